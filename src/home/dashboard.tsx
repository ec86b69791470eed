// The block at the top of the Home tab: a greeting for the signed-in person, when the school data
// was saved, the school's key figures, today's class attendance and the students who need
// attention. It shows the dashboard record that the home screen loaded and loads nothing itself.

import { useEffect, useRef, type ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import {
  bookOutline,
  bus,
  call,
  checkmarkCircle,
  checkmarkCircleOutline,
  cloudOfflineOutline,
  peopleOutline,
  personRemoveOutline,
  schoolOutline,
  shieldCheckmark,
  syncOutline,
  timeOutline,
  walletOutline,
} from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { ClockInShortcut, ParentAttendanceSummary, StaffMonthSummary } from '../attendance';
import { isRecord, object, rows, text, type JsonMap } from '../core/json';
import type { Launcher } from '../platform/launcher';
import { LifecycleStates, type AppLifecycle } from '../platform/lifecycle';
import { sharedLauncher } from '../platform/launcher_shared';
import { unavailableScreens, type HomeScreens } from '../screens/home_screens';
import { label, money, openPage, SectionTitle, tell } from '../widgets/common';
import { useNavigator } from '../widgets/navigator';
import { Glyph } from '../widgets/glyph';
import { PersonPhoto } from '../widgets/person_photo';
import { PlainButton } from '../widgets/plain_button';
import { TodayLessons } from './today_lessons';
import './dashboard.css';

// ---- role and greeting ----

/**
 * The role that picks the greeting, the transport button and the class heading: the
 * dashboard's "role"; without one "family" for a family account, else the profile's active
 * role, else "staff".
 */
export function dashboardRole(api: SchoolApi, dashboard: JsonMap): string {
  const given = dashboard['role'];
  if (given !== null && given !== undefined) return text(given);
  if (api.student) return 'family';
  const active = api.profile['active_role'];
  if (active !== null && active !== undefined) return text(active);
  return 'staff';
}

/** Drivers and helpers of the school bus. */
export function isBusRole(role: string): boolean {
  return role === 'driver' || role === 'helper';
}

const greetings: ReadonlyMap<string, string> = new Map([
  ['class_supervisor', 'A good day starts with your class.'],
  ['school_admin', 'Your school, at a glance.'],
  ['accounts', 'Keep every payment in view.'],
  ['family', 'A window into your child’s day.'],
  ['driver', 'Ready for a safe journey?'],
  ['helper', 'Ready for a safe journey?'],
]);

/** The line under the greeting card's pill for a role. */
export function greetingLine(role: string): string {
  return greetings.get(role) ?? 'Your school day, in focus.';
}

// ---- dates ----

const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A local date as "EEE, d MMM" in capitals: "WED, 16 DEC". */
export function greetingDate(date: Date): string {
  return `${weekdays[date.getDay()]}, ${date.getDate()} ${months[date.getMonth()]}`.toUpperCase();
}

/** A local time as "d MMM, h:mm a": "16 Dec, 3:05 PM". */
export function savedTimeText(date: Date): string {
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${date.getDate()} ${months[date.getMonth()]}, ${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

const isoTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO-8601 date-time text as a time: without a zone it is a local time (as the cache
 * writes it), with "Z" or an offset it is that moment. Null when the text does not read as one.
 */
export function parseIsoTime(value: string): Date | null {
  const m = isoTime.exec(value.trim());
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Math.trunc(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, millis);
    date.setFullYear(year);
    // A day beyond the month's end (31 April) is not a date.
    if (date.getDate() !== day) return null;
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2)) : 0);
      if (zone.startsWith('-')) offsetMinutes = -offsetMinutes;
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millis);
    // Checked before the offset moves it: "2024-02-30T10:00:00Z" is no time either.
    if (utc.getUTCDate() !== day) return null;
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

// ---- the sync line ----

export interface SyncState {
  /** "Offline · saved", "Saved on this phone" or "Up to date". */
  state: string;
  /** The save time as "d MMM, h:mm a". */
  time: string;
  offline: boolean;
}

/**
 * What the sync line says about a dashboard answer, or null when the answer has no save time
 * (before the first answer). An unreadable save time shows the current time.
 */
export function syncState(dashboard: JsonMap, now: Date = new Date()): SyncState | null {
  const saved = dashboard['_saved_at'];
  if (saved === null || saved === undefined) return null;
  const offline = dashboard['_offline'] === true;
  const state = offline ? 'Offline · saved' : dashboard['_cached'] === true ? 'Saved on this phone' : 'Up to date';
  const time = (typeof saved === 'string' ? parseIsoTime(saved) : null) ?? now;
  return { state, time: savedTimeText(time), offline };
}

// ---- figures ----

export interface FigureTile {
  key: string;
  label: string;
  value: string;
  icon: string;
  color: string;
}

/**
 * The figure tiles of "stats", in their fixed order, each only when its key is present; a
 * family sees no present or absent figures, and the fees figure only with module fees.
 */
export function figureTiles(api: SchoolApi, stats: JsonMap): FigureTile[] {
  const family = api.student;
  const has = (key: string): boolean => Object.hasOwn(stats, key);
  const plain = (key: string): string => text(stats[key]);
  const tiles: FigureTile[] = [];
  if (has('students')) tiles.push({ key: 'students', label: 'Students', value: plain('students'), icon: peopleOutline, color: '#016DF6' });
  if (has('present') && !family)
    tiles.push({ key: 'present', label: 'Present today', value: plain('present'), icon: checkmarkCircleOutline, color: '#016DF6' });
  if (has('absent') && !family)
    tiles.push({ key: 'absent', label: 'Absent today', value: plain('absent'), icon: personRemoveOutline, color: '#B85C46' });
  if (has('unmarked')) tiles.push({ key: 'unmarked', label: 'To be marked', value: plain('unmarked'), icon: timeOutline, color: '#8A6B28' });
  if (has('fees_due') && (!family || api.module('fees')))
    tiles.push({ key: 'fees_due', label: 'Fees outstanding', value: money(stats['fees_due']), icon: walletOutline, color: '#8A6B28' });
  if (has('homework'))
    tiles.push({ key: 'homework', label: 'Upcoming homework', value: plain('homework'), icon: bookOutline, color: '#726196' });
  return tiles;
}

// ---- classes and alerts ----

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The share of a class's students marked today, 0 to 1; 0 without a positive student count. */
export function classProgress(row: JsonMap): number {
  const students = finiteNumber(row['students']);
  if (students === undefined || students <= 0) return 0;
  const marked = finiteNumber(row['marked']) ?? 0;
  return Math.min(1, Math.max(0, marked / students));
}

/** The line under a class name: "30 students · 25 present · 2 absent". */
export function classLine(row: JsonMap): string {
  return `${text(row['students'])} students · ${text(row['present'])} present · ${text(row['absent'])} absent`;
}

/** The number to dial: the mobile text with every character but digits and "+" removed. */
export function dialledNumber(mobile: string): string {
  return mobile.replace(/[^0-9+]/g, '');
}

/**
 * Hands a guardian's number to the phone app. Resolves with the message to show when that did
 * not work ("No phone app is available." / "Could not open the phone app."), else null.
 */
export async function callGuardian(launcher: Launcher, mobile: string): Promise<string | null> {
  try {
    const opened = await launcher.openUrl(`tel:${dialledNumber(mobile)}`);
    return opened ? null : 'No phone app is available.';
  } catch {
    return 'Could not open the phone app.';
  }
}

/**
 * The key of a card that must start afresh after every dashboard answer, sign-in and child
 * switch: its prefix, the account revision and the dashboard's save time.
 */
export function dashboardCardKey(prefix: string, api: SchoolApi, dashboard: JsonMap): string {
  return `${prefix}:${api.ownerRevision}:${text(dashboard['_saved_at'])}:${answerNumber(dashboard)}`;
}

/**
 * The save time counts whole seconds, so two answers from the server can share it: each answer
 * from the server is numbered as it is first shown, and the phone's copy of it, read after it,
 * keeps its number.
 */
const answerNumbers = new WeakMap<JsonMap, number>();
let lastAnswerNumber = 0;

function answerNumber(dashboard: JsonMap): number {
  let number = answerNumbers.get(dashboard);
  if (number === undefined) {
    if (dashboard['_cached'] !== true) lastAnswerNumber += 1;
    number = lastAnswerNumber;
    answerNumbers.set(dashboard, number);
  }
  return number;
}

// ---- the block ----

/** The screens that the dashboard opens. */
export interface DashboardScreens {
  transport(api: SchoolApi): ReactNode;
  /** The attendance sheet of one class. */
  classAttendance(api: SchoolApi, classId: number): ReactNode;
  /** The family's attendance month of the active child. */
  studentAttendance(api: SchoolApi): ReactNode;
}

/** The dashboard's screens among the screens that the home hub opens. */
export function dashboardScreens(screens: HomeScreens = unavailableScreens): DashboardScreens {
  return {
    transport: (api) => screens.transport(api),
    classAttendance: (api, classId) => screens.classAttendance(api, classId),
    studentAttendance: (api) => screens.studentAttendance(api),
  };
}


export interface DashboardSummaryProps {
  api: SchoolApi;
  /** The last dashboard answer; empty before the first one. */
  dashboard: JsonMap;
  /** The home screen's forced refresh. */
  onRefresh: () => void | Promise<void>;
  /** Opens "tel" links; the platform's launcher when absent. */
  launcher?: Launcher;
  screens?: DashboardScreens;
  /** The app's foreground state, which today's lessons follow; always in front when absent. */
  lifecycle?: AppLifecycle;
}

/** The foreground state of a dashboard shown without the app's lifecycle: always resumed. */
const alwaysResumed: AppLifecycle = new LifecycleStates('resumed');

function runRefresh(onRefresh: () => void | Promise<void>): void {
  try {
    void Promise.resolve(onRefresh()).catch(() => undefined);
  } catch {
    // The home screen reports its own refresh failures.
  }
}

export function DashboardSummary({
  api,
  dashboard,
  onRefresh,
  launcher,
  screens = dashboardScreens(),
  lifecycle = alwaysResumed,
}: DashboardSummaryProps): ReactNode {
  const navigator = useNavigator();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const role = dashboardRole(api, dashboard);
  const stats = isRecord(dashboard['stats']) ? object(dashboard['stats']) : null;
  const classes = rows(dashboard['classes']);
  const alerts = rows(dashboard['alerts']);
  const alertCount = finiteNumber(dashboard['alert_count']) ?? 0;
  const sync = syncState(dashboard);

  const openClass = async (row: JsonMap): Promise<void> => {
    const id = finiteNumber(row['id']) ?? 0;
    await openPage(navigator, screens.classAttendance(api, Math.trunc(id)));
    runRefresh(onRefresh);
  };

  const dial = async (mobile: string): Promise<void> => {
    const message = await callGuardian(launcher ?? sharedLauncher(), mobile);
    if (message !== null && mounted.current) tell(navigator, message);
  };

  return (
    <div className="dashboard">
      <Greeting api={api} dashboard={dashboard} role={role} onTransport={() => void openPage(navigator, screens.transport(api))} />

      {!api.student && api.module('hr') && (
        <>
          <ClockInShortcut api={api} />
          <StaffMonthSummary key={dashboardCardKey('staff-month', api, dashboard)} api={api} />
        </>
      )}
      {api.student && api.module('attendance') && (
        <ParentAttendanceSummary
          key={dashboardCardKey('parent-attendance', api, dashboard)}
          api={api}
          events={rows(dashboard['notifications'])}
          monthPage={(a) => screens.studentAttendance(a)}
        />
      )}
      {!isBusRole(role) && api.module('timetable') && (
        <TodayLessons
          key={dashboardCardKey('lessons', api, dashboard)}
          api={api}
          lifecycle={lifecycle}
          classAttendance={(a, classId) => screens.classAttendance(a, classId)}
        />
      )}

      {sync !== null && (
        <div className="dashboard__sync" data-testid="dashboard-sync">
          <Glyph inline icon={sync.offline ? cloudOfflineOutline : checkmarkCircle} color={sync.offline ? '#EF6C00' : '#016DF6'} />
          <span className="dashboard__sync-text">{`${sync.state} · ${sync.time}`}</span>
          <PlainButton fill="clear" size="small" iconOnly={syncOutline} label="Sync" onClick={() => runRefresh(onRefresh)} />
        </div>
      )}

      {stats !== null && Object.keys(stats).length > 0 && (
        <div className="dashboard__figures" data-testid="dashboard-figures">
          {figureTiles(api, stats).map((tile) => (
            <div key={tile.key} className="hub-card dashboard__figure">
              <Glyph inline icon={tile.icon} color={tile.color} />
              <div className="dashboard__figure-value" style={{ fontSize: figureFontSize(tile.value) }}>
                {tile.value}
              </div>
              <div className="dashboard__figure-label">{tile.label}</div>
            </div>
          ))}
        </div>
      )}

      {classes.length > 0 && (
        <>
          <SectionTitle title={role === 'class_supervisor' ? 'Your classroom' : 'Attendance today'} />
          {classes.map((row, index) => (
            <div key={index} className="hub-card dashboard__class" data-testid="dashboard-class">
              <div className="dashboard__class-name">
                <Glyph inline icon={schoolOutline} />
                <span>{text(row['name'])}</span>
                {row['supervised'] === true && (
                  <span role="img" className="dashboard__verified" aria-label="Your class">
                    <Glyph inline icon={shieldCheckmark} />
                  </span>
                )}
              </div>
              <div className="dashboard__class-line">{classLine(row)}</div>
              <div
                className="dashboard__progress"
                role="progressbar"
                aria-valuemin={0}
                aria-valuemax={1}
                aria-valuenow={classProgress(row)}
              >
                <div className="dashboard__progress-fill" style={{ width: `${classProgress(row) * 100}%` }} />
              </div>
              <div className="dashboard__class-foot">
                <span>{`${text(row['unmarked'])} unmarked`}</span>
                <IonButton className="button-tonal" size="small" onClick={() => void openClass(row)}>
                  {row['can_mark'] === true ? 'Take attendance' : 'View attendance'}
                </IonButton>
              </div>
            </div>
          ))}
        </>
      )}

      {alertCount > 0 && (
        <>
          <SectionTitle title="Needs your attention" trailing={<span className="dashboard__pill">{text(dashboard['alert_count'])}</span>} />
          <p className="dashboard__note">Absent for the last 3 school days. Contact the family to check in.</p>
          {alerts.map((row, index) => {
            const mobile = row['mobile'] === null || row['mobile'] === undefined ? '' : text(row['mobile']);
            return (
              <div key={index} className="plain-card dashboard__alert" data-testid="dashboard-alert">
                <Glyph inline icon={personRemoveOutline} className="dashboard__alert-icon" />
                <div className="dashboard__alert-text">
                  <strong>{text(row['name'])}</strong>
                  <div>
                    {`${text(row['class'])} · ID ${text(row['admission_no'])}`}
                    <br />
                    {`${text(row['from'])} → ${text(row['to'])}`}
                  </div>
                </div>
                {mobile !== '' && (
                  <button
                    type="button"
                    className="dashboard__call"
                    aria-label="Call guardian"
                    title="Call guardian"
                    onClick={() => void dial(mobile)}
                  >
                    <Glyph inline icon={call} />
                  </button>
                )}
              </div>
            );
          })}
          {alertCount > alerts.length && (
            <p className="dashboard__note">Showing the first 50 alerts. Open class attendance to review students.</p>
          )}
        </>
      )}
    </div>
  );
}

/** Long figures (large fee totals) get a smaller type so that they fit their tile. */
function figureFontSize(value: string): number {
  const full = 24;
  return value.length <= 8 ? full : Math.max(12, Math.floor((full * 8) / value.length));
}

function Greeting({
  api,
  dashboard,
  role,
  onTransport,
}: {
  api: SchoolApi;
  dashboard: JsonMap;
  role: string;
  onTransport: () => void;
}): ReactNode {
  const profile = api.profile;
  const family = api.student;
  const rawName = profile['name'];
  const name = rawName === null || rawName === undefined ? null : text(rawName);
  const nameLine = family ? (name ?? 'there') : `Hello, ${name === null ? 'there' : (name.split(' ')[0] ?? '')}`;
  const schoolName = object(profile['school'])['name'];
  const classText = profile['class'] === null || profile['class'] === undefined ? '' : text(profile['class']);
  const roleLabel = dashboard['role_label'];
  const pill = family
    ? `${classText} · Student & family`
    : roleLabel === null || roleLabel === undefined
      ? label(role)
      : text(roleLabel);
  return (
    <div className="hub-card dashboard__greeting" data-testid="dashboard-greeting">
      <div className="dashboard__date">{greetingDate(new Date())}</div>
      <div className="dashboard__person">
        <PersonPhoto api={api} person={profile} radius={30} />
        <div className="dashboard__person-text">
          <div className="dashboard__name">{nameLine}</div>
          <div className="dashboard__school">{schoolName === null || schoolName === undefined ? 'Your school' : text(schoolName)}</div>
        </div>
      </div>
      <span className="dashboard__pill dashboard__role">{pill}</span>
      {!family && <p className="dashboard__greeting-line">{greetingLine(role)}</p>}
      {isBusRole(role) && api.module('transport') && (
        <IonButton expand="block" className="button-tonal" onClick={onTransport}>
          <IonIcon slot="start" icon={bus} />
          Open transport duty
        </IonButton>
      )}
    </div>
  );
}
