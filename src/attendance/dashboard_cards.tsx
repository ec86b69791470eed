// The dashboard's two attendance cards. Each reads its data once when it is first shown (the
// dashboard gives it a new key after every dashboard answer and account change):
// "Last month" counts a staff member's present, absent and leave days of the previous month and
// opens that month's report; "Your child’s attendance" shows the active child's status today and
// the month's totals, with a warning when the school flagged today's attendance as unconfirmed.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { checkboxOutline, chevronForward, statsChartOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { object, rows, text, type JsonMap } from '../core/json';
import { openPage, today } from '../widgets/common';
import { useNavigator } from '../widgets/navigator';
import { Glyph } from '../widgets/glyph';
import { LoadingBar } from '../widgets/loading_bar';
import { usePressRipple } from '../widgets/press_ripple';
import { previousSchoolMonth, shortMonth, StaffAttendanceReportPage, yearMonth } from './staff_report';
import './attendance.css';

/**
 * The answer exists only in the "done" phase, so the compiler forces a card to check the phase
 * before using it. A failure keeps no error, since the cards show a fixed text for it.
 */
type Read = { phase: 'running' } | { phase: 'failed' } | { phase: 'done'; answer: JsonMap };

/** Runs `start` once, at the first build, and follows its outcome while the card exists. */
function useReadOnce(start: () => Promise<JsonMap>): Read {
  const [read, setRead] = useState<Read>({ phase: 'running' });
  // A ref rather than state: setting it causes no render, and it keeps its value between renders.
  const begun = useRef(false);
  useEffect(() => {
    let alive = true;
    if (!begun.current) {
      begun.current = true;
      // Both outcomes are handled here, so a rejected read becomes the "failed" phase and never an
      // unhandled rejection. `alive` is checked in each handler because the card may be gone by
      // the time the read settles.
      start().then(
        (answer) => {
          if (alive) setRead({ phase: 'done', answer });
        },
        () => {
          if (alive) setRead({ phase: 'failed' });
        },
      );
    }
    return () => {
      alive = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Because the effect has no dependencies, later renders with another `start` read nothing; a new
  // read needs a newly mounted card.
  return read;
}

/** Counts of "P", "A" and "L" among the month's records; other codes are not counted. */
export function monthCounts(answer: JsonMap): { present: number; absent: number; leave: number } {
  // Codes are compared strictly and as they stand. P, A, P, L, H gives present 2, absent 1 and
  // leave 1, with the H in none of them, so the three counts may add up to less than the number of
  // records.
  const statuses = rows(answer['attendance']).map((r) => r['status']);
  const count = (code: string): number => statuses.filter((s) => s === code).length;
  return { present: count('P'), absent: count('A'), leave: count('L') };
}

export function StaffMonthSummary({ api }: { api: SchoolApi }): ReactNode {
  const navigator = useNavigator();
  // The month is worked out once and kept in state, so the request, the heading and the report
  // opened by a tap agree even if the card is drawn again after the calendar month has changed.
  const [month] = useState(() => previousSchoolMonth());
  const read = useReadOnce(() => api.read('staff/attendance/status', { month: yearMonth(month) }));
  const press = usePressRipple();

  // The order of the cases matters. The staff link is tested before the records, so an unlinked
  // account is told to link its profile even when the answer holds rows. "No attendance recorded"
  // needs an empty list; a list with only uncounted codes goes on to show three zeros.
  let body: ReactNode;
  if (read.phase === 'running') body = <LoadingBar className="attendance-month-card__progress" />;
  else if (read.phase === 'failed') body = <div className="attendance-month-card__body">Report unavailable · tap to retry</div>;
  else if (read.answer['has_staff_record'] !== true)
    body = <div className="attendance-month-card__body">Link your staff profile to view attendance</div>;
  else if (rows(read.answer['attendance']).length === 0) body = <div className="attendance-month-card__body">No attendance recorded</div>;
  else {
    const counts = monthCounts(read.answer);
    const column = (value: number, word: string, color: string): ReactNode => (
      <div>
        <div className="attendance-month-card__number" style={{ color }}>
          {value}
        </div>
        <div className="attendance-month-card__word">{word}</div>
      </div>
    );
    body = (
      <div className="attendance-month-card__columns">
        {column(counts.present, 'Present', '#016DF6')}
        {column(counts.absent, 'Absent', '#BE4C42')}
        {column(counts.leave, 'Leave', '#986619')}
      </div>
    );
  }

  // The whole card is one button and the tap does not depend on the phase. After a failure, the
  // retry is the report page's own read of the same month; this card's phase does not change.
  return (
    <button
      type="button"
      className="hub-card attendance-month-card ion-activatable"
      data-testid="staff-month-card"
      onPointerDown={press.onPointerDown}
      onClick={() => void openPage(navigator, <StaffAttendanceReportPage api={api} month={month} />)}
    >
      <div className="attendance-month-card__head">
        <Glyph inline icon={statsChartOutline} />
        <span className="attendance-month-card__title">Last month</span>
        <span className="attendance-month-card__month">{shortMonth(month)}</span>
        <Glyph inline icon={chevronForward} />
      </div>
      {body}
      {press.ripple}
    </button>
  );
}

/**
 * A code that is not a key here, or no code at all, is shown as "Not recorded yet".
 */
const todayWords: Readonly<Record<string, string>> = {
  P: 'Present',
  A: 'Absent',
  L: 'Absent · approved leave',
  H: 'Holiday',
};

/** Whether the card warns that today's attendance is not confirmed. */
export function attendancePendingToday(todayCode: unknown, events: readonly JsonMap[], day: string = today()): boolean {
  // Present, leave and holiday settle the day, so a pending event no longer counts. Absent is not
  // in this list: with code A and a pending event for the day, the card shows both "Today ·
  // Absent" and the warning.
  if (todayCode === 'P' || todayCode === 'L' || todayCode === 'H') return false;
  // Both the kind and the date must match, so an event left from an earlier day never warns.
  return events.some((e) => e['event'] === 'attendance_pending' && text(e['date']) === day);
}

export interface ParentAttendanceSummaryProps {
  api: SchoolApi;
  /** The dashboard's "notifications" rows. */
  events: readonly JsonMap[];
  /** The child's attendance month that a tap opens. */
  monthPage: (api: SchoolApi) => ReactNode;
}

export function ParentAttendanceSummary({ api, events, monthPage }: ParentAttendanceSummaryProps): ReactNode {
  const navigator = useNavigator();
  const read = useReadOnce(() => api.read('student/attendance', { month: yearMonth(new Date()) }));
  const press = usePressRipple();
  // One value per render serves both the lookup in `days` and the comparison with the events, so
  // the two cannot disagree around midnight.
  const day = today();
  const answer = read.phase === 'done' ? read.answer : {};
  // While the read runs or after it fails the code is undefined, which leaves the warning to the
  // events alone. The card can therefore warn before, or without, an answer.
  const code = read.phase === 'done' ? object(answer['days'])[day] : undefined;

  let body: ReactNode;
  if (read.phase === 'running') body = <LoadingBar className="attendance-month-card__progress" />;
  else if (read.phase === 'failed') body = <div className="attendance-month-card__body">Attendance unavailable · tap to retry</div>;
  else {
    const totals = object(answer['totals']);
    // Only a missing or null total becomes "0"; other values are written out as sent. Totals of P
    // 12 and L 2 give "12 present · 0 absent · 2 leave".
    const total = (key: string): string => (totals[key] === null || totals[key] === undefined ? '0' : text(totals[key]));
    const monthWord = shortMonth(new Date()).slice(0, 3);
    // The own-property check keeps a code that happens to match an inherited object property, such
    // as "constructor", from being looked up as a word.
    body = (
      <div className="attendance-month-card__body">
        <div>{`Today · ${Object.hasOwn(todayWords, text(code)) ? todayWords[text(code)] : 'Not recorded yet'}`}</div>
        <div className="attendance-month-card__word">
          {`${monthWord} · ${total('P')} present · ${total('A')} absent · ${total('L')} leave`}
        </div>
      </div>
    );
  }

  // The warning stands above the body and outside its phases, so it stays visible beside the
  // loading bar or the failure text. `monthPage` is called only on a tap, so the month page is not
  // built until it is wanted.
  return (
    <button
      type="button"
      className="hub-card attendance-month-card ion-activatable"
      data-testid="parent-attendance-card"
      onPointerDown={press.onPointerDown}
      onClick={() => void openPage(navigator, monthPage(api))}
    >
      <div className="attendance-month-card__head">
        <Glyph inline icon={checkboxOutline} />
        <span className="attendance-month-card__title">Your child’s attendance</span>
        <span className="attendance-month-card__month" />
        <Glyph inline icon={chevronForward} />
      </div>
      {attendancePendingToday(code, events, day) && (
        <div className="attendance-month-card__warning">
          Attendance not confirmed yet. Please contact the school to check your child’s arrival.
        </div>
      )}
      {body}
      {press.ripple}
    </button>
  );
}
