// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { FakeLifecycle } from '../platform/lifecycle.fake';
import { button, mount, settle, tap } from '../../test/ionic_dom';
import { TodayLessons, upcomingLessons } from './today_lessons';

// Material styling is set for every test, and with animations off an opened page appears without a
// transition to wait for.
setupIonicReact({ mode: 'md', animated: false });

// Only the clock and the repaint timer are fake: Ionic and the test helpers keep real timeouts.
beforeEach(() => {
  // setTimeout stays real, so vi.getTimerCount() counts faked intervals alone: 1 means the repaint
  // is running, 0 that it is stopped.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  // The helpers below query the whole document, so whatever cleanup leaves in the body would be
  // read by the next test.
  document.body.innerHTML = '';
});

/** A Wednesday (weekday "3") of December 2026 at the given local time. */
const wednesday = (hour: number, minute: number, second = 0): Date => new Date(2026, 11, 23, hour, minute, second);

/**
 * The rows are not in time order, so the card has to sort them: the day's first lecture is
 * English, the second row. The lessons also touch, 10:30 being the end of Mathematics and the
 * start of Science, which puts both boundaries into one minute.
 */
const morning: JsonMap[] = [
  { from: '10:30', to: '11:15', subject: 'Science', class: 'Class 8-C', room: 'Lab 2' },
  { from: '09:00', to: '09:45', subject: 'English', class: 'Class 5-A' },
  { from: '09:45', to: '10:30', subject: 'Mathematics', class: 'Class 5-A', room: '5A' },
];

describe('upcomingLessons', () => {
  // Each row gives a name, the clock and the expected "subject:_ongoing" pairs. Whole minutes are
  // compared: 10:00:59 is minute 600, inside Mathematics (585 to 630), while 10:30 is minute 630,
  // which ends Mathematics and starts Science at once.
  it.each<[string, Date, string[]]>([
    ['before the first lesson', wednesday(8, 0), ['English:false', 'Mathematics:false', 'Science:false']],
    ['as the first starts', wednesday(9, 0), ['English:true', 'Mathematics:false', 'Science:false']],
    ['during the second (seconds ignored)', wednesday(10, 0, 59), ['Mathematics:true', 'Science:false']],
    ['in the last minute of the second', wednesday(10, 29, 59), ['Mathematics:true', 'Science:false']],
    ['at the end of the second', wednesday(10, 30), ['Science:true']],
    ['at the end of the last', wednesday(11, 15), []],
    ['after the last', wednesday(15, 0), []],
  ])('%s', (_name, now, expected) => {
    expect(upcomingLessons(morning, now).map((l) => `${String(l['subject'])}:${String(l['_ongoing'])}`)).toEqual(expected);
  });

  // At 8:00 none of these lessons is over yet, so the times alone decide. "Zero" has 540 for both
  // ends, "Backwards" runs from 600 to 540, hour 24 is out of range and a missing "from" gives
  // null; only 660 to 720 remains.
  it('leaves out lessons without readable times or whose end is not after their start, and copies the rest', () => {
    const lessons: JsonMap[] = [
      { from: '9:00', to: '9:00', subject: 'Zero' },
      { from: '10:00', to: '9:00', subject: 'Backwards' },
      { from: '24:00', to: '25:00', subject: 'No time' },
      { to: '12:00', subject: 'No start' },
      { from: '11:00', to: '12:00', subject: 'Kept' },
    ];
    const upcoming = upcomingLessons(lessons, wednesday(8, 0));
    expect(upcoming.map((l) => l['subject'])).toEqual(['Kept']);
    // The flag belongs to the copy. The card works out its lessons anew from the same loaded data
    // at every repaint, so a flag written into the source lesson would stay in that data.
    expect(lessons[4]).not.toHaveProperty('_ongoing');
  });
});

interface FakeSession {
  api: SchoolApi;
  reads: string[];
  calls: string[];
  timetable: { answer: JsonMap | Error };
  attendanceAnswer: { answer: JsonMap | Error };
}

function fakeSession(profile: JsonMap, timetable: JsonMap | Error): FakeSession {
  const reads: string[] = [];
  const calls: string[] = [];
  // The api's closure and the returned session share this holder. Assign to its "answer" to change
  // the next read; putting a new holder into the session would leave the api on the old one.
  const state = { answer: timetable };
  const attendance = { answer: {} as JsonMap | Error };
  const modules = (profile['modules'] as string[] | undefined) ?? [];
  const permissions = (profile['permissions'] as string[] | undefined) ?? [];
  // The cast through unknown switches off the type check: a further SchoolApi member used by the
  // card has to be added here by hand, or it is undefined at run time.
  const api = {
    profile,
    student: profile['type'] === 'student',
    supervisor: profile['supervisor'] === true,
    ownerRevision: 1,
    module: (key: string) => modules.includes(key),
    can: (key: string) => permissions.includes(key),
    read: async (path: string) => {
      // The path is noted before the answer is looked at, so failed reads count too. Since the
      // function is async, the throw reaches the card as a rejected promise.
      reads.push(path);
      if (state.answer instanceof Error) throw state.answer;
      return state.answer;
    },
    call: async (path: string) => {
      calls.push(path);
      if (attendance.answer instanceof Error) throw attendance.answer;
      return attendance.answer;
    },
  } as unknown as SchoolApi;
  return { api, reads, calls, timetable: state, attendanceAnswer: attendance };
}

/**
 * This profile meets every condition of the attendance shortcut: not a student, module
 * "attendance" present and the permission to mark.
 */
const teacher: JsonMap = { type: 'staff', modules: ['timetable', 'attendance'], permissions: ['attendance.mark'] };
const family: JsonMap = { type: 'student', modules: ['timetable', 'attendance'] };

/**
 * Mounts the card in a page and waits for its first load. Set the clock before calling this,
 * because the card picks the weekday and the current lesson while it renders. Each call gets its
 * own lifecycle unless one is passed; "opened" collects the class ids handed to the attendance
 * sheet.
 */
async function show(session: FakeSession, lifecycle = new FakeLifecycle()) {
  const opened: number[] = [];
  const navigator = await mount(
    <IonPage>
      <IonContent>
        <TodayLessons
          api={session.api}
          lifecycle={lifecycle}
          classAttendance={(_api, classId) => {
            opened.push(classId);
            return (
              <IonPage>
                <IonContent>{`Sheet ${classId}`}</IonContent>
              </IonPage>
            );
          }}
        />
      </IonContent>
    </IonPage>,
  );
  await settle();
  return { navigator, lifecycle, opened };
}

const text = (selector: string): string[] => Array.from(document.querySelectorAll(selector)).map((e) => e.textContent ?? '');
/**
 * Null means that no lesson is in focus: still loading, failed, no lessons, or all of them over.
 */
const focusState = (): string | null => document.querySelector('.today-lessons__state-text')?.textContent ?? null;

describe('TodayLessons', () => {
  // Minute 600 lies in Mathematics (585 to 630). Science is then both the "Next" line and the
  // single tile, since the tiles leave out only the lesson in focus.
  it('at 10:00 shows the lesson in class now, the next one, and one upcoming tile', async () => {
    vi.setSystemTime(wednesday(10, 0));
    const session = fakeSession(teacher, { week: { '3': morning } });
    await show(session);
    expect(session.reads).toEqual(['staff/timetable']);
    expect(screen.getByText('Today’s lectures')).toBeTruthy();
    expect(focusState()).toBe('IN CLASS NOW');
    expect(text('.today-lessons__time')).toEqual(['09:45 – 10:30']);
    expect(text('.today-lessons__subject')).toEqual(['Mathematics']);
    expect(text('.today-lessons__line')).toEqual(['Class 5-A · Room 5A']);
    expect(text('.today-lessons__next')).toEqual(['Next · 10:30 · Science · Class 8-C']);
    expect(screen.getByText('UPCOMING')).toBeTruthy();
    expect(text('.lesson-tile__title')).toEqual(['Science']);
    expect(document.querySelector('.today-lessons__more')).toBeNull();
  });

  // At 7:00 all five lessons are ahead: S1 takes the focus, S2 and S3 the two tiles, and 5 - 3 = 2
  // are left to count. The "Next" line needs a lesson in progress, so it is absent.
  it('without a lesson in progress shows the next lecture, two tiles and how many more', async () => {
    vi.setSystemTime(wednesday(7, 0));
    const five = ['08:00', '09:00', '10:00', '11:00', '12:00'].map((from, i) => ({
      from,
      to: `${from.slice(0, 2)}:45`,
      subject: `S${i + 1}`,
      teacher: 'Visiting teacher',
    }));
    await show(fakeSession(family, { week: { '3': five } }));
    expect(screen.getByText('Today at school')).toBeTruthy();
    expect(focusState()).toBe('NEXT LECTURE');
    expect(text('.today-lessons__line')).toEqual(['Visiting teacher']);
    expect(document.querySelector('.today-lessons__next')).toBeNull();
    expect(text('.lesson-tile__title')).toEqual(['S2', 'S3']);
    expect(text('.today-lessons__more')).toEqual(['2 more in Full week']);
    // A family has no attendance shortcut.
    expect(() => button('First lecture attendance')).toThrow();
  });

  // The third row has a lesson, so it is no empty day, but "soon" has no ":" and yields no time.
  // Nothing is upcoming, which reads the same as a finished day.
  it.each<[string, Date, JsonMap, string]>([
    ['after the last lesson', wednesday(18, 0), { week: { '3': morning } }, 'All lectures finished for today'],
    ['a day without lessons', wednesday(9, 0), { week: { '1': morning } }, 'No lessons scheduled today'],
    ['only lessons without readable times', wednesday(9, 0), { week: { '3': [{ from: 'soon', subject: 'X' }] } }, 'All lectures finished for today'],
  ])('%s', async (_name, now, answer, note) => {
    vi.setSystemTime(now);
    await show(fakeSession(teacher, answer));
    expect(screen.getByText(note)).toBeTruthy();
    expect(document.querySelector('[data-testid="lesson-focus"]')).toBeNull();
  });

  // Date.getDay() gives 0 for a Sunday. The lessons under "0" include English from 09:00 to 09:45,
  // which would show at 9:30 if the raw number were used as the key.
  it('on a Sunday uses the key "7"', async () => {
    vi.setSystemTime(new Date(2026, 11, 27, 9, 30));
    await show(fakeSession(teacher, { week: { '7': [{ from: '09:00', to: '10:00', subject: 'Chess club' }], '0': morning } }));
    expect(text('.today-lessons__subject')).toEqual(['Chess club']);
  });

  it('a failed read offers "Retry timetable", which reads again', async () => {
    vi.setSystemTime(wednesday(10, 0));
    const session = fakeSession(teacher, new ApiError('network'));
    await show(session);
    expect(screen.getByText('Today’s lectures')).toBeTruthy();
    // The new answer must be in place before the tap, because the retry reads at once.
    session.timetable.answer = { week: { '3': morning } };
    await tap(button('Retry timetable'));
    expect(session.reads).toEqual(['staff/timetable', 'staff/timetable']);
    expect(focusState()).toBe('IN CLASS NOW');
  });

  it('repaints every minute in the foreground: the next lesson takes over without a tap', async () => {
    vi.setSystemTime(wednesday(10, 29, 30));
    await show(fakeSession(teacher, { week: { '3': morning } }));
    expect(text('.today-lessons__subject')).toEqual(['Mathematics']);
    // The faked Date moves along with the interval: 10:29:30 becomes 10:30:30, so the one repaint
    // finds Mathematics over and Science begun.
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(focusState()).toBe('IN CLASS NOW');
    expect(text('.today-lessons__subject')).toEqual(['Science']);
    expect(document.querySelector('.today-lessons__next')).toBeNull();
  });

  // Leaving the foreground clears the interval; coming back goes through a full load, and the
  // repaint starts only when its answer arrives.
  it('stops repainting on every state but resumed, and a return loads again and repaints again', async () => {
    vi.setSystemTime(wednesday(10, 29, 30));
    const session = fakeSession(teacher, { week: { '3': morning } });
    const { lifecycle } = await show(session);
    for (const state of ['inactive', 'hidden', 'paused', 'detached'] as const) {
      await act(async () => lifecycle.set(state));
      expect(vi.getTimerCount()).toBe(0);
    }
    // The clock reaches 10:31:30 with no interval to fire, so the finished lesson stays on screen
    // until the return.
    await act(async () => vi.advanceTimersByTime(120_000));
    expect(text('.today-lessons__subject')).toEqual(['Mathematics']);
    await act(async () => lifecycle.set('resumed'));
    await settle();
    expect(session.reads).toEqual(['staff/timetable', 'staff/timetable']);
    // 10:31:30: the 10:30 lesson is on.
    expect(text('.today-lessons__subject')).toEqual(['Science']);
    expect(focusState()).toBe('IN CLASS NOW');
    expect(vi.getTimerCount()).toBe(1);
  });

  // Two separate conditions hold the repaint back. The second card gets real lessons, so there
  // only the "paused" state can be the reason.
  it('starts no repaint when the week is empty or the app is not in front when the answer comes', async () => {
    vi.setSystemTime(wednesday(10, 0));
    await show(fakeSession(teacher, { week: {} }));
    expect(vi.getTimerCount()).toBe(0);
    cleanup();
    await show(fakeSession(teacher, { week: { '3': morning } }), new FakeLifecycle('paused'));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closing the card stops its timer', async () => {
    vi.setSystemTime(wednesday(10, 0));
    await show(fakeSession(teacher, { week: { '3': morning } }));
    expect(vi.getTimerCount()).toBe(1);
    cleanup();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('first lecture attendance', () => {
  const classes = (rows: JsonMap[]): JsonMap => ({ classes: rows });

  // The shortcut takes the first lesson of the sorted day, not the one in focus: English ended at
  // 09:45 but still counts at 10:00. Id 13 is markable but is another class, id 12 may not be
  // marked, and "class 5 a" equals "Class 5-A" once both are reduced to a key.
  it('opens the sheet of the one markable class whose name matches the first lecture’s, even after it is over', async () => {
    vi.setSystemTime(wednesday(10, 0));
    const session = fakeSession(teacher, { week: { '3': morning } });
    session.attendanceAnswer.answer = classes([
      { id: 13, name: 'Class 8-C', can_mark: true },
      { id: 11, name: 'class 5 a', can_mark: true },
      { id: 12, name: 'CLASS-5A', can_mark: false },
    ]);
    const { opened } = await show(session);
    await tap(button('First lecture attendance'));
    expect(session.calls).toEqual(['staff/attendance/classes']);
    expect(opened).toEqual([11]);
    expect(screen.getByText('Sheet 11')).toBeTruthy();
  });

  // Exactly one markable match is required, so none and two end in the same message instead of a
  // guess between classes.
  it.each<[string, JsonMap | Error, string]>([
    ['no markable class matches', classes([{ id: 11, name: 'Class 5-A', can_mark: false }]), 'Your school has not given you attendance access for this lecture’s class.'],
    [
      'two classes match',
      classes([
        { id: 11, name: 'Class 5-A', can_mark: true },
        { id: 15, name: 'Class 5 A', can_mark: true },
      ]),
      'Your school has not given you attendance access for this lecture’s class.',
    ],
    ['the request fails', new ApiError('network'), 'Could not reach your school. Check your connection and try again.'],
  ])('%s: tells why and opens nothing', async (_name, answer, message) => {
    vi.setSystemTime(wednesday(10, 0));
    const session = fakeSession(teacher, { week: { '3': morning } });
    session.attendanceAnswer.answer = answer;
    const { navigator, opened } = await show(session);
    const told: string[] = [];
    // Collects the messages as text. On a failed request the card passes on the error itself, so
    // its string form has to be the sentence expected here.
    navigator.tell = (value) => told.push(String(value));
    await tap(button('First lecture attendance'));
    expect(told).toEqual([message]);
    expect(opened).toEqual([]);
    // The button is freed again on the early return as well as after an error, so that the teacher
    // can try once more.
    expect(button('First lecture attendance').disabled).toBe(false);
  });

  it('reads "Opening class…" and is disabled while the class list loads', async () => {
    vi.setSystemTime(wednesday(10, 0));
    const session = fakeSession(teacher, { week: { '3': morning } });
    let release!: () => void;
    // The request stays open until the test calls release, which is assigned only when the card
    // makes the call; the tap therefore has to come first.
    (session.api as unknown as { call: () => Promise<JsonMap> }).call = () =>
      new Promise((resolve) => (release = () => resolve({ classes: [] })));
    const { navigator } = await show(session);
    // The empty class list matches nothing and ends in a message, which this test ignores.
    navigator.tell = () => undefined;
    await tap(button('First lecture attendance'));
    expect(button('Opening class…').disabled).toBe(true);
    await act(async () => release());
    await settle();
    expect(button('First lecture attendance').disabled).toBe(false);
  });

  // Module "attendance" is needed in every case; beyond it, either being a supervisor or holding
  // the permission is enough.
  it.each<[string, boolean, JsonMap]>([
    ['a supervisor without the permission', true, { type: 'staff', modules: ['timetable', 'attendance'], supervisor: true }],
    ['staff without module attendance', false, { type: 'staff', modules: ['timetable'], permissions: ['attendance.mark'] }],
    ['staff who may not mark', false, { type: 'staff', modules: ['timetable', 'attendance'] }],
  ])('%s: shortcut shown %s', async (_name, shown, profile) => {
    vi.setSystemTime(wednesday(10, 0));
    await show(fakeSession(profile, { week: { '3': morning } }));
    expect(screen.queryByText('First lecture attendance') !== null).toBe(shown);
  });
});
