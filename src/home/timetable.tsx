// The week's timetable one weekday at a time (the student timetable of the active child for a
// family, the staff member's own timetable for everyone else), and the two pieces that today's
// lessons on the dashboard share with it: the card of one lesson and the order of a day.

import { useRef, useState, type ReactNode } from 'react';
import { IonButton, IonPage } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { object, parseInteger, rows, text, type JsonMap } from '../core/json';
import { AsyncPanel, EmptyState, SectionTitle, type AsyncPanelHandle } from '../widgets/common';
import { PageHeader } from '../widgets/page_header';
import './timetable.css';

export const dayNames = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;

/** The weekday of a local date, 1 Monday to 7 Sunday (the keys of a timetable's "week"). */
export function weekdayOf(date: Date): number {
  const day = date.getDay();
  return day === 0 ? 7 : day;
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** A lesson value that is there and does not read as empty text. */
function filled(value: unknown): boolean {
  return present(value) && text(value) !== '';
}

/**
 * A lesson time "h:mm" as minutes since midnight; null when it is no time (fewer than two parts
 * at ":", parts that are not whole numbers, an hour outside 0 to 23 or a minute outside 0 to 59).
 * Parts after the minutes (seconds) are ignored.
 */
export function lessonMinutes(value: unknown): number | null {
  if (!present(value)) return null;
  const parts = text(value).split(':');
  if (parts.length < 2) return null;
  const hour = parseInteger(parts[0]!);
  const minute = parseInteger(parts[1]!);
  if (hour === undefined || minute === undefined) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
  return hour * 60 + minute;
}

function fromText(lesson: JsonMap): string {
  return present(lesson['from']) ? text(lesson['from']) : '';
}

/**
 * One day's lessons in order: the records of the value (not a list gives none), sorted by the
 * text of "from" in plain text order ("10:00" comes before "9:00"); a missing "from" comes first.
 */
export function orderedLessons(value: unknown): JsonMap[] {
  return rows(value).sort((a, b) => {
    const fa = fromText(a);
    const fb = fromText(b);
    return fa < fb ? -1 : fa > fb ? 1 : 0;
  });
}

/** The class of a lesson, or its teacher when it names no class; null when neither is given. */
export function lessonWho(lesson: JsonMap): string | null {
  if (filled(lesson['class'])) return text(lesson['class']);
  if (filled(lesson['teacher'])) return text(lesson['teacher']);
  return null;
}

/** The title of a lesson card: its subject, else its period, else "Lesson". */
export function lessonTitle(lesson: JsonMap): string {
  if (filled(lesson['subject'])) return text(lesson['subject']);
  if (filled(lesson['period'])) return text(lesson['period']);
  return 'Lesson';
}

/** The muted line of a lesson card: class (or teacher), room and period, as far as given. */
export function lessonLine(lesson: JsonMap): string {
  const parts: string[] = [];
  const who = lessonWho(lesson);
  if (who !== null) parts.push(who);
  if (filled(lesson['room'])) parts.push(`Room ${text(lesson['room'])}`);
  if (filled(lesson['period'])) parts.push(`Period ${text(lesson['period'])}`);
  return parts.join(' · ');
}

/** The card of one lesson: its times, a thin bar, its title and line. */
export function LessonTile({ lesson }: { lesson: JsonMap }): ReactNode {
  const line = lessonLine(lesson);
  return (
    <div className="plain-card lesson-tile" data-testid="lesson-tile">
      <div className="lesson-tile__times">
        <div className="lesson-tile__from">{present(lesson['from']) ? text(lesson['from']) : '—'}</div>
        <div className="lesson-tile__to">{present(lesson['to']) ? text(lesson['to']) : '—'}</div>
      </div>
      <div className="lesson-tile__bar" aria-hidden="true" />
      <div className="lesson-tile__text">
        <div className="lesson-tile__title">{lessonTitle(lesson)}</div>
        {line !== '' && <div className="lesson-tile__line">{line}</div>}
      </div>
    </div>
  );
}

/** The timetable of the signed-in account, one weekday at a time; opens on today's weekday. */
export function TimetablePage({ api }: { api: SchoolApi }): ReactNode {
  const [day, setDay] = useState(() => weekdayOf(new Date()));
  const panel = useRef<AsyncPanelHandle>(null);
  const path = api.student ? 'student/timetable' : 'staff/timetable';

  const build = (data: JsonMap): ReactNode => {
    const todayNumber = weekdayOf(new Date());
    const lessons = orderedLessons(object(data['week'])[String(day)]);
    return (
      <>
        <div className="timetable__days" role="group" aria-label="Weekday">
          {dayNames.map((name, index) => {
            const number = index + 1;
            const selected = number === day;
            return (
              <button
                key={name}
                type="button"
                className={`timetable__day${selected ? ' timetable__day--selected' : ''}`}
                aria-pressed={selected ? 'true' : 'false'}
                aria-label={name}
                onClick={() => setDay(number)}
              >
                {name.slice(0, 3)}
              </button>
            );
          })}
        </div>
        <SectionTitle
          title={`${dayNames[day - 1]} · ${lessons.length} lessons`}
          trailing={
            day === todayNumber ? (
              <span className="timetable__today">Today</span>
            ) : (
              <IonButton fill="clear" size="small" onClick={() => setDay(weekdayOf(new Date()))}>
                Today
              </IonButton>
            )
          }
        />
        {lessons.length === 0 && (
          <EmptyState title="No lessons scheduled" subtitle="Choose another day to view its timetable." icon={calendarOutline} />
        )}
        {lessons.map((lesson, index) => (
          <LessonTile key={index} lesson={lesson} />
        ))}
      </>
    );
  };

  return (
    <IonPage className="timetable-page">
      <PageHeader title="Timetable" api={api} />
      <AsyncPanel handle={panel} loader={(force) => api.read(path, {}, force)} builder={build} />
    </IonPage>
  );
}
