/*
 * Runs the online exam paths against a real dev server, signed in as one demo child, and checks
 * both the replies and the refusals. The server is started once for the whole suite and its
 * records are shared, so the tests depend on the reset before each one. Inside a test the order of
 * calls matters: an attempt is started, answered, submitted and only then has a result. Time is
 * steered in two ways, by freezing Date in this process or by moving the server's clock and an
 * attempt's deadline through the control object.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from './server';
import { demoAccounts } from './fixture';
import { TestClient } from './test_client';
import { sodiumReady } from './crypto';
import { SUBMIT_GRACE_SECONDS } from './exams';

type Row = Record<string, unknown>;

let server: DevServer;

/**
 * Needs the server to be running already, as it reads its origin and certificate. The account
 * belongs to student 101, the id that the deadline control takes further down.
 */
async function asha(): Promise<TestClient> {
  const family = demoAccounts.find((a) => a.id === 'student:101')!;
  const c = new TestClient(server.origin, server.ca);
  await c.signIn(family.mobile, family.password, family.id);
  return c;
}

/** The error of a refused feature request, or "ok". */
async function outcome(c: TestClient, path: string, d: Row): Promise<string> {
  const opened = (await c.sealed(path, d)).opened;
  return typeof opened?.error === 'string' ? opened.error : 'ok';
}

/**
 * Ids become text keys, so exam 501 is read as '501'.
 */
const byId = (list: Row[]) => Object.fromEntries(list.map((e) => [String(e.id), e]));

beforeAll(async () => {
  await sodiumReady();
  server = await startDevServer({ quiet: true });
});
afterAll(() => server.close());
// Two tests start exam 501 and the last one edits the school's modules; without a reset the second
// start would find the attempt left by the first.
beforeEach(() => server.control.reset());
// Runs even when a test fails halfway, so a frozen Date can't leak into the next test.
afterEach(() => vi.useRealTimers());

describe('online exams', () => {
  it('lists the child’s exams with their state and attempt', async () => {
    const c = await asha();
    const exams = byId((await c.data('student/exams')).exams as Row[]);
    expect(Object.keys(exams).sort()).toEqual(['501', '502', '503', '504', '505']);
    expect(exams['501']).toMatchObject({ title: 'Science unit test', duration_minutes: 30, questions: 5, state: 'live', attempt: null });
    expect(exams['502']).toMatchObject({ state: 'upcoming', attempt: null });
    expect(exams['503']).toMatchObject({ state: 'closed', attempt: null });
    expect(exams['504']).toMatchObject({ state: 'closed', attempt: { status: 'submitted' } });
    expect(exams['505']).toMatchObject({ state: 'closed', attempt: { status: 'timed_out' } });
    // Only the shape is checked, because the time is written in the machine's local time zone and
    // moves with the day of the run.
    expect(exams['501']!.starts_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  it('takes a live exam: start keeps one attempt, answers stay, submit once, then the result', async () => {
    const c = await asha();
    // The server's clock counts whole seconds: held still, no second ends between the start and
    // the paper, so the whole 30 minutes are left.
    vi.useFakeTimers({ toFake: ['Date'] });
    expect(await outcome(c, 'student/exams/paper', { exam_id: 501 })).toBe('not_started');
    // The id must be a JSON number; '501' is refused before any exam is looked up.
    expect(await outcome(c, 'student/exams/start', { exam_id: '501' })).toBe('invalid_input');
    expect(await c.data('student/exams/start', { exam_id: 501 })).toMatchObject({ started: true });
    let paper = await c.data('student/exams/paper', { exam_id: 501 });
    expect(paper.seconds_left).toBe(1800);
    expect((paper.questions as Row[]).map((q) => q.id)).toEqual([1, 2, 'q3', 4, 5]);
    // The paper copies only the id, body, marks and options of a question, which keeps the right
    // answer from the child during the exam.
    expect((paper.questions as Row[])[0]).not.toHaveProperty('correct');

    await c.data('student/exams/answer', { exam_id: 501, question_id: 1, option: 'b' });
    await c.data('student/exams/answer', { exam_id: 501, question_id: 'q3', option: 'b' });
    await c.data('student/exams/answer', { exam_id: 501, question_id: 2, option: 'a' });
    // A null option clears the choice: it is stored as null, left out of the paper's answers and
    // shown as null in the review.
    await c.data('student/exams/answer', { exam_id: 501, question_id: 2, option: null });
    expect(await outcome(c, 'student/exams/answer', { exam_id: 501, question_id: 9, option: 'a' })).toBe('invalid_input');
    expect(await outcome(c, 'student/exams/answer', { exam_id: 501, question_id: 4, option: 'z' })).toBe('invalid_input');

    // Starting again keeps the attempt, its answers and its deadline.
    expect(await c.data('student/exams/start', { exam_id: 501 })).toMatchObject({ started: false });
    paper = await c.data('student/exams/paper', { exam_id: 501 });
    expect(paper.answers).toEqual({ '1': 'b', q3: 'b' });
    expect(paper.seconds_left as number).toBeGreaterThan(1790);

    expect(await c.data('student/exams/submit', { exam_id: 501 })).toMatchObject({ status: 'submitted' });
    expect(await outcome(c, 'student/exams/submit', { exam_id: 501 })).toBe('already_submitted');
    expect(await outcome(c, 'student/exams/answer', { exam_id: 501, question_id: 4, option: 'c' })).toBe('already_submitted');
    expect(await outcome(c, 'student/exams/start', { exam_id: 501 })).toBe('already_submitted');
    const result = await c.data('student/exams/result', { exam_id: 501 });
    // Questions 1 and q3 are right, 1 + 2 = 3 of 6 marks, which is 50 percent and falls in the C
    // band from 40 to below 60.
    expect(result).toMatchObject({ result_open: true, score: 3, total: 6, grade: 'C', percent: 50 });
    expect((result.review as Row[]).map((r) => r.your_answer)).toEqual(['b', null, 'b', null, null]);
    expect(byId((await c.data('student/exams')).exams as Row[])['501']!.attempt).toEqual({ status: 'submitted' });
  });

  it('refuses to start an exam that is not live; a result not open says when it opens', async () => {
    const c = await asha();
    expect(await outcome(c, 'student/exams/start', { exam_id: 502 })).toBe('exam_not_live');
    expect(await outcome(c, 'student/exams/start', { exam_id: 503 })).toBe('exam_not_live');
    // Exam 511 is live but belongs to another class, so it is answered as if it did not exist.
    expect(await outcome(c, 'student/exams/start', { exam_id: 511 })).toBe('not_found');
    const closed = await c.data('student/exams/result', { exam_id: 505 });
    expect(closed).toEqual({ result_open: false, opens_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) });
    expect(await c.data('student/exams/result', { exam_id: 504 })).toMatchObject({ result_open: true, score: 2, total: 3 });
    // The missing attempt is checked before the results setting, so this is refused although the
    // results of 501 are open.
    expect(await outcome(c, 'student/exams/result', { exam_id: 501 })).toBe('not_submitted');
  });

  it('counts time on the server’s clock: the time left, the deadline and timing out', async () => {
    const c = await asha();
    await c.data('student/exams/start', { exam_id: 501 });
    server.control.setClockOffset(600);
    // The client's requests carry its own clock; the server's moved 10 minutes on.
    const later = await c.sealed('student/exams/paper', { exam_id: 501 }, { ts: Math.floor(Date.now() / 1000) + 600 });
    // 1800 seconds less the 600 moved on leaves 1200, or slightly less if a second ended between
    // the calls.
    expect((later.opened?.d as Row).seconds_left as number).toBeLessThanOrEqual(1200);
    server.control.setClockOffset(0);

    // Five seconds late is still within the 30 seconds of grace: the attempt stays open, so the
    // paper is served with a negative time left, answers are refused, and a submission is taken
    // but marked as timed out.
    server.control.setExamTimeLeft({ examId: 501, studentId: 101, seconds: -5 });
    expect((await c.data('student/exams/paper', { exam_id: 501 })).seconds_left as number).toBeLessThanOrEqual(-5);
    expect(await outcome(c, 'student/exams/answer', { exam_id: 501, question_id: 1, option: 'a' })).toBe('time_up');
    expect(await c.data('student/exams/submit', { exam_id: 501 })).toMatchObject({ status: 'timed_out' });

    // The control also reopens the attempt just ended. At 35 seconds late it is past the grace, so
    // the next read settles it as timed out before submit can act on it.
    server.control.setExamTimeLeft({ examId: 501, studentId: 101, seconds: -SUBMIT_GRACE_SECONDS - 5 });
    expect(await outcome(c, 'student/exams/submit', { exam_id: 501 })).toBe('already_submitted');
    expect(byId((await c.data('student/exams')).exams as Row[])['501']!.attempt).toEqual({ status: 'timed_out' });
  });

  it('is refused without the exams module', async () => {
    const c = await asha();
    // Edits the running server's own records, so the next request already sees the module gone.
    server.control.data().school.modules = server.control.data().school.modules.filter((m) => m !== 'exams');
    expect(await outcome(c, 'student/exams', {})).toBe('module_off');
  });
});
