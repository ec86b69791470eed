// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import type { SchoolApi } from '../core/api/school_api';
import { ApiError } from '../core/api/errors';
import type { JsonMap } from '../core/json';
import { today } from '../widgets/common';
import { mount, tap } from '../../test/ionic_dom';
import { attendancePendingToday, ParentAttendanceSummary, StaffMonthSummary } from './dashboard_cards';
import { previousSchoolMonth, yearMonth } from './staff_report';

// Material Design mode keeps the markup the same on every machine, and with animation off a page
// opened by a tap has no transition to wait for.
setupIonicReact({ mode: 'md', animated: false });

// Emptying the body as well as unmounting matters because cardText searches the whole document: a
// card or page left over from one test would otherwise be found by the next.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/**
 * Builds a fake API whose read gives the same outcome to every call, whatever the path, and
 * records each path and body in `reads`, so a test can check both what was asked and how often.
 */
function readApi(answer: JsonMap | Error | 'pending') {
  const reads: Array<[string, JsonMap]> = [];
  const api = {
    profile: {},
    read: (path: string, body: JsonMap) => {
      reads.push([path, body]);
      // This promise never settles, which holds a card in its running phase for the whole test.
      if (answer === 'pending') return new Promise(() => undefined);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  } as unknown as SchoolApi;
  return { api, reads };
}

/**
 * textContent joins neighbouring elements without spaces, which is why the counts are expected as
 * "2Present1Absent1Leave". A missing card gives an empty string, so the text check fails instead
 * of the lookup throwing.
 */
function cardText(testId: string): string {
  return document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? '';
}

describe('StaffMonthSummary', () => {
  // Each row holds the test name, the API's outcome, the text the card must contain (null skips
  // that check) and whether the progress bar shows. The "not linked" row carries a record on
  // purpose: the missing staff link must win over it.
  it.each<[string, JsonMap | Error | 'pending', string | null, boolean]>([
    ['running', 'pending', null, true],
    ['failed', new ApiError('network'), 'Report unavailable · tap to retry', false],
    ['not linked', { has_staff_record: false, attendance: [{ status: 'P' }] }, 'Link your staff profile to view attendance', false],
    ['no records', { has_staff_record: true, attendance: [] }, 'No attendance recorded', false],
    [
      'counts only P, A and L',
      { has_staff_record: true, attendance: [{ status: 'P' }, { status: 'A' }, { status: 'P' }, { status: 'L' }, { status: 'H' }] },
      '2Present1Absent1Leave',
      false,
    ],
    ['H and other codes give three zeros', { has_staff_record: true, attendance: [{ status: 'H' }, { status: 'half_day' }] }, '0Present0Absent0Leave', false],
  ])('%s', async (_name, answer, body, progress) => {
    const { api, reads } = readApi(answer);
    await mount(<StaffMonthSummary api={api} />);
    // Comparing the whole list also proves that mounting causes exactly one read.
    expect(reads).toEqual([['staff/attendance/status', { month: yearMonth(previousSchoolMonth()) }]]);
    const text = cardText('staff-month-card');
    expect(text.startsWith('Last month')).toBe(true);
    if (body !== null) expect(text).toContain(body);
    expect(document.querySelector('.loading-bar') !== null).toBe(progress);
  });

  it('a tap opens the report of its month, which reads for itself', async () => {
    const { api, reads } = readApi(new ApiError('network'));
    await mount(<StaffMonthSummary api={api} />);
    await tap(screen.getByText('Last month'));
    expect(screen.getByText('My attendance report')).toBeTruthy();
    // The first read is the card's and the second the opened report's. Equal months show that the
    // card hands its own month on, and that a failed card still opens the report.
    expect(reads.map(([, body]) => body['month'])).toEqual([yearMonth(previousSchoolMonth()), yearMonth(previousSchoolMonth())]);
  });
});

describe('ParentAttendanceSummary', () => {
  const pending = [{ event: 'attendance_pending', date: today() }];
  // Any date other than today would do; a fixed old one can never match the day the test runs.
  const yesterday = [{ event: 'attendance_pending', date: '2000-01-01' }];
  // The last column says whether the warning shows. It is independent of the read's phase: the
  // first two rows expect it with no answer at all.
  it.each<[string, JsonMap | Error | 'pending', JsonMap[], string | null, boolean]>([
    ['running, with the warning', 'pending', pending, null, true],
    ['failed, with the warning', new ApiError('network'), pending, 'Attendance unavailable · tap to retry', true],
    ['absent today and pending', { days: { [today()]: 'A' }, totals: { P: 3, A: 1 } }, pending, 'Today · Absent', true],
    ['leave today: no warning', { days: { [today()]: 'L' }, totals: { L: 1 } }, pending, 'Today · Absent · approved leave', false],
    ['present today: no warning', { days: { [today()]: 'P' } }, pending, 'Today · Present', false],
    ['a pending event of yesterday never warns', { days: {} }, yesterday, 'Today · Not recorded yet', false],
    ['an unknown code', { days: { [today()]: 'X' } }, [], 'Today · Not recorded yet', false],
  ])('%s', async (_name, answer, events, body, warned) => {
    const { api, reads } = readApi(answer);
    await mount(<ParentAttendanceSummary api={api} events={events} monthPage={() => <div>Month page</div>} />);
    expect(reads).toEqual([['student/attendance', { month: today().slice(0, 7) }]]);
    const text = cardText('parent-attendance-card');
    if (body !== null) expect(text).toContain(body);
    // Comparing with `warned` checks the absence of the warning as strictly as its presence.
    expect(text.includes('Attendance not confirmed yet. Please contact the school to check your child’s arrival.')).toBe(warned);
  });

  it('shows the month totals, 0 for a missing code, and opens the month', async () => {
    // `A` is left out of the totals to exercise the fallback to 0.
    const { api } = readApi({ days: {}, totals: { P: 12, L: 2 } });
    await mount(<ParentAttendanceSummary api={api} events={[]} monthPage={() => <div>Month page</div>} />);
    const month = new Date().toLocaleString('en-US', { month: 'short' });
    expect(cardText('parent-attendance-card')).toContain(`${month} · 12 present · 0 absent · 2 leave`);
    await tap(screen.getByText('Your child’s attendance'));
    expect(screen.getByText('Month page')).toBeTruthy();
  });

  // Passing the day makes these checks independent of the clock. They cover no code with a
  // matching event, a settled code that outranks the event, and an event of another kind.
  it('warning rule', () => {
    expect(attendancePendingToday(undefined, [{ event: 'attendance_pending', date: '2026-03-01' }], '2026-03-01')).toBe(true);
    expect(attendancePendingToday('H', [{ event: 'attendance_pending', date: '2026-03-01' }], '2026-03-01')).toBe(false);
    expect(attendancePendingToday('A', [{ event: 'absent', date: '2026-03-01' }], '2026-03-01')).toBe(false);
  });
});
