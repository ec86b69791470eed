// The school's location fence from the attendance status ("school_location"): whether it is
// set up, how far a position is from the school, and whether a location fix may be used for a
// punch. And the name of the next punch from the same status.

import { decimalValue, object, roundHalfAway, rows, text, type JsonMap } from '../core/json';
import { today } from '../widgets/common';

export const fenceNotSetText =
  'School location or attendance radius is not set. Ask the school admin to set it before clocking in.';
export const mockLocationText = 'Mock locations cannot be used for attendance.';
export const badCoordinatesText = 'Could not verify your GPS location. Turn on precise location and try again.';
export const staleFixText = 'Your GPS location is out of date. Refresh live distance and try again.';

/** A fix older than this (microseconds), or further ahead than `futureLimitMicros`, is out of date. */
const ageLimitMicros = 30_000_000;
const futureLimitMicros = 5_000_000;

function finite(value: number | undefined | null): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function validCoordinates(lat: number | undefined | null, lng: number | undefined | null): boolean {
  return finite(lat) && finite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

const radians = (degrees: number): number => (degrees * 3.141592653589793) / 180;

/** What `punchIssue` looks at of a fix. */
export interface FenceFix {
  mock: boolean;
  /** Milliseconds since the epoch. */
  time: number;
  accuracy: number;
  latitude: number;
  longitude: number;
}

export class AttendanceFence {
  readonly lat: number | undefined;
  readonly lng: number | undefined;
  /** Metres. */
  readonly radius: number | undefined;
  /** The school refuses punches outside the fence on the server. */
  readonly refuse: boolean;

  constructor(schoolLocation: unknown) {
    const record = object(schoolLocation);
    this.lat = decimalValue(record['lat']);
    this.lng = decimalValue(record['lng']);
    this.radius = decimalValue(record['radius']);
    this.refuse = record['rule'] === 'refuse';
  }

  get configured(): boolean {
    return validCoordinates(this.lat, this.lng) && finite(this.radius) && this.radius > 0;
  }

  /** Metres from the school point (haversine), or undefined when the fence is not configured. */
  distance(latitude: number, longitude: number): number | undefined {
    if (!this.configured) return undefined;
    const φ1 = radians(this.lat!);
    const λ1 = radians(this.lng!);
    const φ2 = radians(latitude);
    const λ2 = radians(longitude);
    const a = Math.sin((φ1 - φ2) / 2) ** 2 + Math.cos(φ2) * Math.cos(φ1) * Math.sin((λ1 - λ2) / 2) ** 2;
    const clamp = (x: number): number => Math.min(1, Math.max(0, x));
    return Math.atan2(Math.sqrt(clamp(a)), Math.sqrt(clamp(1 - a))) * 12_742_000;
  }

  /**
   * The sentence of the first test that the fix fails, in this order: fence set up, not a mock,
   * valid coordinates, fresh (by the phone's clock `now`, milliseconds), precise enough, inside
   * the radius. Undefined when the fix may be used.
   */
  punchIssue(fix: FenceFix, now: number = Date.now()): string | undefined {
    if (!this.configured) return fenceNotSetText;
    if (fix.mock) return mockLocationText;
    if (!validCoordinates(fix.latitude, fix.longitude)) return badCoordinatesText;
    const ageMicros = (now - fix.time) * 1000;
    if (!(ageMicros <= ageLimitMicros && ageMicros >= -futureLimitMicros)) return staleFixText;
    const radius = this.radius!;
    const limit = Math.min(50, radius / 2);
    const accuracy = fix.accuracy;
    if (!finite(accuracy) || accuracy <= 0 || accuracy > limit) {
      const shown = finite(accuracy) ? String(roundHalfAway(accuracy)) : '—';
      return `GPS accuracy is too low (±${shown} m). Turn on precise location and wait for accuracy within ${Math.floor(limit)} m.`;
    }
    const distance = this.distance(fix.latitude, fix.longitude)!;
    if (distance > radius) {
      return `You are ${Math.ceil(distance)} m away. Attendance is allowed within ${Math.floor(radius)} m of school. Move inside the school area and try again.`;
    }
    return undefined;
  }
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The date part of a row's "date": its text up to the first "T". */
export function rowDate(row: JsonMap): string {
  return text(row['date']).split('T')[0]!;
}

/** "Clock in", "Clock out" or "Record another punch", from today's row of the status. */
export function nextPunchLabel(status: JsonMap): string {
  const day = today();
  const row = rows(status['attendance']).find((r) => rowDate(r) === day);
  if (row === undefined || !present(row['in_at'])) return 'Clock in';
  if (!present(row['out_at'])) return 'Clock out';
  return 'Record another punch';
}
