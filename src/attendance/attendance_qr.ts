// Marking a student present from the QR code of their ID card (or a typed admission number):
// the school's scan service first; a server without it is served here, by finding the student
// in the teacher's classes through the class sheets and saving a present mark.

import { ApiError, isApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import { object, text, type JsonMap } from '../core/json';

type QrApi = Pick<SchoolApi, 'call' | 'ownerRevision' | 'profile'>;

const bareNumber = /^\S{1,30}$/;
const idLine = /^ID:\s*(\S{1,30})$/i;

/**
 * The admission number in a card's code: a bare number of up to 30 characters (not starting
 * with "ID:"), or lines that end with the school's code and hold a line "ID: <number>" (the
 * last such line counts). Anything else, and any text over 300 characters, gives null.
 */
export function admissionId(code: string, schoolCode: string): string | null {
  if (code.length > 300) return null;
  if (bareNumber.test(code) && !code.toUpperCase().startsWith('ID:')) return code;
  const lines = code
    .split(/\r\n?|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length < 2) return null;
  if (lines[lines.length - 1]!.toUpperCase() !== schoolCode.toUpperCase()) return null;
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const match = idLine.exec(lines[i]!);
    if (match !== null) return match[1]!;
  }
  return null;
}

export class StudentAttendanceQr {
  /** Set once the server has said it has no scan service; every later code uses the fallback. */
  scanUnavailable = false;

  constructor(
    readonly api: QrApi,
    readonly classIds: readonly number[],
  ) {}

  /** Marks the student of the code present; the result's "ok" says whether it was. */
  async mark(code: string): Promise<JsonMap> {
    const revision = this.api.ownerRevision;
    if (!this.scanUnavailable) {
      try {
        return await this.api.call('staff/attendance/scan', { code });
      } catch (error) {
        if (!isApiError(error, 'attendance_scan_unavailable')) throw error;
        this.scanUnavailable = true;
      }
    }
    const checkAccount = (): void => {
      if (this.api.ownerRevision !== revision) throw new ApiError('invalid_token');
    };
    checkAccount();
    const schoolCode = object(this.api.profile['school'])['code'];
    const found = admissionId(code, schoolCode === null || schoolCode === undefined ? '' : text(schoolCode));
    if (found === null) throw new ApiError('This is not a student QR of this school.');
    const number = found.toUpperCase();
    for (const classId of this.classIds) {
      checkAccount();
      const sheet = await this.api.call('staff/attendance/sheet', { class_id: classId });
      if (sheet['can_mark'] !== true) continue;
      const students = Array.isArray(sheet['students']) ? sheet['students'].map((s) => object(s)) : [];
      const student = students.find((s) => text(s['admission_no']).toUpperCase() === number);
      if (student === undefined) continue;
      const date = sheet['date'];
      if (typeof date !== 'string') throw new ApiError('server_error');
      const current = object(sheet['marked'])[text(student['id'])];
      const already = current === 'P' || current === 'H';
      checkAccount();
      if (!already) {
        const saved = await this.api.call('staff/attendance/save', {
          class_id: classId,
          date,
          status: { [text(student['id'])]: 'P' },
        });
        if (saved['saved'] !== 1) throw new ApiError('This student is no longer in the class.');
      }
      return {
        ok: true,
        date,
        message: already ? 'Already marked present today.' : 'Marked present.',
        student: { ...student, status: already ? current : 'P' },
      };
    }
    throw new ApiError('No active student with this ID was found in your classes.');
  }
}
