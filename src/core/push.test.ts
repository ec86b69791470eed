// Push against the development server over a real socket: registration and its guards, the
// sign-out order, and tap resolution with child switching, read markers and module gates.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Push, childChanged, notForActiveChild, pendingUnregisterKey, pushSetup } from './push';
import { PushTarget } from './push_target';
import type { PushTransport } from './push_transport';
import { runPushStep, startServices } from './startup';
import type { JsonMap } from './json';
import type { SchoolApi } from './api/school_api';
import { createFakePlatform } from '../platform';
import { demoAccount, deferred, makeApi, signIn, startTestServer, type TestServer } from '../../test/support';
import { failure } from '../../test/api_error';

/**
 * One server serves the whole suite over a real socket. The tests share it, so what they assert
 * about its log and data depends on the reset between them.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Tests expect exact request counts and a device list that starts empty. Without the reset, a
// registration from an earlier test would show up in `sent` and `devices`, and a fault nobody
// consumed could hit the wrong test.
beforeEach(() => server.control.reset());

/**
 * Scripted messaging side for `Push`: public fields are switches a test sets, and the counters
 * record what was called. `token` and `failInitialize` must be set before the transport is passed
 * to `session`, which initialises it and may sign in at once.
 */
class FakeTransport implements PushTransport {
  token: string | null = 'tok-A';
  failInitialize = false;
  failClear = false;
  /**
   * A replaceable function and not a plain string, so that a test can hold a registration at the
   * moment it asks for the version.
   */
  version: () => Promise<string> = async () => '1.4.0+27';
  cleared = 0;
  disposed = 0;
  onTap: ((data: JsonMap) => void) | null = null;
  private refresh: ((token: string) => void) | null = null;

  async initialize(onTap: (data: JsonMap) => void): Promise<void> {
    // Throws before `onTap` is stored, so a failed start leaves no tap listener behind.
    if (this.failInitialize) throw new Error('no transport');
    this.onTap = onTap;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  /**
   * Holds one listener: subscribing again replaces the earlier one, and the returned function
   * clears the slot whichever listener is in it.
   */
  tokenRefresh(listener: (token: string) => void): () => void {
    this.refresh = listener;
    return () => {
      this.refresh = null;
    };
  }
  appVersion(): Promise<string> {
    return this.version();
  }
  async clearNotifications(): Promise<void> {
    // Fails before counting, so `cleared` tells how many clears succeeded, not how many were
    // tried.
    if (this.failClear) throw new Error('not cleared');
    this.cleared += 1;
  }
  dispose(): void {
    this.disposed += 1;
  }
  /**
   * The token is stored before the listener runs, so a `getToken` call made during the refresh
   * already gives the new one. With no subscriber, just the stored token changes.
   */
  newToken(token: string): void {
    this.token = token;
    this.refresh?.(token);
  }
}

const family = demoAccount((a) => a.id === 'student:101');
const teacher = demoAccount((a) => a.id === 'staff:201:class_supervisor');

/** Requests to a path the server saw, with their opened bodies. */
const sent = (path: string) =>
  server.control
    .log()
    .filter((e) => e.path === `/api/v1/${path}`)
    .map((e) => (e.opened as { d: JsonMap } | null)?.d);
/**
 * Leaves out the device id and the registration time that the server's rows also hold, so tests
 * can compare whole lists exactly without knowing those values.
 */
const devices = () => server.control.data().pushDevices.map((d) => [d.account, d.token, d.platform, d.appVersion]);

/**
 * `Push` is initialised before the sign-in, so the sign-in itself has to trigger the registration;
 * no test calls `register` to get its first row. The default transport is created anew on each
 * call, so sessions don't share tokens or counters.
 */
async function session(who: 'family' | 'teacher' | 'none' = 'none', transport = new FakeTransport()) {
  const { api } = await makeApi({ http: server.http, origin: server.origin });
  const push = new Push(api, transport);
  await push.initialize();
  if (who === 'family') await signIn(api, family, { account: family.id });
  if (who === 'teacher') await signIn(api, teacher);
  return { api, push, transport };
}

describe('Push registration', () => {
  it('links itself into the session and registers after sign-in with the version text', async () => {
    const { api, push } = await session('teacher');
    expect(api.push).toBe(push);
    expect(push.initialized).toBe(true);
    expect(push.registering).toBe(true);
    expect(devices()).toEqual([[teacher.id, 'tok-A', 'android', '1.4.0+27']]);
  });

  it('registers nothing while signed out, nor after a sign-in when the transport did not start', async () => {
    const signedOut = await session();
    await signedOut.push.register();
    const transport = new FakeTransport();
    transport.failInitialize = true;
    const broken = await session('none', transport);
    // Reaching this line already shows that a transport failure does not reject
    // `push.initialize()`: `session` would have thrown. The sign-in after it must succeed too,
    // just without a registration.
    expect(broken.push.initialized).toBe(false);
    await signIn(broken.api, teacher);
    expect(sent('device/register')).toEqual([]);
  });

  it('drops a registration whose account changed while it waited (a child switch meanwhile)', async () => {
    const transport = new FakeTransport();
    const s = await session('family', transport);
    expect(devices()).toEqual([[family.id, 'tok-A', 'android', '1.4.0+27']]);
    const version = deferred<string>();
    // The first caller flips the flag and gets the pending promise; later callers get the version
    // at once. If all of them waited, the switch's own registration would hang on a promise that
    // is resolved after the switch.
    let held = true;
    // Only the first registration waits; the one the switch starts itself goes through.
    transport.version = () => {
      if (!held) return Promise.resolve('1.4.0+27');
      held = false;
      return version.promise;
    };
    const late = s.push.register();
    await s.api.selectChild(102);
    // Released once the switch to 102 is complete, so the waiting registration resumes under a
    // different account from the one it began with. Released earlier, it could finish as a valid
    // registration for 101 and the guard would go untested.
    version.resolve('1.4.0+27');
    await late;
    // Only the switch's own registration (for Rohan) reached the server after the first one.
    expect(sent('device/register')).toHaveLength(2);
    expect(devices()).toEqual([['student:102', 'tok-A', 'android', '1.4.0+27']]);
  });

  it('sends a refreshed token only while registering', async () => {
    const transport = new FakeTransport();
    const s = await session('none', transport);
    transport.newToken('tok-signed-out');
    // `newToken` returns nothing to wait for, so a short pause gives an unwanted request time to
    // reach the server before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent('device/register')).toEqual([]);
    await signIn(s.api, teacher);
    transport.newToken('tok-B');
    await s.api.serial(async () => undefined);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // One row, not two: the refreshed token took the place of tok-A, which the sign-in had
    // registered.
    expect(devices()).toEqual([[teacher.id, 'tok-B', 'android', '1.4.0+27']]);
    expect(s.push.token).toBe('tok-B');
  });

  it('sign-out unregisters the last token before "auth/logout", then clears the tap and the tray', async () => {
    const s = await session('teacher');
    // Leaves a tap pending so that the null check after sign-out has something to prove.
    s.push.receiveTap({ event: 'notice' });
    await s.api.logout();
    const paths = server.control
      .log()
      .map((e) => e.path)
      .filter((p) => p === '/api/v1/device/unregister' || p === '/api/v1/auth/logout');
    expect(paths).toEqual(['/api/v1/device/unregister', '/api/v1/auth/logout']);
    // The log hides tokens: the registration it removed shows which one was sent.
    expect(devices()).toEqual([]);
    expect(s.push.pendingTap).toBeNull();
    expect(s.push.registering).toBe(false);
    // The counter covers the transport's whole life, so 1 also shows that the sign-in did not
    // clear the tray.
    expect(s.transport.cleared).toBe(1);
  });

  it('without a registered token in this run, sign-out unregisters the transport’s current one', async () => {
    const transport = new FakeTransport();
    // With no token the sign-in has nothing to register, so `Push` has no token of its own to fall
    // back on at sign-out.
    transport.token = null;
    const s = await session('teacher', transport);
    expect(sent('device/register')).toEqual([]);
    transport.token = 'tok-late';
    // Planted by hand because this run registered nothing: it gives the unregistration a row to
    // remove, which makes its effect visible in `devices()`.
    server.control.data().pushDevices.push({
      account: teacher.id,
      deviceId: 'elsewhere',
      token: 'tok-late',
      platform: 'android',
      appVersion: '1',
      registeredAt: 0,
    });
    await s.api.logout();
    expect(sent('device/unregister')).toHaveLength(1);
    expect(devices()).toEqual([]);
  });

  it('a failing tray clear does not stop the session from ending', async () => {
    const transport = new FakeTransport();
    transport.failClear = true;
    const s = await session('teacher', transport);
    await s.api.logout();
    expect(s.api.hasSession()).toBe(false);
  });

  it('a sign-out the school did not hear is unregistered first at the next start, before anything is registered', async () => {
    const transport = new FakeTransport();
    const first = await session('teacher', transport);
    // The store outlives the first api and is handed to the second one below; that is what makes
    // it the same phone, with the kept unregistration still in it.
    const store = (first.api as unknown as { storage: SchoolApi['storage'] }).storage;
    expect(devices()).toEqual([[teacher.id, 'tok-A', 'android', '1.4.0+27']]);
    // Offline: neither the unregistration nor the sign-out reaches the school.
    server.control.fault({ path: '/api/v1/device/unregister', kind: 'reset' });
    server.control.fault({ path: '/api/v1/auth/logout', kind: 'reset' });
    // Whether the call itself rejects while offline is not the point here, so a rejection is
    // swallowed and the state left behind is checked instead.
    await first.api.logout().catch(() => undefined);
    expect(first.api.hasSession()).toBe(false);
    expect(devices()).toEqual([[teacher.id, 'tok-A', 'android', '1.4.0+27']]);
    expect(await store.read(pendingUnregisterKey)).not.toBeNull();
    first.push.dispose();

    // The next start, on the same phone: nothing to send without a session; the sign-in that
    // follows sends the kept unregistration before it registers the family.
    const { api } = await makeApi({ http: server.http, origin: server.origin }, store as never);
    const push = new Push(api, new FakeTransport());
    await push.initialize();
    // Removes the first session's register and unregister requests, so the order below holds just
    // what the new sign-in sends.
    server.control.clearLog();
    await signIn(api, family, { account: family.id });
    const order = server.control
      .log()
      .map((e) => e.path)
      .filter((p) => p === '/api/v1/device/unregister' || p === '/api/v1/device/register');
    expect(order).toEqual(['/api/v1/device/unregister', '/api/v1/device/register']);
    // Both runs use tok-A, which is why the order matters: an unregistration sent after the
    // registration could take the family's new row away.
    expect(devices()).toEqual([[family.id, 'tok-A', 'android', '1.4.0+27']]);
    expect(await store.read(pendingUnregisterKey)).toBeNull();
  });

  it('a kept unregistration waits while the school is still out of reach, and registers nothing meanwhile', async () => {
    const transport = new FakeTransport();
    const s = await session('none', transport);
    await s.api.storage.write(pendingUnregisterKey, JSON.stringify({ token: 'tok-old' }));
    // The expectations rest on this fault hitting one request: the sign-in's attempt fails, and
    // the later `register()` sends the kept unregistration and then registers, with nothing
    // changed on the server.
    server.control.fault({ path: '/api/v1/device/unregister', kind: 'reset' });
    await signIn(s.api, teacher);
    expect(sent('device/register')).toEqual([]);
    expect(await s.api.storage.read(pendingUnregisterKey)).not.toBeNull();
    await s.push.register();
    expect(sent('device/register')).toHaveLength(1);
    expect(await s.api.storage.read(pendingUnregisterKey)).toBeNull();
  });

  it('dispose ends the subscription, the transport and the link', async () => {
    const s = await session();
    s.push.dispose();
    expect(s.transport.disposed).toBe(1);
    expect(s.api.push).toBeNull();
  });
});

describe('start-up push step', () => {
  // The two failures differ: without messaging there is no `Push` and no link, while a failure of
  // local notifications leaves a linked `Push` with `initialized` false. The same platform is
  // reused, so the first switch is turned back before the second is set.
  it('no Push when messaging cannot start; a Push that failed to initialise is kept', async () => {
    const { api } = await makeApi({ http: server.http, origin: server.origin });
    const platform = createFakePlatform();
    platform.pushMessaging.failInitialize = true;
    expect(await runPushStep(api, pushSetup(platform))).toBeNull();
    expect(api.push).toBeNull();

    platform.pushMessaging.failInitialize = false;
    platform.localNotifications.fail.initialize = true;
    const push = await runPushStep(api, pushSetup(platform));
    expect(push).toBeInstanceOf(Push);
    expect(push?.initialized).toBe(false);
    expect(api.push).toBe(push);
    expect(platform.pushMessaging.backgroundHandler).not.toBeNull();
  });

  // A missing method and an error count the same as a plain no, so an unanswered question never
  // leads to a call into messaging.
  it.each([
    ['says it has none', { value: false }],
    ['cannot tell (an app without the method)', { missing: true }],
    ['fails to answer', { platformError: 'no resources' }],
  ] as const)(
    'a build that %s makes no Push, and neither a start with a session nor a sign-in calls messaging',
    async (_name, reply) => {
      const { api } = await makeApi({ http: server.http, origin: server.origin });
      await signIn(api, teacher);
      const platform = createFakePlatform();
      platform.deviceChannel.answer('pushAvailable', reply);
      expect(await runPushStep(api, pushSetup(platform))).toBeNull();
      expect(api.push).toBeNull();
      await api.logout();
      await signIn(api, teacher);
      await api.registerDevice();
      expect(platform.pushMessaging.calls).toEqual([]);
      expect(devices()).toEqual([]);
    },
  );
});

describe('start-up with a restored session', () => {
  it.each([
    ['', []],
    [' behind a kept unregistration', ['device/unregister']],
  ])('sends the registration%s before the first screen’s reads, in counter order', async (_name, first) => {
    const earlier = await makeApi({ http: server.http, origin: server.origin });
    await signIn(earlier.api, teacher);
    // The expected extra request doubles as the switch: a non-empty list means an unregistration
    // is stored before the start.
    if (first.length > 0) await earlier.store.write(pendingUnregisterKey, JSON.stringify({ token: 'tok-old' }));
    // Takes the store of the earlier sign-in, so start-up finds a session to restore, while the
    // other services are fresh fakes.
    const platform = { ...createFakePlatform(), secureStore: earlier.store, http: server.http };
    server.control.clearLog();
    const { api, push } = await startServices({
      platform,
      pushSetup: pushSetup(platform),
      apiOptions: { origin: server.origin, webOrigin: server.origin },
    });
    expect(push?.initialized).toBe(true);
    // What the first screen asks, as soon as start-up has ended.
    await Promise.all([api.read('dashboard'), api.read('staff/attendance/status')]);
    const log = server.control.log().filter((e) => e.path.startsWith('/api/v1/'));
    expect(log.map((e) => e.path.slice('/api/v1/'.length))).toEqual([...first, 'device/register', 'dashboard', 'staff/attendance/status']);
    const counters = log.map((e) => e.ctr ?? 0);
    // The copy matters: `sort` works in place, and sorting `counters` itself would compare the
    // array with itself.
    expect(counters).toEqual([...counters].sort((a, b) => a - b));
    // Sorted order still allows equal neighbours such as 4, 4, so uniqueness needs its own check.
    // Two requests without a counter would both become 0 and fail here.
    expect(new Set(counters).size).toBe(counters.length);
    expect(await earlier.store.read(pendingUnregisterKey)).toBeNull();
  });
});

describe('resolveTap', () => {
  it('gives none while signed out', async () => {
    const s = await session();
    expect(await s.push.resolveTap({ event: 'notice' })).toBeNull();
  });

  it.each([
    ['the same child', { event: 'absent', student_id: '101' }, 101, 0],
    ['no child named', { event: 'absent' }, 101, 0],
    ['the other child', { event: 'absent', student_id: '102' }, 102, 1],
  ])('for %s: the child after the tap and the switches', async (_name, data, child, switches) => {
    const s = await session('family');
    expect(s.api.childChoicePending).toBe(true);
    expect(await s.push.resolveTap(data)).toBe(PushTarget.attendance);
    expect(s.api.profile['id']).toBe(child);
    // The tap settles the pending choice of child even in the cases where no switch was needed.
    expect(s.api.childChoicePending).toBe(false);
    expect(sent('student/family/select')).toHaveLength(switches);
  });

  it.each([
    ['not a sibling', '999'],
    ['not a number', 'x12'],
  ])('a tap for a child that is %s fails and changes nothing', async (_name, studentId) => {
    const s = await session('family');
    const revision = s.api.ownerRevision;
    // The alert is a valid one on purpose: if it were marked read before the child was checked,
    // the inbox state below would not be empty.
    const error = await failure(s.push.resolveTap({ event: 'absent', alert: '5', student_id: studentId }));
    expect(error.code).toBe(notForActiveChild);
    expect(s.api.ownerRevision).toBe(revision);
    expect(await s.api.inboxState()).toEqual({});
    expect(s.api.childChoicePending).toBe(true);
  });

  it('a staff account ignores a student id', async () => {
    const s = await session('teacher');
    expect(await s.push.resolveTap({ event: 'leave_decision', student_id: '101' })).toBe(PushTarget.leave);
    expect(sent('student/siblings')).toEqual([]);
  });

  it('fails when the session changed while the siblings were asked for', async () => {
    const s = await session('family');
    server.control.fault({ path: '/api/v1/student/siblings', kind: 'delay', delayMs: 200, before: true });
    const tap = s.push.resolveTap({ event: 'absent', alert: '8', student_id: '102' });
    // The siblings answer is held for 200 ms and the session is cleared after about 50 ms, so the
    // tap is still waiting when its session goes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await s.api.clear();
    expect((await failure(tap)).code).toBe(childChanged);
    expect(sent('student/family/select')).toEqual([]);
  });

  it('marks read newest first, once, at most 100, and not for alerts that are not positive integers', async () => {
    const s = await session('teacher');
    const old = Array.from({ length: 100 }, (_, i) => `u${i}`);
    await s.api.saveInboxState({ read: old, other: 1 }, s.api.ownerRevision);
    await s.push.resolveTap({ event: 'notice', alert: '42' });
    await s.push.resolveTap({ event: 'notice', alert: '42' });
    // None of these is a positive integer: zero, a negative, a word and a fraction. Each tap still
    // resolves, but adds no marker.
    for (const alert of ['0', '-3', 'x', '4.5']) await s.push.resolveTap({ event: 'notice', alert });
    const state = await s.api.inboxState();
    expect(state['other']).toBe(1);
    // The new marker goes in front of u0 to u99, making 101, and the cut to 100 drops u99. The
    // second tap for 42 changes nothing, or u98 would be gone as well.
    expect(state['read']).toEqual(['alert:42', ...old.slice(0, 99)]);
  });

  it('keeps a marker that the inbox stored while the tap was on its way', async () => {
    const s = await session('teacher');
    const revision = s.api.ownerRevision;
    const tap = s.push.resolveTap({ event: 'notice', alert: '7' });
    // Not awaited, so this save overlaps the tap. Both markers survive only if the tap adds its
    // own to the state as stored by then, not to a copy read earlier.
    void s.api.saveInboxState({ read: ['3001'] }, revision);
    await tap;
    expect((await s.api.inboxState())['read']).toEqual(['alert:7', '3001']);
  });

  it('drops the reads the event makes stale before giving the target', async () => {
    const s = await session('teacher');
    await s.api.read('dashboard');
    // The second read is answered without a request, which proves the dashboard was cached;
    // otherwise the count of 2 at the end would say nothing about the tap.
    await s.api.read('dashboard');
    expect(sent('dashboard')).toHaveLength(1);
    await s.push.resolveTap({ event: 'absent' });
    await s.api.read('dashboard');
    expect(sent('dashboard')).toHaveLength(2);
  });

  // Switching a module off turns the notice and bus taps to home, while leave and fees keep their
  // targets although the notices module is off.
  it.each([
    ['notice', 'notices', PushTarget.home],
    ['bus_near', 'transport', PushTarget.home],
    ['leave_decision', 'notices', PushTarget.leave],
    ['receipt', 'notices', PushTarget.fees],
  ])('"%s" with the school’s "%s" module off gives %s', async (event, off, target) => {
    const school = server.control.data().school;
    // Changed before the sign-in, so the session starts with the reduced module list.
    school.modules = school.modules.filter((m) => m !== off);
    const s = await session('teacher');
    expect(await s.push.resolveTap({ event })).toBe(target);
  });
});
