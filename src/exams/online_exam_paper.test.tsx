// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { ApiError } from '../core/api/errors';
import type { JsonMap } from '../core/json';
import type { Navigator } from '../widgets/navigator';
import { button, mount, settle, tap } from '../../test/ionic_dom';
import { deferred } from '../../test/support';
import { examApi } from './exam_api.fake';
import type { ExamClock } from './online_exam_countdown';
import { ExamPaperPage } from './online_exam_paper';

// With Ionic's animations off, dialogs open and close without a transition, so the helpers below
// have less to wait for.
setupIonicReact({ mode: 'md', animated: false });

/**
 * Months count from 0, so 11 is December. The tests depend on time passed since this moment, not
 * on the date itself.
 */
const start = new Date(2026, 11, 26, 10, 0, 0).getTime();

// The phone's clock is faked; the countdown's one-second timer is the test's to fire (jsdom's
// frames, which Ionic's dialogs wait for, run on the real interval timer).
const ticking = new Set<() => void>();
/**
 * The interval is ignored: a tick waits in the set until `seconds` fires it. The returned function
 * takes it out again, which is how a cancelled or finished countdown stops receiving ticks.
 */
const testClock: ExamClock = {
  now: () => Date.now(),
  every: (_ms, tick) => {
    ticking.add(tick);
    return () => ticking.delete(tick);
  },
};

// The set is shared by all tests, so ticks left by an earlier one are dropped first. Faking `Date`
// alone leaves timeouts and intervals real, which `settle` and `until` need in order to wait; the
// time stands still until a test sets it.
beforeEach(() => {
  ticking.clear();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(start);
});
// Unmounting comes before the body is emptied, so the page's own cleanup still finds its elements.
// Emptying the body then removes dialogs, which Ionic attaches outside the tree React rendered.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  document.body.innerHTML = '';
});

/**
 * Ids come as a number and as text because the page must send each back in its own type while
 * looking up answers by the id as text. The third record mixes letter and digit keys for the test
 * of option order.
 */
const questions: JsonMap[] = [
  { id: 11, body: 'What is 2 + 2?', marks: 2, options: { a: 'Three', b: 'Four', c: 'Five' } },
  { id: 'q12', body: 'Pick the vowel', marks: 1, options: { x: 'K', y: 'E' } },
  { id: 13, body: 'Order of keys', marks: 1, options: { b: 'bee', '2': 'two', a: 'ay', '1': 'one' } },
];

/**
 * `extra` replaces whole top-level fields: an `answers` given there is not merged with the one
 * here, and `seconds_left: undefined` takes the time away.
 */
const paperOf = (extra: JsonMap = {}): JsonMap => ({
  title: 'Science test',
  questions,
  answers: { '11': 'a' },
  seconds_left: 5400,
  ...extra,
});

/** The list below, then the paper opened over it, as the exams list opens it. */
async function openPaper(fake: ReturnType<typeof examApi>, examId = 9): Promise<Navigator> {
  // The page beneath gives back navigation somewhere to land: with the paper open the navigator's
  // depth is 1, and after going back it is 0.
  const navigator = await mount(<p>exams list</p>);
  await act(async () => {
    // The promise of `openPage` is not awaited; `settle` gives the two loading requests time to
    // finish. A test that holds one of them back gets the page while it is still busy.
    void navigator.openPage(<ExamPaperPage api={fake.api} examId={examId} clock={testClock} />);
  });
  await settle();
  return navigator;
}

/**
 * `short` mirrors the red style, which the app bar uses below 60 seconds, so 0:59 is short and
 * 1:00 is not.
 */
function clock(): { text: string; short: boolean } {
  const element = screen.getByTestId('exam-countdown');
  return { text: element.textContent ?? '', short: element.classList.contains('exam-countdown--short') };
}

/**
 * Looks for the key as displayed, in capitals, so 'B' finds the option whose key is 'b'. The
 * search is limited to the top page, and a missing option throws at once instead of failing later
 * on undefined.
 */
function option(key: string): HTMLButtonElement {
  const found = Array.from(document.querySelectorAll<HTMLButtonElement>('.navigator-page--top .exam-option')).find(
    (b) => b.querySelector('.exam-option__key')?.textContent === key,
  );
  if (found === undefined) throw new Error(`no option ${key}`);
  return found;
}

/**
 * Both lists follow the order of the questions, one entry per chip.
 */
function chips(): { answered: boolean[]; disabled: boolean[] } {
  const all = Array.from(document.querySelectorAll<HTMLButtonElement>('.navigator-page--top .exam-chip'));
  return { answered: all.map((c) => c.classList.contains('exam-chip--answered')), disabled: all.map((c) => c.disabled) };
}

/** Lets `count` seconds pass on the phone's clock, the countdown ticking each second. */
async function seconds(count: number): Promise<void> {
  // The clock moves before the ticks fire, because a tick works out the time left from the clock.
  // The set is copied since a tick that reaches 0 removes itself while the loop runs. With no
  // countdown running, only the clock moves.
  for (let i = 0; i < count; i++) {
    await act(async () => {
      vi.setSystemTime(Date.now() + 1000);
      for (const tick of [...ticking]) tick();
    });
  }
  await settle();
}

/**
 * Ionic marks a dialog that is not on view with `overlay-hidden`, so being in the document is not
 * enough to count as shown.
 */
function shownAlert(): HTMLIonAlertElement | null {
  return document.querySelector<HTMLIonAlertElement>('ion-alert:not(.overlay-hidden)');
}

/** Waits on real time (the fake timers drive only the countdown) until `check` holds. */
async function until(check: () => boolean, what: string): Promise<void> {
  // The number of tries is bounded, so a condition that does not come true fails with its name
  // rather than hanging the test.
  for (let i = 0; i < 100; i++) {
    if (check()) return;
    await settle();
  }
  throw new Error(`still waiting for ${what}`);
}

async function alertOpen(): Promise<HTMLIonAlertElement> {
  await until(() => shownAlert() !== null, 'the confirmation');
  return shownAlert()!;
}

/**
 * The wait after the click lets the dialog's answer reach the page's `submit`, which is suspended
 * on `confirm`.
 */
async function press(name: 'Confirm' | 'Cancel'): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByText(name));
  });
  await settle();
}

describe('ExamPaperPage loading', () => {
  it('starts the attempt, then loads the paper, with the exam id as given', async () => {
    // Holding back the paper keeps the page in its loading state. The start request has no script,
    // so it gets an empty record at once.
    const held = deferred<JsonMap>();
    const fake = examApi({ 'student/exams/paper': held.promise });
    await openPaper(fake, 9);
    expect(fake.calls).toEqual([
      { path: 'student/exams/start', body: { exam_id: 9 } },
      { path: 'student/exams/paper', body: { exam_id: 9 } },
    ]);
    // Busy from the start: progress, no "Reload exam", the clock at 0:00 in red.
    expect(document.querySelector('ion-progress-bar')).not.toBeNull();
    expect(screen.queryByText('Reload exam')).toBeNull();
    // The countdown exists before any paper does and holds 0 seconds until it is started, hence
    // 0:00 in the short style.
    expect(clock()).toEqual({ text: '0:00', short: true });
    expect(screen.getByText('Exam')).toBeTruthy();

    await act(async () => held.resolve(paperOf()));
    await settle();
    expect(screen.getByText('Science test')).toBeTruthy();
    expect(clock()).toEqual({ text: '90:00', short: false });
    expect(screen.getByText('Question 1 of 3 · 2 marks')).toBeTruthy();
    expect(screen.getByText('What is 2 + 2?')).toBeTruthy();
    // The stored answer is under the text key '11' while the question's id is the number 11; the
    // page turns the id into text to match them.
    expect(option('A').classList.contains('exam-option--chosen')).toBe(true);
    expect(option('B').classList.contains('exam-option--chosen')).toBe(false);
    expect(chips().answered).toEqual([true, false, false]);
    expect(document.querySelector('ion-progress-bar')).toBeNull();
  });

  // In the last two cases both requests succeed and the page itself raises the error: it takes
  // only a finite number as the time left and does not convert '90'. That check runs before the
  // paper is stored, so no question appears.
  it.each([
    ['a failed start', { 'student/exams/start': new ApiError('module_off') }, 'Your school plan does not include this feature.'],
    ['a failed paper', { 'student/exams/paper': new ApiError('network') }, 'Could not reach your school. Check your connection and try again.'],
    ['no seconds left', { 'student/exams/paper': paperOf({ seconds_left: undefined }) }, 'The school server could not complete this request. Please try again.'],
    ['seconds left as text', { 'student/exams/paper': paperOf({ seconds_left: '90' }) }, 'The school server could not complete this request. Please try again.'],
  ])('%s shows the error and "Reload exam", no paper and no timer', async (_name, script, sentence) => {
    const fake = examApi(script);
    await openPaper(fake);
    expect(screen.getByText(sentence)).toBeTruthy();
    expect(screen.queryByText('Question 1 of 3 · 2 marks')).toBeNull();
    expect(clock().text).toBe('0:00');
    // The countdown was not started, so no tick is waiting and the passing seconds cannot set off
    // a submission.
    await seconds(5);
    expect(fake.count('student/exams/submit')).toBe(0);

    // The last answer of a path repeats, so both paths need new ones for the reload to succeed.
    // Loading runs again from the start request, not from the step that failed.
    fake.answer('student/exams/start', {});
    fake.answer('student/exams/paper', paperOf());
    await tap(button('Reload exam'));
    expect(screen.getByText('Question 1 of 3 · 2 marks')).toBeTruthy();
    expect(screen.queryByText(sentence)).toBeNull();
    expect(screen.queryByText('Reload exam')).toBeNull();
  });

  it('shows the options in the record’s order as parsed, keys in capitals', async () => {
    const fake = examApi({ 'student/exams/paper': paperOf() });
    await openPaper(fake);
    await tap(screen.getByLabelText('Question 3'));
    const keys = Array.from(document.querySelectorAll('.exam-option__key')).map((k) => k.textContent);
    // JavaScript lists integer-like keys first, in rising order, then the others as inserted: b,
    // 2, a, 1 becomes 1, 2, b, a.
    expect(keys).toEqual(['1', '2', 'B', 'A']);
  });

  it('a paper without questions can still be submitted: 0 of 0', async () => {
    const fake = examApi({ 'student/exams/paper': paperOf({ questions: [], answers: {} }) });
    await openPaper(fake);
    expect(screen.getByText('Question 1 of 0 · null marks')).toBeTruthy();
    expect(document.querySelectorAll('.exam-option, .exam-chip')).toHaveLength(0);
    // At index 0 of an empty list neither 0 > 0 nor 0 < -1 holds, so both moves are off, while
    // submitting does not depend on having questions.
    expect(button('Previous').disabled).toBe(true);
    expect(button('Next').disabled).toBe(true);
    await tap(button('Submit exam'));
    const alert = await alertOpen();
    expect(alert.header).toBe('Submit your exam?');
    expect(alert.message).toBe('You answered 0 of 0 questions. You cannot change answers after submitting.');
  });
});

describe('ExamPaperPage countdown', () => {
  // Fractions are cut off, so 61.9 starts as 61, or 1:01. The cap of one day applies to ticks and
  // not to the start: 100,000 seconds first shows 1666:40, then the tick brings the remaining
  // 99,999 down to 86,400, or 1440:00.
  it.each([
    [5400, '90:00', false, '89:59'],
    [65, '1:05', false, '1:04'],
    [60, '1:00', false, '0:59'],
    [61.9, '1:01', false, '1:00'],
    [59, '0:59', true, '0:58'],
    [100_000, '1666:40', false, '1440:00'],
  ])('seconds_left %d shows %s (short: %s), after one tick %s', async (left, first, short, next) => {
    const fake = examApi({ 'student/exams/paper': paperOf({ seconds_left: left }) });
    await openPaper(fake);
    expect(clock()).toEqual({ text: first, short });
    await seconds(1);
    expect(clock().text).toBe(next);
    expect(fake.count('student/exams/submit')).toBe(0);
  });

  // All three values show 0, since 0.5 is cut to 0 and -30 is raised to 0. Starting does not
  // report the time as up, though; the first tick does, finding -1 or -31 seconds left.
  it.each([0, -30, 0.5])('seconds_left %d: answers are off at once and the first tick submits without asking', async (left) => {
    const fake = examApi({ 'student/exams/paper': paperOf({ seconds_left: left }) });
    await openPaper(fake);
    expect(clock()).toEqual({ text: '0:00', short: true });
    expect(option('A').disabled).toBe(true);
    expect(button('Clear answer').disabled).toBe(true);
    // Moving between questions depends on the position and on a running request, not on the time,
    // so the paper can still be read.
    expect(button('Next').disabled).toBe(false);
    expect(fake.count('student/exams/submit')).toBe(0);
    await seconds(1);
    expect(fake.count('student/exams/submit')).toBe(1);
    expect(shownAlert()).toBeNull();
  });

  it('reads the phone’s clock, not the ticks: under one whole second left is 0', async () => {
    // The submission stays unanswered, which keeps the paper on screen so its clock can still be
    // read at 0:00.
    const fake = examApi({ 'student/exams/paper': paperOf({ seconds_left: 3 }), 'student/exams/submit': new Promise<JsonMap>(() => {}) });
    await openPaper(fake);
    // The phone's clock runs half a second ahead of the ticks.
    vi.setSystemTime(Date.now() + 500);
    // The deadline is 3000 ms after the start. This tick comes at 1500 ms, leaving 1.5 seconds,
    // shown as 1. The next comes at 2500 ms, and the half second left counts as 0, which ends the
    // countdown.
    await seconds(1);
    expect(clock().text).toBe('0:01');
    await seconds(1);
    expect(clock().text).toBe('0:00');
    expect(fake.count('student/exams/submit')).toBe(1);
    // The countdown cancels itself before it reports the end, so further seconds bring no second
    // submission.
    await seconds(5);
    expect(fake.count('student/exams/submit')).toBe(1);
  });

  it('a tick draws only the time, not the question', async () => {
    const fake = examApi({ 'student/exams/paper': paperOf() });
    await openPaper(fake);
    // The elements are kept to compare by identity: a tick that rebuilt the question would put new
    // ones in their place. The question watches only whether the time is up, and that stays false
    // here.
    const tile = option('B');
    const chip = document.querySelector('.exam-chip');
    await seconds(3);
    expect(option('B')).toBe(tile);
    expect(document.querySelector('.exam-chip')).toBe(chip);
    expect(clock().text).toBe('89:57');
  });
});

describe('ExamPaperPage answers', () => {
  it('a choice shows only once confirmed; the id goes unchanged, the key as given', async () => {
    const held = deferred<JsonMap>();
    const fake = examApi({ 'student/exams/paper': paperOf(), 'student/exams/answer': held.promise });
    await openPaper(fake);
    await tap(option('B'));
    // The id stays a number and the key keeps its small letter, although the option is displayed
    // as B.
    expect(fake.calls.at(-1)).toEqual({ path: 'student/exams/answer', body: { exam_id: 9, question_id: 11, option: 'b' } });
    // No change before the school answers; everything but time waits meanwhile.
    expect(option('B').classList.contains('exam-option--chosen')).toBe(false);
    expect(option('A').classList.contains('exam-option--chosen')).toBe(true);
    expect(option('C').disabled).toBe(true);
    expect(button('Clear answer').disabled).toBe(true);
    expect(button('Next').disabled).toBe(true);
    expect(button('Submit exam').disabled).toBe(true);
    expect(chips().disabled).toEqual([true, true, true]);
    // The countdown does not depend on the request, so waiting for the school costs the student
    // time.
    await seconds(1);
    expect(clock().text).toBe('89:59');

    await act(async () => held.resolve({ saved: true }));
    await settle();
    expect(option('B').classList.contains('exam-option--chosen')).toBe(true);
    expect(option('A').classList.contains('exam-option--chosen')).toBe(false);
    expect(button('Next').disabled).toBe(false);

    await tap(button('Next'));
    // The path's one scripted answer is already resolved and repeats, so this choice is confirmed
    // without another hold.
    await tap(option('Y'));
    expect(fake.calls.at(-1)?.body).toEqual({ exam_id: 9, question_id: 'q12', option: 'y' });
    expect(chips().answered).toEqual([true, true, false]);
  });

  it('a refused answer keeps the earlier choice and says why', async () => {
    const fake = examApi({ 'student/exams/paper': paperOf(), 'student/exams/answer': new ApiError('exam_closed') });
    await openPaper(fake);
    await tap(option('C'));
    expect(screen.getByText('Answer not confirmed. exam closed')).toBeTruthy();
    // The stored answers change only after the request succeeds, so there is nothing to undo when
    // it is refused.
    expect(option('A').classList.contains('exam-option--chosen')).toBe(true);
    expect(option('C').classList.contains('exam-option--chosen')).toBe(false);
    expect(screen.getByText('What is 2 + 2?')).toBeTruthy();
    expect(option('C').disabled).toBe(false);
  });

  it('"Clear answer" sends null; the question then counts as unanswered', async () => {
    const fake = examApi({ 'student/exams/paper': paperOf({ answers: { '11': 'a', q12: 'y' } }) });
    await openPaper(fake);
    expect(chips().answered).toEqual([true, true, false]);
    await tap(button('Clear answer'));
    expect(fake.calls.at(-1)?.body).toEqual({ exam_id: 9, question_id: 11, option: null });
    // Clearing keeps the question's entry with the value null. Chips and the count look at the
    // value, not at whether an entry exists, so one answered question remains of the two.
    expect(chips().answered).toEqual([false, true, false]);
    expect(document.querySelectorAll('.exam-option--chosen')).toHaveLength(0);
    await tap(button('Submit exam'));
    expect((await alertOpen()).message).toBe('You answered 1 of 3 questions. You cannot change answers after submitting.');
  });
});

describe('ExamPaperPage submission', () => {
  it('asks, submits once, and the result takes the paper’s place: back lands on the list', async () => {
    const held = deferred<JsonMap>();
    const fake = examApi({
      'student/exams/paper': paperOf(),
      'student/exams/submit': held.promise,
      'student/exams/result': { result_open: false, opens_at: '2026-12-27 09:00' },
    });
    const navigator = await openPaper(fake);
    await tap(button('Submit exam'));
    expect((await alertOpen()).message).toBe('You answered 1 of 3 questions. You cannot change answers after submitting.');
    // Cancelling returns before the page is marked as submitting, so the button works again and
    // the next tap opens a new dialog.
    await press('Cancel');
    expect(fake.count('student/exams/submit')).toBe(0);

    await tap(button('Submit exam'));
    await alertOpen();
    await press('Confirm');
    expect(fake.calls.at(-1)).toEqual({ path: 'student/exams/submit', body: { exam_id: 9 } });
    expect(screen.getByText('Submitting…')).toBeTruthy();
    expect(button('Submitting…').disabled).toBe(true);
    expect(option('B').disabled).toBe(true);
    // A second tap while the first request is held must add nothing; the count of submissions
    // further down confirms it.
    await tap(button('Submitting…'));

    await act(async () => held.resolve({ submitted: true }));
    await settle();
    expect(screen.getByText('Exam result')).toBeTruthy();
    expect(screen.getByText('Results open at 2026-12-27 09:00')).toBeTruthy();
    // The result replaces the paper. Had it been opened on top, the depth would be 2 and going
    // back would return to the submitted paper.
    expect(navigator.depth).toBe(1);
    expect(fake.count('student/exams/submit')).toBe(1);
    // 6000 seconds is past the 5400 of the paper, so a countdown left running would have submitted
    // again.
    await seconds(6000);
    expect(fake.count('student/exams/submit')).toBe(1);
    await act(async () => {
      await navigator.back();
    });
    await settle();
    expect(navigator.depth).toBe(0);
    expect(screen.getByText('exams list')).toBeTruthy();
  });

  it('time running out with the question open: one submission, the dialog gone', async () => {
    const fake = examApi({ 'student/exams/paper': paperOf({ seconds_left: 3 }), 'student/exams/result': { result_open: false } });
    const navigator = await openPaper(fake);
    await tap(button('Submit exam'));
    await alertOpen();
    // The third tick ends the countdown while `confirm` is still waiting. The automatic submission
    // closes the dialog, and the manual one then stops instead of sending a second request.
    await seconds(3);
    // The check is for no dialog in the document at all, hidden ones included, and its removal may
    // come after the submission.
    await until(() => document.querySelector('ion-alert') === null, 'the confirmation to close');
    expect(fake.count('student/exams/submit')).toBe(1);
    await settle();
    expect(screen.getByText('Exam result')).toBeTruthy();
    expect(navigator.depth).toBe(1);
  });

  it('a failed automatic submission: its text, the clock stopped, "Submit exam" asks again', async () => {
    const fake = examApi({
      'student/exams/paper': paperOf({ seconds_left: 1 }),
      'student/exams/submit': [new ApiError('network'), { submitted: true }],
    });
    await openPaper(fake);
    await seconds(1);
    expect(fake.count('student/exams/submit')).toBe(1);
    expect(screen.getByText('Could not reach your school. Check your connection and try again.')).toBeTruthy();
    // The button looks at running requests and not at the time, so the paper can still be handed
    // in by hand at 0:00.
    expect(button('Submit exam').disabled).toBe(false);
    // The countdown ended before the failed request was sent, so nothing retries by itself.
    await seconds(10);
    expect(fake.count('student/exams/submit')).toBe(1);
    await tap(button('Submit exam'));
    expect((await alertOpen()).header).toBe('Submit your exam?');
  });

  it('a failed manual submission keeps the clock running', async () => {
    const fake = examApi({ 'student/exams/paper': paperOf({ seconds_left: 120 }), 'student/exams/submit': new ApiError('server_error') });
    await openPaper(fake);
    await tap(button('Submit exam'));
    await alertOpen();
    await press('Confirm');
    expect(screen.getByText('The school server could not complete this request. Please try again.')).toBeTruthy();
    expect(button('Submit exam').disabled).toBe(false);
    // The countdown is cancelled after a successful submission only. The faked clock stood still
    // during the dialog, so two seconds from 120 leave 118, or 1:58.
    await seconds(2);
    expect(clock().text).toBe('1:58');
  });

  it('an answer on its way does not hold the automatic submission back, and goes first', async () => {
    const held = deferred<JsonMap>();
    const fake = examApi({ 'student/exams/paper': paperOf({ seconds_left: 2 }), 'student/exams/answer': held.promise });
    await openPaper(fake);
    await tap(option('B'));
    await seconds(2);
    // Calls are recorded when made, so this shows the order of sending; the answer itself is still
    // held. The result page's request is filtered out because it may follow the submission.
    expect(fake.paths().filter((p) => p !== 'student/exams/result').slice(-2)).toEqual(['student/exams/answer', 'student/exams/submit']);
    // The answer arrives after the result has taken the paper's place; the page checks that it is
    // still alive before touching its state.
    await act(async () => held.resolve({}));
    await settle();
  });

  it('leaving the paper submits nothing', async () => {
    const fake = examApi({ 'student/exams/paper': paperOf({ seconds_left: 2 }) });
    const navigator = await openPaper(fake);
    // Going back unmounts the paper, and its cleanup cancels the countdown. The ten seconds that
    // follow pass the two-second limit with no tick left to fire.
    await act(async () => {
      await navigator.back();
    });
    await seconds(10);
    expect(fake.count('student/exams/submit')).toBe(0);
  });
});
