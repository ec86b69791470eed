/*
 * Checks the sheet's pure functions with literal inputs in tables, then the `ClassSheet` object
 * through a fake api. The pure functions take plain maps and need no setup. The `ClassSheet` cases
 * first await `loadClasses`, because marking is refused while the sheet is busy, and then look at
 * the marks, the draft flag and the draft writes that the fake recorded.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../core/json';
import { ClassSheet, filteredStudents, freshenMarks, mergeSheet, scannableClasses, sheetCounts } from './class_sheet';
import { dayMonth, dayMonthTime, monthYear } from './dates';

/**
 * Ids are numbers here while marks are keyed by strings: student 1 belongs to key '1'. Only the
 * third admission number lacks the "A-" prefix, which the search cases below rely on.
 */
const students = [
  { id: 1, name: 'Asha Sharma', admission_no: 'A-1' },
  { id: 2, name: 'Dev Patel', admission_no: 'A-2' },
  { id: 3, name: 'Ishita Nair', admission_no: 'B-3' },
];

describe('mergeSheet', () => {
  // Columns: name, answer, draft, expected marks, ids on leave, `hasDraft`. Leave is collected
  // from the school's marks before the draft goes in, so in the second row student 2 goes from L
  // to the draft's A and back to L, while student 1 ends with the draft's A.
  it.each<[string, JsonMap, JsonMap | null, JsonMap, string[], boolean]>([
    ['server marks only', { can_mark: true, marked: { '1': 'P', '2': 'L' } }, null, { '1': 'P', '2': 'L' }, ['2'], false],
    [
      'a draft mark replaces the server’s, approved leave wins over the draft',
      { can_mark: true, marked: { '1': 'P', '2': 'L' } },
      { status: { '1': 'A', '2': 'A', '3': 'P' } },
      { '1': 'A', '2': 'L', '3': 'P' },
      ['2'],
      true,
    ],
    [
      'a draft of a view-only sheet is ignored',
      { can_mark: false, marked: { '1': 'P' } },
      { status: { '1': 'A', '3': 'A' } },
      { '1': 'P' },
      [],
      false,
    ],
    ['can_mark must be exactly true', { can_mark: 'true', marked: {} }, { status: { '1': 'A' } }, {}, [], false],
    [
      'marks of students not on the sheet are dropped, from the server and from the draft',
      { can_mark: true, marked: { '9': 'P', '1': 'P' } },
      { status: { '8': 'A' } },
      { '1': 'P' },
      [],
      true,
    ],
    ['a draft without status still counts as a draft', { can_mark: true, marked: 'x' }, {}, {}, [], true],
  ])('%s', (_name, answer, draft, marks, onLeave, hasDraft) => {
    const merged = mergeSheet({ students, statuses: { P: 'Present' }, ...answer }, draft);
    expect(merged.marks).toEqual(marks);
    expect([...merged.onLeave].sort()).toEqual(onLeave);
    expect(merged.hasDraft).toBe(hasDraft);
    // Only marks are dropped, so the student list keeps its three entries in each row, even where
    // the draft names student 8.
    expect(merged.students).toHaveLength(3);
  });

  it('reads the permissions, statuses and cache marks', () => {
    // Permissions count only when exactly `true`: the 1 gives false, and so does the missing
    // `can_mark`. A missing student list is read as an empty one.
    const merged = mergeSheet(
      { can_add_concern: true, can_update_photo: 1, statuses: { H: 'Holiday' }, _saved_at: '2026-03-05T09:00:00.000', _offline: true },
      null,
    );
    expect(merged).toMatchObject({
      canMark: false,
      canAddConcern: true,
      canUpdatePhoto: false,
      statuses: { H: 'Holiday' },
      savedAt: '2026-03-05T09:00:00.000',
      offline: true,
      students: [],
    });
  });
});

describe('freshenMarks', () => {
  it('drops students who left and puts leave approved meanwhile over the teacher’s mark', () => {
    const marks: JsonMap = { '1': 'A', '2': 'P', '3': 'P' };
    const onLeave = new Set<string>();
    // The slice takes student 3 off the fresh sheet, so that mark goes. Student 1 turns from A to
    // L, but student 2 keeps the teacher's P against the school's A, because only L is taken over.
    // Both arguments are changed in place, so the checks read the same objects.
    freshenMarks(marks, onLeave, { students: students.slice(0, 2), marked: { '1': 'L', '2': 'A' } });
    expect(marks).toEqual({ '1': 'L', '2': 'P' });
    expect([...onLeave]).toEqual(['1']);
  });
});

describe('scannableClasses', () => {
  // Class 14 is markable but its id is a string; only safe integer numbers are taken, so it
  // appears in no result.
  const classes = [
    { id: 11, can_mark: true },
    { id: 12, can_mark: false },
    { id: 13, can_mark: true },
    { id: '14', can_mark: true },
  ];
  // With `canMark` true, 13 goes first and is skipped in the loop: [13, 11]. With false it gets no
  // first place, and its own `can_mark` in the list still lets it in at its usual position. Class
  // 99 is not looked up in the list.
  it.each<[string, boolean, number | null, number[]]>([
    ['the open markable class first, not twice', true, 13, [13, 11]],
    ['an open class that cannot be marked is left out', false, 13, [11, 13]],
    ['no open class', true, null, [11, 13]],
    ['an open class outside the list still comes first', true, 99, [99, 11, 13]],
  ])('%s', (_name, canMark, classId, ids) => {
    expect(scannableClasses(canMark, classId, classes)).toEqual(ids);
  });
  it('is empty without markable classes', () => {
    expect(scannableClasses(false, 12, [{ id: 12, can_mark: false }])).toEqual([]);
  });
});

describe('filters and counts', () => {
  // Student 5 has no mark and student 4 holds H, a code that no filter names.
  const many = [...students, { id: 4, name: 'Kabir Singh', admission_no: 'A-4' }, { id: 5, name: 'Mohit', admission_no: 'A-5' }];
  const marks: JsonMap = { '1': 'P', '2': 'A', '3': 'L', '4': 'H' };

  it('counts the whole sheet by code, with marked and total', () => {
    const counts = sheetCounts(many, marks);
    expect(Object.fromEntries(counts.byCode)).toEqual({ P: 1, A: 1, L: 1, H: 1, Unmarked: 1 });
    // Marked is the total less the unmarked, 5 - 1 = 4, so H counts as marked.
    expect([counts.marked, counts.total]).toEqual([4, 5]);
  });

  // Queries are given in lower case, since the function lowers only the name and number. 'nair
  // b-3' matches across the space that joins them, and 'sharma' finds student 1, whose P then
  // fails the Absent filter.
  it.each<[string, string, 'All' | 'Unmarked' | 'Present' | 'Absent' | 'Leave', number[]]>([
    ['all', '', 'All', [1, 2, 3, 4, 5]],
    ['unmarked', '', 'Unmarked', [5]],
    ['present', '', 'Present', [1]],
    ['absent', '', 'Absent', [2]],
    ['leave', '', 'Leave', [3]],
    ['a further code is under none of Present, Absent, Leave', '', 'Present', [1]],
    ['search by admission number', 'a-', 'All', [1, 2, 4, 5]],
    ['search by name, with the filter', 'sharma', 'Absent', []],
    ['search across name and number', 'nair b-3', 'All', [3]],
  ])('%s', (_name, query, filter, ids) => {
    expect(filteredStudents(many, marks, query, filter).map((s) => s['id'])).toEqual(ids);
  });
});

describe('date texts', () => {
  // `Date` counts months from 0, so 2 is March. The hours 0 and 12 are the edges of the 12-hour
  // clock: both print as 12, told apart by AM and PM.
  it.each<[Date, string, string, string]>([
    [new Date(2026, 2, 5, 0, 7), '5 Mar', '5 Mar, 12:07 AM', 'March 2026'],
    [new Date(2026, 11, 31, 12, 0), '31 Dec', '31 Dec, 12:00 PM', 'December 2026'],
    [new Date(2025, 0, 1, 23, 59), '1 Jan', '1 Jan, 11:59 PM', 'January 2025'],
  ])('%s', (date, short, withTime, month) => {
    expect([dayMonth(date), dayMonthTime(date), monthYear(date)]).toEqual([short, withTime, month]);
  });
});

describe('ClassSheet.markStudent', () => {
  const sheetAnswer = { students: students, can_mark: true, marked: { '2': 'L' }, statuses: { P: 'Present', A: 'Absent' } };

  // The list holds one class, which `loadClasses` therefore chooses and loads, so one await leaves
  // the sheet filled and no longer busy.
  async function loaded(answer: JsonMap) {
    const writes: JsonMap[] = [];
    const api = {
      read: async (path: string) => (path === 'staff/attendance/classes' ? { classes: [{ id: 11, name: '5-A', can_mark: true }] } : answer),
      call: async () => ({}),
      // No stored draft, so `hasDraft` starts false and only a mark can raise it.
      attendanceDraft: async () => null,
      saveAttendanceDraft: async (_c: number, _d: string, marks: JsonMap) => void writes.push(marks),
      removeAttendanceDraft: async () => undefined,
    };
    const sheet = new ClassSheet(api as never, { tell: () => undefined, confirm: async () => true, blurSearch: () => undefined });
    await sheet.loadClasses();
    return { sheet, writes };
  }

  it.each<[string, JsonMap, number, boolean]>([
    ['a student on approved leave', sheetAnswer, 2, false],
    ['a view-only sheet', { ...sheetAnswer, can_mark: false }, 1, false],
    ['a markable student', sheetAnswer, 1, true],
  ])('%s: marked %s', async (_name, answer, id, marked) => {
    const { sheet, writes } = await loaded(answer);
    sheet.markStudent({ id }, 'A');
    // `markStudent` starts the draft write without waiting for it, so the test yields once before
    // counting writes.
    await Promise.resolve();
    expect(sheet.marks[String(id)] === 'A').toBe(marked);
    expect([sheet.hasDraft, writes.length]).toEqual(marked ? [true, 1] : [false, 0]);
  });

  it('nothing is marked while the sheet is busy', async () => {
    const { sheet, writes } = await loaded(sheetAnswer);
    // Without this flag the two calls would mark students 1 and 3 as P; with it the school's marks
    // stay untouched and no draft is written.
    sheet.busy = true;
    sheet.markStudent({ id: 1 }, 'P');
    sheet.unmarkedPresent();
    expect([sheet.marks, sheet.hasDraft, writes]).toEqual([{ '2': 'L' }, false, []]);
  });
});
