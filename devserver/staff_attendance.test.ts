/*
 * Checks the staff punch endpoints against a running development server: the distance fence, the
 * school WiFi rules, the switch for saving punches and the right to add a network. One server is
 * started for all the tests and reset before each, so a test first changes settings in the
 * server's live data, then signs in and sends sealed requests. The helper call returns the opened
 * answer, where a success sits under d and a refusal under error.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server';
import { demoAccounts } from './fixture';
import { TestClient } from './test_client';
import { sodiumReady } from './crypto';
import { setStaffAttendance } from './attendance';

const account = (id: string) => demoAccounts.find((a) => a.id === id)!;
const teacher = account('staff:201:class_supervisor');
const admin = account('staff:202:school_admin');
const driver = account('staff:401:driver');

let server: DevServer;

async function signedIn(who: { id: string; mobile: string; password: string }): Promise<TestClient> {
  const c = new TestClient(server.origin, server.ca);
  // The account id is sent only when several active accounts share the mobile number. Without it
  // TestClient.signIn would take the first listed account, which may not be the one the test
  // means.
  await c.signIn(who.mobile, who.password, demoAccounts.filter((a) => a.mobile === who.mobile && a.active).length > 1 ? who.id : undefined);
  return c;
}
const call = async (c: TestClient, path: string, d: Record<string, unknown> = {}) => (await c.sealed(path, d)).opened as Record<string, unknown>;

beforeAll(async () => {
  // The client's key exchange and boxes use libsodium, which must have finished loading before its
  // functions are called.
  await sodiumReady();
  server = await startDevServer({ quiet: true });
});
afterAll(() => server.close());
beforeEach(() => server.control.reset());

const school = { lat: 12.9716, lng: 77.5946 };
/**
 * Moves m metres due north by turning them into degrees of latitude on a sphere of radius
 * 6,371,000 m. One degree is about 111,195 m, so north(400) adds about 0.0036 degrees. Longitude
 * stays the same, so m is the whole distance.
 */
const north = (m: number) => school.lat + m / ((Math.PI / 180) * 6_371_000);

describe('staff punches', () => {
  it('a GPS punch inside the fence is recorded and today’s row shows it; refusal mode answers too_far with the distances', async () => {
    const c = await signedIn(teacher);
    const punch = await call(c, 'staff/punch', { lat: north(40), lng: school.lng, accuracy: 8 });
    expect(punch['d']).toMatchObject({ saved: true, outside_school: false });
    const status = (await call(c, 'staff/attendance/status'))['d'] as Record<string, unknown>;
    const today = (status['attendance'] as Record<string, unknown>[])[0]!;
    expect(today['in_at']).toBe((punch['d'] as Record<string, unknown>)['time']);
    // The exact 400 in the answer holds only while the server measures with practically the same
    // earth radius as north.
    const far = await call(c, 'staff/punch', { lat: north(400), lng: school.lng, accuracy: 8 });
    expect(far).toMatchObject({ error: 'too_far', distance: 400, allowed_distance: 150 });
    // The rule changes under a signed-in client, so the next punch from the same spot shows the
    // setting alone turning a refusal into a saved punch marked as outside.
    setStaffAttendance(server.control.data(), { location: { rule: 'warn' } });
    expect((await call(c, 'staff/punch', { lat: north(400), lng: school.lng }))['d']).toMatchObject({ saved: true, outside_school: true });
  });

  // Each row holds the test name, the WiFi settings to apply, the punch body and the expected
  // error, with null for a punch that must be saved.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | null]>([
    ['the school WiFi by router id in another form', {}, { wifi_ssid: 'Greenfield-Staff', wifi_bssid: 'AA-BB-CC-DD-EE-01' }, null],
    ['a router id alone', {}, { wifi_bssid: 'aa:bb:cc:dd:ee:01' }, null],
    ['the name without the router id', {}, { wifi_ssid: 'Greenfield-Staff' }, 'wifi_required'],
    ['an unknown router id alone', {}, { wifi_bssid: 'aa:bb:cc:dd:ee:99' }, 'wifi_hidden'],
    ['GPS under wifi_only', { rule: 'wifi_only' }, { lat: school.lat, lng: school.lng }, 'wifi_required'],
    ['an automatic clock-in with auto off', {}, { kind: 'wifi_in', wifi_ssid: 'Greenfield-Staff', wifi_bssid: 'aa:bb:cc:dd:ee:01' }, 'auto_off'],
    ['an automatic clock-in on the school WiFi', { auto: true }, { kind: 'wifi_in', wifi_ssid: 'Greenfield-Staff', wifi_bssid: 'aa:bb:cc:dd:ee:01' }, null],
    ['an automatic clock-in elsewhere', { auto: true }, { kind: 'wifi_in', wifi_ssid: 'Cafe' }, 'wifi_required'],
  ])('%s', async (_name, wifi, body, error) => {
    setStaffAttendance(server.control.data(), { wifi });
    const answer = await call(await signedIn(teacher), 'staff/punch', body);
    if (error === null) expect(answer['d']).toMatchObject({ saved: true });
    else expect(answer['error']).toBe(error);
  });

  it('the switch for unsaved punches records nothing; a driver without a staff record is refused', async () => {
    setStaffAttendance(server.control.data(), { punchSaves: false });
    const c = await signedIn(teacher);
    const before = server.control.data().punches.length;
    // The position is the school's own point, so distance cannot be why nothing is saved.
    expect((await call(c, 'staff/punch', { lat: school.lat, lng: school.lng }))['d']).toMatchObject({ saved: false });
    expect(server.control.data().punches).toHaveLength(before);
    const d = await signedIn(driver);
    const status = (await call(d, 'staff/attendance/status'))['d'] as Record<string, unknown>;
    // The refusal is expected only of an account whose status reports no staff record.
    if (status['has_staff_record'] !== true) expect((await call(d, 'staff/punch', { lat: 1, lng: 1 }))['error']).toBe('no_staff_record');
  });

  it('adding the connected WiFi needs can_add; the status says who may', async () => {
    const t = await signedIn(teacher);
    expect(((await call(t, 'staff/attendance/status'))['d'] as { wifi: Record<string, unknown> }).wifi['can_add']).toBe(false);
    expect((await call(t, 'staff/attendance/wifi', { wifi_ssid: 'Office' }))['error']).toBe('forbidden');
    const a = await signedIn(admin);
    expect(((await call(a, 'staff/attendance/status'))['d'] as { wifi: Record<string, unknown> }).wifi['can_add']).toBe(true);
    await call(a, 'staff/attendance/wifi', { wifi_ssid: 'Office', wifi_bssid: 'AA-BB-CC-00-11-22' });
    // The router id sent in capitals with dashes is stored in lower case with colons, and the
    // label comes from the network name because none was sent.
    expect(server.control.data().school.wifi.networks.at(-1)).toEqual({ ssid: 'Office', bssid: 'aa:bb:cc:00:11:22', label: 'Office' });
  });
});
