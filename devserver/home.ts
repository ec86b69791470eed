// Home hub and school life: the dashboard (which reads the figures of the other subsystems),
// homework, notices, the timetable, holidays, leave with its decisions and their school updates,
// the family's password change, and the school's web desk (the one-time sign-in ticket and the desk
// pages behind a cookie session made from it). Its own seeded records are the homework and the
// notices; the lessons, holidays and leave requests are the school's (fixture.ts), since attendance
// reads them too.

import { randomBytes } from 'node:crypto';
import { absenceAlerts, applyLeave, attendanceClasses, canMark, roster, sheetMarks, type AttendanceData } from './attendance';
import {
  can,
  className,
  fail,
  fieldError,
  isAdmin,
  monthOf,
  notify,
  ok,
  serverToday,
  studentOf,
  text,
  wholeNumber,
  type FeatureContext,
  type FeatureResult,
  type FeatureSet,
  type Handler,
} from './features';
import { addDays, isSchoolDay, localDate, parseLocalDate, type DemoAccountRecord, type DemoLeave, type SchoolData } from './fixture';

// ---- records -----------------------------------------------------------------------------------

export interface DemoHomework {
  id: number;
  classId: number;
  subject: string;
  title: string;
  details: string;
  /**
   * A request matches a teacher by this id, while the lists show teacherName as it was stored with
   * the homework.
   */
  teacherId: number | null;
  teacherName: string;
  /**
   * Local date text as localDate writes it. The sorts and the dashboard compare assigned and due
   * as text, so the text order has to stay the date order.
   */
  assigned: string;
  due: string;
}

export interface DemoNotice {
  id: number;
  date: string;
  title: string;
  body: string;
}

/** A one-time sign-in ticket of the web desk. */
export interface DeskTicket {
  ticket: string;
  account: string;
  /** Server clock, seconds. */
  expires: number;
  /**
   * Set when the ticket opens a session. Used tickets stay in the list until the next ticket is
   * issued.
   */
  used: boolean;
}

/** A signed-in browser of the web desk (its cookie). */
export interface DeskSession {
  id: string;
  account: string;
  /**
   * Server clock in seconds, fixed at sign-in. Later page visits do not extend it.
   */
  expires: number;
}

/** The records the home hub adds to the demo school. */
export interface HomeData {
  homework: DemoHomework[];
  notices: DemoNotice[];
  /**
   * workspaceTicket replaces this array rather than editing it, so code that keeps its own
   * reference to it would miss later tickets.
   */
  deskTickets: DeskTicket[];
  deskSessions: DeskSession[];
}

/**
 * The handlers see the school, its attendance and these records as one object, so a change made by
 * one handler shows in the next answer of another.
 */
type Data = SchoolData & AttendanceData & HomeData;

/** The home hub's records of a fresh demo school laid around `today` (local date). */
export function homeRecords(today: Date): HomeData {
  // Negative offsets lie in the past. All seeded dates move with `today`, so day(-1) is yesterday
  // whenever the school is created.
  const day = (offset: number) => localDate(addDays(today, offset));
  return {
    homework: [
      { id: 501, classId: 11, subject: 'Mathematics', title: 'Fractions worksheet', details: 'Page 42, questions 1 to 10.', teacherId: 201, teacherName: 'Kavita Rao', assigned: day(-1), due: day(2) },
      { id: 502, classId: 11, subject: 'English', title: 'Read chapter 3', details: 'Write five new words with their meanings.', teacherId: 201, teacherName: 'Kavita Rao', assigned: day(-2), due: day(1) },
      { id: 503, classId: 11, subject: 'Science', title: 'Plant parts diagram', details: '', teacherId: 205, teacherName: 'Arjun Mehta', assigned: day(-3), due: day(4) },
      { id: 504, classId: 12, subject: 'EVS', title: 'Collect three leaves', details: 'Paste them in your scrapbook and name the trees.', teacherId: 204, teacherName: 'Neha Kapoor', assigned: day(-1), due: day(3) },
      { id: 505, classId: 12, subject: 'Mathematics', title: 'Tables of 4 and 5', details: 'Say them aloud at home.', teacherId: 204, teacherName: 'Neha Kapoor', assigned: day(0), due: day(1) },
      { id: 506, classId: 13, subject: 'Computer Science', title: 'Flowchart of a morning routine', details: '', teacherId: 202, teacherName: 'Imran Sheikh', assigned: day(-4), due: day(2) },
      { id: 507, classId: 14, subject: 'Computer Science', title: 'Sorting algorithms', details: 'Trace bubble sort on the list in your notebook.', teacherId: 202, teacherName: 'Imran Sheikh', assigned: day(-2), due: day(3) },
    ],
    notices: [
      { id: 701, date: day(0), title: 'Annual sports day', body: 'Sports day is on Saturday. Students come in house colours by 8:00. Parents are welcome from 9:30.' },
      { id: 702, date: day(-3), title: 'Parent–teacher meeting', body: 'Meet the class teachers in the school hall between 10:00 and 13:00. Bring the progress card.' },
      { id: 703, date: day(-3), title: 'Library week', body: 'Every class visits the library this week. Return borrowed books by Friday.' },
      { id: 704, date: day(-12), title: 'New bus timings', body: 'Morning buses start 10 minutes earlier from Monday.' },
    ],
    deskTickets: [],
    deskSessions: [],
  };
}

// ---- paths -------------------------------------------------------------------------------------

/** The account's stored school updates, newest first. */
function storedUpdates(data: Data, account: DemoAccountRecord): Record<string, unknown>[] {
  // The list is copied before sorting because sort works in place and would reorder the stored
  // updates. Equal times fall back to the higher id first, and an account without updates gives an
  // empty list. Each row is a shallow copy too.
  return [...(data.notifications[account.id] ?? [])]
    .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : b.id - a.id))
    .map((n) => ({ ...n }));
}

/**
 * Gives one of three answers: a family's, a driver's or helper's, or that of the other staff. Each
 * branch returns early, so the class figures at the end are worked out only for staff who are
 * neither driver nor helper.
 */
function dashboard({ data, account, base, now }: FeatureContext<Data>): FeatureResult {
  const today = localDate(serverToday(now));
  const schoolDay = isSchoolDay(data, serverToday(now));
  const school = { code: data.school.code, name: data.school.name, logo_url: `${base}/media/logo.png` };
  if (account.type === 'student') {
    const student = studentOf(data, account);
    // Without a student record the class falls back to 0 and the fees to 0, so the family still
    // gets a complete answer.
    const classId = student?.classId ?? 0;
    // Sheet marks are keyed by the person's id as text, hence the String conversion. Undefined
    // means that no mark has been made today.
    const marked = sheetMarks(data, classId, today)[String(account.personId)];
    const notifications: Record<string, unknown>[] = [];
    // This item is worked out at each request and never stored, so it vanishes as soon as a mark
    // exists and does not appear on days off. Its id joins person and date, so it stays the same
    // all day and changes the next day.
    if (schoolDay && marked === undefined) {
      notifications.push({
        id: `attendance_pending:${account.personId}:${today}`,
        event: 'attendance_pending',
        date: today,
        title: 'Attendance pending',
        body: 'Today’s attendance has not been confirmed yet.',
        created_at: new Date(now * 1000).toISOString(),
      });
    }
    // Stored updates are added after the pending item, which therefore stays on top whatever their
    // times are.
    notifications.push(...storedUpdates(data, account));
    // Homework due today still counts, since the test is due >= today. The class fields are sent
    // empty, so the answer keeps the same keys as the staff one.
    return ok({
      role: 'family',
      school,
      classes: [],
      alerts: [],
      alert_count: 0,
      stats: {
        homework: data.homework.filter((h) => h.classId === classId && h.due >= today).length,
        fees_due: student?.feesDue ?? 0,
      },
      notifications,
    });
  }
  // These roles get only the school and their updates. The return comes before any class or
  // absence figures are gathered.
  if (account.role === 'driver' || account.role === 'helper') {
    return ok({
      role: account.role,
      role_label: account.roleLabel,
      school,
      classes: [],
      alerts: [],
      alert_count: 0,
      stats: {},
      notifications: storedUpdates(data, account),
    });
  }
  // The figures count the current roster, so a mark for somebody outside it is ignored. Present
  // and absent need not add up to marked, because any other code counts as marked only: P, P, A,
  // one other code and one missing mark give present 2, absent 1, marked 4, unmarked 1.
  const classes = attendanceClasses(data, account).map((cls) => {
    const students = roster(data, cls.id);
    const marks = sheetMarks(data, cls.id, today);
    // One entry per roster student, in roster order. A missing mark stays undefined, which is what
    // separates marked from unmarked below.
    const codes = students.map((s) => marks[String(s.id)]);
    return {
      id: cls.id,
      name: cls.name,
      supervised: account.supervisedClasses.includes(cls.id),
      students: students.length,
      present: codes.filter((c) => c === 'P').length,
      absent: codes.filter((c) => c === 'A').length,
      marked: codes.filter((c) => c !== undefined).length,
      unmarked: codes.filter((c) => c === undefined).length,
      can_mark: canMark(account, cls.id),
    };
  });
  const alerts = absenceAlerts(data, attendanceClasses(data, account), serverToday(now));
  // Adds one figure over the class rows already built, so the totals always agree with the rows
  // sent beside them.
  const sum = (key: 'students' | 'present' | 'absent' | 'unmarked') => classes.reduce((n, c) => n + c[key], 0);
  const stats: Record<string, unknown> = {};
  // The accounts role gets whole-school figures whether or not it has classes. The student count
  // takes active students only, while the fees add up every student record. Staff who have no
  // classes and are not in this role keep an empty stats object.
  if (account.role === 'accounts') {
    stats.students = data.students.filter((s) => s.status === 'active').length;
    stats.fees_due = data.students.reduce((n, s) => n + s.feesDue, 0);
  } else if (classes.length > 0) {
    stats.students = sum('students');
    stats.present = sum('present');
    stats.absent = sum('absent');
    stats.unmarked = sum('unmarked');
    // Homework is counted for the listed classes whoever gave it, not just what this account gave.
    const classIds = new Set(classes.map((c) => c.id));
    stats.homework = data.homework.filter((h) => classIds.has(h.classId) && h.due >= today).length;
    // The fees total is added for administrators only. Other staff with classes get no fees_due
    // key at all, rather than a zero.
    if (isAdmin(account)) stats.fees_due = data.students.reduce((n, s) => n + s.feesDue, 0);
  }
  // The list stops at 50 alerts but alert_count keeps the full number: 73 alerts give 50 rows and
  // a count of 73.
  return ok({
    role: account.role,
    role_label: account.roleLabel,
    school,
    classes,
    alerts: alerts.slice(0, 50),
    alert_count: alerts.length,
    stats,
    notifications: storedUpdates(data, account),
  });
}

/**
 * Shared by the family and staff lists, which differ only in the class ids they pass. The filter
 * makes a new array, so the sort leaves the stored order alone. The latest assigned date comes
 * first, then the higher id.
 */
function homeworkRows(data: Data, classIds: Set<number>): Record<string, unknown>[] {
  return data.homework
    .filter((h) => classIds.has(h.classId))
    .sort((a, b) => (a.assigned < b.assigned ? 1 : a.assigned > b.assigned ? -1 : b.id - a.id))
    .map((h) => ({
      id: h.id,
      subject: h.subject,
      title: h.title,
      class: className(data, h.classId),
      class_id: h.classId,
      teacher: h.teacherName,
      date: h.assigned,
      due: h.due,
      details: h.details,
    }));
}

function studentHomework({ data, account }: FeatureContext<Data>): FeatureResult {
  // An account without a student record gets an empty set of classes and so an empty list, not an
  // error.
  const student = studentOf(data, account);
  return ok({ homework: homeworkRows(data, new Set(student ? [student.classId] : [])) });
}

function staffHomework({ data, account }: FeatureContext<Data>): FeatureResult {
  // Administrators get every class. Other staff get the classes where they have given homework,
  // and then see all homework of those classes: personId 201 reaches class 11 through 501 and 502,
  // and so also sees 503, given by teacher 205.
  const ids = isAdmin(account)
    ? new Set(data.classes.map((c) => c.id))
    : new Set(data.homework.filter((h) => h.teacherId === account.personId).map((h) => h.classId));
  // Supervised classes are added even when the account has given no homework there. The set keeps
  // a class from being taken twice.
  for (const c of account.supervisedClasses) ids.add(c);
  return ok({ homework: homeworkRows(data, ids) });
}

/** Whether the timetable gives the teacher this subject in this class. */
function teachesSubject(data: Data, teacherId: number, classId: number, subject: string): boolean {
  // All three values must match on one and the same lesson, and the subject must match exactly,
  // letter case included. After withdrawLessons the lesson's teacherId is null, so the teacher no
  // longer passes here.
  return data.lessons.some((l) => l.classId === classId && l.teacherId === teacherId && l.subject === subject);
}

/**
 * Homework for today, only for a class and subject that the timetable gives the teacher and only
 * due on the server's today; it then shows in the teacher's list and the class's family lists.
 */
function homeworkCreate({ data, account, body, now }: FeatureContext<Data>): FeatureResult {
  // The permission comes first, then the fields one by one, so only the first problem is reported.
  // Nothing is stored until every check has passed.
  if (!can(account, 'homework.manage')) return fail('forbidden');
  const classId = wholeNumber(body.class_id);
  const subject = text(body.subject);
  const title = text(body.title);
  if (classId === null) return fieldError('class_id', 'Choose your class');
  if (subject === '') return fieldError('subject', 'Choose your assigned subject');
  if (title === '') return fieldError('title', 'Add a homework title');
  if (title.length > 255) return fieldError('title', 'Use at most 255 characters for the title.');
  // Holding the permission is not enough: the class and subject come from the request, so they are
  // checked against the timetable here.
  if (!teachesSubject(data, account.personId, classId, subject)) {
    return fieldError('subject', 'The timetable does not give you this subject in this class.');
  }
  const today = localDate(serverToday(now));
  // The sent date must be exactly the text of the server's today. A missing or differently written
  // date fails in the same way as another day.
  if (body.due_date !== today) return fieldError('due_date', 'Homework can only be given for today.');
  const details = text(body.details);
  if (details.length > 3000) return fieldError('details', 'Use at most 3000 characters for the instructions.');
  // One above the highest id in use, with 500 as the floor: the seeded 501 to 507 give 508, and an
  // empty list gives 501. The floor also keeps Math.max from returning minus infinity for an empty
  // list.
  const id = Math.max(500, ...data.homework.map((h) => h.id)) + 1;
  data.homework.push({
    id,
    classId,
    subject,
    title,
    details,
    teacherId: account.personId,
    teacherName: account.name,
    assigned: today,
    due: today,
  });
  return ok({ saved: true, id });
}

/**
 * A test control: the school takes lessons away from a teacher (all of them, or those of one
 * class and/or subject); a visiting teacher takes them over. Gives how many lessons changed.
 */
export function withdrawLessons(data: SchoolData, spec: { teacherId: number; classId?: number; subject?: string }): number {
  // Counts the lessons really changed. A second call with the same values gives 0, because those
  // lessons no longer carry the teacher's id.
  let changed = 0;
  for (const lesson of data.lessons) {
    if (lesson.teacherId !== spec.teacherId) continue;
    // A criterion left undefined does not narrow the choice. When class and subject are both
    // given, a lesson has to match both.
    if (spec.classId !== undefined && lesson.classId !== spec.classId) continue;
    if (spec.subject !== undefined && lesson.subject !== spec.subject) continue;
    // The lesson stays in the class's timetable under the new name but leaves the teacher's own,
    // which is selected by teacherId. Homework already given is not touched.
    lesson.teacherId = null;
    lesson.teacherName = 'Visiting teacher';
    changed += 1;
  }
  return changed;
}

function notices({ data }: FeatureContext<Data>): FeatureResult {
  // Sorts a copy, newest date first. Notices of one day go by higher id, so the seeded 703 comes
  // before 702.
  return ok({ notices: [...data.notices].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : b.id - a.id)) });
}

function noticeCreate({ data, account, body, now }: FeatureContext<Data>): FeatureResult {
  if (!can(account, 'notices.manage')) return fail('forbidden');
  const title = text(body.title);
  const noticeBody = text(body.body);
  // Null stands for a missing or unreadable date. It is reported only after the title and the text
  // have been checked.
  const date = parseLocalDate(body.published_on);
  if (title === '') return fieldError('title', 'Title is required');
  if (noticeBody === '') return fieldError('body', 'Notice is required');
  if (date === null) return fieldError('published_on', 'Publish date is required');
  const id = Math.max(700, ...data.notices.map((n) => n.id)) + 1;
  // The parsed date is written back through localDate, so stored dates share one form and the text
  // sort in `notices` works.
  data.notices.push({ id, date: localDate(date), title, body: noticeBody });
  // The families hear of a new notice.
  for (const family of data.accounts.filter((a) => a.type === 'student' && a.active)) {
    // Each active family account gets its own stored update, which its dashboard then shows. The
    // update carries the full text and is not linked to the notice's id.
    notify(data, family.id, now, { event: 'notice', title, body: noticeBody });
  }
  return ok({ saved: true, id });
}

/**
 * Both timetables share this row. Staff see which class they teach, families see who teaches, so a
 * row has either `class` or `teacher`, never both.
 */
function lessonRow(data: Data, l: Data['lessons'][number], forStaff: boolean): Record<string, unknown> {
  const row: Record<string, unknown> = { from: l.from, to: l.to, subject: l.subject, period: l.period, room: l.room };
  if (forStaff) row.class = className(data, l.classId);
  else row.teacher = l.teacherName;
  return row;
}

/**
 * Always gives the keys "1" to "7", with an empty list for a day without lessons, so a reader
 * needs no check for missing days. Each day's filter makes a new array, so sorting by period does
 * not disturb the school's lessons.
 */
function week(data: Data, lessons: Data['lessons'], forStaff: boolean): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (let day = 1; day <= 7; day += 1) {
    out[String(day)] = lessons
      .filter((l) => l.day === day)
      .sort((a, b) => a.period - b.period)
      .map((l) => lessonRow(data, l, forStaff));
  }
  return out;
}

function studentTimetable({ data, account }: FeatureContext<Data>): FeatureResult {
  const student = studentOf(data, account);
  // Without a student record the class is undefined and matches no lesson, which gives a week of
  // seven empty days.
  return ok({ week: week(data, data.lessons.filter((l) => l.classId === student?.classId), false) });
}

function staffTimetable({ data, account }: FeatureContext<Data>): FeatureResult {
  return ok({ week: week(data, data.lessons.filter((l) => l.teacherId === account.personId), true) });
}

function holidays({ data, account, now }: FeatureContext<Data>): FeatureResult {
  const rows = data.holidays.map((h) => {
    const from = parseLocalDate(h.from);
    const to = parseLocalDate(h.to);
    // Both end days count, hence the + 1: Monday to Wednesday is 2 + 1 = 3. Rounding absorbs a
    // clock change in between, as 47 hours give 1.96, which rounds to 2. An unreadable date gives
    // null instead of a number.
    const days = from && to ? Math.round((to.getTime() - from.getTime()) / 86_400_000) + 1 : null;
    return { id: h.id, title: h.title, from: h.from, to: h.to, days, note: h.note };
  });
  // Families use this handler too. The account type is tested before the permission, so can_manage
  // is false for them.
  return ok({
    year: serverToday(now).getFullYear(),
    weekly_off: [...data.school.weeklyOff],
    holidays: rows,
    can_manage: account.type === 'staff' && can(account, 'holidays.manage'),
  });
}

function holidayDelete({ data, account, body }: FeatureContext<Data>): FeatureResult {
  if (!can(account, 'holidays.manage')) return fail('forbidden');
  const id = wholeNumber(body.id);
  // An id that is not a whole number comes through as null, matches no holiday and ends as
  // not_found.
  const index = data.holidays.findIndex((h) => h.id === id);
  if (index < 0) return fail('not_found');
  data.holidays.splice(index, 1);
  return ok({ deleted: true });
}

function leaveRow(l: Data['leave'][number]): Record<string, unknown> {
  // The note key is left out when the note is empty, so a request without a remark carries no
  // blank field.
  return { id: l.id, from: l.from, to: l.to, reason: l.reason, status: l.status, ...(l.note ? { note: l.note } : {}) };
}

/**
 * The body's "month" ("yyyy-MM") as its first and last day, null without one, or a field error.
 * The leave calendar asks month by month; the leave list asks without a month.
 */
function leaveMonth(body: Record<string, unknown>): { first: string; last: string } | null | FeatureResult {
  if (body.month === undefined || body.month === null) return null;
  const month = monthOf(body, 0);
  if (month === null) return fieldError('month', 'Choose a valid month.');
  // The Date constructor counts months from 0 while month.month counts from 1. The last day is day
  // 0 of the following month: for month 2 the call is (year, 2, 0), the 28th or 29th of February.
  // Month 12 works too, giving the 31st of December.
  const first = new Date(month.year, month.month - 1, 1);
  return { first: localDate(first), last: localDate(new Date(month.year, month.month, 0)) };
}

/** One account's own requests, only those touching the asked month when there is one. */
function ownLeave(data: Data, kind: DemoLeave['kind'], personId: number, body: Record<string, unknown>): Record<string, unknown>[] | FeatureResult {
  const month = leaveMonth(body);
  // leaveMonth may give null, a range or a ready error answer. Only the range has `first`, so this
  // test passes the error straight on to the caller.
  if (month !== null && !('first' in month)) return month;
  // The kind is matched together with the id, so a student and a staff member with the same number
  // stay apart. The month test is an overlap: leave from the last days of one month into the next
  // shows in both. The stored order is kept.
  return data.leave
    .filter((l) => l.kind === kind && l.personId === personId)
    .filter((l) => month === null || (l.from <= month.last && l.to >= month.first))
    .map(leaveRow);
}

function studentLeave({ data, account, body }: FeatureContext<Data>): FeatureResult {
  const leave = ownLeave(data, 'student', account.personId, body);
  // Rows come as an array, so anything else is the field error and is returned unchanged.
  if (!Array.isArray(leave)) return leave;
  return ok({
    leave,
    can_approve: false,
    waiting: [],
  });
}

/** Leave requests waiting for this staff account: its classes' students, and staff for an administrator. */
function waitingFor(data: Data, account: DemoAccountRecord): Data['leave'] {
  // This is also the gate for leaveDecide, which accepts only requests found here. Widening the
  // list therefore widens who may decide.
  if (!can(account, 'leave.approve')) return [];
  return data.leave.filter((l) => {
    // A decided request drops out at once, so it can be neither listed nor decided again.
    if (l.status !== 'pending') return false;
    // Administrators do not get their own request, so they cannot decide it themselves.
    if (l.kind === 'staff') return isAdmin(account) && l.personId !== account.personId;
    const student = data.students.find((s) => s.id === l.personId);
    // A student's request is open to the supervisors of the class and to administrators. If the
    // student record is gone, nobody gets the request.
    return student !== undefined && (account.supervisedClasses.includes(student.classId) || isAdmin(account));
  });
}

function staffLeave({ data, account, body }: FeatureContext<Data>): FeatureResult {
  const canApprove = can(account, 'leave.approve');
  const leave = ownLeave(data, 'staff', account.personId, body);
  if (!Array.isArray(leave)) return leave;
  return ok({
    leave,
    can_approve: canApprove,
    waiting: waitingFor(data, account).map((l) => {
      // Students are labelled with their class and staff with a fixed word. If the person's record
      // is missing, the name is empty and the row is still listed.
      const who =
        l.kind === 'student'
          ? (() => {
              const s = data.students.find((x) => x.id === l.personId);
              return { name: s?.name ?? '', who: s ? className(data, s.classId) : '' };
            })()
          : { name: data.staff.find((s) => s.id === l.personId)?.name ?? '', who: 'Staff' };
      return { id: l.id, ...who, from: l.from, to: l.to, reason: l.reason };
    }),
  });
}

/** The accounts that decide a request: the class teachers of a student's class, the administrators for staff. */
function approversOf(data: Data, leave: DemoLeave): DemoAccountRecord[] {
  const classId = data.students.find((s) => s.id === leave.personId)?.classId;
  // Chooses who is told, not who may decide. For a student's request, administrators are told only
  // if they supervise the class, although waitingFor lists it for them as well.
  return data.accounts.filter(
    (a) =>
      a.active &&
      can(a, 'leave.approve') &&
      (leave.kind === 'staff' ? isAdmin(a) && a.personId !== leave.personId : classId !== undefined && a.supervisedClasses.includes(classId)),
  );
}

/**
 * Builds the handler for one kind of applicant. Both apply paths share the same checks, and the
 * kind comes from the path called, not from the request body.
 */
function leaveApply(kind: 'student' | 'staff'): Handler<Data> {
  return ({ data, account, body, now }) => {
    const from = parseLocalDate(body.from_date);
    const to = parseLocalDate(body.to_date);
    if (from === null) return fieldError('from_date', 'Choose the first day of leave.');
    if (to === null) return fieldError('to_date', 'Choose the last day of leave.');
    // Dates are compared by their time values, so a single day of leave, with both dates equal, is
    // accepted.
    if (to < from) return fieldError('to_date', 'The last day must not be before the first day.');
    const id = Math.max(900, ...data.leave.map((l) => l.id)) + 1;
    // The applicant's account is kept beside the person id, because leaveDecide needs to know
    // which account to tell about the result.
    data.leave.push({
      id,
      kind,
      personId: account.personId,
      from: localDate(from),
      to: localDate(to),
      reason: text(body.reason),
      status: 'pending',
      note: '',
      decidedBy: null,
      account: account.id,
    });
    // Reads back the record just added, so that the approvers are worked out from the stored
    // values. The undefined check is there for the type of an indexed read.
    const leave = data.leave[data.leave.length - 1];
    if (leave !== undefined) {
      // With no matching approver the loop does nothing, and the request is still saved as
      // pending.
      for (const approver of approversOf(data, leave)) {
        notify(data, approver.id, now, {
          event: 'leave',
          title: 'Leave request',
          body: `${account.name} asked for leave from ${leave.from} to ${leave.to}.`,
        });
      }
    }
    return ok({ saved: true, id });
  };
}

function leaveDecide({ data, account, body, now }: FeatureContext<Data>): FeatureResult {
  const id = wholeNumber(body.id);
  // One lookup covers a missing id, a request already decided and one this account may not decide,
  // and all of them end as forbidden. A second decision on the same request therefore fails.
  const leave = waitingFor(data, account).find((l) => l.id === id);
  if (leave === undefined) return fail('forbidden');
  const decision = body.decision;
  // Checked before the first change, so a wrong decision value leaves the request pending.
  if (decision !== 'approve' && decision !== 'reject') return fieldError('decision', 'Choose approve or reject.');
  leave.status = decision === 'approve' ? 'approved' : 'rejected';
  leave.note = text(body.note);
  leave.decidedBy = account.personId;
  // Runs after the status, note and decider are set, so applyLeave receives the finished record.
  // Rejected requests and staff leave do not reach the attendance sheets here.
  if (leave.status === 'approved' && leave.kind === 'student') applyLeave(data, leave);
  // A request without an applying account is decided as usual, but no one is told.
  if (leave.account !== null) {
    notify(data, leave.account, now, {
      event: 'leave_decision',
      title: leave.status === 'approved' ? 'Leave approved' : 'Leave rejected',
      body: `Leave from ${leave.from} to ${leave.to}${leave.note === '' ? '' : ` · ${leave.note}`}`,
    });
  }
  return ok({ saved: true });
}

/**
 * A family replaces the school-set password. The new password is stored exactly as sent (spaces
 * included), since sign-in compares it exactly.
 */
function passwordChange({ data, account, body }: FeatureContext<Data>): FeatureResult {
  // The login is looked up by mobile number, not by account id, so accounts with the same number
  // reach the same login record.
  const login = data.logins.find((l) => l.mobile === account.mobile);
  if (login === undefined) return fail('not_found');
  const current = body.current_password;
  const next = body.new_password;
  if (typeof current !== 'string' || current === '') return fieldError('current_password', 'Temporary password is required');
  if (typeof next !== 'string' || next === '') return fieldError('new_password', 'New password is required');
  // The current password is compared exactly as sent, before the new one's length is judged. A
  // wrong current password is thus reported first.
  if (current !== login.password) return fieldError('current_password', 'This is not your current password.');
  // Spreading the text counts whole code points. An emoji that takes two units in `length` counts
  // as one character here.
  if ([...next].length < 6) return fieldError('new_password', 'Use at least 6 characters.');
  login.password = next;
  // Cleared only once the new password is stored. Every failed check above leaves both the
  // password and this flag as they were.
  login.mustChangePassword = false;
  return ok({ saved: true });
}

// ---- the web desk ------------------------------------------------------------------------------

/** How long a desk sign-in ticket may wait for its browser, and how long a desk session lasts. */
export const DESK_TICKET_SECONDS = 60;
/**
 * 28,800 seconds, counted from the moment the ticket is redeemed.
 */
const DESK_SESSION_SECONDS = 8 * 3600;
/**
 * deskRequest uses this name both to set the cookie and to read it back, so the two stay in step.
 */
export const DESK_COOKIE = 'desk_session';

function workspaceTicket({ data, account, now }: FeatureContext<Data>): FeatureResult {
  // Used and expired tickets are dropped before a new one is added, which keeps the list short.
  // Unused tickets still running are kept, so one account can hold several at a time.
  data.deskTickets = data.deskTickets.filter((t) => !t.used && t.expires > now);
  // 24 random bytes become 32 base64url characters without padding, which can stand in a query
  // string unescaped.
  const ticket = randomBytes(24).toString('base64url');
  data.deskTickets.push({ ticket, account: account.id, expires: now + DESK_TICKET_SECONDS, used: false });
  // Path and ticket are given separately. The desk expects them joined as a `ticket` query value
  // on that path.
  return ok({ path: '/school/session', ticket });
}

/** A page of the desk, or a redirect. */
export interface DeskAnswer {
  status: number;
  html: string;
  headers: Record<string, string>;
}

export interface DeskRequest {
  path: string;
  query: URLSearchParams;
  /** The request's Cookie header. */
  cookie: string | undefined;
  /** The origin the browser used ("https://localhost:8443"). */
  base: string;
  now: number;
  secure: boolean;
}

/**
 * One table drives both the links on the desk's home and the permission check on each page. A new
 * entry gets both, and the order here is the order of the links.
 */
const deskSections: readonly { path: string; title: string; permission: string }[] = [
  { path: '/school/payroll', title: 'Salary & payroll', permission: 'payroll.view' },
  { path: '/school/staff-attendance/report', title: 'Staff attendance report', permission: 'staff_attendance.view' },
  { path: '/school/profile', title: 'School profile and attendance location', permission: 'settings.manage' },
  { path: '/school/students/create', title: 'Add student', permission: 'students.manage' },
];

/**
 * Makes text fit for HTML content and quoted attributes. All five characters are replaced in a
 * single pass, so the ampersands it adds are not escaped again. The pattern and the table must
 * list the same characters, since the `!` relies on every match having an entry.
 */
const escape = (value: string): string =>
  value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function deskHtml(title: string, body: string): string {
  // The title is escaped here but the body is inserted as it is, so callers must escape any stored
  // value they put into it.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<style>body{font-family:system-ui,sans-serif;background:#f7f9f7;color:#1c2430;margin:0;padding:16px}
.card{background:#fff;border:1px solid #e1eaf8;border-radius:18px;padding:16px;margin-bottom:12px}
a{color:#016df6;display:block;margin:8px 0}</style></head>
<body><h1>${escape(title)}</h1>${body}<script src="/school/embed.js"></script></body></html>`;
}

function deskPage(status: number, title: string, body: string, headers: Record<string, string> = {}): DeskAnswer {
  // Desk pages depend on who is signed in, so browsers are told not to store them. The caller's
  // headers are spread last and can replace this default.
  return { status, html: deskHtml(title, body), headers: { 'cache-control': 'no-store', ...headers } };
}

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    // Only the first equals sign divides name and value, and the rest is joined again: in "a=1;
    // b=x=y" the value of b is "x=y". The first cookie with the name wins, and a missing header
    // gives null.
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

/**
 * Answers a GET of the web desk ("/school" and below): "/school/session?ticket=…" turns an unused,
 * unexpired ticket into a cookie session and lands on the desk's home; every other page needs
 * that cookie and, for a section, the account's permission.
 */
export function deskRequest(data: Data, request: DeskRequest): DeskAnswer {
  const { path, now } = request;
  // Handled before the cookie check, because a browser arriving with a ticket has no session yet.
  if (path === '/school/session') {
    const given = request.query.get('ticket') ?? '';
    const ticket = data.deskTickets.find((t) => t.ticket === given);
    // Unknown, used and expired tickets get the same answer. The expiry second itself is already
    // too late: a ticket made at 1000 expires at 1060, works at 1059 and is refused at 1060.
    if (ticket === undefined || ticket.used || ticket.expires <= now) {
      return deskPage(403, 'Sign-in link expired', '<p class="card">Open the school desk from the app again.</p>');
    }
    // Marked before the session is made, so opening the same address again gives the 403 page and
    // not a second session.
    ticket.used = true;
    const id = randomBytes(18).toString('base64url');
    data.deskSessions.push({ id, account: ticket.account, expires: now + DESK_SESSION_SECONDS });
    // The path keeps the cookie to the desk, and HttpOnly hides it from page scripts. Lax still
    // lets it travel when a link from elsewhere opens the desk. Secure is added only when the
    // request is marked secure, since browsers would not return such a cookie over plain http.
    const cookie = `${DESK_COOKIE}=${id}; Path=/school; HttpOnly; SameSite=Lax${request.secure ? '; Secure' : ''}`;
    // The redirect moves the browser to an address without the ticket, and the cookie is set in
    // the same answer.
    return { status: 302, html: '', headers: { location: '/school/', 'set-cookie': cookie, 'cache-control': 'no-store' } };
  }
  const id = cookieValue(request.cookie, DESK_COOKIE);
  const session = id === null ? undefined : data.deskSessions.find((s) => s.id === id && s.expires > now);
  // The account is looked up again for each page, so deactivating it ends desk access at the next
  // request even while the session is still running.
  const account = session === undefined ? undefined : data.accounts.find((a) => a.id === session.account && a.active);
  if (account === undefined) {
    return deskPage(401, 'Not signed in', '<p class="card">Open the school desk from the app to sign in.</p>');
  }
  if (path === '/school' || path === '/school/') {
    // Only the sections this account may open are linked. Hiding a link does not close the page,
    // so the same test is repeated when a section is opened.
    const links = deskSections
      .filter((section) => account.type === 'staff' && can(account, section.permission))
      .map((section) => `<a href="${section.path}">${escape(section.title)}</a>`)
      .join('');
    return deskPage(
      200,
      'School desk',
      `<div class="card"><p>Signed in as ${escape(account.name)}</p>${links}<a href="/school/links">Useful links</a></div>`,
    );
  }
  if (path === '/school/links') {
    const http = request.base.replace(/^https:/, 'http:');
    return deskPage(
      200,
      'Useful links',
      `<div class="card">
<a id="off-origin" href="https://www.example.net/elsewhere">Education board</a>
<a id="plain-http" href="${escape(http)}/school">Desk over http</a>
<a id="mail" href="mailto:office@greenfield.example">Write to the office</a>
<a id="call" href="tel:+918012345678">Call the office</a>
<a id="home" href="/school/">Back to the desk</a></div>`,
    );
  }
  // The path must match exactly, so a section path with a slash at the end gives the 404 page.
  const section = deskSections.find((s) => s.path === path);
  if (section === undefined) return deskPage(404, 'Page not found', '<p class="card">This desk page does not exist.</p>');
  // An address can be typed by hand, so the right is checked here too, by the same rule that chose
  // the links.
  if (account.type !== 'staff' || !can(account, section.permission)) {
    return deskPage(403, 'No access', '<p class="card">Your account cannot open this page.</p>');
  }
  // Only the student page has a form. It submits by GET to its own path, where the query is not
  // read, so the form simply shows again and no record changes. In a GET form a chosen file is
  // sent by name only.
  const body =
    section.path === '/school/students/create'
      ? `<form class="card" method="get" action="/school/students/create">
<label>Student name <input name="name"></label>
<label>Photo or birth certificate <input id="document" type="file" name="document" accept="image/*,application/pdf"></label>
<button type="submit">Save student</button></form>`
      : `<div class="card"><p>${escape(data.school.name)}</p><a href="/school/">Back to the desk</a></div>`;
  return deskPage(200, section.title, body);
}

/**
 * Connects each path to its handler. Families and staff share the handlers for notices and
 * holidays, while homework, timetable and leave have one for each side because they select their
 * records differently.
 */
export const homeFeatures: FeatureSet<Data> = {
  paths: {
    'workspace/ticket': workspaceTicket,
    dashboard,
    'student/homework': studentHomework,
    'staff/homework': staffHomework,
    'staff/homework/create': homeworkCreate,
    'student/notices': notices,
    'staff/notices': notices,
    'staff/notices/create': noticeCreate,
    'student/timetable': studentTimetable,
    'staff/timetable': staffTimetable,
    'student/holidays': holidays,
    'staff/holidays': holidays,
    'staff/holidays/delete': holidayDelete,
    'student/password/change': passwordChange,
    'student/leave': studentLeave,
    'staff/leave': staffLeave,
    'student/leave/apply': leaveApply('student'),
    'staff/leave/apply': leaveApply('staff'),
    'staff/leave/decide': leaveDecide,
  },
  modules: [
    ['student/homework', 'homework'],
    ['staff/homework', 'homework'],
    ['student/notices', 'notices'],
    ['staff/notices', 'notices'],
    ['student/timetable', 'timetable'],
    ['staff/timetable', 'timetable'],
  ],
};
