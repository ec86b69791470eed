// The feature paths of the demo school: what each sealed request under "/api/v1/" answers for the
// signed-in account. The session paths (refresh, logout, child switch, devices) live in server.ts,
// because they change the session itself.

import {
  addDays,
  applyLeave,
  isSchoolDay,
  localDate,
  parseLocalDate,
  type DemoAccountRecord,
  type DemoClass,
  type DemoData,
  type DemoLeave,
  type DemoNotification,
  type DemoStudent,
} from './fixture';

export interface FeatureContext {
  data: DemoData;
  account: DemoAccountRecord;
  body: Record<string, unknown>;
  /** Origin for the image addresses in answers ("https://127.0.0.1:8443"). */
  base: string;
  /** The server clock in whole seconds. */
  now: number;
}

export type FeatureResult =
  | { d: Record<string, unknown> }
  | { error: string; extra?: Record<string, unknown> };

type Handler = (ctx: FeatureContext) => FeatureResult;

/** The school module that a path needs; a school without it answers "module_off". */
const MODULES: [prefix: string, module: string][] = [
  ['student/attendance', 'attendance'],
  ['staff/attendance/status', 'hr'],
  ['staff/punch', 'hr'],
  ['staff/attendance/', 'attendance'],
  ['student/homework', 'homework'],
  ['staff/homework', 'homework'],
  ['student/notices', 'notices'],
  ['staff/notices', 'notices'],
  ['student/timetable', 'timetable'],
  ['staff/timetable', 'timetable'],
];

const STATUSES: Record<string, string> = { P: 'Present', A: 'Absent', L: 'Leave', H: 'Holiday' };

const ok = (d: Record<string, unknown>): FeatureResult => ({ d });
const fail = (error: string, extra?: Record<string, unknown>): FeatureResult => (extra ? { error, extra } : { error });
const fieldError = (field: string, message: string): FeatureResult => fail('invalid_input', { fields: { [field]: message } });

/** The server's local date (server clock). */
function serverToday(now: number): Date {
  const d = new Date(now * 1000);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

function hhmm(now: number): string {
  const d = new Date(now * 1000);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** A strict whole number: a JSON integer, or a text of decimal digits. */
function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value)) return Number(value);
  return null;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// ---- people and classes ------------------------------------------------------------------------

function studentOf(data: DemoData, account: DemoAccountRecord): DemoStudent | undefined {
  return data.students.find((s) => s.id === account.personId);
}

function className(data: DemoData, classId: number): string {
  return data.classes.find((c) => c.id === classId)?.name ?? '';
}

function photoUrl(base: string, id: number, has: boolean): string | null {
  return has ? `${base}/media/photos/${id}.png` : null;
}

function isAdmin(account: DemoAccountRecord): boolean {
  return account.role === 'school_admin';
}

function can(account: DemoAccountRecord, permission: string): boolean {
  return account.permissions.includes(permission);
}

/** Classes whose attendance this staff account may see. */
function attendanceClasses(data: DemoData, account: DemoAccountRecord): DemoClass[] {
  if (account.type !== 'staff') return [];
  if (isAdmin(account) && can(account, 'attendance.view')) return data.classes;
  const taught = new Set(data.lessons.filter((l) => l.teacherId === account.personId).map((l) => l.classId));
  return data.classes.filter(
    (c) => account.supervisedClasses.includes(c.id) || (can(account, 'attendance.view') && taught.has(c.id)),
  );
}

function canMark(account: DemoAccountRecord, classId: number): boolean {
  return account.supervisedClasses.includes(classId) || (isAdmin(account) && can(account, 'attendance.mark'));
}

/** Classes the staff member teaches or supervises (every class for an administrator). */
function teachingClasses(data: DemoData, account: DemoAccountRecord): DemoClass[] {
  if (isAdmin(account)) return data.classes;
  const taught = new Set(data.lessons.filter((l) => l.teacherId === account.personId).map((l) => l.classId));
  return data.classes.filter((c) => taught.has(c.id) || account.supervisedClasses.includes(c.id));
}

function roster(data: DemoData, classId: number): DemoStudent[] {
  return data.students.filter((s) => s.classId === classId && s.status === 'active');
}

function onApprovedLeave(data: DemoData, studentId: number, date: string): boolean {
  return data.leave.some(
    (l) => l.kind === 'student' && l.personId === studentId && l.status === 'approved' && l.from <= date && date <= l.to,
  );
}

/** The marks of one class sheet, approved leave included. */
function sheetMarks(data: DemoData, classId: number, date: string): Record<string, string> {
  const marks: Record<string, string> = { ...(data.attendance[`${classId}:${date}`] ?? {}) };
  for (const student of roster(data, classId)) {
    if (onApprovedLeave(data, student.id, date)) marks[String(student.id)] = 'L';
  }
  return marks;
}

// ---- the profile -------------------------------------------------------------------------------

/** The profile record of an account, as sign-in, "me" and the child switch answer it. */
export function profileOf(data: DemoData, account: DemoAccountRecord, base: string): Record<string, unknown> {
  const school = { code: data.school.code, name: data.school.name, logo_url: `${base}/media/logo.png` };
  const profile: Record<string, unknown> = {
    type: account.type,
    id: account.personId,
    name: account.name,
    active_role: account.role,
    role: account.role,
    role_label: account.roleLabel,
    permissions: [...account.permissions],
    modules: [...data.school.modules],
    supervised_classes: account.supervisedClasses.map((id) => ({ id, name: className(data, id) })),
    school,
    photo_url: photoUrl(base, account.personId, account.photo),
    mobile: account.mobile,
  };
  if (account.type === 'student') {
    const student = studentOf(data, account);
    if (data.logins.some((l) => l.mobile === account.mobile && l.mustChangePassword === true)) profile.must_change_password = true;
    profile.class = student ? className(data, student.classId) : '';
    profile.class_id = student?.classId ?? null;
    profile.admission_no = student?.admissionNo ?? '';
    profile.photo_url = photoUrl(base, account.personId, student?.photo ?? false);
  } else {
    profile.can_upload_photo = account.canUploadPhoto;
  }
  return profile;
}

/** The children of the family that an account belongs to, the account's own child included. */
export function familyAccounts(data: DemoData, account: DemoAccountRecord): DemoAccountRecord[] {
  return data.accounts.filter((a) => a.type === 'student' && a.mobile === account.mobile);
}

function siblingRow(data: DemoData, account: DemoAccountRecord, base: string): Record<string, unknown> {
  const student = studentOf(data, account);
  return {
    id: account.personId,
    name: account.name,
    class: student ? className(data, student.classId) : '',
    admission_no: student?.admissionNo ?? '',
    school: data.school.name,
    is_active: account.active,
    status: student?.status ?? (account.active ? 'active' : 'inactive'),
    photo_url: photoUrl(base, account.personId, student?.photo ?? false),
  };
}

// ---- handlers ----------------------------------------------------------------------------------

/** The account's stored school updates, newest first. */
function storedUpdates(data: DemoData, account: DemoAccountRecord): Record<string, unknown>[] {
  return [...(data.notifications[account.id] ?? [])]
    .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : b.id - a.id))
    .map((n) => ({ ...n }));
}

function dashboard({ data, account, base, now }: FeatureContext): FeatureResult {
  const today = localDate(serverToday(now));
  const schoolDay = isSchoolDay(data, serverToday(now));
  const school = { code: data.school.code, name: data.school.name, logo_url: `${base}/media/logo.png` };
  if (account.type === 'student') {
    const student = studentOf(data, account);
    const classId = student?.classId ?? 0;
    const marked = sheetMarks(data, classId, today)[String(account.personId)];
    const notifications: Record<string, unknown>[] = [];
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
    notifications.push(...storedUpdates(data, account));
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
  const classes = attendanceClasses(data, account).map((cls) => {
    const students = roster(data, cls.id);
    const marks = sheetMarks(data, cls.id, today);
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
  const sum = (key: 'students' | 'present' | 'absent' | 'unmarked') => classes.reduce((n, c) => n + c[key], 0);
  const stats: Record<string, unknown> = {};
  if (account.role === 'accounts') {
    stats.students = data.students.filter((s) => s.status === 'active').length;
    stats.fees_due = data.students.reduce((n, s) => n + s.feesDue, 0);
  } else if (classes.length > 0) {
    stats.students = sum('students');
    stats.present = sum('present');
    stats.absent = sum('absent');
    stats.unmarked = sum('unmarked');
    const classIds = new Set(classes.map((c) => c.id));
    stats.homework = data.homework.filter((h) => classIds.has(h.classId) && h.due >= today).length;
    if (isAdmin(account)) stats.fees_due = data.students.reduce((n, s) => n + s.feesDue, 0);
  }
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

/** Students absent on each of the last three school days before today. */
function absenceAlerts(data: DemoData, classes: DemoClass[], today: Date): Record<string, unknown>[] {
  const days: string[] = [];
  for (let offset = -1; offset >= -30 && days.length < 3; offset -= 1) {
    const date = addDays(today, offset);
    if (isSchoolDay(data, date)) days.push(localDate(date));
  }
  if (days.length < 3) return [];
  const out: Record<string, unknown>[] = [];
  for (const cls of classes) {
    for (const student of roster(data, cls.id)) {
      const absent = days.every((d) => data.attendance[`${cls.id}:${d}`]?.[String(student.id)] === 'A');
      if (!absent) continue;
      out.push({
        id: student.id,
        name: student.name,
        class: cls.name,
        admission_no: student.admissionNo,
        from: days[2],
        to: days[0],
        mobile: student.guardianMobile,
      });
    }
  }
  return out;
}

function staffClasses({ data, account }: FeatureContext): FeatureResult {
  return ok({ classes: teachingClasses(data, account).map((c) => ({ id: c.id, name: c.name })) });
}

function attendanceClassList({ data, account }: FeatureContext): FeatureResult {
  return ok({
    classes: attendanceClasses(data, account).map((c) => ({ id: c.id, name: c.name, can_mark: canMark(account, c.id) })),
  });
}

function sheetTarget(ctx: FeatureContext): { cls: DemoClass; date: string } | FeatureResult {
  const classId = wholeNumber(ctx.body.class_id);
  if (classId === null) return fieldError('class_id', 'Choose a class.');
  const date = parseLocalDate(ctx.body.date);
  if (date === null) return fieldError('date', 'Choose a valid date.');
  const cls = attendanceClasses(ctx.data, ctx.account).find((c) => c.id === classId);
  if (cls === undefined) return fail('forbidden');
  return { cls, date: localDate(date) };
}

function attendanceSheet(ctx: FeatureContext): FeatureResult {
  const target = sheetTarget(ctx);
  if (!('cls' in target)) return target;
  const { data, account, base } = ctx;
  const mark = canMark(account, target.cls.id);
  return ok({
    class_id: target.cls.id,
    class: target.cls.name,
    date: target.date,
    students: roster(data, target.cls.id).map((s) => ({
      id: s.id,
      name: s.name,
      admission_no: s.admissionNo,
      roll_no: s.rollNo,
      photo_url: photoUrl(base, s.id, s.photo),
    })),
    can_mark: mark,
    can_add_concern: account.supervisedClasses.includes(target.cls.id) || isAdmin(account),
    can_update_photo: isAdmin(account),
    marked: sheetMarks(data, target.cls.id, target.date),
    statuses: { ...STATUSES },
  });
}

function attendanceSave(ctx: FeatureContext): FeatureResult {
  const target = sheetTarget(ctx);
  if (!('cls' in target)) return target;
  const { data, account } = ctx;
  if (!canMark(account, target.cls.id)) return fail('forbidden');
  const status = ctx.body.status;
  if (status === null || typeof status !== 'object' || Array.isArray(status)) return fieldError('status', 'Mark at least one student.');
  const ids = new Set(roster(data, target.cls.id).map((s) => String(s.id)));
  const entries = Object.entries(status as Record<string, unknown>);
  for (const [id, code] of entries) {
    if (!ids.has(id)) return fieldError('status', `Student ${id} is not in this class.`);
    if (typeof code !== 'string' || !(code in STATUSES)) return fieldError('status', `Unknown status for student ${id}.`);
  }
  const key = `${target.cls.id}:${target.date}`;
  const marks = { ...(data.attendance[key] ?? {}) };
  for (const [id, code] of entries) {
    // Approved leave wins over whatever the sheet sends.
    marks[id] = onApprovedLeave(data, Number(id), target.date) ? 'L' : (code as string);
  }
  data.attendance[key] = marks;
  return ok({ saved: entries.length });
}

function monthOf(body: Record<string, unknown>, now: number): { year: number; month: number } | null {
  if (body.month === undefined || body.month === null) {
    const today = serverToday(now);
    return { year: today.getFullYear(), month: today.getMonth() + 1 };
  }
  const match = typeof body.month === 'string' ? /^(\d{4})-(\d{2})$/.exec(body.month) : null;
  if (match === null) return null;
  const month = Number(match[2]);
  if (month < 1 || month > 12) return null;
  return { year: Number(match[1]), month };
}

function* daysOf(year: number, month: number, until: Date): Generator<Date> {
  for (let date = new Date(year, month - 1, 1); date.getMonth() === month - 1 && date <= until; date = addDays(date, 1)) {
    yield date;
  }
}

function staffAttendanceStatus({ data, account, body, now }: FeatureContext): FeatureResult {
  const month = monthOf(body, now);
  if (month === null) return fieldError('month', 'Choose a valid month.');
  const today = serverToday(now);
  const hasRecord = data.staff.some((s) => s.id === account.personId);
  const rows: Record<string, unknown>[] = [];
  for (const date of daysOf(month.year, month.month, today)) {
    const text = localDate(date);
    if (!isSchoolDay(data, date)) {
      if (data.holidays.some((h) => h.from <= text && text <= h.to)) rows.push({ date: text, status: 'H' });
      continue;
    }
    const onLeave = data.leave.some(
      (l) => l.kind === 'staff' && l.personId === account.personId && l.status === 'approved' && l.from <= text && text <= l.to,
    );
    const punch = data.punches.find((p) => p.personId === account.personId && p.date === text);
    if (onLeave) rows.push({ date: text, status: 'L' });
    else if (punch) {
      const late = punch.in_at !== null && punch.in_at > '09:00' ? minutesBetween('09:00', punch.in_at) : 0;
      rows.push({ date: text, status: 'P', in_at: punch.in_at, out_at: punch.out_at, late_minutes: late, outside_school: punch.outside_school });
    } else if (text < localDate(today)) rows.push({ date: text, status: 'A' });
  }
  rows.reverse();
  return ok({
    month: `${month.year}-${String(month.month).padStart(2, '0')}`,
    can_punch: hasRecord,
    has_staff_record: hasRecord,
    wifi: structuredClone(data.school.wifi),
    school_location: { ...data.school.location },
    attendance: rows,
  });
}

function minutesBetween(from: string, to: string): number {
  const [fh, fm] = from.split(':').map(Number);
  const [th, tm] = to.split(':').map(Number);
  return (th ?? 0) * 60 + (tm ?? 0) - ((fh ?? 0) * 60 + (fm ?? 0));
}

function staffPunch({ data, account, body, now }: FeatureContext): FeatureResult {
  if (!data.staff.some((s) => s.id === account.personId)) return fail('no_staff_record');
  const kind = text(body.kind);
  let outside = false;
  if (kind !== 'wifi_in' && kind !== 'wifi_out') {
    const lat = typeof body.lat === 'number' ? body.lat : NaN;
    const lng = typeof body.lng === 'number' ? body.lng : NaN;
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return fieldError('lat', 'A location is needed to record attendance.');
    const distance = Math.round(haversine(data.school.location.lat, data.school.location.lng, lat, lng));
    outside = distance > data.school.location.radius;
    if (outside && data.school.location.rule === 'refuse') {
      return fail('too_far', { distance, allowed_distance: data.school.location.radius });
    }
  }
  const today = localDate(serverToday(now));
  const time = hhmm(now);
  let punch = data.punches.find((p) => p.personId === account.personId && p.date === today);
  if (punch === undefined) {
    punch = { personId: account.personId, date: today, in_at: time, out_at: null, outside_school: outside };
    data.punches.push(punch);
  } else if (punch.in_at === null) punch.in_at = time;
  else punch.out_at = time;
  punch.outside_school ||= outside;
  return ok({ saved: true, time, outside_school: outside });
}

function haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = (deg: number) => (deg * Math.PI) / 180;
  const a = Math.sin(r(lat1 - lat2) / 2) ** 2 + Math.cos(r(lat2)) * Math.cos(r(lat1)) * Math.sin(r(lng1 - lng2) / 2) ** 2;
  return Math.atan2(Math.sqrt(Math.min(1, a)), Math.sqrt(Math.min(1, Math.max(0, 1 - a)))) * 12_742_000;
}

function studentAttendance({ data, account, body, now }: FeatureContext): FeatureResult {
  const month = monthOf(body, now);
  if (month === null) return fieldError('month', 'Choose a valid month.');
  const student = studentOf(data, account);
  const days: Record<string, string> = {};
  const totals: Record<string, number> = {};
  for (const date of daysOf(month.year, month.month, serverToday(now))) {
    const key = localDate(date);
    let code: string | undefined;
    if (data.holidays.some((h) => h.from <= key && key <= h.to)) code = 'H';
    else if (data.school.weeklyOff.includes(date.getDay())) code = undefined;
    else if (student) code = sheetMarks(data, student.classId, key)[String(student.id)];
    if (code === undefined) continue;
    days[key] = code;
    totals[code] = (totals[code] ?? 0) + 1;
  }
  return ok({ month: `${month.year}-${String(month.month).padStart(2, '0')}`, days, totals });
}

function homeworkRows(data: DemoData, classIds: Set<number>): Record<string, unknown>[] {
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

function studentHomework({ data, account }: FeatureContext): FeatureResult {
  const student = studentOf(data, account);
  return ok({ homework: homeworkRows(data, new Set(student ? [student.classId] : [])) });
}

function staffHomework({ data, account }: FeatureContext): FeatureResult {
  const ids = isAdmin(account)
    ? new Set(data.classes.map((c) => c.id))
    : new Set(data.homework.filter((h) => h.teacherId === account.personId).map((h) => h.classId));
  for (const c of account.supervisedClasses) ids.add(c);
  return ok({ homework: homeworkRows(data, ids) });
}

function homeworkCreate({ data, account, body, now }: FeatureContext): FeatureResult {
  if (!can(account, 'homework.manage')) return fail('forbidden');
  const classId = wholeNumber(body.class_id);
  const subject = text(body.subject);
  const title = text(body.title);
  if (classId === null) return fieldError('class_id', 'Choose your class');
  if (title === '') return fieldError('title', 'Add a homework title');
  const assigned = data.lessons.some((l) => l.classId === classId && l.teacherId === account.personId && l.subject === subject);
  if (!assigned) return fail('forbidden');
  const today = localDate(serverToday(now));
  const due = parseLocalDate(body.due_date);
  const id = Math.max(500, ...data.homework.map((h) => h.id)) + 1;
  data.homework.push({
    id,
    classId,
    subject,
    title,
    details: text(body.details),
    teacherId: account.personId,
    teacherName: account.name,
    assigned: today,
    due: due ? localDate(due) : today,
  });
  return ok({ saved: true, id });
}

function notices({ data }: FeatureContext): FeatureResult {
  return ok({ notices: [...data.notices].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : b.id - a.id)) });
}

function noticeCreate({ data, account, body }: FeatureContext): FeatureResult {
  if (!can(account, 'notices.manage')) return fail('forbidden');
  const title = text(body.title);
  const noticeBody = text(body.body);
  const date = parseLocalDate(body.published_on);
  if (title === '') return fieldError('title', 'Title is required');
  if (noticeBody === '') return fieldError('body', 'Notice is required');
  if (date === null) return fieldError('published_on', 'Publish date is required');
  const id = Math.max(700, ...data.notices.map((n) => n.id)) + 1;
  data.notices.push({ id, date: localDate(date), title, body: noticeBody });
  return ok({ saved: true, id });
}

function lessonRow(data: DemoData, l: DemoData['lessons'][number], forStaff: boolean): Record<string, unknown> {
  const row: Record<string, unknown> = { from: l.from, to: l.to, subject: l.subject, period: l.period, room: l.room };
  if (forStaff) row.class = className(data, l.classId);
  else row.teacher = l.teacherName;
  return row;
}

function week(data: DemoData, lessons: DemoData['lessons'], forStaff: boolean): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (let day = 1; day <= 7; day += 1) {
    out[String(day)] = lessons
      .filter((l) => l.day === day)
      .sort((a, b) => a.period - b.period)
      .map((l) => lessonRow(data, l, forStaff));
  }
  return out;
}

function studentTimetable({ data, account }: FeatureContext): FeatureResult {
  const student = studentOf(data, account);
  return ok({ week: week(data, data.lessons.filter((l) => l.classId === student?.classId), false) });
}

function staffTimetable({ data, account }: FeatureContext): FeatureResult {
  return ok({ week: week(data, data.lessons.filter((l) => l.teacherId === account.personId), true) });
}

function holidays({ data, account, now }: FeatureContext): FeatureResult {
  const rows = data.holidays.map((h) => {
    const from = parseLocalDate(h.from);
    const to = parseLocalDate(h.to);
    const days = from && to ? Math.round((to.getTime() - from.getTime()) / 86_400_000) + 1 : null;
    return { id: h.id, title: h.title, from: h.from, to: h.to, days, note: h.note };
  });
  return ok({
    year: serverToday(now).getFullYear(),
    weekly_off: [...data.school.weeklyOff],
    holidays: rows,
    can_manage: account.type === 'staff' && can(account, 'holidays.manage'),
  });
}

function holidayDelete({ data, account, body }: FeatureContext): FeatureResult {
  if (!can(account, 'holidays.manage')) return fail('forbidden');
  const id = wholeNumber(body.id);
  const index = data.holidays.findIndex((h) => h.id === id);
  if (index < 0) return fail('not_found');
  data.holidays.splice(index, 1);
  return ok({ deleted: true });
}

function leaveRow(l: DemoData['leave'][number]): Record<string, unknown> {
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
  const first = new Date(month.year, month.month - 1, 1);
  return { first: localDate(first), last: localDate(new Date(month.year, month.month, 0)) };
}

/** One account's own requests, only those touching the asked month when there is one. */
function ownLeave(data: DemoData, kind: DemoLeave['kind'], personId: number, body: Record<string, unknown>): Record<string, unknown>[] | FeatureResult {
  const month = leaveMonth(body);
  if (month !== null && !('first' in month)) return month;
  return data.leave
    .filter((l) => l.kind === kind && l.personId === personId)
    .filter((l) => month === null || (l.from <= month.last && l.to >= month.first))
    .map(leaveRow);
}

function studentLeave({ data, account, body }: FeatureContext): FeatureResult {
  const leave = ownLeave(data, 'student', account.personId, body);
  if (!Array.isArray(leave)) return leave;
  return ok({
    leave,
    can_approve: false,
    waiting: [],
  });
}

/** Leave requests waiting for this staff account: its classes' students, and staff for an administrator. */
function waitingFor(data: DemoData, account: DemoAccountRecord): DemoData['leave'] {
  if (!can(account, 'leave.approve')) return [];
  return data.leave.filter((l) => {
    if (l.status !== 'pending') return false;
    if (l.kind === 'staff') return isAdmin(account) && l.personId !== account.personId;
    const student = data.students.find((s) => s.id === l.personId);
    return student !== undefined && (account.supervisedClasses.includes(student.classId) || isAdmin(account));
  });
}

function staffLeave({ data, account, body }: FeatureContext): FeatureResult {
  const canApprove = can(account, 'leave.approve');
  const leave = ownLeave(data, 'staff', account.personId, body);
  if (!Array.isArray(leave)) return leave;
  return ok({
    leave,
    can_approve: canApprove,
    waiting: waitingFor(data, account).map((l) => {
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

/** Adds a school update to an account's dashboard. */
function notify(data: DemoData, accountId: string, now: number, update: Omit<DemoNotification, 'id' | 'created_at'>): void {
  const all = Object.values(data.notifications).flat();
  const id = Math.max(3000, ...all.map((n) => n.id)) + 1;
  const list = (data.notifications[accountId] ??= []);
  list.unshift({ id, ...update, created_at: new Date(now * 1000).toISOString() });
}

/** The accounts that decide a request: the class teachers of a student's class, the administrators for staff. */
function approversOf(data: DemoData, leave: DemoLeave): DemoAccountRecord[] {
  const classId = data.students.find((s) => s.id === leave.personId)?.classId;
  return data.accounts.filter(
    (a) =>
      a.active &&
      can(a, 'leave.approve') &&
      (leave.kind === 'staff' ? isAdmin(a) && a.personId !== leave.personId : classId !== undefined && a.supervisedClasses.includes(classId)),
  );
}

function leaveApply(kind: 'student' | 'staff'): Handler {
  return ({ data, account, body, now }) => {
    const from = parseLocalDate(body.from_date);
    const to = parseLocalDate(body.to_date);
    if (from === null) return fieldError('from_date', 'Choose the first day of leave.');
    if (to === null) return fieldError('to_date', 'Choose the last day of leave.');
    if (to < from) return fieldError('to_date', 'The last day must not be before the first day.');
    const id = Math.max(900, ...data.leave.map((l) => l.id)) + 1;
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
    const leave = data.leave[data.leave.length - 1];
    if (leave !== undefined) {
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

function leaveDecide({ data, account, body, now }: FeatureContext): FeatureResult {
  const id = wholeNumber(body.id);
  const leave = waitingFor(data, account).find((l) => l.id === id);
  if (leave === undefined) return fail('forbidden');
  const decision = body.decision;
  if (decision !== 'approve' && decision !== 'reject') return fieldError('decision', 'Choose approve or reject.');
  leave.status = decision === 'approve' ? 'approved' : 'rejected';
  leave.note = text(body.note);
  leave.decidedBy = account.personId;
  if (leave.status === 'approved' && leave.kind === 'student') applyLeave(data, leave);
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
function passwordChange({ data, account, body }: FeatureContext): FeatureResult {
  const login = data.logins.find((l) => l.mobile === account.mobile);
  if (login === undefined) return fail('not_found');
  const current = body.current_password;
  const next = body.new_password;
  if (typeof current !== 'string' || current === '') return fieldError('current_password', 'Temporary password is required');
  if (typeof next !== 'string' || next === '') return fieldError('new_password', 'New password is required');
  if (current !== login.password) return fieldError('current_password', 'This is not your current password.');
  if ([...next].length < 6) return fieldError('new_password', 'Use at least 6 characters.');
  login.password = next;
  login.mustChangePassword = false;
  return ok({ saved: true });
}

function siblings({ data, account, base }: FeatureContext): FeatureResult {
  return ok({
    siblings: familyAccounts(data, account)
      .filter((a) => a.id !== account.id)
      .map((a) => siblingRow(data, a, base)),
  });
}

function me({ data, account, base }: FeatureContext): FeatureResult {
  return ok({ profile: profileOf(data, account, base) });
}

const HANDLERS: Record<string, Handler> = {
  me,
  dashboard,
  'staff/classes': staffClasses,
  'staff/attendance/classes': attendanceClassList,
  'staff/attendance/sheet': attendanceSheet,
  'staff/attendance/save': attendanceSave,
  'staff/attendance/status': staffAttendanceStatus,
  'staff/punch': staffPunch,
  'student/attendance': studentAttendance,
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
  'student/siblings': siblings,
  'student/password/change': passwordChange,
  'student/leave': studentLeave,
  'staff/leave': staffLeave,
  'student/leave/apply': leaveApply('student'),
  'staff/leave/apply': leaveApply('staff'),
  'staff/leave/decide': leaveDecide,
};

/** Whether this server knows the feature path. */
export function knownFeature(path: string): boolean {
  return Object.hasOwn(HANDLERS, path);
}

/**
 * Answers one feature request: a family account may use only "student/..." paths and a staff
 * account only "staff/..." paths ("forbidden"); a path whose module the school has off answers
 * "module_off".
 */
export function runFeature(path: string, ctx: FeatureContext): FeatureResult {
  const handler = HANDLERS[path];
  if (handler === undefined) return fail('not_found');
  if (path.startsWith('student/') && ctx.account.type !== 'student') return fail('forbidden');
  if (path.startsWith('staff/') && ctx.account.type !== 'staff') return fail('forbidden');
  const module = MODULES.find(([prefix]) => path.startsWith(prefix))?.[1];
  if (module !== undefined && !ctx.data.school.modules.includes(module)) return fail('module_off');
  return handler(ctx);
}

export { record as asRecord, wholeNumber };
