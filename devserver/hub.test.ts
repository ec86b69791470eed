/*
 * Starts one development server for the whole run and drives it through clients that sign in as
 * staff or family accounts and send feature requests. Most tests follow one pattern: one role
 * writes or is refused, then the same or another role reads the result back. The tests share that
 * server and its data, so a reset runs before each of them. The suite on seeded updates instead
 * builds demo data directly from chosen start times, which lets it check clock-dependent seeding
 * without waiting for those hours.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDemoData, startDevServer, type DevServer } from './server';
import { demoAccounts } from './fixture';
import { TestClient } from './test_client';
import { sodiumReady } from './crypto';

/**
 * Throws while the file loads if the fixture lacks the id, so a renamed account stops the run at
 * once instead of passing undefined into a sign-in.
 */
const account = (id: string) => {
  const found = demoAccounts.find((a) => a.id === id);
  if (!found) throw new Error(id);
  return found;
};
const teacher = account('staff:201:class_supervisor');
const admin = account('staff:202:school_admin');
const family = account('student:101');
const newFamily = account('student:134');

type Row = Record<string, unknown>;

/**
 * Assigned in beforeAll, so it may be read only inside hooks and test bodies. Code placed directly
 * in a describe callback runs during collection, before a server exists.
 */
let server: DevServer;

async function signedIn(who: { id: string; mobile: string; password: string }): Promise<TestClient> {
  const c = new TestClient(server.origin, server.ca);
  // The account id is sent only when the mobile number belongs to more than one active account.
  // Two active children on one number need it; one active and one inactive account do not.
  await c.signIn(who.mobile, who.password, demoAccounts.filter((a) => a.mobile === who.mobile && a.active).length > 1 ? who.id : undefined);
  return c;
}

/**
 * Hands back the opened answer even when it is an error, which lets tests match refusals such as
 * `forbidden` or `invalid_input`.
 */
const feature = async (c: TestClient, path: string, d: Row = {}) => (await c.sealed(path, d)).opened;

beforeAll(async () => {
  await sodiumReady();
  server = await startDevServer({ quiet: true });
});
afterAll(() => server.close());
// Tests here delete holiday 803, change the password of student 134 and withdraw lessons. They
// sign in with fixture passwords and expect seeded rows, so each one counts on starting from
// restored data.
beforeEach(() => server.control.reset());

describe('dashboards', () => {
  it('gives every active account its school, classes, alerts, stats and updates with ids', async () => {
    // Declared outside the loop, so an update id must be unique across accounts, not merely within
    // one dashboard. Ids are compared as strings, which makes 7 and "7" a repeat.
    const seen = new Set<string>();
    for (const who of demoAccounts.filter((a) => a.active && !a.temporary)) {
      const d = await (await signedIn(who)).data('dashboard');
      expect(d.school, who.id).toMatchObject({ code: 'GPS-DEMO', logo_url: `${server.origin}/media/logo.png` });
      for (const key of ['classes', 'alerts', 'notifications']) expect(Array.isArray(d[key]), `${who.id} ${key}`).toBe(true);
      expect(typeof d.alert_count, who.id).toBe('number');
      const updates = d.notifications as Row[];
      // An empty list would let the loop below pass without checking anything.
      expect(updates.length, who.id).toBeGreaterThan(0);
      for (const n of updates) {
        expect(n, who.id).toMatchObject({ event: expect.any(String), title: expect.any(String), created_at: expect.any(String) });
        const id = String(n.id);
        expect(seen.has(id), `${who.id} repeats update id ${id}`).toBe(false);
        seen.add(id);
      }
    }
  });

  it('lists the first 50 of the administrator’s alerts with the full count, and more than 20 updates', async () => {
    const d = await (await signedIn(admin)).data('dashboard');
    // The list stops at 50 while the count is at least 56, so a client has to show `alert_count`
    // rather than the length of the list.
    expect((d.alerts as Row[]).length).toBe(50);
    expect(d.alert_count as number).toBeGreaterThanOrEqual(56);
    expect((d.classes as Row[]).map((c) => c.name)).toContain('Class 10-D');
    expect((d.notifications as Row[]).length).toBeGreaterThan(20);
  });

  it('answers per active child', async () => {
    const asha = await (await signedIn(family)).data('dashboard');
    const rohan = await (await signedIn(account('student:102'))).data('dashboard');
    expect([asha.stats, rohan.stats]).toEqual([
      expect.objectContaining({ fees_due: 4500 }),
      expect.objectContaining({ fees_due: 3000 }),
    ]);
    const titles = (d: Row) => (d.notifications as Row[]).filter((n) => n.event !== 'attendance_pending').map((n) => n.title);
    expect(titles(asha)).toContain('Fee reminder');
    expect(titles(rohan)).toContain('Bus is near');
    // This child has 3000 due and still must not see the reminder, so a reminder belongs to the
    // account it was seeded for and does not follow from the balance.
    expect(titles(rohan)).not.toContain('Fee reminder');
  });
});

describe('seeded school updates', () => {
  const updates = (start: Date) => Object.values(createDemoData(start).notifications).flat();
  // Keeps the seeded order, because the gaps below are measured from the first entry.
  const times = (start: Date, account: string) => createDemoData(start).notifications[account]!.map((n) => Date.parse(n.created_at));

  // Date months count from zero, so (2027, 0, 4) is 4 January and (2027, 1, 28) is 28 February.
  // The cases sit close to midnight or early in the morning, where fixed hours of the day could
  // fall after the start.
  it.each([
    ['a Monday at 04:30', new Date(2027, 0, 4, 4, 30)],
    ['just after midnight', new Date(2027, 0, 5, 0, 0, 30)],
    ['23:58 on the last day of February', new Date(2027, 1, 28, 23, 58)],
    ['a Sunday at 23:55', new Date(2027, 0, 3, 23, 55)],
  ])('all lie before a start on %s, in the order and spacing of a later start', (_name, start) => {
    for (const n of updates(start)) expect(Date.parse(n.created_at), n.title).toBeLessThan(start.getTime());
    // Distances from the first entry, in milliseconds: times of 10:00, 09:30 and 08:15 give 0, 30
    // and 105 minutes. Equal gaps mean the list may shift as a block, but its order and spacing
    // stay the same.
    const gaps = (t: number[]) => t.map((x) => t[0]! - x);
    // Same calendar day at 15:00, so both seeds share a date and differ only in the hour. For the
    // 23:55 and 23:58 cases this reference lies before the start itself.
    const later = new Date(start.getFullYear(), start.getMonth(), start.getDate(), 15, 0);
    expect(gaps(times(start, 'staff:202:school_admin'))).toEqual(gaps(times(later, 'staff:202:school_admin')));
  });

  it('keep their hours once the day’s last one has passed', () => {
    const [absence] = createDemoData(new Date(2027, 0, 4, 12, 0)).notifications['staff:201:class_supervisor']!;
    // The expected instant is built from local time and then converted, so the check holds in
    // whatever time zone the tests run.
    expect(absence).toMatchObject({ title: 'Absence alert', created_at: new Date(2027, 0, 4, 8, 15).toISOString() });
  });
});

describe('notices and holidays', () => {
  it('publishes a notice only with notices.manage, and families read it', async () => {
    const notice = { title: 'Science fair', body: 'Projects on Friday.', published_on: '2031-01-10', all_classes: true };
    expect(await feature(await signedIn(teacher), 'staff/notices/create', notice)).toMatchObject({ error: 'forbidden' });
    const { id } = await (await signedIn(admin)).data('staff/notices/create', notice);
    const board = await (await signedIn(family)).data('student/notices');
    // toEqual is exact: the family row carries `published_on` as `date`, and `all_classes` must
    // not appear in it.
    expect((board.notices as Row[])[0]).toEqual({ id, date: '2031-01-10', title: 'Science fair', body: 'Projects on Friday.' });
  });

  it('deletes a holiday only with holidays.manage, and later reads lack it', async () => {
    const teacherClient = await signedIn(teacher);
    // Both refusals come while holiday 803 still exists, so `forbidden` reflects the account's
    // rights. Only after the real deletion does the administrator get `not_found`.
    expect(await feature(teacherClient, 'staff/holidays/delete', { id: 803 })).toMatchObject({ error: 'forbidden' });
    expect(await feature(await signedIn(family), 'staff/holidays/delete', { id: 803 })).toMatchObject({ error: 'forbidden' });
    const adminClient = await signedIn(admin);
    expect(await adminClient.data('staff/holidays/delete', { id: 803 })).toEqual({ deleted: true });
    expect(await feature(adminClient, 'staff/holidays/delete', { id: 803 })).toMatchObject({ error: 'not_found' });
    const list = await (await signedIn(family)).data('student/holidays');
    expect((list.holidays as Row[]).map((h) => h.id)).not.toContain(803);
    expect(list.can_manage).toBe(false);
  });
});

describe('leave', () => {
  it('reads one month, refusing a malformed one', async () => {
    const c = await signedIn(family);
    // Runs from 30 April to 2 May, so it must be listed under both months: a month selects leave
    // that overlaps it, not just leave that starts in it. The exact match on one id also needs
    // these months to hold no seeded leave.
    const { id } = await c.data('student/leave/apply', { from_date: '2031-04-30', to_date: '2031-05-02', reason: 'Wedding' });
    for (const month of ['2031-04', '2031-05']) {
      const d = await c.data('student/leave', { month });
      expect((d.leave as Row[]).map((l) => l.id), month).toEqual([id]);
    }
    expect((await c.data('student/leave', { month: '2031-06' })).leave).toEqual([]);
    expect(((await c.data('student/leave')).leave as Row[]).length).toBeGreaterThan(1);
    // A month out of range, a month without its leading zero and plain text: each must be refused
    // by naming the field, not answered with an empty list.
    for (const month of ['2031-13', '2031-5', 'May']) {
      expect(await feature(c, 'student/leave', { month }), month).toMatchObject({ error: 'invalid_input', fields: { month: expect.any(String) } });
    }
  });

  it('lets only the approver decide, and tells the applicant on the dashboard', async () => {
    const kid = await signedIn(family);
    const { id } = await kid.data('student/leave/apply', { from_date: '2031-03-03', to_date: '2031-03-04', reason: 'Fever' });

    const t = await signedIn(teacher);
    const waiting = await t.data('staff/leave');
    expect((waiting.waiting as Row[]).map((l) => l.id)).toContain(id);
    expect(((await t.data('dashboard')).notifications as Row[])[0]).toMatchObject({ event: 'leave' });

    const otherClass = await signedIn(account('staff:204:class_supervisor'));
    // Tried before the real decision, while the request is still open. This account has the same
    // role as the approver, so the role alone does not give the right to decide.
    expect(await feature(otherClass, 'staff/leave/decide', { id, decision: 'approve' })).toMatchObject({ error: 'forbidden' });
    expect(await feature(kid, 'staff/leave/decide', { id, decision: 'approve' })).toMatchObject({ error: 'forbidden' });

    const before = (await kid.data('dashboard')).notifications as Row[];
    expect(await t.data('staff/leave/decide', { id, decision: 'approve', note: 'Get well soon' })).toEqual({ saved: true });
    // A decided request is closed even to its approver, so an approval cannot be turned into a
    // rejection.
    expect(await feature(t, 'staff/leave/decide', { id, decision: 'reject' })).toMatchObject({ error: 'forbidden' });

    const after = (await kid.data('dashboard')).notifications as Row[];
    // Looks for a decision absent from the earlier snapshot, so an older `leave_decision` in the
    // list cannot be mistaken for this one.
    const decision = after.find((n) => n.event === 'leave_decision' && !before.some((b) => b.id === n.id));
    expect(decision).toMatchObject({ title: 'Leave approved', body: expect.stringContaining('Get well soon') });
    // The search above compares ids strictly; comparing them as text also catches an old id that
    // returns as another type, such as 7 and "7".
    expect(before.map((n) => String(n.id))).not.toContain(String(decision?.id));
    const own = (await kid.data('student/leave')).leave as Row[];
    expect(own.find((l) => l.id === id)).toMatchObject({ status: 'approved', note: 'Get well soon' });
  });
});

describe('family password change', () => {
  it('is asked through the profile, stores the new password exactly and clears the flag', async () => {
    // Builds the client by hand because the test needs the sign-in answer, which `signedIn`
    // discards.
    const c = new TestClient(server.origin, server.ca);
    const signIn = await c.signIn(newFamily.mobile, newFamily.password);
    expect(signIn.profile).toMatchObject({ id: 134, must_change_password: true });

    const cases: [Row, string][] = [
      [{ current_password: 'wrong-one', new_password: 'Secret 99' }, 'current_password'],
      [{ current_password: newFamily.password, new_password: 'abc' }, 'new_password'],
      [{ current_password: newFamily.password }, 'new_password'],
    ];
    // These refusals must leave the password unchanged, since the successful change below still
    // gives the old one as current.
    for (const [body, field] of cases) {
      expect(await feature(c, 'student/password/change', body), field).toMatchObject({ error: 'invalid_input', fields: { [field]: expect.any(String) } });
    }
    // Spaces at both ends reveal any trimming: the trimmed form must fail to sign in and the exact
    // string must succeed.
    const fresh = '  my pass 7  ';
    expect(await c.data('student/password/change', { current_password: newFamily.password, new_password: fresh })).toEqual({ saved: true });
    expect((await c.data('me')).profile).not.toHaveProperty('must_change_password');

    const again = new TestClient(server.origin, server.ca);
    expect(await again.login({ type: 'mobile', mobile: newFamily.mobile, password: fresh.trim() })).toMatchObject({ error: 'invalid_credentials' });
    expect(await again.login({ type: 'mobile', mobile: newFamily.mobile, password: newFamily.password })).toMatchObject({ error: 'invalid_credentials' });
    expect((await again.signIn(newFamily.mobile, fresh)).profile).not.toHaveProperty('must_change_password');

    const logged = JSON.stringify(server.control.log());
    expect(logged).not.toContain(fresh);
    expect(logged).not.toContain(newFamily.password);
  });

  it('is a family path only', async () => {
    // Uses the teacher's real current password, so the refusal cannot come from a wrong one.
    const body = { current_password: teacher.password, new_password: 'Another1' };
    expect(await feature(await signedIn(teacher), 'student/password/change', body)).toMatchObject({ error: 'forbidden' });
  });
});

describe('homework and the timetable', () => {
  // Builds the date from local parts, giving 2027-03-05 for 5 March. toISOString would give the
  // UTC date, which can be a day off near midnight.
  const today = (): string => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  const maths = { class_id: 11, subject: 'Mathematics', title: 'Exercise 4', details: 'Page 10' };

  it('gives a teacher a week keyed "1" to "7" with the class of each lesson, and the family the teacher', async () => {
    const staffWeek = (await (await signedIn(teacher)).data('staff/timetable')).week as Record<string, Row[]>;
    // JavaScript lists integer-like keys in ascending order however they were inserted, so this
    // proves that all seven days are present, not the order in which they were sent.
    expect(Object.keys(staffWeek)).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    expect(staffWeek['3']!.map((l) => `${String(l.from)} ${String(l.subject)} ${String(l.class)}`)).toEqual([
      '08:30 English Class 5-A',
      '09:15 Mathematics Class 5-A',
      '11:00 English Class 8-C',
    ]);
    const familyWeek = (await (await signedIn(family)).data('student/timetable')).week as Record<string, Row[]>;
    expect(familyWeek['3']![0]).toMatchObject({ from: '08:30', subject: 'English', teacher: 'Kavita Rao' });
  });

  it('creates today’s homework for an assigned subject; it shows in the teacher’s and the family’s lists', async () => {
    const c = await signedIn(teacher);
    const created = await c.data('staff/homework/create', { ...maths, due_date: today() });
    const mine = (await c.data('staff/homework')).homework as Row[];
    expect(mine.find((h) => h.id === created.id)).toMatchObject({ subject: 'Mathematics', title: 'Exercise 4', class: 'Class 5-A', due: today() });
    const theirs = (await (await signedIn(family)).data('student/homework')).homework as Row[];
    expect(theirs.some((h) => h.id === created.id)).toBe(true);
  });

  // Each row changes one thing in a valid request and names the field expected to carry the error.
  // A class the teacher does not teach is reported under `subject`, not `class_id`.
  it.each<[string, Row, string]>([
    ['a subject the timetable does not give the teacher', { ...maths, subject: 'Science' }, 'subject'],
    ['a class the teacher does not teach', { ...maths, class_id: 12 }, 'subject'],
    ['a due date other than today', { ...maths, due_date: '2000-01-01' }, 'due_date'],
    ['no due date', { ...maths, due_date: undefined }, 'due_date'],
  ])('refuses %s and creates nothing', async (_name, body, field) => {
    const c = await signedIn(teacher);
    const before = server.control.data().homework.length;
    // The row is spread last, so its own `due_date` wins over today; an explicit undefined also
    // overrides it, which is how the missing-date case works.
    const answer = (await c.sealed('staff/homework/create', { due_date: today(), ...body })).opened;
    expect(answer).toMatchObject({ error: 'invalid_input', fields: { [field]: expect.any(String) } });
    expect(server.control.data().homework.length).toBe(before);
  });

  it('refuses a subject once the school has withdrawn it', async () => {
    const c = await signedIn(teacher);
    // A count above zero proves there were lessons to withdraw. The client signed in beforehand,
    // so the change must take effect within an existing session.
    expect(server.control.withdrawLessons({ teacherId: 201, classId: 11, subject: 'Mathematics' })).toBeGreaterThan(0);
    const answer = (await c.sealed('staff/homework/create', { ...maths, due_date: today() })).opened;
    expect(answer).toMatchObject({ error: 'invalid_input', fields: { subject: expect.any(String) } });
    const week = (await c.data('staff/timetable')).week as Record<string, Row[]>;
    expect(Object.values(week).flat().some((l) => l.subject === 'Mathematics')).toBe(false);
  });
});
