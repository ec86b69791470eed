// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { AttendanceCalendar, StudentAttendancePage, calendarCells, shiftMonth } from './student_attendance';
import { button, mount, settle, tap } from '../../test/ionic_dom';

setupIonicReact({ mode: 'md', animated: false });

// Unmounts first, then empties the body, so that label and text queries in the next test find only
// its own page.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

describe('calendarCells', () => {
  // 2026: June starts on a Monday, September Tuesday, April Wednesday, January Thursday,
  // May Friday, August Saturday, February Sunday.
  it.each<[string, number, number, number]>([
    ['Monday', 5, 0, 30],
    ['Tuesday', 8, 1, 30],
    ['Wednesday', 3, 2, 30],
    ['Thursday', 0, 3, 31],
    ['Friday', 4, 4, 31],
    ['Saturday', 7, 5, 31],
    ['Sunday', 1, 6, 28],
  ])('a month starting on %s has its blanks before day 1', (_day, monthIndex, blanks, length) => {
    // Day 17 is passed on purpose: the cells must depend on the month alone, not on the day within
    // it.
    const cells = calendarCells(new Date(2026, monthIndex, 17), {});
    expect(cells.filter((c) => c.key === null)).toHaveLength(blanks);
    // Together with the count above, this proves that the blanks all stand at the front and none
    // follow the last day.
    expect(cells.slice(0, blanks).every((c) => c.key === null)).toBe(true);
    expect(cells.length - blanks).toBe(length);
    expect(cells[blanks]!.key).toBe(`2026-${String(monthIndex + 1).padStart(2, '0')}-01`);
  });

  it('February of a leap year has 29 days', () => {
    expect(calendarCells(new Date(2028, 1, 1), {}).filter((c) => c.key !== null)).toHaveLength(29);
  });

  it.each<[unknown, string, string | null]>([
    ['P', '2026-03-05 · Present', 'P'],
    ['A', '2026-03-05 · Absent', 'A'],
    ['L', '2026-03-05 · Approved leave', 'L'],
    ['H', '2026-03-05 · Holiday', 'H'],
    ['X', '2026-03-05 · Not recorded', 'X'],
    [undefined, '2026-03-05 · Not recorded', null],
  ])('a day coded %s reads "%s"', (code, label, shown) => {
    // For undefined the key is left out altogether, which is how a day without a record looks to
    // calendarCells.
    const days: JsonMap = code === undefined ? {} : { '2026-03-05': code };
    const cell = calendarCells(new Date(2026, 2, 1), days).find((c) => c.key === '2026-03-05')!;
    // An unknown code such as X is kept for display though its label says "Not recorded"; only a
    // missing day has a null code.
    expect([cell.label, cell.code]).toEqual([label, shown]);
  });

  it('draws fills, the code or "—", and one label per cell', () => {
    render(<AttendanceCalendar month={new Date(2026, 2, 1)} days={{ '2026-03-05': 'P', '2026-03-06': 'X' }} />);
    const present = screen.getByLabelText('2026-03-05 · Present');
    // The style is set as #dff3e6 and read back in rgb form: df is 223, f3 is 243, e6 is 230.
    expect(present.style.background).toBe('rgb(223, 243, 230)');
    // The day number and the code are adjacent spans, so their texts run together; the day is not
    // padded here, unlike in the label.
    expect(present.textContent).toBe('5P');
    const other = screen.getByLabelText('2026-03-06 · Not recorded');
    expect([other.style.background, other.textContent]).toEqual(['rgb(255, 255, 255)', '6X']);
    expect(screen.getByLabelText('2026-03-07 · Not recorded').textContent).toBe('7—');
    // March 2026 starts on a Sunday, so six blanks come before its 31 days. The blanks have no
    // role and are not counted.
    expect(screen.getAllByRole('img')).toHaveLength(31);
  });

  it.each<[number, number, number, string]>([
    [2026, 0, -1, '2025-12'],
    [2025, 11, 1, '2026-01'],
    [2026, 4, 0, '2026-05'],
  ])('shifting %i-%i by %i gives %s', (year, month, delta, expected) => {
    // Months are zero-based, so 2025 with 11 is December, and one step on gives January 2026. A
    // delta of 0 keeps the month but still moves day 20 to day 1.
    const d = shiftMonth(new Date(year, month, 20), delta);
    expect(`${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`).toBe(expected);
    expect(d.getDate()).toBe(1);
  });
});

describe('StudentAttendancePage', () => {
  it('shows the totals with 0 for a missing code, moves back and forward, and never past this month', async () => {
    const reads: Array<[JsonMap, boolean]> = [];
    const api = {
      student: true,
      ownerRevision: 1,
      profile: {},
      // Subscriptions are accepted but never fire; subscribe hands back an unsubscribe function
      // that does nothing.
      subscribe: () => () => undefined,
      addListener: () => undefined,
      removeListener: () => undefined,
      read: async (_path: string, body: JsonMap, force = false) => {
        reads.push([body, force]);
        // The totals leave out L and H, so their chips have to fall back to 0. The answer is the
        // same for every month, so the changing heading can only come from the page's own state.
        return { days: { '2026-01-05': 'P' }, totals: { P: 12, A: 2 } };
      },
    } as unknown as SchoolApi;
    // The clock is fixed at 20 January 2026, which makes January the last reachable month whatever
    // the day of the run.
    await mount(<StudentAttendancePage api={api} now={() => new Date(2026, 0, 20)} />);
    expect(screen.getByText('January 2026')).toBeTruthy();
    expect(['Present · 12', 'Absent · 2', 'Leave · 0', 'Holiday · 0'].every((t) => screen.queryByText(t) !== null)).toBe(true);
    expect(screen.getByText('— means attendance has not been recorded.')).toBeTruthy();
    expect(button('Next month').disabled).toBe(true);
    await tap(button('Previous month'));
    await settle();
    expect(screen.getByText('December 2025')).toBeTruthy();
    expect(button('Next month').disabled).toBe(false);
    await tap(button('Next month'));
    await settle();
    // Each tap must request the month just moved to, not the one it left. The opening read is
    // unforced, and the reloads after a tap are forced.
    expect(reads).toEqual([
      [{ month: '2026-01' }, false],
      [{ month: '2025-12' }, true],
      [{ month: '2026-01' }, true],
    ]);
  });
});
