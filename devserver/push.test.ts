/*
 * Drives a running development server as phones would and checks which push messages come out.
 * Tests sign in through `signedIn`, which can also register a token, then cause a push with
 * `sendPush` or with a school action. The result is read from the token's event stream, from its
 * initial-message path or from the control's list of sent pushes. One server and one agent serve
 * the whole run, so the reset before each test keeps earlier pushes out of the exact list
 * comparisons.
 */
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server';
import { demoAccounts, localDate } from './fixture';
import { TestClient } from './test_client';
import { sodiumReady } from './crypto';

const account = (id: string) => {
  const found = demoAccounts.find((a) => a.id === id);
  if (!found) throw new Error(id);
  return found;
};
const teacher = account('staff:201:class_supervisor');
const admin = account('staff:202:school_admin');
const asha = account('student:101');

let server: DevServer;
let agent: Agent;

/**
 * Without a token no phone is registered, so the account can act but has nowhere to receive a
 * push.
 */
async function signedIn(who: { id: string; mobile: string; password: string }, token?: string): Promise<TestClient> {
  const c = new TestClient(server.origin, server.ca);
  // One phone per account: a registration replaces the one of the same device.
  c.deviceId = `device-${who.id}`;
  // The account id goes along only when several active accounts share the number, as with students
  // 101 and 102; the number alone would then not settle who signs in.
  await c.signIn(who.mobile, who.password, demoAccounts.filter((a) => a.mobile === who.mobile && a.active).length > 1 ? who.id : undefined);
  if (token !== undefined) await c.data('device/register', { token, platform: 'android', app_version: '1.0+1' });
  return c;
}

const sent = () => server.control.pushSent().map((p) => [p.token, p.mode, p.message.data]);

beforeAll(async () => {
  await sodiumReady();
  server = await startDevServer({ quiet: true });
  agent = new Agent({ connect: { ca: server.ca } });
});
afterAll(async () => {
  await server.close();
  await agent.close();
});
beforeEach(() => server.control.reset());

describe('push messages', () => {
  it('delivers foreground and opened messages over the token’s event stream', async () => {
    await signedIn(asha, 'tok-asha');
    const response = await undiciFetch(`${server.origin}/__push/tok-asha/events`, { dispatcher: agent });
    expect(response.headers.get('content-type')).toContain('text/event-stream');
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    // The relay writes this comment as soon as the stream opens; left unread, it would be taken
    // for the push frame below.
    await reader.read(); // the opening comment
    expect(server.control.pushStreams()).toEqual(['tok-asha']);
    expect(
      server.control.sendPush({ account: asha.id, mode: 'opened', data: { event: 'notice', alert: '5' }, notification: { title: 'T', body: 'B' } }),
    ).toEqual(['tok-asha']);
    const frame = decoder.decode((await reader.read()).value);
    expect(frame).toMatch(/^event: push\ndata: /);
    // Skips the six characters of "data: "; the blank line that ends the frame is whitespace to
    // JSON.parse.
    expect(JSON.parse(frame.slice(frame.indexOf('data: ') + 6))).toEqual({
      mode: 'opened',
      message: { data: { event: 'notice', alert: '5' }, notification: { title: 'T', body: 'B' } },
    });
    // The relay's reset keeps live streams, so the test has to end its own.
    await reader.cancel();
  });

  it('keeps an initial message for the next start, once', async () => {
    // An explicit token needs no registration, and an initial message waits without any stream.
    server.control.sendPush({ token: 'tok-x', mode: 'initial', data: { event: 'exam' }, notification: null });
    const take = async () =>
      (await (await undiciFetch(`${server.origin}/__push/tok-x/initial`, { method: 'POST', dispatcher: agent })).json()) as unknown;
    expect(await take()).toEqual({ message: { data: { event: 'exam' }, notification: null } });
    // Taking the message deleted it, so a second start gets null.
    expect(await take()).toEqual({ message: null });
  });

  it('refuses a send without a registered token and an unknown mode', () => {
    expect(() => server.control.sendPush({ account: teacher.id })).toThrow(/no registered token/);
    expect(() => server.control.sendPush({ token: 't', mode: 'later' as never })).toThrow(/unknown mode/);
  });

  it('a leave decision, a notice and an absence reach the registered phones of the accounts they concern', async () => {
    const kid = await signedIn(asha, 'tok-asha');
    const { id } = await kid.data('student/leave/apply', { from_date: '2031-03-03', to_date: '2031-03-04', reason: 'Fever' });
    const t = await signedIn(teacher, 'tok-teacher');
    await t.data('staff/leave/decide', { id, decision: 'approve', note: '' });
    const decision = server.control.data().notifications[asha.id]![0]!;
    // The whole list is compared, so a push to the teacher's token would fail here too.
    expect(sent()).toEqual([['tok-asha', 'foreground', { event: 'leave_decision', alert: String(decision.id), student_id: '101' }]]);

    const a = await signedIn(admin);
    await a.data('staff/notices/create', { title: 'Sports day', body: 'Friday', published_on: '2031-03-01', all_classes: true });
    // Skips the decision push already checked. The admin signed in without a token, and the
    // teacher's phone gets no notice.
    expect(sent().slice(1)).toEqual([['tok-asha', 'foreground', expect.objectContaining({ event: 'notice', student_id: '101' })]]);

    const date = localDate(new Date());
    const sheet = await t.data('staff/attendance/sheet', { class_id: 11, date });
    // Marks 101 absent and everyone else on the sheet present, so one save concerns one child.
    const marks = Object.fromEntries((sheet.students as { id: number }[]).map((s) => [String(s.id), s.id === 101 ? 'A' : 'P']));
    await t.data('staff/attendance/save', { class_id: 11, date, status: marks });
    // Saving the same absence again tells nobody twice.
    await t.data('staff/attendance/save', { class_id: 11, date, status: marks });
    expect(sent().slice(2)).toEqual([['tok-asha', 'foreground', expect.objectContaining({ event: 'absent', student_id: '101' })]]);
  });
});
