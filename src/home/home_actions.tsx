// The school actions of the home hub: which actions an account gets, their order on the Home
// tab, the groups and search of the Explore tab, and the tiles that open them.

import type { CSSProperties, ReactNode } from 'react';
import { IonButton, IonChip, IonIcon, IonInput, IonLabel } from '@ionic/react';
import {
  analyticsOutline,
  apps,
  arrowForward,
  barChartOutline,
  bookOutline,
  busOutline,
  calendarClearOutline,
  calendarOutline,
  chatbubblesOutline,
  clipboardOutline,
  closeCircle,
  colorPaletteOutline,
  documentTextOutline,
  fileTrayOutline,
  fingerPrint,
  folderOpenOutline,
  folderOutline,
  gridOutline,
  helpCircleOutline,
  locationOutline,
  megaphoneOutline,
  peopleOutline,
  radio,
  receiptOutline,
  searchOutline,
  sunnyOutline,
  walletOutline,
  wifi,
} from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { studentConcernsEnabled } from '../core/student_concerns_gate';
import { EmptyState, openPage } from '../widgets/common';
import { useNavigator } from '../widgets/navigator';
import { Glyph } from '../widgets/glyph';
import { usePressRipple } from '../widgets/press_ripple';
import { PlainButton } from '../widgets/plain_button';
import { unavailableScreens, type HomeScreens, type NoticeFeed } from '../screens/home_screens';
import './home_actions.css';

// ---- the catalogue ----

/** One school action: its tile texts, icon and colour, and the screen it opens. */
export interface Feature {
  /**
   * More than display text: groupOfTitle, the preference lists and the search all work on this
   * exact string. After a rename that leaves those lists alone, the action falls into "School" and
   * ranks 999 on the Home tab, with no type error to show it.
   */
  title: string;
  subtitle: string;
  /** An ionicons icon. */
  icon: string;
  /** Builds the screen that the tile opens. */
  page: (api: SchoolApi) => ReactNode;
  /** The background of the icon square, as CSS colour text. */
  color: string;
}

/**
 * These names serve as chip labels and, in capitals, as section headings. "All" is not among them:
 * it exists only as a chip value that switches the group filter off.
 */
export type FeatureGroup = 'My day' | 'Classroom' | 'Accounts' | 'School';

/**
 * Keyed by the exact, case-sensitive title. One entry covers each catalogue action that carries
 * the title, so "Homework" for families and "Homework" for staff both land in "Classroom". "Salary
 * & payroll" and "My salary" are both listed because one action uses either title, depending on a
 * permission.
 */
const groupOfTitle: ReadonlyMap<string, FeatureGroup> = new Map<string, FeatureGroup>([
  ...['My attendance', 'Last month report', 'My salary', 'Salary & payroll', 'Leave', 'Transport duty'].map(
    (title) => [title, 'My day'] as const,
  ),
  ...[
    'Attendance',
    'Homework',
    'Timetable',
    'Written exams',
    'Online exams',
    'Journey report',
    'Student concerns',
    'Class attendance',
    'Students',
    'Student documents',
  ].map((title) => [title, 'Classroom'] as const),
  ...['Fees & payments', 'Fee collection', 'Cheques', 'Receipt design'].map((title) => [title, 'Accounts'] as const),
]);

/** The group of an action, from its title alone; every title not listed belongs to "School". */
export function featureGroup(feature: Pick<Feature, 'title'>): FeatureGroup {
  // For example, "Fees & payments" finds "Accounts", while "Holidays" finds nothing and becomes
  // "School".
  return groupOfTitle.get(feature.title) ?? 'School';
}

/**
 * Holding any one of these is enough for a staff account to get the "Written exams" action.
 */
const writtenExamPermissions = ['offline_exams.view', 'offline_exams.marks', 'offline_exams.manage', 'offline_exams.results'];

/**
 * The actions that this account gets, in catalogue order (the Explore order, and the order of
 * ties on the Home tab). Built from the current profile each time, so a profile reload or a
 * child switch shows at once.
 */
export function homeFeatures(api: SchoolApi, screens: HomeScreens = unavailableScreens): Feature[] {
  // Family comes first in the decisions below: a family account never counts as staff, and
  // rolePreference also tests it before the transport role.
  const family = api.student;
  const transportRole = api.transportRole;
  const supervisor = api.supervisor;
  const can = (permission: string): boolean => api.can(permission);
  const module = (key: string): boolean => api.module(key);
  // Narrower than "not family": a transport account is excluded too. Actions gated with !family
  // instead of staff therefore stay within reach of transport accounts, provided their other
  // conditions hold.
  const staff = !family && !transportRole;
  const features: Feature[] = [];
  // The order of the add calls is the catalogue order, so moving a call changes the Explore tab
  // and the ties on the Home tab. The feature object is created even when the gate is false, but
  // its page function runs only when a tile is tapped, so no screen is built here.
  const add = (gate: boolean, feature: Feature): void => {
    if (gate) features.push(feature);
  };

  // The transport module is required in each case; after it, one of the five conditions is enough.
  // A staff account with only students.view gets this action, while a staff account with none of
  // them does not, even with the module on.
  add(module('transport') && (family || transportRole || supervisor || can('transport.manage') || can('students.view')), {
    title: 'Journey report',
    subtitle: 'Pickup & drop times',
    icon: clipboardOutline,
    page: (a) => screens.journeys(a),
    color: '#DFF1F6',
  });
  // The whole decision is left to studentConcernsEnabled; no module, role or permission is tested
  // here.
  add(studentConcernsEnabled(api), {
    title: 'Student concerns',
    subtitle: 'Complaints & follow-up',
    icon: chatbubblesOutline,
    page: (a) => screens.studentConcernsPicker(a),
    color: '#FFE8E1',
  });
  // Shared by the three personal actions that follow. It asks for no permission and does not
  // exclude the transport role, so drivers of the gate are just the account kind and the hr
  // module.
  const ownStaffDay = !family && module('hr');
  add(ownStaffDay, {
    title: 'My attendance',
    subtitle: 'Clock in, distance & history',
    icon: fingerPrint,
    page: (a) => screens.myAttendance(a),
    color: '#E4F1EA',
  });
  add(ownStaffDay, {
    title: 'Last month report',
    subtitle: 'My attendance & late arrivals',
    icon: analyticsOutline,
    page: (a) => screens.staffAttendanceReport(a),
    color: '#E9E6F6',
  });
  // This permission changes only the texts; the gate and the screen stay the same. Both titles map
  // to "My day", but the Home rank follows the title: the accounts list names "Salary & payroll",
  // the staff and transport lists name "My salary".
  const payroll = can('payroll.view');
  add(ownStaffDay, {
    title: payroll ? 'Salary & payroll' : 'My salary',
    subtitle: payroll ? 'Payslips & salary payments' : 'Salary slip availability',
    icon: walletOutline,
    page: (a) => screens.staffSalary(a),
    color: '#FFEFD5',
  });
  // The run of actions from here to "Online exams" needs a family account and one module each,
  // with no permission check.
  add(family && module('attendance'), {
    title: 'Attendance',
    subtitle: 'Every school day',
    icon: clipboardOutline,
    page: (a) => screens.studentAttendance(a),
    color: '#E4F1EA',
  });
  add(family && module('fees'), {
    title: 'Fees & payments',
    subtitle: 'Dues and receipts',
    icon: walletOutline,
    page: (a) => screens.familyFees(a),
    color: '#FFEFD5',
  });
  add(family && module('homework'), {
    title: 'Homework',
    subtitle: 'Keep learning',
    icon: bookOutline,
    page: (a) => screens.homework(a),
    color: '#E9E6F6',
  });
  add(family && module('transport'), {
    title: 'School bus',
    subtitle: 'Follow your journey',
    icon: busOutline,
    page: (a) => screens.familyBus(a),
    color: '#DFF1F6',
  });
  add(family && module('exams'), {
    title: 'Online exams',
    subtitle: 'Ready, set, learn',
    icon: helpCircleOutline,
    page: (a) => screens.exams(a),
    color: '#FFE8E1',
  });
  // From here on, staff actions usually combine three tests: the account kind, the module and a
  // permission. The module test comes on top of the permission, so a permission alone does not
  // bring an action back when its module is off.
  add(staff && module('students') && can('student_docs.view'), {
    title: 'Student documents',
    subtitle: 'View and scan student papers',
    icon: folderOutline,
    page: (a) => screens.documentPeople(a, 'student'),
    color: '#DFF1F6',
  });
  add(staff && module('hr') && can('staff_docs.view'), {
    title: 'Staff documents',
    subtitle: 'View and scan staff papers',
    icon: folderOpenOutline,
    page: (a) => screens.documentPeople(a, 'staff'),
    color: '#DFF1F6',
  });
  add(staff && module('fees') && can('fees.manage'), {
    title: 'Receipt design',
    subtitle: 'Paper, colour and footer',
    icon: colorPaletteOutline,
    page: (a) => screens.receiptSettings(a),
    color: '#FFEFD5',
  });
  add(staff && module('hr') && can('integrations.manage'), {
    title: 'School WiFi attendance',
    subtitle: 'Networks, clock-in rules and staff',
    icon: wifi,
    page: (a) => screens.schoolWifiSettings(a),
    color: '#E4F1EA',
  });
  // Being a supervisor replaces the permission here, but not the attendance module.
  add(staff && module('attendance') && (can('attendance.view') || can('attendance.mark') || supervisor), {
    title: 'Class attendance',
    subtitle: 'Mark the school day',
    icon: clipboardOutline,
    page: (a) => screens.classAttendance(a),
    color: '#E9E6F6',
  });
  // Shares studentSearch with the "Students" action below. The second argument tells the two uses
  // apart: true for collecting fees, false for finding a student.
  add(staff && module('fees') && (can('fees.view') || can('fees.collect')), {
    title: 'Fee collection',
    subtitle: 'Collect & issue receipts',
    icon: walletOutline,
    page: (a) => screens.studentSearch(a, true),
    color: '#FFEFD5',
  });
  add(staff && module('students') && can('students.view'), {
    title: 'Students',
    subtitle: 'Find a student',
    icon: peopleOutline,
    page: (a) => screens.studentSearch(a, false),
    color: '#DFF1F6',
  });
  // The same title is added again further down for the transport role. As staff is false for that
  // role, the two gates cannot both hold and the title appears at most once.
  add(staff && module('transport'), {
    title: 'Transport duty',
    subtitle: 'Your bus & route',
    icon: busOutline,
    page: (a) => screens.transport(a),
    color: '#DFF1F6',
  });
  // Repeats the title of the family action and opens the same screen. The gates exclude each
  // other, so one account never gets both.
  add(staff && module('homework') && can('homework.manage'), {
    title: 'Homework',
    subtitle: 'Create classwork',
    icon: bookOutline,
    page: (a) => screens.homework(a),
    color: '#FFE8E1',
  });
  add(staff && module('fees') && can('fees.view'), {
    title: 'Cheques',
    subtitle: 'Clearance & bounce',
    icon: receiptOutline,
    page: (a) => screens.cheques(a),
    color: '#E9E6F6',
  });
  // Families need just the module. Other accounts must also be outside the transport role and hold
  // at least one of the listed permissions. The can wrapper takes a single parameter, so the index
  // and array that some passes along are dropped.
  add(module('offline_exams') && (family || (!transportRole && writtenExamPermissions.some(can))), {
    title: 'Written exams',
    subtitle: family ? 'Timetable & result card' : 'Papers, marks & results',
    icon: documentTextOutline,
    page: (a) => screens.writtenExams(a),
    color: '#EEF1FF',
  });
  add(transportRole && module('transport'), {
    title: 'Transport duty',
    subtitle: 'Bus, route & riders',
    icon: busOutline,
    page: (a) => screens.transport(a),
    color: '#DFF1F6',
  });
  // Needs both the transport and gps modules besides the permission; switching off either one
  // removes the action.
  add(!family && can('integrations.manage') && module('transport') && module('gps'), {
    title: 'Bus location settings',
    subtitle: 'Set sharing start & stop',
    icon: radio,
    page: (a) => screens.gpsSchedule(a),
    color: '#DFF1F6',
  });
  add(!transportRole && module('timetable'), {
    title: 'Timetable',
    subtitle: 'Your week ahead',
    icon: calendarOutline,
    page: (a) => screens.timetable(a),
    color: '#E4F1EA',
  });
  // This action and "Holidays" have no condition, so the catalogue is never empty, and the "My
  // day" and "School" groups occur for each account.
  add(true, {
    title: 'Leave',
    subtitle: 'Requests & approvals',
    icon: calendarClearOutline,
    page: (a) => screens.leave(a),
    color: '#FFEFD5',
  });
  add(true, {
    title: 'Holidays',
    subtitle: 'Days to look forward to',
    icon: sunnyOutline,
    page: (a) => screens.holidays(a),
    color: '#FFE8E1',
  });
  // Built together with the catalogue and captured by the page function below. The path and the
  // noticeForm flag therefore match the account kind at build time, not at the moment of the tap.
  const notices: NoticeFeed = {
    title: 'Notices',
    path: family ? 'student/notices' : 'staff/notices',
    listKey: 'notices',
    fields: {},
    noticeForm: !family,
  };
  add(module('notices') && (family || can('notices.manage')), {
    title: 'Notice board',
    subtitle: 'Stay in the loop',
    icon: megaphoneOutline,
    page: (a) => screens.feed(a, notices),
    color: '#E9E6F6',
  });
  add(!family && module('hr') && can('staff_attendance.view'), {
    title: 'Staff reports',
    subtitle: 'School attendance reports',
    icon: barChartOutline,
    page: (a) => screens.workspace(a, 'staffAttendance'),
    color: '#E9E6F6',
  });
  add(!family && can('settings.manage'), {
    title: 'School location',
    subtitle: 'Attendance map pin & radius',
    icon: locationOutline,
    page: (a) => screens.workspace(a, 'schoolLocation'),
    color: '#DFF1F6',
  });
  // Read straight from the profile, whose values are loosely typed. The Array.isArray test makes a
  // missing or differently shaped value count as no permissions instead of failing on length.
  const permissions = api.profile['permissions'];
  // Any non-empty permission list opens this action; no particular permission is asked for.
  add(!family && Array.isArray(permissions) && permissions.length > 0, {
    title: 'School desk',
    subtitle: 'All your school workflows',
    icon: gridOutline,
    page: (a) => screens.workspace(a, 'general'),
    color: '#E4F1EA',
  });
  return features;
}

// ---- the Home tab ----

const familyPreference = ['Attendance', 'Homework', 'Timetable', 'Fees & payments', 'School bus', 'Written exams', 'Online exams'];
/**
 * Listing a title here does not grant the action. The list only orders what homeFeatures has
 * already let through, and titles without a matching action have no effect.
 */
const transportPreference = ['Transport duty', 'My attendance', 'Last month report', 'My salary', 'Leave', 'Holidays'];
const accountsPreference = ['Fee collection', 'Cheques', 'Salary & payroll', 'Students', 'My attendance', 'Last month report'];
const staffPreference = ['Class attendance', 'Homework', 'Timetable', 'Written exams', 'My attendance', 'Last month report', 'My salary'];

/** The titles that this account's Home tab puts first, in order. */
export function rolePreference(api: SchoolApi): readonly string[] {
  if (api.student) return familyPreference;
  if (api.transportRole) return transportPreference;
  // Reached only when the account is neither family nor transport. The role must equal "accounts"
  // exactly; a missing or different role gets the staff list.
  if (api.profile['active_role'] === 'accounts') return accountsPreference;
  return staffPreference;
}

/** A copy of the catalogue sorted by the role's preference; unlisted titles rank last, ties keep their order. */
export function homeOrder(api: SchoolApi, features: readonly Feature[]): Feature[] {
  const preference = rolePreference(api);
  const rank = (feature: Feature): number => {
    // For a family account with the catalogue order Homework, Leave, Attendance, the ranks are 1,
    // 999 and 0, which gives Attendance, Homework, Leave.
    const index = preference.indexOf(feature.title);
    // indexOf returns -1 for an unlisted title, which would sort it first. 999 lies above any
    // index in these short lists and so moves it to the end.
    return index < 0 ? 999 : index;
  };
  // Array.prototype.sort is stable, so equal ranks keep the catalogue order.
  return [...features].sort((a, b) => rank(a) - rank(b));
}

/** The number of tiles that the Home tab shows. */
export const homeTileCount = 6;

// ---- the Explore tab ----

/** The group chips: "All", then each group of the catalogue in the order it first occurs. */
export function exploreGroups(features: readonly Feature[]): string[] {
  const groups = ['All'];
  for (const feature of features) {
    const group = featureGroup(feature);
    // Skips groups already seen. If the catalogue starts with "Journey report", "My attendance"
    // and "Homework", the chips read All, Classroom, My day.
    if (!groups.includes(group)) groups.push(group);
  }
  return groups;
}

/**
 * The actions that match the search text and the chosen group, in catalogue order: the
 * trimmed, lower-cased search text is contained in the lower-cased title, a blank and subtitle.
 */
export function matchingFeatures(features: readonly Feature[], query: string, group: string): Feature[] {
  // A blank search becomes the empty string, which any text contains, so only the group filter
  // remains. Blanks inside the search text are kept and must match as typed.
  const needle = query.trim().toLowerCase();
  // Both conditions must hold. As title and subtitle are joined before the test, a search may run
  // across the two: "students find" matches "Students" with "Find a student".
  return features.filter(
    (feature) =>
      `${feature.title} ${feature.subtitle}`.toLowerCase().includes(needle) &&
      (group === 'All' || group === featureGroup(feature)),
  );
}

export interface FeatureSection {
  group: FeatureGroup;
  features: Feature[];
}

/** The actions gathered under their groups, the groups in the order of their first action. */
export function featureSections(features: readonly Feature[]): FeatureSection[] {
  // Actions of one group need not be neighbours in the input. Journey report, My attendance,
  // Homework give two sections: Classroom with the first and third, then My day with the second.
  const sections: FeatureSection[] = [];
  for (const feature of features) {
    const group = featureGroup(feature);
    let section = sections.find((s) => s.group === group);
    if (section === undefined) {
      // A section is created only when an action is about to go into it, so no returned section is
      // empty.
      section = { group, features: [] };
      sections.push(section);
    }
    section.features.push(feature);
  }
  return sections;
}

// ---- tiles ----

export type TileTab = 'home' | 'explore';

/** The least width of a grid that shows two tiles a row. */
export const twoColumnWidth = 280;

/**
 * maxScale is an exclusive limit for two columns. The gaps are plain numbers, which React writes
 * as pixels.
 */
const tileGrid: Readonly<Record<TileTab, { maxScale: number; columnGap: number; rowGap: number }>> = {
  home: { maxScale: 1.3, columnGap: 12, rowGap: 10 },
  explore: { maxScale: 1.5, columnGap: 10, rowGap: 10 },
};

/**
 * Two columns when the width is at least 280 and the text is not enlarged too far, else one.
 * The grid's style follows this rule by itself (see `.home-actions__grid`), with the text scale
 * as the root font size against the default of 16.
 */
export function tileColumns(tab: TileTab, width: number, textScale: number): 1 | 2 {
  return width >= twoColumnWidth && textScale < tileGrid[tab].maxScale ? 2 : 1;
}

/**
 * Tiles in rows across the available width. The number of columns is the style's own, from the
 * grid's width and the root font size, so nothing is measured while the tiles are drawn and a
 * change of either lays them out again by itself.
 */
function TileGrid({ tab, children }: { tab: TileTab; children: ReactNode }): ReactNode {
  const { columnGap, rowGap, maxScale } = tileGrid[tab];
  return (
    <div
      className="home-actions__grid"
      style={
        {
          '--tile-column-gap': `${columnGap}px`,
          '--tile-row-gap': `${rowGap}px`,
          '--tile-two-column-width': `${twoColumnWidth}px`,
          '--tile-max-font-size': `${maxScale * 16}px`,
        } as CSSProperties
      }
    >
      {children}
    </div>
  );
}

/**
 * One action's tile; a tap builds its screen and opens it. A plain button with the card's look
 * and its press ripple (Ionic's tap handling finds the ripple in any activatable element), so
 * that a screenful of tiles is not a card component each.
 */
export function ExploreTile({ api, feature }: { api: SchoolApi; feature: Feature }): ReactNode {
  const navigator = useNavigator();
  const press = usePressRipple();
  return (
    <button
      type="button"
      className="hub-card home-actions__tile ion-activatable"
      onPointerDown={press.onPointerDown}
      onClick={() => void openPage(navigator, feature.page(api))}
    >
      <div className="home-actions__tile-head">
        <div className="home-actions__tile-icon" style={{ background: feature.color }} aria-hidden="true">
          <Glyph inline icon={feature.icon} />
        </div>
        <Glyph inline icon={arrowForward} className="home-actions__tile-arrow" />
      </div>
      <div className="home-actions__tile-title">{feature.title}</div>
      <div className="home-actions__tile-subtitle">{feature.subtitle}</div>
      {press.ripple}
    </button>
  );
}

export interface HomeActionTilesProps {
  api: SchoolApi;
  /** Selects the Explore tab. */
  onViewAll: () => void;
  /**
   * When left out, undefined reaches homeFeatures and its default, unavailableScreens, applies.
   */
  screens?: HomeScreens;
}

/** The Home tab's shortcuts: the first six actions in the role's order, and the way to all of them. */
export function HomeActionTiles({ api, onViewAll, screens }: HomeActionTilesProps): ReactNode {
  const features = homeFeatures(api, screens);
  const shown = homeOrder(api, features).slice(0, homeTileCount);
  return (
    <div className="home-actions home-actions--home">
      <TileGrid tab="home">
        {shown.map((feature, index) => (
          <ExploreTile key={`${index}:${feature.title}`} api={api} feature={feature} />
        ))}
      </TileGrid>
      {features.length > homeTileCount && (
        <PlainButton fill="clear" icon={apps} className="home-actions__view-all" onClick={() => onViewAll()}>
          View all school actions
        </PlainButton>
      )}
    </div>
  );
}

export interface ExploreActionsProps {
  api: SchoolApi;
  /** The search text, kept by the home screen. */
  query: string;
  onQueryChange: (query: string) => void;
  /** The selected group chip, kept by the home screen ("All" or a group). */
  group: string;
  onGroupChange: (group: string) => void;
  screens?: HomeScreens;
}

/**
 * Used both as placeholder and as accessible label, so the field keeps its name once typed text
 * hides the placeholder.
 */
const searchHint = 'Search attendance, exams, fees…';

/** The Explore tab's actions: the search field, the group chips and the matching tiles by group. */
export function ExploreActions({ api, query, onQueryChange, group, onGroupChange, screens }: ExploreActionsProps): ReactNode {
  const features = homeFeatures(api, screens);
  // Only the tiles use this filtered list. The chips are built from the full catalogue, so they
  // stay in place while the user types and a search cannot remove the way to another group.
  const matching = matchingFeatures(features, query, group);
  return (
    <div className="home-actions home-actions--explore">
      <IonInput
        className="home-actions__search"
        fill="solid"
        aria-label={searchHint}
        placeholder={searchHint}
        enterkeyhint="search"
        value={query}
        onIonInput={(event) => onQueryChange(event.detail.value ?? '')}
      >
        <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
        {query !== '' && (
          <IonButton
            slot="end"
            fill="clear"
            className="home-actions__clear"
            aria-label="Clear search"
            title="Clear search"
            onClick={() => onQueryChange('')}
          >
            <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
          </IonButton>
        )}
      </IonInput>
      <div className="home-actions__chips" role="group" aria-label="Groups">
        {exploreGroups(features).map((name) => {
          // The selection is not stored here: a tap reports the name through onGroupChange, and
          // the chip changes once the parent passes the new group back.
          const selected = name === group;
          return (
            <IonChip
              key={name}
              className={`home-actions__chip${selected ? ' home-actions__chip--selected' : ''}`}
              color={selected ? 'primary' : undefined}
              outline={!selected}
              role="button"
              aria-pressed={selected ? 'true' : 'false'}
              onClick={() => onGroupChange(name)}
            >
              <IonLabel>{name}</IonLabel>
            </IonChip>
          );
        })}
      </div>
      {matching.length === 0 ? (
        <EmptyState
          title="No matching actions"
          subtitle="Try a different search, or refresh your access from Profile."
          icon={fileTrayOutline}
        />
      ) : (
        featureSections(matching).map((section) => (
          <section key={section.group} className="home-actions__section">
            <h3 className="home-actions__group">{section.group.toUpperCase()}</h3>
            <TileGrid tab="explore">
              {section.features.map((feature, index) => (
                <ExploreTile key={`${index}:${feature.title}`} api={api} feature={feature} />
              ))}
            </TileGrid>
          </section>
        ))
      )}
    </div>
  );
}
