// @vitest-environment jsdom
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { Navigator, NavigatorView } from '../widgets/navigator';
import { HolidaysPage, holidayStatus, orderedHolidays, weeklyOffNames } from './holidays';
import { button, settle, tap } from '../../test/ionic_dom';

// Fixed mode and no animations for the whole module, so pushed pages and dialogs settle without
// transition time.
setupIonicReact({ mode: 'md', animated: false });

// Only Date is replaced, so timers and promises still run for real while rendering settles. Months
// count from 0, so this is 10 March 2025 at 09:00 local time, the day that every status below is
// measured against.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 10, 9, 0));
});
// The real clock comes back before the pages are unmounted, and the emptied body keeps leftover
// nodes out of the next test.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  document.body.innerHTML = '';
});

/**
 * The ids differ from the display order on purpose of the delete checks: sorted for 10 March the
 * ids run 5, 3, 2, 4, 1. Founders ends on that very day and Holi starts on it, which covers both
 * edges of "ongoing"; Mid-term has no day count and an empty note.
 */
const holidays: JsonMap[] = [
  { id: 1, title: 'Republic Day', from: '2025-01-26', to: '2025-01-26', days: 1 },
  { id: 2, title: 'Summer break', from: '2025-04-01', to: '2025-04-01', days: 1, note: 'Campus closed' },
  { id: 3, title: 'Holi', from: '2025-03-10', to: '2025-03-12', days: 3 },
  { id: 4, title: 'Mid-term', from: '2025-02-20', to: '2025-02-21', note: '' },
  { id: 5, title: 'Founders', from: '2025-03-08', to: '2025-03-10', days: 3 },
];

describe('holiday order and status', () => {
  // A holiday is past only when its last day is before the given day, so Founders, ending on
  // 2025-03-10, still sorts with the current ones. The two past ones are reversed: February before
  // January. A value that is not a list gives an empty result.
  it('puts coming and current holidays first by start, then past ones latest first', () => {
    expect(orderedHolidays(holidays, '2025-03-10').map((h) => h['from'])).toEqual([
      '2025-03-08',
      '2025-03-10',
      '2025-04-01',
      '2025-02-20',
      '2025-01-26',
    ]);
    expect(orderedHolidays('none')).toEqual([]);
  });

  // Both ends are inclusive: a holiday that starts today and one that ends today are each
  // 'Ongoing'.
  it.each([
    ['2025-03-10', '2025-03-12', 'Ongoing'],
    ['2025-03-08', '2025-03-10', 'Ongoing'],
    ['2025-04-01', '2025-04-01', 'Upcoming'],
    ['2025-02-20', '2025-02-21', 'Past'],
  ])('%s to %s is %s on 2025-03-10', (from, to, status) => {
    expect(holidayStatus({ from, to }, '2025-03-10')).toBe(status);
  });

  // In the second row -1 clamps to 0 and 7 clamps to 6, giving Sun and Sat, while 3 is Wed; the
  // order of the input is kept. Anything that is not an array gives no names.
  it.each([
    [[0, 6], ['Sun', 'Sat']],
    [[-1, 7, 3], ['Sun', 'Sat', 'Wed']],
    [[], []],
    [undefined, []],
  ])('weekly off %j names %j', (value, names) => {
    expect(weeklyOffNames(value)).toEqual(names);
  });
});

/**
 * Reads and calls are logged before their answer is produced, so a request that fails still shows
 * up in the log.
 */
function fakeApi(answers: Array<JsonMap | Error>, student = false) {
  const reads: Array<[string, boolean]> = [];
  const calls: Array<[string, JsonMap]> = [];
  const callAnswers: Array<JsonMap | Error> = [];
  const read = vi.fn(async (path: string, _body: JsonMap, force = false): Promise<JsonMap> => {
    reads.push([path, force]);
    // Answers are used up in order but the last one stays, so a test with a single answer can
    // reload as often as it likes and get the same calendar.
    const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const call = vi.fn(async (path: string, body: JsonMap): Promise<JsonMap> => {
    calls.push([path, body]);
    // Without a prepared answer a call succeeds with an empty map; an Error pushed into
    // callAnswers makes the next call reject.
    const answer = callAnswers.shift() ?? {};
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const api = { student, read, call } as unknown as SchoolApi;
  return { api, reads, calls, callAnswers };
}

async function mount(api: SchoolApi, workspace?: (section: string) => ReactNode): Promise<Navigator> {
  const navigator = new Navigator();
  render(
    <IonApp>
      <NavigatorView navigator={navigator} home={<HolidaysPage api={api} {...(workspace ? { workspace } : {})} />} />
    </IonApp>,
  );
  await settle();
  return navigator;
}

const answer: JsonMap = { year: 2025, weekly_off: [0, 6], holidays, can_manage: true };

/**
 * The label may sit on the ion-button itself or on the native button inside its shadow root, so
 * both places are checked. The result follows the card order.
 */
function deleteButtons(): HTMLIonButtonElement[] {
  return Array.from(document.querySelectorAll<HTMLIonButtonElement>('ion-button')).filter(
    (b) => b.getAttribute('aria-label') === 'Delete holiday' || b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === 'Delete holiday',
  );
}

describe('HolidaysPage', () => {
  it('shows the heading and one card per holiday in order with its status and note', async () => {
    const { api, reads } = fakeApi([answer]);
    await mount(api);
    expect(reads).toEqual([['staff/holidays', false]]);
    expect(screen.getByText('Calendar 2025 · Weekly off: Sun, Sat')).toBeTruthy();
    const subtitles = Array.from(document.querySelectorAll('.info-card__subtitle')).map((p) => p.textContent);
    // Mid-term has no "days", so nothing stands between the two spaces before the word, and its
    // empty note adds no second line. Summer break's note follows a line break within the same
    // subtitle.
    expect(subtitles).toEqual([
      '2025-03-08 → 2025-03-10 · 3 days · Ongoing',
      '2025-03-10 → 2025-03-12 · 3 days · Ongoing',
      '2025-04-01 → 2025-04-01 · 1 days · Upcoming\nCampus closed',
      '2025-02-20 → 2025-02-21 ·  days · Past',
      '2025-01-26 → 2025-01-26 · 1 days · Past',
    ]);
    expect(deleteButtons()).toHaveLength(5);
  });

  // Delete buttons need both the server's flag and a staff account, whereas the button to the web
  // desk needs the flag alone. That is why a family account with the flag gets 0 delete buttons
  // and still sees the manage button.
  it.each([
    ['staff who manage', false, true, 5, true],
    ['staff who do not manage', false, false, 0, false],
    ['a family told it may manage', true, true, 0, true],
  ])('%s get %i delete buttons; manage button %s', async (_name, student, canManage, deletes, manage) => {
    const { api, reads } = fakeApi([{ ...answer, can_manage: canManage }], student);
    const workspace = vi.fn((section: string) => <div>desk {section}</div>);
    const navigator = await mount(api, workspace);
    expect(reads[0]![0]).toBe(student ? 'student/holidays' : 'staff/holidays');
    expect(deleteButtons()).toHaveLength(deletes);
    expect(screen.queryByText('Manage holiday calendar') !== null).toBe(manage);
    if (manage) {
      await tap(button('Manage holiday calendar'));
      expect(workspace).toHaveBeenCalledWith('general');
      expect(navigator.depth).toBe(1);
    }
  });

  it('shows an empty calendar with no day names and the empty state', async () => {
    await mount(fakeApi([{ year: 2025, weekly_off: [], holidays: [] }]).api);
    // The heading is compared through textContent because the text query trims, and the trailing
    // space after the colon is part of what an empty day list produces.
    expect(document.querySelector('.holidays__heading')!.textContent).toBe('Calendar 2025 · Weekly off: ');
    // This answer has no can_manage key at all, and a missing flag counts as not allowed.
    expect(screen.getByText('No holidays listed')).toBeTruthy();
    expect(screen.queryByText('Manage holiday calendar')).toBeNull();
  });

  it('deletes only after confirmation, then reads again past the cache', async () => {
    const fake = fakeApi([answer]);
    const navigator = await mount(fake.api);
    const asked: Array<[string, string]> = [];
    const answers = [false, true];
    // Replacing confirm on the navigator answers the question without a dialog: the first tap is
    // declined, the second accepted.
    navigator.confirm = async (title, message) => {
      asked.push([title, message]);
      return answers.shift()!;
    };
    // Index 2 is the third card in display order, Summer break, hence id 2 in the call. The
    // declined tap must send nothing.
    await tap(deleteButtons()[2]!);
    expect(fake.calls).toEqual([]);
    await tap(deleteButtons()[2]!);
    expect(asked).toEqual([
      ['Delete holiday?', 'Remove this holiday from the school calendar?'],
      ['Delete holiday?', 'Remove this holiday from the school calendar?'],
    ]);
    expect(fake.calls).toEqual([['staff/holidays/delete', { id: 2 }]]);
    // The opening read is unforced; the one after a successful delete is forced, so a cached list
    // cannot bring the removed holiday back.
    expect(fake.reads.map(([, force]) => force)).toEqual([false, true]);
  });

  it('tells a failed delete and keeps the list as it was', async () => {
    const fake = fakeApi([answer]);
    const navigator = await mount(fake.api);
    navigator.confirm = async () => true;
    const told: unknown[] = [];
    // Collects what the page reports to the user instead of showing it.
    navigator.tell = (value) => told.push(value);
    fake.callAnswers.push(new ApiError('network'));
    await tap(deleteButtons()[0]!);
    expect(fake.calls).toEqual([['staff/holidays/delete', { id: 5 }]]);
    expect(told).toEqual([new ApiError('network')]);
    // A failed delete returns before the reload, so there is still one read and all five cards
    // remain. Index 0 is Founders, id 5.
    expect(fake.reads).toHaveLength(1);
    expect(deleteButtons()).toHaveLength(5);
  });
});
