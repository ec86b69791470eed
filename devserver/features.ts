// The core of the feature paths: what a sealed request under "/api/v1/" runs with, the helpers the
// subsystem modules share, the account's own paths (profile, siblings, classes), and the table on
// which each subsystem module (home.ts, attendance.ts, ...) registers its paths. server.ts lists the
// modules. The session paths (refresh, logout, child switch, devices) live in server.ts, because
// they change the session itself.

import type { DemoAccountRecord, DemoClass, DemoNotification, DemoStudent, SchoolData } from './fixture';

/** What a feature path runs with; `D` is the part of the demo school its module reads. */
export interface FeatureContext<D extends SchoolData = SchoolData> {
  data: D;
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

export type Handler<D extends SchoolData = SchoolData> = (ctx: FeatureContext<D>) => FeatureResult;

/** The feature paths of one subsystem module, as it registers them on the core. */
export interface FeatureSet<D extends SchoolData = SchoolData> {
  /** Handlers by path ("staff/leave/apply"). */
  paths: Readonly<Record<string, Handler<D>>>;
  /**
   * The school module that a path of this set needs, by path prefix (the first match counts); a
   * school without it answers "module_off".
   */
  modules?: readonly (readonly [prefix: string, module: string])[];
}

/** The registered feature paths of this server. */
export interface FeatureTable<D extends SchoolData> {
  /** Whether this server knows the feature path. */
  known(path: string): boolean;
  /**
   * Answers one feature request: a family account may use only "student/..." paths and a staff
   * account only "staff/..." paths ("forbidden"); a path whose module the school has off answers
   * "module_off".
   */
  run(path: string, ctx: FeatureContext<D>): FeatureResult;
}

/** The table of the given sets' paths; a path registered twice is a mistake and throws. */
export function featureTable<D extends SchoolData>(sets: readonly FeatureSet<D>[]): FeatureTable<D> {
  const entries = new Map<string, { handler: Handler<D>; module: string | undefined }>();
  for (const set of sets) {
    for (const [path, handler] of Object.entries(set.paths)) {
      if (entries.has(path)) throw new Error(`feature path registered twice: ${path}`);
      const module = set.modules?.find(([prefix]) => path.startsWith(prefix))?.[1];
      entries.set(path, { handler, module });
    }
  }
  return {
    known: (path) => entries.has(path),
    run(path, ctx) {
      const entry = entries.get(path);
      if (entry === undefined) return fail('not_found');
      if (path.startsWith('student/') && ctx.account.type !== 'student') return fail('forbidden');
      if (path.startsWith('staff/') && ctx.account.type !== 'staff') return fail('forbidden');
      if (entry.module !== undefined && !ctx.data.school.modules.includes(entry.module)) return fail('module_off');
      return entry.handler(ctx);
    },
  };
}

// ---- helpers -----------------------------------------------------------------------------------

export const ok = (d: Record<string, unknown>): FeatureResult => ({ d });
export const fail = (error: string, extra?: Record<string, unknown>): FeatureResult => (extra ? { error, extra } : { error });
export const fieldError = (field: string, message: string): FeatureResult => fail('invalid_input', { fields: { [field]: message } });

/** The server's local date (server clock). */
export function serverToday(now: number): Date {
  const d = new Date(now * 1000);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** A strict whole number: a JSON integer, or a text of decimal digits. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value)) return Number(value);
  return null;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The body's "month" ("yyyy-MM"), this month without one, or null when it is malformed. */
export function monthOf(body: Record<string, unknown>, now: number): { year: number; month: number } | null {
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

// ---- people and classes ------------------------------------------------------------------------

export function studentOf(data: SchoolData, account: DemoAccountRecord): DemoStudent | undefined {
  return data.students.find((s) => s.id === account.personId);
}

export function className(data: SchoolData, classId: number): string {
  return data.classes.find((c) => c.id === classId)?.name ?? '';
}

export function photoUrl(base: string, id: number, has: boolean): string | null {
  return has ? `${base}/media/photos/${id}.png` : null;
}

/**
 * A person's photo address as answers give it: after an upload through "profile/photo"
 * (documents.ts) a new address per upload, else the seeded photo's.
 */
export function personPhotoUrl(data: SchoolData, base: string, id: number, has: boolean): string | null {
  const uploaded = (data as { photoUploads?: Map<number, { version: number }> }).photoUploads?.get(id);
  return uploaded === undefined ? photoUrl(base, id, has) : `${base}/media/photos/${id}.png?v=${uploaded.version}`;
}

export function isAdmin(account: DemoAccountRecord): boolean {
  return account.role === 'school_admin';
}

export function can(account: DemoAccountRecord, permission: string): boolean {
  return account.permissions.includes(permission);
}

/** Classes the staff member teaches or supervises (every class for an administrator). */
function teachingClasses(data: SchoolData, account: DemoAccountRecord): DemoClass[] {
  if (isAdmin(account)) return data.classes;
  const taught = new Set(data.lessons.filter((l) => l.teacherId === account.personId).map((l) => l.classId));
  return data.classes.filter((c) => taught.has(c.id) || account.supervisedClasses.includes(c.id));
}

/** Whether a staff account may use student concerns at all. */
export function concernsAllowed(account: DemoAccountRecord): boolean {
  if (account.type !== 'staff' || account.role === 'driver' || account.role === 'helper') return false;
  return isAdmin(account) || can(account, 'students.view') || can(account, 'students.manage') || can(account, 'offline_exams.marks') || account.supervisedClasses.length > 0;
}

/**
 * The classes whose students' concerns an account reaches: every class with the student register
 * ("students.view", "students.manage") or as the administrator; otherwise the classes it teaches
 * or supervises. The pickers offer exactly these classes, and history, resolve and create check
 * the student against them.
 */
export function concernClassIds(data: SchoolData, account: DemoAccountRecord): Set<number> {
  if (!concernsAllowed(account)) return new Set();
  if (isAdmin(account) || can(account, 'students.view') || can(account, 'students.manage')) return new Set(data.classes.map((c) => c.id));
  return new Set(teachingClasses(data, account).map((c) => c.id));
}

// ---- the profile -------------------------------------------------------------------------------

/** The profile record of an account, as sign-in, "me" and the child switch answer it. */
export function profileOf(data: SchoolData, account: DemoAccountRecord, base: string): Record<string, unknown> {
  const school = {
    code: data.school.code,
    name: data.school.name,
    logo_url: `${base}/media/logo.png`,
    address: data.school.address,
    phone: data.school.phone,
    principal_name: data.school.principalName,
    principal_signature_url: `${base}/receipts/signature.svg`,
  };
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
  profile.photo_url = personPhotoUrl(data, base, account.personId, typeof profile.photo_url === 'string');
  return profile;
}

/** The children of the family that an account belongs to, the account's own child included. */
export function familyAccounts(data: SchoolData, account: DemoAccountRecord): DemoAccountRecord[] {
  return data.accounts.filter((a) => a.type === 'student' && a.mobile === account.mobile);
}

function siblingRow(data: SchoolData, account: DemoAccountRecord, base: string): Record<string, unknown> {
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

/** Told of each school update that `notify` adds (the server pushes it to the account's phones). */
const updateListeners = new WeakMap<SchoolData, (accountId: string, update: DemoNotification) => void>();

/** Follows the school updates of one fixture (one listener per fixture). */
export function onUpdate(data: SchoolData, listener: (accountId: string, update: DemoNotification) => void): void {
  updateListeners.set(data, listener);
}

/** Adds a school update to an account's dashboard. */
export function notify(data: SchoolData, accountId: string, now: number, update: Omit<DemoNotification, 'id' | 'created_at'>): void {
  const all = Object.values(data.notifications).flat();
  const id = Math.max(3000, ...all.map((n) => n.id)) + 1;
  const list = (data.notifications[accountId] ??= []);
  const added = { id, ...update, created_at: new Date(now * 1000).toISOString() };
  list.unshift(added);
  updateListeners.get(data)?.(accountId, added);
}

/** The active family accounts that act for a student. */
export function familiesOf(data: SchoolData, studentId: number): DemoAccountRecord[] {
  return data.accounts.filter((a) => a.type === 'student' && a.personId === studentId && a.active);
}

// ---- the account's own paths -------------------------------------------------------------------

function me({ data, account, base }: FeatureContext): FeatureResult {
  return ok({ profile: profileOf(data, account, base) });
}

function siblings({ data, account, base }: FeatureContext): FeatureResult {
  return ok({
    siblings: familyAccounts(data, account)
      .filter((a) => a.id !== account.id)
      .map((a) => siblingRow(data, a, base)),
  });
}

function staffClasses({ data, account }: FeatureContext): FeatureResult {
  return ok({ classes: teachingClasses(data, account).map((c) => ({ id: c.id, name: c.name })) });
}

/** The paths about the signed-in account itself. */
export const accountFeatures: FeatureSet = {
  paths: {
    me,
    'student/siblings': siblings,
    'staff/classes': staffClasses,
  },
};

export { record as asRecord };
