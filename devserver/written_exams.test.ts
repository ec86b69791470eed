/*
 * Runs the written exams feature end to end against one development server, which the tests share.
 * Helpers sign in a fresh encrypted client as a student, a class supervisor or a school admin, and
 * the tests compare what these roles may read and change. Saves made by staff are read back
 * through later requests, so the order of calls within a test matters. Between tests the server is
 * reset, because several of them change the same terms and classes. The result card test stands
 * apart: it calls the card function directly on its own demo data.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDemoData, startDevServer, type DevServer } from './server';
import { resultCard } from './written_exams';
import { demoAccounts } from './fixture';
import { TestClient } from './test_client';
import { sodiumReady } from './crypto';

type Row = Record<string, unknown>;

let server: DevServer;

/**
 * Each call makes a new TestClient, so two roles in one test have separate keys, tokens and
 * request counters. An id absent from demoAccounts leaves account undefined, and reading its
 * mobile then throws.
 */
async function client(id: string): Promise<TestClient> {
  const account = demoAccounts.find((a) => a.id === id)!;
  const c = new TestClient(server.origin, server.ca);
  await c.signIn(account.mobile, account.password, account.id);
  return c;
}
const asha = () => client('student:101');
const teacher = () => client('staff:201:class_supervisor');
const admin = () => client('staff:202:school_admin');

/**
 * For requests expected to be refused: data() throws when the opened answer has no "d", while this
 * hands back the whole opened object so a test can read its error. An answer that does not open
 * becomes {}, so the error check fails as an ordinary mismatch.
 */
async function answer(c: TestClient, path: string, d: Row = {}): Promise<Row> {
  return ((await c.sealed(path, d)).opened ?? {}) as Row;
}

// Libsodium has to finish loading before a client signs in, since login generates its key pair at
// once.
beforeAll(async () => {
  await sodiumReady();
  server = await startDevServer({ quiet: true });
});
afterAll(() => server.close());
// The first test expects the original remarks for student 101 and the last one overwrites them, so
// no test should build on what another saved.
beforeEach(() => server.control.reset());

describe('the result card', () => {
  it('totals exactly the papers it lists', () => {
    const data = createDemoData(new Date(2027, 0, 4));
    // Taken before the pushes below, because both calls read the same data object.
    const before = resultCard(data, 101, [21]);
    const paper = data.writtenPapers.find((p) => p.classId === 11 && p.termId === 21)!;
    // A paper of a subject the school no longer lists, and a second paper of a listed subject.
    data.writtenPapers.push({ ...paper, id: 99001, subjectId: 9999, marks: { '101': '50' } });
    // The copy keeps the class, term and subject of the original, so counting it would add 40 to
    // the obtained marks, as the paper above would add 50.
    data.writtenPapers.push({ ...paper, id: 99002, marks: { '101': '40' } });
    const after = resultCard(data, 101, [21]);
    expect([after.obtained, after.max]).toEqual([before.obtained, before.max]);
    const listed = (after.subjects as { terms: Record<string, { marks?: number; max: number }> }[]).map((s) => s.terms['21']!);
    // Adds up the maximum of each listed row, tying the total to what the card shows and not just
    // to its earlier value.
    expect(listed.reduce((sum, m) => sum + m.max, 0)).toBe(after.max);
  });
});

describe('written exams on the development server', () => {
  it('gives the family the timetable and only published terms, with a card page of its origin', async () => {
    const c = await asha();
    const terms = (await c.data('student/written-exams')).terms as Row[];
    expect(terms.map((t) => t.id)).toEqual([21, 22, 23]);
    expect((terms[0]!.papers as Row[]).length).toBe(8);
    const all = await c.data('student/written-exams/result');
    expect(all.published).toBe(true);
    expect(all.terms).toEqual([{ id: 21, name: 'Unit Test 1' }]);
    expect((all.card as Row).remarks).toBe('A careful and curious learner.');
    // The dots of the origin are escaped because a bare dot in a pattern matches any character.
    expect(String(all.card_url)).toMatch(new RegExp(`^${server.origin.replace(/[.]/g, '\\.')}/written-card/`));
    // Fetched with a plain GET that carries no bearer token, so the path alone has to open the
    // page.
    const page = await c.raw('GET', new URL(String(all.card_url)).pathname);
    expect(page.status).toBe(200);
    expect(page.text).toContain('Asha Sharma');
    expect((await c.raw('GET', '/written-card/unknown')).status).toBe(404);
    expect((await c.data('student/written-exams/result', { term_ids: [22] })).published).toBe(false);
    expect((await answer(c, 'staff/written-exams/terms')).error).toBe('forbidden');
  });

  it('publish toggles the term; only the exam office may', async () => {
    const t = await teacher();
    expect((await answer(t, 'staff/written-exams/publish', { term_id: 22 })).error).toBe('forbidden');
    const a = await admin();
    expect((await a.data('staff/written-exams/publish', { term_id: 22 })).published).toBe(true);
    const c = await asha();
    expect((await c.data('student/written-exams/result', { term_ids: [21, 22] })).published).toBe(true);
    // The same request as before now answers false: term 22 goes from unpublished to published and
    // back.
    expect((await a.data('staff/written-exams/publish', { term_id: 22 })).published).toBe(false);
  });

  it('marks: the teacher’s papers, refusals with the ids and maximum, saving and locking', async () => {
    const t = await teacher();
    const list = await t.data('staff/written-exams/papers');
    expect(list.term).toEqual({ id: 23, name: 'Unit Test 2' });
    const tenD = (list.papers as Row[]).filter((p) => p.class_id === 14);
    expect(tenD).toHaveLength(8);
    const paperId = tenD[0]!.id as number;
    const sheet = await t.data('staff/written-exams/marks/sheet', { paper_id: paperId });
    const students = sheet.students as Row[];
    expect(students).toHaveLength(60);
    expect(sheet.can_write).toBe(true);
    const [first, second] = students.map((s) => String(s.id));
    // Two kinds of bad mark in one save: 81 is above the maximum of 80, and x is neither a number
    // nor the absence letter used below. Both ids must come back, as numbers although the marks
    // are keyed by strings.
    const refused = await answer(t, 'staff/written-exams/marks/save', { paper_id: paperId, marks: { [first!]: '81', [second!]: 'x' }, remarks: {}, lock: false });
    expect(refused).toMatchObject({ error: 'bad_marks', max_marks: 80 });
    expect(refused.student_ids).toEqual([Number(first), Number(second)]);
    // Shows the clean-up on saving: " a " is read back as "A" and " ill " as "ill", while the half
    // mark 79.5 is accepted.
    const saved = await t.data('staff/written-exams/marks/save', { paper_id: paperId, marks: { [first!]: ' a ', [second!]: '79.5' }, remarks: { [first!]: ' ill ' }, lock: true });
    expect(saved).toEqual({ saved: true, locked: true });
    const again = await t.data('staff/written-exams/marks/sheet', { paper_id: paperId });
    expect(again.can_write).toBe(false);
    expect((again.students as Row[])[0]).toMatchObject({ marks: 'A', remark: 'ill' });
    expect((await answer(t, 'staff/written-exams/marks/save', { paper_id: paperId, marks: {}, remarks: {}, lock: false })).error).toBe('paper_locked');
    const a = await admin();
    // The lock binds the teacher, but the admin can still write to the same paper.
    expect((await a.data('staff/written-exams/marks/sheet', { paper_id: paperId })).can_write).toBe(true);
  });

  it('schedule save: removes an unmarked paper, keeps marked ones, refuses an end before the start', async () => {
    const a = await admin();
    const papers = (await a.data('staff/written-exams/schedule', { term_id: 23, class_id: 14 })).papers as Row[];
    const date = String(papers[0]!.date);
    // Equal times are refused too, so the end must be strictly later than the start.
    const late = await answer(a, 'staff/written-exams/schedule/save', {
      term_id: 23,
      date,
      rows: { '12': { subject_id: 2, start_time: '10:00', end_time: '10:00', max_marks: 50, pass_marks: 17 } },
    });
    expect(late).toMatchObject({ error: 'end_before_start', class_ids: [12] });
    // A null subject_id clears the class's paper on that date. The flag is false only if that
    // paper has no marks, yet the marks test saves some for a class 14 paper in this same term, so
    // this leans on the reset.
    const saved = await a.data('staff/written-exams/schedule/save', {
      term_id: 23,
      date,
      rows: { '14': { subject_id: null, start_time: '09:00', end_time: '12:00', max_marks: null, pass_marks: null }, '12': { subject_id: 2, start_time: '09:00', end_time: '12:00', max_marks: 50, pass_marks: 17 } },
    });
    expect(saved).toEqual({ saved: true, kept_papers_with_marks: false });
    const after = (await a.data('staff/written-exams/schedule', { term_id: 23 })).papers as Row[];
    expect(after.some((p) => p.class_id === 14 && p.date === date)).toBe(false);
    expect(after.find((p) => p.class_id === 12 && p.date === date)).toMatchObject({ subject: 'Mathematics', max_marks: 50 });
    const marked = after.find((p) => p.class_id === 11 && p.subject === 'English')!;
    // Clearing a paper that has marks is not an error: the save succeeds and reports through the
    // flag that the paper stayed.
    const kept = await a.data('staff/written-exams/schedule/save', { term_id: 23, date: marked.date, rows: { '11': { subject_id: null, start_time: '', end_time: '', max_marks: null, pass_marks: null } } });
    expect(kept.kept_papers_with_marks).toBe(true);
  });

  it('notes go on the card; results and card links for staff', async () => {
    const t = await teacher();
    // This teacher can enter marks for class 14 but not write its notes; the same request for
    // class 11 goes through.
    expect((await answer(t, 'staff/written-exams/notes/save', { term_id: 21, class_id: 14, notes: {} })).error).toBe('forbidden');
    await t.data('staff/written-exams/notes/save', { term_id: 21, class_id: 11, notes: { '101': { remarks: 'Keeps trying', conduct: null, result_note: '' } } });
    const card = (await (await asha()).data('student/written-exams/result')).card as Row;
    // The null conduct reaches the card as an empty string.
    expect(card).toMatchObject({ remarks: 'Keeps trying', conduct: '' });
    const a = await admin();
    const results = await a.data('staff/written-exams/results', { class_id: 11, term_ids: [21, 22] });
    expect((results.students as Row[]).map((s) => s.name)).toContain('Asha Sharma');
    expect(String((await a.data('staff/written-exams/card-link', { student_id: 101, term_ids: [21, 22] })).url)).toContain('/written-card/');
  });
});
