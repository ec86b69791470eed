// The web build's push messaging (development transport) and local notifications.

import { describe, expect, it } from 'vitest';
import { BrowserPushMessaging } from './push_messaging_browser';
import { BrowserLocalNotifications, channelsKey, shownKey } from './local_notifications_browser';
import type { PushMessage } from './push_messaging';

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * Holds one listener per event type, so a second one for the same type replaces the first. Its
 * push calls the listener synchronously, which lets a test check the result straight afterwards;
 * without a 'push' listener the data is dropped.
 */
class FakeStream {
  readonly listeners = new Map<string, (event: MessageEvent<string>) => void>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void {
    this.listeners.set(type, listener);
  }
  close(): void {}
  push(data: string): void {
    this.listeners.get('push')?.({ data } as MessageEvent<string>);
  }
}

describe('BrowserPushMessaging', () => {
  function setup(initial: unknown = { message: null }) {
    const storage = new MemoryStorage();
    const streams: FakeStream[] = [];
    const fetched: string[] = [];
    const messaging = new BrowserPushMessaging({
      origin: 'https://school.test',
      storage,
      openStream: (url) => {
        const stream = new FakeStream(url);
        streams.push(stream);
        return stream;
      },
      fetch: (async (url: string) => {
        fetched.push(url);
        // A new Response for each call, because a response body can be read only once.
        return new Response(JSON.stringify(initial), { status: 200 });
      }) as typeof fetch,
    });
    return { storage, streams, fetched, messaging };
  }

  it('keeps one random token and listens on its stream; messages go to foreground or opened listeners', async () => {
    const s = setup();
    const token = await s.messaging.getToken();
    // 48 hex digits stand for 24 bytes.
    expect(token).toMatch(/^dev-[0-9a-f]{48}$/);
    expect(await s.messaging.getToken()).toBe(token);
    await s.messaging.initialize();
    // The repeated call must not open a second stream: the check below expects exactly one
    // address.
    await s.messaging.initialize();
    expect(s.streams.map((x) => x.url)).toEqual([`https://school.test/__push/${token}/events`]);
    const foreground: PushMessage[] = [];
    const opened: PushMessage[] = [];
    s.messaging.onMessage((m) => foreground.push(m));
    const stop = s.messaging.onMessageOpened((m) => opened.push(m));
    const stream = s.streams[0]!;
    // The numeric alert 12 must arrive as the text '12' and the missing body as an empty text,
    // since message data holds strings only.
    stream.push(JSON.stringify({ mode: 'foreground', message: { data: { event: 'absent', alert: 12 }, notification: { title: 'A' } } }));
    stream.push(JSON.stringify({ mode: 'opened', message: { data: { event: 'notice' }, notification: null } }));
    // Must be dropped quietly: the listener runs inside this call, so an exception thrown by it
    // would end the test here.
    stream.push('not json');
    stop();
    // Sent after the opened listener was removed, so the list of opened messages must still hold
    // just the first one.
    stream.push(JSON.stringify({ mode: 'opened', message: { data: {} } }));
    expect(foreground).toEqual([{ data: { event: 'absent', alert: '12' }, notification: { title: 'A', body: '' } }]);
    expect(opened).toEqual([{ data: { event: 'notice' }, notification: null }]);
  });

  it('asks the server for the message that launched the app', async () => {
    const s = setup({ message: { data: { event: 'exam' }, notification: { title: 'T', body: 'B' } } });
    expect(await s.messaging.getInitialMessage()).toEqual({ data: { event: 'exam' }, notification: { title: 'T', body: 'B' } });
    expect(s.fetched[0]).toMatch(/\/__push\/dev-[0-9a-f]+\/initial$/);
  });

  it('without a server origin the messaging service does not start', async () => {
    await expect(new BrowserPushMessaging({ origin: '', storage: new MemoryStorage() }).initialize()).rejects.toThrow();
  });
});

describe('BrowserLocalNotifications', () => {
  const channel = {
    id: 'pelmarine_urgent',
    name: 'Attendance & urgent alerts',
    description: '',
    importance: 4,
    sound: 'pelmarine_urgent',
    vibrationPattern: [0, 200],
    showBadge: true,
    lights: false,
    bypassDnd: false,
    audioUsage: 'notification' as const,
  };
  const shown = {
    id: 7,
    title: 'Absent',
    body: 'Asha',
    channelId: 'pelmarine_urgent',
    channelName: 'Attendance & urgent alerts',
    sound: 'pelmarine_urgent',
    smallIcon: 'ic_notification',
    payload: '{"event":"absent"}',
  };

  function setup(permission: NotificationPermission = 'granted') {
    const local = new MemoryStorage();
    const session = new MemoryStorage();
    const made: { title: string; options?: NotificationOptions; onclick: (() => void) | null; closed: boolean }[] = [];
    // Declared inside setup so that its static permission comes from the argument and its
    // instances land in this setup's own list.
    class WebNotification {
      static permission = permission;
      onclick: (() => void) | null = null;
      closed = false;
      constructor(
        readonly title: string,
        readonly options?: NotificationOptions,
      ) {
        made.push(this);
      }
      close(): void {
        this.closed = true;
      }
    }
    const taps: (string | null)[] = [];
    const notifications = new BrowserLocalNotifications({ local, session, api: () => WebNotification as never });
    // Initialization is left to the test, because channels can be created and listed without it;
    // the callback collects the payload of each tap.
    return { local, session, made, taps, notifications, start: () => notifications.initialize('ic', (p) => taps.push(p)) };
  }

  it('keeps the user’s changes to a channel that exists and lists the channels', async () => {
    const s = setup();
    await s.notifications.createChannel(channel);
    // Edits the stored JSON as a user's change to the channel would. The replacement needs the
    // exact compact text; if it matched nothing, sound would stay true and the check below would
    // fail.
    s.local.setItem(channelsKey, s.local.getItem(channelsKey)!.replace('"sound":true', '"sound":false'));
    await s.notifications.createChannel(channel);
    expect(await s.notifications.listChannels()).toEqual([
      { id: 'pelmarine_urgent', name: 'Attendance & urgent alerts', importance: 4, sound: false, vibration: true },
    ]);
  });

  it('shows a notification, lists it as shown, and hands its payload back on a click', async () => {
    const s = setup();
    await s.start();
    await s.notifications.createChannel(channel);
    await s.notifications.show(shown);
    expect(JSON.parse(s.session.getItem(shownKey)!)).toEqual([shown]);
    expect(s.made.map((n) => [n.title, n.options?.body])).toEqual([['Absent', 'Asha']]);
    // The optional call does nothing when no click handler was attached; the check on the taps
    // then fails.
    s.made[0]!.onclick?.();
    expect(s.taps).toEqual(['{"event":"absent"}']);
    await s.notifications.cancelAll();
    // Cancelling removes the key itself; a stored empty list would not pass.
    expect(s.session.getItem(shownKey)).toBeNull();
  });

  it('shows nothing on a blocked channel; refuses an id beyond 32 bits; without permission only lists it', async () => {
    const s = setup('denied');
    await s.notifications.createChannel(channel);
    await s.notifications.show(shown);
    // Denied permission stops the notification from being constructed, yet the record is still
    // stored as shown.
    expect(s.made).toEqual([]);
    expect(JSON.parse(s.session.getItem(shownKey)!)).toHaveLength(1);
    // 2147483648 is 2 to the power 31, one more than the largest signed 32-bit integer,
    // 2147483647.
    await expect(s.notifications.show({ ...shown, id: 2147483648 })).rejects.toThrow();
    s.local.setItem(channelsKey, s.local.getItem(channelsKey)!.replace('"importance":4', '"importance":0'));
    // Empties the list left by the first show, so that the null below proves the blocked channel,
    // now at importance 0, added nothing.
    await s.notifications.cancelAll();
    await s.notifications.show(shown);
    expect(s.session.getItem(shownKey)).toBeNull();
  });
});
