// The class attendance sheet's state and operations: the classes and the chosen class's sheet for
// a date, the merge of the school's marks with the draft on the phone, marking, the draft written
// after every change, saving with fresh permission and leave checks, and taking QR results in.

import { ChangeNotifier } from '../core/change_notifier';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import { object, rows, text, truncatedNumber, type JsonMap } from '../core/json';
import { today } from '../widgets/common';
import { valueText } from '../widgets/value_text';

/** The status filters of the sheet, in the order of their chips. */
export const sheetFilters = ['All', 'Unmarked', 'Present', 'Absent', 'Leave'] as const;
export type SheetFilter = (typeof sheetFilters)[number];

const filterCodes: Readonly<Record<Exclude<SheetFilter, 'All' | 'Unmarked'>, string>> = {
  Present: 'P',
  Absent: 'A',
  Leave: 'L',
};

/** What the sheet needs of the screen it is shown on. */
export interface SheetHost {
  tell(value: unknown): void;
  confirm(title: string, message: string): Promise<boolean>;
  /** Takes the focus from the search field (the keyboard closes). */
  blurSearch(): void;
}

type SheetApi = Pick<SchoolApi, 'read' | 'call' | 'saveAttendanceDraft' | 'attendanceDraft' | 'removeAttendanceDraft'>;

/** The fields of a loaded sheet after the draft is merged in. */
export interface MergedSheet {
  students: JsonMap[];
  marks: JsonMap;
  onLeave: Set<string>;
  statuses: JsonMap;
  canMark: boolean;
  canAddConcern: boolean;
  canUpdatePhoto: boolean;
  savedAt: string | null;
  offline: boolean;
  hasDraft: boolean;
}

/** The id of a student as the sheet keys it: the JSON value written out. */
export function studentKey(student: JsonMap): string {
  return text(student['id']);
}

/**
 * A sheet answer with the draft on the phone: the school's marks, approved leave ("L") kept,
 * the draft applied only when the sheet can be marked (leave forced back over it), and marks of
 * students not on the sheet dropped. A draft of a view-only sheet is ignored.
 */
export function mergeSheet(answer: JsonMap, draft: JsonMap | null): MergedSheet {
  const students = rows(answer['students']);
  const canMark = answer['can_mark'] === true;
  const marks = object(answer['marked']);
  const onLeave = new Set(Object.keys(marks).filter((id) => marks[id] === 'L'));
  const withDraft = canMark && draft !== null;
  if (withDraft) {
    Object.assign(marks, object(draft['status']));
    for (const id of onLeave) marks[id] = 'L';
  }
  const ids = new Set(students.map(studentKey));
  for (const id of Object.keys(marks)) if (!ids.has(id)) delete marks[id];
  const savedAt = answer['_saved_at'];
  return {
    students,
    marks,
    onLeave,
    statuses: object(answer['statuses']),
    canMark,
    canAddConcern: answer['can_add_concern'] === true,
    canUpdatePhoto: answer['can_update_photo'] === true,
    savedAt: typeof savedAt === 'string' ? savedAt : null,
    offline: answer['_offline'] === true,
    hasDraft: withDraft,
  };
}

/**
 * The marks to send, checked against a fresh sheet: students no longer on it dropped, and leave
 * approved meanwhile ("L") put over the teacher's mark. Changes `marks` and `onLeave` in place.
 */
export function freshenMarks(marks: JsonMap, onLeave: Set<string>, fresh: JsonMap): void {
  const ids = new Set(rows(fresh['students']).map(studentKey));
  for (const id of Object.keys(marks)) if (!ids.has(id)) delete marks[id];
  const marked = object(fresh['marked']);
  for (const [id, code] of Object.entries(marked)) {
    if (code !== 'L') continue;
    marks[id] = 'L';
    onLeave.add(id);
  }
}

/** The classes that QR scanning may mark: the open class first when it can be marked, then every markable class. */
export function scannableClasses(canMark: boolean, classId: number | null, classes: readonly JsonMap[]): number[] {
  const first = canMark ? classId : null;
  const ids: number[] = first === null ? [] : [first];
  for (const cls of classes) {
    const id = cls['id'];
    if (cls['can_mark'] !== true || typeof id !== 'number' || !Number.isSafeInteger(id) || id === first) continue;
    ids.push(id);
  }
  return ids;
}

/** The code a student counts under: the mark's text, or "Unmarked". */
function countedCode(marks: JsonMap, student: JsonMap): string {
  const id = studentKey(student);
  return Object.hasOwn(marks, id) ? text(marks[id]) : 'Unmarked';
}

/** Counts over the whole sheet: per code and "Unmarked", with `marked` and `total`. */
export function sheetCounts(students: readonly JsonMap[], marks: JsonMap): { byCode: Map<string, number>; marked: number; total: number } {
  const byCode = new Map<string, number>();
  for (const student of students) {
    const code = countedCode(marks, student);
    byCode.set(code, (byCode.get(code) ?? 0) + 1);
  }
  const total = students.length;
  return { byCode, marked: total - (byCode.get('Unmarked') ?? 0), total };
}

/** The students that the search text (trimmed, lower-cased) and the status filter let through, in sheet order. */
export function filteredStudents(students: readonly JsonMap[], marks: JsonMap, query: string, filter: SheetFilter): JsonMap[] {
  // Every text holds the empty search: nothing to look at.
  if (query === '' && filter === 'All') return students.slice();
  return students.filter((student) => {
    const haystack = `${text(student['name'])} ${text(student['admission_no'])}`.toLowerCase();
    if (!haystack.includes(query)) return false;
    if (filter === 'All') return true;
    const code = countedCode(marks, student);
    if (filter === 'Unmarked') return code === 'Unmarked';
    return code === filterCodes[filter];
  });
}

export class ClassSheet extends ChangeNotifier {
  classes: JsonMap[] = [];
  students: JsonMap[] = [];
  marks: JsonMap = {};
  statuses: JsonMap = {};
  onLeave = new Set<string>();
  classId: number | null = null;
  date: string = today();
  busy = true;
  /** True from a confirmed save until its draft is gone: leaving waits for it. */
  saving = false;
  hasDraft = false;
  canMark = false;
  canAddConcern = false;
  canUpdatePhoto = false;
  savedAt: string | null = null;
  offline = false;
  error: string | null = null;
  /** False once the screen has closed. */
  open = true;
  /** Rises with every change, for React's snapshot. */
  version = 0;

  constructor(
    readonly api: SheetApi,
    private readonly host: SheetHost,
    private readonly firstClassId: number | null = null,
  ) {
    super();
  }

  private changed(): void {
    if (!this.open) return;
    this.version += 1;
    this.notifyListeners();
  }

  dispose(): void {
    this.open = false;
  }

  /** The name of the open class, or "Choose your class". */
  get className(): string {
    const entry = this.classes.find((c) => c['id'] === this.classId);
    return entry === undefined ? 'Choose your class' : text(entry['name']);
  }

  scannableClasses(): number[] {
    return scannableClasses(this.canMark, this.classId, this.classes);
  }

  async loadClasses(): Promise<void> {
    try {
      const answer = await this.api.read('staff/attendance/classes', {});
      if (!this.open) return;
      this.classes = rows(answer['classes']);
      const wanted = this.classes.find((c) => this.firstClassId !== null && c['id'] === this.firstClassId);
      const chosen = wanted ?? (this.classes.length === 1 ? this.classes[0] : undefined);
      const id = chosen === undefined ? undefined : truncatedNumber(chosen['id']);
      this.classId = id === undefined ? null : id;
      this.busy = false;
      this.changed();
      if (this.classId !== null) await this.loadSheet();
    } catch (error) {
      if (!this.open) return;
      this.error = valueText(error);
      this.busy = false;
      this.changed();
    }
  }

  async loadSheet(): Promise<void> {
    const classId = this.classId;
    if (classId === null) return;
    const date = this.date;
    this.busy = true;
    this.error = null;
    this.students = [];
    this.marks = {};
    this.canMark = false;
    this.changed();
    try {
      const answer = await this.api.read('staff/attendance/sheet', { class_id: classId, date }, true);
      const draft = await this.api.attendanceDraft(classId, date);
      if (this.open) {
        const merged = mergeSheet(answer, draft);
        this.students = merged.students;
        this.canMark = merged.canMark;
        this.canAddConcern = merged.canAddConcern;
        this.canUpdatePhoto = merged.canUpdatePhoto;
        this.marks = merged.marks;
        this.onLeave = merged.onLeave;
        this.statuses = merged.statuses;
        this.savedAt = merged.savedAt;
        this.offline = merged.offline;
        this.hasDraft = merged.hasDraft;
      }
    } catch (error) {
      if (this.open) this.error = valueText(error);
    }
    if (this.open) {
      this.busy = false;
      this.changed();
    }
  }

  /** Another class; only while nothing runs and no draft binds the sheet. */
  chooseClass(classId: number): void {
    if (this.busy || this.hasDraft) return;
    this.classId = classId;
    void this.loadSheet();
  }

  /** Another date ("yyyy-MM-dd"); only while nothing runs and no draft binds the sheet. */
  chooseDate(date: string): void {
    if (this.busy || this.hasDraft) return;
    this.date = date;
    void this.loadSheet();
  }

  markStudent(student: JsonMap, code: string): void {
    const id = studentKey(student);
    if (this.busy || !this.canMark || this.onLeave.has(id)) return;
    this.host.blurSearch();
    this.marks = { ...this.marks, [id]: code };
    this.hasDraft = true;
    this.changed();
    void this.persistDraft();
  }

  unmarkedPresent(): void {
    if (this.busy || !this.canMark) return;
    const marks = { ...this.marks };
    for (const student of this.students) {
      const id = studentKey(student);
      if (!Object.hasOwn(marks, id) && !this.onLeave.has(id)) marks[id] = 'P';
    }
    this.marks = marks;
    this.hasDraft = true;
    this.changed();
    void this.persistDraft();
  }

  async persistDraft(): Promise<void> {
    const classId = this.classId;
    if (classId === null) return;
    try {
      await this.api.saveAttendanceDraft(classId, this.date, { ...this.marks });
    } catch {
      if (this.open) this.host.tell('Could not save this draft on your phone. Keep this screen open.');
    }
  }

  async save(): Promise<void> {
    const classId = this.classId;
    if (classId === null || !this.hasDraft || this.busy) return;
    const date = this.date;
    const yes = await this.host.confirm(
      'Save class attendance?',
      `Save the marked statuses for ${date}? Parents may receive attendance alerts.`,
    );
    if (!yes || !this.open || this.busy) return;
    this.busy = true;
    this.saving = true;
    this.changed();
    let sent = false;
    try {
      const fresh = await this.api.call('staff/attendance/sheet', { class_id: classId, date });
      if (fresh['can_mark'] !== true) throw new ApiError('You no longer have permission to mark this class.');
      const marks = { ...this.marks };
      const onLeave = new Set(this.onLeave);
      freshenMarks(marks, onLeave, fresh);
      this.marks = marks;
      this.onLeave = onLeave;
      const answer = await this.api.call('staff/attendance/save', { class_id: classId, date, status: marks });
      sent = true;
      if (this.open) {
        this.host.tell(`${text(answer['saved'])} records saved`);
        this.hasDraft = false;
        this.changed();
      }
      // The school has the marks: the draft goes even when the screen has closed meanwhile, so
      // that it never comes back over newer marks.
      await this.api.removeAttendanceDraft(classId, date);
      this.saving = false;
      if (this.open) await this.loadSheet();
    } catch (error) {
      if (this.open) this.host.tell(error);
      if (!sent && this.open) this.changed();
    } finally {
      this.saving = false;
      if (this.open) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** The students of a sheet read again (new photos); marks and the draft stay as they are. */
  replaceStudents(answer: JsonMap): void {
    if (!this.open) return;
    this.students = rows(answer['students']);
    this.changed();
  }

  /** The back guard: true lets the screen go. */
  async mayLeave(): Promise<boolean> {
    if (this.saving) return false;
    if (!this.hasDraft) return true;
    const yes = await this.host.confirm(
      'Leave this attendance sheet?',
      'Your draft is saved on this phone. It has not been sent to the school. Reopen this class and date to continue.',
    );
    if (!yes || !this.open || this.saving) return false;
    this.hasDraft = false;
    this.changed();
    return true;
  }

  /** A successful scan result: its mark joins the sheet when it is for this date and a student on it. */
  takeScan(result: JsonMap): void {
    if (!this.open) return;
    const date = result['date'] === undefined || result['date'] === null ? today() : text(result['date']);
    if (date !== this.date) return;
    const scanned = object(result['student']);
    if (scanned['id'] === undefined || scanned['id'] === null) return;
    const id = text(scanned['id']);
    if (!this.students.some((s) => studentKey(s) === id)) return;
    this.marks = { ...this.marks, [id]: scanned['status'] };
    if (this.onLeave.has(id)) {
      this.onLeave = new Set(this.onLeave);
      this.onLeave.delete(id);
    }
    this.changed();
    if (this.hasDraft) void this.persistDraft();
  }
}
