// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { IonContent, IonPage, setupIonicReact } from '@ionic/react';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { FakeLauncher } from '../platform/launcher.fake';
import { button, mount, settle, tap } from '../../test/ionic_dom';
import {
  DashboardSummary,
  classProgress,
  dashboardCardKey,
  dialledNumber,
  greetingDate,
  parseIsoTime,
  savedTimeText,
  syncState,
  type DashboardScreens,
} from './dashboard';

// Renders the dashboard summary for staff and family accounts and checks which cards appear, what
// they say and what their buttons do. The staff and family helpers build an account through
// fakeApi, show mounts the summary with stub screens, and textOf reads cards by test id. What is
// displayed depends on two inputs, the account's profile with its modules and the dashboard
// answer, so most tables vary one against the other. Server reads stay pending unless a test
// replaces them, which keeps the attendance cards in their first state. The date, progress,
// dialling and key helpers are called directly.
setupIonicReact({ mode: 'md', animated: false });

// The body is emptied as well because several checks count elements in the whole document, where
// leftovers from an earlier test would be counted too.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/**
 * Derives the account from the profile alone: the type decides student or staff, and a modules
 * value that is not a list means no modules. The cast is needed because only part of SchoolApi is
 * filled in.
 */
function fakeApi(profile: JsonMap): SchoolApi {
  const modules = Array.isArray(profile['modules']) ? (profile['modules'] as unknown[]) : [];
  return {
    profile,
    student: profile['type'] === 'student',
    ownerRevision: 1,
    module: (key: string) => modules.includes(key),
    // Null means the account has no photo, so no image bytes are needed.
    photoBytes: () => Promise.resolve(null),
    // The attendance cards' reads stay pending: their states are tested beside them.
    read: () => new Promise(() => undefined),
    // A promise that does not settle cannot change a card after the assertions, but code that
    // awaits it in a test would hang.
    call: () => new Promise(() => undefined),
  } as unknown as SchoolApi;
}

/**
 * The extra fields are spread last and win over the defaults. A modules list replaces "hr" and is
 * not added to it, and name: undefined takes the name away.
 */
const staff = (extra: JsonMap = {}): SchoolApi =>
  fakeApi({ type: 'staff', name: 'Kavita Rao', school: { name: 'Greenfield Public School' }, modules: ['hr'], ...extra });
/**
 * Has no school entry on purpose, so the greeting has to fall back to "Your school".
 */
const family = (modules: string[]): SchoolApi =>
  fakeApi({ type: 'student', name: 'Asha Sharma', class: 'Class 5-A', modules });

/**
 * Each stub shows its own title, so a test can tell which screen was opened. The class page also
 * prints the id it was given, which proves that the right class was passed on.
 */
const testScreens: DashboardScreens = {
  transport: () => <TestPage title="Transport page" />,
  classAttendance: (_api, classId) => <TestPage title={`Class page ${classId}`} />,
  studentAttendance: () => <TestPage title="Student month page" />,
};

function TestPage({ title }: { title: string }) {
  return (
    <IonPage>
      <IonContent>{title}</IonContent>
    </IonPage>
  );
}

/**
 * Returns the navigator, for closing pages and watching messages, and the refresh callback, which
 * is a fresh spy unless the caller gives one. The launcher prop is left out when there is none,
 * not passed as undefined.
 */
async function show(api: SchoolApi, dashboard: JsonMap, options: { onRefresh?: () => void; launcher?: FakeLauncher } = {}) {
  const onRefresh = options.onRefresh ?? vi.fn();
  const navigator = await mount(
    <IonPage>
      <IonContent>
        <DashboardSummary
          api={api}
          dashboard={dashboard}
          onRefresh={onRefresh}
          screens={testScreens}
          {...(options.launcher ? { launcher: options.launcher } : {})}
        />
      </IonContent>
    </IonPage>,
  );
  return { navigator, onRefresh };
}

/**
 * textContent joins nested elements without a space, which is why expected texts below run
 * together, as in "480Students". A missing test id gives an empty list and does not throw.
 */
const textOf = (testId: string): string[] => screen.queryAllByTestId(testId).map((e) => e.textContent ?? '');

describe('greeting card', () => {
  // Each row gives the account, the dashboard answer, the parts that must appear and the parts
  // that must not. The role comes from the dashboard answer or, without one, from the profile's
  // active_role. Only the first name is greeted, with "there" when no name exists. The transport
  // button needs the transport module besides a driver or helper role.
  it.each<[string, SchoolApi, JsonMap, string[], string[]]>([
    [
      'staff without a dashboard role, active role accounts',
      staff({ active_role: 'accounts' }),
      {},
      ['Hello, Kavita', 'Greenfield Public School', 'Accounts', 'Keep every payment in view.'],
      ['Open transport duty'],
    ],
    [
      'a class supervisor with a role label',
      staff({ active_role: 'teacher' }),
      { role: 'class_supervisor', role_label: 'Class teacher' },
      ['Hello, Kavita', 'Class teacher', 'A good day starts with your class.'],
      [],
    ],
    [
      'a family',
      family(['attendance']),
      { role: 'family' },
      ['Asha Sharma', 'Class 5-A · Student & family', 'Your school'],
      ['A window into your child’s day.', 'Hello,'],
    ],
    [
      'a driver with module transport',
      staff({ active_role: 'driver', modules: ['transport'], name: undefined }),
      { role: 'driver', role_label: 'Driver' },
      ['Hello, there', 'Ready for a safe journey?', 'Open transport duty'],
      [],
    ],
    ['a helper without module transport', staff({ modules: [] }), { role: 'helper' }, ['Helper', 'Ready for a safe journey?'], ['Open transport duty']],
  ])('%s', async (_name, api, dashboard, shown, hidden) => {
    await show(api, dashboard);
    // A missing card becomes empty text, so the test fails on the first expected part with a
    // readable message.
    const card = textOf('dashboard-greeting')[0] ?? '';
    for (const part of shown) expect(card).toContain(part);
    for (const part of hidden) expect(card).not.toContain(part);
  });

  it('opens the transport duty screen', async () => {
    await show(staff({ modules: ['transport'] }), { role: 'driver' });
    await tap(button('Open transport duty'));
    expect(screen.getByText('Transport page')).toBeTruthy();
  });

  // JavaScript months count from 0, so 11 is December. Midnight is the case to watch in the
  // 12-hour pattern: 0:30 is written as 12:30 AM, and 15:05 as 3:05 PM.
  it('writes dates and times in the app’s patterns', () => {
    expect(greetingDate(new Date(2026, 11, 16))).toBe('WED, 16 DEC');
    expect(savedTimeText(new Date(2026, 11, 16, 15, 5))).toBe('16 Dec, 3:05 PM');
    expect(savedTimeText(new Date(2026, 0, 2, 0, 30))).toBe('2 Jan, 12:30 AM');
    // A time without a zone is read as local time, and its fraction .250 is kept as 250
    // milliseconds.
    expect(parseIsoTime('2026-12-16T09:07:00.250')?.getTime()).toBe(new Date(2026, 11, 16, 9, 7, 0, 250).getTime());
    expect(parseIsoTime('2026-12-16T09:07:00Z')?.getTime()).toBe(Date.UTC(2026, 11, 16, 9, 7));
    // 23:30 at one hour behind UTC is 00:30 UTC on the next day. After 29 February 2024 that day
    // is 1 March, written here with month index 2.
    expect(parseIsoTime('2024-02-29T23:30:00-01:00')?.getTime()).toBe(Date.UTC(2024, 2, 1, 0, 30));
    // The Date constructor would roll 31 April over to 1 May when given numbers, so impossible
    // days have to be rejected explicitly. 29 February counts only in a leap year, with or without
    // a zone offset.
    for (const bad of [
      '',
      'yesterday',
      '2026-04-31T10:00:00',
      '2024-02-30T10:00:00Z',
      '2023-02-29T10:00:00+05:30',
      '2026-12-16T25:00:00',
      '16/12/2026',
    ]) {
      expect(parseIsoTime(bad)).toBeNull();
    }
  });
});

describe('sync line', () => {
  // Carries no zone, so it is read as local time and shows 3:05 PM wherever the tests run.
  const savedAt = '2026-12-16T15:05:00.000';
  // The cached flag changes the wording, and offline on top of it changes it again. Without a save
  // time no line is drawn at all, which the null row stands for.
  it.each<[string, JsonMap, string | null]>([
    ['a fresh answer', { _saved_at: savedAt }, 'Up to date · 16 Dec, 3:05 PM'],
    ['a cached answer', { _saved_at: savedAt, _cached: true, _offline: false }, 'Saved on this phone · 16 Dec, 3:05 PM'],
    ['an offline cached answer', { _saved_at: savedAt, _cached: true, _offline: true }, 'Offline · saved · 16 Dec, 3:05 PM'],
    ['no answer yet', {}, null],
  ])('%s', async (_name, dashboard, expected) => {
    await show(staff(), dashboard);
    expect(textOf('dashboard-sync')).toEqual(expected === null ? [] : [expected]);
  });

  // The current time is passed in as the second argument, so the fallback has a fixed value to
  // compare with.
  it('shows the current time for an unreadable save time', () => {
    const now = new Date(2026, 5, 1, 8, 0);
    expect(syncState({ _saved_at: 'soon' }, now)?.time).toBe('1 Jun, 8:00 AM');
  });

  it('refreshes from its sync button', async () => {
    const { onRefresh } = await show(staff(), { _saved_at: savedAt });
    await tap(button('Sync'));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('figure tiles', () => {
  // The fees figure has one decimal to show that two are written, and it is large enough to show
  // the Indian grouping: 150000.5 becomes ₹1,50,000.50.
  const stats = { students: 480, present: 450, absent: 12, unmarked: 3, fees_due: 150000.5, homework: 4 };
  const all = ['480Students', '450Present today', '12Absent today', '3To be marked', '₹1,50,000.50Fees outstanding', '4Upcoming homework'];
  // Null and an empty list mean different things. Null expects no figures area, as for empty stats
  // or stats that are not a record. An empty list expects the area without tiles, as for stats
  // that hold only an unknown key. Families do not get the present and absent figures, and see
  // fees only with the fees module; staff see fees without it.
  it.each<[string, SchoolApi, JsonMap, string[] | null]>([
    ['staff see every figure in order', staff(), { stats }, all],
    ['a family sees no present or absent figures and no fees without module fees', family([]), { stats }, ['480Students', '3To be marked', '4Upcoming homework']],
    ['a family with module fees sees the fees figure', family(['fees']), { stats: { fees_due: '0', present: 4 } }, ['₹0.00Fees outstanding']],
    ['stats without a known key', staff(), { stats: { other: 1 } }, []],
    ['empty stats', staff(), { stats: {} }, null],
    ['stats that are not a record', staff(), { stats: [1, 2] }, null],
  ])('%s', async (_name, api, dashboard, expected) => {
    await show(api, dashboard);
    const area = screen.queryByTestId('dashboard-figures');
    if (expected === null) {
      expect(area).toBeNull();
      return;
    }
    const tiles = Array.from(area?.querySelectorAll('.dashboard__figure') ?? []).map((tile) => tile.textContent);
    expect(tiles).toEqual(expected);
  });
});

describe('class cards', () => {
  // The share is marked divided by students, as 15 / 30 = 0.5. Zero or missing students give 0,
  // which avoids a division by zero, and 12 of 10 is capped at 1. A count given as text is not
  // converted, so "30" gives 0 as well.
  it.each<[JsonMap, number]>([
    [{ students: 30, marked: 15 }, 0.5],
    [{ students: 0, marked: 5 }, 0],
    [{ marked: 5 }, 0],
    [{ students: 30 }, 0],
    [{ students: 10, marked: 12 }, 1],
    [{ students: '30', marked: 15 }, 0],
  ])('progress of %j is %d', (row, expected) => {
    expect(classProgress(row)).toBe(expected);
  });

  // can_mark chooses between taking and viewing attendance, and is treated as false when absent.
  // The entry that is not a record keeps its place as a card with its values written as null, so
  // three cards are expected from three entries.
  it('lists the classes with their figures and buttons', async () => {
    await show(staff(), {
      role: 'class_supervisor',
      classes: [
        { id: 11, name: 'Class 5-A', supervised: true, students: 30, present: 20, absent: 2, marked: 22, unmarked: 8, can_mark: true },
        { id: 13, name: 'Class 8-C', students: 25, present: 0, absent: 0, marked: 0, unmarked: 25 },
        'not a record',
      ],
    });
    expect(screen.getByText('Your classroom')).toBeTruthy();
    expect(textOf('dashboard-class')).toEqual([
      'Class 5-A30 students · 20 present · 2 absent8 unmarkedTake attendance',
      'Class 8-C25 students · 0 present · 0 absent25 unmarkedView attendance',
      'nullnull students · null present · null absentnull unmarkedView attendance',
    ]);
    // Only Class 5-A has supervised set, so the label appears on one card and not on Class 8-C.
    expect(screen.getAllByLabelText('Your class')).toHaveLength(1);
  });

  it('heads the classes "Attendance today" for other roles', async () => {
    await show(staff(), { role: 'school_admin', classes: [{ id: 1, name: 'Class 1' }] });
    expect(screen.getByText('Attendance today')).toBeTruthy();
  });

  it('refreshes the dashboard when the class sheet closes', async () => {
    const { navigator, onRefresh } = await show(staff(), {
      classes: [{ id: 11, name: 'Class 5-A', students: 30, can_mark: true }],
    });
    await tap(button('Take attendance'));
    expect(screen.getByText('Class page 11')).toBeTruthy();
    // Opening the sheet must not refresh. The refresh belongs to its closing, when the marked
    // figures may have changed.
    expect(onRefresh).not.toHaveBeenCalled();
    navigator.pop();
    await settle();
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('alerts', () => {
  // Numbers the student and the admission number so that cards can be told apart. The mobile has
  // spaces by default and can be set to empty text for an alert without a phone.
  const alert = (n: number, mobile = '98765 43210'): JsonMap => ({
    name: `Student ${n}`,
    class: 'Class 10-D',
    admission_no: `A${n}`,
    from: '2026-12-14',
    to: '2026-12-16',
    mobile,
  });

  // alert_count is the total on the server, while alerts may hold fewer rows. With 120 counted and
  // 50 given, the note about the first 50 appears; with 3 and 3 it does not. A count of 0 or none
  // hides the section even when rows were sent.
  it.each<[string, JsonMap, number, boolean]>([
    ['more alerts than rows', { alert_count: 120, alerts: Array.from({ length: 50 }, (_, i) => alert(i)) }, 50, true],
    ['every alert given', { alert_count: 3, alerts: [alert(1), alert(2), alert(3)] }, 3, false],
    ['a count of 0', { alert_count: 0, alerts: [alert(1)] }, 0, false],
    ['no count', { alerts: [alert(1)] }, 0, false],
  ])('%s', async (_name, dashboard, cards, note) => {
    await show(staff(), dashboard);
    expect(screen.queryAllByTestId('dashboard-alert')).toHaveLength(cards);
    expect(screen.queryByText('Needs your attention') !== null).toBe(cards > 0);
    expect(screen.queryByText(/Showing the first 50 alerts/) !== null).toBe(note);
  });

  it('shows one alert’s lines and a call button only with a mobile', async () => {
    await show(staff(), { alert_count: 2, alerts: [alert(7), alert(8, '')] });
    expect(textOf('dashboard-alert')).toEqual([
      'Student 7Class 10-D · ID A72026-12-14 → 2026-12-16',
      'Student 8Class 10-D · ID A82026-12-14 → 2026-12-16',
    ]);
    // getByText fails on more than one match, so with two alerts this also shows that the sentence
    // is written once for the section and not on each card.
    expect(screen.getByText('Absent for the last 3 school days. Contact the family to check in.')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Call guardian' })).toHaveLength(1);
  });

  // The leading 0 of an area code stays, while brackets, spaces, dashes, dots and letters are
  // dropped.
  it('dials only digits and the plus sign', () => {
    expect(dialledNumber('+91 98765-43210 ')).toBe('+919876543210');
    expect(dialledNumber('(080) 2345 6789 ext.')).toBe('08023456789');
  });

  // The script function sets up the launcher before the page is mounted. A refused launch and a
  // failed one get different messages, and nothing counts as opened in either case.
  it.each<[string, (launcher: FakeLauncher) => void, string[], string | null]>([
    ['a phone app takes the call', () => undefined, ['tel:+919876543210'], null],
    ['no phone app', (l) => (l.answer = false), [], 'No phone app is available.'],
    ['the launcher fails', (l) => (l.fail = true), [], 'Could not open the phone app.'],
  ])('calls a guardian: %s', async (_name, script, opened, message) => {
    const launcher = new FakeLauncher();
    script(launcher);
    const { navigator } = await show(staff(), { alert_count: 1, alerts: [alert(1, '+91 98765-43210')] }, { launcher });
    const told = vi.spyOn(navigator, 'tell');
    await tap(screen.getByRole('button', { name: 'Call guardian' }));
    expect(launcher.opened).toEqual(opened);
    // Comparing the whole call list proves that there is exactly one message after a problem and
    // none after a successful call.
    expect(told.mock.calls).toEqual(message === null ? [] : [[message]]);
  });
});

describe('today’s lessons', () => {
  // Replaces the pending read with one that notes its path and answers at once with an empty week.
  // The list of paths is attached to the fake itself, so the test can read it after mounting.
  const withTimetable = (profile: JsonMap): SchoolApi => {
    const api = fakeApi({ school: { name: 'Greenfield Public School' }, ...profile });
    const reads: string[] = [];
    Object.assign(api, { read: async (path: string) => (reads.push(path), { week: {} }), reads });
    return api;
  };

  // Drivers and helpers get no lessons even with the timetable module, whether the role stands in
  // the profile or in the dashboard answer. The heading's wording depends on staff or family.
  it.each<[string, JsonMap, JsonMap, string | null]>([
    ['staff with module timetable', { type: 'staff', modules: ['timetable'] }, {}, 'Today’s lectures'],
    ['a family with module timetable', { type: 'student', modules: ['timetable'] }, {}, 'Today at school'],
    ['staff without module timetable', { type: 'staff', modules: [] }, {}, null],
    ['a driver', { type: 'staff', active_role: 'driver', modules: ['timetable', 'transport'] }, {}, null],
    ['a dashboard role of helper', { type: 'staff', modules: ['timetable'] }, { role: 'helper' }, null],
  ])('%s', async (_name, profile, dashboard, heading) => {
    const api = withTimetable(profile);
    await show(api, { _saved_at: '2026-12-21T09:30:00', ...dashboard });
    expect(screen.queryByTestId('today-lessons')?.querySelector('.section-title__text')?.textContent ?? null).toBe(heading);
    // Where no card is shown the timetable must not be requested either. Otherwise there is
    // exactly one read, from the student or the staff path.
    expect((api as unknown as { reads: string[] }).reads).toEqual(heading === null ? [] : [profile['type'] === 'student' ? 'student/timetable' : 'staff/timetable']);
  });
});

describe('attendance cards', () => {
  // Staff cards depend on the hr module and the family card on attendance, so each account is also
  // tried with the other's module. The expected lists are in page order.
  it.each<[string, SchoolApi, string[]]>([
    ['staff with module hr: the clock-in card, then last month', staff(), ['clock-in-card', 'staff-month-card']],
    ['staff without module hr: none', staff({ modules: ['attendance'] }), []],
    ['a family with module attendance: the child’s card', family(['attendance']), ['parent-attendance-card']],
    ['a family without it: none', family(['hr']), []],
  ])('%s', async (_name, api, cards) => {
    await show(api, { _saved_at: '2026-03-09T08:00:00' });
    // Selects test ids that end in "-card", which leaves out others such as dashboard-class, and
    // returns them in document order.
    const shown = Array.from(document.querySelectorAll('[data-testid$="-card"]')).map((e) => e.getAttribute('data-testid'));
    expect(shown).toEqual(cards);
  });

  it('the child’s card opens the attendance month of the registry', async () => {
    await show(family(['attendance']), { notifications: [] });
    await tap(screen.getByText('Your child’s attendance'));
    expect(screen.getByText('Student month page')).toBeTruthy();
  });
});

describe('dashboardCardKey', () => {
  // The answers have equal contents but are separate objects, so the save time alone cannot tell
  // them apart. A new server answer must get a new key, since React builds a component afresh when
  // its key changes. The phone's copy takes over the key of the answer it was saved from, so
  // showing it does not reset the cards.
  it('starts the cards afresh for every answer from the server, also two saved in the same second, not for the phone’s copy', () => {
    const api = { ownerRevision: 3 } as unknown as SchoolApi;
    const savedAt = '2027-01-04T09:15:00.000';
    const first = dashboardCardKey('lessons', api, { _saved_at: savedAt });
    const copy = dashboardCardKey('lessons', api, { _saved_at: savedAt, _cached: true, _offline: false });
    const again = dashboardCardKey('lessons', api, { _saved_at: savedAt });
    const answer = { _saved_at: savedAt };
    const third = dashboardCardKey('lessons', api, answer);
    expect(copy).toBe(first);
    expect(again).not.toBe(first);
    expect(third).not.toBe(again);
    // Asking again with the same object must give the same key, otherwise every redraw would throw
    // away the cards' state.
    expect(dashboardCardKey('lessons', api, answer)).toBe(third);
  });
});
