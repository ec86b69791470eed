// The phone's small records of the session (cached reads, attendance drafts, inbox state,
// images) as one JSON map in one entry of the encrypted store, bounded in count and size.
// The map's order is the order of last writes, oldest first; when the store is over its limits
// the oldest records that can be fetched again go first, drafts and inbox state never.
// Every operation reads and writes the whole map. All that is kept between operations is where
// each record lies in the text this object last wrote, and it serves only that very text when
// an operation reads it from the store again.

import { isRecord, type JsonMap } from './json';
import { StateError } from './state_error';
import { readOrDiscard, type EncryptedStore } from '../platform/secure_store';

export const localDataKey = 'tarvenhold_local_v1';
export const maxLocalRecords = 60;
export const maxLocalChars = 3_000_000;
export const localLimitMessage = 'Local drafts exceed storage limit';

/** Records that are never evicted. */
function isKept(key: string): boolean {
  return key.startsWith('draft:') || key.startsWith('inbox:');
}

/** Cached reads: everything but drafts, inbox state and images. */
function isCachedRead(key: string): boolean {
  return !isKept(key) && !key.startsWith('asset:');
}

/** True for a key that JavaScript objects order before all others (an array index). */
function isArrayIndex(key: string): boolean {
  return /^(0|[1-9]\d{0,9})$/.test(key) && Number(key) < 4294967295;
}

/**
 * The top-level keys of a JSON object text in the order written. Only needed when the object
 * has array-index keys, which JSON.parse moves to the front. Gives null when the text is not
 * an object (JSON.parse accepted it, so this does not happen in practice).
 */
function writtenKeyOrder(text: string): string[] | null {
  const keys: string[] = [];
  let i = 0;
  const n = text.length;
  const skipSpace = (): void => {
    while (i < n && (text[i] === ' ' || text[i] === '\n' || text[i] === '\r' || text[i] === '\t')) i += 1;
  };
  /** Index just past the string that starts at i (text[i] is '"'). */
  const stringEnd = (): number => {
    let j = i + 1;
    for (;;) {
      const quote = text.indexOf('"', j);
      if (quote < 0) return -1;
      let backslashes = 0;
      for (let k = quote - 1; k > i && text[k] === '\\'; k -= 1) backslashes += 1;
      if (backslashes % 2 === 0) return quote + 1;
      j = quote + 1;
    }
  };
  skipSpace();
  if (text[i] !== '{') return null;
  i += 1;
  skipSpace();
  if (text[i] === '}') return keys;
  for (;;) {
    skipSpace();
    if (text[i] !== '"') return null;
    const end = stringEnd();
    if (end < 0) return null;
    keys.push(JSON.parse(text.slice(i, end)) as string);
    i = end;
    skipSpace();
    if (text[i] !== ':') return null;
    i += 1;
    // Skip the value: strings jump to their closing quote, brackets are counted.
    let depth = 0;
    for (;;) {
      skipSpace();
      if (i >= n) return null;
      const c = text[i];
      if (c === '"') {
        const close = stringEnd();
        if (close < 0) return null;
        i = close;
      } else if (c === '{' || c === '[') {
        depth += 1;
        i += 1;
      } else if (c === '}' || c === ']') {
        if (depth === 0) break;
        depth -= 1;
        i += 1;
      } else if (c === ',' && depth === 0) {
        break;
      } else {
        i += 1;
      }
    }
    if (text[i] === '}') return keys;
    i += 1; // ','
  }
}

/** The map of a stored text; text that cannot be decoded counts as empty. */
export function decodeLocalEntries(text: string): Map<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return new Map();
  }
  if (!isRecord(parsed)) return new Map();
  let keys = Object.keys(parsed);
  if (keys.some(isArrayIndex)) keys = writtenKeyOrder(text) ?? keys;
  const entries = new Map<string, unknown>();
  for (const key of keys) {
    if (Object.prototype.hasOwnProperty.call(parsed, key)) entries.set(key, parsed[key]);
  }
  return entries;
}

/** One entry's part of the map's JSON text: the key, ":" and the value. */
function entryText(key: string, value: unknown): string {
  return `${JSON.stringify(key)}:${JSON.stringify(value) ?? 'null'}`;
}

function joinEntries(parts: Iterable<string>): string {
  return `{${[...parts].join(',')}}`;
}

/** The JSON text of a map in its order (never through an object, which reorders index keys). */
export function encodeLocalEntries(entries: ReadonlyMap<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, value] of entries) parts.push(entryText(key, value));
  return joinEntries(parts);
}

/**
 * A text of the map that this object made from its records' parts, and where each part lies in
 * it: the parts are that text's own pieces, so they stand for it exactly and for no other text.
 */
interface Layout {
  text: string;
  /** Where each record's part starts in the text and where it ends, in the map's order. */
  places: Map<string, { start: number; end: number }>;
}

export class LocalData {
  /**
   * The text this object last wrote, with its records' places. When an operation reads that same
   * text from the store again, the records are taken from their places instead of decoding the
   * whole map (and, for a change, encoding every record again); any other text is decoded.
   */
  private layout: Layout | null = null;

  constructor(readonly storage: EncryptedStore) {}

  /**
   * The decoded entry. A failure to reach the encrypted store rejects (reading it as empty
   * would let the next write wipe every draft); an entry that can never be read is deleted on
   * purpose and counts as empty, and so does content that cannot be decoded.
   */
  async _entries(): Promise<Map<string, unknown>> {
    const { text } = await readOrDiscard(this.storage, localDataKey);
    return text === null ? new Map() : decodeLocalEntries(text);
  }

  /**
   * Whether the entry could be read: false when it could never be read and was deleted (all
   * records are gone). A failure to reach the store rejects.
   */
  async readable(): Promise<boolean> {
    return !(await readOrDiscard(this.storage, localDataKey)).discarded;
  }

  /** The record as a new map, or null when it is missing, not a record or an empty record. */
  async get(key: string): Promise<JsonMap | null> {
    const { text } = await readOrDiscard(this.storage, localDataKey);
    const value = text === null ? undefined : this.valueIn(text, key);
    return isRecord(value) && Object.keys(value).length > 0 ? value : null;
  }

  /**
   * Stores the record as the newest one. When the map is over its limits, the oldest records
   * other than drafts and inbox state go (the new one too, if it is such a record and nothing
   * older is left); when only drafts and inbox state are left it fails with a StateError and
   * writes nothing.
   */
  async put(key: string, record: JsonMap): Promise<void> {
    await this.change((parts) => {
      withRecord(parts, key, record);
      return true;
    });
  }

  async remove(key: string): Promise<void> {
    await this.change((parts) => parts.delete(key));
  }

  /** Deletes the entry: every record goes. */
  async clear(): Promise<void> {
    await this.storage.delete(localDataKey);
  }

  /** Drops every cached read (drafts, inbox state and images stay). */
  async clearReads(): Promise<void> {
    await this.removeWhere(isCachedRead);
  }

  /** Drops the cached reads of the given feature paths, in every account scope. */
  async clearEndpoints(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    const needles = paths.map((path) => `:${path}:`);
    await this.removeWhere((key) => isCachedRead(key) && needles.some((needle) => key.includes(needle)));
  }

  private async removeWhere(drop: (key: string) => boolean): Promise<void> {
    await this.change((parts) => {
      let changed = false;
      for (const key of parts.keys()) {
        if (drop(key)) {
          parts.delete(key);
          changed = true;
        }
      }
      // Nothing dropped: the stored text stays as it is, without a needless rewrite.
      return changed;
    });
  }

  /**
   * Reads the map, changes its records' parts with `change` and writes the map's new text when
   * `change` says it changed them. Done in one step of the store where the store can (it
   * already holds the entry's text and finds the record unchanged); otherwise read and written
   * as usual, `change` then running again on the map as read.
   */
  private async change(change: (parts: Map<string, string>) => boolean): Promise<void> {
    const storage = this.storage;
    const next = (text: string | null): string | null => {
      const parts = this.partsOf(text);
      return change(parts) ? this.textOf(parts) : null;
    };
    if (storage.update !== undefined && (await storage.update(localDataKey, next))) return;
    const { text } = await readOrDiscard(storage, localDataKey);
    const written = next(text);
    if (written !== null) await storage.write(localDataKey, written);
  }

  /** The map of a stored text as its records' parts ("key":value), in the map's order. */
  private partsOf(text: string | null): Map<string, string> {
    const parts = new Map<string, string>();
    if (text === null) return parts;
    const known = this.layout;
    if (known !== null && known.text === text) {
      for (const [key, { start, end }] of known.places) parts.set(key, text.slice(start, end));
      return parts;
    }
    for (const [key, value] of decodeLocalEntries(text)) parts.set(key, entryText(key, value));
    return parts;
  }

  /** The map's text of these parts; its layout is noted for the operations after this one. */
  private textOf(parts: ReadonlyMap<string, string>): string {
    const text = joinEntries(parts.values());
    const places = new Map<string, { start: number; end: number }>();
    let at = 1;
    for (const [key, part] of parts) {
      places.set(key, { start: at, end: at + part.length });
      at += part.length + 1;
    }
    // Noted before the text is written: it describes only this text, whether or not it lands.
    this.layout = { text, places };
    return text;
  }

  /** One record's value in a stored text (undefined when it has none, or the text is no map). */
  private valueIn(text: string, key: string): unknown {
    const known = this.layout;
    if (known === null || known.text !== text) return decodeLocalEntries(text).get(key);
    const place = known.places.get(key);
    if (place === undefined) return undefined;
    return JSON.parse(text.slice(place.start + JSON.stringify(key).length + 1, place.end)) as unknown;
  }
}

/**
 * Stores the record in the parts as the newest one and evicts the oldest records that may go
 * while the map is over its limits; a StateError when only drafts and inbox state are left.
 */
function withRecord(parts: Map<string, string>, key: string, record: JsonMap): void {
  parts.delete(key);
  parts.set(key, entryText(key, record));
  let count = parts.size;
  let partsLength = 0;
  for (const part of parts.values()) partsLength += part.length;
  // Length of the whole text: braces, the parts and one comma between each two.
  const over = (): boolean => count > maxLocalRecords || 2 + partsLength + Math.max(0, count - 1) > maxLocalChars;
  for (const [existing, part] of parts) {
    if (!over()) return;
    if (isKept(existing)) continue;
    parts.delete(existing);
    partsLength -= part.length;
    count -= 1;
  }
  if (over()) throw new StateError(localLimitMessage);
}
