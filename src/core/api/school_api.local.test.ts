// SchoolApi over a scripted Http: sign-in answers a real server cannot be made to give,
// start-up from the encrypted store, the session's end, and the queue's local records.

import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { x25519 } from '@noble/curves/ed25519.js';
import { blake2b } from '@noble/hashes/blake2.js';
import { SchoolApi } from './school_api';
import { ApiError } from './errors';
import { base64Decode, base64Encode, open, seal } from './envelope';
import { invalidResponse } from './http_layer';
import { FakeEncryptedStore } from '../../platform/secure_store.fake';
import { localDataKey } from '../local_data';
import {
  FakeClock,
  FakeSealedServer,
  ScriptedHttp,
  deferred,
  json,
  makeApi,
  scriptedRandom,
  storedSession,
  testKeys,
} from '../../../test/support';
import { failure } from '../../../test/api_error';

/**
 * Initialize compares the stored "origin" entry with the configured one and clears the session
 * when they differ, so tests that expect a restored session put this same value in both places.
 */
const origin = 'https://school.test';
/**
 * The path is resolved against this module's URL, so the working directory of the run does not
 * matter. The cast is not checked at run time: a field missing from the fixture shows up only
 * where a test uses it.
 */
const v = JSON.parse(
  readFileSync(fileURLToPath(new URL('../../../test/fixtures/envelope_vectors.json', import.meta.url)), 'utf8'),
) as {
  client_secret_key_hex: string;
  server_secret_key_hex: string;
  server_public_key_b64: string;
  client_rx_b64: string;
  client_tx_b64: string;
  login: { hid: string; plaintext: string; n: string; c: string };
  small_order_server_public_key_b64: string;
};
/**
 * Cuts the text into pairs of digits, so "0aff" gives the bytes 10 and 255. A last odd digit is
 * dropped silently, and an empty text fails at once because match then gives null.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g)!.map((pair) => parseInt(pair, 16)));
const password = 'Pass1234';

/** No secret of a session or a sign-in ever reaches an error. */
function expectNoSecret(error: ApiError): void {
  // A secret could sit in any of these four forms, so they are joined and searched together.
  // Missing details or a missing stack do no harm here, since the template turns them into plain
  // text.
  const shown = `${error.message}\n${error.toString()}\n${JSON.stringify(error.details)}\n${error.stack ?? ''}`;
  // The two token entries are prefixes: "access-secret" also finds "access-secret-1" and
  // "access-secret-9". A new test token has to keep such a prefix, or this check no longer covers
  // it.
  for (const secret of [password, 'access-secret', 'refresh-secret', testKeys.tx, testKeys.rx, v.client_tx_b64]) {
    expect(shown).not.toContain(secret);
  }
}

/**
 * The plain sign-in endpoints with the vector's server key: ping, handshake, and a login that
 * opens the box with the derived keys and answers `data` (or an error).
 */
function signInServer(
  data: Record<string, unknown>,
  options: { serverKey?: string; time?: unknown; error?: string } = {},
): ScriptedHttp & { loginBodies: Record<string, unknown>[] } {
  const http = new ScriptedHttp() as ScriptedHttp & { loginBodies: Record<string, unknown>[] };
  http.loginBodies = [];
  const serverSecret = hex(v.server_secret_key_hex);
  const serverPk = x25519.getPublicKey(serverSecret);
  // Empty until the handshake handler has run, and replaced by each handshake. The login handler
  // relies on that order, so a login sent without a handshake fails inside the fake server.
  let keys: { open: string; seal: string } | null = null;
  // The "in" test tells an explicit undefined from a missing option. With "??" instead, the case
  // of a ping without any time would quietly get the default time and the sign-in would succeed.
  http.on('/api/v1/ping', () => json({ time: 'time' in options ? options.time : 1767225600 }));
  http.on('/api/v1/handshake', (request) => {
    const clientPk = base64Decode(JSON.parse(request.body!).client_pk as string)!;
    const shared = x25519.getSharedSecret(serverSecret, clientPk);
    // The order of shared secret, client key, server key has to match the client's own derivation,
    // or both sides get different keys. Of the 64 bytes, 0 to 31 seal the server's answers and 32
    // to 63 open the client's box, so the client uses the two halves the other way round.
    const hash = blake2b(new Uint8Array([...shared, ...clientPk, ...serverPk]), { dkLen: 64 });
    keys = { seal: base64Encode(hash.subarray(0, 32)), open: base64Encode(hash.subarray(32, 64)) };
    // An overriding serverKey changes only what the client is told. The server's keys still come
    // from its real key pair, so the override serves cases where the client must stop before it
    // logs in.
    return json({ server_pk: options.serverKey ?? base64Encode(serverPk), hid: v.login.hid });
  });
  http.on('/api/v1/auth/login', async (request) => {
    const body = JSON.parse(request.body!) as Record<string, unknown>;
    // Recorded before the box is opened, so a body that cannot be opened is still counted. An
    // empty list therefore proves that no login was sent at all.
    http.loginBodies.push(body);
    await open(body, keys!.open, `login|v1|${v.login.hid}`);
    // A refusal travels inside the sealed answer with ordinary data left empty, so the client must
    // open the box before it learns that the credentials were refused.
    const answer = options.error === undefined ? { ctr: 1, d: data } : { ctr: 1, error: options.error, d: {} };
    // The sealing context names the path and the counter 1, and the answer's own ctr is the same
    // 1. The two have to change together.
    return json(await seal(answer, keys!.seal, 'res|v1|/api/v1/auth/login|1'));
  });
  return http;
}

const staffData = {
  access_token: 'access-secret-9',
  refresh_token: 'refresh-secret-9',
  profile: { type: 'staff', id: 3, school: { code: 'T01', name: 'Test School' } },
};
const credentials = { type: 'mobile', mobile: '9876543210', password };

describe('sign-in', () => {
  it('seals the login box exactly as libsodium does and stores the new session', async () => {
    const http = signInServer(staffData);
    // This clock reads 1767225000 s while the ping answers 1767225600, so the sign-in has to store
    // an offset of 600, and api.now() then gives the server's 1767225600.
    const clock = new FakeClock(1767225000_000);
    // The values are handed out in the order in which the code draws them. Another random draw
    // before or between these, or a change of order, would alter the device id and the login box
    // and break the exact comparisons below.
    const random = scriptedRandom(
      Uint8Array.from({ length: 24 }, (_, i) => i), // device id
      hex(v.client_secret_key_hex),
      base64Decode(v.login.n)!,
    );
    const { api, store } = await makeApi({ http, origin, random, clockMs: clock.read });
    // The 24 bytes 0 to 23 become 32 base64 characters without padding, four for every three
    // bytes; the first three bytes 0, 1, 2 give "AAEC".
    expect(api.deviceId).toBe('AAECAwQFBgcICQoLDA0ODxAREhMUFRYX');
    let told = 0;
    api.addListener(() => (told += 1));

    expect(await api.login(credentials)).toBeNull();
    // The box can be compared with a fixed vector only because the client's secret key and the
    // box's random value are both scripted.
    expect(http.loginBodies[0]).toEqual({ hid: v.login.hid, n: v.login.n, c: v.login.c });
    // toEqual ignores the order of keys, so the order in which the fields are sent needs its own
    // check.
    expect(Object.keys(http.loginBodies[0]!)).toEqual(['hid', 'n', 'c']);
    const login = http.requests.find((r) => r.url.endsWith('/auth/login'))!;
    expect(login.headers!['Authorization']).toBeUndefined();
    expect(login.headers!['X-Device-Id']).toBe(api.deviceId);

    // The raw entry is compared first with the expected values and then with the session in
    // memory, so a field that reached only one of the two places would be noticed.
    const stored = JSON.parse(store.raw('session')!);
    expect(stored).toMatchObject({ ...staffData, tx: v.client_tx_b64, rx: v.client_rx_b64, ctr: 1, offset: 600 });
    expect(api.session).toEqual(stored);
    expect(api.ownerRevision).toBe(1);
    expect(api.now()).toBe(1767225600);
    expect(api.childChoicePending).toBe(false);
    expect(told).toBe(1);
  });

  it('marks a family sign-in as choosing a child', async () => {
    // Only the profile type differs in substance from the staff sign-in above, where
    // childChoicePending ended as false.
    const http = signInServer({ ...staffData, profile: { type: 'student', id: 11 } });
    const { api } = await makeApi({ http, origin });
    await api.login(credentials);
    expect(api.student).toBe(true);
    expect(api.childChoicePending).toBe(true);
  });

  it('gives back an account choice and changes nothing', async () => {
    const accounts = { accounts: [{ key: 'staff:1' }, { key: 'student:2' }] };
    const { api, store } = await makeApi({ http: signInServer(accounts), origin });
    // The result of login tells the two outcomes apart: null means signed in, while an answer that
    // lists accounts is handed back for the caller to choose from. The revision stays 0 because no
    // owner has changed.
    expect(await api.login(credentials)).toEqual(accounts);
    expect(api.session).toBeNull();
    expect(api.ownerRevision).toBe(0);
    expect(store.raw('session')).toBeNull();
  });

  type SignInSetup = { data?: Record<string, unknown>; options?: Parameters<typeof signInServer>[1] };
  // Each row holds a name, what to change in the fake server and the expected error code. The row
  // type is spelled out because the setups have different shapes, some with data and some with
  // options.
  it.each<[string, SignInSetup, string]>([
    ['an answer without a refresh token', { data: { access_token: 'a', profile: {} } }, 'The server returned an incomplete sign-in response.'],
    ['a ping without a numeric time', { options: { time: '1767225600' } }, invalidResponse],
    ['a ping without any time', { options: { time: undefined } }, invalidResponse],
    ['a small-order server key', { options: { serverKey: v.small_order_server_public_key_b64 } }, 'bad_key'],
    ['a server key that is not base64', { options: { serverKey: '***' } }, 'bad_key'],
    ['refused credentials', { options: { error: 'invalid_credentials' } }, 'invalid_credentials'],
  ])('fails for %s and stays signed out', async (_name, setup, code) => {
    const http = signInServer(setup.data ?? staffData, setup.options ?? {});
    const { api, store } = await makeApi({ http, origin });
    const error = await failure(api.login(credentials));
    expect(error.code).toBe(code);
    expectNoSecret(error);
    expect(api.session).toBeNull();
    expect(api.ownerRevision).toBe(0);
    // Memory alone is not enough to check: anything left in the store could be restored as a
    // session at the next start.
    expect(store.raw('session')).toBeNull();
    // A bad server key has to be refused before the password is sealed for it. Bodies are recorded
    // on arrival, so a length of 0 shows that the password never left the client.
    if (code === 'bad_key') expect(http.loginBodies).toHaveLength(0);
  });

  it('registers for push after signing in, not inside the queue', async () => {
    const { api } = await makeApi({ http: signInServer(staffData), origin });
    const seen: string[] = [];
    api.push = {
      signedOut: () => undefined,
      // A queued request from inside the registration must not wait for the sign-in job.
      register: async () => {
        seen.push(`register:${api.hasSession()}`);
        // If login called register inside its queued job, this read would wait for that job while
        // the job waited for the read, and the test would hang. Only that the read settles
        // matters, so its failure is swallowed.
        await api.read('not-cached').catch(() => undefined);
        seen.push('done');
      },
      unregister: async () => undefined,
    };
    await api.login(credentials);
    // "register:true" shows that the session is in place before the registration starts, and
    // "done" that the read inside it has settled by the time login returns.
    expect(seen).toEqual(['register:true', 'done']);
  });
});

describe('initialize', () => {
  it('makes the device id once and keeps it through sign-outs and origin changes', async () => {
    const store = new FakeEncryptedStore();
    const first = await makeApi({ http: new ScriptedHttp(), origin }, store);
    expect(first.api.deviceId).toMatch(/^[A-Za-z0-9_-]{32}$/);
    await first.api.clear();
    const second = await makeApi({ http: new ScriptedHttp(), origin: 'https://other.test' }, store);
    // The id outlives both a clear and a change of origin, as it belongs to the installation and
    // not to an account; only the stored origin is replaced.
    expect(second.api.deviceId).toBe(first.api.deviceId);
    expect(store.raw('origin')).toBe('https://other.test');
  });

  // Only the first row differs in origin. The others keep the matching one, so it is the content
  // of the session entry that gets it refused, down to a token of the wrong type or a missing key.
  it.each([
    ['a session of another origin', { origin: 'https://old.test', session: storedSession() }, origin],
    ['text that is not JSON', { origin, session: '{"access_token":' }, origin],
    ['JSON that is not a record', { origin, session: '[1,2]' }, origin],
    ['a session without its refresh token', { origin, session: storedSession({ refresh_token: 5 }) }, origin],
    ['a session without its keys', { origin, session: storedSession({ rx: null }) }, origin],
  ])('clears %s', async (_name, stored, built) => {
    const store = new FakeEncryptedStore({ device: 'dev', origin: stored.origin, session: stored.session });
    const { api, signedOut } = await makeApi({ http: new ScriptedHttp(), origin: built }, store);
    expect(api.session).toBeNull();
    // Throwing away a stored session counts as a full sign-out: the revision rises and the
    // sign-out callback runs. A restored session leaves the revision at 0.
    expect(api.ownerRevision).toBe(1);
    expect(signedOut.count).toBe(1);
    expect(store.raw('session')).toBeNull();
    expect(store.raw('device')).toBe('dev');
    expect(store.raw('origin')).toBe(built);
  });

  it('restores a readable session without telling anyone', async () => {
    const store = new FakeEncryptedStore({ device: 'dev', origin, session: storedSession() });
    // Built by hand instead of with makeApi, whose result has already been initialized: the
    // listener has to be in place before initialize runs, or a notification sent during start-up
    // would go unseen.
    const api = new SchoolApi(async () => undefined, { storage: store, http: new ScriptedHttp(), origin });
    let told = 0;
    api.addListener(() => (told += 1));
    await api.initialize();
    expect(api.hasSession()).toBe(true);
    expect(api.ownerRevision).toBe(0);
    expect(told).toBe(0);
  });

  it('uses a stored origin only when the build has none, and only a valid one', async () => {
    const good = new FakeEncryptedStore({ origin: 'https://stored.test', session: storedSession() });
    const kept = await makeApi({ http: new ScriptedHttp(), origin: '', webOrigin: '' }, good);
    expect(kept.api.origin).toBe('https://stored.test');
    expect(kept.api.hasSession()).toBe(true);

    // originOf refuses plain http, so the stored address is not taken over. The session stored
    // with it is dropped too, because it belongs to a server that the app will not talk to.
    const bad = new FakeEncryptedStore({ origin: 'http://plain.test', session: storedSession() });
    const cleared = await makeApi({ http: new ScriptedHttp(), origin: '', webOrigin: '' }, bad);
    expect(cleared.api.origin).toBe('');
    expect(cleared.api.hasSession()).toBe(false);
    expect(bad.raw('origin')).toBe('');
  });

  // Each row gives the damaged entries and whether a new device id is expected. The last row
  // passes no keys, which damages every entry. The id is replaced only when its own entry is among
  // the damaged ones.
  it.each([
    ['the device id', ['device'], true],
    ['the session', ['session'], false],
    ['the local records', [localDataKey], false],
    ['the stored origin', ['origin'], false],
    ['every entry, as when the store key is gone', [], true],
  ])('deletes unreadable %s and starts signed out, as a new phone', async (_name, damaged, newDevice) => {
    const store = new FakeEncryptedStore({
      device: 'dev',
      origin,
      session: storedSession(),
      [localDataKey]: '{"draft:x:1:2026-01-05":{"status":{}}}',
    });
    store.damage(...damaged);
    const { api, signedOut } = await makeApi({ http: new ScriptedHttp(), origin }, store);
    expect(api.hasSession()).toBe(false);
    expect(signedOut.count).toBe(1);
    expect([store.raw('session'), store.raw(localDataKey)]).toEqual([null, null]);
    expect(api.deviceId !== 'dev').toBe(newDevice);
    // The two lengths tell the ids apart: the stored "dev" has 3 characters and a newly made id
    // has 32.
    expect(api.deviceId).toHaveLength(newDevice ? 32 : 3);
    expect([store.raw('device'), store.raw('origin')]).toEqual([api.deviceId, origin]);
    // No unreadable entry may stay behind, whether it was deleted or written again, or the next
    // start would meet the same damage.
    expect(store.damaged.size).toBe(0);
  });

  it('reads the local records at start-up only to restore a session', async () => {
    const store = new FakeEncryptedStore({ device: 'dev', origin, [localDataKey]: '{}' });
    store.damage(localDataKey);
    const { api, signedOut } = await makeApi({ http: new ScriptedHttp(), origin }, store);
    // Without a session there is nothing to restore, so the damaged local records go unnoticed. A
    // fourth read or a sign-out count of 1 would mean that start-up had touched them.
    expect([api.hasSession(), signedOut.count, store.reads]).toEqual([false, 0, 3]);
  });

  it('reaches start-up when the store cannot be read', async () => {
    const store = new FakeEncryptedStore();
    // This is a failure of the whole store, not one damaged entry. Initialize rejects instead of
    // quietly starting signed out, so its caller can tell the two situations apart.
    store.failRead = true;
    const api = new SchoolApi(async () => undefined, { storage: store, http: new ScriptedHttp(), origin });
    await expect(api.initialize()).rejects.toThrow();
  });
});

describe('state and clear', () => {
  it('answers the profile questions', async () => {
    // The extra 500 ms show that now() rounds down to whole seconds: 1_700_000_000.5 gives
    // 1_700_000_000.
    const clock = new FakeClock(1_700_000_000_500);
    const signedOut = await makeApi({ http: new ScriptedHttp(), origin, clockMs: clock.read });
    const none = signedOut.api;
    expect([none.profile, none.student, none.supervisor, none.transportRole, none.can('fees.view'), none.module('fees')]).toEqual(
      [{}, false, false, false, false, false],
    );
    expect(none.now()).toBe(1_700_000_000);

    // The columns are the profile, supervisor and transportRole. Supervised classes count only for
    // staff and only when the list is not empty, and both "driver" and "helper" are transport
    // roles.
    const profiles: [Record<string, unknown>, boolean, boolean][] = [
      [{ type: 'student', supervised_classes: [1] }, false, false],
      [{ type: 'staff', supervised_classes: [1], active_role: 'driver' }, true, true],
      [{ type: 'staff', supervised_classes: [], active_role: 'helper' }, false, true],
      [{ type: 'staff', active_role: 'teacher' }, false, false],
    ];
    for (const [profile, supervisor, transport] of profiles) {
      const store = new FakeEncryptedStore({ origin, session: storedSession({ profile, offset: -30.9 }) });
      const { api } = await makeApi({ http: new ScriptedHttp(), origin, clockMs: clock.read }, store);
      expect([api.supervisor, api.transportRole]).toEqual([supervisor, transport]);
      // The offset -30.9 is cut to -30 before it is applied. Adding first and rounding down
      // afterwards would turn 1_699_999_969.6 into 1_699_999_969, one second less than expected
      // here.
      expect(api.now()).toBe(1_700_000_000 - 30);
    }
    // "modules" is a text here, not a list. A bare includes() on the text would find "fees" in it,
    // so the false answer shows that the type is checked. can('fees') is false because a
    // permission has to match in full.
    const store = new FakeEncryptedStore({
      origin,
      session: storedSession({ profile: { permissions: ['fees.view'], modules: 'fees' } }),
    });
    const { api } = await makeApi({ http: new ScriptedHttp(), origin }, store);
    expect([api.can('fees.view'), api.can('fees'), api.module('fees')]).toEqual([true, false, false]);
  });

  it('runs every step of clear even when some fail, then reports the first failure', async () => {
    const store = new FakeEncryptedStore({ origin, session: storedSession(), tarvenhold_local_v1: '{"a:x":{"v":1}}' });
    const { api, signedOut } = await makeApi({ http: new ScriptedHttp(), origin }, store);
    const pushError = new Error('push failed');
    api.push = { signedOut: () => Promise.reject(pushError), register: async () => undefined, unregister: async () => undefined };
    // Two steps of the same clear fail, push first and then this deletion. The caller must get the
    // push error itself, while the session still goes and the listeners are still told.
    store.failDelete = new Set(['tarvenhold_local_v1']);
    let told = 0;
    api.addListener(() => (told += 1));
    await expect(api.clear()).rejects.toBe(pushError);
    expect(api.session).toBeNull();
    expect(store.raw('session')).toBeNull();
    expect(told).toBe(1);
    expect(signedOut.count).toBe(1);
    expect(api.ownerRevision).toBe(1);
    api.push = null;
    // With push out of the way the deletion is the first failure, and its message names the entry.
    // The revision rises to 2 although no session was left, so every clear makes older work stale.
    await expect(api.clear()).rejects.toThrow('tarvenhold_local_v1');
    expect(api.ownerRevision).toBe(2);
  });
});

/** A signed-in SchoolApi over the fake sealed server. */
async function sealedApi(session: Record<string, unknown> = {}, clock = new FakeClock()) {
  const http = new ScriptedHttp();
  const server = new FakeSealedServer(http);
  // Unless a test overrides it, the session starts at ctr 1 with "access-secret-1", so the first
  // request of a test goes out with ctr 2.
  const store = new FakeEncryptedStore({ origin, session: storedSession(session) });
  const made = await makeApi({ http, origin, clockMs: clock.read }, store);
  return { ...made, server, clock };
}

describe('children, child switch and profile', () => {
  it('lists the current child first and active siblings after it', async () => {
    const profile = { type: 'student', id: 1, name: 'Asha', school: { code: 'T', name: 'Green School' } };
    const { api, server } = await sealedApi({ profile });
    server.answer = () => ({
      d: {
        siblings: [
          { id: 2, name: 'Ravi', school: 'Hill School' },
          { id: 3, name: 'Gone', is_active: false },
          { id: 4, name: 'Left', status: 'left' },
          { id: 5, name: 'Mira', status: 'active' },
          { id: '1', name: 'Asha again' },
          'not a record',
        ],
      },
    });
    const children = await api.children();
    // The id '1' matches the current child's number 1, so that entry moves from fifth place to the
    // front. "Gone" and "Left" are filtered out by is_active and status, and an entry without a
    // school takes the one from the profile.
    expect(children.map((c) => [c['name'], c['school']])).toEqual([
      ['Asha again', 'Green School'],
      ['Ravi', 'Hill School'],
      ['Mira', 'Green School'],
      [undefined, 'Green School'],
    ]);
    expect(server.calls.map((c) => c.path)).toEqual(['student/siblings']);
  });

  it('switches the child: drops cached reads, resets the counter, keeps the offset without a server time', async () => {
    const clock = new FakeClock(1_700_000_000_000);
    // Counter 40 makes the switch go out as 41 under the old token. The new token starts its own
    // count, so the session then holds 1 and the next request uses 2.
    const { api, server, store } = await sealedApi({ profile: { type: 'student', id: 1 }, ctr: 40, offset: 12 }, clock);
    store.setRaw('tarvenhold_local_v1', JSON.stringify({ 'scope:dashboard:{}': { saved: 1, data: {} }, 'draft:x': { status: {} } }));
    server.answer = (call) =>
      call.path === 'student/family/select'
        ? { d: { access_token: 'access-secret-2', profile: { type: 'student', id: call.d['student_id'] } } }
        : { d: {} };
    await api.selectChild(2);
    expect(api.profile['id']).toBe(2);
    expect(api.session!['ctr']).toBe(1);
    expect(api.session!['offset']).toBe(12);
    expect(api.ownerRevision).toBe(1);
    expect(Object.keys(JSON.parse(store.raw('tarvenhold_local_v1')!))).toEqual(['draft:x']);
    await api.call('me');
    expect(server.calls.map((c) => [c.path, c.ctr, c.token])).toEqual([
      ['student/family/select', 41, 'access-secret-1'],
      ['me', 2, 'access-secret-2'],
    ]);

    // The clock stands at 1_700_000_000, so this server time gives an offset of 100 in place of
    // the 12 that was kept before.
    server.answer = () => ({ d: { server_time: 1_700_000_100 } });
    await api.selectChild(3);
    expect(api.session!['offset']).toBe(100);
  });

  it('keeps the old profile in memory when storing the new one fails, and goes on working', async () => {
    const { api, server, store } = await sealedApi();
    const before = api.profile;
    server.answer = (call) => (call.path === 'me' ? { d: { profile: { type: 'staff', id: 9, name: 'New' } } } : { d: { ok: 1 } });
    const storeFailure = new Error('Encrypted store write failed: session');
    store.beforeOperation = (op, key) => {
      // The test looks at what is already stored, not at the new value. While the entry still
      // holds ctr 1, the write that uses up counter 2 passes; the next write, which carries the
      // new profile, finds ctr 2 and fails.
      if (op === 'write' && key === 'session' && store.raw('session')!.includes('"ctr":2')) throw storeFailure;
    };
    await expect(api.reloadProfile()).rejects.toBe(storeFailure);
    expect(api.profile).toEqual(before);
    expect(JSON.parse(store.raw('session')!)).toMatchObject({ ctr: 2, profile: before });
    store.beforeOperation = null;
    expect(await api.call('dashboard')).toEqual({ ok: 1 });
    // Counter 2 was used although the profile could not be stored, so the next request has to take
    // 3. Going back to the state before the failure would send 2 twice.
    expect(server.calls.map((c) => c.ctr)).toEqual([2, 3]);
  });

  it('keeps the old profile when "me" answers without one', async () => {
    const clock = new FakeClock(1_700_000_000_000);
    const { api, server } = await sealedApi({}, clock);
    const before = api.profile;
    let told = 0;
    api.addListener(() => (told += 1));
    server.answer = () => ({ d: { profile: 'nope' } });
    expect((await failure(api.reloadProfile())).code).toBe('server_error');
    expect(api.profile).toEqual(before);
    server.answer = () => ({ d: { profile: { type: 'staff', id: 9 } } });
    await api.reloadProfile();
    expect(api.profile).toEqual({ type: 'staff', id: 9 });
    expect(api.session!['profile_checked']).toBe(1_700_000_000);
    // Only the second reload counts: the one that answered without a usable profile changed
    // nothing and told nobody.
    expect(told).toBe(1);
  });
});

describe('token refresh', () => {
  it('takes the clock offset from "server_time" and keeps it without one', async () => {
    const clock = new FakeClock(1_700_000_000_000);
    const { api, server, store } = await sealedApi({ offset: 7 }, clock);
    // The answers are used up strictly in this order, one per request, as two rounds of refusal,
    // refresh and retry. An extra request would take the answer meant for the next one.
    const answers = [
      { _plain: { error: 'token_expired' }, _status: 401 },
      { d: { access_token: 'access-secret-4' } },
      { d: { n: 1 } },
      { _plain: { error: 'token_expired' }, _status: 401 },
      { d: { access_token: 'access-secret-5', server_time: 1_700_000_050.9 } },
      { d: { n: 2 } },
    ];
    server.answer = () => answers.shift()!;
    expect(await api.call('dashboard')).toEqual({ n: 1 });
    expect(api.session!['offset']).toBe(7);
    expect(await api.call('dashboard')).toEqual({ n: 2 });
    // 1_700_000_050.9 minus the clock's 1_700_000_000 is 50.9, stored as a whole 50.
    expect(api.session!['offset']).toBe(50);
    expect(JSON.parse(store.raw('session')!)).toMatchObject({ access_token: 'access-secret-5', offset: 50, ctr: 7 });
    // Every request uses up a counter, the refused one and the refresh included, so a retry goes
    // out under a new number: 2, 3, 4 and then 5, 6, 7. The refresh token stays the same because
    // neither answer brings a new one.
    expect(server.calls.map((c) => [c.path, c.ctr, c.token])).toEqual([
      ['dashboard', 2, 'access-secret-1'],
      ['auth/refresh', 3, 'refresh-secret-1'],
      ['dashboard', 4, 'access-secret-4'],
      ['dashboard', 5, 'access-secret-4'],
      ['auth/refresh', 6, 'refresh-secret-1'],
      ['dashboard', 7, 'access-secret-5'],
    ]);
  });

  it('keeps secrets out of the error of a failed refresh', async () => {
    const { api, server } = await sealedApi();
    server.answer = (call) =>
      call.path === 'auth/refresh' ? { error: 'invalid_token', d: {} } : { _plain: { error: 'token_expired' }, _status: 401 };
    const error = await failure(api.call('dashboard'));
    expect(error.code).toBe('invalid_token');
    expectNoSecret(error);
    expect(api.hasSession()).toBe(false);
  });
});

describe('a clear during a running job', () => {
  it('never writes the session back after a refresh that was in flight', async () => {
    const { api, server, store } = await sealedApi();
    const held = deferred();
    server.answer = async (call) => {
      if (call.path === 'dashboard') return { _plain: { error: 'token_expired' }, _status: 401 };
      await held.promise;
      return { d: { access_token: 'access-secret-3', refresh_token: 'refresh-secret-3', server_time: 5 } };
    };
    const pending = api.call('dashboard');
    // Waits until the refresh, the second request, has reached the server, so that the clear falls
    // in the middle of it. The short timer lets the pending work go on between checks.
    while (server.calls.length < 2) await new Promise((r) => setTimeout(r, 1));
    // The refresh is still held back here, so clear must not wait for the running job; if it
    // queued behind that job, this line would never finish.
    await api.clear();
    held.resolve();
    const error = await failure(pending);
    expect(error.code).toBe('invalid_token');
    expect(api.session).toBeNull();
    expect(store.raw('session')).toBeNull();
    // The clear alone raised the revision. The job that then failed must not end the session a
    // second time, nor send the dashboard request again.
    expect(api.ownerRevision).toBe(1);
    expect(server.calls.map((c) => c.path)).toEqual(['dashboard', 'auth/refresh']);
  });

  it('stores no cached read whose answer arrived after the clear', async () => {
    const { api, server, store } = await sealedApi();
    const held = deferred();
    server.answer = async () => {
      await held.promise;
      return { d: { cards: [] } };
    };
    const pending = api.read('dashboard');
    while (server.calls.length < 1) await new Promise((r) => setTimeout(r, 1));
    await api.clear();
    held.resolve();
    // The late answer is refused as a whole: the caller gets an error, not the data, and nothing
    // is cached for an account that is no longer signed in.
    expect((await failure(pending)).code).toBe('invalid_token');
    expect(store.raw('tarvenhold_local_v1')).toBeNull();
    expect(store.raw('session')).toBeNull();
  });

  it('reports the server’s code when the clear it causes fails', async () => {
    const { api, server, store } = await sealedApi();
    server.answer = () => ({ _plain: { error: 'device_mismatch' }, _status: 403 });
    // Makes every deletion fail, so the clear that device_mismatch causes fails too. The caller
    // still has to see the server's code, which says why the session ended, and not the store's
    // error.
    store.failDelete = true;
    const error = await failure(api.call('dashboard'));
    expect(error.code).toBe('device_mismatch');
    expect(api.session).toBeNull();
  });
});

describe('local records', () => {
  it('drops every cached read after a write, but not after the exempt paths', async () => {
    const { api, server, store } = await sealedApi();
    server.answer = () => ({ d: { ok: 1 } });
    await api.read('dashboard');
    await api.read('staff/leave', { month: '2024-01' });
    await api.saveAttendanceDraft(4, '2024-01-05', { '17': 'P' });
    // A missing entry counts as no records, so the helper also works when nothing has been stored.
    const keys = () => Object.keys(JSON.parse(store.raw('tarvenhold_local_v1') ?? '{}'));
    expect(keys()).toHaveLength(3);
    for (const path of ['student/siblings', 'me', 'auth/sessions', 'device/register', 'device/unregister']) {
      await api.call(path);
      expect(keys()).toHaveLength(3);
    }
    // A refused write leaves the cached reads alone; only the successful one below drops them. The
    // draft survives both, as it holds the user's unsent work and cannot be fetched again.
    server.answer = () => ({ error: 'forbidden', d: {} });
    await failure(api.call('staff/attendance/save'));
    expect(keys()).toHaveLength(3);
    server.answer = () => ({ d: {} });
    await api.call('staff/attendance/save', { class_id: 4 });
    expect(keys()).toEqual([`draft:${api.scope()}:4:2024-01-05`]);
  });

  it('keeps drafts per scope, class and date', async () => {
    const { api } = await sealedApi();
    expect(await api.attendanceDraft(4, '2024-01-05')).toBeNull();
    await api.saveAttendanceDraft(4, '2024-01-05', { '17': 'A' });
    expect(await api.attendanceDraft(4, '2024-01-05')).toEqual({ status: { '17': 'A' } });
    expect(await api.attendanceDraft(4, '2024-01-06')).toBeNull();
    await api.removeAttendanceDraft(4, '2024-01-05');
    expect(await api.attendanceDraft(4, '2024-01-05')).toBeNull();
  });

  it('stores the inbox state only under the revision it was read with', async () => {
    const { api, server } = await sealedApi({ profile: { type: 'student', id: 1 } });
    expect(await api.inboxState()).toEqual({});
    await api.saveInboxState({ read: ['alert:3'] }, api.ownerRevision);
    expect(await api.inboxState()).toEqual({ read: ['alert:3'] });
    // An older revision stands for a save begun before an owner change. It is ignored without an
    // error, so a late screen cannot overwrite the present state.
    await api.saveInboxState({ read: ['late'] }, api.ownerRevision - 1);
    expect(await api.inboxState()).toEqual({ read: ['alert:3'] });
    server.answer = () => ({ d: { profile: { type: 'student', id: 2 } } });
    await api.selectChild(2);
    expect(await api.inboxState()).toEqual({});
  });

  it('drops the cached reads that a notification makes stale, in every scope', async () => {
    const { api, server, store } = await sealedApi();
    server.answer = () => ({ d: {} });
    await api.read('dashboard');
    await api.read('staff/notices');
    await api.read('staff/leave');
    let told = 0;
    api.addListener(() => (told += 1));
    await api.invalidateNotificationData('notice');
    // A notice makes the dashboard and the notices stale but not the leave list, so only that key
    // may remain. Reading without parameters is cached under an empty parameter record.
    expect(Object.keys(JSON.parse(store.raw('tarvenhold_local_v1')!))).toEqual([api._cacheKey('staff/leave', {})]);
    expect(told).toBe(1);
    await api.clear();
    await api.invalidateNotificationData('notice');
    expect(told).toBe(2); // only the clear told them
  });

  it('keeps the drafts of a full store and lets a queued failure pass', async () => {
    const { api, server, store } = await sealedApi();
    const drafts: Record<string, unknown> = {};
    // Sixty drafts fill the store. A cached read is then given up at once while its answer still
    // reaches the caller, but a sixty-first draft is refused, since making room would mean losing
    // an earlier one.
    for (let i = 0; i < 60; i++) drafts[`draft:${i}`] = { status: { a: 'P' } };
    store.setRaw('tarvenhold_local_v1', JSON.stringify(drafts));
    server.answer = () => ({ d: { x: 1 } });
    // The new cached read is evicted again at once; the drafts stay.
    expect(await api.read('dashboard')).toMatchObject({ x: 1 });
    expect(Object.keys(JSON.parse(store.raw('tarvenhold_local_v1')!))).toHaveLength(60);
    await expect(api.saveAttendanceDraft(1, '2024-01-01', {})).rejects.toThrow('Local drafts exceed storage limit');
    expect(await api.read('staff/leave')).toMatchObject({ x: 1 }); // the queue goes on
  });
});

describe('a session entry that becomes unreadable while signed in', () => {
  it('is written again by the next request, which goes ahead', async () => {
    const { api, server, store } = await sealedApi();
    // The damage comes after start-up, so the session is still whole in memory. Storing the
    // counter before the request replaces the entry, where the same damage at start-up would end
    // in a sign-out.
    store.damage('session');
    server.answer = () => ({ d: { ok: 1 } });
    expect(await api.call('dashboard')).toEqual({ ok: 1 });
    expect(store.damaged.size).toBe(0);
    expect(JSON.parse(store.raw('session')!)).toMatchObject({ ctr: 2, access_token: 'access-secret-1' });
  });
});

describe('a second tab over the same store', () => {
  it('takes the profile and the child that the other tab changed, as that account', async () => {
    const profile = { type: 'student', id: 1, name: 'Asha', school: { code: 'T', name: 'Green School' } };
    const first = await sealedApi({ profile });
    // Both instances share one store and one server, but each has its own memory, revision and
    // listeners.
    const second = await makeApi({ http: first.server.http, origin }, first.store);
    let told = 0;
    second.api.addListener(() => (told += 1));
    first.server.answer = () => ({ d: { profile: { ...profile, name: 'Asha R.' } } });
    await first.api.reloadProfile();
    first.server.answer = () => ({ d: {} });
    await second.api.call('dashboard');
    // The second instance picks up the stored session before it sends. The new name is told to its
    // listeners once, but the revision stays 0 because account and child are still the same.
    expect([second.api.profile['name'], second.api.ownerRevision, told]).toEqual(['Asha R.', 0, 1]);

    first.server.answer = () => ({ d: { access_token: 'access-secret-2', profile: { ...profile, id: 2, name: 'Ravi' } } });
    await first.api.selectChild(2);
    first.server.answer = () => ({ d: {} });
    // The request was meant for the earlier child: it is not sent, and the session stays.
    expect((await failure(second.api.call('dashboard'))).code).toBe('invalid_token');
    // A change of child raises the revision, which makes the pending request stale, yet the
    // instance takes over the new child's session instead of signing out.
    expect([second.api.profile['name'], second.api.ownerRevision, second.api.hasSession(), told]).toEqual(['Ravi', 1, true, 2]);
    await second.api.call('dashboard');
    // The refused request is missing from this list. The second instance went on with counter 3
    // after the first had used 2, and the final 2 is no repeat, as it belongs to the new token's
    // own count.
    expect(first.server.calls.map((c) => [c.path, c.ctr, c.token])).toEqual([
      ['me', 2, 'access-secret-1'],
      ['dashboard', 3, 'access-secret-1'],
      ['student/family/select', 4, 'access-secret-1'],
      ['dashboard', 2, 'access-secret-2'],
    ]);
  });
});
