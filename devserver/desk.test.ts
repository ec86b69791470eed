/*
 * Runs one real dev server for the whole file and talks to it through TestClient, over sealed
 * calls and plain page requests. A reset before each test clears what the previous one left, so
 * the tests can count sessions and expect default settings. The desk tests trade a ticket for a
 * session cookie and then open pages with it. The others sign in several devices to check session
 * revoking, or save WiFi settings and read them back, partly through a second account.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server';
import { demoAccounts } from './fixture';
import { TestClient } from './test_client';
import { sodiumReady } from './crypto';

type Row = Record<string, unknown>;

/**
 * Assigned in beforeAll, so the helpers may read it only while hooks or tests run, not while the
 * file is being loaded.
 */
let server: DevServer;

/**
 * The assertion hides a missing id: a mistyped one gives undefined here and fails only where the
 * account is used.
 */
const account = (id: string) => demoAccounts.find((a) => a.id === id)!;
const admin = account('staff:202:school_admin');
const teacher = account('staff:201:class_supervisor');
const accounts = account('staff:203:accounts');
const family = account('student:101');

/**
 * Each call makes a separate client. Two sign-ins of one person need different device names to
 * stand for two devices, as in the revoking test.
 */
async function signedIn(who: { mobile: string; password: string }, device = 'test-device-0001', account?: string): Promise<TestClient> {
  const c = new TestClient(server.origin, server.ca);
  c.deviceId = device;
  await c.signIn(who.mobile, who.password, account);
  return c;
}

async function page(c: TestClient, path: string, cookie?: string) {
  return c.raw('GET', path, undefined, { Accept: 'text/html', ...(cookie ? { Cookie: cookie } : {}) });
}

/** Signs the desk in with a fresh ticket; gives the session cookie. */
async function deskCookie(c: TestClient): Promise<string> {
  // A ticket works only once, so each call asks for a new one instead of sharing it between tests.
  const { path, ticket } = (await c.data('workspace/ticket')) as { path: string; ticket: string };
  const answer = await page(c, `${path}?ticket=${encodeURIComponent(ticket)}`);
  expect(answer.status).toBe(302);
  expect(answer.headers['location']).toBe('/school/');
  const cookie = String(answer.headers['set-cookie']);
  expect(cookie).toMatch(/HttpOnly/);
  // Keeps only the name=value part. Attributes such as HttpOnly belong to Set-Cookie and are not
  // sent back in a Cookie header.
  return cookie.split(';')[0]!;
}

beforeAll(async () => {
  // Waits for libsodium before anything is sealed, since its functions are usable only after the
  // WebAssembly module has loaded.
  await sodiumReady();
  server = await startDevServer({ quiet: true });
});
afterAll(() => server.close());
// Without this, sessions and saved WiFi rules would carry over, and checks such as two listed
// devices or the default 'wifi_or_gps' would depend on test order.
beforeEach(() => server.control.reset());

describe('web desk', () => {
  it('turns a ticket into a desk session once; the ticket never reaches the log', async () => {
    const c = await signedIn(admin);
    const { path, ticket } = (await c.data('workspace/ticket')) as { path: string; ticket: string };
    expect(path).toBe('/school/session');
    const first = await page(c, `${path}?ticket=${ticket}`);
    expect(first.status).toBe(302);
    // The same ticket is refused the second time, although its first use succeeded and no time has
    // been added to the clock.
    expect((await page(c, `${path}?ticket=${ticket}`)).status).toBe(403);
    const cookie = String(first.headers['set-cookie']).split(';')[0]!;
    const home = await page(c, '/school/', cookie);
    expect(home.status).toBe(200);
    expect(home.text).toContain('Signed in as Imran Sheikh');
    // Read after both uses of the ticket, so the accepted and the refused request are both
    // covered. The expected text is "[redacted]" in URL encoding.
    const logged = JSON.stringify(server.control.log());
    expect(logged).not.toContain(ticket);
    expect(logged).toContain('ticket=%5Bredacted%5D');
  });

  it('refuses an expired ticket and pages without a desk session', async () => {
    const c = await signedIn(admin);
    const { path, ticket } = (await c.data('workspace/ticket')) as { path: string; ticket: string };
    // Moves the server's clock forward instead of waiting. The ticket was issued before the shift,
    // so only its age can make it fail.
    server.control.setClockOffset(61);
    expect((await page(c, `${path}?ticket=${ticket}`)).status).toBe(403);
    // A page without a valid desk session answers 401, whereas a spent or expired ticket answers
    // 403. A made-up cookie is treated like none.
    expect((await page(c, '/school/payroll')).status).toBe(401);
    expect((await page(c, '/school/payroll', 'desk_session=guess')).status).toBe(401);
  });

  // The same page is tried with several roles, so a 403 is shown to come from the role and not
  // from the page. The last row tells an unknown page, 404, from a forbidden one.
  it.each([
    ['/school/payroll', admin, 200],
    ['/school/payroll', accounts, 200],
    ['/school/payroll', teacher, 403],
    ['/school/staff-attendance/report', admin, 200],
    ['/school/profile', teacher, 403],
    ['/school/students/create', accounts, 403],
    ['/school/links', teacher, 200],
    ['/school/nothing', admin, 404],
  ])('%s for %s answers %i', async (path, who, status) => {
    const c = await signedIn(who);
    const cookie = await deskCookie(c);
    expect((await page(c, path, cookie)).status).toBe(status);
  });

  // Both requests use the same cookie, so the 403 cannot come from a failed desk sign-in.
  it('gives families a ticket for the general desk, whose section pages stay closed', async () => {
    const c = await signedIn(family, 'test-device-0001', family.id);
    const cookie = await deskCookie(c);
    expect((await page(c, '/school', cookie)).status).toBe(200);
    expect((await page(c, '/school/payroll', cookie)).status).toBe(403);
  });
});

describe('signed-in devices', () => {
  it('revokes another device of the same number; its tokens then answer invalid_token', async () => {
    const phone = await signedIn(admin, 'device-a');
    const tablet = await signedIn(admin, 'device-b');
    const list = (await phone.data('auth/sessions')).sessions as Row[];
    expect(list).toHaveLength(2);
    // The phone asks for the list, so the entry not marked as this device is the tablet's.
    const other = list.find((s) => s.this_device !== true)!;
    expect(await phone.data('auth/sessions/revoke', { id: other.id })).toEqual({ revoked: true });
    const refused = await tablet.sealed('dashboard');
    // This refusal is read from the plain json. Refusals for a signed-in caller, such as
    // 'forbidden' in the next test, are read from the opened envelope.
    expect([refused.status, refused.json]).toEqual([401, { error: 'invalid_token' }]);
    expect((await phone.data('auth/sessions')).sessions).toHaveLength(1);
  });

  it('refuses to revoke a session of another account', async () => {
    const mine = await signedIn(admin, 'device-a');
    const other = await signedIn(teacher, 'device-b');
    const theirs = ((await other.data('auth/sessions')).sessions as Row[])[0]!;
    const answer = await mine.sealed('auth/sessions/revoke', { id: theirs.id });
    expect(answer.opened).toMatchObject({ error: 'forbidden' });
    // The other device must still work, which shows that the refused call did not end the session
    // anyway.
    expect((await other.sealed('dashboard')).status).toBe(200);
  });
});

describe('school WiFi settings', () => {
  // A complete, acceptable save that the tests below vary. The spaces around the name and the
  // capitals and dashes in the router id are deliberate: they let the first test check that the
  // server tidies them.
  const valid = {
    rule: 'wifi_only',
    networks: [{ ssid: ' Office ', bssid: 'AA-BB-CC-DD-EE-02', label: '' }],
    auto: true,
    auto_out_minutes: 15,
    scope: 'selected',
    staff: [201],
  };

  it('reads the rule with the staff list and saves it for the punch status', async () => {
    const c = await signedIn(admin);
    const settings = await c.data('staff/attendance/wifi/settings');
    expect(settings).toMatchObject({ rule: 'wifi_or_gps', scope: 'all', staff: [], auto_out_minutes: 10 });
    expect(settings.staff_list).toContainEqual({ id: 201, name: 'Kavita Rao', designation: 'Class Supervisor' });
    const saved = await c.data('staff/attendance/wifi/settings/save', valid);
    expect(saved).toMatchObject({ saved: true, rule: 'wifi_only', auto: true, networks: [{ ssid: 'Office', bssid: 'aa:bb:cc:dd:ee:02', label: '' }] });
    // The teacher is staff 201, the one person selected in the saved scope, so the new rule must
    // show up in this punch status.
    const status = await (await signedIn(teacher, 'device-t')).data('staff/attendance/status');
    expect(status.wifi).toMatchObject({ rule: 'wifi_only', auto: true, auto_out_minutes: 15, networks: saved.networks });
  });

  // Each row replaces one field of the valid settings and names the field that must be reported,
  // so a failure points at a single check.
  it.each<[string, Row, string]>([
    ['an unknown rule', { rule: 'always' }, 'rule'],
    ['a rule without networks', { networks: [] }, 'networks'],
    ['eleven networks', { networks: Array.from({ length: 11 }, (_, i) => ({ ssid: `n${i}` })) }, 'networks'],
    ['a blank WiFi name', { networks: [{ ssid: '  ' }] }, 'networks'],
    ['a refused router id', { networks: [{ ssid: 'x', bssid: '02:00:00:00:00:00' }] }, 'networks'],
    ['minutes out of range', { auto_out_minutes: 121 }, 'auto_out_minutes'],
    ['minutes as text', { auto_out_minutes: '1e1' }, 'auto_out_minutes'],
    ['selected with nobody', { staff: [] }, 'staff'],
    ['a stranger in the list', { staff: [9999] }, 'staff'],
    ['no auto flag', { auto: 'yes' }, 'auto'],
  ])('refuses %s and keeps the stored rule', async (_name, change, field) => {
    const c = await signedIn(admin);
    const answer = await c.sealed('staff/attendance/wifi/settings/save', { ...valid, ...change });
    expect(answer.opened).toMatchObject({ error: 'invalid_input', fields: { [field]: expect.any(String) } });
    // The default rule is still there, while the refused request mostly carried 'wifi_only', so a
    // partial save would be noticed.
    expect((await c.data('staff/attendance/wifi/settings')).rule).toBe('wifi_or_gps');
  });

  it('saves "off" without networks, and never automatic then', async () => {
    const c = await signedIn(admin);
    // The spread still sends auto as true, so the false in the answer shows that the server
    // switches it off with the rule.
    const saved = await c.data('staff/attendance/wifi/settings/save', { ...valid, rule: 'off', networks: [], scope: 'selected', staff: [] });
    expect(saved).toMatchObject({ rule: 'off', auto: false, networks: [] });
  });

  it('needs integrations.manage', async () => {
    const c = await signedIn(teacher);
    for (const path of ['staff/attendance/wifi/settings', 'staff/attendance/wifi/settings/save']) {
      // Valid settings are sent to both paths, so the refusal can only be about the permission and
      // not about the input.
      expect((await c.sealed(path, valid)).opened).toMatchObject({ error: 'forbidden' });
    }
  });
});
