// The app's notification channels: the three school channels, each with its own tone and
// vibration, the general channel, and which channel an event's notification goes to.

import { parseInteger } from './json';
import type { NotificationChannelSpec } from '../platform/local_notifications';

export type { NotificationChannelSpec };

/** How loudly a channel interrupts: Android's importance levels, none meaning blocked. */
export const channelImportance = { none: 0, min: 1, low: 2, normal: 3, high: 4 } as const;

export interface SchoolChannelEntry {
  name: string;
  tone: string;
  description: string;
  vibrationPattern: readonly number[];
}

export type SchoolChannelId = 'pelmarine_messages' | 'pelmarine_updates' | 'pelmarine_urgent';

/** The school channels, in the order they are created and listed. */
export const schoolChannels: ReadonlyMap<SchoolChannelId, SchoolChannelEntry> = new Map<SchoolChannelId, SchoolChannelEntry>([
  [
    'pelmarine_messages',
    { name: 'School messages', tone: 'pelmarine_message', description: 'Notices and leave decisions', vibrationPattern: [0, 180] },
  ],
  [
    'pelmarine_updates',
    { name: 'School updates', tone: 'pelmarine_update', description: 'Fees, exams and bus updates', vibrationPattern: [0, 180] },
  ],
  [
    'pelmarine_urgent',
    {
      name: 'Attendance & urgent alerts',
      tone: 'pelmarine_urgent',
      description: 'Attendance confirmations and important alerts',
      vibrationPattern: [0, 200, 120, 200, 120, 200],
    },
  ],
]);

export const schoolChannelIds: readonly SchoolChannelId[] = [...schoolChannels.keys()];

/** The table entry of a school channel; an id outside the table is a programming error. */
export function schoolChannelEntry(id: SchoolChannelId): SchoolChannelEntry {
  const entry = schoolChannels.get(id);
  if (entry === undefined) throw new Error(`Unknown school notification channel "${String(id)}"`);
  return entry;
}

/** The Android channel of a school channel id. */
export function schoolChannel(id: SchoolChannelId): NotificationChannelSpec {
  const entry = schoolChannelEntry(id);
  return {
    id,
    name: entry.name,
    description: entry.description,
    importance: channelImportance.high,
    sound: entry.tone,
    vibrationPattern: entry.vibrationPattern,
    showBadge: true,
    lights: false,
    bypassDnd: false,
    audioUsage: 'notification',
  };
}

/** The general channel: created for messages the phone shows itself; the app never posts to it. */
export const generalChannel: NotificationChannelSpec = {
  id: 'pelmarine',
  name: 'Pelmarine',
  description: 'Attendance, fees, school notices and bus updates',
  importance: channelImportance.high,
  sound: null,
  vibrationPattern: null,
  showBadge: true,
  lights: false,
  bypassDnd: false,
  audioUsage: 'notification',
};

/** The channel that a notification of this event is shown in. */
export function schoolNotificationChannel(event: string | null | undefined): SchoolChannelId {
  switch (event) {
    case 'attendance_pending':
    case 'absent':
    case 'emergency':
      return 'pelmarine_urgent';
    case 'notice':
    case 'leave':
    case 'leave_decision':
      return 'pelmarine_messages';
    default:
      return 'pelmarine_updates';
  }
}

const int32Max = 2147483647;
const int32Min = -2147483648;

/**
 * The id of a notification the app shows: the message's "alert" when it is an integer that the
 * phone accepts as an id (a signed 32-bit integer), otherwise the time in milliseconds modulo
 * 2147483647, so a message with a large or malformed alert is still shown.
 */
export function notificationId(alert: unknown, nowMs: number): number {
  const value = typeof alert === 'string' ? parseInteger(alert) : undefined;
  if (value !== undefined && value >= int32Min && value <= int32Max) return value;
  return Math.trunc(nowMs) % int32Max;
}
