// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { button, mount, tap } from '../../test/ionic_dom';
import { longMonth, monthStart, previousSchoolMonth, StaffAttendanceReportPage, statusWord, yearMonth } from './staff_report';

// A fixed mode keeps the rendered markup from depending on the platform Ionic detects, and with
// animations off no check has to wait for a transition.
setupIonicReact({ mode: 'md', animated: false });

// React unmounts first, while its nodes are still in place. Emptying the body earlier would pull
// portal nodes away before React could remove them itself.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('months', () => {
  // Each date strains the step back differently: January has to borrow from the year, and the
  // first of March at midnight leaves no margin. From 31 December, lowering the month alone would
  // give 31 November, which JavaScript rolls over to 1 December.
  it.each<[Date, string]>([
    [new Date(2026, 0, 15, 10), '2025-12'],
    [new Date(2026, 2, 1, 0, 0), '2026-02'],
    [new Date(2026, 11, 31, 23, 59), '2026-11'],
  ])('previousSchoolMonth of %s is %s, at local midnight on the first', (now, month) => {
    const previous = previousSchoolMonth(now);
    expect([yearMonth(previous), previous.getDate(), previous.getHours()]).toEqual([month, 1, 0]);
  });

  it('words', () => {
    // A missing status is not blank but goes through as the word "Null", and an underscored code
    // such as half_day becomes title-cased words.
    expect([statusWord('P'), statusWord('L'), statusWord('half_day'), statusWord(undefined)]).toEqual(['Present', 'On leave', 'Half Day', 'Null']);
    expect(longMonth(new Date(2026, 2, 1))).toBe('March 2026');
  });
});

/**
 * Records each read as path, body and force flag, with an omitted flag stored as false. The cast
 * hides that only `profile` and `read` exist, so a page that starts using another member of the
 * api fails here at run time.
 */
function fakeApi(answers: (month: string) => JsonMap) {
  const reads: Array<[string, JsonMap, boolean]> = [];
  const api = {
    profile: { name: 'Kavita Rao' },
    read: async (path: string, body: JsonMap, force = false) => {
      reads.push([path, body, force]);
      return answers(String(body['month']));
    },
  } as unknown as SchoolApi;
  return { api, reads };
}

/**
 * The rows mix the shapes the page must accept: a plain date, a date with a time, minutes as a
 * number, as text and as nonsense, and a date that cannot be parsed.
 */
const records = [
  { date: '2026-03-05', status: 'P', in_at: '08:50', out_at: '16:00', late_minutes: 0 },
  { date: '2026-03-06T09:10:00', status: 'A' },
  { date: '2026-03-09', status: 'half_day', in_at: '09:15', late_minutes: '15', outside_school: true },
  { date: 'soon', status: 'L', late_minutes: 'x' },
];

/**
 * The text of nested elements is joined without separators, so "09MonHalf Day" is day number,
 * weekday and status run together.
 */
const dayCards = (): string[] => Array.from(document.querySelectorAll('[data-testid="report-day"]')).map((c) => c.textContent ?? '');

describe('StaffAttendanceReportPage', () => {
  it('opened without a month shows the previous one: header, line, chips and day cards newest first', async () => {
    const { api, reads } = fakeApi(() => ({ has_staff_record: true, attendance: records }));
    await mount(<StaffAttendanceReportPage api={api} />);
    expect(reads).toEqual([['staff/attendance/status', { month: yearMonth(previousSchoolMonth()) }, false]]);
    expect(screen.getByText(longMonth(previousSchoolMonth()))).toBeTruthy();
    expect(screen.getByText('Kavita Rao · 4 recorded days')).toBeTruthy();
    // Late is counted beside the statuses: the row of the 9th raises both Half Day and Late, so
    // four rows give five counts. Minutes of 0 and "x" do not count as late.
    expect(Array.from(document.querySelectorAll('.attendance-summary ion-chip')).map((c) => c.textContent)).toEqual([
      'Leave 1',
      'Half Day 1',
      'Absent 1',
      'Present 1',
      'Late 1',
    ]);
    // The row dated "soon" is kept, placed first and shown with a dash for its day. The others run
    // from the 9th down to the 5th.
    expect(dayCards()).toEqual([
      '—On leaveIn —  ·  Out —',
      '09MonHalf DayIn 09:15  ·  Out —Late 15 minOutside school · flagged',
      '06FriAbsentIn —  ·  Out —',
      '05ThuPresentIn 08:50  ·  Out 16:00',
    ]);
  });

  it('filters by status, and a month change resets the filter and asks the server', async () => {
    const { api, reads } = fakeApi(() => ({ has_staff_record: true, attendance: records }));
    await mount(<StaffAttendanceReportPage api={api} month={new Date(2026, 2, 1)} />);
    const chip = (word: string): Element =>
      Array.from(document.querySelectorAll('.staff-report__filter')).find((c) => c.textContent === word)!;
    await tap(chip('Absent'));
    expect(dayCards()).toEqual(['06FriAbsentIn —  ·  Out —']);
    await tap(chip('Holiday'));
    expect(screen.getByText('No records for this selection')).toBeTruthy();
    expect(screen.getByText('Unrecorded days are not counted as absent.')).toBeTruthy();
    await tap(button('Previous month'));
    // A month change reads with force set to true, unlike the first load.
    expect(reads.at(-1)).toEqual(['staff/attendance/status', { month: '2026-02' }, true]);
    expect(screen.getByText('February 2026')).toBeTruthy();
    // The fake gives the same four rows for any month, so four cards after the empty Holiday
    // selection prove that the filter was reset.
    expect(dayCards()).toHaveLength(4);
    expect(document.querySelector('.staff-report__filter--selected')?.textContent).toBe('All');
  });

  it('the next arrow is enabled before the current month only', async () => {
    const { api } = fakeApi(() => ({ has_staff_record: true, attendance: [] }));
    await mount(<StaffAttendanceReportPage api={api} />);
    // Looks the button up again on each call, so the checks see its state after the latest render.
    const next = (): HTMLIonButtonElement | HTMLButtonElement => button('Next month');
    expect(next().disabled).toBe(false);
    await tap(next());
    expect(screen.getByText(longMonth(monthStart(new Date())))).toBeTruthy();
    expect(next().disabled).toBe(true);
  });

  it('not linked: the empty state takes the place of "No records", records still listed', async () => {
    // The one row is there to show that an unlinked profile does not hide records the server still
    // returns.
    const { api } = fakeApi(() => ({ has_staff_record: false, attendance: [records[0]] }));
    await mount(<StaffAttendanceReportPage api={api} />);
    expect(screen.getByText('Staff profile not linked')).toBeTruthy();
    expect(screen.getByText('Ask your school to link your registered mobile number to your staff record.')).toBeTruthy();
    expect(screen.queryByText('No records for this selection')).toBeNull();
    expect(dayCards()).toHaveLength(1);
  });
});
