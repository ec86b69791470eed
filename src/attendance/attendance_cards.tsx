// Two small attendance components that other screens place: the dashboard's clock-in card,
// which shows the next punch at a glance and opens "My attendance", and the chips that count a
// month's attendance rows by status.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonChip, IonLabel } from '@ionic/react';
import { chevronForward, fingerPrint } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { decimalValue, roundHalfAway, text, type JsonMap } from '../core/json';
import { label, openPage } from '../widgets/common';
import { useNavigator } from '../widgets/navigator';
import { AttendanceFence, nextPunchLabel } from './attendance_location';
import { lazyScreen } from '../widgets/lazy_screen';
import { Glyph } from '../widgets/glyph';
import { usePressRipple } from '../widgets/press_ripple';
import './attendance.css';

// ---- summary chips ----

const statusNames: Readonly<Record<string, string>> = { P: 'Present', A: 'Absent', L: 'Leave', H: 'Holiday' };

/** A row is late when its "late_minutes", read as a number from its text, is above 0. */
export function lateRow(row: JsonMap): boolean {
  return (decimalValue(row['late_minutes']) ?? 0) > 0;
}

/** The chips of a month: one per status in the order first seen, then the late days. */
export function summaryChips(rows: readonly JsonMap[]): string[] {
  const counts = new Map<string, number>();
  let late = 0;
  for (const row of rows) {
    const status = row['status'];
    const key = status === null || status === undefined ? 'Unmarked' : text(status);
    counts.set(key, (counts.get(key) ?? 0) + 1);
    if (lateRow(row)) late += 1;
  }
  const chips = [...counts].map(([key, count]) => `${Object.hasOwn(statusNames, key) ? statusNames[key] : label(key)} ${count}`);
  if (late > 0) chips.push(`Late ${late}`);
  return chips;
}

export function AttendanceReportSummary({ rows }: { rows: readonly JsonMap[] }): ReactNode {
  const chips = summaryChips(rows);
  if (chips.length === 0) return null;
  return (
    <div className="attendance-summary" data-testid="attendance-summary">
      {chips.map((chip, index) => (
        <IonChip key={index} className="attendance-summary__chip">
          <IonLabel>{chip}</IonLabel>
        </IonChip>
      ))}
    </div>
  );
}

// ---- the clock-in card ----

type StatusRead = { phase: 'running' } | { phase: 'failed' } | { phase: 'done'; answer: JsonMap };

/** The card's title and line for the state of its status read. */
export function clockInCardText(read: StatusRead): { title: string; line: string } {
  if (read.phase === 'failed') return { title: 'My attendance', line: 'Check your attendance access' };
  const answer = read.phase === 'done' ? read.answer : {};
  const title = read.phase === 'done' ? nextPunchLabel(answer) : 'My attendance';
  const fence = new AttendanceFence(answer['school_location']);
  let line = 'Your staff attendance and punch history';
  if (answer['can_punch'] === false) line = 'Tap to check school attendance setup';
  else if (fence.configured) line = `School radius ${roundHalfAway(fence.radius!)} m · Check live distance`;
  return { title, line };
}

export interface ClockInShortcutProps {
  api: SchoolApi;
  /** The staff punch screen that a tap opens; "My attendance" when absent. */
  punchPage?: (api: SchoolApi) => ReactNode;
}

/** Staff punches: loaded the first time the page is opened. */
export const MyAttendancePage = lazyScreen(() => import('./my_attendance').then((m) => m.MyAttendancePage));

const myAttendance = (api: SchoolApi): ReactNode => <MyAttendancePage api={api} />;

export function ClockInShortcut({ api, punchPage = myAttendance }: ClockInShortcutProps): ReactNode {
  const navigator = useNavigator();
  const [read, setRead] = useState<StatusRead>({ phase: 'running' });
  const alive = useRef(true);
  const readNumber = useRef(0);

  const load = (): void => {
    const mine = ++readNumber.current;
    setRead({ phase: 'running' });
    api.call('staff/attendance/status').then(
      (answer) => {
        if (alive.current && mine === readNumber.current) setRead({ phase: 'done', answer });
      },
      () => {
        if (alive.current && mine === readNumber.current) setRead({ phase: 'failed' });
      },
    );
  };

  useEffect(() => {
    alive.current = true;
    if (readNumber.current === 0) load();
    return () => {
      alive.current = false;
    };
    // One read at the first build; a new one only after the punch screen closes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const open = async (): Promise<void> => {
    await openPage(navigator, punchPage(api));
    if (alive.current) load();
  };

  const press = usePressRipple();
  const { title, line } = clockInCardText(read);
  // A plain button with the card's look, laid out as the theme's list row (badge, two lines,
  // chevron) and with its press ripple, so that the dashboard's first drawing holds no card,
  // item and label components for it.
  return (
    <button
      type="button"
      className="hub-card clock-in-card ion-activatable"
      data-testid="clock-in-card"
      onPointerDown={press.onPointerDown}
      onClick={() => void open()}
    >
      <span className="round-icon clock-in-card__badge" aria-hidden="true">
        <Glyph inline icon={fingerPrint} />
      </span>
      <span className="clock-in-card__text">
        <span className="clock-in-card__title">{title}</span>
        <span className="clock-in-card__line">{line}</span>
      </span>
      <Glyph inline icon={chevronForward} className="clock-in-card__chevron" />
      {press.ripple}
    </button>
  );
}
