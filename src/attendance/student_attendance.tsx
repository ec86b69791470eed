/*
 * Shows a student's attendance for one month as four totals and a Monday-first calendar, with
 * arrows that stop at the current month. The page keeps the chosen month in state for drawing and
 * in a ref for loading; an arrow updates both and then reloads the panel. The answer's days map,
 * keyed by yyyy-MM-dd, is turned into plain cell data by a pure function, and the calendar
 * component only draws those cells. The current month comes from a clock passed as a prop, so it
 * can be fixed from outside. A small photo component for student rows is exported as well.
 */
import { useRef, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonPage } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { object, text, type JsonMap } from '../core/json';
import { AsyncPanel, type AsyncPanelHandle } from '../widgets/common';
import { PageHeader } from '../widgets/page_header';
import { PersonPhoto } from '../widgets/person_photo';
import { monthYear } from './dates';
import './student_attendance.css';

/** A student's photo at the size of the attendance rows. */
export function StudentAvatar({ api, student }: { api: SchoolApi; student: JsonMap }): ReactNode {
  return <PersonPhoto api={api} person={student} radius={20} />;
}

const fills: Readonly<Record<string, string>> = { P: '#dff3e6', A: '#ffe1dd', L: '#ffefd5', H: '#e9e6f6' };
/**
 * The words used in a cell's label; L is "Approved leave" here but plain "Leave" on the totals
 * chip.
 */
const spoken: Readonly<Record<string, string>> = { P: 'Present', A: 'Absent', L: 'Approved leave', H: 'Holiday' };
/**
 * Must start on the same day as the blanks counted in calendarCells. T and S occur twice, so the
 * heading uses the index as its React key.
 */
const weekdays = ['M', 'T', 'W', 'T', 'F', 'S', 'S'];

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "yyyy-MM" of a local date. */
function monthKey(date: Date): string {
  // Serves both as the month in the request and as the prefix of the day keys, so a change of
  // format here affects the loading and the lookup of days.
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}`;
}

/** The first day of the month `delta` months from `month`'s (the year carries both ways). */
export function shiftMonth(month: Date, delta: number): Date {
  // Day 1 is fixed so that short months are not skipped: 31 January plus one month would otherwise
  // become "31 February" and land in March.
  return new Date(month.getFullYear(), month.getMonth() + delta, 1);
}

/**
 * One square of the grid. A null key marks a blank, and the drawing code tests that and not the
 * day number.
 */
export interface CalendarCell {
  /** "yyyy-MM-dd"; null for the blank cells before the first day. */
  key: string | null;
  day: number;
  /**
   * The code as received, even when it is not one of the known four; null when the day has no
   * entry.
   */
  code: string | null;
  label: string;
}

/** The cells of a month grid whose weeks start on Monday: blanks before the first day, then one per day. */
export function calendarCells(month: Date, days: JsonMap): CalendarCell[] {
  const first = new Date(month.getFullYear(), month.getMonth(), 1);
  // Weekday from Monday = 0 to Sunday = 6: that many blank cells.
  const lead = (first.getDay() + 6) % 7;
  // Day 0 of the next month is the last day of this one, which gives the length with leap years
  // included: 29 for February 2028. For December the month index 12 carries into the next year.
  const length = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  const prefix = monthKey(first);
  const cells: CalendarCell[] = [];
  for (let i = 0; i < lead; i += 1) cells.push({ key: null, day: 0, code: null, label: '' });
  for (let day = 1; day <= length; day += 1) {
    const key = `${prefix}-${two(day)}`;
    // An own-property check, so a day counts as recorded only if the map itself has the key.
    const has = Object.hasOwn(days, key);
    const code = has ? text(days[key]) : null;
    // With X on 5 March 2026 the cell keeps code X, while its label reads "2026-03-05 · Not
    // recorded".
    cells.push({ key, day, code, label: `${key} · ${code !== null && Object.hasOwn(spoken, code) ? spoken[code] : 'Not recorded'}` });
  }
  return cells;
}

/** A month grid of day codes, weeks from Monday; no days of other months, today not marked. */
export function AttendanceCalendar({ month, days }: { month: Date; days: JsonMap }): ReactNode {
  const cells = calendarCells(month, days);
  // Each day is exposed as a single image with one label, so the day number, the code and the
  // weekday letters are hidden from screen readers to avoid reading them twice. Colours are looked
  // up by own key, and unknown or missing codes get white.
  return (
    <div className="attendance-calendar">
      <div className="attendance-calendar__head" aria-hidden="true">
        {weekdays.map((name, i) => (
          <span key={i}>{name}</span>
        ))}
      </div>
      <div className="attendance-calendar__grid">
        {cells.map((cell, i) =>
          cell.key === null ? (
            <div key={`blank-${i}`} className="attendance-calendar__blank" />
          ) : (
            <div
              key={cell.key}
              className="attendance-calendar__cell"
              role="img"
              aria-label={cell.label}
              style={{ background: cell.code !== null && Object.hasOwn(fills, cell.code) ? fills[cell.code] : '#ffffff' }}
            >
              <span className="attendance-calendar__day" aria-hidden="true">
                {cell.day}
              </span>
              <span className="attendance-calendar__code" aria-hidden="true">
                {cell.code ?? '—'}
              </span>
            </div>
          ),
        )}
      </div>
    </div>
  );
}

/**
 * This fixed list sets the order of the totals and keeps all four visible: a code missing from the
 * answer shows as 0 instead of losing its chip.
 */
const chips: readonly [string, string][] = [
  ['P', 'Present'],
  ['A', 'Absent'],
  ['L', 'Leave'],
  ['H', 'Holiday'],
];

/** The active child's attendance month by month: totals and the month grid. */
export function StudentAttendancePage({ api, now = () => new Date() }: { api: SchoolApi; now?: () => Date }): ReactNode {
  const panel = useRef<AsyncPanelHandle>(null);
  // A shift of 0 brings today back to the first of the month, the form that the comparison with
  // the current month relies on.
  const [month, setMonth] = useState(() => shiftMonth(now(), 0));
  const monthRef = useRef(month);
  monthRef.current = month;

  const move = (delta: number): void => {
    // Starts from the ref because the state seen here may be a render behind; two quick taps then
    // move two months.
    const next = shiftMonth(monthRef.current, delta);
    monthRef.current = next;
    setMonth(next);
    // The loader reads the month from the ref, so the reload asks for the new month.
    void panel.current?.reload();
  };

  const build = (data: JsonMap): ReactNode => {
    const totals = object(data['totals']);
    // Read from the clock on each build, so the limit moves on when a new month begins. Dates
    // compare by their time value, and as both are midnight on a first, the current month is not
    // less than itself and the next arrow is disabled.
    const current = shiftMonth(now(), 0);
    return (
      <div className="student-attendance">
        <div className="student-attendance__months">
          <IonButton fill="clear" aria-label="Previous month" onClick={() => move(-1)}>
            <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
          </IonButton>
          <h2 className="student-attendance__month">{monthYear(month)}</h2>
          <IonButton fill="clear" aria-label="Next month" disabled={!(month < current)} onClick={() => move(1)}>
            <IonIcon slot="icon-only" icon={chevronForward} aria-hidden="true" />
          </IonButton>
        </div>
        <div className="student-attendance__chips">
          {chips.map(([code, name]) => (
            <span key={code} className="student-attendance__chip">{`${name} · ${Object.hasOwn(totals, code) ? text(totals[code]) : '0'}`}</span>
          ))}
        </div>
        <div className="student-attendance__gap-20" />
        <AttendanceCalendar month={month} days={object(data['days'])} />
        <div className="student-attendance__gap-16" />
        <p className="student-attendance__note">— means attendance has not been recorded.</p>
      </div>
    );
  };

  // The panel supplies the force flag and the loader passes it on; the month is read from the ref
  // at the moment of the call, not captured when the page was drawn.
  return (
    <IonPage className="student-attendance-page">
      <PageHeader title="Attendance" api={api} />
      <AsyncPanel
        handle={panel}
        loader={(force) => api.read('student/attendance', { month: monthKey(monthRef.current) }, force)}
        builder={build}
      />
    </IonPage>
  );
}
