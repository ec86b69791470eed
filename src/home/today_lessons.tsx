// Today's lessons on the dashboard: the lesson in progress or the next one, the next few after
// it, and for teachers the way to the attendance sheet of the day's first lecture. It repaints
// every minute while the app is in the foreground, so that the lessons move on by themselves.

import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { arrowForwardCircleOutline, play, refresh, timeOutline, checkboxOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { object, parseInteger, rows, text, type JsonMap } from '../core/json';
import type { AppLifecycle } from '../platform/lifecycle';
import { openPage, SectionTitle, tell } from '../widgets/common';
import { useNavigator } from '../widgets/navigator';
import { Glyph } from '../widgets/glyph';
import { LoadingBar } from '../widgets/loading_bar';
import { PlainButton } from '../widgets/plain_button';
import { useAlive } from '../widgets/use_alive';
import { homeworkClassKey } from './class_key';
import { LessonTile, TimetablePage, lessonMinutes, lessonWho, orderedLessons, weekdayOf } from './timetable';
import './today_lessons.css';

/** How often the card repaints while the app is in the foreground. */
export const repaintMs = 60_000;

/**
 * The lessons of a day that are not over at `now`, in order: each a copy with "_ongoing" added
 * (true once the lesson has started). A lesson is over when the current minute reaches its
 * "to"; a lesson without readable times, or whose "to" is not after its "from", is never upcoming.
 */
export function upcomingLessons(lessons: unknown, now: Date): JsonMap[] {
  const minute = now.getHours() * 60 + now.getMinutes();
  const out: JsonMap[] = [];
  for (const lesson of orderedLessons(lessons)) {
    const from = lessonMinutes(lesson['from']);
    const to = lessonMinutes(lesson['to']);
    if (from === null || to === null || to <= from || minute >= to) continue;
    out.push({ ...lesson, _ongoing: minute >= from });
  }
  return out;
}

/** "Class 5-A · Room 12": the class (or teacher) and the room of a lesson, as far as given. */
function focusLine(lesson: JsonMap): string {
  const parts: string[] = [];
  const who = lessonWho(lesson);
  if (who !== null) parts.push(who);
  const room = lesson['room'];
  if (room !== null && room !== undefined && text(room) !== '') parts.push(`Room ${text(room)}`);
  return parts.join(' · ');
}

function shown(value: unknown): string {
  return value === null || value === undefined ? '' : text(value);
}

/** The class id of an attendance class row: a whole number, or its text read strictly; else 0. */
function classIdOf(row: JsonMap): number {
  const id = row['id'];
  if (typeof id === 'number' && Number.isFinite(id)) return Math.trunc(id);
  return parseInteger(text(id).trim()) ?? 0;
}

type Timetable = { readonly phase: 'loading' } | { readonly phase: 'failed' } | { readonly phase: 'loaded'; readonly data: JsonMap };

export interface TodayLessonsProps {
  api: SchoolApi;
  /** The app's foreground state: the card repaints only while the app is resumed. */
  lifecycle: AppLifecycle;
  /** The attendance sheet of one class, opened by the first-lecture shortcut. */
  classAttendance: (api: SchoolApi, classId: number) => ReactNode;
}

export function TodayLessons({ api, lifecycle, classAttendance }: TodayLessonsProps): ReactNode {
  const navigator = useNavigator();
  const alive = useAlive();
  const [timetable, setTimetable] = useState<Timetable>({ phase: 'loading' });
  const [busy, setBusy] = useState(false);
  const [, repaint] = useReducer((n: number) => n + 1, 0);

  // One object, so that the lifecycle listener registered once reaches the current card.
  const card = useRef({
    timer: null as ReturnType<typeof setInterval> | null,
    generation: 0,
    stop(): void {
      if (this.timer !== null) clearInterval(this.timer);
      this.timer = null;
    },
    tick(): void {
      this.stop();
      this.timer = setInterval(() => {
        if (alive.current) repaint();
      }, repaintMs);
    },
    load(): void {
      const mine = ++this.generation;
      setTimetable({ phase: 'loading' });
      api.read(api.student ? 'student/timetable' : 'staff/timetable', {}).then(
        (data) => {
          if (!alive.current || mine !== this.generation) return;
          setTimetable({ phase: 'loaded', data });
          // The repaint runs only in the foreground; a return to it loads and starts it again.
          if (Object.keys(object(data['week'])).length > 0 && lifecycle.state === 'resumed') this.tick();
        },
        () => {
          if (alive.current && mine === this.generation) setTimetable({ phase: 'failed' });
        },
      );
    },
  }).current;

  const started = useRef(false);
  useEffect(() => {
    // Once per card: a development double effect must not load twice.
    if (!started.current) {
      started.current = true;
      card.load();
    }
    const stopListening = lifecycle.listen((state) => {
      if (state === 'resumed') card.load();
      else card.stop();
    });
    return () => {
      card.stop();
      stopListening();
    };
  }, [card, lifecycle]);

  const family = api.student;

  const attendance = async (lesson: JsonMap): Promise<void> => {
    setBusy(true);
    try {
      const answer = await api.call('staff/attendance/classes', {});
      if (!alive.current) return;
      const key = homeworkClassKey(lesson['class']);
      const matching = rows(answer['classes']).filter((row) => homeworkClassKey(row['name']) === key && row['can_mark'] === true);
      if (matching.length !== 1) {
        tell(navigator, 'Your school has not given you attendance access for this lecture’s class.');
        return;
      }
      await openPage(navigator, classAttendance(api, classIdOf(matching[0]!)));
    } catch (error) {
      if (alive.current) tell(navigator, error);
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  let body: ReactNode;
  if (timetable.phase === 'loading') {
    body = <LoadingBar className="today-lessons__progress" label="Loading timetable" />;
  } else if (timetable.phase === 'failed') {
    body = (
      <PlainButton fill="clear" size="small" icon={refresh} onClick={() => card.load()}>
        Retry timetable
      </PlainButton>
    );
  } else {
    const now = new Date();
    const lessons = orderedLessons(object(timetable.data['week'])[String(weekdayOf(now))]);
    if (lessons.length === 0) {
      body = <p className="today-lessons__note">No lessons scheduled today</p>;
    } else {
      const upcoming = upcomingLessons(lessons, now);
      const ongoing = upcoming.find((lesson) => lesson['_ongoing'] === true);
      const next = upcoming.find((lesson) => lesson['_ongoing'] !== true);
      const focus = ongoing ?? next;
      const others = upcoming.filter((lesson) => lesson !== focus).slice(0, 2);
      const line = focus === undefined ? '' : focusLine(focus);
      const canMark = !family && api.module('attendance') && (api.supervisor || api.can('attendance.mark'));
      body = (
        <>
          {focus === undefined ? (
            <p className="today-lessons__note">All lectures finished for today</p>
          ) : (
            <div className="today-lessons__focus" data-testid="lesson-focus">
              <div className="today-lessons__state">
                <Glyph inline icon={ongoing !== undefined ? play : timeOutline} />
                <span className="today-lessons__state-text">{ongoing !== undefined ? 'IN CLASS NOW' : 'NEXT LECTURE'}</span>
                <span className="today-lessons__time">{`${shown(focus['from'])} – ${shown(focus['to'])}`}</span>
              </div>
              <div className="today-lessons__subject">{shown(focus['subject'])}</div>
              {line !== '' && <div className="today-lessons__line">{line}</div>}
              {ongoing !== undefined && next !== undefined && (
                <div className="today-lessons__next">
                  {`Next · ${shown(next['from'])} · ${shown(next['subject'])} · ${lessonWho(next) ?? ''}`}
                </div>
              )}
            </div>
          )}
          {upcoming.length > 1 && (
            <>
              <div className="today-lessons__heading">UPCOMING</div>
              {others.map((lesson, index) => (
                <LessonTile key={index} lesson={lesson} />
              ))}
              {upcoming.length > 3 && <p className="today-lessons__more">{`${upcoming.length - 3} more in Full week`}</p>}
            </>
          )}
          {canMark && (
            <PlainButton block icon={checkboxOutline} className="today-lessons__attendance" disabled={busy} onClick={() => void attendance(lessons[0]!)}>
              {busy ? 'Opening class…' : 'First lecture attendance'}
            </PlainButton>
          )}
        </>
      );
    }
  }

  return (
    <div className="today-lessons" data-testid="today-lessons">
      <SectionTitle
        title={family ? 'Today at school' : 'Today’s lectures'}
        trailing={
          <PlainButton fill="clear" size="small" iconEnd={arrowForwardCircleOutline} onClick={() => void openPage(navigator, <TimetablePage api={api} />)}>
            Full week
          </PlainButton>
        }
      />
      {body}
    </div>
  );
}
