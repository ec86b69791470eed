// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { Navigator, NavigatorView } from '../widgets/navigator';
import {
  ExploreActions,
  HomeActionTiles,
  exploreGroups,
  featureGroup,
  featureSections,
  homeFeatures,
  homeOrder,
  matchingFeatures,
  tileColumns,
} from './home_actions';
import { unavailableScreens, type HomeScreens } from '../screens/home_screens';
import { button, mount, settle, tap } from '../../test/ionic_dom';

// Runs at import, before a component renders. Fixing the mode to md keeps the markup independent
// of platform detection, and with animations off a pushed page is in place without waiting for a
// transition.
setupIonicReact({ mode: 'md', animated: false });

// Unmounting comes first so React can remove its own nodes; emptying the body then drops whatever
// was left outside the React roots. The helpers below query the whole document, so a leftover tile
// or page would be counted in the next test.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/** A SchoolApi answering the profile questions from a profile record, as the real one does. */
function profileApi(profile: JsonMap): SchoolApi {
  // A key that is absent or not an array reads as an empty list, so a profile as bare as {} still
  // answers every question: no modules, no permissions, no supervised classes.
  const list = (key: string): unknown[] => {
    const value = profile[key];
    return Array.isArray(value) ? value : [];
  };
  // Exactly 'student' makes a family account. Another type, or none, takes the staff side, which
  // is why the {} profile further down is treated as a non-student.
  const student = profile['type'] === 'student';
  // The cast goes through unknown because just these six members exist. Code under test that
  // starts reading another member of SchoolApi gets undefined here without a type error, so add it
  // to this object.
  return {
    profile,
    student,
    supervisor: !student && list('supervised_classes').length > 0,
    transportRole: profile['active_role'] === 'driver' || profile['active_role'] === 'helper',
    // Exact text match with no hierarchy: holding 'fees.manage' does not answer yes to
    // 'fees.view'. The account type is not consulted either, so a family holding a permission gets
    // true, and keeping staff actions away from families is left to homeFeatures.
    can: (permission: string) => list('permissions').includes(permission),
    module: (key: string) => list('modules').includes(key),
  } as unknown as SchoolApi;
}

/**
 * One profile for each kind of account, shared by the whole file and read but not changed. The
 * supervisor has an empty permissions list yet is expected to see class attendance and student
 * concerns, so those rest on supervised_classes rather than on a permission.
 */
const accounts = {
  family: profileApi({
    type: 'student',
    modules: ['attendance', 'fees', 'homework', 'transport', 'exams', 'timetable', 'offline_exams', 'notices'],
  }),
  teacher: profileApi({
    type: 'staff',
    active_role: 'teacher',
    modules: ['attendance', 'homework', 'timetable', 'offline_exams', 'hr', 'students', 'notices', 'transport'],
    permissions: ['attendance.mark', 'homework.manage', 'offline_exams.marks'],
    supervised_classes: ['Class 5-A'],
  }),
  supervisor: profileApi({
    type: 'staff',
    active_role: 'teacher',
    modules: ['students', 'attendance', 'timetable'],
    permissions: [],
    supervised_classes: ['Class 10-D'],
  }),
  administrator: profileApi({
    type: 'staff',
    active_role: 'admin',
    modules: ['transport', 'students', 'hr', 'attendance', 'fees', 'homework', 'offline_exams', 'gps', 'timetable', 'notices', 'exams'],
    permissions: [
      'students.view', 'student_docs.view', 'staff_docs.view', 'fees.manage', 'integrations.manage', 'attendance.view',
      'fees.view', 'homework.manage', 'offline_exams.manage', 'payroll.view', 'notices.manage', 'staff_attendance.view',
      'settings.manage', 'transport.manage',
    ],
  }),
  accounts: profileApi({
    type: 'staff',
    active_role: 'accounts',
    modules: ['fees', 'hr', 'students'],
    permissions: ['fees.view', 'fees.collect', 'payroll.view', 'students.view'],
  }),
  driver: profileApi({ type: 'staff', active_role: 'driver', modules: ['transport', 'hr'], permissions: [] }),
  helper: profileApi({
    type: 'staff',
    active_role: 'helper',
    modules: ['transport', 'gps', 'timetable', 'offline_exams', 'students', 'notices'],
    permissions: ['students.view', 'offline_exams.view', 'notices.manage', 'integrations.manage'],
  }),
};
/**
 * Taken from the keys of accounts, so the Record below must hold an entry for each account; adding
 * a profile without its expectations is a type error.
 */
type AccountName = keyof typeof accounts;

/**
 * Keeps the order homeFeatures returns, so it serves both membership checks and exact list
 * comparisons.
 */
const titles = (api: SchoolApi): string[] => homeFeatures(api).map((feature) => feature.title);

/**
 * The catalogue is the order of homeFeatures, home is the start of homeOrder cut to six, and
 * groups is 'All' followed by the group names as the catalogue first reaches them.
 */
interface Expected {
  catalogue: string[];
  home: string[];
  groups: string[];
}

/**
 * Order counts in these lists, as they are compared with toEqual. For the family, Journey report
 * brings Classroom, Fees & payments brings Accounts, School bus brings School and Leave brings My
 * day, which gives the group order listed. Moving an action in the catalogue can therefore change
 * groups as well.
 */
const expectations: Record<AccountName, Expected> = {
  family: {
    catalogue: [
      'Journey report', 'Attendance', 'Fees & payments', 'Homework', 'School bus', 'Online exams', 'Written exams',
      'Timetable', 'Leave', 'Holidays', 'Notice board',
    ],
    home: ['Attendance', 'Homework', 'Timetable', 'Fees & payments', 'School bus', 'Written exams'],
    groups: ['All', 'Classroom', 'Accounts', 'School', 'My day'],
  },
  teacher: {
    catalogue: [
      'Journey report', 'Student concerns', 'My attendance', 'Last month report', 'My salary', 'Class attendance',
      'Transport duty', 'Homework', 'Written exams', 'Timetable', 'Leave', 'Holidays', 'School desk',
    ],
    home: ['Class attendance', 'Homework', 'Timetable', 'Written exams', 'My attendance', 'Last month report'],
    groups: ['All', 'Classroom', 'My day', 'School'],
  },
  supervisor: {
    catalogue: ['Student concerns', 'Class attendance', 'Timetable', 'Leave', 'Holidays'],
    home: ['Class attendance', 'Timetable', 'Student concerns', 'Leave', 'Holidays'],
    groups: ['All', 'Classroom', 'My day', 'School'],
  },
  administrator: {
    catalogue: [
      'Journey report', 'Student concerns', 'My attendance', 'Last month report', 'Salary & payroll', 'Student documents',
      'Staff documents', 'Receipt design', 'School WiFi attendance', 'Class attendance', 'Fee collection', 'Students',
      'Transport duty', 'Homework', 'Cheques', 'Written exams', 'Bus location settings', 'Timetable', 'Leave', 'Holidays',
      'Notice board', 'Staff reports', 'School location', 'School desk',
    ],
    // "Salary & payroll" is not "My salary": outside the accounts role it ranks last.
    home: ['Class attendance', 'Homework', 'Timetable', 'Written exams', 'My attendance', 'Last month report'],
    groups: ['All', 'Classroom', 'My day', 'School', 'Accounts'],
  },
  accounts: {
    catalogue: [
      'Student concerns', 'My attendance', 'Last month report', 'Salary & payroll', 'Fee collection', 'Students',
      'Cheques', 'Leave', 'Holidays', 'School desk',
    ],
    home: ['Fee collection', 'Cheques', 'Salary & payroll', 'Students', 'My attendance', 'Last month report'],
    groups: ['All', 'Classroom', 'My day', 'Accounts', 'School'],
  },
  driver: {
    catalogue: ['Journey report', 'My attendance', 'Last month report', 'My salary', 'Transport duty', 'Leave', 'Holidays'],
    home: ['Transport duty', 'My attendance', 'Last month report', 'My salary', 'Leave', 'Holidays'],
    groups: ['All', 'Classroom', 'My day', 'School'],
  },
  helper: {
    catalogue: ['Journey report', 'Transport duty', 'Bus location settings', 'Leave', 'Holidays', 'Notice board', 'School desk'],
    home: ['Transport duty', 'Leave', 'Holidays', 'Journey report', 'Bus location settings', 'Notice board'],
    groups: ['All', 'Classroom', 'My day', 'School'],
  },
};
/**
 * Object.keys is typed as string[], hence the cast. The names come out in the order written above
 * and drive the parameterised tests here and in both component suites.
 */
const accountNames = Object.keys(expectations) as AccountName[];

describe('the catalogue of each kind of account', () => {
  it.each(accountNames)('%s: actions, Home order and Explore groups', (name) => {
    const api = accounts[name];
    const expected = expectations[name];
    const features = homeFeatures(api);
    expect(features.map((f) => f.title)).toEqual(expected.catalogue);
    // The cut comes after ordering, so an action late in the catalogue can still reach Home: the
    // family's Timetable is eighth there and third here. The supervisor has five actions, so the
    // slice returns five.
    expect(homeOrder(api, features).slice(0, 6).map((f) => f.title)).toEqual(expected.home);
    expect(exploreGroups(features)).toEqual(expected.groups);
  });

  // One title can carry different subtitles, depending on family or staff, on a transport role, or
  // on the salary rights held. Homework, for example, reads 'Keep learning' for the family and
  // 'Create classwork' for the teacher.
  it.each<[AccountName, string, string]>([
    ['driver', 'Transport duty', 'Bus, route & riders'],
    ['teacher', 'Transport duty', 'Your bus & route'],
    ['family', 'Homework', 'Keep learning'],
    ['teacher', 'Homework', 'Create classwork'],
    ['family', 'Written exams', 'Timetable & result card'],
    ['teacher', 'Written exams', 'Papers, marks & results'],
    ['teacher', 'My salary', 'Salary slip availability'],
    ['accounts', 'Salary & payroll', 'Payslips & salary payments'],
  ])('%s gets "%s" with the subtitle "%s"', (name, title, subtitle) => {
    expect(homeFeatures(accounts[name]).find((f) => f.title === title)?.subtitle).toBe(subtitle);
  });

  // The profiles are kept small so that one condition decides the outcome. With the fees module
  // and 'fees.collect' alone, Fee collection appears and Cheques does not; that profile is listed
  // twice because one row checks one title. The permission 'x' shows that a non-empty permissions
  // list is not enough for the notice board.
  it.each<[string, JsonMap, string, boolean]>([
    ['a staff account with an empty permissions list', { type: 'staff', permissions: [] }, 'School desk', false],
    ['a staff account without a permissions list', { type: 'staff' }, 'School desk', false],
    ['a family account holding permissions', { type: 'student', permissions: ['notices.manage'] }, 'School desk', false],
    ['staff who cannot manage notices', { type: 'staff', modules: ['notices'], permissions: ['x'] }, 'Notice board', false],
    ['a family without the notices module', { type: 'student', modules: [] }, 'Notice board', false],
    ['a driver holding the written-exam permissions', { type: 'staff', active_role: 'driver', modules: ['offline_exams'], permissions: ['offline_exams.view'] }, 'Written exams', false],
    ['staff with only the results permission', { type: 'staff', modules: ['offline_exams'], permissions: ['offline_exams.results'] }, 'Written exams', true],
    ['staff who may collect fees only', { type: 'staff', modules: ['fees'], permissions: ['fees.collect'] }, 'Cheques', false],
    ['staff who may collect fees only', { type: 'staff', modules: ['fees'], permissions: ['fees.collect'] }, 'Fee collection', true],
    ['a family without the transport module', { type: 'student', modules: ['attendance'] }, 'Journey report', false],
    ['staff who can view students, transport on', { type: 'staff', modules: ['transport'], permissions: ['students.view'] }, 'Journey report', true],
    ['a family with the gps modules', { type: 'student', modules: ['transport', 'gps'], permissions: ['integrations.manage'] }, 'Bus location settings', false],
  ])('%s: "%s" shown is %s', (_name, profile, title, shown) => {
    expect(titles(profileApi(profile)).includes(title)).toBe(shown);
  });

  // Titles act as keys in this file: the lookups by title take the first match, so a second action
  // of the same title would go untested.
  it('never lists two actions of one title, and always has Leave and Holidays', () => {
    for (const name of accountNames) {
      const list = titles(accounts[name]);
      expect(new Set(list).size).toBe(list.length);
    }
    // With no type, modules or permissions, what remains are the two actions that depend on
    // nothing in the profile.
    expect(titles(profileApi({}))).toEqual(['Leave', 'Holidays']);
  });
});

describe('featureGroup', () => {
  // The group follows from the title alone, and a shared word does not decide it: Student
  // documents is Classroom while Staff documents is School. 'Something new' shows the fallback, so
  // an action added without a mapping lands in School.
  it.each([
    ['My attendance', 'My day'],
    ['Salary & payroll', 'My day'],
    ['Transport duty', 'My day'],
    ['Journey report', 'Classroom'],
    ['Student documents', 'Classroom'],
    ['Online exams', 'Classroom'],
    ['Receipt design', 'Accounts'],
    ['Fees & payments', 'Accounts'],
    ['School bus', 'School'],
    ['Staff documents', 'School'],
    ['Holidays', 'School'],
    ['School desk', 'School'],
    ['Something new', 'School'],
  ])('%s belongs to %s', (title, group) => {
    expect(featureGroup({ title })).toBe(group);
  });
});

describe('the Explore search', () => {
  // The query is trimmed and compared without regard to case, and an action must match both query
  // and group. 'RECEIPTS' does not occur in the title 'Fees & payments', so that hit comes from
  // the subtitle. A query of blanks filters by group alone, as the teacher's School row shows.
  it.each<[AccountName, string, string, string[]]>([
    ['family', '  RECEIPTS ', 'All', ['Fees & payments']],
    ['family', '', 'Accounts', ['Fees & payments']],
    ['family', 'holidays', 'Accounts', []],
    ['family', 'holidays', 'School', ['Holidays']],
    ['family', 'bus', 'All', ['School bus']],
    // The title and the subtitle are searched as one text joined by a blank.
    ['family', 'report pickup', 'All', ['Journey report']],
    ['family', 'reportpickup', 'All', []],
    ['teacher', 'Attendance', 'All', ['My attendance', 'Last month report', 'Class attendance']],
    ['teacher', 'attendance', 'My day', ['My attendance', 'Last month report']],
    ['teacher', '   ', 'School', ['Holidays', 'School desk']],
  ])('%s: "%s" in %s', (name, query, group, expected) => {
    expect(matchingFeatures(homeFeatures(accounts[name]), query, group).map((f) => f.title)).toEqual(expected);
  });

  // A later action joins the section its group already has. In the family catalogue Leave opens My
  // day, yet Holidays and Notice board after it go back to School, so the sections read in a
  // different order from the flat catalogue.
  it('gathers matches under their groups in order of first appearance', () => {
    const sections = featureSections(homeFeatures(accounts.family));
    expect(sections.map((s) => [s.group, s.features.map((f) => f.title)])).toEqual([
      ['Classroom', ['Journey report', 'Attendance', 'Homework', 'Online exams', 'Written exams', 'Timetable']],
      ['Accounts', ['Fees & payments']],
      ['School', ['School bus', 'Holidays', 'Notice board']],
      ['My day', ['Leave']],
    ]);
  });
});

describe('tileColumns', () => {
  // The rows sit on the edges. A width of 280 is enough for two columns and 279 is not. At that
  // width Home drops to one column from a text scale of 1.3, while Explore still has two at 1.3
  // and one at 1.5.
  it.each<['home' | 'explore', number, number, number]>([
    ['home', 280, 1, 2],
    ['home', 279, 1, 1],
    ['home', 280, 1.29, 2],
    ['home', 280, 1.3, 1],
    ['explore', 280, 1.3, 2],
    ['explore', 280, 1.5, 1],
    ['explore', 279, 1, 1],
  ])('%s at width %d and text scale %d: %d columns', (tab, width, scale, columns) => {
    expect(tileColumns(tab, width, scale)).toBe(columns);
  });
});

describe('the screens the actions open', () => {
  /** Screens that record which one was asked for, and with what. */
  function recordingScreens(calls: unknown[][]): HomeScreens {
    const record = {} as Record<string, unknown>;
    // Taking the keys from unavailableScreens makes the recorder cover the same set of screens, so
    // a screen added there is recorded without a change here.
    for (const key of Object.keys(unavailableScreens)) {
      // The api argument is left out of the record, so an expected entry is the screen name
      // followed by its remaining arguments. Returning null is enough because these pages are
      // called as functions and not rendered.
      record[key] = (_api: SchoolApi, ...args: unknown[]): ReactNode => {
        calls.push([key, ...args]);
        return null;
      };
    }
    return record as unknown as HomeScreens;
  }

  // The arguments matter where actions share a screen: Fee collection and Students both open
  // studentSearch and differ in the boolean, and Notice board differs between family and staff in
  // path and noticeForm.
  it.each<[AccountName, string, unknown[]]>([
    ['administrator', 'Journey report', ['journeys']],
    ['administrator', 'Student concerns', ['studentConcernsPicker']],
    ['administrator', 'My attendance', ['myAttendance']],
    ['administrator', 'Last month report', ['staffAttendanceReport']],
    ['administrator', 'Salary & payroll', ['staffSalary']],
    ['family', 'Attendance', ['studentAttendance']],
    ['family', 'Fees & payments', ['familyFees']],
    ['family', 'Homework', ['homework']],
    ['family', 'School bus', ['familyBus']],
    ['family', 'Online exams', ['exams']],
    ['administrator', 'Student documents', ['documentPeople', 'student']],
    ['administrator', 'Staff documents', ['documentPeople', 'staff']],
    ['administrator', 'Receipt design', ['receiptSettings']],
    ['administrator', 'School WiFi attendance', ['schoolWifiSettings']],
    ['administrator', 'Class attendance', ['classAttendance']],
    ['administrator', 'Fee collection', ['studentSearch', true]],
    ['administrator', 'Students', ['studentSearch', false]],
    ['administrator', 'Transport duty', ['transport']],
    ['driver', 'Transport duty', ['transport']],
    ['administrator', 'Homework', ['homework']],
    ['administrator', 'Cheques', ['cheques']],
    ['administrator', 'Written exams', ['writtenExams']],
    ['administrator', 'Bus location settings', ['gpsSchedule']],
    ['administrator', 'Timetable', ['timetable']],
    ['administrator', 'Leave', ['leave']],
    ['administrator', 'Holidays', ['holidays']],
    ['family', 'Notice board', ['feed', { title: 'Notices', path: 'student/notices', listKey: 'notices', fields: {}, noticeForm: false }]],
    ['administrator', 'Notice board', ['feed', { title: 'Notices', path: 'staff/notices', listKey: 'notices', fields: {}, noticeForm: true }]],
    ['administrator', 'Staff reports', ['workspace', 'staffAttendance']],
    ['administrator', 'School location', ['workspace', 'schoolLocation']],
    ['administrator', 'School desk', ['workspace', 'general']],
  ])('%s: "%s" opens %j', (name, title, expected) => {
    const calls: unknown[][] = [];
    const api = accounts[name];
    // The recorder replaces the screens homeFeatures uses when the second argument is omitted, as
    // it is elsewhere in this file.
    const feature = homeFeatures(api, recordingScreens(calls)).find((f) => f.title === title);
    // Names the action in the failure when the account does not have it, and narrows the type for
    // the call below.
    if (feature === undefined) throw new Error(`no action ${title}`);
    feature.page(api);
    // Comparing the whole list also proves that the page asked for exactly one screen; none or two
    // would fail.
    expect(calls).toEqual([expected]);
  });
});

function Page({ children }: { children: ReactNode }): ReactNode {
  return (
    <IonPage>
      <IonContent>{children}</IonContent>
    </IonPage>
  );
}

/**
 * Reads the whole document in DOM order, so the result shows both which tiles exist and how they
 * are arranged.
 */
const shownTiles = (): string[] =>
  Array.from(document.querySelectorAll('.home-actions__tile-title')).map((e) => e.textContent ?? '');

/**
 * Matches the full title text, then climbs to the enclosing tile, which is the element to tap.
 */
function tile(title: string): HTMLElement {
  const found = Array.from(document.querySelectorAll('.home-actions__tile-title'))
    .find((e) => e.textContent === title)
    ?.closest<HTMLElement>('.home-actions__tile');
  // Both checks are needed: no matching title leaves undefined through the optional chaining,
  // while a title outside a tile makes closest return null.
  if (found === undefined || found === null) throw new Error(`no tile ${title}`);
  return found;
}

describe('HomeActionTiles', () => {
  it.each(accountNames)('%s: the first six in the role order', async (name) => {
    let viewAll = 0;
    await mount(
      <Page>
        <HomeActionTiles api={accounts[name]} onViewAll={() => (viewAll += 1)} />
      </Page>,
    );
    expect(shownTiles()).toEqual(expectations[name].home);
    // The button depends on there being more than six actions. The driver has seven and gets it;
    // the supervisor has five, all of them already on Home.
    const more = expectations[name].catalogue.length > 6;
    // queryByText returns null when nothing matches, where getByText would throw, so one line can
    // check presence and absence.
    expect(screen.queryByText('View all school actions') !== null).toBe(more);
    if (more) {
      await tap(button('View all school actions'));
      expect(viewAll).toBe(1);
    }
  });

  // No screens are passed in, so the tiles open the default placeholder pages. The page title may
  // differ from the tile: 'School bus' opens 'Your school bus', so the two are listed separately.
  it.each<[AccountName, string, string]>([
    ['family', 'Fees & payments', 'Fees & payments'],
    ['family', 'School bus', 'Your school bus'],
    ['driver', 'Transport duty', 'My transport duty'],
    ['accounts', 'Fee collection', 'Fee collection'],
    ['accounts', 'Students', 'Students'],
    ['accounts', 'Salary & payroll', 'Salary & payroll'],
    ['driver', 'My salary', 'My salary'],
    ['teacher', 'Class attendance', 'Class attendance'],
    ['supervisor', 'Holidays', 'School holidays'],
  ])('%s: the tile "%s" opens the page "%s", not yet available', async (name, title, pageTitle) => {
    const navigator = await mount(
      <Page>
        <HomeActionTiles api={accounts[name]} onViewAll={() => undefined} />
      </Page>,
    );
    await tap(tile(title));
    // The depth counts pages pushed above the starting one, so 1 means a single tap opened a
    // single page.
    expect(navigator.depth).toBe(1);
    // Looked up after the tap and limited to the top page, so text belonging to the page that
    // holds the tiles cannot satisfy the checks.
    const page = document.querySelector('.navigator-page--top');
    expect(page?.querySelector('ion-title')?.textContent).toBe(pageTitle);
    expect(page?.textContent).toContain('Not available in this version');
    expect(page?.textContent).toContain('This screen arrives in a later version of Pelmarine.');
    expect(page?.querySelector('ion-buttons[slot="start"] ion-back-button')).not.toBeNull();
  });
});

describe('ExploreActions', () => {
  // ExploreActions takes its query and group from outside and reports changes through callbacks.
  // This wrapper holds that state; without it, typing or choosing a chip would not change what is
  // shown.
  function Explore({ api }: { api: SchoolApi }): ReactNode {
    const [query, setQuery] = useState('');
    const [group, setGroup] = useState('All');
    return (
      <Page>
        <ExploreActions api={api} query={query} onQueryChange={setQuery} group={group} onGroupChange={setGroup} />
      </Page>
    );
  }

  // textContent ignores CSS, so the capitals expected of the headings must be in the rendered text
  // itself and not come from a text-transform style.
  const headings = (): string[] =>
    Array.from(document.querySelectorAll('.home-actions__group')).map((e) => e.textContent ?? '');
  const chips = (): string[] => Array.from(document.querySelectorAll('ion-chip')).map((e) => e.textContent ?? '');
  // The selection is read from aria-pressed, so it is tested as assistive technology receives it.
  // The result is null when no chip is pressed.
  const selectedChip = (): string | null =>
    document.querySelector('ion-chip[aria-pressed="true"]')?.textContent ?? null;

  function searchField(): HTMLInputElement {
    const input = document.querySelector('input[aria-label="Search attendance, exams, fees…"]');
    // The instanceof test rejects null as well as another kind of element, and gives the return
    // its type.
    if (!(input instanceof HTMLInputElement)) throw new Error('no search field');
    return input;
  }
  // The value replaces the field's text and is not appended, so a later search starts afresh. act
  // flushes the state update, and settle follows before the caller reads the tiles.
  async function search(value: string): Promise<void> {
    await act(async () => {
      fireEvent.input(searchField(), { target: { value } });
    });
    await settle();
  }
  async function chooseChip(name: string): Promise<void> {
    const chip = Array.from(document.querySelectorAll('ion-chip')).find((e) => e.textContent === name);
    if (chip === undefined) throw new Error(`no chip ${name}`);
    await tap(chip);
  }

  it.each(accountNames)('%s: every action in catalogue order under its group', async (name) => {
    await mount(<Explore api={accounts[name]} />);
    expect(chips()).toEqual(expectations[name].groups);
    expect(selectedChip()).toBe('All');
    // The expected layout is computed with featureSections, whose grouping has its own test above.
    // What is checked here is that the component renders those sections completely and in that
    // order.
    const sections = featureSections(homeFeatures(accounts[name]));
    expect(headings()).toEqual(sections.map((s) => s.group.toUpperCase()));
    expect(shownTiles()).toEqual(sections.flatMap((s) => s.features.map((f) => f.title)));
  });

  // The steps build on one another within one mounted component: query and group persist from step
  // to step, so reordering them changes the expected results.
  it('filters by search text and group; the chips stay those of the whole catalogue', async () => {
    await mount(<Explore api={accounts.family} />);
    await search('  RECEIPTS ');
    expect(shownTiles()).toEqual(['Fees & payments']);
    expect(headings()).toEqual(['ACCOUNTS']);
    // One tile is left, yet the chips are unchanged: they come from the unfiltered catalogue, so
    // the user can still switch to a group without current matches.
    expect(chips()).toEqual(expectations.family.groups);

    await tap(button('Clear search'));
    expect(searchField().value).toBe('');
    expect(shownTiles()).toEqual(featureSections(homeFeatures(accounts.family)).flatMap((s) => s.features.map((f) => f.title)));
    // The clear button exists only while there is text to clear.
    expect(document.querySelector('[aria-label="Clear search"]')).toBeNull();

    await chooseChip('Accounts');
    expect(selectedChip()).toBe('Accounts');
    expect(shownTiles()).toEqual(['Fees & payments']);
    // A second tap on the selected chip leaves it selected; it does not switch the filter off.
    // Going back to everything takes the 'All' chip.
    await chooseChip('Accounts');
    expect(selectedChip()).toBe('Accounts');

    // The Accounts group is still chosen and Holidays belongs to School, so the two filters
    // together leave nothing and the empty message appears.
    await search('holidays');
    expect(shownTiles()).toEqual([]);
    expect(screen.getByText('No matching actions')).toBeTruthy();
    expect(screen.getByText('Try a different search, or refresh your access from Profile.')).toBeTruthy();

    // Only the group changes here; the query 'holidays' is kept, so one tile returns rather than
    // the full catalogue.
    await chooseChip('All');
    expect(shownTiles()).toEqual(['Holidays']);
    expect(screen.queryByText('No matching actions')).toBeNull();
  });

  // Covers the tap from Explore, which shares the tile markup with Home and pushes onto the same
  // kind of navigator.
  it('opens an action from its tile', async () => {
    const navigator = await mount(<Explore api={accounts.family} />);
    await tap(tile('Online exams'));
    expect(navigator.depth).toBe(1);
    expect(document.querySelector('.navigator-page--top ion-title')?.textContent).toBe('Online exams');
  });
});
