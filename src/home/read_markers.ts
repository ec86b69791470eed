import { rows, text, type JsonMap } from '../core/json';

// The read markers of the inbox state: the bell counts with them and the inbox screen keeps them.

/** How many of the dashboard's updates the inbox and the bell consider. */
export const inboxSize = 20;
/** How many read markers the phone keeps. */
export const readMarkerLimit = 100;

/** An update's id as compared with the read markers: its text form. */
export function updateId(update: JsonMap): string {
  return text(update['id']);
}

/** The read markers of a stored inbox state: text forms, first occurrence kept, in stored order. */
export function readMarkers(state: JsonMap): string[] {
  const list = state['read'];
  if (!Array.isArray(list)) return [];
  return [...new Set(list.map((item) => text(item)))];
}

/**
 * The markers after reading `ids`: each id not yet marked goes in front, so the last new one
 * comes first; a marked id keeps its place. Stores keep only the first `readMarkerLimit`.
 */
export function withReadMarkers(marked: readonly string[], ids: readonly string[]): string[] {
  const next = [...marked];
  const known = new Set(marked);
  for (const id of ids) {
    if (known.has(id)) continue;
    known.add(id);
    next.unshift(id);
  }
  return next;
}

/** The first updates of a dashboard answer, in the server's order. */
export function latestUpdates(dashboard: JsonMap): JsonMap[] {
  return rows(dashboard['notifications']).slice(0, inboxSize);
}

/** How many of the latest updates carry no read marker. */
export function unreadCount(updates: readonly JsonMap[], marked: ReadonlySet<string>): number {
  return updates.filter((update) => !marked.has(updateId(update))).length;
}
