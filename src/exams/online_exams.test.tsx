// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { ApiError } from '../core/api/errors';
import type { JsonMap } from '../core/json';
import { mount, settle, tap } from '../../test/ionic_dom';
import { examApi } from './exam_api.fake';
import { ExamsPage } from './index';
import { examSubtitle, examTap } from './online_exams';

// Must precede the first mount, and keeps page changes free of animation while the tests move
// between pages.
setupIonicReact({ mode: 'md', animated: false });

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/**
 * The extra fields are spread last, so they replace the defaults. There is no state or attempt by
 * default, which is what the "no state" case relies on.
 */
const exam = (extra: JsonMap): JsonMap => ({
  id: 7,
  title: 'Maths quiz',
  duration_minutes: 30,
  questions: 10,
  starts_at: '2026-12-26 10:00',
  ...extra,
});

describe('what an exam of the list leads to', () => {
  // Each row pairs the tap's outcome with the status word, as the two are worked out separately.
  // An open attempt leads to the paper even when the card says Ended, a finished one leads to the
  // result whatever the state, and an attempt that is plain text counts as no attempt.
  it.each([
    ['live, no attempt', { state: 'live' }, 'paper', 'Live'],
    ['live, timed out', { state: 'live', attempt: { status: 'timed_out' } }, 'result', 'Completed'],
    ['closed, submitted', { state: 'closed', attempt: { status: 'submitted' } }, 'result', 'Completed'],
    ['upcoming, open attempt', { state: 'upcoming', attempt: { status: 'open' } }, 'paper', 'Upcoming'],
    ['ended, open attempt', { state: 'ended', attempt: { status: 'open' } }, 'paper', 'Ended'],
    ['upcoming', { state: 'upcoming' }, 'upcoming', 'Upcoming'],
    ['another word', { state: 'marks_pending' }, 'closed', 'Marks Pending'],
    ['no state', {}, 'closed', 'Null'],
    ['attempt not a record', { state: 'live', attempt: 'submitted' }, 'paper', 'Live'],
  ] as const)('%s: %s', (_name, extra, tap, status) => {
    expect(examTap(exam(extra))).toBe(tap);
    expect(examSubtitle(exam(extra))).toBe(`30 min · 10 questions\n2026-12-26 10:00\n${status}`);
  });
});

describe('ExamsPage', () => {
  it('shows "No exams scheduled" for an empty list', async () => {
    const fake = examApi({ 'student/exams': { exams: [] } });
    await mount(<ExamsPage api={fake.api} />);
    expect(screen.getByText('No exams scheduled')).toBeTruthy();
    expect(document.querySelectorAll('.info-card')).toHaveLength(0);
    expect(fake.calls).toEqual([{ path: 'student/exams', body: {} }]);
  });

  // One mounted list is used for all four taps, so the final count covers two round trips to other
  // pages.
  it('opens the paper, the result, or only says why not; nothing reloads on return', async () => {
    const fake = examApi({
      'student/exams': {
        exams: [
          exam({ id: 1, title: 'Live one', state: 'live' }),
          exam({ id: '2', title: 'Done one', state: 'live', attempt: { status: 'submitted' } }),
          exam({ id: 3, title: 'Later one', state: 'upcoming' }),
          exam({ id: 4, title: 'Old one', state: 'closed' }),
        ],
      },
      'student/exams/paper': { title: 'Live one', questions: [], answers: {}, seconds_left: 60 },
      'student/exams/result': { result_open: false },
    });
    const navigator = await mount(<ExamsPage api={fake.api} />);
    expect(Array.from(document.querySelectorAll('.info-card__title')).map((t) => t.textContent)).toEqual([
      'Live one',
      'Done one',
      'Later one',
      'Old one',
    ]);

    // The spy is set after mounting because mount returns the navigator. A depth of 0 afterwards
    // shows that neither message pushed a page.
    const told = vi.spyOn(navigator, 'tell');
    await tap(screen.getByText('Later one'));
    await tap(screen.getByText('Old one'));
    expect(told.mock.calls).toEqual([['This exam has not started yet.'], ['This exam is closed.']]);
    expect(navigator.depth).toBe(0);

    await tap(screen.getByText('Done one'));
    expect(await screen.findByText('Results are not available yet')).toBeTruthy();
    // The list gave this id as the text '2'; the request must carry the integer 2.
    expect(fake.calls.at(-1)).toEqual({ path: 'student/exams/result', body: { exam_id: 2 } });
    await navigator.back();
    await settle();

    await tap(screen.getByText('Live one'));
    await settle();
    // Opening a paper sends the start request before the paper request, so the last two paths are
    // checked in that order.
    expect(fake.paths().slice(-2)).toEqual(['student/exams/start', 'student/exams/paper']);
    expect(fake.calls.at(-1)?.body).toEqual({ exam_id: 1 });
    await navigator.back();
    await settle();
    // Going back twice must leave this at 1: the list page stays mounted underneath and does not
    // run its loader again.
    expect(fake.count('student/exams')).toBe(1);
  });

  // The test ends at the refusal: it checks that the button is offered but does not press it.
  it('shows the server’s refusal with "Try again"', async () => {
    const fake = examApi({ 'student/exams': [new ApiError('exams_need_redis'), { exams: [] }] });
    await mount(<ExamsPage api={fake.api} />);
    expect(screen.getByText('Your school needs to enable online exams on the server.')).toBeTruthy();
    expect(screen.getByText('Try again')).toBeTruthy();
  });
});
