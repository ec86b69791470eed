/*
 * Turns failure codes into one error type whose text is a sentence for the user. An ApiError
 * carries a code for programs and details for wording; its constructor works out the message at
 * once through toString. That method tries the details first, then the sentence table, then the
 * code itself. isApiError lets callers branch on the code instead of comparing texts.
 */
import { object, text, type JsonMap } from '../json';

/**
 * Looked up by exact code. A code without an entry still reads as words: response_too_large
 * becomes "response too large" in toString.
 */
const sentences: Record<string, string> = {
  invalid_credentials: 'Please check your login details.',
  network: 'Could not reach your school. Check your connection and try again.',
  no_staff_record: 'Ask your school to link your mobile number to an active staff record with an attendance code.',
  module_off: 'Your school plan does not include this feature.',
  not_available: 'Your school plan does not include this feature.',
  invalid_token: 'Your session has ended. Please sign in again.',
  account_inactive: 'Your session has ended. Please sign in again.',
  bad_marks: 'Check the highlighted marks before saving.',
  already_resolved: 'This concern is already resolved. Refresh the history.',
  request_conflict: 'This submission was already used. Refresh the student history before trying again.',
  paper_locked: 'This paper is locked. Editing is disabled.',
  end_before_start: 'End time must be after start time.',
  not_published: 'Pehle result publish karo.',
  payments_off: 'Online payments are not enabled by your school.',
  slow_down: 'Too many attempts. Please try again in a few minutes.',
  school_inactive: 'Your school account is currently unavailable.',
  forbidden: 'Your account does not have access to this action.',
  wifi_required: 'Connect to the school WiFi to record attendance.',
  wifi_hidden: 'The connected WiFi name is hidden. Check location access.',
  auto_off: 'Automatic attendance is off for this staff account.',
  pdf_too_big: 'Choose a PDF up to 500 KB.',
  bad_file: 'This document could not be read. Choose a clear photo or PDF.',
  too_many: 'This record has reached its document limit.',
  feature_unavailable: 'This feature is not available on your school server yet.',
  exams_need_redis: 'Your school needs to enable online exams on the server.',
  uncertain_request:
    'The connection stopped before confirmation. Refresh and check the result before trying again.',
  server_error: 'The school server could not complete this request. Please try again.',
};

/** The one error of the app's own failures; its text form is the sentence users read. */
export class ApiError extends Error {
  readonly code: string;
  /**
   * For errors thrown by checkAnswer this is the whole answer record, including `_status`.
   */
  readonly details: JsonMap;

  constructor(code: string, details: JsonMap = {}) {
    super(code);
    this.name = 'ApiError';
    // Code and details must be set before toString runs below, since it reads both.
    this.code = code;
    this.details = details;
    // The message shown in stack traces and logs is the user sentence, never the details
    // (they may hold server data).
    this.message = this.toString();
  }

  override toString(): string {
    const fields = object(this.details['fields']);
    const values = Object.values(fields);
    // Field messages win over the sentence of the code. Fields {a: 'X', b: ['Y', 'Z']} give "X"
    // and "Y Z" on two lines.
    if (values.length > 0) {
      return values.map((v) => (Array.isArray(v) ? v.map((item) => text(item)).join(' ') : text(v))).join('\n');
    }
    if (this.code === 'too_far') {
      return `You are ${text(this.details['distance'])} m away. Attendance is allowed within ${text(
        this.details['allowed_distance'],
      )} m.`;
    }
    // The own-property check keeps a server code such as "constructor" from finding a member
    // inherited from Object.
    if (Object.prototype.hasOwnProperty.call(sentences, this.code)) return sentences[this.code]!;
    // Codes that are already sentences, such as invalidResponse, have no underscores and pass
    // unchanged.
    return this.code.replaceAll('_', ' ');
  }
}

/** True when the value is an ApiError with one of the given codes. */
export function isApiError(error: unknown, ...codes: string[]): error is ApiError {
  // Without codes, any ApiError matches.
  return error instanceof ApiError && (codes.length === 0 || codes.includes(error.code));
}
