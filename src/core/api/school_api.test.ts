// SchoolApi against the development school server over a real HTTPS socket: the counter and
// associated data, every failure of a sealed request, the token refresh, the session's
// endings, sign-in, the child switch, sign-out and the cached reads.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from './errors';
import { notAuthenticated, notEncrypted } from './envelope';
import { invalidResponse } from './http_layer';
import { FakeEncryptedStore } from '../../platform/secure_store.fake';
import { MemoryCipherBackend, WebCryptoEncryptedStore } from '../../platform/secure_store_webcrypto';
import { SchoolApi } from './school_api';
import {
  FakeClock,
  demoAccount,
  makeApi,
  signIn,
  startTestServer,
  type DemoAccount,
  type TestServer,
} from '../../../test/support';
import { failure } from '../../../test/api_error';

/**
 * One server serves the whole suite, so faults, switched-off accounts, clock offsets and the log
 * carry over from test to test unless they are reset.
 */
let t: TestServer;
let teacher: DemoAccount;
let family: DemoAccount;

beforeAll(async () => {
  t = await startTestServer();
  teacher = demoAccount((a) => a.id === 'staff:201:class_supervisor');
  family = demoAccount((a) => a.id === 'student:101');
});
afterAll(() => t.close());
// Tests depend on this reset: one switches the teacher's account off, others move the server's
// clock or leave a standing fault, and the no-session test expects an entirely empty log.
beforeEach(() => {
  t.control.reset();
});

/** A teacher signed in over the development server; the server's log starts empty. */
async function teacherApi(options: { timeoutMs?: number; clock?: FakeClock } = {}) {
  const made = await makeApi({
    http: t.http,
    origin: t.origin,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    ...(options.clock === undefined ? {} : { clockMs: options.clock.read }),
  });
  // Null means signed in; an object would be the server's question which account to use, and no
  // session would exist yet.
  expect(await signIn(made.api, teacher)).toBeNull();
  t.control.clearLog();
  return made;
}

/**
 * Login carries a box too, but under keys fresh from the handshake and with the fixed counter 1,
 * so it is left out along with the plain requests and the log shows only traffic of an existing
 * session.
 */
const plainPaths = ['/api/v1/ping', '/api/v1/handshake', '/api/v1/auth/login', '/api/v1/app/update'];
/** The server's log of sealed requests (an expired token is refused before its box is opened: ctr null). */
const sealedLog = () =>
  t.control.log().filter((entry) => entry.path.startsWith('/api/v1/') && !plainPaths.includes(entry.path));
/**
 * Reads the stored text, not the session in memory, so it proves what a restart would find. It
 * needs a stored session: with none, JSON.parse gives null and reading ctr throws.
 */
const storedCounter = (store: FakeEncryptedStore) => JSON.parse(store.raw('session')!).ctr as number;

describe('counter and associated data', () => {
  it('starts at 2 after sign-in and rises by one per request, stored before sending', async () => {
    const { api, store } = await teacherApi();
    // Login itself used counter 1 and the session is stored with it, so the first sealed request
    // commits 1 + 1 = 2 and three calls end at 4.
    expect(api.session!['ctr']).toBe(1);
    for (let i = 0; i < 3; i++) await api.call('dashboard');
    const log = sealedLog();
    expect(log.map((e) => [e.path, e.ctr, e.token, e.status])).toEqual([
      ['/api/v1/dashboard', 2, 'access', 200],
      ['/api/v1/dashboard', 3, 'access', 200],
      ['/api/v1/dashboard', 4, 'access', 200],
    ]);
    expect(log[0]!.opened).toMatchObject({ ctr: 2, d: {} });
    // ts is the phone's seconds plus the offset measured from the ping at sign-in, and now() is
    // built the same way; the two seconds allow for the time that passes between sending and this
    // check.
    expect(Math.abs((log[0]!.opened as { ts: number }).ts - api.now())).toBeLessThanOrEqual(2);
    expect(storedCounter(store)).toBe(4);
  });
});

describe('a request on its way', () => {
  it('tells the caller once the request has gone, its counter stored, before any answer', async () => {
    const { api, store } = await teacherApi({ timeoutMs: 400 });
    // The school holds the answer; the phone gives up after its answer limit.
    t.control.fault({ path: '/api/v1/device/register', kind: 'delay', delayMs: 1500 });
    // Turns true only when the call settles, so a false recorded by the callback proves that it
    // ran before any answer or timeout.
    let answered = false;
    const told: [number, boolean][] = [];
    // The callback reads the store at the very moment it is told. _send commits the counter, hands
    // the request to the HTTP client and then calls back, so the pair must be counter 2 and not
    // yet answered.
    const answer = api
      .call('device/register', { token: 't', platform: 'android', app_version: '1.0+1' }, () =>
        told.push([storedCounter(store), answered]),
      )
      .finally(() => {
        answered = true;
      });
    // The delay of 1500 ms outlasts the 400 ms limit. The request has left by then, so the server
    // may have acted on it, and the code says uncertain instead of failed.
    expect((await failure(answer)).code).toBe('uncertain_request');
    expect(told).toEqual([[2, false]]);
    // A request refused before it is sent tells nothing.
    const none: number[] = [];
    // After clear there is no session, so _send throws "invalid_token" before it raises a counter
    // or calls back.
    await api.clear();
    await failure(api.call('dashboard', {}, () => none.push(1)));
    expect(none).toEqual([]);
  });
});

describe('failures of a sealed request', () => {
  const dashboard = '/api/v1/dashboard';
  // Each row gives a fault and the code it must surface as. None of these codes ends a session or
  // starts a refresh, so all rows share the same checks afterwards.
  it.each([
    ['no whole answer in time', { kind: 'delay', delayMs: 1500 }, 'uncertain_request'],
    ['a reset connection', { kind: 'reset' }, 'network'],
    ['an oversized answer', { kind: 'oversize' }, 'response_too_large'],
    ['an answer that is not JSON', { kind: 'not_json' }, invalidResponse],
    ['a 404 without a body on a required path', { kind: 'not_found_empty' }, notEncrypted],
    ['a plain error', { kind: 'plain_error', status: 429, error: 'slow_down' }, 'slow_down'],
    ['an unsealed answer', { kind: 'unsealed' }, notEncrypted],
    ['a tampered box', { kind: 'tamper' }, notAuthenticated],
    ['a sealed error', { kind: 'sealed_error', error: 'module_off' }, 'module_off'],
    ['a wrong echoed counter', { kind: 'wrong_counter' }, 'Response counter did not match.'],
    ['a redirect', { kind: 'redirect', status: 307 }, invalidResponse],
    ['a sealed answer nested 20,000 deep', { kind: 'deep', depth: 20_000 }, invalidResponse],
  ] as const)('%s fails with its code and keeps the session and the raised counter', async (_name, fault, code) => {
    const { api, store } = await teacherApi({ timeoutMs: 400 });
    // The fault applies once, so the second dashboard call below reaches a normal server and shows
    // that the session still works.
    t.control.fault({ path: dashboard, times: 1, ...fault });
    const error = await failure(api.call('dashboard'));
    expect(error.code).toBe(code);
    expect(api.hasSession()).toBe(true);
    // The counter went from 1 to 2 before sending and is not taken back on failure: the server may
    // have seen number 2, so the next request must use 3.
    expect(storedCounter(store)).toBe(2);
    await api.call('dashboard');
    expect(storedCounter(store)).toBe(3);
    expect(sealedLog().at(-1)).toMatchObject({ ctr: 3, status: 200 });
  });

  it('follows no redirect: neither the sealed body nor the device id goes to another address', async () => {
    const { api } = await teacherApi();
    // 307 and 308 ask a client to repeat the POST with its body, while 301, 302 and 303 commonly
    // turn it into a GET; either way a followed redirect would carry headers such as the device id
    // along.
    for (const status of [301, 302, 303, 307, 308]) {
      t.control.fault({ path: dashboard, kind: 'redirect', status, times: 1 });
      expect((await failure(api.call('dashboard'))).code).toBe(invalidResponse);
    }
    // The ping is the first request of a sign-in, so the failure comes before any key exchange and
    // leaves the teacher's session as it was.
    t.control.fault({ path: '/api/v1/ping', kind: 'redirect', times: 1 });
    expect((await failure(api.login({ type: 'mobile' }))).code).toBe(invalidResponse);
    // An empty list shows that the redirect's target was never asked; the five dashboard entries
    // below show one request per status, with no silent retry.
    expect(t.control.log().filter((entry) => entry.path.startsWith('/__redirected'))).toEqual([]);
    expect(t.control.log().filter((entry) => entry.path === dashboard)).toHaveLength(5);
  });

  it('hands the server’s error body over as details', async () => {
    const { api } = await teacherApi();
    t.control.fault({ path: dashboard, kind: 'plain_error', status: 429, error: 'slow_down', times: 1 });
    expect((await failure(api.call('dashboard'))).details).toMatchObject({ error: 'slow_down', _status: 429 });
    t.control.fault({ path: dashboard, kind: 'sealed_error', error: 'module_off', times: 1 });
    // The details are the opened payload, so they include the echoed counter. It is 3 because the
    // plain error before it used up 2. The error is checked before the counter is compared, so a
    // sealed error surfaces under its own code.
    expect((await failure(api.call('dashboard'))).details).toMatchObject({ error: 'module_off', ctr: 3 });
  });

  // _send maps a 404 that has neither a box nor an error to a code by its path: the scan path
  // exactly, the other three by prefix. The dashboard matches none of them, which is why the same
  // fault there ends as "not encrypted".
  it.each([
    ['staff/attendance/scan', 'attendance_scan_unavailable'],
    ['staff/documents/list', 'feature_unavailable'],
    ['staff/attendance/wifi', 'feature_unavailable'],
    ['staff/fees/receipt/design', 'feature_unavailable'],
  ])('a server without %s answers 404 without a body: %s', async (path, code) => {
    const { api } = await teacherApi();
    t.control.fault({ path: `/api/v1/${path}`, kind: 'not_found_empty', times: 1 });
    expect((await failure(api.call(path))).code).toBe(code);
    // The second pass answers 404 with a JSON body. It must give the same code, because the
    // mapping looks at the status and the absent fields, not at whether a body came.
    t.control.fault({ path: `/api/v1/${path}`, kind: 'not_found_json', times: 1 });
    expect((await failure(api.call(path))).code).toBe(code);
    expect(api.hasSession()).toBe(true);
  });

  it('reports a plain GET that times out as "network"', async () => {
    const { api } = await teacherApi({ timeoutMs: 400 });
    t.control.fault({ path: '/api/v1/app/update', kind: 'delay', delayMs: 1500, times: 1 });
    // The same delay on a sealed request gives "uncertain_request"; a plain GET that gets no
    // answer counts simply as an unreachable server.
    expect((await failure(api.appUpdate(10))).code).toBe('network');
    expect(await api.appUpdate(10)).toMatchObject({ _status: 200 });
  });
});

describe('token refresh', () => {
  // Counters here: 2 for the first read, 3 for the refused one, 4 for the refresh, 5 for the
  // repeat. The refused request still uses up its number.
  it('refreshes an expired token with the next counter and repeats the request', async () => {
    const { api } = await teacherApi();
    await api.call('dashboard');
    const oldAccess = api.session!['access_token'];
    t.control.expireAccessTokens();
    // A refresh commits new tokens without notifying listeners, since nothing that a screen shows
    // has changed; a notification here would make them redraw for nothing.
    let told = 0;
    api.addListener(() => (told += 1));
    await api.call('dashboard');
    expect(sealedLog().map((e) => [e.path, e.ctr, e.token, e.status])).toEqual([
      ['/api/v1/dashboard', 2, 'access', 200],
      ['/api/v1/dashboard', null, 'access', 401], // sent with counter 3
      ['/api/v1/auth/refresh', 4, 'refresh', 200],
      ['/api/v1/dashboard', 5, 'access', 200],
    ]);
    expect(api.session!['access_token']).not.toBe(oldAccess);
    expect(told).toBe(0);
  });

  // The third column tells whether the session survives. Only "network" and "uncertain_request"
  // keep it, as they say nothing about the refresh token; any other refusal of the refresh ends
  // the session.
  it.each([
    ['refused', 'invalid_token', false, { kind: 'plain_error', status: 401, error: 'invalid_token' }],
    ['failing on the server', 'server_error', false, { kind: 'sealed_error', error: 'server_error' }],
    ['timing out', 'uncertain_request', true, { kind: 'delay', delayMs: 1500 }],
    ['unreachable', 'network', true, { kind: 'reset' }],
  ] as const)('a refresh %s reports "%s"; the session is kept: %s', async (_name, code, kept, fault) => {
    const { api, signedOut } = await teacherApi({ timeoutMs: 400 });
    t.control.expireAccessTokens();
    t.control.fault({ path: '/api/v1/auth/refresh', times: 1, ...fault });
    expect((await failure(api.call('dashboard'))).code).toBe(code);
    expect(api.hasSession()).toBe(kept);
    // The refresh runs inside the catch block of _authorized, so its error does not pass through
    // that block again and the session ends once, not twice.
    expect(signedOut.count).toBe(kept ? 0 : 1);
  });

  it('passes a failure of the repeat through without a second refresh', async () => {
    const { api } = await teacherApi();
    // Two uses of the fault cover the first request and its repeat, while the refresh between them
    // succeeds. The repeat goes through _send directly, so a second "token_expired" starts no
    // further refresh and no loop.
    t.control.fault({ path: '/api/v1/dashboard', kind: 'plain_error', status: 401, error: 'token_expired', times: 2 });
    expect((await failure(api.call('dashboard'))).code).toBe('token_expired');
    expect(api.hasSession()).toBe(true);
    expect(sealedLog().map((e) => e.path)).toEqual(['/api/v1/dashboard', '/api/v1/auth/refresh', '/api/v1/dashboard']);
  });
});

describe('session endings', () => {
  // For "invalid_token" the stored session is first compared with the one last seen, in case
  // another tab renewed it. Here it is unchanged, so the request is not repeated and the session
  // ends as with the other two codes.
  it.each(['invalid_token', 'account_inactive', 'device_mismatch'])('"%s" clears the session', async (code) => {
    const { api, store, signedOut } = await teacherApi();
    // Taken before the failure, because exactly one step up proves that the clean-up ran once.
    const revision = api.ownerRevision;
    t.control.fault({ path: '/api/v1/dashboard', kind: 'plain_error', status: 401, error: code, times: 1 });
    expect((await failure(api.call('dashboard'))).code).toBe(code);
    expect(api.session).toBeNull();
    expect(store.raw('session')).toBeNull();
    expect(api.ownerRevision).toBe(revision + 1);
    expect(signedOut.count).toBe(1);
  });

  it('ends the session of an account the school switched off', async () => {
    const { api } = await teacherApi();
    // This refusal comes from the server's own account check instead of an injected fault, so it
    // covers the real path to the same ending.
    t.control.setAccountActive(teacher.id, false);
    expect((await failure(api.call('dashboard'))).code).toBe('account_inactive');
    expect(api.hasSession()).toBe(false);
  });

  it('without a session, call clears and read does not', async () => {
    const { api, signedOut } = await makeApi({ http: t.http, origin: t.origin });
    // read throws before it reaches _authorized, so nothing is cleaned up. call gets the same code
    // from _send inside _authorized, which treats it as an ending and runs clear even though no
    // session exists.
    expect((await failure(api.read('dashboard'))).code).toBe('invalid_token');
    expect(signedOut.count).toBe(0);
    expect((await failure(api.call('dashboard'))).code).toBe('invalid_token');
    expect(signedOut.count).toBe(1);
    expect(t.control.log()).toEqual([]);
  });
});

describe('sign-in, children and sign-out', () => {
  it('offers the family’s accounts, then signs in the chosen child', async () => {
    const { api } = await makeApi({ http: t.http, origin: t.origin });
    // The server's question returns from the login job before a session is built, so neither the
    // store nor the account revision changes; that is why the revision is 1, not 2, after the
    // second attempt.
    const choice = await signIn(api, family);
    expect(choice?.['accounts']).toBeInstanceOf(Array);
    expect(api.hasSession()).toBe(false);
    expect(await signIn(api, family, { account: family.id })).toBeNull();
    expect(api.student).toBe(true);
    // Set for every student at sign-in, and cleared by selectChild or finishChildChoice.
    expect(api.childChoicePending).toBe(true);
    expect(api.ownerRevision).toBe(1);
  });

  it('reports refused credentials', async () => {
    const { api } = await makeApi({ http: t.http, origin: t.origin });
    const error = await failure(signIn(api, { ...teacher, password: 'wrong-password' }));
    expect(error.code).toBe('invalid_credentials');
    expect(api.hasSession()).toBe(false);
  });

  it('lists the children and switches to one with a fresh counter', async () => {
    const { api } = await makeApi({ http: t.http, origin: t.origin });
    await signIn(api, family, { account: family.id });
    const children = await api.children();
    // children() enters the current profile first, and a Map keeps a key's first position even
    // when a sibling row with the same id replaces its value.
    expect(children[0]!['id']).toBe(api.profile['id']);
    // Rows with is_active false, or with a status other than "active", are dropped; this sibling
    // must not get through.
    expect(children.map((c) => c['name'])).not.toContain('Meera Sharma');
    const other = children[1]!;
    // A row without a school of its own takes the name of the current child's school, so the entry
    // holds text and not the profile's school object.
    expect(typeof other['school']).toBe('string');
    const revision = api.ownerRevision;
    t.control.clearLog();
    await api.selectChild(Number(other['id']));
    expect(String(api.profile['id'])).toBe(String(other['id']));
    expect(api.ownerRevision).toBe(revision + 1);
    expect(api.childChoicePending).toBe(false);
    await api.call('dashboard');
    const log = sealedLog();
    // Listing the children used counter 2 and the switch 3. The switch then stores the new session
    // with counter 1, so the first request for the new child is 2 again.
    expect(log.map((e) => [e.path, e.ctr])).toEqual([
      ['/api/v1/student/family/select', 3],
      ['/api/v1/dashboard', 2],
    ]);
  });

  it('signs out at the server and locally', async () => {
    const { api, store, signedOut } = await teacherApi();
    const unregistered: boolean[] = [];
    api.push = {
      signedOut: () => undefined,
      register: async () => undefined,
      // Records whether a session still exists when it is called: unregistering is itself a
      // request to the school and would be refused after the session has gone.
      unregister: async () => {
        unregistered.push(api.hasSession());
      },
    };
    // Copied before the sign-out, which deletes it from the store; the copy is restored below in a
    // store of its own.
    const session = store.raw('session')!;
    await api.logout();
    expect(unregistered).toEqual([true]);
    expect(api.session).toBeNull();
    expect(signedOut.count).toBe(1);
    expect(sealedLog().map((e) => e.path)).toEqual(['/api/v1/auth/logout']);
    // The server has ended the tokens: the old session restored elsewhere is refused.
    const again = await makeApi({ http: t.http, origin: t.origin }, new FakeEncryptedStore({ origin: t.origin, session }));
    // The stored origin matches, so start-up accepts the old session as usable; only the server
    // can tell that its tokens have ended.
    expect((await failure(again.api.call('dashboard'))).code).toBe('invalid_token');
  });

  it('signs out locally without network and reports the failure', async () => {
    const { api, signedOut } = await teacherApi();
    t.control.fault({ path: '/api/v1/auth/logout', kind: 'reset', times: 1 });
    // logout keeps the failure of the server call, clears locally all the same and throws the
    // failure last. The revision goes from 1 at sign-in to 2, so clear ran once.
    expect((await failure(api.logout())).code).toBe('network');
    expect(api.session).toBeNull();
    expect(signedOut.count).toBe(1);
    expect(api.ownerRevision).toBe(2);
  });
});

describe('cached reads', () => {
  const day = 86400;

  it('serves a fresh stored answer, asks again after its lifetime, and skips it when forced', async () => {
    const clock = new FakeClock();
    const { api } = await teacherApi({ clock });
    const first = await api.read('dashboard');
    expect(first['_cached']).toBeUndefined();
    expect(typeof first['_saved_at']).toBe('string');
    // The stored answer is served with the time it was first saved, and the log stays at one
    // request.
    const second = await api.read('dashboard');
    expect(second).toMatchObject({ _cached: true, _offline: false, _saved_at: first['_saved_at'] });
    expect(sealedLog()).toHaveLength(1);

    await api.read('dashboard', {}, true);
    expect(sealedLog()).toHaveLength(2);

    // 301 seconds put the stored answer past the dashboard's lifetime, so the third read must ask
    // the server.
    clock.advanceSeconds(301);
    // The server's clock moves along with the phone's; otherwise the request's ts would lie 301
    // seconds ahead of the server's time.
    t.control.setClockOffset(301);
    const third = await api.read('dashboard');
    expect(third['_cached']).toBeUndefined();
    expect(sealedLog()).toHaveLength(3);
  });

  it('falls back to an answer up to seven days old when the server is out of reach', async () => {
    const clock = new FakeClock();
    const { api } = await teacherApi({ clock });
    await api.read('dashboard');
    t.control.fault({ path: '/api/v1/dashboard', kind: 'reset', times: 0 });
    // Six days are 518,400 seconds, under the limit of seven days (604,800), so both reads fall
    // back. The fallback does not renew the saved time: two more days make the answer eight days
    // old, and the failure comes through.
    clock.advanceSeconds(6 * day);
    expect(await api.read('dashboard')).toMatchObject({ _cached: true, _offline: true });
    // A forced read does not look at the stored answer beforehand; it fetches it only after the
    // server proved unreachable, and the same age limit applies.
    expect(await api.read('dashboard', {}, true)).toMatchObject({ _cached: true, _offline: true });
    clock.advanceSeconds(2 * day);
    expect((await failure(api.read('dashboard'))).code).toBe('network');
    expect((await failure(api.read('dashboard', {}, true))).code).toBe('network');
    expect(api.hasSession()).toBe(true);
  });

  it('does not fall back for a failure other than an unreachable server', async () => {
    const clock = new FakeClock();
    const { api } = await teacherApi({ clock });
    await api.read('dashboard');
    // The answer must be past its lifetime here, or the read would be served from the store and
    // never meet the fault. "module_off" is an answer from a reachable server, so old data must
    // not hide it.
    clock.advanceSeconds(301);
    t.control.setClockOffset(301);
    t.control.fault({ path: '/api/v1/dashboard', kind: 'sealed_error', error: 'module_off', times: 1 });
    expect((await failure(api.read('dashboard'))).code).toBe('module_off');
  });
});


describe('two tabs of the web build sharing one store', () => {
  /** A teacher signed in in one tab, and a second tab started over the same store. */
  async function twoTabs() {
    const first = await teacherApi();
    // The second tab restores the session from the shared store at start-up. From then on each tab
    // has its own session in memory and its own note of the stored text it last saw.
    const second = await makeApi({ http: t.http, origin: t.origin }, first.store);
    expect(second.api.hasSession()).toBe(true);
    return { first, second, store: first.store };
  }
  const stored = (store: FakeEncryptedStore) => JSON.parse(store.raw('session')!) as Record<string, unknown>;
  const until = async (done: () => boolean) => {
    // Polls every 10 ms without a limit of its own, so a condition that never comes true ends only
    // with the test's timeout.
    while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  it('a tab takes the tokens and counter that the other renewed before it writes its own', async () => {
    const { first, second, store } = await twoTabs();
    t.control.expireAccessTokens();
    await first.api.call('dashboard');
    const renewed = stored(store);
    await second.api.call('dashboard');
    expect(second.api.session!['access_token']).toBe(renewed['access_token']);
    // The first tab used 2, 3 and 4 for the refused request, the refresh and the repeat, so 4 is
    // stored. The second tab still holds 1, takes over the stored session and commits 5; from its
    // own value it would have reused 2.
    expect(stored(store)).toMatchObject({ access_token: renewed['access_token'], ctr: Number(renewed['ctr']) + 1 });
    await first.api.call('dashboard');
    expect(sealedLog().map((e) => [e.ctr, e.status])).toEqual([
      [null, 401],
      [3, 200],
      [4, 200],
      [5, 200],
      [6, 200],
    ]);
    expect([first.signedOut.count, second.signedOut.count]).toEqual([0, 0]);
  });

  it('over the web build’s own store, a tab writes its counter in one step only over the session it last saw', async () => {
    const backend = new MemoryCipherBackend();
    const tab = async () => {
      // Each tab gets its own store object over one backend, so the tabs share nothing but the
      // encrypted entries.
      const api = new SchoolApi(async () => undefined, { storage: new WebCryptoEncryptedStore(backend), http: t.http, origin: t.origin });
      await api.initialize();
      return api;
    };
    const first = await tab();
    expect(await signIn(first, teacher)).toBeNull();
    // Started only after the sign-in, because a tab reads the stored session at start-up.
    const second = await tab();
    const reader = new WebCryptoEncryptedStore(backend);
    const stored = async () => JSON.parse((await reader.read('session'))!) as Record<string, unknown>;
    t.control.clearLog();
    t.control.expireAccessTokens();
    await first.call('dashboard');
    const renewed = await stored();
    await second.call('dashboard');
    // The first tab last saw counter 4 while 5 is stored, so it takes over the newer session
    // before committing 6. The next call finds its own text still stored and goes straight to 7.
    await first.call('dashboard');
    await first.call('dashboard');
    expect(second.session!['access_token']).toBe(renewed['access_token']);
    expect(await stored()).toMatchObject({ access_token: renewed['access_token'], ctr: 7 });
    expect(sealedLog().map((e) => [e.ctr, e.status])).toEqual([
      [null, 401],
      [3, 200],
      [4, 200],
      [5, 200],
      [6, 200],
      [7, 200],
    ]);
  });

  it('a request refused with "invalid_token" goes again with the session the other tab renewed meanwhile', async () => {
    const { first, second } = await twoTabs();
    t.control.expireAccessTokens();
    // The second tab's request is held until the first tab's refresh has made its token old.
    t.control.fault({ path: '/api/v1/staff/classes', kind: 'delay', delayMs: 600, times: 1 });
    const held = second.api.call('staff/classes');
    // Waits until the second tab's request has reached the server with the old token. If the first
    // tab refreshed earlier, the second would pick up the new tokens when committing its counter
    // and never be refused.
    await until(() => sealedLog().some((e) => e.path === '/api/v1/staff/classes'));
    await first.api.call('dashboard');
    await held;
    // The held request is listed first because it arrived first. Its last entry is the repeat,
    // sent because the stored tokens differ from those it was refused with.
    expect(sealedLog().map((e) => [e.path, e.status])).toEqual([
      ['/api/v1/staff/classes', 401],
      ['/api/v1/dashboard', 401],
      ['/api/v1/auth/refresh', 200],
      ['/api/v1/dashboard', 200],
      ['/api/v1/staff/classes', 200],
    ]);
    expect([first.api.hasSession(), second.api.hasSession()]).toEqual([true, true]);
  });

  it('a refresh refused because the other tab refreshed first takes that tab’s tokens', async () => {
    const { first, second } = await twoTabs();
    t.control.expireAccessTokens();
    // The fault applies once, so it holds only the second tab's refresh; the first tab's refresh
    // overtakes it and makes its token old.
    t.control.fault({ path: '/api/v1/auth/refresh', kind: 'delay', delayMs: 600, times: 1 });
    const held = second.api.call('staff/classes');
    await until(() => sealedLog().some((e) => e.path === '/api/v1/auth/refresh'));
    await first.api.call('dashboard');
    await held;
    expect(sealedLog().map((e) => [e.path, e.status])).toEqual([
      ['/api/v1/staff/classes', 401],
      ['/api/v1/auth/refresh', 401],
      ['/api/v1/dashboard', 401],
      ['/api/v1/auth/refresh', 200],
      ['/api/v1/dashboard', 200],
      ['/api/v1/staff/classes', 200],
    ]);
    // A refused refresh normally ends the session. Here the newer tokens are found in the store
    // first, so neither tab is signed out.
    expect([first.api.hasSession(), second.api.hasSession()]).toEqual([true, true]);
  });

  it('a sign-out or a new sign-in in one tab ends the other tab’s session there, without touching the store', async () => {
    const { first, second, store } = await twoTabs();
    await first.api.logout();
    // The new sign-in makes new keys in its handshake. Those keys, not the account, tell the
    // second tab that the stored session is not a renewal of its own, although the same teacher
    // signed in.
    await signIn(first.api, teacher);
    const fresh = store.raw('session');
    expect((await failure(second.api.call('dashboard'))).code).toBe('invalid_token');
    expect([second.api.hasSession(), second.signedOut.count]).toEqual([false, 1]);
    // The second tab ends only its session in memory. Deleting the entry would also end the first
    // tab's new session, which would find nothing stored at its next request.
    expect(store.raw('session')).toBe(fresh);
    expect(await first.api.call('dashboard')).toBeTruthy();
  });
});
