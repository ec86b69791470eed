import { describe, expect, it } from 'vitest';
import { FakeBackgroundService } from '../platform/background_service.fake';
import { FakeBrowserCookies } from '../platform/browser_cookies.fake';
import { FakeEncryptedStore } from '../platform/secure_store.fake';
import { signOutHook } from './sign_out_hook';
import { Tracking } from './tracking';

function setup(): { runner: FakeBackgroundService; store: FakeEncryptedStore; tracking: Tracking; events: string[] } {
  const runner = new FakeBackgroundService();
  const store = new FakeEncryptedStore({ gps_config: '{"bus":1}', gps_queue: '[]', session: '{}' });
  const events: string[] = [];
  runner.onSend = (message) => events.push(`send ${message}`);
  store.beforeOperation = (op, key) => {
    events.push(`${op} ${key}`);
  };
  return { runner, store, tracking: new Tracking(runner, store), events };
}

describe('Tracking', () => {
  it('configures the location-sharing service', async () => {
    const { runner, tracking } = setup();
    await tracking.configure();
    expect(runner.configurations).toEqual([
      {
        entry: 'busLocationService',
        autoStart: false,
        startOnBoot: false,
        foreground: true,
        foregroundServiceType: 'location',
        notificationId: 112233,
        initialNotificationTitle: 'Pelmarine bus tracking',
        initialNotificationContent: 'Waiting for your scheduled trip',
      },
    ]);
  });

  it('passes a configuration failure on', async () => {
    const { runner, tracking } = setup();
    runner.failConfigure = true;
    await expect(tracking.configure()).rejects.toThrow('configuration failed');
  });

  it('stop sends "stop" first, then deletes the configuration and the queue', async () => {
    const { runner, store, tracking, events } = setup();
    await tracking.stop();
    expect(events).toEqual(['send stop', 'delete gps_config', 'delete gps_queue']);
    expect(runner.messages).toEqual([{ message: 'stop' }]);
    expect(store.raw('gps_config')).toBeNull();
    expect(store.raw('gps_queue')).toBeNull();
    expect(store.raw('session')).toBe('{}');
  });

  it('stop completes only when both entries are deleted', async () => {
    const { store, tracking } = setup();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    store.beforeOperation = (_op, key) => (key === 'gps_queue' ? held : undefined);
    let done = false;
    const stopping = tracking.stop().then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(done).toBe(false);
    release();
    await stopping;
    expect(store.raw('gps_queue')).toBeNull();
  });

  it.each([
    ['the first deletion', { failDelete: new Set(['gps_config']) }, 'gps_config'],
    ['the second deletion', { failDelete: new Set(['gps_queue']) }, 'gps_queue'],
  ])('stop reports a failure of %s and still tries the other', async (_name, failures, failing) => {
    const { store, tracking } = setup();
    Object.assign(store, failures);
    await expect(tracking.stop()).rejects.toThrow(`delete failed: ${failing}`);
    const other = failing === 'gps_config' ? 'gps_queue' : 'gps_config';
    expect(store.raw(other)).toBeNull();
  });

  it('stop still deletes the entries when the message cannot be sent, then reports that', async () => {
    const { runner, store, tracking } = setup();
    runner.failSend = true;
    await expect(tracking.stop()).rejects.toThrow('message failed');
    expect(store.raw('gps_config')).toBeNull();
    expect(store.raw('gps_queue')).toBeNull();
  });
});

describe('signOutHook', () => {
  it('waits for the stop, then clears the cookies', async () => {
    const { tracking, store, events } = setup();
    const cookies = new FakeBrowserCookies();
    cookies.beforeClear = () => {
      events.push('clear cookies');
    };
    await signOutHook(tracking, cookies)();
    expect(events).toEqual(['send stop', 'delete gps_config', 'delete gps_queue', 'clear cookies']);
    expect(cookies.clears).toBe(1);
    expect(store.raw('gps_queue')).toBeNull();
  });

  it.each([
    ['the stop fails', true, false, 'delete failed'],
    ['the clearing fails', false, true, 'cookies failed'],
    ['both fail (the first failure)', true, true, 'delete failed'],
  ])('clears the cookies and reports when %s', async (_name, stopFails, clearFails, message) => {
    const { tracking, store } = setup();
    if (stopFails) store.failDelete = true;
    const cookies = new FakeBrowserCookies();
    cookies.fail = clearFails;
    await expect(signOutHook(tracking, cookies)()).rejects.toThrow(message);
    expect(cookies.clears).toBe(1);
  });
});
