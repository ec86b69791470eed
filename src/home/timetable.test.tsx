// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { button, mount, settle, tap } from '../../test/ionic_dom';
import { LessonTile, TimetablePage, lessonMinutes, orderedLessons } from './timetable';

setupIonicReact({ mode: 'md', animated: false });

beforeEach(() => {
  // Only Date is faked, so the clock can be set to a chosen weekday while timeouts and promises
  // keep running for the rendering helpers.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  // The real clock comes back first, so the cleanup and later tests do not inherit the chosen day.
  vi.useRealTimers();
  cleanup();
  document.body.innerHTML = '';
});

describe('lesson times and order', () => {
  // Minutes count from midnight: "9:05" is 9 × 60 + 5 = 545. Seconds are accepted but dropped, so
  // "10:30:59" gives 630. Hour 24, minute 60, a missing minute part and values that are not
  // strings, such as the number 905, all give null.
  it.each<[unknown, number | null]>([
    ['9:05', 545],
    ['09:05', 545],
    ['0:00', 0],
    ['23:59', 1439],
    ['10:30:59', 630],
    ['24:00', null],
    ['9:60', null],
    ['9', null],
    ['9:5a', null],
    ['9.05', null],
    ['', null],
    [null, null],
    [undefined, null],
    [905, null],
  ])('%j reads as %j', (value, minutes) => {
    expect(lessonMinutes(value)).toBe(minutes);
  });

  it('sorts by the text of "from": a missing one first, "10:00" before "9:00", equal ones kept in order', () => {
    const lessons = [
      { from: '9:00', subject: 'a' },
      { from: '10:00', subject: 'b' },
      { subject: 'c' },
      { from: '08:30', subject: 'd' },
      { from: '10:00', subject: 'e' },
      'not a record',
    ];
    // The order follows characters, not clock time: "08:30" comes before "10:00" and "10:00"
    // before "9:00". The two entries without a time come first in input order, and the plain
    // string counts as a lesson with no fields, hence the "-".
    expect(orderedLessons(lessons).map((l) => l['subject'] ?? '-')).toEqual(['c', '-', 'd', 'b', 'e', 'a']);
    // Anything that is not a list, be it an object or undefined, gives no lessons instead of an
    // error.
    expect(orderedLessons({ '1': [] })).toEqual([]);
    expect(orderedLessons(undefined)).toEqual([]);
  });
});

describe('LessonTile', () => {
  // The first row has both a class and a teacher, and the line shows the class; the second has no
  // class, so the teacher takes its place. A missing subject falls back to the period and then to
  // "Lesson", and an empty room leaves no "Room" part behind.
  it.each<[string, JsonMap, string, string, string, string]>([
    ['a full lesson', { from: '9:00', to: '9:45', subject: 'Maths', class: 'Class 5-A', teacher: 'Kavita', room: '12', period: 2 }, '9:00', '9:45', 'Maths', 'Class 5-A · Room 12 · Period 2'],
    ['a period without subject', { from: '9:00', to: '9:45', period: 3, teacher: 'Kavita' }, '9:00', '9:45', '3', 'Kavita · Period 3'],
    ['neither subject nor period, empty room, no times', { room: '', class: 'Class 2-B' }, '—', '—', 'Lesson', 'Class 2-B'],
  ])('%s', (_name, lesson, from, to, title, line) => {
    render(<LessonTile lesson={lesson} />);
    expect(document.querySelector('.lesson-tile__from')?.textContent).toBe(from);
    expect(document.querySelector('.lesson-tile__to')?.textContent).toBe(to);
    expect(document.querySelector('.lesson-tile__title')?.textContent).toBe(title);
    expect(document.querySelector('.lesson-tile__line')?.textContent).toBe(line);
  });
});

/**
 * Every read gets the same answer and its path is recorded, so a test can tell which timetable was
 * asked for and how often. The listener methods do nothing; subscribe still returns a function, to
 * serve as the unsubscribe call.
 */
function fakeApi(answer: JsonMap, student = false) {
  const reads: string[] = [];
  const api = {
    student,
    profile: {},
    ownerRevision: 1,
    read: vi.fn(async (path: string) => {
      reads.push(path);
      return answer;
    }),
    addListener: () => undefined,
    removeListener: () => undefined,
    subscribe: () => () => undefined,
    hasSession: () => true,
  } as unknown as SchoolApi;
  return { api, reads };
}

/**
 * Days are keyed "1" for Monday to "7" for Sunday. Monday's lessons are deliberately out of order
 * to show the sorting, and "3" holds text instead of a list, which must count as an empty
 * Wednesday.
 */
const week: JsonMap = {
  week: {
    '1': [
      { from: '10:15', to: '11:00', subject: 'Science', class: 'Class 8-C' },
      { from: '08:30', to: '09:15', subject: 'English', class: 'Class 5-A', room: '5A' },
    ],
    '7': [{ from: '09:00', to: '10:00', subject: 'Chess club', class: 'Class 5-A' }],
    '3': 'not a list',
  },
};

const titles = (): string[] => Array.from(document.querySelectorAll('.lesson-tile__title')).map((e) => e.textContent ?? '');
/**
 * Reads the first pressed element, so it gives null when no day chip is chosen.
 */
const selectedDay = (): string | null => document.querySelector('[aria-pressed="true"]')?.textContent ?? null;

describe('TimetablePage', () => {
  it('opens on a Sunday with "Sun" chosen; chips switch days without a new read; "Today" comes back', async () => {
    // Months count from 0, so 11 is December. Sunday is the edge case, because getDay returns 0
    // for it while the week uses "7".
    vi.setSystemTime(new Date(2026, 11, 27, 8, 0)); // a Sunday
    const { api, reads } = fakeApi(week);
    await mount(<TimetablePage api={api} />);
    expect(reads).toEqual(['staff/timetable']);
    expect(selectedDay()).toBe('Sun');
    expect(screen.getByText('Sunday · 1 lessons')).toBeTruthy();
    expect(document.querySelector('.timetable__today')?.textContent).toBe('Today');
    expect(titles()).toEqual(['Chess club']);

    // The chip is found by its full accessible name, although its visible text is the short "Mon".
    await tap(screen.getByRole('button', { name: 'Monday' }));
    expect(selectedDay()).toBe('Mon');
    expect(screen.getByText('Monday · 2 lessons')).toBeTruthy();
    expect(titles()).toEqual(['English', 'Science']);
    // This marker belongs to the current day's heading and disappears on other days; the "Today"
    // button tapped further down is a separate element.
    expect(document.querySelector('.timetable__today')).toBeNull();

    await tap(screen.getByRole('button', { name: 'Wednesday' }));
    expect(screen.getByText('Wednesday · 0 lessons')).toBeTruthy();
    expect(screen.getByText('No lessons scheduled')).toBeTruthy();
    expect(screen.getByText('Choose another day to view its timetable.')).toBeTruthy();

    await tap(button('Today'));
    expect(selectedDay()).toBe('Sun');
    // Still a single read after three changes of day, so the week is held by the page and not
    // fetched per day.
    expect(reads).toEqual(['staff/timetable']);
  });

  it('reads the student timetable for a family; an answer without a week shows no lessons', async () => {
    vi.setSystemTime(new Date(2026, 11, 23, 8, 0)); // a Wednesday
    // The second argument makes this a family's account, which switches the path, and the empty
    // answer has no week at all. The day must still be chosen from the clock.
    const { api, reads } = fakeApi({}, true);
    await mount(<TimetablePage api={api} />);
    await settle();
    expect(reads).toEqual(['student/timetable']);
    expect(selectedDay()).toBe('Wed');
    expect(screen.getByText('Wednesday · 0 lessons')).toBeTruthy();
  });
});
