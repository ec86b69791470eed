// Exams: the online exams that a family's child takes on the phone. An exam is open to its class
// in a window of time; "start" opens the child's attempt with its own deadline (the server's
// clock), "answer" keeps one choice per question until the deadline, "submit" ends the attempt,
// and an attempt left open past its deadline counts as timed out. Results open per exam.

import { fail, fieldError, ok, studentOf, type FeatureContext, type FeatureResult, type FeatureSet } from './features';
import type { SchoolData } from './fixture';

// ---- records -----------------------------------------------------------------------------------

export interface DemoExamQuestion {
  /** Question ids are the school's own: numbers or texts. */
  id: number | string;
  body: string;
  marks: number;
  options: Record<string, string>;
  correct: string;
}

export interface DemoExam {
  id: number;
  classId: number;
  title: string;
  durationMinutes: number;
  /** The exam's window on the server's clock (epoch seconds). */
  opensAt: number;
  closesAt: number;
  questions: DemoExamQuestion[];
  resultsOpen: boolean;
  /** When results open, as shown ("yyyy-MM-dd HH:mm"), or null when not yet set. */
  resultsOpenAt: string | null;
}

export interface DemoExamAttempt {
  examId: number;
  studentId: number;
  status: 'open' | 'submitted' | 'timed_out';
  /** When the attempt's time is up (server clock, epoch seconds). */
  deadline: number;
  /** Question id (as text) → option key, or null when cleared. */
  answers: Record<string, string | null>;
}

/** The records the exams subsystem adds to the demo school. */
export interface ExamsData {
  exams: DemoExam[];
  examAttempts: DemoExamAttempt[];
}

type Data = SchoolData & ExamsData;

/**
 * How long after its deadline an open attempt still takes its submission (the phone's last tick
 * and the request's way); after that it has timed out.
 */
export const SUBMIT_GRACE_SECONDS = 30;

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86_400;

const scienceQuestions: DemoExamQuestion[] = [
  { id: 1, body: 'Which gas do plants take in from the air?', marks: 1, options: { a: 'Oxygen', b: 'Carbon dioxide', c: 'Nitrogen', d: 'Helium' }, correct: 'b' },
  { id: 2, body: 'What is the boiling point of water at sea level?', marks: 1, options: { a: '50 °C', b: '90 °C', c: '100 °C', d: '120 °C' }, correct: 'c' },
  { id: 'q3', body: 'Which planet is closest to the Sun?', marks: 2, options: { a: 'Venus', b: 'Mercury', c: 'Mars', d: 'Earth' }, correct: 'b' },
  { id: 4, body: 'Which part of the plant makes food?', marks: 1, options: { a: 'Root', b: 'Stem', c: 'Leaf', d: 'Flower' }, correct: 'c' },
  { id: 5, body: 'How many legs does an insect have?', marks: 1, options: { a: 'Four', b: 'Six', c: 'Eight', d: 'Ten' }, correct: 'b' },
];

const shortQuiz = (prefix: string): DemoExamQuestion[] => [
  { id: 1, body: `${prefix}: 7 × 8 = ?`, marks: 1, options: { a: '54', b: '56', c: '58', d: '64' }, correct: 'b' },
  { id: 2, body: `${prefix}: 81 ÷ 9 = ?`, marks: 1, options: { a: '7', b: '8', c: '9', d: '11' }, correct: 'c' },
  { id: 3, body: `${prefix}: 15 + 27 = ?`, marks: 1, options: { a: '32', b: '42', c: '41', d: '52' }, correct: 'b' },
];

/** The exams of a fresh demo school laid around `now` (server clock, epoch seconds). */
export function examsRecords(now: Date): ExamsData {
  const t = Math.trunc(now.getTime() / 1000);
  const exams: DemoExam[] = [
    // Class 5-A (Asha)
    { id: 501, classId: 11, title: 'Science unit test', durationMinutes: 30, opensAt: t - HOUR, closesAt: t + 6 * HOUR, questions: scienceQuestions, resultsOpen: true, resultsOpenAt: null },
    { id: 502, classId: 11, title: 'Mathematics weekly quiz', durationMinutes: 20, opensAt: t + DAY, closesAt: t + DAY + 4 * HOUR, questions: shortQuiz('Quiz'), resultsOpen: false, resultsOpenAt: null },
    { id: 503, classId: 11, title: 'English grammar check', durationMinutes: 15, opensAt: t - 3 * DAY, closesAt: t - 2 * DAY, questions: shortQuiz('Check'), resultsOpen: false, resultsOpenAt: null },
    { id: 504, classId: 11, title: 'General knowledge quiz', durationMinutes: 10, opensAt: t - 7 * DAY, closesAt: t - 6 * DAY, questions: shortQuiz('GK'), resultsOpen: true, resultsOpenAt: null },
    { id: 505, classId: 11, title: 'Hindi vocabulary test', durationMinutes: 10, opensAt: t - 2 * DAY, closesAt: t - DAY, questions: shortQuiz('Shabd'), resultsOpen: false, resultsOpenAt: shownTime(t + 2 * DAY) },
    // Class 2-B (Rohan)
    { id: 511, classId: 12, title: 'Numbers practice', durationMinutes: 15, opensAt: t - HOUR, closesAt: t + 6 * HOUR, questions: shortQuiz('Practice'), resultsOpen: true, resultsOpenAt: null },
  ];
  const examAttempts: DemoExamAttempt[] = [
    { examId: 504, studentId: 101, status: 'submitted', deadline: t - 7 * DAY + 10 * MINUTE, answers: { '1': 'b', '2': 'c', '3': 'a' } },
    { examId: 505, studentId: 101, status: 'timed_out', deadline: t - 2 * DAY + 10 * MINUTE, answers: { '1': 'b' } },
  ];
  return { exams, examAttempts };
}

function shownTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

// ---- rules -------------------------------------------------------------------------------------

function examState(exam: DemoExam, now: number): 'upcoming' | 'live' | 'closed' {
  if (now < exam.opensAt) return 'upcoming';
  return now < exam.closesAt ? 'live' : 'closed';
}

/** An open attempt past its deadline and the grace has timed out (settled when next read). */
function settle(attempt: DemoExamAttempt, now: number): DemoExamAttempt {
  if (attempt.status === 'open' && now > attempt.deadline + SUBMIT_GRACE_SECONDS) attempt.status = 'timed_out';
  return attempt;
}

function attemptOf(data: Data, examId: number, studentId: number, now: number): DemoExamAttempt | undefined {
  const attempt = data.examAttempts.find((a) => a.examId === examId && a.studentId === studentId);
  return attempt === undefined ? undefined : settle(attempt, now);
}

interface ExamContext {
  exam: DemoExam;
  studentId: number;
}

/** The exam of the body's "exam_id" (an integer) in the child's class. */
function examFor(ctx: FeatureContext<Data>): ExamContext | FeatureResult {
  const id = ctx.body.exam_id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return fieldError('exam_id', 'Choose an exam.');
  const student = studentOf(ctx.data, ctx.account);
  const exam = ctx.data.exams.find((e) => e.id === id && e.classId === student?.classId);
  if (exam === undefined || student === undefined) return fail('not_found');
  return { exam, studentId: student.id };
}

const isFound = (value: ExamContext | FeatureResult): value is ExamContext => 'exam' in value;

// ---- paths -------------------------------------------------------------------------------------

function exams(ctx: FeatureContext<Data>): FeatureResult {
  const student = studentOf(ctx.data, ctx.account);
  const list = ctx.data.exams
    .filter((e) => e.classId === student?.classId)
    .sort((a, b) => a.opensAt - b.opensAt)
    .map((exam) => {
      const attempt = student === undefined ? undefined : attemptOf(ctx.data, exam.id, student.id, ctx.now);
      return {
        id: exam.id,
        title: exam.title,
        duration_minutes: exam.durationMinutes,
        questions: exam.questions.length,
        starts_at: shownTime(exam.opensAt),
        state: examState(exam, ctx.now),
        attempt: attempt === undefined ? null : { status: attempt.status },
      };
    });
  return ok({ exams: list });
}

function start(ctx: FeatureContext<Data>): FeatureResult {
  const found = examFor(ctx);
  if (!isFound(found)) return found;
  const { exam, studentId } = found;
  const attempt = attemptOf(ctx.data, exam.id, studentId, ctx.now);
  if (attempt !== undefined) {
    if (attempt.status !== 'open') return fail('already_submitted');
    return ok({ started: false, status: attempt.status });
  }
  if (examState(exam, ctx.now) !== 'live') return fail('exam_not_live');
  ctx.data.examAttempts.push({ examId: exam.id, studentId, status: 'open', deadline: ctx.now + exam.durationMinutes * MINUTE, answers: {} });
  return ok({ started: true, status: 'open' });
}

/** The child's open attempt of the body's exam, or the refusal. */
function openAttempt(ctx: FeatureContext<Data>): { exam: DemoExam; attempt: DemoExamAttempt } | FeatureResult {
  const found = examFor(ctx);
  if (!isFound(found)) return found;
  const attempt = attemptOf(ctx.data, found.exam.id, found.studentId, ctx.now);
  if (attempt === undefined) return fail('not_started');
  if (attempt.status !== 'open') return fail('already_submitted');
  return { exam: found.exam, attempt };
}

function paper(ctx: FeatureContext<Data>): FeatureResult {
  const found = openAttempt(ctx);
  if (!('attempt' in found)) return found;
  const { exam, attempt } = found;
  const answers: Record<string, string> = {};
  for (const [id, option] of Object.entries(attempt.answers)) if (option !== null) answers[id] = option;
  return ok({
    exam_id: exam.id,
    title: exam.title,
    questions: exam.questions.map((q) => ({ id: q.id, body: q.body, marks: q.marks, options: { ...q.options } })),
    answers,
    seconds_left: attempt.deadline - ctx.now,
  });
}

function answer(ctx: FeatureContext<Data>): FeatureResult {
  const found = openAttempt(ctx);
  if (!('attempt' in found)) return found;
  const { exam, attempt } = found;
  if (ctx.now >= attempt.deadline) return fail('time_up');
  const questionId = ctx.body.question_id;
  const question = exam.questions.find((q) => (typeof questionId === 'number' || typeof questionId === 'string') && String(q.id) === String(questionId));
  if (question === undefined) return fieldError('question_id', 'This question is not on the paper.');
  const option = ctx.body.option;
  if (option !== null && (typeof option !== 'string' || !Object.hasOwn(question.options, option))) {
    return fieldError('option', 'Choose one of the options.');
  }
  attempt.answers[String(question.id)] = option;
  return ok({ saved: true });
}

function submit(ctx: FeatureContext<Data>): FeatureResult {
  const found = openAttempt(ctx);
  if (!('attempt' in found)) return found;
  const { attempt } = found;
  attempt.status = ctx.now > attempt.deadline ? 'timed_out' : 'submitted';
  return ok({ submitted: true, status: attempt.status });
}

function result(ctx: FeatureContext<Data>): FeatureResult {
  const found = examFor(ctx);
  if (!isFound(found)) return found;
  const { exam, studentId } = found;
  const attempt = attemptOf(ctx.data, exam.id, studentId, ctx.now);
  if (attempt === undefined || attempt.status === 'open') return fail('not_submitted');
  if (!exam.resultsOpen) return ok(exam.resultsOpenAt === null ? { result_open: false } : { result_open: false, opens_at: exam.resultsOpenAt });
  const score = scoreOf(exam, attempt);
  const total = exam.questions.reduce((sum, q) => sum + q.marks, 0);
  const percent = total === 0 ? 0 : Math.round((score / total) * 1000) / 10;
  // A class of 40: the rank follows the percentage.
  const rank = 1 + Math.round((1 - percent / 100) * 39);
  return ok({
    result_open: true,
    exam: exam.title,
    status: attempt.status,
    score,
    total,
    grade: gradeOf(percent),
    percent,
    rank,
    of: 40,
    review: exam.questions.map((q, i) => ({
      question: `${i + 1}. ${q.body}`,
      your_answer: attempt.answers[String(q.id)] ?? null,
      correct_answer: q.correct,
      marks: attempt.answers[String(q.id)] === q.correct ? q.marks : 0,
    })),
  });
}

function scoreOf(exam: DemoExam, attempt: DemoExamAttempt): number {
  return exam.questions.reduce((sum, q) => sum + (attempt.answers[String(q.id)] === q.correct ? q.marks : 0), 0);
}

function gradeOf(percent: number): string {
  if (percent >= 90) return 'A+';
  if (percent >= 75) return 'A';
  if (percent >= 60) return 'B';
  if (percent >= 40) return 'C';
  return 'D';
}

// ---- test control ------------------------------------------------------------------------------

/**
 * Sets the time left of a child's attempt (opening one when there is none): the deadline becomes
 * the server's `now` plus `seconds`, which may be 0 or negative (still open until the grace ends).
 */
export function setExamTimeLeft(data: Data, examId: number, studentId: number, seconds: number, now: number): void {
  const exam = data.exams.find((e) => e.id === examId);
  if (exam === undefined) throw new Error(`setExamTimeLeft: no exam ${examId}`);
  if (!data.students.some((s) => s.id === studentId && s.classId === exam.classId)) {
    throw new Error(`setExamTimeLeft: student ${studentId} does not sit exam ${examId}`);
  }
  if (!Number.isFinite(seconds)) throw new Error('setExamTimeLeft: seconds must be a number');
  let attempt = data.examAttempts.find((a) => a.examId === examId && a.studentId === studentId);
  if (attempt === undefined) {
    attempt = { examId, studentId, status: 'open', deadline: now, answers: {} };
    data.examAttempts.push(attempt);
  }
  attempt.status = 'open';
  attempt.deadline = now + Math.trunc(seconds);
}

export const examsFeatures: FeatureSet<Data> = {
  paths: {
    'student/exams': exams,
    'student/exams/start': start,
    'student/exams/paper': paper,
    'student/exams/answer': answer,
    'student/exams/submit': submit,
    'student/exams/result': result,
  },
  modules: [['student/exams', 'exams']],
};
