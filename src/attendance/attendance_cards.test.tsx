// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import type { SchoolApi } from '../core/api/school_api';
import { ApiError } from '../core/api/errors';
import type { JsonMap } from '../core/json';
import { today } from '../widgets/common';
import { mount, settle, tap } from '../../test/ionic_dom';
import { AttendanceReportSummary, ClockInShortcut, clockInCardText, summaryChips } from './attendance_cards';

// Runs before any component renders, as Ionic reads its configuration at set-up. The fixed mode
// keeps the markup independent of the detected platform, and without animations a page change has
// no transition to wait for.
setupIonicReact({ mode: 'md', animated: false });

// Cleanup unmounts the rendered trees first; clearing the body then drops nodes left outside them,
// so text from one test cannot satisfy a query in the next.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

describe('summary chips', () => {
  it.each<[string, JsonMap[], string[]]>([
    ['no rows, no chip', [], []],
    [
      'statuses in the order first seen, unmarked last seen',
      [{ status: 'P' }, { status: 'A' }, { status: 'P' }, { status: 'L' }, {}],
      ['Present 2', 'Absent 1', 'Leave 1', 'Unmarked 1'],
    ],
    ['other keys in words', [{ status: 'half_day' }, { status: 'H' }, { status: 'half_day' }], ['Half Day 2', 'Holiday 1']],
    [
      'late: above 0 from its text; 0 and non-numbers are not late',
      [
        { status: 'P', late_minutes: 0 },
        { status: 'P', late_minutes: 'soon' },
        { status: 'P', late_minutes: '5' },
        { status: 'P', late_minutes: 12 },
      ],
      ['Present 4', 'Late 2'],
    ],
  ])('%s', (_name, rows, chips) => {
    // toEqual compares arrays position by position, so the chip order is checked along with the
    // counts. In the late case 0 and 'soon' both count as 0, while '5' and 12 are above it, which
    // gives "Late 2" after "Present 4".
    expect(summaryChips(rows)).toEqual(chips);
  });

  it('draws one chip per entry and nothing for no rows', () => {
    const { container, rerender } = render(<AttendanceReportSummary rows={[{ status: 'P', late_minutes: 3 }]} />);
    expect(Array.from(container.querySelectorAll('ion-chip')).map((c) => c.textContent)).toEqual(['Present 1', 'Late 1']);
    // Rendering again into the same container shows that the wrapper disappears too, not only its
    // chips, once the rows are empty.
    rerender(<AttendanceReportSummary rows={[]} />);
    expect(container.querySelector('[data-testid="attendance-summary"]')).toBeNull();
  });
});

describe('clock-in card', () => {
  // Only a can_punch of exactly false selects the set-up line. In the fence case it is missing, so
  // the radius line is shown, with 149.5 rounded to 150.
  it.each<[string, Parameters<typeof clockInCardText>[0], string, string]>([
    ['running', { phase: 'running' }, 'My attendance', 'Your staff attendance and punch history'],
    ['failed', { phase: 'failed' }, 'My attendance', 'Check your attendance access'],
    ['can_punch false', { phase: 'done', answer: { can_punch: false } }, 'Clock in', 'Tap to check school attendance setup'],
    [
      'can_punch missing with a fence',
      { phase: 'done', answer: { school_location: { lat: 1, lng: 2, radius: 149.5 } } },
      'Clock in',
      'School radius 150 m · Check live distance',
    ],
    [
      'clocked in, no fence',
      { phase: 'done', answer: { can_punch: true, attendance: [{ date: today(), in_at: '09:00' }] } },
      'Clock out',
      'Your staff attendance and punch history',
    ],
  ])('%s', (_name, read, title, line) => {
    expect(clockInCardText(read)).toEqual({ title, line });
  });

  it('a failed read still opens the punch screen; closing it reads the status again', async () => {
    // The answers are taken in order: the first read fails, the second finds a row for today with
    // an in_at and no out_at. The date comes from today() because the card's title depends on
    // today's row.
    const answers: Array<JsonMap | Error> = [new ApiError('network'), { can_punch: true, attendance: [{ date: today(), in_at: '09:01' }] }];
    const paths: string[] = [];
    const api = {
      call: async (path: string) => {
        paths.push(path);
        const next = answers.shift()!;
        // Inside an async function the throw becomes a rejected promise, which is what the card's
        // failure handler receives.
        if (next instanceof Error) throw next;
        return next;
      },
    } as unknown as SchoolApi;
    const navigator = await mount(<ClockInShortcut api={api} punchPage={() => <div>Punch page</div>} />);
    expect(screen.getByText('Check your attendance access')).toBeTruthy();
    await tap(screen.getByText('My attendance'));
    expect(screen.getByText('Punch page')).toBeTruthy();
    // Closing the page lets the card's wait on openPage finish, and only then does it start its
    // second read. That read is asynchronous, so the test settles before looking at the result.
    await act(async () => navigator.pop());
    await settle();
    // Two entries prove one read at mounting and one after closing, with none caused by the tap
    // itself.
    expect(paths).toEqual(['staff/attendance/status', 'staff/attendance/status']);
    expect(screen.getByText('Clock out')).toBeTruthy();
  });
});
