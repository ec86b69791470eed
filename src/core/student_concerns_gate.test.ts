/*
 * Runs studentConcernsEnabled over a table of account profiles and compares each answer with the
 * expected one. gateApi turns a profile into the five session members that the gate reads, so a
 * row states only plain account data. The rows cover each way in, then take away the module or
 * change the kind of account to show which conditions override a permission or a supervised class.
 */
import { describe, expect, it } from 'vitest';
import { studentConcernsEnabled, type ConcernsGateApi } from './student_concerns_gate';

interface Account {
  type?: string;
  active_role?: string;
  modules?: string[];
  permissions?: string[];
  supervised_classes?: string[];
}

/** The gate's view of a session, worked out from a profile the way SchoolApi does. */
function gateApi(profile: Account): ConcernsGateApi {
  // Worked out first because it also switches the supervisor flag off: a student profile with
  // supervised_classes ['5-A'] still gets supervisor false. Lists absent from a profile count as
  // empty, so a row names only what it grants.
  const student = profile.type === 'student';
  return {
    student,
    transportRole: profile.active_role === 'driver' || profile.active_role === 'helper',
    supervisor: !student && (profile.supervised_classes ?? []).length > 0,
    can: (permission: string) => (profile.permissions ?? []).includes(permission),
    module: (key: string) => (profile.modules ?? []).includes(key),
  };
}

describe('studentConcernsEnabled', () => {
  const students = ['students'];
  // The refused family, driver and helper rows hold the module plus a permission or a class, so
  // only the account kind or role can be the reason for false.
  it.each<[string, Account, boolean]>([
    ['a teacher who can view students', { type: 'staff', modules: students, permissions: ['students.view'] }, true],
    ['a teacher who manages students', { type: 'staff', modules: students, permissions: ['students.manage'] }, true],
    ['a teacher who enters written-exam marks', { type: 'staff', modules: students, permissions: ['offline_exams.marks'] }, true],
    ['a class supervisor without those permissions', { type: 'staff', modules: students, supervised_classes: ['5-A'] }, true],
    ['a staff member with neither', { type: 'staff', modules: students, permissions: ['fees.view'] }, false],
    ['the permission without the students module', { type: 'staff', modules: ['hr'], permissions: ['students.view'] }, false],
    ['a supervisor without the students module', { type: 'staff', modules: [], supervised_classes: ['5-A'] }, false],
    ['a family account, whatever it holds', { type: 'student', modules: students, permissions: ['students.view'], supervised_classes: ['5-A'] }, false],
    ['a driver who can view students', { type: 'staff', active_role: 'driver', modules: students, permissions: ['students.view'] }, false],
    ['a helper who supervises a class', { type: 'staff', active_role: 'helper', modules: students, supervised_classes: ['5-A'] }, false],
  ])('%s: %s', (_name, profile, expected) => {
    expect(studentConcernsEnabled(gateApi(profile))).toBe(expected);
  });
});
