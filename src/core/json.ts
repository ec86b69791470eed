// Reading server JSON: every screen and service goes through these helpers so
// that a missing or mistyped value never throws and never reads as something else.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = Record<string, unknown>;

/** True for a plain record (not a list, not null). */
export function isRecord(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy of the value's entries when it is a record, otherwise an empty record. Never fails. */
export function object(value: unknown): JsonMap {
  return isRecord(value) ? { ...value } : {};
}

/** A list of records: each item through `object`; anything but a list gives an empty list. */
export function rows(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.map((item) => object(item)) : [];
}

/**
 * The text form of a value as the server would print it: null/undefined give "null",
 * texts stay as they are, numbers and booleans as written, records and lists as JSON text.
 */
export function text(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    return 'null';
  }
}

/**
 * A whole number from a text: optional sign and decimal digits, nothing else.
 * Gives undefined for anything else (no "12abc", "", "0x10", "1e3" or "Infinity").
 */
export function parseInteger(value: string): number | undefined {
  if (!/^[+-]?\d+$/.test(value)) return undefined;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A finite number from JSON, truncated toward zero; undefined when it is not a number. */
export function truncatedNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/**
 * A number from a text: optional sign, digits with an optional decimal part (or a part after
 * the point alone), white space around it allowed. Undefined for anything else ("", "1e3",
 * "0x10", "Infinity", "12abc").
 */
export function parseDecimal(value: string): number | undefined {
  const written = value.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(written)) return undefined;
  const n = Number(written);
  return Number.isFinite(n) ? n : undefined;
}

/** The value's text form read by `parseDecimal`: numbers and numeric texts alike. */
export function decimalValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return value === null || value === undefined ? undefined : parseDecimal(text(value));
}

/** Rounded to the nearest whole number, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** How deeply records and lists may nest in a decoded answer (the app's own data needs far less). */
export const maxJsonDepth = 64;

/**
 * True when no record or list in the value lies deeper than `limit` levels (the value itself
 * is level 1). Walks without recursion, so any depth is measured safely; a deeper value would
 * make a later `JSON.stringify` or copy overflow the stack.
 */
export function withinJsonDepth(value: unknown, limit: number = maxJsonDepth): boolean {
  const pending: unknown[] = [value];
  const depths: number[] = [1];
  while (pending.length > 0) {
    const item = pending.pop();
    const depth = depths.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) {
        pending.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return true;
}
