// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { LeaveCalendar, leaveColours, monthGrid, monthKey, parseLeaveDate, requestsOnDay, shiftMonth } from './leave_calendar';
import { button, settle, tap } from '../../test/ionic_dom';

setupIonicReact({ mode: 'md', animated: false });

// Faking Date alone leaves timers and promises running normally, so awaited reads still finish.
// The clock must be set before the calendar mounts, since its first month comes from the current
// date; month index 2 is March.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 14, 10, 30));
});
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  document.body.innerHTML = '';
});

describe('month arithmetic', () => {
  it.each([
    ['first day a Monday', new Date(2026, 5, 1), 0, 30, 35],
    ['31 days, first day a Sunday', new Date(2026, 2, 1), 6, 31, 42],
    ['non-leap February from a Monday', new Date(2027, 1, 1), 0, 28, 28],
    ['leap February', new Date(2028, 1, 1), 1, 29, 35],
  ])('%s', (_name, month, blanks, days, cells) => {
    // March 2026 starts on a Sunday, where getDay() is 0, so (0 + 6) % 7 gives 6 blanks. 6 + 31 =
    // 37 cells round up to six weeks, or 42. February 2027 fills exactly four weeks and must not
    // gain a fifth.
    expect(monthGrid(month)).toEqual({ blanks, days, cells });
  });

  it.each([
    [new Date(2026, 0, 1), -1, '2025-12'],
    [new Date(2026, 11, 1), 1, '2027-01'],
    [new Date(2026, 2, 1), 1, '2026-04'],
  ])('moves %s by %i to %s', (month, delta, key) => {
    // Date carries a month index outside 0 to 11 into the neighbouring year: index -1 of 2026 is
    // December 2025, and index 12 is January 2027.
    const moved = shiftMonth(month, delta);
    expect(monthKey(moved)).toBe(key);
    // The result must be the first of the month at local midnight, because the grid takes its
    // leading blanks from that date's weekday.
    expect([moved.getDate(), moved.getHours()]).toEqual([1, 0]);
  });
});

describe('which requests cover a day', () => {
  it.each([
    ['2026-03-05', new Date(2026, 2, 5).getTime()],
    ['2026-03-05T00:00:00', new Date(2026, 2, 5).getTime()],
    ['2026-03-05 09:15', new Date(2026, 2, 5, 9, 15).getTime()],
    ['2026-03-05T09:15:00Z', Date.UTC(2026, 2, 5, 9, 15)],
    ['2026-03-05T09:15:00+0530', Date.UTC(2026, 2, 5, 3, 45)],
    ['2026-02-30', undefined],
    ['2026-13-01', undefined],
    ['5 March', undefined],
    ['', undefined],
    [null, undefined],
  ])('reads %j', (written, time) => {
    // Expected times without an offset are built from local parts, so the cases hold in whatever
    // time zone the tests run. For +0530, 09:15 becomes 03:45 UTC. 30 February would roll over
    // into March and month 13 into January; both must give undefined instead.
    expect(parseLeaveDate(written)?.getTime()).toBe(time);
  });

  // Days are compared at local midnight. Request 3 starts at 09:00 on the 5th, so the first day it
  // covers is the 6th. Request 4 has an unreadable start and request 5 has no end, so neither
  // covers a day.
  const leave: JsonMap[] = [
    { id: 1, from: '2026-03-05', to: '2026-03-05' },
    { id: 2, from: '2026-03-04', to: '2026-03-06' },
    { id: 3, from: '2026-03-05T09:00:00', to: '2026-03-07' },
    { id: 4, from: 'soon', to: '2026-03-07' },
    { id: 5, from: '2026-03-01' },
  ];
  it.each([
    [4, [2]],
    [5, [1, 2]],
    [6, [2, 3]],
    [7, [3]],
    [8, []],
  ])('day %i is covered by %j', (day, ids) => {
    expect(requestsOnDay(leave, new Date(2026, 2, day)).map((r) => r['id'])).toEqual(ids);
  });
});

/**
 * Answers are used up in order, and later reads get an empty record. Each read's path and body are
 * kept so that tests can check which month was asked for.
 */
function fakeApi(answers: Array<JsonMap | Error>, student = true) {
  const reads: Array<[string, JsonMap]> = [];
  const read = vi.fn(async (path: string, body: JsonMap): Promise<JsonMap> => {
    reads.push([path, body]);
    const answer = answers.shift() ?? {};
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { api: { student, read } as unknown as SchoolApi, reads };
}

async function mount(api: SchoolApi): Promise<void> {
  render(
    <IonApp>
      <LeaveCalendar api={api} />
    </IonApp>,
  );
  await settle();
}

/**
 * The space after the label matters: a day's aria-label is the date, a space and then its
 * statuses, which may be empty. Matching from the start keeps '5 Mar' from finding '15 Mar'.
 */
function day(label: string): HTMLButtonElement {
  const found = Array.from(document.querySelectorAll<HTMLButtonElement>('button.leave-calendar__day')).find((b) =>
    b.getAttribute('aria-label')!.startsWith(label + ' '),
  );
  if (found === undefined) throw new Error(`no day ${label}`);
  return found;
}

describe('LeaveCalendar', () => {
  // The 5th has two requests, with the approved one first. 'cancelled' has no colour of its own,
  // and the request starting 'later' cannot be placed on any day.
  const march: JsonMap = {
    leave: [
      { from: '2026-03-05', to: '2026-03-06', status: 'approved', reason: 'Family function', note: 'Enjoy' },
      { from: '2026-03-05', to: '2026-03-05', status: 'pending' },
      { from: '2026-03-10', to: '2026-03-10', status: 'cancelled', reason: 'Fever' },
      { from: '2026-03-12', to: '2026-03-12', status: 'rejected' },
      { from: 'later', to: '2026-03-20', status: 'approved' },
    ],
  };

  it('reads the current month through the family path and tints each day by its first request', async () => {
    const { api, reads } = fakeApi([march]);
    await mount(api);
    expect(reads).toEqual([['student/leave', { month: '2026-03' }]]);
    expect(screen.getByText('March 2026')).toBeTruthy();
    const cells = document.querySelectorAll('.leave-calendar__grid > *');
    expect(cells.length).toBe(42);
    // Six blanks come before the 1st and five after the 31st: 6 + 31 + 5 = 42.
    expect(document.querySelectorAll('.leave-calendar__blank').length).toBe(6 + 5);
    const colour = (label: string) => day(label).style.getPropertyValue('--leave-colour');
    // The 5th takes the colour of its first request although a pending one follows. The cancelled
    // 10th falls back to the pending colour, and the 20th stays uncoloured because its request has
    // no readable start.
    expect([colour('5 Mar'), colour('6 Mar'), colour('10 Mar'), colour('12 Mar'), colour('20 Mar'), colour('1 Mar')]).toEqual([
      leaveColours.approved,
      leaveColours.approved,
      leaveColours.pending,
      leaveColours.rejected,
      leaveColours.none,
      leaveColours.none,
    ]);
    expect(day('5 Mar').getAttribute('aria-label')).toBe('5 Mar approved, pending');
    expect(day('1 Mar').getAttribute('aria-label')).toBe('1 Mar ');
    // #4CAF50 is 76, 175, 80 in decimal and #667085 is 102, 112, 133. A day with leave is filled
    // at 0.14, a day without at 0.04.
    expect(day('5 Mar').style.getPropertyValue('--leave-fill')).toBe('rgba(76, 175, 80, 0.14)');
    expect(day('1 Mar').style.getPropertyValue('--leave-fill')).toBe('rgba(102, 112, 133, 0.04)');
    expect(day('5 Mar').classList.contains('leave-calendar__day--leave')).toBe(true);
    expect(day('1 Mar').classList.contains('leave-calendar__day--leave')).toBe(false);
  });

  it('lists a tapped day’s requests in answer order and clears the choice on a month change', async () => {
    const { api, reads } = fakeApi([march, { leave: [] }], false);
    await mount(api);
    await tap(day('5 Mar'));
    expect(screen.getByText('Thu, 5 Mar')).toBeTruthy();
    const lines = Array.from(document.querySelectorAll('.leave-calendar__line')).map((line) => line.textContent);
    // The line break adds nothing to the text content, so reason and note run together. The second
    // request has no reason and shows 'Leave request' instead.
    expect(lines).toEqual(['approved · Family functionEnjoy', 'pending · Leave request']);
    expect(day('5 Mar').classList.contains('leave-calendar__day--selected')).toBe(true);

    // A day without leave can be selected too; its details say so rather than staying closed.
    await tap(day('2 Mar'));
    expect(screen.getByText('No leave requested')).toBeTruthy();

    await tap(button('Previous leave month'));
    expect(reads.map(([path, body]) => `${path} ${String(body['month'])}`)).toEqual(['staff/leave 2026-03', 'staff/leave 2026-02']);
    expect(screen.getByText('February 2026')).toBeTruthy();
    // The chosen day belongs to March, so its details must go once February is shown.
    expect(document.querySelector('.leave-calendar__details')).toBeNull();
    // February 2026 also starts on a Sunday: 6 + 28 = 34 cells round up to five weeks, or 35.
    expect(document.querySelectorAll('.leave-calendar__grid > *').length).toBe(35);
  });

  it('shows a failed read in place of the grid and reads again on a move', async () => {
    // The second answer has no leave list, which must count as a month without requests and not as
    // a failure.
    const { api, reads } = fakeApi([new ApiError('network'), { status: 'ok' }]);
    await mount(api);
    expect(screen.getByText(/^Could not load calendar\. /).textContent).toBe(
      'Could not load calendar. ' + new ApiError('network').toString(),
    );
    expect(document.querySelector('.leave-calendar__grid')).toBeNull();
    // The month buttons stay usable after a failed read, and moving starts a new one.
    await tap(button('Next leave month'));
    expect(reads[1]).toEqual(['student/leave', { month: '2026-04' }]);
    expect(screen.getByText('April 2026')).toBeTruthy();
    expect(document.querySelectorAll('button.leave-calendar__day--leave').length).toBe(0);
    expect(document.querySelectorAll('button.leave-calendar__day').length).toBe(30);
  });
});
