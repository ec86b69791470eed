// The demo school of the development server: the school, sign-in accounts, people, classes and
// lessons, and the records several subsystems read (holidays, leave requests, school updates, push
// registrations). Each subsystem module (home.ts, attendance.ts, ...) adds its own seeded records;
// server.ts puts them together. Dates are laid around the day the fixture is made, so the data
// looks current whenever the server starts or is reset.
//
// Everything here is plain JSON, so the live fixture can be read (and changed) by tests through
// the test-control interface.

export interface DemoSchool {
  /**
   * This identifies the school by a short code, separate from the display name that receipts
   * print.
   */
  code: string;
  name: string;
  /** Module keys the school has switched on; every profile carries them. */
  modules: string[];
  /** Weekly days off, 0 Sunday to 6 Saturday. */
  weeklyOff: number[];
  location: { lat: number; lng: number; radius: number; rule: string };
  wifi: { rule: string; auto: boolean; can_add: boolean; auto_out_minutes: number; networks: { ssid: string; bssid: string; label: string }[] };
  /** What receipts print under the name, and the principal who signs them. */
  address: string;
  phone: string;
  principalName: string;
}

/** One mobile number's password. Several accounts may share one mobile number. */
export interface DemoLogin {
  /**
   * This number is the only link between a login and its accounts, so it must be written exactly
   * as in the account records.
   */
  mobile: string;
  /**
   * Kept as plain text, because demoAccounts lists it for people to type.
   */
  password: string;
  /** The school issued this password: the next sign-in must choose an own one. */
  temporary: boolean;
  /**
   * The school set this family password: sign-in works, but the profile carries
   * "must_change_password" until "student/password/change" replaces it.
   */
  mustChangePassword?: boolean;
}

/** A sign-in account: a family account acting for one child, or one role of a staff member. */
export interface DemoAccountRecord {
  /** The account key, sent back as "account" when a mobile number has several accounts. */
  id: string;
  /**
   * Decides which list personId points into: students for "student", staff for "staff".
   */
  type: 'student' | 'staff';
  /** The profile's "id": the student's id for a family account, the staff member's otherwise. */
  personId: number;
  /**
   * A copy of the person's name, not a link to the student or staff record. Renaming somebody in
   * the seeds means changing both places.
   */
  name: string;
  /**
   * Matches DemoLogin.mobile. Accounts with the same number share one password.
   */
  mobile: string;
  /** The profile's "active_role". */
  role: string;
  roleLabel: string;
  /**
   * Permission keys of this role alone. A person with two roles has two accounts, each with its
   * own list, and family accounts have an empty one.
   */
  permissions: string[];
  /** Class ids this role supervises. */
  supervisedClasses: number[];
  /**
   * A switched-off account stays in the list, but it does not count when demoAccounts works out
   * whether a number offers a choice.
   */
  active: boolean;
  photo: boolean;
  canUploadPhoto: boolean;
}

export interface DemoClass {
  /**
   * The same id is used by students, lessons, supervisedClasses and the keys of SUBJECTS, so a new
   * class has to be entered in each place where it should appear.
   */
  id: number;
  name: string;
  /**
   * Null when the class has no class teacher. The supervising account names its classes separately
   * in supervisedClasses, and the seeds keep the two in step: class 11 with 201, class 12 with
   * 204.
   */
  supervisorId: number | null;
}

export interface DemoStudent {
  /**
   * Joined to a family account through personId. The seeded ids are 101 to 134 with gaps, and 1401
   * to 1460 for the largest class.
   */
  id: number;
  name: string;
  /**
   * A student who left keeps the last class: student 103 is still in class 13. Counting a class
   * therefore needs a look at status too.
   */
  classId: number;
  admissionNo: string;
  rollNo: number;
  /** "active", or "left" for a student who left the school. */
  status: string;
  /**
   * Contact text as somebody may have typed it. One seeded number holds a space and a hyphen, so
   * code that dials or compares must not expect ten bare digits.
   */
  guardianMobile: string;
  photo: boolean;
  /**
   * Whole rupees: the 4500 of student 101 is the ₹4,500 named in that family's fee reminder. Zero
   * means nothing is owed.
   */
  feesDue: number;
}

export interface DemoStaff {
  id: number;
  name: string;
  photo: boolean;
}

/**
 * A lesson is a weekly slot without a date, so one record stands for that weekday in each week.
 * Holidays are not taken out here.
 */
export interface DemoLesson {
  /** Weekday, 1 Monday to 7 Sunday. */
  day: number;
  /**
   * Counts from 1, so the matching entry of PERIOD_TIMES is at period - 1.
   */
  period: number;
  /**
   * Both times are "HH:mm" with leading zeros, which lets plain text comparison put them in time
   * order.
   */
  from: string;
  to: string;
  subject: string;
  classId: number;
  /**
   * Null for a visiting teacher, who has no staff record. teacherName is filled in either way, so
   * display code can rely on it.
   */
  teacherId: number | null;
  teacherName: string;
  room: string;
}

export interface DemoHoliday {
  id: number;
  title: string;
  /**
   * Both ends are "yyyy-MM-dd" and belong to the holiday; a single day has the same text in from
   * and to. isSchoolDay compares them as text, so another date format would break it.
   */
  from: string;
  to: string;
  note: string;
}

export interface DemoLeave {
  id: number;
  /** "student" (a family's request for a child) or "staff". */
  kind: 'student' | 'staff';
  /**
   * A student id or a staff id, depending on kind. Read kind first, as the number alone does not
   * tell which list to search.
   */
  personId: number;
  /**
   * First and last day of the leave, both included, in the same date form as holidays.
   */
  from: string;
  to: string;
  reason: string;
  /** "pending", "approved" or "rejected". */
  status: string;
  note: string;
  /**
   * The staff id of the person who decided, not an account key. It is null in the seeded requests
   * that are still pending.
   */
  decidedBy: number | null;
  /** The account key that applied; its dashboard gets the "leave_decision" update. */
  account: string | null;
}

/** One school update of an account's dashboard ("notifications"). */
export interface DemoNotification {
  /**
   * Unique across all accounts in the seeds, but not a time order: within one account the newest
   * update has the lowest id.
   */
  id: number;
  /** "notice", "leave", "leave_decision", "absent", "fee_reminder", "bus_near", … */
  event: string;
  title: string;
  body: string;
  /** ISO 8601 date-time (UTC). */
  created_at: string;
}

export interface DemoPushDevice {
  account: string;
  deviceId: string;
  /** The session it was registered in: it goes when that session ends or is revoked. */
  sessionId?: string;
  token: string;
  platform: string;
  appVersion: string;
  registeredAt: number;
}

/** The school's own records, which every subsystem module reads and extends with its own. */
export interface SchoolData {
  school: DemoSchool;
  /**
   * Looked up by mobile number, with one entry for each number in the seeds.
   */
  logins: DemoLogin[];
  accounts: DemoAccountRecord[];
  staff: DemoStaff[];
  classes: DemoClass[];
  /**
   * Students of all classes in one list, including those who left.
   */
  students: DemoStudent[];
  lessons: DemoLesson[];
  holidays: DemoHoliday[];
  leave: DemoLeave[];
  /** School updates by account key, as the dashboard lists them (newest first). */
  notifications: Record<string, DemoNotification[]>;
  /** Push registrations ("device/register"). */
  pushDevices: DemoPushDevice[];
  /** The app update record of "/api/v1/app/update"; null answers {"update": false}. */
  update: Record<string, unknown> | null;
}

/** A demo account as the README lists it: what to type at sign-in and what it shows. */
export interface DemoAccount {
  /** The account key ("student:101", "staff:201:class_supervisor"). */
  id: string;
  type: 'student' | 'staff';
  role: string;
  name: string;
  mobile: string;
  /**
   * Copied from the login when the module loads, so it shows the starting password even after the
   * live data changes.
   */
  password: string;
  /** The mobile number has several accounts: sign-in first answers the account choice. */
  multi: boolean;
  /** The password is a temporary one: sign-in asks for an own password first. */
  temporary: boolean;
  /** The account is switched off: sign-in answers "account_inactive". */
  active: boolean;
  /**
   * Free text for the reader of the list; it is empty when WHAT has no entry for the account.
   */
  what: string;
}

/**
 * The welcome update in UPDATES spells this name out itself, so a rename has to cover that text as
 * well.
 */
const SCHOOL_NAME = 'Greenfield Public School';

/**
 * One entry per mobile number: demoAccounts takes the first match, so a second entry for the same
 * number would go unnoticed there. A number used in ACCOUNTS but absent here makes loading the
 * module fail.
 */
const LOGINS: readonly DemoLogin[] = [
  { mobile: '9876543210', password: 'Family2024', temporary: false },
  { mobile: '9812345670', password: 'Teacher2024', temporary: false },
  { mobile: '9823456701', password: 'Admin2024', temporary: false },
  { mobile: '9834567012', password: 'Accounts2024', temporary: false },
  { mobile: '9867012345', password: 'Neha2024', temporary: false },
  { mobile: '9878901234', password: 'Temp1234', temporary: true },
  { mobile: '9889012345', password: 'Former2024', temporary: false },
  { mobile: '9845670123', password: 'Driver2024', temporary: false },
  { mobile: '9856701234', password: 'Helper2024', temporary: false },
  { mobile: '9890123456', password: 'Welcome24', temporary: false, mustChangePassword: true },
  { mobile: '9801234567', password: 'FeeDesk2024', temporary: false },
  { mobile: '9801234568', password: 'Cashier2024', temporary: false },
  { mobile: '9801234569', password: 'Auditor2024', temporary: false },
];

const SUPERVISOR_PERMISSIONS = ['attendance.view', 'attendance.mark', 'homework.manage', 'leave.approve', 'offline_exams.marks'];
/**
 * The administrator can see fees but not collect or manage them; those rights belong to the
 * accounts and fee office roles.
 */
const ADMIN_PERMISSIONS = [
  'attendance.view',
  'attendance.mark',
  'homework.manage',
  'students.view',
  'student_docs.view',
  'staff_docs.view',
  'notices.manage',
  'holidays.manage',
  'leave.approve',
  'staff_attendance.view',
  'settings.manage',
  'integrations.manage',
  'transport.manage',
  'offline_exams.view',
  'offline_exams.manage',
  'offline_exams.results',
  'payroll.view',
  'fees.view',
];
/**
 * Leaves out "fees.discount", which among the demo accounts only the fee office holds. That
 * difference lets both cases be tried.
 */
const ACCOUNTS_PERMISSIONS = ['fees.view', 'fees.collect', 'fees.manage', 'payroll.view', 'students.view'];

function staffAccount(
  personId: number,
  name: string,
  mobile: string,
  role: string,
  roleLabel: string,
  permissions: string[],
  supervisedClasses: number[] = [],
  active = true,
): DemoAccountRecord {
  // The role is part of the key, which is what keeps two roles of one person apart: 204 gives
  // "staff:204:class_supervisor" and "staff:204:accounts". The same role twice for one person
  // would give equal keys.
  return {
    id: `staff:${personId}:${role}`,
    type: 'staff',
    personId,
    name,
    mobile,
    role,
    roleLabel,
    permissions,
    supervisedClasses,
    active,
    photo: true,
    canUploadPhoto: true,
  };
}

/**
 * The default number is that of the family with three children, so their accounts share one login.
 * A child of another family must be given a number, and to reach that argument the active flag has
 * to be passed too, as for 134.
 */
function studentAccount(personId: number, name: string, active = true, mobile = '9876543210'): DemoAccountRecord {
  return {
    id: `student:${personId}`,
    type: 'student',
    personId,
    name,
    mobile,
    role: 'family',
    roleLabel: 'Student & family',
    permissions: [],
    supervisedClasses: [],
    active,
    photo: true,
    canUploadPhoto: false,
  };
}

/**
 * The keys built here are repeated by hand in WHAT, UPDATES and the account field of the seeded
 * leave requests. Changing a role or an id means changing those texts too; nothing checks that
 * they match.
 */
const ACCOUNTS: readonly DemoAccountRecord[] = [
  studentAccount(101, 'Asha Sharma'),
  studentAccount(102, 'Rohan Sharma'),
  studentAccount(103, 'Meera Sharma', false),
  studentAccount(134, 'Tara Khan', true, '9890123456'),
  staffAccount(201, 'Kavita Rao', '9812345670', 'class_supervisor', 'Class Supervisor', SUPERVISOR_PERMISSIONS, [11]),
  staffAccount(202, 'Imran Sheikh', '9823456701', 'school_admin', 'School Admin', ADMIN_PERMISSIONS),
  staffAccount(203, 'Priya Desai', '9834567012', 'accounts', 'Accounts', ACCOUNTS_PERMISSIONS),
  staffAccount(204, 'Neha Kapoor', '9867012345', 'class_supervisor', 'Class Supervisor', SUPERVISOR_PERMISSIONS, [12]),
  staffAccount(204, 'Neha Kapoor', '9867012345', 'accounts', 'Accounts', ACCOUNTS_PERMISSIONS),
  staffAccount(205, 'Arjun Mehta', '9878901234', 'teacher', 'Teacher', ['attendance.view', 'homework.manage']),
  staffAccount(206, 'Sunil Verma', '9889012345', 'teacher', 'Teacher', ['attendance.view'], [], false),
  staffAccount(207, 'Farida Qureshi', '9801234567', 'fee_office', 'Fee Office', ['fees.view', 'fees.collect', 'fees.discount', 'fees.manage', 'students.view', 'students.manage', 'student_docs.view']),
  staffAccount(208, 'Gopal Pillai', '9801234568', 'cashier', 'Cashier', ['fees.collect']),
  staffAccount(209, 'Hema Rao', '9801234569', 'auditor', 'Auditor', ['fees.view']),
  staffAccount(401, 'Ramesh Yadav', '9845670123', 'driver', 'Driver', []),
  staffAccount(402, 'Lakshmi Bai', '9856701234', 'helper', 'Helper', []),
];

const WHAT: Record<string, string> = {
  'student:101':
    'Family of Asha (Class 5-A) and Rohan (Class 2-B): sign-in offers both children ("student:" keys); the child chooser lists the other; a third child, Meera, has left the school',
  'student:102': 'The same family sign-in, acting for Rohan (Class 2-B)',
  'student:134':
    'Family of Tara (Class 8-C) whose password the school set: the profile carries "must_change_password" until "student/password/change" replaces it',
  'student:103': 'Meera (left the school): switched off, listed as a sibling with status "left", never offered at sign-in',
  'staff:201:class_supervisor': 'Class teacher of Class 5-A: marks its attendance, gives homework, approves its leave',
  'staff:202:school_admin':
    'School administrator and busiest hub: every class (Class 10-D too), 56 absence alerts (the dashboard lists the first 50), 24 school updates; approves staff leave, manages holidays and notices',
  'staff:203:accounts': 'Accounts clerk: fees.* and payroll.view, no classes',
  'staff:204:class_supervisor': 'Two staff roles on one mobile number (account choice): class teacher of Class 2-B',
  'staff:204:accounts': 'Two staff roles on one mobile number (account choice): accounts role',
  'staff:205:teacher': 'Temporary password: sign-in answers "password_change_required" until "new_password" is sent',
  'staff:206:teacher': 'Switched-off account: sign-in answers "account_inactive"',
  'staff:207:fee_office': 'Fee office: every fees permission (view, collect, discount, manage) and the student register',
  'staff:208:cashier': 'Cashier: fees.collect only (collects, sees no receipts list, gives no discounts)',
  'staff:209:auditor': 'Auditor: fees.view only (dues, receipts and cheques, nothing to collect)',
  'staff:401:driver': 'School-bus driver (active role "driver")',
  'staff:402:helper': 'School-bus helper (active role "helper")',
};

/** Every demo account with what to type at sign-in. Passwords are demo data of this fixture. */
export const demoAccounts: readonly DemoAccount[] = ACCOUNTS.map((account) => {
  // Safe to run at load time only because LOGINS, ACCOUNTS and WHAT are set further up; moved
  // above them, this would fail.
  const login = LOGINS.find((l) => l.mobile === account.mobile);
  // Throwing here stops the start of the program on a mistyped number, instead of listing an
  // account without a password.
  if (login === undefined) throw new Error(`no login for ${account.mobile}`);
  // For multi, only active accounts count. 9876543210 has three accounts, one switched off, which
  // leaves two and gives true. 9889012345 has a single, inactive account, which leaves none and
  // gives false.
  return {
    id: account.id,
    type: account.type,
    role: account.role,
    name: account.name,
    mobile: account.mobile,
    password: login.password,
    multi: ACCOUNTS.filter((a) => a.mobile === account.mobile && a.active).length > 1,
    temporary: login.temporary,
    active: account.active,
    what: WHAT[account.id] ?? '',
  };
});

// ---- dates -------------------------------------------------------------------------------------

/** "yyyy-MM-dd" of a local date. */
export function localDate(date: Date): string {
  // Uses the local parts of the date. toISOString would give the UTC day: at UTC+5:30, midnight on
  // 10 March is still 9 March there.
  const y = date.getFullYear();
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/** The local date `days` days after the given one. */
export function addDays(date: Date, days: number): Date {
  // The constructor carries overflow into the next month, so 30 January plus 3 is day 33, which
  // becomes 2 February; negative steps work the same way. The result is a new date at local
  // midnight, and counting calendar days avoids the slip that adding 24-hour blocks has when
  // clocks change.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** A local date from "yyyy-MM-dd", or null when the text is not a real date of that form. */
export function parseLocalDate(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  // Demands four, two and two digits and nothing around them, so "2024-3-5" gives null.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Months count from 0 here, hence m - 1. The constructor does not reject impossible days but
  // rolls them over, so the next check is needed.
  const date = new Date(y, m - 1, d);
  // Comparing the parts back catches the rollover: 2023-02-30 becomes 2 March, the month differs
  // and the answer is null. Years 0 to 99 fail as well, because the constructor reads them as 1900
  // to 1999.
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return null;
  return date;
}

/** Weekday 1 Monday to 7 Sunday. */
export function weekday(date: Date): number {
  // Only Sunday differs between the two ways of counting: getDay gives 0 for it, and lessons use
  // 7.
  return date.getDay() === 0 ? 7 : date.getDay();
}

/** Whether the date is a school day: not a weekly day off and not a holiday. */
export function isSchoolDay(data: SchoolData, date: Date): boolean {
  // Uses getDay and not weekday, because weeklyOff counts Sunday as 0. With weekday a Sunday would
  // be 7 and never match.
  if (data.school.weeklyOff.includes(date.getDay())) return false;
  const text = localDate(date);
  // Text comparison equals date comparison here, since year, month and day stand in that order at
  // fixed width. Both ends count: a break from 11-01 to 11-05 closes the school on five days. The
  // list is read on each call, so a holiday added later takes effect at once.
  return !data.holidays.some((h) => h.from <= text && text <= h.to);
}

/** A small deterministic hash of a text, for plausible but stable generated data. */
export function stableHash(text: string): number {
  // This is the 32-bit FNV-1a scheme, applied to UTF-16 units rather than bytes. The start value
  // is also the result for an empty text. Changing either constant would change all data derived
  // from it.
  let h = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly; an ordinary product can exceed what a number holds
    // precisely and would lose them.
    h = Math.imul(h, 16777619);
  }
  // The steps above leave a signed number. The shift turns it into 0 to 4294967295, so a remainder
  // taken from it is not negative.
  return h >>> 0;
}

// ---- the fixture -------------------------------------------------------------------------------

const PERIOD_TIMES: readonly [string, string][] = [
  ['08:30', '09:15'],
  ['09:15', '10:00'],
  ['10:15', '11:00'],
  ['11:00', '11:45'],
  ['12:30', '13:15'],
];

/** Subjects by class, each with its teacher (a staff id, or a visiting teacher's name). */
const SUBJECTS: Record<number, { subject: string; teacherId: number | null; teacherName: string; room: string }[]> = {
  11: [
    { subject: 'English', teacherId: 201, teacherName: 'Kavita Rao', room: '5A' },
    { subject: 'Mathematics', teacherId: 201, teacherName: 'Kavita Rao', room: '5A' },
    { subject: 'Science', teacherId: 205, teacherName: 'Arjun Mehta', room: 'Lab 1' },
    { subject: 'Hindi', teacherId: null, teacherName: 'Sarita Mishra', room: '5A' },
    { subject: 'Social Studies', teacherId: null, teacherName: 'Thomas George', room: '5A' },
  ],
  12: [
    { subject: 'EVS', teacherId: 204, teacherName: 'Neha Kapoor', room: '2B' },
    { subject: 'Mathematics', teacherId: 204, teacherName: 'Neha Kapoor', room: '2B' },
    { subject: 'English', teacherId: null, teacherName: 'Sarita Mishra', room: '2B' },
    { subject: 'Art', teacherId: null, teacherName: 'Thomas George', room: 'Art room' },
    { subject: 'Hindi', teacherId: null, teacherName: 'Sarita Mishra', room: '2B' },
  ],
  13: [
    { subject: 'English', teacherId: 201, teacherName: 'Kavita Rao', room: '8C' },
    { subject: 'Science', teacherId: 205, teacherName: 'Arjun Mehta', room: 'Lab 2' },
    { subject: 'Computer Science', teacherId: 202, teacherName: 'Imran Sheikh', room: 'Computer lab' },
    { subject: 'Mathematics', teacherId: null, teacherName: 'Thomas George', room: '8C' },
    { subject: 'Social Studies', teacherId: null, teacherName: 'Sarita Mishra', room: '8C' },
  ],
  14: [
    { subject: 'Physics', teacherId: null, teacherName: 'Thomas George', room: 'Lab 2' },
    { subject: 'Chemistry', teacherId: null, teacherName: 'Sarita Mishra', room: 'Lab 1' },
    { subject: 'Computer Science', teacherId: 202, teacherName: 'Imran Sheikh', room: 'Computer lab' },
    { subject: 'Mathematics', teacherId: null, teacherName: 'Thomas George', room: '10D' },
    { subject: 'English', teacherId: null, teacherName: 'Sarita Mishra', room: '10D' },
  ],
};

/**
 * Twelve first names with five last names make exactly 60 pairs, one for each student of the
 * largest class. Shortening either list would bring repeated names.
 */
const FIRST_NAMES = ['Aarav', 'Diya', 'Vihaan', 'Saanvi', 'Arnav', 'Myra', 'Reyansh', 'Anika', 'Kiaan', 'Navya', 'Shaurya', 'Riya'];
const LAST_NAMES = ['Bhat', 'Chopra', 'Fernandes', 'Kulkarni', 'Malhotra'];

/** The 60 students of Class 10-D, the school's largest class. */
function classTenD(): DemoStudent[] {
  const out: DemoStudent[] = [];
  // Everything is worked out from i and nothing is random, so each reset gives the same students.
  for (let i = 0; i < 60; i += 1) {
    const first = FIRST_NAMES[i % FIRST_NAMES.length] ?? 'Student';
    // The last name changes after each full round of first names: i = 13 takes first name 1,
    // "Diya", and last name 1, "Chopra". The fallbacks only satisfy the type checker, as both
    // indexes stay in range.
    const last = LAST_NAMES[Math.floor(i / FIRST_NAMES.length) % LAST_NAMES.length] ?? '';
    // Ids run from 1401 to 1460 and roll numbers from 1 to 60. The mobile's last part grows by 37
    // up to 12183, so it keeps five digits and the numbers differ. Every third student, starting
    // with the first, has no photo (20 in all), and every fourth owes 1800 (15 in all).
    out.push({
      id: 1401 + i,
      name: `${first} ${last}`,
      classId: 14,
      admissionNo: `B-${2001 + i}`,
      rollNo: i + 1,
      status: 'active',
      guardianMobile: `99005${String(10000 + i * 37).padStart(5, '0')}`,
      photo: i % 3 !== 0,
      feesDue: i % 4 === 0 ? 1800 : 0,
    });
  }
  return out;
}

function lessons(): DemoLesson[] {
  const out: DemoLesson[] = [];
  for (const [classKey, subjects] of Object.entries(SUBJECTS)) {
    // Object keys come back as text, so the id is turned into a number again; otherwise the sum
    // below would join text instead of adding.
    const classId = Number(classKey);
    // Stops at Saturday, which fits the seeded weekly day off, Sunday.
    for (let day = 1; day <= 6; day += 1) {
      // Saturday has the first three periods only. Each class thus gets 5 * 5 + 3 = 28 lessons a
      // week.
      const periods = day === 6 ? 3 : PERIOD_TIMES.length;
      for (let period = 1; period <= periods; period += 1) {
        // Rotates the subjects so that days and classes differ. Class 11 on Monday, period 1,
        // gives (1 + 1 + 11) % 5 = 3, Hindi, and period 2 gives 4, Social Studies. Five periods in
        // a row hit five different places, so a full day has each subject once.
        const pick = subjects[(day + period + classId) % subjects.length];
        const times = PERIOD_TIMES[period - 1];
        if (pick === undefined || times === undefined) continue;
        // The spread adds subject, teacherId, teacherName and room from the picked entry, so a
        // field added to SUBJECTS also reaches the lessons.
        out.push({ day, period, from: times[0], to: times[1], classId, ...pick });
      }
    }
  }
  return out;
}

/** Makes the school's own records laid around `today`, the moment the server starts (local time). */
export function createSchoolData(today: Date): SchoolData {
  // Turns an offset into date text: 0 is today, -1 yesterday. Records that use it move along with
  // today, while the public holidays keep fixed dates.
  const day = (offset: number) => localDate(addDays(today, offset));
  // The fixed holidays exist for this one year only, so dates in the year before or after see none
  // of them.
  const year = today.getFullYear();

  // Logins and accounts are copied from the constants, along with the two arrays inside each
  // account, because the live data may be changed. Without the copies a change would survive a
  // reset and also show up in another account that shares the array. The remaining records are
  // written out or built anew on each call.
  const data: SchoolData = {
    school: {
      code: 'GPS-DEMO',
      name: SCHOOL_NAME,
      address: '14 Lake View Road, Pune 411001',
      phone: '020 2612 3456',
      principalName: 'Dr. Sunita Kulkarni',
      modules: ['attendance', 'app_attendance', 'fees', 'homework', 'transport', 'exams', 'timetable', 'offline_exams', 'notices', 'hr', 'students', 'gps'],
      weeklyOff: [0],
      location: { lat: 12.9716, lng: 77.5946, radius: 150, rule: 'refuse' },
      wifi: {
        rule: 'wifi_or_gps',
        auto: false,
        can_add: false,
        auto_out_minutes: 10,
        networks: [{ ssid: 'Greenfield-Staff', bssid: 'aa:bb:cc:dd:ee:01', label: 'Staff room' }],
      },
    },
    logins: LOGINS.map((l) => ({ ...l })),
    accounts: ACCOUNTS.map((a) => ({ ...a, permissions: [...a.permissions], supervisedClasses: [...a.supervisedClasses] })),
    staff: [
      { id: 201, name: 'Kavita Rao', photo: true },
      { id: 202, name: 'Imran Sheikh', photo: true },
      { id: 203, name: 'Priya Desai', photo: true },
      { id: 204, name: 'Neha Kapoor', photo: true },
      { id: 205, name: 'Arjun Mehta', photo: true },
      { id: 206, name: 'Sunil Verma', photo: false },
      { id: 401, name: 'Ramesh Yadav', photo: true },
      { id: 402, name: 'Lakshmi Bai', photo: true },
    ],
    classes: [
      { id: 11, name: 'Class 5-A', supervisorId: 201 },
      { id: 12, name: 'Class 2-B', supervisorId: 204 },
      { id: 13, name: 'Class 8-C', supervisorId: null },
      { id: 14, name: 'Class 10-D', supervisorId: null },
    ],
    students: [
      { id: 101, name: 'Asha Sharma', classId: 11, admissionNo: 'A-1021', rollNo: 1, status: 'active', guardianMobile: '9876543210', photo: true, feesDue: 4500 },
      { id: 111, name: 'Dev Patel', classId: 11, admissionNo: 'A-1034', rollNo: 2, status: 'active', guardianMobile: '9900112233', photo: true, feesDue: 0 },
      { id: 112, name: 'Ishita Nair', classId: 11, admissionNo: 'A-1040', rollNo: 3, status: 'active', guardianMobile: '9900112244', photo: false, feesDue: 1200 },
      { id: 113, name: 'Kabir Singh', classId: 11, admissionNo: 'A-1052', rollNo: 4, status: 'active', guardianMobile: '9900112255', photo: true, feesDue: 0 },
      { id: 114, name: 'Lavanya Iyer', classId: 11, admissionNo: 'A-1063', rollNo: 5, status: 'active', guardianMobile: '9900112266', photo: false, feesDue: 0 },
      { id: 115, name: 'Mohit Verma', classId: 11, admissionNo: 'A-1077', rollNo: 6, status: 'active', guardianMobile: '98 4567-8901', photo: true, feesDue: 2500 },
      { id: 102, name: 'Rohan Sharma', classId: 12, admissionNo: 'A-1187', rollNo: 1, status: 'active', guardianMobile: '9876543210', photo: true, feesDue: 3000 },
      { id: 121, name: 'Ananya Das', classId: 12, admissionNo: 'A-1190', rollNo: 2, status: 'active', guardianMobile: '9900223311', photo: true, feesDue: 0 },
      { id: 122, name: 'Farhan Ali', classId: 12, admissionNo: 'A-1195', rollNo: 3, status: 'active', guardianMobile: '9900223322', photo: false, feesDue: 0 },
      { id: 123, name: 'Gauri Joshi', classId: 12, admissionNo: 'A-1201', rollNo: 4, status: 'active', guardianMobile: '9900223333', photo: true, feesDue: 800 },
      { id: 103, name: 'Meera Sharma', classId: 13, admissionNo: 'A-0876', rollNo: 1, status: 'left', guardianMobile: '9876543210', photo: false, feesDue: 0 },
      { id: 131, name: 'Nikhil Reddy', classId: 13, admissionNo: 'A-0880', rollNo: 2, status: 'active', guardianMobile: '9900334411', photo: true, feesDue: 0 },
      { id: 132, name: 'Pooja Menon', classId: 13, admissionNo: 'A-0891', rollNo: 3, status: 'active', guardianMobile: '9900334422', photo: true, feesDue: 1500 },
      { id: 133, name: 'Rahul Gupta', classId: 13, admissionNo: 'A-0903', rollNo: 4, status: 'active', guardianMobile: '9900334433', photo: false, feesDue: 0 },
      { id: 134, name: 'Tara Khan', classId: 13, admissionNo: 'A-0915', rollNo: 5, status: 'active', guardianMobile: '9890123456', photo: false, feesDue: 2000 },
      ...classTenD(),
    ],
    lessons: lessons(),
    holidays: [
      { id: 801, title: 'Republic Day', from: `${year}-01-26`, to: `${year}-01-26`, note: '' },
      { id: 802, title: 'Independence Day', from: `${year}-08-15`, to: `${year}-08-15`, note: 'Flag hoisting at 8:00 for staff and students.' },
      { id: 803, title: 'Mid-term break', from: day(9), to: day(11), note: 'School reopens the next morning.' },
      { id: 804, title: 'Diwali break', from: `${year}-11-01`, to: `${year}-11-05`, note: '' },
      { id: 805, title: 'Founders’ Day', from: day(-20), to: day(-20), note: '' },
    ],
    leave: [
      { id: 901, kind: 'student', personId: 101, from: day(-15), to: day(-14), reason: 'Family function', status: 'approved', note: 'Approved by class teacher', decidedBy: 201, account: 'student:101' },
      { id: 902, kind: 'student', personId: 102, from: day(5), to: day(5), reason: 'Doctor’s appointment', status: 'pending', note: '', decidedBy: null, account: 'student:102' },
      { id: 903, kind: 'student', personId: 113, from: day(0), to: day(1), reason: 'Fever', status: 'approved', note: '', decidedBy: 201, account: null },
      { id: 904, kind: 'student', personId: 112, from: day(3), to: day(4), reason: 'Travel', status: 'pending', note: '', decidedBy: null, account: null },
      { id: 905, kind: 'staff', personId: 201, from: day(6), to: day(6), reason: 'Personal work', status: 'pending', note: '', decidedBy: null, account: 'staff:201:class_supervisor' },
      { id: 906, kind: 'staff', personId: 204, from: day(-30), to: day(-29), reason: 'Training', status: 'approved', note: '', decidedBy: 202, account: 'staff:204:class_supervisor' },
    ],
    notifications: {},
    pushDevices: [],
    update: null,
  };

  // Runs after the object exists because it fills data.notifications in place and returns nothing.
  seedNotifications(data, today);
  return data;
}

/**
 * The parts are read by position in seedNotifications, so their order matters. The offset is 0 for
 * today and negative for earlier days, and the hour is local time.
 */
type Seed = [offsetDays: number, hour: number, event: string, title: string, body: string];

/**
 * Written newest first by hand. Nothing sorts the rows later, so a new one must go in at its
 * proper place by day and hour.
 */
const ADMIN_UPDATES: readonly Seed[] = [
  [0, 8, 'absent', 'Class 10-D absences', '55 students of Class 10-D have been absent for three school days.'],
  [0, 7, 'emergency', 'Bus 3 breakdown', 'Bus 3 stopped near Lalbagh gate. A relief bus is on the way.'],
  [-1, 16, 'leave', 'Leave request', 'Kavita Rao asked for leave on one day next week.'],
  [-1, 12, 'cheque_bounce', 'Cheque returned', 'The cheque for Pooja Menon’s term fee was returned by the bank.'],
  [-1, 10, 'receipt', 'Fee received', 'Term fee received for Dev Patel.'],
  [-2, 15, 'notice', 'Notice published', 'Parent–teacher meeting notice is live for every class.'],
  [-2, 11, 'exam', 'Unit test results', 'Class 8-C unit test marks are ready for review.'],
  [-2, 9, 'attendance_pending', 'Attendance pending', 'Class 8-C attendance was not marked by 10:00.'],
  [-3, 17, 'fee_reminder', 'Fee reminders sent', 'Reminders went to 9 families with fees outstanding.'],
  [-3, 14, 'reminder', 'Staff meeting', 'Staff meeting in the conference room at 15:30.'],
  [-3, 9, 'bus_near', 'Bus 1 on time', 'Bus 1 reached the first stop on time.'],
  [-4, 16, 'exam_reminder', 'Exam schedule', 'Half-yearly exam schedule needs approval by Friday.'],
  [-4, 13, 'leave_decision', 'Leave approved', 'Neha Kapoor’s training leave was approved.'],
  [-5, 12, 'receipt', 'Fee received', 'Term fee received for Gauri Joshi.'],
  [-5, 10, 'notice', 'Notice published', 'Library week notice is live for every class.'],
  [-6, 15, 'absent', 'Absence follow-up', 'Mohit Verma of Class 5-A is absent again.'],
  [-6, 9, 'arrived', 'Buses arrived', 'All buses reached school by 8:20.'],
  [-7, 16, 'fee_reminder', 'Fees outstanding', 'Fees outstanding crossed ₹50,000 this term.'],
  [-8, 11, 'exam', 'Marks entry open', 'Teachers can enter unit test marks until Saturday.'],
  [-9, 14, 'reminder', 'Fire drill', 'Fire drill on Thursday at 11:00.'],
  [-10, 10, 'cheque_bounce', 'Cheque returned', 'A cheque for Class 2-B fees was returned by the bank.'],
  [-11, 9, 'notice', 'Notice published', 'New bus timings notice is live.'],
  [-12, 15, 'leave', 'Leave request', 'Arjun Mehta asked for leave on one day.'],
  [-13, 12, 'receipt', 'Fee received', 'Term fee received for Nikhil Reddy.'],
];

/**
 * Keys must equal the account keys exactly, or the updates belong to nobody. The two switched-off
 * accounts have no entry, so data.notifications holds no list for them and a reader must allow for
 * that.
 */
const UPDATES: Record<string, readonly Seed[]> = {
  'student:101': [
    [0, 8, 'arrived', 'Reached school', 'Asha got off Bus 2 at school at 8:05.'],
    [0, 7, 'notice', 'Annual sports day', 'Sports day is on Saturday. Students come in house colours by 8:00.'],
    [-1, 18, 'fee_reminder', 'Fee reminder', 'Term fee of ₹4,500 is due this month.'],
    [-3, 12, 'exam', 'Unit test timetable', 'Unit tests begin next Monday.'],
    [-14, 17, 'leave_decision', 'Leave approved', 'Leave for the family function was approved by the class teacher.'],
  ],
  'student:102': [
    [0, 7, 'bus_near', 'Bus is near', 'Bus 2 is about 5 minutes from your stop.'],
    [-2, 16, 'notice', 'Parent–teacher meeting', 'Meet the class teacher in the school hall.'],
    [-6, 11, 'receipt', 'Fee received', 'We received ₹2,000 towards Rohan’s term fee.'],
  ],
  'student:134': [[-1, 9, 'notice', 'Welcome', 'Welcome to Greenfield Public School. Please choose your own password.']],
  'staff:201:class_supervisor': [
    [0, 8, 'absent', 'Absence alert', 'Mohit Verma has been absent for three school days.'],
    [-1, 15, 'leave', 'Leave request', 'Ishita Nair’s family asked for two days of leave.'],
    [-2, 9, 'reminder', 'Mark attendance', 'Class 5-A attendance is due by 10:00.'],
    [-3, 13, 'notice', 'Library week', 'Every class visits the library this week.'],
  ],
  'staff:203:accounts': [
    [0, 9, 'cheque_bounce', 'Cheque returned', 'The cheque for Pooja Menon’s term fee was returned by the bank.'],
    [-1, 10, 'receipt', 'Fee received', 'Term fee received for Dev Patel.'],
    [-2, 11, 'fee_reminder', 'Fee reminders due', '9 families have fees outstanding.'],
  ],
  'staff:207:fee_office': [
    [0, 9, 'cheque_bounce', 'Cheque returned', 'A cheque of Asha Sharma’s transport fee was returned by the bank.'],
    [-1, 12, 'receipt', 'Fee received', 'Term fee received for Rohan Sharma.'],
  ],
  'staff:208:cashier': [[0, 9, 'notice', 'Counter hours', 'The fee counter is open 9:00 to 13:00 this week.']],
  'staff:209:auditor': [[-1, 16, 'fee_reminder', 'Month-end check', 'Cheque register review is due on Friday.']],
  'staff:204:class_supervisor': [
    [-1, 15, 'leave', 'Leave request', 'Rohan Sharma’s family asked for one day of leave.'],
    [-30, 12, 'leave_decision', 'Leave approved', 'Your training leave was approved.'],
  ],
  'staff:204:accounts': [[-1, 10, 'receipt', 'Fee received', 'Term fee received for Gauri Joshi.']],
  'staff:205:teacher': [[-1, 14, 'reminder', 'Science fair', 'Science fair entries close on Friday.']],
  'staff:401:driver': [
    [0, 6, 'emergency', 'Road closed', 'Hosur Road is closed near the flyover; take the service road.'],
    [-1, 6, 'reminder', 'Vehicle check', 'Bus 2 service is due this week.'],
  ],
  'staff:402:helper': [[0, 6, 'reminder', 'Attendance on the bus', 'Check every child in at each stop.']],
  'staff:202:school_admin': ADMIN_UPDATES,
};

/** How long before the server starts the newest seeded update at least lies. */
const NEWEST_UPDATE_LEAD_MS = 10 * 60_000;

/**
 * Seeds each account's school updates, newest first, with ids unique across the school. Each
 * lies at a quarter past its hour of its day; when the server starts before the last of those
 * moments (early in the morning), all of them move back together, keeping their order and
 * spacing, so that the newest lies a few minutes before `now` and none lies in the future.
 */
function seedNotifications(data: SchoolData, now: Date): void {
  const moment = ([offset, hour]: Seed): number => {
    const at = addDays(now, offset);
    at.setHours(hour, 15);
    return at.getTime();
  };
  const newest = Math.max(...Object.values(UPDATES).flatMap((seeds) => seeds.map(moment)));
  const shift = Math.max(0, newest - (now.getTime() - NEWEST_UPDATE_LEAD_MS));
  let id = 3000;
  for (const [account, seeds] of Object.entries(UPDATES)) {
    data.notifications[account] = seeds.map((seed) => {
      const [, , event, title, body] = seed;
      id += 1;
      return { id, event, title, body, created_at: new Date(moment(seed) - shift).toISOString() };
    });
  }
}
