/*
 * Exercises AppPermissions against fakes of the preferences, the device channel and the location
 * service, so a case can script replies and failures and then look at fields, calls and
 * notifications. Each case builds its own set through setup(), so no state carries over. The
 * failure cases also prove that the methods resolve, because a rejection would end the test at its
 * await. Notifications are counted as closely as values, since the React hooks re-render on them.
 */
import { describe, expect, it } from 'vitest';
import {
  AppPermissions,
  locationRequestFailedText,
  notificationRequestFailedText,
  permissionSetupKey,
  readFailedText,
} from './app_permissions';
import { FakeDeviceChannel, type FakeDeviceReply } from '../platform/device_channel.fake';
import { FakeLocation } from '../platform/location.fake';
import { FakePreferences } from '../platform/preferences.fake';

/**
 * The listener is attached before any method runs, so the count starts with the first
 * notification. It is handed out as a function because a plain `notified` in the returned object
 * would stay at the 0 it had then.
 */
function setup() {
  const preferences = new FakePreferences();
  const deviceChannel = new FakeDeviceChannel();
  const location = new FakeLocation();
  const permissions = new AppPermissions({ preferences, deviceChannel, location });
  let notified = 0;
  permissions.addListener(() => notified++);
  return { preferences, deviceChannel, location, permissions, notifications: () => notified };
}

describe('AppPermissions.initialize', () => {
  // Only the exact text "true" counts as finished, so "1" gives false. The unreadable row stores
  // "true" on purpose: the flag must still come out false, because the failing get leaves the
  // local default in place.
  it.each([
    ['absent', undefined, false, false],
    ['stored true', 'true', false, true],
    ['another text', '1', false, false],
    ['unreadable', 'true', true, false],
  ])('reads the setup flag (%s)', async (_name, stored, failGet, setupDone) => {
    const s = setup();
    if (stored !== undefined) s.preferences.data.set(permissionSetupKey, stored);
    s.preferences.failGet = failGet;
    await s.permissions.initialize();
    expect(s.permissions.loaded).toBe(true);
    expect(s.permissions.setupDone).toBe(setupDone);
    // The notification comes after the try/catch, so a failed read reports loading just like a
    // successful one.
    expect(s.notifications()).toBe(1);
  });
});

describe('AppPermissions.refresh', () => {
  it('reads notifications, the location permission and the service, and clears an earlier error', async () => {
    const s = setup();
    s.deviceChannel.answer('notificationStatus', true);
    s.location.permission = 'whileInUse';
    s.location.enabled = false;
    // Set by hand so that the null expected below can only come from refresh, which clears the
    // error after all three reads have succeeded.
    s.permissions.error = 'old';
    await s.permissions.refresh();
    expect(s.permissions).toMatchObject({
      notificationsGranted: true,
      locationPermission: 'whileInUse',
      locationServiceEnabled: false,
      error: null,
    });
    // The service being off does not make the permission "not allowed".
    expect(s.permissions.locationAllowed).toBe(true);
    // The notification status goes through the device channel, so it leaves no trace in this list.
    expect(s.location.calls).toEqual(['checkPermission', 'serviceEnabled']);
    expect(s.notifications()).toBe(1);
  });

  // Before: notifications true, permission denied, service on. The phone now says: notifications
  // false, permission always, service off, until the failing read.
  it.each<[string, (s: ReturnType<typeof setup>) => void, string[], boolean, string]>([
    ['the device channel is missing', (s) => s.deviceChannel.answer('notificationStatus', { missing: true }), [], true, 'denied'],
    ['the device channel reports an error', (s) => s.deviceChannel.answer('notificationStatus', { platformError: 'x' }), [], true, 'denied'],
    ['the permission check fails', (s) => s.location.failing.add('checkPermission'), ['checkPermission'], false, 'denied'],
    ['the service state fails', (s) => s.location.failing.add('serviceEnabled'), ['checkPermission', 'serviceEnabled'], false, 'always'],
  ])('when %s, skips the later reads and keeps what was read', async (_name, fail, calls, notifications, permission) => {
    // The three reads share one try and each field is assigned only after its own await. When
    // serviceEnabled fails, for example, notifications have already become false and the
    // permission "always", while the service flag keeps its old true.
    const s = setup();
    s.permissions.notificationsGranted = true;
    s.permissions.locationServiceEnabled = true;
    s.deviceChannel.answer('notificationStatus', false);
    s.location.permission = 'always';
    s.location.enabled = false;
    fail(s);
    await s.permissions.refresh();
    expect(s.permissions.error).toBe(readFailedText);
    expect(s.location.calls).toEqual(calls);
    expect(s.permissions.notificationsGranted).toBe(notifications);
    expect(s.permissions.locationPermission).toBe(permission);
    expect(s.permissions.locationServiceEnabled).toBe(true);
    expect(s.notifications()).toBe(1);
  });

  it('counts no reply as not allowed', async () => {
    const s = setup();
    s.permissions.notificationsGranted = true;
    // No reply is an answer here, not a failure: the gateway compares with `=== true`, gets false,
    // and refresh continues to its end without an error.
    s.deviceChannel.answer('notificationStatus', { noReply: true });
    await s.permissions.refresh();
    expect(s.permissions.notificationsGranted).toBe(false);
    expect(s.permissions.error).toBeNull();
  });
});

describe('AppPermissions.requestAll', () => {
  it.each<[string, FakeDeviceReply, boolean, string | null]>([
    ['allowed', { value: true }, true, null],
    ['refused', { value: false }, false, null],
    ['no reply', { noReply: true }, false, null],
    ['no phone-side implementation', { missing: true }, false, notificationRequestFailedText],
    ['a platform error', { platformError: 'boom' }, false, notificationRequestFailedText],
  ])('notifications: %s; location is asked for all the same', async (_name, reply, granted, error) => {
    const s = setup();
    s.deviceChannel.answer('notifications', reply);
    const states: boolean[] = [];
    // Records busy at the moment of each notification. The expected [true, false] therefore shows
    // exactly two: one before anything is asked, one after the last read.
    s.permissions.addListener(() => states.push(s.permissions.busy));
    await s.permissions.requestAll();
    expect(s.permissions.notificationsGranted).toBe(granted);
    expect(s.permissions.error).toBe(error);
    expect(s.location.calls).toEqual(['checkPermission', 'requestPermission', 'serviceEnabled']);
    expect(s.permissions.locationPermission).toBe('whileInUse');
    expect(s.permissions).toMatchObject({ asked: true, busy: false });
    expect(states).toEqual([true, false]);
  });

  it.each<[string, 'denied' | 'deniedForever' | 'whileInUse', string[], string]>([
    ['refused before: asks', 'denied', ['checkPermission', 'requestPermission', 'serviceEnabled'], 'whileInUse'],
    ['refused for ever: not asked again', 'deniedForever', ['checkPermission', 'serviceEnabled'], 'deniedForever'],
    ['already allowed: not asked', 'whileInUse', ['checkPermission', 'serviceEnabled'], 'whileInUse'],
  ])('location %s', async (_name, before, calls, after) => {
    const s = setup();
    // Only "denied" leads to the system prompt. With "deniedForever" the request step is skipped
    // and the checked value stays as it is.
    s.location.permission = before;
    await s.permissions.requestAll();
    expect(s.location.calls).toEqual(calls);
    expect(s.permissions.locationPermission).toBe(after);
  });

  it('a location failure replaces a notification error and keeps the values read before it', async () => {
    const s = setup();
    // Both requests write to the same error field, so the text set by this first failure is
    // overwritten when serviceEnabled fails later. The permission was assigned before that, so
    // "always" survives.
    s.deviceChannel.answer('notifications', { missing: true });
    s.location.permission = 'always';
    s.location.failing.add('serviceEnabled');
    await s.permissions.requestAll();
    expect(s.permissions.error).toBe(locationRequestFailedText);
    expect(s.permissions.locationPermission).toBe('always');
    expect(s.permissions).toMatchObject({ asked: true, busy: false });
  });

  it('a second call while one runs does nothing, nor does finish', async () => {
    const s = setup();
    // Deliberately not awaited. requestAll runs synchronously up to its first await, so busy is
    // already true when the next two calls start and both return at their guard.
    const first = s.permissions.requestAll();
    await s.permissions.requestAll();
    await s.permissions.finish();
    await first;
    expect(s.deviceChannel.calls).toEqual(['notifications']);
    expect(s.permissions.setupDone).toBe(false);
    expect(s.preferences.data.has(permissionSetupKey)).toBe(false);
  });
});

describe('AppPermissions.finish', () => {
  it.each([
    ['stored', false, 'true'],
    ['kept for this run when it cannot be stored', true, undefined],
  ])('sets the setup flag (%s)', async (_name, failSet, stored) => {
    const s = setup();
    // finish sets setupDone before it writes, so a failing set loses only the stored copy, and the
    // one notification still follows.
    s.preferences.failSet = failSet;
    await s.permissions.finish();
    expect(s.permissions.setupDone).toBe(true);
    expect(s.preferences.data.get(permissionSetupKey)).toBe(stored);
    expect(s.notifications()).toBe(1);
  });

  it('is not undone by an initialize whose read was still under way', async () => {
    const s = setup();
    // Nothing is stored, so this read yields false. initialize combines it with the current flag
    // by "or", which keeps the true that finish has set meanwhile; a plain assignment would reset
    // it.
    const initializing = s.permissions.initialize();
    await s.permissions.finish();
    await initializing;
    expect(s.permissions.setupDone).toBe(true);
  });
});

describe('AppPermissions.dispose', () => {
  it('afterwards nothing runs or notifies', async () => {
    const s = setup();
    s.permissions.dispose();
    // Each of the four methods checks `disposed` before its first effect, so neither the fakes nor
    // the listener may see anything.
    await s.permissions.initialize();
    await s.permissions.refresh();
    await s.permissions.requestAll();
    await s.permissions.finish();
    expect(s.notifications()).toBe(0);
    expect(s.deviceChannel.calls).toEqual([]);
    expect(s.location.calls).toEqual([]);
    expect(s.preferences.data.size).toBe(0);
    expect(s.permissions.loaded).toBe(false);
  });

  it('during a request, the rest is dropped without a notification', async () => {
    const s = setup();
    // dispose arrives while the notification request is pending. requestAll checks the flag once
    // that await ends and returns before the location part.
    const running = s.permissions.requestAll();
    s.permissions.dispose();
    await running;
    expect(s.notifications()).toBe(1); // only the "busy" one before dispose
    expect(s.location.calls).toEqual([]);
  });
});
