// The cached reads: which paths are kept on the phone and for how long, the account scope
// that every local record of an account carries, and the marks added to cached answers.

import { object, type JsonMap } from '../json';

/** Cached feature paths and their lifetimes in seconds. */
export const cacheLifetimes: ReadonlyMap<string, number> = new Map([
  ['dashboard', 300],
  ['staff/classes', 21600],
  ['staff/attendance/classes', 1800],
  ['staff/attendance/sheet', 300],
  ['staff/attendance/status', 300],
  ['student/attendance', 1800],
  ['student/homework', 1800],
  ['staff/homework', 1800],
  ['student/notices', 1800],
  ['staff/notices', 1800],
  ['student/timetable', 21600],
  ['staff/timetable', 21600],
  ['student/holidays', 21600],
  ['staff/holidays', 21600],
  ['student/siblings', 1800],
  ['student/leave', 300],
  ['staff/leave', 300],
]);

/** How old a stored answer may be and still stand in when the server is out of reach. */
export const offlineLifetime = 604800;

/** Successful calls of these paths change nothing that a cached read shows. */
const keepsCachedReads: ReadonlySet<string> = new Set(['me', 'auth/sessions', 'device/register', 'device/unregister']);

/** Whether a successful `call` of the path drops every cached read. */
export function dropsCachedReads(path: string): boolean {
  return !cacheLifetimes.has(path) && !keepsCachedReads.has(path);
}

/**
 * The account scope: the JSON text of [origin, school code, type, id, active role, permissions,
 * modules, supervised classes], missing values as null.
 */
export function accountScope(origin: string, profile: JsonMap): string {
  const value = (v: unknown) => (v === undefined ? null : v);
  return JSON.stringify([
    origin,
    value(object(profile['school'])['code']),
    value(profile['type']),
    value(profile['id']),
    value(profile['active_role']),
    value(profile['permissions']),
    value(profile['modules']),
    value(profile['supervised_classes']),
  ]);
}

/** The key of a cached read: scope, path and the body's JSON text. */
export function cacheKey(scope: string, path: string, body: JsonMap): string {
  return `${scope}:${path}:${JSON.stringify(body)}`;
}

/** The cached paths that a notification event makes stale. */
export function notificationPaths(event: string): string[] {
  const paths = ['dashboard'];
  if (['attendance_pending', 'arrived', 'absent', 'leave'].includes(event)) {
    paths.push('student/attendance', 'staff/attendance/sheet', 'staff/attendance/status');
  }
  if (event === 'notice') paths.push('student/notices', 'staff/notices');
  if (event === 'leave_decision') paths.push('student/leave', 'staff/leave');
  if (['receipt', 'fee_reminder', 'reminder', 'cheque_bounce'].includes(event)) paths.push('student/fees');
  return paths;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Epoch seconds as local ISO-8601 date and time with milliseconds, e.g. 2024-01-05T10:15:00.000. */
export function savedAtText(seconds: number): string {
  const d = new Date(seconds * 1000);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}
