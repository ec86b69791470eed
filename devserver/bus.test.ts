import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server';
import { demoAccounts } from './fixture';
import { TestClient } from './test_client';
import { sodiumReady } from './crypto';
import { schoolClock } from './bus';

type Row = Record<string, unknown>;
let server: DevServer;

/**
 * The account id is passed along with the mobile number and password, so the session is for
 * exactly the account the test names.
 */
async function signedIn(id: string): Promise<TestClient> {
  const account = demoAccounts.find((a) => a.id === id)!;
  const c = new TestClient(server.origin, server.ca);
  await c.signIn(account.mobile, account.password, account.id);
  return c;
}

const bearer = (key: string) => ({ authorization: `Bearer ${key}` });

beforeAll(async () => {
  await sodiumReady();
  server = await startDevServer({ quiet: true });
});
afterAll(() => server.close());
beforeEach(() => server.control.reset());

describe('bus key paths', () => {
  it('answers the plan from stop times and margins, and refuses paused and revoked keys', async () => {
    const c = new TestClient(server.origin, server.ca);
    const plan = await c.raw('GET', '/api/gps/plan', undefined, bearer('demo-bus-key-1'));
    expect(plan.status).toBe(200);
    expect(plan.json).toMatchObject({ school_day: true, trips: [{ start: '06:40', end: '08:20' }, { start: '14:35', end: '16:10' }] });
    // A paused key is known but not allowed (403), while a revoked key and an unknown one both
    // answer 401.
    expect((await c.raw('GET', '/api/gps/plan', undefined, bearer('demo-bus-key-2'))).status).toBe(403);
    server.control.setBusKey({ busId: 1, state: 'revoked' });
    expect((await c.raw('GET', '/api/gps/plan', undefined, bearer('demo-bus-key-1'))).status).toBe(401);
    expect((await c.raw('GET', '/api/gps/plan', undefined, bearer('nope'))).status).toBe(401);
  });

  it('keeps one point per time of a bus, and the family sees the last one', async () => {
    const c = new TestClient(server.origin, server.ca);
    const now = ((await c.raw('GET', '/api/v1/ping')).json as { time: number }).time;
    const point = (time: number, lat = 12.9) => ({ lat, lng: 77.6, accuracy: 5, speed: 20, time });
    const first = await c.raw('POST', '/api/gps/positions', { positions: [point(now - 100), point(now - 99)] }, bearer('demo-bus-key-1'));
    expect(first.json).toEqual({ ok: true, accepted: 2 });
    const again = await c.raw('POST', '/api/gps/positions', { positions: [point(now - 99), point(now - 98, 12.9005)] }, bearer('demo-bus-key-1'));
    expect(again.json).toEqual({ ok: true, accepted: 1 });
    expect(server.control.data().busPositions['1']!.map((p) => p.time)).toEqual([now - 100, now - 99, now - 98]);
    const bus = (await (await signedIn('student:101')).data('student/bus')).bus as Row;
    expect(bus).toMatchObject({ name: 'Bus 1', route: 'North route', stop: 'Hebbal Flyover', driver: 'Ramesh Yadav' });
    expect(bus.position).toEqual({ lat: 12.9005, lng: 77.6, seen_at: new Date((now - 98) * 1000).toISOString(), speed: 20 });
    expect((await (await signedIn('student:134')).data('student/bus')).bus).toMatchObject({ stop: null });
  });

  it('refuses positions that cannot be true, one by one, in an answer that still clears them from the queue', async () => {
    const c = new TestClient(server.origin, server.ca);
    server.control.setClockOffset(3 * 86_400);
    const now = ((await c.raw('GET', '/api/v1/ping')).json as { time: number }).time;
    const point = (time: number, lat = 12.9, lng = 77.6) => ({ lat, lng, accuracy: 5, speed: 20, time });
    const batch = [
      point(now - 60),
      point(now + 10 * 365 * 86_400), // ten years ahead
      point(now - 86_401), // older than a day
      point(now - 45, 0, 0), // a jump to 0,0 in 15 seconds
      { lat: 'x', lng: 77.6, accuracy: 5, speed: 20, time: now - 40 },
      point(now - 30, 12.9012), // 130 m in 30 s: a bus
      point(now + 299),
    ];
    const answer = await c.raw('POST', '/api/gps/positions', { positions: batch }, bearer('demo-bus-key-1'));
    expect([answer.status, answer.json]).toEqual([200, { ok: true, accepted: 3, refused: 4 }]);
    expect(server.control.data().busPositions['1']!.map((p) => p.time)).toEqual([now - 60, now - 30, now + 299]);
  });
});

describe('transport duty', () => {
  it('lists the driver’s buses and keys, records journeys and pages them newest first', async () => {
    const driver = await signedIn('staff:401:driver');
    const mine = await driver.data('transport/mine');
    expect((mine.buses as Row[]).map((b) => b.name)).toEqual(['Bus 1']);
    expect(mine.schedule).toEqual({ lead_minutes: 30, after_minutes: 30 });
    const gps = await driver.data('driver/gps');
    expect(gps.buses).toEqual([{ bus: { id: 1, name: 'Bus 1' }, key: 'demo-bus-key-1', active: true }]);
    await driver.data('transport/journeys/record', { vehicle_id: 1, student_id: 101, direction: 'school_bound', action: 'pickup' });
    // Takes the day from schoolClock, which is given seconds, so the test asks for the server's
    // idea of the date instead of the machine's.
    const today = schoolClock(Math.trunc(Date.now() / 1000)).date;
    const family = await signedIn('student:101');
    const seen = (await family.data('transport/journeys', { date: today })).journeys as Row[];
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ student_id: 101, direction: 'school_bound', dropped_at: null });
    // These 25 journeys and the one recorded above make 26, more than fits on one page. They
    // belong to another student and are added after the family's list was checked, so that list
    // holds a single journey.
    for (let i = 0; i < 25; i += 1) server.control.data().journeys.push({ id: 100 + i, busId: 1, studentId: 102, direction: 'home_bound', date: today, pickedUpAt: null, droppedAt: null });
    const page1 = await driver.data('transport/journeys', { date: today });
    expect(page1.has_more).toBe(true);
    // The next page starts from the id the first page handed back. A total of 26 shows that none
    // is lost or repeated at the boundary.
    const page2 = await driver.data('transport/journeys', { date: today, before_id: page1.next_before_id });
    expect([...(page1.journeys as Row[]), ...(page2.journeys as Row[])].map((j) => j.id)).toHaveLength(26);
    expect(page2.has_more).toBe(false);
  });

  it('records an emergency once per request id', async () => {
    const driver = await signedIn('staff:401:driver');
    const body = { vehicle_id: 1, request_id: '0b8e6f1c-2d3a-4e5f-8a6b-7c8d9e0f1a2b', message: ' Breakdown ' };
    await driver.data('transport/emergency', body);
    // The same body with the same request id stands for a retry. One stored message, without its
    // outer spaces, is expected.
    await driver.data('transport/emergency', body);
    expect(server.control.data().emergencies.map((e) => e.message)).toEqual(['Breakdown']);
  });

  it('saves the schedule only within 0..180', async () => {
    const admin = await signedIn('staff:202:school_admin');
    // 181 is the first value above the allowed range. sealed is used here because the test needs
    // to read the error itself.
    const bad = (await admin.sealed('staff/gps/settings/save', { lead_minutes: 181, after_minutes: 10 })).opened;
    expect(bad?.error).toBe('invalid_input');
    // Covers two edge cases: a number sent as text is stored as the number 15, and 0 is a valid
    // margin rather than a missing one.
    await admin.data('staff/gps/settings/save', { lead_minutes: '15', after_minutes: 0 });
    expect(await admin.data('staff/gps/settings')).toEqual({ lead_minutes: 15, after_minutes: 0 });
  });
});
