/*
 * Runs the attendance sheet, scan and save paths end to end against one dev server that the tests
 * share. Each test signs in its own client as the same class supervisor and calls paths by name.
 * The reset before each test is what lets them assume an unmarked student, a present scan path and
 * the teacher's own permissions, since some tests change exactly those. sodiumReady is awaited
 * before the server starts, and the server is closed once at the end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server';
import { demoAccounts } from './fixture';
import { TestClient } from './test_client';
import { sodiumReady } from './crypto';

const teacher = demoAccounts.find((a) => a.id === 'staff:201:class_supervisor')!;

let server: DevServer;

async function signedIn(): Promise<TestClient> {
  const c = new TestClient(server.origin, server.ca);
  await c.signIn(teacher.mobile, teacher.password);
  return c;
}

beforeAll(async () => {
  await sodiumReady();
  server = await startDevServer({ quiet: true });
});
afterAll(() => server.close());
beforeEach(() => server.control.reset());

describe('class sheets and the scan service', () => {
  it('a sheet without a date is today’s', async () => {
    const c = await signedIn();
    const sheet = await c.data('staff/attendance/sheet', { class_id: 11 });
    const today = new Date();
    // Built from local date parts, because toISOString would give the UTC day, which can differ
    // from the local one.
    const text = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(sheet).toMatchObject({ date: text, can_mark: true });
  });

  // toMatchObject checks only the fields listed here. A refused scan is still a successful answer
  // that carries ok: false, so c.data reads both outcomes.
  it.each<[string, string, Record<string, unknown>]>([
    ['a card’s code marks the student', 'Dev Patel\nID: a-1034\ngps-demo', { ok: true, message: 'Marked present.', student: { id: 111, status: 'P' } }],
    ['a bare number in any case', 'a-1034', { ok: true, message: 'Marked present.' }],
    ['another school’s card', 'ID: A-1034\nOTHER', { ok: false }],
    ['a student on approved leave', 'A-1052', { ok: false, message: 'Kabir Singh is on approved leave today.' }],
    ['a class the teacher only views', 'A-0880', { ok: false, message: 'No active student with this ID was found in your classes.' }],
  ])('%s', async (_name, code, expected) => {
    const c = await signedIn();
    expect(await c.data('staff/attendance/scan', { code })).toMatchObject(expected);
  });

  it('a second scan of a student already present saves nothing new', async () => {
    const c = await signedIn();
    // This first scan stores the P that the second one then finds.
    await c.data('staff/attendance/scan', { code: 'A-1034' });
    expect(await c.data('staff/attendance/scan', { code: 'A-1034' })).toMatchObject({ ok: true, message: 'Already marked present today.' });
  });

  it('a path switched absent answers 404 with an empty body, until switched back', async () => {
    const c = await signedIn();
    server.control.setPathAbsent('staff/attendance/scan', true);
    const response = await c.sealed('staff/attendance/scan', { code: 'A-1034' });
    expect([response.status, response.text]).toEqual([404, '']);
    server.control.setPathAbsent('staff/attendance/scan', false);
    expect((await c.sealed('staff/attendance/scan', { code: 'A-1034' })).status).toBe(200);
  });

  it('a save refuses a class the account no longer marks', async () => {
    const c = await signedIn();
    server.control.setAccountPermissions(teacher.id, []);
    const account = server.control.data().accounts.find((a) => a.id === teacher.id)!;
    // Clearing the permissions is not enough: canMark accepts a supervised class without asking
    // for any permission.
    account.supervisedClasses = [];
    const answer = await c.sealed('staff/attendance/save', { class_id: 11, date: '2026-03-05', status: { '111': 'P' } });
    expect(answer.opened).toMatchObject({ error: 'forbidden' });
  });
});
