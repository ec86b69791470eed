import { rows, text, type JsonMap } from '../core/json';

export { readMarkerLimit, readMarkers, withReadMarkers } from '../core/read_markers';

// The read markers of the inbox state: the bell counts with them and the inbox screen keeps them.

/** How many of the dashboard's updates the inbox and the bell consider. */
export const inboxSize = 20;

/** An update's id as compared with the read markers: its text form. */
export function updateId(update: JsonMap): string {
  return text(update['id']);
}

/** The first updates of a dashboard answer, in the server's order. */
export function latestUpdates(dashboard: JsonMap): JsonMap[] {
  return rows(dashboard['notifications']).slice(0, inboxSize);
}

/** How many of the latest updates carry no read marker. */
export function unreadCount(updates: readonly JsonMap[], marked: ReadonlySet<string>): number {
  return updates.filter((update) => !marked.has(updateId(update))).length;
}
