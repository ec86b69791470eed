/*
 * Checks which channel an event name leads to, what the channel specs built from the table
 * contain, and which id a notification gets. The functions under test take their input as
 * arguments, the clock included, so the expected ids are fixed numbers; only the last check reads
 * the real time, and it tests just an upper bound.
 */
import { describe, expect, it } from 'vitest';
import { generalChannel, notificationId, schoolChannel, schoolChannelIds, schoolNotificationChannel } from './notification_channels';

describe('school notification channels', () => {
  it.each([
    ['attendance_pending', 'pelmarine_urgent'],
    ['absent', 'pelmarine_urgent'],
    ['emergency', 'pelmarine_urgent'],
    ['notice', 'pelmarine_messages'],
    ['leave', 'pelmarine_messages'],
    ['leave_decision', 'pelmarine_messages'],
    ['arrived', 'pelmarine_updates'],
    ['fee_reminder', 'pelmarine_updates'],
    ['something_new', 'pelmarine_updates'],
    ['', 'pelmarine_updates'],
    [null, 'pelmarine_updates'],
  ] as const)('%s goes to %s', (event, channel) => {
    // Unknown names, the empty text and null take the default branch, so an event the app does not
    // know still has a channel.
    expect(schoolNotificationChannel(event)).toBe(channel);
  });

  it('builds each table channel with its tone and pattern, in table order; the general one uses the defaults', () => {
    expect(schoolChannelIds).toEqual(['pelmarine_messages', 'pelmarine_updates', 'pelmarine_urgent']);
    expect(schoolChannel('pelmarine_urgent')).toEqual({
      id: 'pelmarine_urgent',
      name: 'Attendance & urgent alerts',
      description: 'Attendance confirmations and important alerts',
      importance: 4,
      sound: 'pelmarine_urgent',
      vibrationPattern: [0, 200, 120, 200, 120, 200],
      showBadge: true,
      lights: false,
      bypassDnd: false,
      audioUsage: 'notification',
    });
    expect(schoolChannel('pelmarine_messages')).toMatchObject({ sound: 'pelmarine_message', vibrationPattern: [0, 180] });
    expect(schoolChannel('pelmarine_updates')).toMatchObject({ name: 'School updates', sound: 'pelmarine_update' });
    expect(generalChannel).toMatchObject({ id: 'pelmarine', name: 'Pelmarine', sound: null, vibrationPattern: null });
    // The cast gets an id past the type check: 'pelmarine' is the general channel, which is not in
    // the school table, so the lookup throws.
    expect(() => schoolChannel('pelmarine' as never)).toThrow();
  });
});

describe('notification id', () => {
  const now = 1_767_000_000_123;
  // Works out to 1768442289, which fits a signed 32-bit id.
  const timeId = now % 2147483647;
  it.each([
    ['4512', 4512],
    ['0', 0],
    ['-7', -7],
    ['2147483647', 2147483647],
    ['-2147483648', -2147483648],
    // Too large for the phone's id: the time-based id, so the message is still shown.
    ['2147483648', timeId],
    ['99999999999999999999', timeId],
    ['12abc', timeId],
    [' 12', timeId],
    ['', timeId],
    [undefined, timeId],
  ] as const)('alert %j gives id %d', (alert, id) => {
    expect(notificationId(alert, now)).toBe(id);
  });

  it('keeps the time-based id below 2147483647', () => {
    // The remainder can be at most 2147483646; here three whole multiples drop out and 5 is left.
    expect(notificationId(undefined, 2147483647 * 3 + 5)).toBe(5);
    expect(notificationId(undefined, Date.now())).toBeLessThan(2147483647);
  });
});
