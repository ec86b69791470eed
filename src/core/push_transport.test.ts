/*
 * Runs the Android transport against fake messaging, notifications and app info, with a small
 * session object in place of the real one. Each test builds its own set through `setup`, and
 * `start` must run before messages are delivered, because starting is what subscribes the
 * listeners. Taps from every source collect in `taps`, in the order the transport reported them.
 */
import { describe, expect, it } from 'vitest';
import { AndroidPushTransport, firebaseMessagingBackgroundHandler } from './push_transport';
import type { JsonMap } from './json';
import { FakeLocalNotifications } from '../platform/local_notifications.fake';
import { FakePushMessaging } from '../platform/push_messaging.fake';
import { FakeAppInfo } from '../platform/app_info.fake';
import type { PushMessage } from '../platform/push_messaging';

/**
 * A fixed clock makes the fallback id predictable: 1767000000000 % 2147483647 = 1768442166.
 */
const now = 1_767_000_000_000;

function setup(signedIn = true) {
  // The api functions read these fields at call time, so a test can change them after the
  // transport has started.
  const session = { signedIn, invalidated: [] as string[], failInvalidate: false };
  const api = {
    hasSession: () => session.signedIn,
    invalidateNotificationData: async (event: string) => {
      if (session.failInvalidate) throw new Error('store failed');
      session.invalidated.push(event);
    },
  };
  const messaging = new FakePushMessaging();
  const local = new FakeLocalNotifications();
  const appInfo = new FakeAppInfo();
  const transport = new AndroidPushTransport(api, { messaging, localNotifications: local, appInfo, clockMs: () => now });
  const taps: JsonMap[] = [];
  return { session, messaging, local, appInfo, transport, taps, start: () => transport.initialize((d) => taps.push(d)) };
}

/**
 * The default applies only when the argument is left out; an explicit null stays null and makes a
 * data-only message.
 */
const message = (data: Record<string, string>, notification: PushMessage['notification'] = { title: 'Absent', body: 'Asha was absent' }) => ({
  data,
  notification,
});

/** Lets the foreground display (started from the message listener) finish. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AndroidPushTransport', () => {
  it('creates the general channel and then the school channels in table order', async () => {
    const s = setup();
    await s.start();
    expect(s.local.created.map((c) => c.id)).toEqual(['pelmarine', 'pelmarine_messages', 'pelmarine_updates', 'pelmarine_urgent']);
    expect(s.local.smallIcon).toBe('ic_notification');
  });

  it('shows a foreground "absent" with alert 4512 on the urgent channel; its tap gives the same data', async () => {
    const s = setup();
    await s.start();
    const data = { event: 'absent', alert: '4512', student_id: '101' };
    s.messaging.deliver(message(data));
    // The listener starts `display` without awaiting it, so the assertions need this turn of the
    // timer queue.
    await flush();
    expect(s.local.shown).toEqual([
      expect.objectContaining({
        id: 4512,
        title: 'Absent',
        body: 'Asha was absent',
        channelId: 'pelmarine_urgent',
        channelName: 'Attendance & urgent alerts',
        sound: 'pelmarine_urgent',
        smallIcon: 'ic_notification',
      }),
    ]);
    expect(s.session.invalidated).toEqual(['absent']);
    // The payload is the message data as JSON, so tapping it proves the round trip, with the alert
    // still the text "4512".
    s.local.tap(s.local.shown[0]!.payload);
    expect(s.taps).toEqual([data]);
  });

  // 3000000000 is above 2147483647, so it is treated like a missing alert and both rows expect the
  // id 1768442166.
  it.each([
    ['without an alert', { event: 'notice' }, now % 2147483647],
    ['with an alert too large for an id', { event: 'notice', alert: '3000000000' }, now % 2147483647],
  ])('a message %s is shown with the time-based id and still drops its reads', async (_name, data, id) => {
    const s = setup();
    await s.start();
    s.messaging.deliver(message(data));
    await flush();
    expect(s.local.shown.map((n) => [n.id, n.channelId])).toEqual([[id, 'pelmarine_messages']]);
    expect(s.session.invalidated).toEqual(['notice']);
  });

  it('drops the reads even when showing fails; a failing drop is swallowed', async () => {
    const s = setup();
    await s.start();
    // Showing and dropping reads sit in separate try blocks, so a failed show must still reach the
    // drop.
    s.local.fail.show = true;
    s.messaging.deliver(message({ event: 'absent', alert: '9' }));
    await flush();
    expect(s.session.invalidated).toEqual(['absent']);
    s.session.failInvalidate = true;
    s.messaging.deliver(message({ event: 'absent', alert: '10' }));
    // Nothing is asserted afterwards: an error escaping the unawaited `display` would surface as
    // an unhandled rejection, which Vitest reports as a failure.
    await flush();
  });

  it.each([
    ['a data-only message', true, null],
    ['a message while signed out', false, { title: 'x', body: 'y' }],
  ] as const)('%s shows and drops nothing', async (_name, signedIn, notification) => {
    const s = setup(signedIn);
    await s.start();
    s.messaging.deliver(message({ event: 'absent', alert: '1' }, notification));
    await flush();
    expect(s.local.shown).toEqual([]);
    expect(s.session.invalidated).toEqual([]);
  });

  it('reports taps from the background, the launching message and the launching notification', async () => {
    const s = setup();
    // Both launch sources are set before `start`, since initialising reads each of them once.
    s.messaging.initialMessage = message({ event: 'notice', alert: '2' });
    s.local.launch = { launched: true, payload: null };
    await s.start();
    s.messaging.open(message({ event: 'bus_near' }));
    s.local.tap('not json');
    s.local.tap('[1,2]');
    // The launch payload null is read as "{}" and gives the first empty map. "not json" does not
    // parse and adds no tap, while "[1,2]" parses but is no map and gives the last empty one.
    expect(s.taps).toEqual([{ event: 'notice', alert: '2' }, {}, { event: 'bus_near' }, {}]);
  });

  it('stops at a failing step: no channels after a failed start, no listeners after a failed channel', async () => {
    const s = setup();
    s.local.fail.createChannel = true;
    await expect(s.start()).rejects.toThrow();
    // The rejected channel leaves `initialize` before it subscribes to messages, so nothing is
    // left to cancel.
    expect(s.messaging.listenerCounts).toMatchObject({ foreground: 0, opened: 0 });
  });

  it('gives the version text and the token, clears notifications and ends its subscriptions', async () => {
    const s = setup();
    s.appInfo.name = '1.4.0';
    s.appInfo.code = 27;
    // The version and the token are available without `start`; name "1.4.0" and code 27 join as
    // "1.4.0+27".
    expect(await s.transport.appVersion()).toBe('1.4.0+27');
    expect(await s.transport.getToken()).toBe('token-1');
    await s.start();
    expect(s.messaging.listenerCounts).toMatchObject({ foreground: 1, opened: 1 });
    await s.transport.clearNotifications();
    expect(s.local.cancelled).toBe(1);
    s.transport.dispose();
    expect(s.messaging.listenerCounts).toMatchObject({ foreground: 0, opened: 0 });
  });

  it('the background handler only initialises messaging and ignores its failure', async () => {
    const messaging = new FakePushMessaging();
    await firebaseMessagingBackgroundHandler(message({}), messaging);
    expect(messaging.initialized).toBe(1);
    messaging.failInitialize = true;
    // A rejection from messaging must not leave the handler, which resolves with no value either
    // way.
    await expect(firebaseMessagingBackgroundHandler(message({}), messaging)).resolves.toBeUndefined();
  });
});
