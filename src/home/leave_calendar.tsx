import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonCard, IonIcon, IonProgressBar } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { rows, text, type JsonMap } from '../core/json';
import { valueText } from '../widgets/value_text';
import './leave_calendar.css';

const monthNames = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];
const weekdayNames = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const weekdayHeads = ['M', 'T', 'W', 'T', 'F', 'S', 'S'];

/** Cell, legend and detail colours by leave status; a day without leave is muted grey. */
export const leaveColours = {
  approved: '#4CAF50',
  rejected: '#F44336',
  pending: '#FF9800',
  none: '#667085',
} as const;

export function leaveStatusColour(status: unknown): string {
  const written = text(status);
  if (written === 'approved') return leaveColours.approved;
  if (written === 'rejected') return leaveColours.rejected;
  return leaveColours.pending;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "yyyy-MM" of a month's first day, the month key the server reads. */
export function monthKey(month: Date): string {
  return `${String(month.getFullYear()).padStart(4, '0')}-${two(month.getMonth() + 1)}`;
}

/** The first day of the month `delta` months from `month`, at local midnight. */
export function shiftMonth(month: Date, delta: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + delta, 1);
}

const isoDate = /^(\d{4})-(\d{2})-(\d{2})$/;
const isoDateTime = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * A date or date-time text as a point in time. A bare date is local midnight (the JavaScript
 * parser would read it as UTC midnight and shift the day west of Greenwich); a date-time without
 * an offset is local time. Impossible fields (month 13, 31 April, hour 25) give undefined.
 */
export function parseLeaveDate(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const written = value.trim();
  const dateOnly = isoDate.exec(written);
  if (dateOnly !== null) {
    const [year, month, day] = [Number(dateOnly[1]), Number(dateOnly[2]), Number(dateOnly[3])];
    const date = new Date(year, month - 1, day);
    date.setFullYear(year);
    return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : undefined;
  }
  const full = isoDateTime.exec(written);
  if (full === null) return undefined;
  const [month, day, hour, minute, second] = [2, 3, 4, 5, 6].map((i) => Number(full[i] ?? '0')) as [number, number, number, number, number];
  const probe = new Date(Number(full[1]), month - 1, day);
  if (probe.getMonth() !== month - 1 || probe.getDate() !== day || hour > 23 || minute > 59 || second > 59) return undefined;
  let normal = written.replace(' ', 'T');
  const zone = full[7];
  if (zone !== undefined && zone !== 'Z' && !zone.includes(':')) normal = normal.slice(0, -2) + ':' + normal.slice(-2);
  const time = Date.parse(normal);
  return Number.isNaN(time) ? undefined : new Date(time);
}

/** The requests of `leave`, in list order, whose first and last day both parse and enclose `day`. */
export function requestsOnDay(leave: readonly JsonMap[], day: Date): JsonMap[] {
  const at = day.getTime();
  return leave.filter((request) => {
    const from = parseLeaveDate(request['from']);
    const to = parseLeaveDate(request['to']);
    return from !== undefined && to !== undefined && at >= from.getTime() && at <= to.getTime();
  });
}

/** The month grid: leading blank cells before the 1st (weeks start on Monday), days, and whole weeks of cells. */
export function monthGrid(month: Date): { blanks: number; days: number; cells: number } {
  const blanks = (month.getDay() + 6) % 7;
  const days = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  return { blanks, days, cells: Math.floor((blanks + days + 6) / 7) * 7 };
}

/** "#RRGGBB" at an opacity, as rgba() (older Android web views lack color-mix). */
function translucent(colour: string, opacity: number): string {
  const value = Number.parseInt(colour.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

function sameDay(a: Date | null, b: Date): boolean {
  return a !== null && a.getTime() === b.getTime();
}

type Read =
  | { readonly phase: 'loading' }
  | { readonly phase: 'failed'; readonly error: unknown }
  | { readonly phase: 'loaded'; readonly leave: JsonMap[] };

function currentMonth(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), 1);
}

/**
 * One month of the account's leave: each day tinted by the first request covering it, a day's
 * requests listed under the grid once tapped. Each month is read on its own; the owner makes a
 * new calendar (by key) when the leave list or account changes.
 */
export function LeaveCalendar({ api }: { api: SchoolApi }): ReactNode {
  const [month, setMonth] = useState(currentMonth);
  const [selected, setSelected] = useState<Date | null>(null);
  const [read, setRead] = useState<Read>({ phase: 'loading' });
  const generation = useRef(0);

  useEffect(() => {
    const mine = ++generation.current;
    setRead({ phase: 'loading' });
    const path = api.student ? 'student/leave' : 'staff/leave';
    let answer: Promise<JsonMap>;
    try {
      answer = Promise.resolve(api.read(path, { month: monthKey(month) }));
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (data) => {
        if (mine === generation.current) setRead({ phase: 'loaded', leave: rows(data['leave']) });
      },
      (error: unknown) => {
        if (mine === generation.current) setRead({ phase: 'failed', error });
      },
    );
    return () => {
      // A later month or an unmounted card drops this answer.
      generation.current++;
    };
  }, [api, month]);

  const move = (delta: number): void => {
    setMonth((shown) => shiftMonth(shown, delta));
    setSelected(null);
  };

  return (
    <IonCard className="leave-calendar">
      <div className="leave-calendar__header">
        <IonButton fill="clear" aria-label="Previous leave month" title="Previous leave month" onClick={() => move(-1)}>
          <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
        </IonButton>
        <div className="leave-calendar__month">
          {monthNames[month.getMonth()]} {month.getFullYear()}
        </div>
        <IonButton fill="clear" aria-label="Next leave month" title="Next leave month" onClick={() => move(1)}>
          <IonIcon slot="icon-only" icon={chevronForward} aria-hidden="true" />
        </IonButton>
      </div>
      {read.phase === 'failed' ? (
        <p className="leave-calendar__error">{'Could not load calendar. ' + valueText(read.error)}</p>
      ) : read.phase === 'loading' ? (
        <IonProgressBar type="indeterminate" className="leave-calendar__progress" />
      ) : (
        <MonthBody month={month} leave={read.leave} selected={selected} onSelect={setSelected} />
      )}
    </IonCard>
  );
}

function MonthBody(props: { month: Date; leave: JsonMap[]; selected: Date | null; onSelect: (day: Date) => void }): ReactNode {
  const { month, leave, selected, onSelect } = props;
  const { blanks, days, cells } = monthGrid(month);
  const grid: ReactNode[] = [];
  for (let i = 0; i < cells; i++) {
    const number = i + 1 - blanks;
    if (number < 1 || number > days) {
      grid.push(<div key={i} className="leave-calendar__blank" />);
      continue;
    }
    const day = new Date(month.getFullYear(), month.getMonth(), number);
    const requests = requestsOnDay(leave, day);
    const colour = requests.length > 0 ? leaveStatusColour(requests[0]!['status']) : leaveColours.none;
    const style = {
      '--leave-colour': colour,
      '--leave-fill': translucent(colour, requests.length > 0 ? 0.14 : 0.04),
    } as CSSProperties;
    const statuses = requests.map((request) => text(request['status'])).join(', ');
    const classes = ['leave-calendar__day'];
    if (requests.length > 0) classes.push('leave-calendar__day--leave');
    if (sameDay(selected, day)) classes.push('leave-calendar__day--selected');
    grid.push(
      <button
        key={i}
        type="button"
        className={classes.join(' ')}
        style={style}
        aria-label={`${number} ${monthNames[month.getMonth()]!.slice(0, 3)} ${statuses}`}
        onClick={() => onSelect(day)}
      >
        {number}
      </button>,
    );
  }
  return (
    <>
      <div className="leave-calendar__weekdays" aria-hidden="true">
        {weekdayHeads.map((head, i) => (
          <div key={i}>{head}</div>
        ))}
      </div>
      <div className="leave-calendar__grid">{grid}</div>
      <div className="leave-calendar__legend">
        {(['approved', 'pending', 'rejected'] as const).map((status) => (
          <span key={status} style={{ color: leaveColours[status] }}>
            {'● ' + status}
          </span>
        ))}
      </div>
      {selected !== null && <DayList day={selected} requests={requestsOnDay(leave, selected)} />}
    </>
  );
}

function DayList({ day, requests }: { day: Date; requests: JsonMap[] }): ReactNode {
  const heading = `${weekdayNames[day.getDay()]}, ${day.getDate()} ${monthNames[day.getMonth()]!.slice(0, 3)}`;
  return (
    <div className="leave-calendar__details">
      <hr className="leave-calendar__divider" />
      <div className="leave-calendar__day-title">{heading}</div>
      {requests.length === 0 ? (
        <div className="leave-calendar__none">No leave requested</div>
      ) : (
        requests.map((request, i) => {
          const reason = request['reason'];
          const note = request['note'];
          return (
            <div key={i} className="leave-calendar__line" style={{ color: leaveStatusColour(request['status']) }}>
              {text(request['status']) + ' · ' + (reason === null || reason === undefined ? 'Leave request' : text(reason))}
              {note !== null && note !== undefined && (
                <>
                  <br />
                  {text(note)}
                </>
              )}
            </div>
          );
        })
      )}
    </div>
  );
}
