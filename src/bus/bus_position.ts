// Reading a bus position and the times around it: numbers strictly, labels on the phone's clock,
// and date-times by an explicit parser (no Date.parse guesses).

import { text, type JsonMap } from '../core/json';

const decimal = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** A number from a value's text form; undefined for "", null, "Infinity", "1e3", "12abc" and the like. */
export function strictNumber(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  const written = text(value).trim();
  if (!decimal.test(written)) return undefined;
  const n = Number(written);
  return Number.isFinite(n) ? n : undefined;
}

/** True when "lat" and "lng" are readable finite numbers within ±90 and ±180. */
export function validBusPosition(position: JsonMap): boolean {
  const lat = strictNumber(position['lat']);
  const lng = strictNumber(position['lng']);
  return lat !== undefined && lng !== undefined && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

const dateTime =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * An ISO 8601 date-time (a space may stand for "T"): local time without a zone, the instant
 * with "Z" or an offset. Undefined when the text is no such date-time or names no real day.
 */
export function parseDateTime(value: unknown): Date | undefined {
  if (value === null || value === undefined) return undefined;
  const match = dateTime.exec(text(value).trim());
  if (match === null) return undefined;
  const [, y, mo, d, h, mi, s = '0', frac = '0', zone] = match;
  const parts = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Math.trunc(Number(`0.${frac}`) * 1000);
  const [year, month, day, hour, minute, second] = parts;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  let result: Date;
  if (zone === undefined) {
    result = new Date(year, month - 1, day, hour, minute, second, ms);
    if (result.getDate() !== day || result.getMonth() !== month - 1) return undefined;
  } else {
    let offset = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.replace(':', '');
      offset = (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5))) * (digits[0] === '-' ? -1 : 1);
    }
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    if (new Date(utc).getUTCDate() !== day) return undefined;
    result = new Date(utc - offset * 60_000);
  }
  return Number.isNaN(result.getTime()) ? undefined : result;
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number): string => String(n).padStart(2, '0');

/** "h:mm a" in local time. */
export function clockTime(at: Date, seconds = false): string {
  const h = at.getHours() % 12 === 0 ? 12 : at.getHours() % 12;
  return `${h}:${two(at.getMinutes())}${seconds ? `:${two(at.getSeconds())}` : ''} ${at.getHours() < 12 ? 'AM' : 'PM'}`;
}

/** How fresh the position is, on the phone's clock. */
export function busLocationLabel(position: JsonMap, nowMs: number = Date.now()): string {
  if (!validBusPosition(position)) return 'Location unavailable';
  const seen = parseDateTime(position['seen_at']);
  if (seen === undefined || nowMs < seen.getTime()) return 'Last reported location';
  const seconds = Math.trunc((nowMs - seen.getTime()) / 1000);
  if (seconds <= 90) return 'Live location';
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `Updated ${minutes} min ago`;
  return `Last seen ${seen.getDate()} ${months[seen.getMonth()]}, ${clockTime(seen)}`;
}

/** "Updated h:mm:ss a", or "Update time unavailable". */
export function updatedLine(position: JsonMap): string {
  const seen = parseDateTime(position['seen_at']);
  return seen === undefined ? 'Update time unavailable' : `Updated ${clockTime(seen, true)}`;
}

/** The speed in whole km/h (0 for negatives, halves away from zero), or "Speed unavailable". */
export function speedText(value: unknown): string {
  const speed = strictNumber(value);
  if (speed === undefined) return 'Speed unavailable';
  return `${speed < 0 ? 0 : Math.round(speed)} km/h`;
}

/** A journey's time as "h:mm a", or "Not recorded". */
export function journeyTime(value: unknown): string {
  const at = parseDateTime(value);
  return at === undefined ? 'Not recorded' : clockTime(at);
}

/** "EEE, d MMM yyyy" of a "yyyy-MM-dd" local date. */
export function dayLabel(date: string): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const day = new Date(y, m - 1, d);
  const names = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  return `${names[day.getDay()]}, ${day.getDate()} ${months[day.getMonth()]} ${day.getFullYear()}`;
}

/** A "tel" link of a number, percent-encoded so no character of it changes the link. */
export function telLink(number: string): string {
  return `tel:${encodeURIComponent(number)}`;
}
