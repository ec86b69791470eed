// The phone's small records of the session (cached reads, attendance drafts, inbox state,
// images) as one JSON map in one entry of the encrypted store, bounded in count and size.
// The map's order is the order of last writes, oldest first; when the store is over its limits
// the oldest records that can be fetched again go first, drafts and inbox state never.
// Every operation reads and writes the whole map; nothing is held between operations.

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

export class LocalData {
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
    const value = (await this._entries()).get(key);
    return isRecord(value) && Object.keys(value).length > 0 ? value : null;
  }

  /**
   * Stores the record as the newest one. When the map is over its limits, the oldest records
   * other than drafts and inbox state go (the new one too, if it is such a record and nothing
   * older is left); when only drafts and inbox state are left it fails with a StateError and
   * writes nothing.
   */
  async put(key: string, record: JsonMap): Promise<void> {
    await this.change((entries) => withRecord(entries, key, record));
  }

  async remove(key: string): Promise<void> {
    await this.change((entries) => (entries.delete(key) ? encodeLocalEntries(entries) : null));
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
    await this.change((entries) => {
      let changed = false;
      for (const key of [...entries.keys()]) {
        if (drop(key)) {
          entries.delete(key);
          changed = true;
        }
      }
      // Nothing dropped: the stored text stays as it is, without a needless rewrite.
      return changed ? encodeLocalEntries(entries) : null;
    });
  }

  /**
   * Reads the map, changes it and writes the text `change` gives (null: nothing to write). Done
   * in one step of the store where the store can (it already holds the entry's text and finds
   * the record unchanged); otherwise read and written as usual, `change` then running again on
   * the map as read.
   */
  private async change(change: (entries: Map<string, unknown>) => string | null): Promise<void> {
    const storage = this.storage;
    const decoded = (text: string | null): Map<string, unknown> => (text === null ? new Map() : decodeLocalEntries(text));
    if (storage.update !== undefined && (await storage.update(localDataKey, (text) => change(decoded(text))))) return;
    const text = change(await this._entries());
    if (text !== null) await storage.write(localDataKey, text);
  }
}

/**
 * The map's text with the record stored as the newest one and the oldest records that may go
 * evicted while it is over its limits; a StateError when only drafts and inbox state are left.
 */
function withRecord(entries: Map<string, unknown>, key: string, record: JsonMap): string {
  entries.delete(key);
  const keys: string[] = [];
  const parts: string[] = [];
  let partsLength = 0;
  for (const [existing, value] of entries) {
    const part = entryText(existing, value);
    keys.push(existing);
    parts.push(part);
    partsLength += part.length;
  }
  const own = entryText(key, record);
  keys.push(key);
  parts.push(own);
  partsLength += own.length;

  // Length of the whole text: braces, the parts and one comma between each two.
  let count = parts.length;
  const textLength = (): number => 2 + partsLength + Math.max(0, count - 1);
  const evicted = new Uint8Array(parts.length);
  let cursor = 0;
  while (count > maxLocalRecords || textLength() > maxLocalChars) {
    while (cursor < keys.length && isKept(keys[cursor]!)) cursor += 1;
    if (cursor >= keys.length) throw new StateError(localLimitMessage);
    evicted[cursor] = 1;
    partsLength -= parts[cursor]!.length;
    count -= 1;
    cursor += 1;
  }
  const kept = count === parts.length ? parts : parts.filter((_part, index) => evicted[index] === 0);
  return joinEntries(kept);
}
