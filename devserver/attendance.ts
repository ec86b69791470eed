// Attendance: the class attendance sheets (marked by the class teacher, approved leave shown as
// "L"), the staff punches with the school's fence and WiFi rule, and a student's month; their
// seeded records are the past 60 school days of marks and punches.

import {
  can,
  fail,
  familiesOf,
  fieldError,
  isAdmin,
  monthOf,
  notify,
  ok,
  personPhotoUrl,
  serverToday,
  studentOf,
  text,
  wholeNumber,
  type FeatureContext,
  type FeatureResult,
  type FeatureSet,
} from './features';
import {
  addDays,
  isSchoolDay,
  localDate,
  parseLocalDate,
  stableHash,
  type DemoAccountRecord,
  type DemoClass,
  type DemoLeave,
  type DemoStudent,
  type SchoolData,
} from './fixture';

// ---- records -----------------------------------------------------------------------------------

export interface DemoPunch {
  /**
   * A staff id, matched against the account's personId rather than the account's own id.
   */
  personId: number;
  /**
   * Local day as yyyy-MM-dd, so plain string comparison orders it correctly.
   */
  date: string;
  /**
   * Zero-padded local HH:mm. The padding matters because lateness is tested by comparing strings.
   */
  in_at: string | null;
  /**
   * Stays null until a second punch on the same day; each later punch overwrites it.
   */
  out_at: string | null;
  /**
   * Once one punch of the day was outside the fence this stays true, even if a later punch is
   * inside.
   */
  outside_school: boolean;
}

/** The records attendance adds to the demo school. */
export interface AttendanceData {
  /** Class attendance: key "<class id>:<yyyy-MM-dd>" → student id (as text) → day code. */
  attendance: Record<string, Record<string, string>>;
  /** Staff punches (clock-in and clock-out). */
  punches: DemoPunch[];
  /** Whether "staff/punch" records punches; false answers "saved": false and records nothing. */
  punchSaves: boolean;
}

type Data = SchoolData & AttendanceData;

/** Students of Class 10-D away on the inter-school science camp, absent the last three school days. */
const CAMP_STUDENTS = 55;

/** The attendance records of a fresh demo school laid around `today` (local date). */
export function attendanceRecords(school: SchoolData, today: Date): AttendanceData {
  // The spread is a shallow copy: seeding reads the school's own lists but writes only to the new
  // attendance and punches, so the caller's object gains nothing until it takes the returned
  // records.
  const data: Data = { ...school, attendance: {}, punches: [], punchSaves: true };
  seedAttendance(data, today);
  return { attendance: data.attendance, punches: data.punches, punchSaves: true };
}

/** Marks the past 60 days of every class (today stays unmarked) and the staff punches. */
function seedAttendance(data: Data, today: Date): void {
  // The 60 are calendar days. Weekly days off and holidays are skipped, so fewer than 60 sheets
  // per class can result.
  for (let offset = -60; offset <= -1; offset += 1) {
    const date = addDays(today, offset);
    if (!isSchoolDay(data, date)) continue;
    const text = localDate(date);
    for (const cls of data.classes) {
      const marks: Record<string, string> = {};
      for (const student of data.students) {
        if (student.classId !== cls.id || student.status !== 'active') continue;
        // The mark depends only on the student id and the date, not on a random draw. A hash that
        // divides by 11 gives an absence, so roughly one mark in eleven is an A.
        marks[String(student.id)] = stableHash(`${student.id}:${text}`) % 11 === 0 ? 'A' : 'P';
      }
      data.attendance[`${cls.id}:${text}`] = marks;
    }
    for (const person of data.staff) {
      const h = stableHash(`${person.id}:${text}`);
      if (h % 17 === 0) continue; // absent that day
      // Gives 40 to 64 minutes counted from 08:00. A remainder of 10 gives 50 and "08:50"; a
      // remainder of 24 gives 64, which becomes "09:04" and shows as 4 minutes late in the staff
      // status.
      const minute = 40 + (h % 25);
      data.punches.push({
        personId: person.id,
        date: text,
        in_at: `${minute >= 60 ? '09' : '08'}:${String(minute % 60).padStart(2, '0')}`,
        out_at: `16:${String(h % 50).padStart(2, '0')}`,
        outside_school: false,
      });
    }
  }
  // Mohit has been absent for the last three school days: he shows up among the dashboard's alerts.
  let found = 0;
  // Walks back from yesterday until three school days are found, the same walk absenceAlerts
  // makes. It has to follow the loop above, because it overwrites marks on sheets that loop
  // created.
  for (let offset = -1; offset >= -60 && found < 3; offset -= 1) {
    const date = addDays(today, offset);
    if (!isSchoolDay(data, date)) continue;
    const marks = data.attendance[`11:${localDate(date)}`];
    if (marks !== undefined) marks['115'] = 'A';
    // Most of Class 10-D is away at camp; the rest came in.
    const tenD = data.attendance[`14:${localDate(date)}`];
    if (tenD !== undefined) {
      // Student ids run from 1401 to 1460. With i from 0 to 54, ids 1401 to 1455 become absent,
      // and 1456 to 1460 become present whatever the hash gave them.
      for (let i = 0; i < 60; i += 1) tenD[String(1401 + i)] = i < CAMP_STUDENTS ? 'A' : 'P';
    }
    found += 1;
  }
  // Approved leave shows as "L" on the days it covers.
  for (const leave of data.leave) {
    // Leave is applied last so that its L replaces the marks seeded above, the forced absences
    // included.
    if (leave.kind !== 'student' || leave.status !== 'approved') continue;
    applyLeave(data, leave);
  }
}

/** Writes "L" for an approved student leave on the class sheets of the days that are marked. */
export function applyLeave(data: Data, leave: DemoLeave): void {
  // An unknown student or an unreadable date leaves the sheets untouched. Both end dates are
  // included. Days without a sheet are skipped rather than created; sheetMarks adds the L for
  // those when the sheet is read.
  const student = data.students.find((s) => s.id === leave.personId);
  const from = parseLocalDate(leave.from);
  const to = parseLocalDate(leave.to);
  if (student === undefined || from === null || to === null) return;
  for (let date = from; date <= to; date = addDays(date, 1)) {
    const key = `${student.classId}:${localDate(date)}`;
    const marks = data.attendance[key];
    // Changes the stored sheet in place, so the student's earlier mark for that day is lost.
    if (marks !== undefined) marks[String(student.id)] = 'L';
  }
}

// ---- classes and sheets ------------------------------------------------------------------------

const STATUSES: Record<string, string> = { P: 'Present', A: 'Absent', L: 'Leave', H: 'Holiday' };

/** Classes whose attendance this staff account may see. */
export function attendanceClasses(data: Data, account: DemoAccountRecord): DemoClass[] {
  // Three ways in: an admin with attendance.view sees all classes, a supervisor sees the
  // supervised ones without needing that permission, and a teacher with attendance.view also sees
  // the classes they have lessons in. An admin without the permission is treated like other staff.
  // Seeing a class does not imply marking it; canMark decides that.
  if (account.type !== 'staff') return [];
  if (isAdmin(account) && can(account, 'attendance.view')) return data.classes;
  const taught = new Set(data.lessons.filter((l) => l.teacherId === account.personId).map((l) => l.classId));
  return data.classes.filter(
    (c) => account.supervisedClasses.includes(c.id) || (can(account, 'attendance.view') && taught.has(c.id)),
  );
}

/**
 * Narrower than attendanceClasses: teaching a class gives no right to mark it. Supervising it is
 * enough by itself, while an admin also needs attendance.mark.
 */
export function canMark(account: DemoAccountRecord, classId: number): boolean {
  return account.supervisedClasses.includes(classId) || (isAdmin(account) && can(account, 'attendance.mark'));
}

/**
 * The active students of a class. Saving and scanning both look students up here, so someone who
 * is no longer active can't be marked even if old sheets still hold their id.
 */
export function roster(data: Data, classId: number): DemoStudent[] {
  return data.students.filter((s) => s.classId === classId && s.status === 'active');
}

function onApprovedLeave(data: Data, studentId: number, date: string): boolean {
  // Comparing the dates as strings works because they are all yyyy-MM-dd. Both ends count: leave
  // from 2026-03-05 to 2026-03-06 covers those two days.
  return data.leave.some(
    (l) => l.kind === 'student' && l.personId === studentId && l.status === 'approved' && l.from <= date && date <= l.to,
  );
}

/** The marks of one class sheet, approved leave included. */
export function sheetMarks(data: Data, classId: number, date: string): Record<string, string> {
  // A copy, so the L added below reaches the reader but not the stored sheet. A day nobody has
  // marked starts empty and holds only the students on leave, which is how leave shows up on
  // today's sheet before anyone marks it.
  const marks: Record<string, string> = { ...(data.attendance[`${classId}:${date}`] ?? {}) };
  for (const student of roster(data, classId)) {
    if (onApprovedLeave(data, student.id, date)) marks[String(student.id)] = 'L';
  }
  return marks;
}

/** Students absent on each of the last three school days before today. */
export function absenceAlerts(data: Data, classes: DemoClass[], today: Date): Record<string, unknown>[] {
  const days: string[] = [];
  // Collects the days newest first, so days[0] is the latest and days[2] the earliest; the from
  // and to fields below depend on that order. The walk stops after 30 calendar days, and finding
  // fewer than three school days yields no alerts at all.
  for (let offset = -1; offset >= -30 && days.length < 3; offset -= 1) {
    const date = addDays(today, offset);
    if (isSchoolDay(data, date)) days.push(localDate(date));
  }
  if (days.length < 3) return [];
  const out: Record<string, unknown>[] = [];
  for (const cls of classes) {
    for (const student of roster(data, cls.id)) {
      // Reads the stored sheets directly. A missing sheet or a missing mark is not an A, so one
      // unmarked day is enough to keep a student off the list.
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

// ---- paths -------------------------------------------------------------------------------------

function hhmm(now: number): string {
  // now is in seconds while Date takes milliseconds. The hours are those of the server's local
  // time zone.
  const d = new Date(now * 1000);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function attendanceClassList({ data, account }: FeatureContext<Data>): FeatureResult {
  return ok({
    classes: attendanceClasses(data, account).map((c) => ({ id: c.id, name: c.name, can_mark: canMark(account, c.id) })),
  });
}

/**
 * Resolves the class and day that the sheet and save paths work on, or gives the answer to send
 * back. Callers tell the two apart with 'cls' in target, so a FeatureResult must not gain a field
 * of that name. The class is looked up among those the account may see, so an unknown class and a
 * hidden one both answer forbidden.
 */
function sheetTarget(ctx: FeatureContext<Data>, dateOptional = false): { cls: DemoClass; date: string } | FeatureResult {
  const classId = wholeNumber(ctx.body.class_id);
  if (classId === null) return fieldError('class_id', 'Choose a class.');
  // A sheet asked without a date is today's (the app's scan fallback marks the day it names).
  const noDate = ctx.body.date === undefined || ctx.body.date === null;
  // Only an undefined or null date falls back to today, and only for the sheet path. A save has to
  // name its day.
  const date = dateOptional && noDate ? serverToday(ctx.now) : parseLocalDate(ctx.body.date);
  if (date === null) return fieldError('date', 'Choose a valid date.');
  const cls = attendanceClasses(ctx.data, ctx.account).find((c) => c.id === classId);
  if (cls === undefined) return fail('forbidden');
  return { cls, date: localDate(date) };
}

function attendanceSheet(ctx: FeatureContext<Data>): FeatureResult {
  const target = sheetTarget(ctx, true);
  if (!('cls' in target)) return target;
  const { data, account, base } = ctx;
  // A viewer without marking rights still gets the whole sheet; can_mark only tells the client,
  // and attendanceSave checks the right again by itself.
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
      photo_url: personPhotoUrl(data, base, s.id, s.photo),
    })),
    can_mark: mark,
    can_add_concern: account.supervisedClasses.includes(target.cls.id) || isAdmin(account),
    can_update_photo: isAdmin(account),
    marked: sheetMarks(data, target.cls.id, target.date),
    statuses: { ...STATUSES },
  });
}

function attendanceSave(ctx: FeatureContext<Data>): FeatureResult {
  // Works in three stages: check the request, merge the marks, then notify families. All entries
  // are checked before anything is stored, so one bad entry rejects the whole save and leaves the
  // sheet as it was.
  const target = sheetTarget(ctx);
  if (!('cls' in target)) return target;
  const { data, account } = ctx;
  if (!canMark(account, target.cls.id)) return fail('forbidden');
  const status = ctx.body.status;
  if (status === null || typeof status !== 'object' || Array.isArray(status)) return fieldError('status', 'Mark at least one student.');
  // Ids are compared as text because JSON object keys are strings. "0111" would therefore not
  // match student 111.
  const ids = new Set(roster(data, target.cls.id).map((s) => String(s.id)));
  const entries = Object.entries(status as Record<string, unknown>);
  for (const [id, code] of entries) {
    if (!ids.has(id)) return fieldError('status', `Student ${id} is not in this class.`);
    if (typeof code !== 'string' || !(code in STATUSES)) return fieldError('status', `Unknown status for student ${id}.`);
  }
  const key = `${target.cls.id}:${target.date}`;
  const before = data.attendance[key] ?? {};
  // Starts from the stored marks, so students the request leaves out keep theirs. The copy also
  // keeps before unchanged, which the comparison for new absences below needs.
  const marks = { ...before };
  for (const [id, code] of entries) {
    // Approved leave wins over whatever the sheet sends.
    marks[id] = onApprovedLeave(data, Number(id), target.date) ? 'L' : (code as string);
  }
  data.attendance[key] = marks;
  // A student newly marked absent: the family hears of it.
  for (const [id, code] of Object.entries(marks)) {
    // Only a change to A is reported. Saving the same sheet twice sends one notice, while A, then
    // P, then A again sends two. An entry that approved leave turned into L sends none.
    if (code !== 'A' || before[id] === 'A') continue;
    const student = data.students.find((s) => String(s.id) === id);
    for (const family of familiesOf(data, Number(id))) {
      notify(data, family.id, ctx.now, {
        event: 'absent',
        title: 'Marked absent',
        body: `${student?.name ?? 'Your child'} was marked absent on ${target.date}.`,
      });
    }
  }
  return ok({ saved: entries.length });
}

/** The admission number of an ID card's code: a bare number, or lines with "ID: <number>" ending in the school's code. */
function cardAdmissionNo(code: string, schoolCode: string): string | null {
  // For "Dev Patel / ID: a-1034 / gps-demo" on three lines, the last line must equal the school's
  // code in any case, and the ID line then gives "A-1034". A lone token such as "a-1034" is taken
  // as the number itself with no school check. A lone "ID:A-1034" is refused, because it has no
  // school line. Both forms come back in upper case, which attendanceScan relies on when it
  // compares.
  if (code.length > 300) return null;
  if (/^\S{1,30}$/.test(code) && !code.toUpperCase().startsWith('ID:')) return code.toUpperCase();
  const lines = code.split(/\r\n?|\n/).map((l) => l.trim()).filter((l) => l !== '');
  if (lines.length < 2 || lines[lines.length - 1]!.toUpperCase() !== schoolCode.toUpperCase()) return null;
  // Searches from the bottom, so if an upper line such as the name also looks like an ID line, the
  // lowest one counts.
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const match = /^ID:\s*(\S{1,30})$/i.exec(lines[i]!);
    if (match) return match[1]!.toUpperCase();
  }
  return null;
}

/** The scan service: marks the student of an ID card's code present today in a class the teacher marks. */
function attendanceScan(ctx: FeatureContext<Data>): FeatureResult {
  const { data, account, now } = ctx;
  const code = typeof ctx.body.code === 'string' ? ctx.body.code.trim() : '';
  // A refused scan is a normal answer with ok: false and a message to show, not a request error.
  const refuse = (message: string): FeatureResult => ok({ ok: false, message });
  const number = cardAdmissionNo(code, data.school.code);
  if (number === null) return refuse('This QR code is not a student ID card of this school.');
  const date = localDate(serverToday(now));
  for (const cls of attendanceClasses(data, account)) {
    // Classes the teacher can only view are passed over, so a student there gets the same message
    // as an unknown number.
    if (!canMark(account, cls.id)) continue;
    const student = roster(data, cls.id).find((s) => s.admissionNo.toUpperCase() === number);
    if (student === undefined) continue;
    const key = `${cls.id}:${date}`;
    // Read through sheetMarks rather than the stored sheet, so approved leave stops the scan even
    // when no sheet exists for today yet.
    const current = sheetMarks(data, cls.id, date)[String(student.id)];
    const record = { id: student.id, name: student.name, class: cls.name, admission_no: student.admissionNo };
    if (current === 'L') return refuse(`${student.name} is on approved leave today.`);
    if (current === 'P' || current === 'H') {
      return ok({ ok: true, date, message: 'Already marked present today.', student: { ...record, status: current } });
    }
    // Reached when the student is unmarked or marked A, so a scan turns an earlier absence into P.
    // The other marks on the sheet are kept, and a missing sheet is created with this one mark.
    data.attendance[key] = { ...(data.attendance[key] ?? {}), [String(student.id)]: 'P' };
    return ok({ ok: true, date, message: 'Marked present.', student: { ...record, status: 'P' } });
  }
  return refuse('No active student with this ID was found in your classes.');
}

function* daysOf(year: number, month: number, until: Date): Generator<Date> {
  // Starts on the first of the month and ends at the month's end or at until, whichever comes
  // first. A month that lies after until yields nothing.
  for (let date = new Date(year, month - 1, 1); date.getMonth() === month - 1 && date <= until; date = addDays(date, 1)) {
    yield date;
  }
}

function staffAttendanceStatus({ data, account, body, now }: FeatureContext<Data>): FeatureResult {
  const month = monthOf(body, now);
  if (month === null) return fieldError('month', 'Choose a valid month.');
  const today = serverToday(now);
  const hasRecord = data.staff.some((s) => s.id === account.personId);
  const rows: Record<string, unknown>[] = [];
  for (const date of daysOf(month.year, month.month, today)) {
    const text = localDate(date);
    const punched = data.punches.some((p) => p.personId === account.personId && p.date === text);
    // A punch on a day off keeps the day in the list as a worked day. Without one, a holiday gets
    // an H row and a plain weekly day off gets no row.
    if (!isSchoolDay(data, date) && !punched) {
      if (data.holidays.some((h) => h.from <= text && text <= h.to)) rows.push({ date: text, status: 'H' });
      continue;
    }
    const onLeave = data.leave.some(
      (l) => l.kind === 'staff' && l.personId === account.personId && l.status === 'approved' && l.from <= text && text <= l.to,
    );
    const punch = data.punches.find((p) => p.personId === account.personId && p.date === text);
    // Order of precedence: approved leave hides a punch, a punch gives P, and a day with neither
    // is A only once it is past. Today without a punch gets no row, as the person may still clock
    // in.
    if (onLeave) rows.push({ date: text, status: 'L' });
    else if (punch) {
      // The strings compare correctly because both are zero-padded HH:mm. "09:04" gives 4 late
      // minutes; "09:00" or earlier gives 0.
      const late = punch.in_at !== null && punch.in_at > '09:00' ? minutesBetween('09:00', punch.in_at) : 0;
      rows.push({ date: text, status: 'P', in_at: punch.in_at, out_at: punch.out_at, late_minutes: late, outside_school: punch.outside_school });
    } else if (text < localDate(today)) rows.push({ date: text, status: 'A' });
  }
  // The days were collected from the first of the month onward; the answer lists the newest first.
  rows.reverse();
  return ok({
    month: `${month.year}-${String(month.month).padStart(2, '0')}`,
    can_punch: hasRecord,
    has_staff_record: hasRecord,
    wifi: { ...structuredClone(data.school.wifi), can_add: mayAddWifi(data, account) },
    school_location: { ...data.school.location },
    attendance: rows,
  });
}

function minutesBetween(from: string, to: string): number {
  const [fh, fm] = from.split(':').map(Number);
  const [th, tm] = to.split(':').map(Number);
  // Both times belong to the same day: nothing wraps at midnight, and an earlier to gives a
  // negative result. From "09:00" to "09:04" is 544 - 540 = 4.
  return (th ?? 0) * 60 + (tm ?? 0) - ((fh ?? 0) * 60 + (fm ?? 0));
}

/** A router id as aa:bb:cc:dd:ee:ff, or null (the ids phones report when they hide it count as none). */
export function routerId(value: unknown): string | null {
  // Separators and letter case don't matter: "AA-BB-CC-00-11-22" becomes "aa:bb:cc:00:11:22".
  // Anything that doesn't leave exactly 12 hex digits is null, so two ids can be compared as plain
  // strings once both have passed through here.
  const digits = (typeof value === 'string' ? value : '').toLowerCase().replace(/[^0-9a-f]/g, '');
  if (digits.length !== 12 || digits === '020000000000' || digits === '000000000000') return null;
  return digits.match(/../g)!.join(':');
}

/**
 * Whether the WiFi a punch names is one of the school's networks: a network with a router id
 * matches only that router (and the name, when one is sent); one without matches by name.
 */
export function schoolWifiMatches(data: Data, body: Record<string, unknown>): boolean {
  const ssid = typeof body.wifi_ssid === 'string' && body.wifi_ssid !== '' ? body.wifi_ssid : null;
  const bssid = routerId(body.wifi_bssid);
  if (ssid === null && bssid === null) return false;
  return data.school.wifi.networks.some((network) => {
    // The stored id is normalised like the phone's, so the two may be written differently. A
    // stored blank id gives null and leads to the match by name, which is exact and
    // case-sensitive. A phone that sends only a router id can't match such a network.
    const router = routerId(network.bssid);
    if (router !== null) return bssid === router && (ssid === null || ssid === network.ssid);
    return ssid !== null && ssid === network.ssid;
  });
}

function mayAddWifi(data: Data, account: DemoAccountRecord): boolean {
  return data.school.wifi.can_add || can(account, 'settings.manage');
}

/** Whether the school's WiFi rule covers this staff member (all staff, or the selected ones). */
function inWifiScope(data: Data, account: DemoAccountRecord): boolean {
  const wifi = data.school.wifi as typeof data.school.wifi & { scope?: string; staff?: number[] };
  // A missing scope counts as all staff, which is the state before any scope has been saved.
  return wifi.scope !== 'selected' || (wifi.staff ?? []).includes(account.personId);
}

/**
 * A punch takes one of three routes: automatic (kind wifi_in or wifi_out), WiFi only, or by
 * location. Each route either refuses or falls through to the shared recording steps at the end.
 * Only the location route can set outside, so a punch accepted on WiFi alone counts as at school.
 */
function staffPunch({ data, account, body, now }: FeatureContext<Data>): FeatureResult {
  if (!data.staff.some((s) => s.id === account.personId)) return fail('no_staff_record');
  const kind = text(body.kind);
  const wifi = data.school.wifi;
  // The rule counts as off for staff outside its scope and for a school with no networks. They can
  // then punch by location even when the school's rule is wifi_only.
  const wifiRule = inWifiScope(data, account) && wifi.networks.length > 0 ? wifi.rule : 'off';
  let outside = false;
  if (kind === 'wifi_in' || kind === 'wifi_out') {
    if (!wifi.auto || wifiRule === 'off') return fail('auto_off');
    // Only the automatic clock-in has to name a school network; the automatic clock-out is
    // accepted without one.
    if (kind === 'wifi_in' && !schoolWifiMatches(data, body)) return fail('wifi_required');
  } else if (body.lat === undefined && body.lng === undefined && (body.wifi_ssid !== undefined || body.wifi_bssid !== undefined)) {
    // A punch on the school WiFi.
    if (wifiRule === 'off' || !schoolWifiMatches(data, body)) {
      // Tells a phone that sent a usable router id but no network name apart from one on the wrong
      // network.
      const hidden = body.wifi_ssid === undefined && routerId(body.wifi_bssid) !== null;
      return fail(hidden ? 'wifi_hidden' : 'wifi_required');
    }
  } else {
    if (wifiRule === 'wifi_only') return fail('wifi_required');
    // A missing or non-numeric coordinate becomes NaN, which the finite check below turns into a
    // field error.
    const lat = typeof body.lat === 'number' ? body.lat : NaN;
    const lng = typeof body.lng === 'number' ? body.lng : NaN;
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return fieldError('lat', 'A location is needed to record attendance.');
    const distance = Math.round(haversine(data.school.location.lat, data.school.location.lng, lat, lng));
    // A punch exactly on the radius is still inside. Outside it, only the refuse rule rejects the
    // punch; under another rule it is recorded with the flag set.
    outside = distance > data.school.location.radius;
    if (outside && data.school.location.rule === 'refuse') {
      return fail('too_far', { distance, allowed_distance: data.school.location.radius });
    }
  }
  const time = hhmm(now);
  // Comes after all the checks, so refusals are the same whether or not punches are being
  // recorded.
  if (!data.punchSaves) return ok({ saved: false, time, outside_school: outside });
  const today = localDate(serverToday(now));
  let punch = data.punches.find((p) => p.personId === account.personId && p.date === today);
  // The first punch of the day opens the record and fills in_at. Each later one moves out_at, so
  // after punches at 08:50, 12:00 and 16:10 the record reads 08:50 to 16:10.
  if (punch === undefined) {
    punch = { personId: account.personId, date: today, in_at: time, out_at: null, outside_school: outside };
    data.punches.push(punch);
  } else if (punch.in_at === null) punch.in_at = time;
  else punch.out_at = time;
  punch.outside_school ||= outside;
  return ok({ saved: true, time, outside_school: outside });
}

/** Adds the phone's connected WiFi to the school's networks (the staff who may set the rule). */
function addStaffWifi({ data, account, body }: FeatureContext<Data>): FeatureResult {
  if (!mayAddWifi(data, account)) return fail('forbidden');
  const ssid = typeof body.wifi_ssid === 'string' ? body.wifi_ssid.trim() : '';
  const bssid = routerId(body.wifi_bssid);
  if (ssid === '' && bssid === null) return fieldError('wifi_ssid', 'Connect to the WiFi to add it.');
  const networks = data.school.wifi.networks;
  // Checked before the limit, so a network that is already listed is answered as saved even when
  // the list is full, and it is not added twice.
  if (schoolWifiMatches(data, body)) return ok({ saved: true, networks: structuredClone(networks) });
  if (networks.length >= 10) return fieldError('wifi_ssid', 'The school already has 10 networks.');
  // An empty bssid means the network is matched by name from now on.
  networks.push({ ssid, bssid: bssid ?? '', label: ssid });
  return ok({ saved: true, networks: structuredClone(networks) });
}

/** Test control: the school's fence, WiFi rule and whether punches are recorded. */
export function setStaffAttendance(data: Data, settings: Record<string, unknown>): void {
  const record = (value: unknown): Record<string, unknown> | null =>
    value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  const location = record(settings.location);
  // Merges field by field: settings that are left out keep their present values.
  if (location !== null) Object.assign(data.school.location, location);
  const wifi = record(settings.wifi);
  // Cloned so that networks added later through addStaffWifi don't end up in the caller's own
  // object.
  if (wifi !== null) Object.assign(data.school.wifi, structuredClone(wifi));
  if (typeof settings.punchSaves === 'boolean') data.punchSaves = settings.punchSaves;
}

function haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = (deg: number) => (deg * Math.PI) / 180;
  const a = Math.sin(r(lat1 - lat2) / 2) ** 2 + Math.cos(r(lat2)) * Math.cos(r(lat1)) * Math.sin(r(lng1 - lng2) / 2) ** 2;
  // The haversine formula's doubling is folded into the factor, Earth's diameter in metres, so the
  // result is in metres like the radius it is compared with. The clamps keep a rounding error from
  // putting a negative number under the square root, which would give NaN.
  return Math.atan2(Math.sqrt(Math.min(1, a)), Math.sqrt(Math.min(1, Math.max(0, 1 - a)))) * 12_742_000;
}

function studentAttendance({ data, account, body, now }: FeatureContext<Data>): FeatureResult {
  const month = monthOf(body, now);
  if (month === null) return fieldError('month', 'Choose a valid month.');
  const student = studentOf(data, account);
  const days: Record<string, string> = {};
  const totals: Record<string, number> = {};
  for (const date of daysOf(month.year, month.month, serverToday(now))) {
    const key = localDate(date);
    let code: string | undefined;
    // A holiday wins over any mark, and a weekly day off is left out even if a sheet exists for
    // it. Other days take the sheet's mark with leave applied, and unmarked days are left out.
    // Marks P, P, A and a holiday give totals of P 2, A 1 and H 1.
    if (data.holidays.some((h) => h.from <= key && key <= h.to)) code = 'H';
    else if (data.school.weeklyOff.includes(date.getDay())) code = undefined;
    else if (student) code = sheetMarks(data, student.classId, key)[String(student.id)];
    if (code === undefined) continue;
    days[key] = code;
    totals[code] = (totals[code] ?? 0) + 1;
  }
  return ok({ month: `${month.year}-${String(month.month).padStart(2, '0')}`, days, totals });
}

// ---- the school WiFi settings ------------------------------------------------------------------

type WifiSettings = SchoolData['school']['wifi'] & { scope?: string; staff?: number[] };

const WIFI_RULES = ['off', 'wifi_only', 'wifi_or_gps'];
/**
 * addStaffWifi has its own literal 10, so a change here has to be made there as well.
 */
const MAX_WIFI_NETWORKS = 10;

/**
 * Builds the answer for both reading and saving. Lists are copied so the answer doesn't share them
 * with the stored settings, and scope and staff get defaults because they may not have been saved
 * yet.
 */
function wifiSettingsAnswer(data: Data): Record<string, unknown> {
  const wifi = data.school.wifi as WifiSettings;
  return {
    rule: wifi.rule,
    networks: structuredClone(wifi.networks),
    auto: wifi.auto,
    auto_out_minutes: wifi.auto_out_minutes,
    scope: wifi.scope ?? 'all',
    staff: [...(wifi.staff ?? [])],
  };
}

/** The school's WiFi rule for staff punches, with the staff it may apply to. */
function wifiSettings({ data, account }: FeatureContext<Data>): FeatureResult {
  if (!can(account, 'integrations.manage')) return fail('forbidden');
  // Staff without an account get null.
  const designation = (id: number) => data.accounts.find((a) => a.type === 'staff' && a.personId === id)?.roleLabel ?? null;
  return ok({
    ...wifiSettingsAnswer(data),
    staff_list: data.staff.map((person) => ({ id: person.id, name: person.name, designation: designation(person.id) })),
  });
}

/** Saves the rule: every field is checked, and nothing is stored unless all of them are valid. */
function wifiSettingsSave({ data, account, body }: FeatureContext<Data>): FeatureResult {
  if (!can(account, 'integrations.manage')) return fail('forbidden');
  const rule = body.rule;
  if (typeof rule !== 'string' || !WIFI_RULES.includes(rule)) return fieldError('rule', 'Choose a clock-in rule.');
  if (!Array.isArray(body.networks)) return fieldError('networks', 'Send the list of school networks.');
  if (body.networks.length > MAX_WIFI_NETWORKS) return fieldError('networks', `At most ${MAX_WIFI_NETWORKS} school networks.`);
  // Networks and staff are gathered in local lists and assigned only after the last check, which
  // is what keeps a rejected save from changing anything.
  const networks: WifiSettings['networks'] = [];
  for (const item of body.networks as unknown[]) {
    // An item that isn't an object becomes an empty one and then fails the name check below.
    const network = item !== null && typeof item === 'object' && !Array.isArray(item) ? (item as Record<string, unknown>) : {};
    const ssid = typeof network.ssid === 'string' ? network.ssid.trim() : '';
    // Spreading the string counts code points, so an emoji outside the basic plane counts as one
    // character rather than two.
    if (ssid === '' || [...ssid].length > 32) return fieldError('networks', 'Each network needs a WiFi name of up to 32 characters.');
    const bssidText = network.bssid === null || network.bssid === undefined ? '' : network.bssid;
    if (typeof bssidText !== 'string') return fieldError('networks', `Enter a valid router ID for ${ssid}.`);
    // Blank is allowed and means match by name. Text that isn't a usable router id gives null and
    // is refused, instead of silently weakening the network to a match by name.
    const bssid = bssidText.trim() === '' ? '' : routerId(bssidText);
    if (bssid === null) return fieldError('networks', `Enter a valid router ID for ${ssid}.`);
    const labelValue = network.label === null || network.label === undefined ? '' : network.label;
    if (typeof labelValue !== 'string' || [...labelValue.trim()].length > 60) return fieldError('networks', 'A label has at most 60 characters.');
    networks.push({ ssid, bssid, label: labelValue.trim() });
  }
  if (rule !== 'off' && networks.length === 0) return fieldError('networks', 'Add a school WiFi network before enabling this rule.');
  if (typeof body.auto !== 'boolean') return fieldError('auto', 'Say whether attendance is automatic.');
  const minutes = wholeNumber(body.auto_out_minutes);
  if (minutes === null || minutes < 2 || minutes > 120) return fieldError('auto_out_minutes', 'Enter 2–120 minutes.');
  const scope = body.scope;
  if (scope !== 'all' && scope !== 'selected') return fieldError('scope', 'Choose who the rule applies to.');
  if (!Array.isArray(body.staff)) return fieldError('staff', 'Send the list of staff.');
  const staff: number[] = [];
  for (const value of body.staff as unknown[]) {
    const id = wholeNumber(value);
    if (id === null || !data.staff.some((person) => person.id === id)) return fieldError('staff', 'Choose staff of this school.');
    // Repeated ids are dropped without an error.
    if (!staff.includes(id)) staff.push(id);
  }
  // An empty selection is accepted only while the rule is off; otherwise the rule would apply to
  // nobody.
  if (rule !== 'off' && scope === 'selected' && staff.length === 0) {
    return fieldError('staff', 'Select the staff who should use this attendance rule.');
  }
  const wifi = data.school.wifi as WifiSettings;
  wifi.rule = rule;
  wifi.networks = networks;
  // Automatic punches need a network to recognise, so without any the flag is stored as false even
  // when true was sent. The answer shows the stored value.
  wifi.auto = networks.length > 0 && body.auto;
  wifi.auto_out_minutes = minutes;
  wifi.scope = scope;
  wifi.staff = staff;
  return ok({ saved: true, ...wifiSettingsAnswer(data) });
}

/**
 * Ties each path to its handler and path prefixes to the module they belong to. The status and
 * wifi entries stand before the shorter 'staff/attendance/', which also covers them; that order
 * matters wherever the first matching prefix wins.
 */
export const attendanceFeatures: FeatureSet<Data> = {
  paths: {
    'staff/attendance/classes': attendanceClassList,
    'staff/attendance/sheet': attendanceSheet,
    'staff/attendance/save': attendanceSave,
    'staff/attendance/scan': attendanceScan,
    'staff/attendance/status': staffAttendanceStatus,
    'staff/punch': staffPunch,
    'staff/attendance/wifi': addStaffWifi,
    'staff/attendance/wifi/settings': wifiSettings,
    'staff/attendance/wifi/settings/save': wifiSettingsSave,
    'student/attendance': studentAttendance,
  },
  modules: [
    ['student/attendance', 'attendance'],
    ['staff/attendance/status', 'hr'],
    ['staff/punch', 'hr'],
    ['staff/attendance/wifi', 'hr'],
    ['staff/attendance/', 'attendance'],
  ],
};
