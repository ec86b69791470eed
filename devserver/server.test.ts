/*
 * Sends requests to a running development server through TestClient and compares the answers with
 * the state that server.control exposes in the same process. Most suites share one server, which
 * is reset before each test because the tests change passwords, sessions, leave and faults in it.
 * Sealed requests carry a counter that is 1 at sign-in and has to rise afterwards, while raw
 * requests go to the plain paths. Faults and switches are set through the control before the
 * request they should affect. The last suite starts a second server over plain HTTP, with a
 * temporary folder as its app.
 */
import { mkdtemp, mkdir, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer, type FaultSpec } from './server';
import { demoAccounts } from './fixture';
import { TestClient } from './test_client';
import { sodiumReady } from './crypto';

/**
 * Throws on an unknown id while the test file loads, so a renamed demo account shows up by its id
 * and not as a failed sign-in later. The tables of it.each call this too, before any server runs.
 */
const account = (id: string) => {
  const found = demoAccounts.find((a) => a.id === id);
  if (!found) throw new Error(id);
  return found;
};
const teacher = account('staff:201:class_supervisor');
const family = account('student:101');

let server: DevServer;
/**
 * A function and not a constant, because server is assigned only in beforeAll. Each call gives a
 * client without a session.
 */
const client = () => new TestClient(server.origin, server.ca);

/**
 * Sign-in uses counter 1, so the first sealed request of the returned client goes out under
 * counter 2. Several tests below rely on that number.
 */
async function teacherClient(): Promise<TestClient> {
  const c = client();
  await c.signIn(teacher.mobile, teacher.password);
  return c;
}

beforeAll(async () => {
  await sodiumReady();
  server = await startDevServer({ quiet: true });
});
afterAll(() => server.close());
// Without the reset, a password replaced or a fault left over in one test would change the answers
// in the next.
beforeEach(() => server.control.reset());

describe('sign-in and sealed requests', () => {
  it('signs in over the handshake and answers a sealed read under counter 2', async () => {
    const c = client();
    const d = await c.signIn(teacher.mobile, teacher.password);
    const profile = d.profile as Record<string, unknown>;
    expect(profile).toMatchObject({ type: 'staff', id: 201, active_role: 'class_supervisor' });
    expect(profile.school).toMatchObject({ code: 'GPS-DEMO', logo_url: `${server.origin}/media/logo.png` });
    expect(typeof d.access_token).toBe('string');

    // The sealed answer repeats the counter of its request, which ties the answer to that request;
    // the wrong_counter fault below breaks this on purpose.
    const answer = await c.sealed('dashboard');
    expect(answer.opened).toMatchObject({ ctr: 2 });
    const dashboard = answer.opened!.d as { classes: { id: number; can_mark: boolean }[] };
    // The order of the classes counts here, as well as the flag: the teacher sees class 13 but may
    // mark attendance only in class 11.
    expect(dashboard.classes.map((k) => [k.id, k.can_mark])).toEqual([
      [11, true],
      [13, false],
    ]);

    const log = server.control.log();
    const login = log.find((e) => e.path === '/api/v1/auth/login')!;
    // The log keeps the opened sign-in body with the mobile number readable and only the password
    // replaced.
    expect(login.opened).toMatchObject({ ctr: 1, d: { mobile: teacher.mobile, password: '[redacted]' } });
    const read = log.find((e) => e.path === '/api/v1/dashboard')!;
    expect(read).toMatchObject({ ctr: 2, token: 'access', status: 200 });
    expect(read.headers.authorization).toBe('[redacted]');
    // Searches the whole log as text, so the token would also be found in a header or body that
    // the checks above do not look at.
    expect(JSON.stringify(log)).not.toContain(c.access);
  });

  // After sign-in at 1, the jump to 5 is accepted. A second 5 is refused, and so is 4, although 4
  // was not used before: the server compares with the highest counter it accepted and does not
  // look for gaps. The refusals do not block the session, as 9 passes afterwards.
  it('refuses a counter that does not rise and accepts a gap', async () => {
    const c = await teacherClient();
    expect((await c.sealed('me', {}, { ctr: 5 })).opened).toMatchObject({ ctr: 5 });
    for (const ctr of [5, 4]) {
      const again = await c.sealed('me', {}, { ctr });
      expect([again.status, again.json]).toEqual([409, { error: 'replay' }]);
    }
    expect((await c.sealed('me', {}, { ctr: 9 })).opened).toMatchObject({ ctr: 9 });
  });

  it('refuses a time stamp outside the window and follows the server clock offset', async () => {
    const c = await teacherClient();
    const skewed = await c.sealed('me', {}, { ts: c.now() - 1000 });
    expect(skewed.status).toBe(400);
    expect(skewed.json).toMatchObject({ error: 'clock_skew' });
    // The clock is moved before a new client signs in, so that client has to learn the offset from
    // the server. The check for more than 7000 leaves slack below 7200, and the sealed read then
    // passes only if its time stamp was corrected by that offset.
    server.control.setClockOffset(7200);
    const late = client();
    await late.signIn(teacher.mobile, teacher.password);
    expect(late.offset).toBeGreaterThan(7000);
    expect((await late.sealed('me')).opened).toMatchObject({ ctr: 2 });
  });

  it('rotates tokens on refresh; the old refresh token is refused', async () => {
    const c = await teacherClient();
    // Both old tokens are kept before the refresh, because the client's fields are overwritten
    // with the new pair below.
    const oldRefresh = c.refresh;
    const oldAccess = c.access;
    server.control.expireAccessTokens();
    // An access token that ran out answers token_expired, which a refresh can cure; a token that
    // was replaced answers invalid_token further down. The two codes must stay distinct.
    expect((await c.sealed('me')).json).toEqual({ error: 'token_expired' });
    const refreshed = await c.data('auth/refresh');
    expect(refreshed).toMatchObject({ server_time: expect.any(Number) });
    expect(refreshed.refresh_token).not.toBe(oldRefresh);
    c.access = refreshed.access_token as string;
    c.refresh = refreshed.refresh_token as string;
    expect((await c.sealed('me')).opened).toHaveProperty('d.profile');
    // Each old token is tried on the path it was meant for, so the refusal cannot come from using
    // the wrong kind of token.
    for (const token of [oldRefresh, oldAccess]) {
      const reused = await c.sealed(token === oldRefresh ? 'auth/refresh' : 'me', {}, { token });
      expect([reused.status, reused.json]).toEqual([401, { error: 'invalid_token' }]);
    }
    expect(server.control.log().filter((e) => e.path === '/api/v1/auth/refresh')[0]?.token).toBe('refresh');
  });

  it('ends sessions on logout and answers the session-ending codes', async () => {
    const c = await teacherClient();
    expect((await c.sealed('me', {}, { deviceId: 'someone-else' })).json).toEqual({ error: 'device_mismatch' });
    server.control.setAccountActive(teacher.id, false);
    expect((await c.sealed('me')).json).toEqual({ error: 'account_inactive' });
    // The account is switched on again before the logout, so that the last answer comes from the
    // ended session and not from the inactive account.
    server.control.setAccountActive(teacher.id, true);
    await c.data('auth/logout');
    expect((await c.sealed('me')).json).toEqual({ error: 'invalid_token' });
    // A new client is needed because the session of the first has ended. Its token and device id
    // are valid, which leaves the unreadable body as the only reason for the 400.
    const tampered = await teacherClient();
    const bad = await tampered.raw('POST', '/api/v1/me', { n: 'AAAA', c: 'AAAA' }, { Authorization: `Bearer ${tampered.access}`, 'X-Device-Id': tampered.deviceId });
    expect(bad.status).toBe(400);
  });
});

describe('sign-in answers', () => {
  // A wrong password and an unknown number give the same error, so the answer does not tell
  // whether a number is registered. The switched-off account is tried with its correct password.
  // The ctr of 1 shows that these errors come back sealed.
  it.each([
    ['a switched-off account', account('staff:206:teacher').mobile, account('staff:206:teacher').password, 'account_inactive'],
    ['a wrong password', teacher.mobile, 'Wrong1234', 'invalid_credentials'],
    ['an unknown number', '9000000000', 'Whatever1', 'invalid_credentials'],
  ])('%s', async (_name, mobile, password, error) => {
    expect(await client().login({ type: 'mobile', mobile, password })).toEqual({ ctr: 1, error });
  });

  it('slows down after repeated failures', async () => {
    const c = client();
    for (let i = 0; i < 5; i += 1) await c.login({ type: 'mobile', mobile: teacher.mobile, password: 'nope' });
    // The sixth attempt uses the right password and is still refused: after five failures the
    // limit is applied whether or not the password is correct.
    expect(await c.login({ type: 'mobile', mobile: teacher.mobile, password: teacher.password })).toMatchObject({ error: 'slow_down' });
  });

  // The two refusals differ in form. A wrong counter is answered within the sign-in exchange,
  // while an unknown handshake id gets a plain 400, since it leads to no keys for sealing an
  // answer.
  it('refuses a sign-in counter other than 1 and an unknown handshake id', async () => {
    expect(await client().login({ type: 'mobile', mobile: teacher.mobile, password: teacher.password }, { ctr: 2 })).toMatchObject({ error: 'bad_counter' });
    const answer = await client().raw('POST', '/api/v1/auth/login', { hid: 'h-unknown', n: 'AAAA', c: 'AAAA' });
    expect([answer.status, answer.json]).toEqual([400, { error: 'invalid_handshake' }]);
  });

  it('asks a temporary password to be replaced, then stores the new one', async () => {
    const temp = account('staff:205:teacher');
    const creds = { type: 'mobile', mobile: temp.mobile, password: temp.password };
    expect(await client().login(creds)).toMatchObject({ error: 'password_change_required' });
    // Each value breaks one rule: "short1" is too short, "lettersonly" has no digit, "12345678"
    // has no letter, and the last is the temporary password itself. With the request above that
    // makes five refusals, which must not trip the limit that five wrong passwords trip.
    for (const weak of ['short1', 'lettersonly', '12345678', temp.password]) {
      expect(await client().login({ ...creds, new_password: weak })).toMatchObject({ error: 'weak_password', fields: { new_password: expect.any(String) } });
    }
    // The temporary password still opens the account here, so the refused attempts changed
    // nothing. Once the new one is stored, the old one counts as an ordinary wrong password.
    expect(await client().login({ ...creds, new_password: 'MyOwn2024' })).toHaveProperty('d.access_token');
    expect(await client().login(creds)).toMatchObject({ error: 'invalid_credentials' });
    expect(await client().login({ ...creds, password: 'MyOwn2024' })).toHaveProperty('d.profile');
  });

  it('lists the accounts of a number with several staff roles', async () => {
    const multi = account('staff:204:class_supervisor');
    // No account key is sent, so the answer lists the accounts to choose from in place of tokens.
    // The list is compared in order.
    const answer = await client().login({ type: 'mobile', mobile: multi.mobile, password: multi.password });
    expect((answer.d as { accounts: { key: string }[] }).accounts.map((a) => a.key)).toEqual(['staff:204:class_supervisor', 'staff:204:accounts']);
  });
});

describe('family accounts', () => {
  it('offers the children, lists siblings and switches child with counter 2 next', async () => {
    const c = client();
    // A login without a chosen child only returns the choice; the session starts with the signIn
    // below, which names one.
    const choice = await c.login({ type: 'mobile', mobile: family.mobile, password: family.password });
    const accounts = (choice.d as { accounts: Record<string, unknown>[] }).accounts;
    expect(accounts.map((a) => a.key)).toEqual(['student:101', 'student:102']);
    expect(accounts[0]).toMatchObject({ name: 'Asha Sharma', label: expect.stringContaining('Class 5-A'), school: 'Greenfield Public School' });

    await c.signIn(family.mobile, family.password, 'student:101');
    const siblings = (await c.data('student/siblings')).siblings as Record<string, unknown>[];
    // The child who left is listed among the siblings but is missing from the sign-in choice
    // above. Selecting that child is refused below, and the current session stays usable for the
    // next select.
    expect(siblings.map((s) => [s.id, s.is_active, s.status])).toEqual([
      [102, true, 'active'],
      [103, false, 'left'],
    ]);
    expect((await c.sealed('student/family/select', { student_id: 103 })).opened).toMatchObject({ error: 'student_inactive' });

    const oldAccess = c.access;
    const selected = await c.data('student/family/select', { student_id: 102 });
    expect(selected).toMatchObject({ profile: { type: 'student', id: 102, class: 'Class 2-B' }, server_time: expect.any(Number) });
    // Switching child replaces the tokens, so the access token kept from before is refused at
    // once.
    expect((await c.sealed('me', {}, { token: oldAccess })).json).toEqual({ error: 'invalid_token' });
    c.access = selected.access_token as string;
    c.refresh = selected.refresh_token as string;
    // Several sealed requests have followed the sign-in, so counter 2 would be a replay in the old
    // session. It passes because the selected child's session counts afresh, with the selection
    // standing in for the sign-in at 1.
    const next = await c.sealed('student/timetable', {}, { ctr: 2 });
    expect(next.opened).toMatchObject({ ctr: 2, d: { week: expect.any(Object) } });
  });

  it('keeps families and staff on their own paths, and answers a school module that is off', async () => {
    const kid = client();
    await kid.signIn(family.mobile, family.password, 'student:101');
    expect((await kid.sealed('staff/leave')).opened).toMatchObject({ error: 'forbidden' });
    const t = await teacherClient();
    expect((await t.sealed('student/leave')).opened).toMatchObject({ error: 'forbidden' });
    // data() hands out the server's live state, so assigning a new list switches the module off
    // for a family that is already signed in. The error differs from the forbidden given for the
    // other group's paths.
    server.control.data().school.modules = server.control.data().school.modules.filter((m) => m !== 'homework');
    expect((await kid.sealed('student/homework')).opened).toMatchObject({ error: 'module_off' });
  });
});

describe('write paths', () => {
  it('saves class attendance and shows it on the sheet, approved leave winning', async () => {
    const t = await teacherClient();
    const sheet = await t.data('staff/attendance/sheet', { class_id: 11, date: '2030-01-07' });
    const ids = (sheet.students as { id: number }[]).map((s) => String(s.id));
    // Marks every listed student present and then one absent, so the sheet read afterwards must
    // show both values. The saved count has to equal the number of students sent.
    const status = Object.fromEntries(ids.map((id) => [id, 'P']));
    status['111'] = 'A';
    expect(await t.data('staff/attendance/save', { class_id: 11, date: '2030-01-07', status })).toEqual({ saved: ids.length });
    const after = await t.data('staff/attendance/sheet', { class_id: 11, date: '2030-01-07' });
    expect(after.marked).toMatchObject({ '101': 'P', '111': 'A' });
    // The status is left empty so that the refusal can only concern the class: the teacher has no
    // right to mark class 12.
    expect((await t.sealed('staff/attendance/save', { class_id: 12, date: '2030-01-07', status: {} })).opened).toMatchObject({ error: 'forbidden' });
  });

  // One request is followed by its id through both sides: the family applies, the teacher finds it
  // waiting and approves it, and the family's session, still open, reads the new status.
  it('applies for leave and lists the request, which the class teacher may then decide', async () => {
    const kid = client();
    await kid.signIn(family.mobile, family.password, 'student:101');
    const applied = await kid.data('student/leave/apply', { from_date: '2030-02-01', to_date: '2030-02-02', reason: 'Wedding' });
    const leave = (await kid.data('student/leave')).leave as Record<string, unknown>[];
    expect(leave).toContainEqual(expect.objectContaining({ id: applied.id, status: 'pending', reason: 'Wedding' }));
    // The range runs backwards, from the 3rd to the 1st, and the error is attached to to_date so
    // that a form can show it at that field.
    expect((await kid.sealed('student/leave/apply', { from_date: '2030-02-03', to_date: '2030-02-01' })).opened).toMatchObject({ fields: { to_date: expect.any(String) } });

    const t = await teacherClient();
    const waiting = (await t.data('staff/leave')).waiting as Record<string, unknown>[];
    expect(waiting).toContainEqual(expect.objectContaining({ id: applied.id, name: 'Asha Sharma' }));
    await t.data('staff/leave/decide', { id: applied.id, decision: 'approve' });
    expect(((await kid.data('student/leave')).leave as Record<string, unknown>[]).find((l) => l.id === applied.id)?.status).toBe('approved');
  });

  it('stores push registrations', async () => {
    const t = await teacherClient();
    await t.data('device/register', { token: 'push-1', platform: 'android', app_version: '1.0+1' });
    // Comparing the whole list also proves that no second registration was stored for the same
    // token.
    expect(server.control.data().pushDevices).toEqual([expect.objectContaining({ account: teacher.id, token: 'push-1' })]);
    expect(await t.data('device/unregister', { token: 'push-1' })).toEqual({ removed: 1 });
    expect((await t.data('auth/sessions')).sessions).toEqual([expect.objectContaining({ device: 'Test phone', this_device: true })]);
  });

  // A push registration belongs to the session that made it. The test ends that session in both
  // ways, first by its own logout and then from another device, and expects the list to be empty
  // each time.
  it('drops a push registration when its session ends or is revoked', async () => {
    const t = await teacherClient();
    await t.data('device/register', { token: 'push-1', platform: 'android', app_version: '1.0+1' });
    await t.data('auth/logout');
    expect(server.control.data().pushDevices).toEqual([]);
    const phone = await teacherClient();
    const other = new TestClient(server.origin, server.ca);
    // A device id of its own makes the second client another device, so the session list can tell
    // the two apart.
    other.deviceId = 'test-device-0002';
    await other.signIn(teacher.mobile, teacher.password);
    await phone.data('device/register', { token: 'push-2', platform: 'android', app_version: '1.0+1' });
    const sessions = (await other.data('auth/sessions')).sessions as { id: string; this_device: boolean }[];
    // The first client has logged out, so the session not marked this_device is the phone's.
    // Revoking it must remove push-2, although the phone itself sends nothing.
    await other.data('auth/sessions/revoke', { id: sessions.find((x) => !x.this_device)!.id });
    expect(server.control.data().pushDevices).toEqual([]);
  });
});

describe('faults', () => {
  // Pairs a fault kind with what the client then sees. The request is the first after sign-in, so
  // its counter is 2 and wrong_counter shows as 3. A tampered answer keeps status 200 but cannot
  // be opened, which gives null, while a body that is not JSON gives undefined.
  const cases: [FaultSpec['kind'], (a: { status: number; json: unknown; opened: unknown; text: string }) => void][] = [
    ['plain_error', (a) => expect([a.status, a.json]).toEqual([400, { error: 'server_error' }])],
    ['sealed_error', (a) => expect(a.opened).toEqual({ ctr: 2, error: 'server_error' })],
    ['tamper', (a) => expect([a.status, a.opened]).toEqual([200, null])],
    ['wrong_counter', (a) => expect(a.opened).toMatchObject({ ctr: 3, d: expect.any(Object) })],
    ['unsealed', (a) => expect([a.status, a.json]).toEqual([200, { ok: true }])],
    ['not_found_json', (a) => expect([a.status, a.json]).toEqual([404, {}])],
    ['not_found_empty', (a) => expect([a.status, a.text]).toEqual([404, ''])],
    ['oversize', (a) => expect([a.status, a.text.length > 5_000_000, typeof a.json]).toEqual([200, true, 'object'])],
    ['not_json', (a) => expect([a.status, a.json]).toEqual([200, undefined])],
    ['delay', (a) => expect(a.opened).toMatchObject({ ctr: 2, d: expect.any(Object) })],
  ];

  it.each(cases)('%s', async (kind, check) => {
    const c = await teacherClient();
    // The same spec serves all kinds; delayMs is kept at 20 so that the delay case still finishes
    // quickly.
    server.control.fault({ path: '/api/v1/me', kind, delayMs: 20 });
    check(await c.sealed('me'));
    // The fault hit once: the next request is answered normally.
    expect((await c.sealed('me')).opened).toHaveProperty('d.profile');
  });

  it('does not process a delayed request whose client went away, unless asked to process it first', async () => {
    const c = await teacherClient();
    const save = { class_id: 11, date: '2030-01-08', status: { '101': 'A' } };
    // The order matters: false must come first and leave the sheet empty, because the attendance
    // saved in the second round stays and would hide a wrongly processed first one.
    for (const before of [false, true]) {
      // The client gives up long before the held answer is due, also on a busy machine.
      server.control.fault({ path: '/api/v1/staff/attendance/save', kind: 'delay', delayMs: 400, before });
      await expect(c.sealed('staff/attendance/save', save, { timeoutMs: 10 })).rejects.toThrow('timed out');
      // The client gives up after about 10 ms and the held answer is due at 400 ms. Waiting
      // another 600 ms puts the read after the moment when the server would have processed the
      // request.
      await new Promise((done) => setTimeout(done, 600));
      const sheet = await c.data('staff/attendance/sheet', { class_id: 11, date: '2030-01-08' });
      expect(sheet.marked).toEqual(before ? { '101': 'A' } : {});
    }
  });

  it('drops the connection on reset', async () => {
    const c = await teacherClient();
    server.control.fault({ path: '/api/v1/me', kind: 'reset' });
    await expect(c.sealed('me')).rejects.toThrow();
  });

  it('records the counter of a faulted request only when asked to process it first', async () => {
    const c = await teacherClient();
    // Without before, the faulted request is not processed, so counter 2 is still free and the
    // retry passes. With before, the server records counter 3 although it answers with an error,
    // and sending 3 again is a replay. The fields in body are added to the error answer.
    server.control.fault({ path: '/api/v1/me', kind: 'plain_error', error: 'busy', status: 503 });
    expect((await c.sealed('me', {}, { ctr: 2 })).json).toEqual({ error: 'busy' });
    expect((await c.sealed('me', {}, { ctr: 2 })).opened).toHaveProperty('d');
    server.control.fault({ path: '/api/v1/me', kind: 'plain_error', before: true, body: { hint: 'x' } });
    expect((await c.sealed('me', {}, { ctr: 3 })).json).toEqual({ error: 'server_error', hint: 'x' });
    expect((await c.sealed('me', {}, { ctr: 3 })).json).toEqual({ error: 'replay' });
  });

  it('hits as many requests as asked, or until cleared', async () => {
    const c = client();
    // With times: 2 the first two pings fail and the third passes. With times: 0 the fault has no
    // limit: three pings in a row are hit, and only clearFaults ends it.
    server.control.fault({ path: '/api/v1/ping', kind: 'plain_error', times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await c.raw('GET', '/api/v1/ping')).status);
    expect(statuses).toEqual([400, 400, 200]);
    server.control.fault({ path: '/api/v1/ping', kind: 'unsealed', times: 0 });
    for (let i = 0; i < 3; i += 1) expect((await c.raw('GET', '/api/v1/ping')).json).toEqual({ ok: true });
    server.control.clearFaults();
    expect((await c.raw('GET', '/api/v1/ping')).json).toHaveProperty('time');
  });

  it('seals a sign-in error with the sign-in keys', async () => {
    // The fault strikes before any session exists, so the error has to be sealed with the keys of
    // the handshake and carries the sign-in counter 1.
    server.control.fault({ path: '/api/v1/auth/login', kind: 'sealed_error', error: 'school_inactive' });
    expect(await client().login({ type: 'mobile', mobile: teacher.mobile, password: teacher.password })).toEqual({ ctr: 1, error: 'school_inactive' });
  });
});

describe('images', () => {
  it('answers a matching If-None-Match with 304', async () => {
    const c = client();
    const first = await c.raw('GET', '/media/logo.png');
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    // A PNG starts with the byte 0x89, followed by the letters PNG in bytes 1 to 3.
    expect(first.bytes.subarray(1, 4).toString()).toBe('PNG');
    const etag = first.headers.etag as string;
    expect((await c.raw('GET', '/media/logo.png', undefined, { 'If-None-Match': etag })).status).toBe(304);
    // The logo's tag is sent for a photo and must not match, so the photo comes back in full.
    expect((await c.raw('GET', '/media/photos/101.png', undefined, { 'If-None-Match': etag })).status).toBe(200);
    expect((await c.raw('GET', '/media/photos/999.png')).status).toBe(404);
    // Requests are recorded in order and whatever the outcome, including the 304 and the 404; null
    // stands for a request that sent no If-None-Match.
    expect(server.control.imageRequests()).toEqual([
      { path: '/media/logo.png', ifNoneMatch: null, status: 200 },
      { path: '/media/logo.png', ifNoneMatch: etag, status: 304 },
      { path: '/media/photos/101.png', ifNoneMatch: etag, status: 200 },
      { path: '/media/photos/999.png', ifNoneMatch: null, status: 404 },
    ]);
  });

  it('serves oversized bodies, a wrong content type and a redirect when switched', async () => {
    const c = client();
    server.control.setImages({ oversize: true });
    // 1,048,577 is one byte more than 1024 × 1024, and the photo's 200,001 is one byte more than
    // 200,000, so both bodies only just pass those sizes.
    expect((await c.raw('GET', '/media/logo.png')).bytes.length).toBe(1_048_577);
    expect((await c.raw('GET', '/media/photos/101.png')).bytes.length).toBe(200_001);
    // Each call turns the previous switch off again, so one behaviour is seen at a time. The
    // redirect checked last has to lead to a different host or port than the server's own.
    server.control.setImages({ oversize: false, wrongType: true });
    expect((await c.raw('GET', '/media/logo.png')).headers['content-type']).toBe('text/plain');
    server.control.setImages({ wrongType: false, redirect: true });
    const moved = await c.raw('GET', '/media/logo.png');
    expect(moved.status).toBe(302);
    expect(new URL(moved.headers.location as string).host).not.toBe(new URL(server.origin).host);
  });
});

describe('plain paths and the HTTP control interface', () => {
  it('answers CORS preflights and the update record', async () => {
    const c = client();
    const pre = await c.raw('OPTIONS', '/api/v1/dashboard', undefined, { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-headers']).toContain('X-Device-Id');
    expect(pre.headers['access-control-expose-headers']).toBe('ETag');
    // After a reset there is no update record, and the answer is a plain update: false. Once a
    // record is set, the same query from version 41 returns it, while a version code that is not a
    // number is refused.
    expect((await c.raw('GET', '/api/v1/app/update?version_code=41')).json).toEqual({ update: false });
    server.control.setUpdate({ update: true, force: true, version_code: 42, version_name: '1.2.0', url: 'https://example.org/app' });
    expect((await c.raw('GET', '/api/v1/app/update?version_code=41')).json).toMatchObject({ update: true, version_code: 42 });
    expect((await c.raw('GET', '/api/v1/app/update?version_code=x')).status).toBe(400);
    expect((await c.raw('POST', '/api/v1/handshake', { client_pk: Buffer.alloc(32).toString('base64') })).json).toEqual({ error: 'bad_key' });
  });

  // A browser lets a page send a custom header to another origin only after a preflight allows it,
  // so simple form and no-cors posts cannot carry this one.
  const steer = { 'X-Dev-Control': '1' };

  // Changes made over HTTP are read back through server.control, which shows that both act on the
  // same state.
  it('mirrors the control operations over HTTP, for loopback callers with the control header', async () => {
    const c = client();
    expect((await c.raw('POST', '/__control/fault', { spec: { path: '/api/v1/ping', kind: 'not_found_json' } }, steer)).status).toBe(200);
    expect((await c.raw('GET', '/api/v1/ping')).status).toBe(404);
    await c.raw('POST', '/__control/setUpdate', { record: { update: true, version_code: 7 } }, steer);
    expect(server.control.data().update).toEqual({ update: true, version_code: 7 });
    await c.raw('POST', '/__control/setAccountActive', { accountId: teacher.id, active: false }, steer);
    expect(server.control.data().accounts.find((a) => a.id === teacher.id)?.active).toBe(false);
    const log = (await c.raw('GET', '/__control/log', undefined, steer)).json as { path: string; status: number }[];
    // Only the ping appears, although control requests were sent before it: calls to the control
    // interface stay out of the log that they read.
    expect(log.map((e) => [e.path, e.status])).toEqual([['/api/v1/ping', 404]]);
    // The server's own origin may steer it (a page it serves).
    expect((await c.raw('POST', '/__control/reset', {}, { ...steer, Origin: server.origin })).status).toBe(200);
    expect(server.control.data().update).toBeNull();
  });

  // The rows vary the content type, the control header and the Origin. Some meet two of the
  // conditions and fail on the third, so a check that looked at one alone would let them through.
  it.each<[string, unknown, Record<string, string>]>([
    ['a no-cors text/plain POST from another loopback port', '{"record":null}', { 'Content-Type': 'text/plain', Origin: 'https://localhost:5173' }],
    ['a text/plain POST even with the header', '{}', { ...steer, 'Content-Type': 'text/plain' }],
    ['a form POST', 'record=', { ...steer, 'Content-Type': 'application/x-www-form-urlencoded' }],
    ['a JSON POST without the header', {}, {}],
    ['a JSON POST with the header from another loopback port', {}, { ...steer, Origin: 'https://127.0.0.1:5173' }],
    ['a JSON POST with the header from another host', {}, { ...steer, Origin: 'https://evil.example' }],
    ['a JSON POST with the header from an opaque origin', {}, { ...steer, Origin: 'null' }],
  ])('refuses %s', async (_name, body, headers) => {
    // A known record is set directly first. Finding it unchanged after the 403 proves that the
    // refused request had no effect, and the missing allow-origin header keeps a page elsewhere
    // from reading the answer.
    server.control.setUpdate({ update: true, version_code: 7 });
    const answer = await client().raw('POST', '/__control/setUpdate', body, headers);
    expect(answer.status).toBe(403);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(server.control.data().update).toEqual({ update: true, version_code: 7 });
    expect((await client().raw('GET', '/__control/log')).status).toBe(403);
  });
});

describe('the request log', () => {
  it('keeps secrets out: the whole Authorization value, raw and opened bodies, secret names in any case', async () => {
    const c = client();
    await c.signIn(teacher.mobile, teacher.password);
    // The echo path carries secret names in mixed case and inside a nested list. "pass_marks" and
    // "shipping" contain "pass" and "pin" but must stay readable, so matching any part of a name
    // would redact too much.
    await c.sealed('dev/echo', {
      Ticket: 'tk-1',
      nested: [{ newPassCode: 'pc-1', OTP: 'otp-4321', upi_pin: 'upi-9999', pinCode: 'pincode-7', pass: 'p-1' }],
      note: 'kept',
      pass_marks: 20,
      shipping: 'kept',
    });
    await c.raw('GET', '/api/v1/ping', undefined, { Authorization: 'Token tok-secret-1' });
    await c.raw('GET', '/api/v1/ping', undefined, { Authorization: 'Basic dXNlcjpwYXNzLTE=' });
    await c.raw('POST', '/__bench/echo', { password: 'pw-1', client_secret: 'cs-1', refreshToken: 'rt-1', kept: 'yes' });
    const log = server.control.log();
    const shown = JSON.stringify(log);
    // Looks for the values themselves and not for field names, so a secret would be found wherever
    // the log had kept it.
    for (const secret of [teacher.password, c.access, c.refresh, 'tk-1', 'pc-1', 'otp-4321', 'upi-9999', 'pincode-7', 'p-1', 'tok-secret-1', 'dXNlcjpwYXNzLTE=', 'pw-1', 'cs-1', 'rt-1']) {
      expect(shown).not.toContain(secret);
    }
    // The whole header value is replaced, including the scheme word such as Token or Basic. The
    // filter leaves out pings that sent no Authorization.
    expect(log.filter((e) => e.path === '/api/v1/ping' && e.headers.authorization !== undefined).map((e) => e.headers.authorization)).toEqual([
      '[redacted]',
      '[redacted]',
    ]);
    expect(log.find((e) => e.path === '/api/v1/dev/echo')?.opened).toMatchObject({
      d: {
        Ticket: '[redacted]',
        nested: [{ newPassCode: '[redacted]', OTP: '[redacted]', upi_pin: '[redacted]', pinCode: '[redacted]', pass: '[redacted]' }],
        note: 'kept',
        pass_marks: 20,
        shipping: 'kept',
      },
    });
    // This request was not sealed, so its content is logged under body and not under opened; the
    // same names are redacted in both.
    expect(log.find((e) => e.path === '/__bench/echo')?.body).toEqual({
      password: '[redacted]',
      client_secret: '[redacted]',
      refreshToken: '[redacted]',
      kept: 'yes',
    });
  });
});

describe('serving a built app', () => {
  let dir: string;
  let app: DevServer;
  // The folder is filled before the server starts on it. These hooks belong to this suite, and the
  // shared server keeps running beside the second one.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'devserver-app-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(dir, 'assets', 'main.js'), 'console.log(1)');
    app = await startDevServer({ appDir: dir, http: true, quiet: true });
  });
  afterAll(async () => {
    // The server is closed before its folder is deleted, so it does not serve from a folder that
    // is disappearing.
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  // A path that matches no file, such as /home/profile, gets index.html, so a page address handled
  // inside the app survives a reload. The path with encoded dots gets the same page and nothing
  // from outside the folder.
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/assets/main.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/home/profile', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/%2e%2e/%2e%2e/etc/passwd', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
  ])('GET %s', async (path, type, body) => {
    const answer = await new TestClient(app.origin, app.ca).raw('GET', path);
    expect([answer.status, answer.headers['content-type'], answer.text]).toEqual([200, type, body]);
  });

  it('keeps the API and the desk on the same port', async () => {
    const c = new TestClient(app.origin, app.ca);
    expect(app.origin.startsWith('http://127.0.0.1:')).toBe(true);
    expect((await c.raw('GET', '/api/v1/ping')).json).toHaveProperty('time');
    expect((await c.raw('GET', '/desk/')).headers['content-type']).toBe('text/html; charset=utf-8');
    // An unknown API path must answer 404 and not fall back to index.html, or a caller would
    // receive a page where it expects JSON.
    expect((await c.raw('POST', '/api/v1/nothing/here', {})).status).toBe(404);
    // A name that is not loopback (DNS rebinding) cannot steer the server.
    expect((await c.raw('GET', '/__control/log', undefined, { Host: 'school.example.org', 'X-Dev-Control': '1' })).status).toBe(403);
  });
});
