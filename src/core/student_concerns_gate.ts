import type { SchoolApi } from './api/school_api';

/** The parts of the session that the concerns gate reads. */
export type ConcernsGateApi = Pick<SchoolApi, 'student' | 'transportRole' | 'module' | 'can' | 'supervisor'>;

/**
 * Whether the account may open student concerns (complaints and their follow-up). Never for a
 * family account or a driver or helper; only with the "students" module; then for anyone who
 * can view or manage students or enter written-exam marks, and otherwise for class supervisors.
 */
export function studentConcernsEnabled(api: ConcernsGateApi): boolean {
  if (api.student || api.transportRole) return false;
  if (!api.module('students')) return false;
  if (api.can('students.view') || api.can('students.manage') || api.can('offline_exams.marks')) return true;
  return api.supervisor;
}
