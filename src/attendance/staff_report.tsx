// "My attendance report": a staff member's own attendance for one calendar month, with arrows
// between months (never past the current one), the month's summary chips, status filters and
// one card per recorded day.

import { useRef, useState, type ReactNode } from 'react';
import { IonButton, IonCard, IonChip, IonIcon, IonLabel, IonPage } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { decimalValue, rows, text, type JsonMap } from '../core/json';
import { AsyncPanel, EmptyState, label, type AsyncPanelHandle } from '../widgets/common';
import { PageHeader } from '../widgets/page_header';
import { AttendanceReportSummary } from './attendance_cards';
import './attendance.css';

/**
 * Indexed by getMonth(), which counts from 0 for January, so the order matters. shortMonth cuts
 * the first three letters from the same names.
 */
const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
/**
 * Starts with Sunday because getDay() gives 0 for Sunday.
 */
const weekdayNames = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const two = (n: number): string => String(n).padStart(2, '0');

/** The first day of the month `delta` months from the one of `date`, at local midnight. */
export function monthStart(date: Date, delta = 0): Date {
  // The Date constructor carries a month outside 0 to 11 into the neighbouring year: January 2026
  // with delta -1 is month -1, which is December 2025. Day 1 is fixed because a kept day could
  // spill over: 31 March moved back as "31 February" would land on 3 March.
  return new Date(date.getFullYear(), date.getMonth() + delta, 1);
}

/** The first day of the month before the phone's current one (January gives December before). */
export function previousSchoolMonth(now: Date = new Date()): Date {
  return monthStart(now, -1);
}

/** "yyyy-MM". */
export function yearMonth(date: Date): string {
  // Built from the local fields, not from toISOString, which converts to UTC: east of Greenwich,
  // local midnight on 1 March would then read as February.
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}`;
}

/** "MMMM yyyy": "March 2026". */
export function longMonth(date: Date): string {
  return `${monthNames[date.getMonth()]} ${date.getFullYear()}`;
}

/** "MMM yyyy": "Mar 2026". */
export function shortMonth(date: Date): string {
  return `${monthNames[date.getMonth()]!.slice(0, 3)} ${date.getFullYear()}`;
}

/** A "yyyy-MM-dd" text as a local date, or null when it is not one. */
export function localDay(value: string): Date | null {
  // The pattern is anchored at both ends, so a text with a time part gives null and callers must
  // cut that off first.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (match === null) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(y, m - 1, d);
  // Date rolls impossible days over instead of failing: "2026-02-30" becomes 2 March, whose month
  // no longer matches, so the result is null. Comparing all three fields also rejects years 0000
  // to 0099, which the constructor moves to the 1900s.
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d ? date : null;
}

const dayWords: Readonly<Record<string, string>> = { P: 'Present', A: 'Absent', L: 'On leave', H: 'Holiday' };

/** The word of a status on a day card. */
export function statusWord(status: unknown): string {
  const code = text(status);
  // Only the table's own keys count, so a status such as "constructor" cannot pick up an inherited
  // property. Codes outside the table go through label, which turns "half_day" into "Half Day".
  return Object.hasOwn(dayWords, code) ? dayWords[code]! : label(code);
}

/**
 * Apart from All, these are the raw status codes that records are compared with. A status without
 * an entry here, such as half_day, is listed under All only.
 */
export type ReportFilter = 'All' | 'P' | 'A' | 'L' | 'H';
const filters: readonly [ReportFilter, string][] = [
  ['All', 'All'],
  ['P', 'Present'],
  ['A', 'Absent'],
  ['L', 'Leave'],
  ['H', 'Holiday'],
];

/** The month's records, newest first (dates compared as text). */
export function sortedRecords(value: unknown): JsonMap[] {
  // Comparing as text works because yyyy-MM-dd is zero-padded and runs from the largest unit to
  // the smallest. Records with equal dates keep the order they came in, since the sort is stable.
  return rows(value).sort((a, b) => {
    const x = text(a['date']);
    const y = text(b['date']);
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

function DayCard({ record }: { record: JsonMap }): ReactNode {
  // Cuts "2026-03-06T09:10:00" down to its date, as localDay accepts nothing longer. A null day
  // still gets a card, with a dash in place of the day number.
  const day = localDay(text(record['date']).split('T')[0]!);
  // Parsed only to decide whether the flag appears: it needs a number above zero, so 0, a missing
  // value or "x" shows none. The flag itself prints the value as it was received.
  const late = decimalValue(record['late_minutes']);
  // Only null and undefined become a dash; any other value is printed through text.
  const shown = (value: unknown): string => (value === null || value === undefined ? '—' : text(value));
  return (
    <IonCard className="staff-report__card" data-testid="report-day">
      <div className="staff-report__day">
        <div className="staff-report__daybox">
          <div className="staff-report__dd">{day === null ? '—' : two(day.getDate())}</div>
          <div className="staff-report__weekday">{day === null ? '' : weekdayNames[day.getDay()]}</div>
        </div>
        <div>
          <div className="staff-report__status">{statusWord(record['status'])}</div>
          <div className="staff-report__times">{`In ${shown(record['in_at'])}  ·  Out ${shown(record['out_at'])}`}</div>
          {late !== undefined && late > 0 && <div className="staff-report__flag">{`Late ${text(record['late_minutes'])} min`}</div>}
          {record['outside_school'] === true && <div className="staff-report__flag">Outside school · flagged</div>}
        </div>
      </div>
    </IonCard>
  );
}

export interface StaffAttendanceReportPageProps {
  api: SchoolApi;
  /** The first day of the month to show first; the previous month when absent. */
  month?: Date;
}

/**
 * The month is held twice: the state decides what is drawn, the ref decides what is requested.
 * AsyncPanel calls the loader and hands the answer to build, which draws everything below the page
 * header.
 */
export function StaffAttendanceReportPage({ api, month: given }: StaffAttendanceReportPageProps): ReactNode {
  // The initializer runs on the first render only, so a later change of the month prop does not
  // move the page. A date in the middle of a month is brought back to the first.
  const [month, setMonth] = useState(() => monthStart(given ?? previousSchoolMonth()));
  const [filter, setFilter] = useState<ReportFilter>('All');
  const panel = useRef<AsyncPanelHandle>(null);
  const monthRef = useRef(month);
  monthRef.current = month;

  const move = (delta: -1 | 1): void => {
    // Steps from the ref, not the state, so two taps before the next render move two months and
    // not one.
    const next = monthStart(monthRef.current, delta);
    // Must be set before the reload: the state changes only with the next render, while the loader
    // reads the month from this ref.
    monthRef.current = next;
    setMonth(next);
    setFilter('All');
    void panel.current?.reload();
  };

  const build = (data: JsonMap): ReactNode => {
    // The summary chips and the recorded-days count use this full list; the status filter narrows
    // only the cards, so choosing Absent leaves the totals as they were.
    const records = sortedRecords(data['attendance']);
    const passing = records.filter((r) => filter === 'All' || text(r['status']) === filter);
    const name = api.profile['name'];
    // Both sides are local midnight on a first, so the current month compares as equal and the
    // next arrow is disabled. The current month is worked out again on each build.
    const canGoOn = month.getTime() < monthStart(new Date()).getTime();
    return (
      <div className="staff-report">
        <div className="staff-report__head">
          <IonButton fill="clear" aria-label="Previous month" title="Previous month" onClick={() => move(-1)}>
            <IonIcon slot="icon-only" icon={chevronBack} />
          </IonButton>
          <div className="staff-report__month">{longMonth(month)}</div>
          <IonButton fill="clear" aria-label="Next month" title="Next month" disabled={!canGoOn} onClick={() => move(1)}>
            <IonIcon slot="icon-only" icon={chevronForward} />
          </IonButton>
        </div>
        <p className="staff-report__line">
          {`${name === null || name === undefined ? 'My attendance' : text(name)} · ${records.length} recorded days`}
        </p>
        <AttendanceReportSummary rows={records} />
        <div className="staff-report__filters" role="group" aria-label="Status filter">
          {filters.map(([code, word]) => (
            <IonChip
              key={code}
              className={code === filter ? 'staff-report__filter staff-report__filter--selected' : 'staff-report__filter'}
              color={code === filter ? 'primary' : undefined}
              outline={code !== filter}
              aria-pressed={code === filter}
              onClick={() => setFilter(code)}
            >
              <IonLabel>{word}</IonLabel>
            </IonChip>
          ))}
        </div>
        {data['has_staff_record'] !== true ? (
          <EmptyState title="Staff profile not linked" subtitle="Ask your school to link your registered mobile number to your staff record." />
        ) : (
          passing.length === 0 && <EmptyState title="No records for this selection" subtitle="Unrecorded days are not counted as absent." />
        )}
        {passing.map((record, index) => (
          <DayCard key={index} record={record} />
        ))}
      </div>
    );
  };

  // The title sits outside the panel, while the month arrows are part of build and so appear only
  // when the panel calls it.
  return (
    <IonPage className="staff-report-page">
      <PageHeader title="My attendance report" />
      <AsyncPanel
        handle={panel}
        loader={(force) => api.read('staff/attendance/status', { month: yearMonth(monthRef.current) }, force)}
        builder={build}
      />
    </IonPage>
  );
}
