// The read markers of the inbox state ({"read": ids as text, newest first}): one rule for the
// updates inbox and for tapped notifications.

import { text, type JsonMap } from './json';

/** How many read markers the phone keeps. */
export const readMarkerLimit = 100;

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

/** The inbox state with `ids` marked read, at most `readMarkerLimit` markers kept. */
export function markedInboxState(state: JsonMap, ids: readonly string[]): JsonMap {
  return { ...state, read: withReadMarkers(readMarkers(state), ids).slice(0, readMarkerLimit) };
}
