// Written exams: the papers that students sit at school, by term. Staff keep the schedule (one
// paper per class and date), enter marks (checked here against the paper's maximum; a locked
// paper only for the exam office), write class-teacher notes, publish a term's result for
// families and open result cards, which are pages of this server behind a one-off link.

import { randomBytes } from 'node:crypto';
import { can, className, concernClassIds, fail, ok, studentOf, wholeNumber, type FeatureContext, type FeatureResult, type FeatureSet } from './features';
import { addDays, localDate, type SchoolData } from './fixture';

// ---- records -----------------------------------------------------------------------------------

export interface DemoTerm {
  id: number;
  name: string;
  from: string;
  to: string;
  /**
   * Governs results only: studentResult refuses a term until this is true, while studentTimetable
   * lists the term's papers either way. The publish path flips it.
   */
  published: boolean;
}

/**
 * One paper per term, class and date is what scheduleSave keeps, since it looks a paper up by
 * those three before it adds one. The subject is not part of that key, so saving another subject
 * on the same date changes the existing paper.
 */
export interface DemoWrittenPaper {
  id: number;
  termId: number;
  classId: number;
  subjectId: number;
  /**
   * Year-first, zero-padded text. scheduleSave finds a paper by exact equality with this text, and
   * weekdayOf splits it at the dashes.
   */
  date: string;
  from: string;
  to: string;
  maxMarks: number;
  /**
   * Lowest mark that passes, from 0 to maxMarks. A mark equal to it is a pass.
   */
  passMarks: number;
  room: string;
  /**
   * The person who may enter marks here with only the marks permission. With null the paper
   * belongs to no teacher's list, and papers added by scheduleSave start that way.
   */
  teacherId: number | null;
  /**
   * Once true, marksSave takes changes from the exam office alone, and scheduleSave leaves the
   * paper as it is even when no mark was entered.
   */
  locked: boolean;
  /** Student id (as text) → the mark as entered: "", "A", "E" or a number's text. */
  marks: Record<string, string>;
  /**
   * Keyed by student id as text, like marks, but free text of at most 120 characters. The result
   * card does not show these; its remarks come from DemoExamNote.
   */
  remarks: Record<string, string>;
}

/**
 * At most one note exists per term and student, because notesSave removes the old one before
 * adding the new. The card takes the note of its last term only.
 */
export interface DemoExamNote {
  termId: number;
  studentId: number;
  remarks: string;
  conduct: string | null;
  resultNote: string;
}

/** A result card behind its link: whose, which terms, made for whom. */
export interface DemoWrittenCard {
  studentId: number;
  /**
   * Order matters: the last id decides whose term note the card prints. It holds no repeats, since
   * termIdsOf drops them.
   */
  termIds: number[];
}

export interface WrittenExamsData {
  writtenSubjects: { id: number; name: string }[];
  writtenTerms: DemoTerm[];
  writtenPapers: DemoWrittenPaper[];
  examNotes: DemoExamNote[];
  /** Card links by their token. */
  writtenCards: Record<string, DemoWrittenCard>;
}

/**
 * The written-exam records live in the same object as the rest of the school, so handlers here
 * read students, classes and staff beside papers and change them in place.
 */
type Data = SchoolData & WrittenExamsData;

/**
 * The position gives the id: English is subject 1, Art is 7. Reordering the list would change
 * which subject the generated papers point to.
 */
const SUBJECTS = ['English', 'Mathematics', 'Science', 'Hindi', 'Social Studies', 'Computer Science', 'Art', 'General Knowledge'];
/**
 * notesSave accepts a conduct only when it matches one of these texts exactly, including capitals.
 */
const CONDUCTS = ['Excellent', 'Very good', 'Good', 'Satisfactory', 'Needs improvement'];
/** Kavita Rao, the demo teacher: her 5-A subjects and every paper of Class 10-D. */
const DEMO_TEACHER = 201;

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** Written exams of a fresh demo school laid around `today`. */
export function writtenExamsRecords(school: SchoolData, today: Date): WrittenExamsData {
  // Offsets are in days from today, negative for the past, so the school always has finished,
  // running and coming papers whatever day it is built.
  const day = (offset: number) => localDate(addDays(today, offset));
  const writtenSubjects = SUBJECTS.map((name, i) => ({ id: i + 1, name }));
  const writtenTerms: DemoTerm[] = [
    { id: 21, name: 'Unit Test 1', from: day(-60), to: day(-52), published: true },
    { id: 22, name: 'Half-yearly exam', from: day(-20), to: day(-12), published: false },
    { id: 23, name: 'Unit Test 2', from: day(-3), to: day(8), published: false },
  ];
  const writtenPapers: DemoWrittenPaper[] = [];
  let id = 7000;
  const fiveA = school.students.filter((s) => s.classId === 11);
  for (const term of writtenTerms) {
    // Must equal the offset used for the term's own start date above, or papers would fall outside
    // their term.
    const start = term.id === 21 ? -60 : term.id === 22 ? -20 : -3;
    SUBJECTS.forEach((_, i) => {
      // Leaves one free day after the fourth paper. For the term starting at -3 the offsets are
      // -3, -2, -1, 0, then 2, 3, 4, 5.
      const offset = start + i + (i >= 4 ? 1 : 0);
      const paper: DemoWrittenPaper = {
        id: ++id,
        termId: term.id,
        classId: 11,
        subjectId: i + 1,
        date: day(offset),
        from: '09:30',
        to: '11:30',
        maxMarks: term.id === 21 ? 50 : 100,
        passMarks: term.id === 21 ? 17 : 33,
        room: 'Hall A',
        teacherId: i < 2 ? DEMO_TEACHER : null,
        locked: term.id !== 23,
        marks: {},
        remarks: {},
      };
      // Marks for every paper that has been written; the current term's later papers wait.
      if (offset < 0) {
        for (const student of fiveA) {
          // A fixed formula instead of a random number, so the same student, subject and term get
          // the same mark on each run. The seed is 0 to 39, which puts marks between 55 and 94
          // percent. Student 101, first subject, term 22: 707 + 0 + 22 = 729, remainder 9, so 64
          // percent, or 64 out of 100.
          const seed = (student.id * 7 + i * 13 + term.id) % 40;
          // Student 114 is absent from the seventh subject, Art, in each term where that paper has
          // been written, which gives the demo data a case without a number.
          paper.marks[String(student.id)] = student.id === 114 && i === 6 ? 'A' : String(Math.round(((55 + seed) / 100) * paper.maxMarks));
        }
      }
      writtenPapers.push(paper);
    });
  }
  // Class 10-D's eight papers of the current term, all for the demo teacher; nothing entered yet.
  SUBJECTS.forEach((_, i) => {
    // These take the days from tomorrow to day 8, which is why the current term ends at day 8. The
    // id counter runs on from the loop above, so they get 7025 to 7032 after the first class's
    // 7001 to 7024.
    writtenPapers.push({
      id: ++id,
      termId: 23,
      classId: 14,
      subjectId: i + 1,
      date: day(i + 1),
      from: '13:00',
      to: '15:00',
      maxMarks: 80,
      passMarks: 27,
      room: '10D',
      teacherId: DEMO_TEACHER,
      locked: false,
      marks: {},
      remarks: {},
    });
  });
  // A single note, for the published term, so one student's card shows remarks, conduct and a
  // result note while the others' cards leave those lines out.
  const examNotes: DemoExamNote[] = [{ termId: 21, studentId: 101, remarks: 'A careful and curious learner.', conduct: 'Very good', resultNote: 'Promoted' }];
  return { writtenSubjects, writtenTerms, writtenPapers, examNotes, writtenCards: {} };
}

// ---- rules -------------------------------------------------------------------------------------

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A mark as the school takes it: blank, "A", "E" or a number from 0 to the maximum. */
export function markAccepted(mark: string, max: number): boolean {
  // Letters must already be upper case and trimmed; marksSave does that before it calls here. The
  // blank has to be let through first, since the number pattern would refuse it.
  if (mark === '' || mark === 'A' || mark === 'E') return true;
  // Number alone is too lenient: it would read 0x10 as 16 and a lone space as 0. The pattern
  // admits plain decimals and exponents only, so 4.5E1 counts as 45.
  if (!DECIMAL.test(mark)) return false;
  const n = Number(mark);
  // A text such as 1e999 fits the pattern but becomes Infinity, which the finite check turns away.
  // Both ends are allowed: with a maximum of 50, the marks 0 and 50 pass and 50.5 does not.
  return Number.isFinite(n) && n >= 0 && n <= max;
}

function anyExamPermission(ctx: FeatureContext<Data>): boolean {
  // Any one of the four is enough, because the list of terms is needed by every staff screen,
  // whatever else the account may do.
  return ['offline_exams.view', 'offline_exams.marks', 'offline_exams.manage', 'offline_exams.results'].some((p) => can(ctx.account, p));
}

function subjectName(data: Data, id: number): string {
  // Falls back to a made-up label, so a paper whose subject is unknown can still be listed.
  return data.writtenSubjects.find((s) => s.id === id)?.name ?? `Subject ${id}`;
}

function teacherName(data: Data, id: number | null): string | null {
  // Gives null both for a paper without a teacher and for an id that no staff record has, so a
  // caller cannot tell the two apart.
  return id === null ? null : (data.staff.find((s) => s.id === id)?.name ?? null);
}

function weekdayOf(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  // Builds the date from its parts as local time. Passing the date text straight to Date would
  // read it as midnight UTC, and west of UTC getDay would then give the day before.
  return WEEKDAYS[new Date(y!, m! - 1, d!).getDay()] ?? '';
}

function hasMarks(paper: DemoWrittenPaper): boolean {
  // A key with an empty text counts as no mark, so a sheet whose marks were all cleared again can
  // be rescheduled or removed by scheduleSave.
  return Object.values(paper.marks).some((m) => m !== '');
}

/**
 * Marks and remarks are left out on purpose of the shape: the family timetable is built from this
 * record too, and they would reach every student of the class.
 */
function paperRecord(data: Data, paper: DemoWrittenPaper): Record<string, unknown> {
  return {
    id: paper.id,
    term_id: paper.termId,
    class_id: paper.classId,
    class: className(data, paper.classId),
    subject_id: paper.subjectId,
    subject: subjectName(data, paper.subjectId),
    date: paper.date,
    day: weekdayOf(paper.date),
    from: paper.from,
    to: paper.to,
    max_marks: paper.maxMarks,
    pass_marks: paper.passMarks,
    room: paper.room,
    teacher: teacherName(data, paper.teacherId),
    locked: paper.locked,
  };
}

function termRecord(term: DemoTerm): Record<string, unknown> {
  return { id: term.id, name: term.name, from: term.from, to: term.to, published: term.published };
}

function termOf(data: Data, value: unknown): DemoTerm | undefined {
  // Numbers only: the text "21" finds no term and ends as not_found in the callers that look up
  // one term.
  const id = typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  return id === null ? undefined : data.writtenTerms.find((t) => t.id === id);
}

/** The term whose papers come next (else the latest): what a list shows when none is chosen. */
function currentTerm(data: Data, today: string): DemoTerm | undefined {
  // Dates compare correctly as text because they are year-first and padded. A term ending today
  // still counts, and of several the one that starts earliest comes first.
  const upcoming = data.writtenTerms.filter((t) => t.to >= today).sort((a, b) => (a.from < b.from ? -1 : 1));
  // With all terms over, the one that ended last is used. The spread copies the list first, since
  // sort works in place and would otherwise reorder the stored terms. With no terms the result is
  // undefined, which papers answers with an empty list.
  return upcoming[0] ?? [...data.writtenTerms].sort((a, b) => (a.to < b.to ? 1 : -1))[0];
}

function todayOf(now: number): string {
  // ctx.now is in seconds, while Date takes milliseconds.
  return localDate(new Date(now * 1000));
}

/** Term ids of a body: a list of integers; null when it is not one. */
function termIdsOf(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  const ids: number[] = [];
  for (const item of value) {
    // One bad item refuses the whole list, so a caller never works with part of what was asked.
    if (typeof item !== 'number' || !Number.isSafeInteger(item)) return null;
    // A repeated term would be added twice into the totals. The first position is kept, so 22, 21,
    // 22 becomes 22, 21 and the note is taken from term 21.
    if (!ids.includes(item)) ids.push(item);
  }
  return ids;
}

// ---- the result card ---------------------------------------------------------------------------

function gradeOf(percent: number): string {
  // Checked from the top down, so the first limit reached decides: 75 gives A and 74.9 gives B.
  // The percent arrives already rounded to one decimal, so 74.96 was made 75 before it got here.
  if (percent >= 90) return 'A+';
  if (percent >= 75) return 'A';
  if (percent >= 60) return 'B';
  if (percent >= 45) return 'C';
  if (percent >= 33) return 'D';
  return 'E';
}

interface Totals {
  obtained: number;
  max: number;
  /**
   * True when at least one counted paper has no mark yet; outcomeOf then reports pending, even if
   * another paper was failed.
   */
  pending: boolean;
  failed: boolean;
}

/**
 * The papers a class's card lists for the given terms: per term, the first paper of each known
 * subject. Totals, percent, rank and outcome count exactly these, so a card's total is the sum
 * of the marks it shows.
 */
function cardPapers(data: Data, classId: number, termIds: readonly number[]): Data['writtenPapers'] {
  const listed: Data['writtenPapers'] = [];
  // Walking subjects first and taking one paper per term keeps a second paper of the same subject
  // in a term out of the totals. A paper whose subject is missing from writtenSubjects would not
  // count at all, which is why scheduleSave adds unknown subjects.
  for (const subject of data.writtenSubjects) {
    for (const termId of termIds) {
      const paper = data.writtenPapers.find((p) => p.classId === classId && p.termId === termId && p.subjectId === subject.id);
      if (paper !== undefined) listed.push(paper);
    }
  }
  return listed;
}

function totalsOf(data: Data, studentId: number, classId: number, termIds: readonly number[]): Totals {
  const totals: Totals = { obtained: 0, max: 0, pending: false, failed: false };
  for (const paper of cardPapers(data, classId, termIds)) {
    const mark = paper.marks[String(studentId)] ?? '';
    // Exempt must be skipped before the maximum is added, so the paper neither helps nor harms the
    // percent. With three papers of 50 marked 40, A and E, the student has 40 of 100, not 40 of
    // 150.
    if (mark === 'E') continue;
    // Blank papers and absences count in the maximum. Until a mark is entered, a pending paper
    // therefore lowers the percent, just as an absence does.
    totals.max += paper.maxMarks;
    if (mark === '') {
      totals.pending = true;
      continue;
    }
    // Absent counts as 0 marks. Other texts passed markAccepted when they were saved, so Number
    // reads them without giving NaN.
    const n = mark === 'A' ? 0 : Number(mark);
    totals.obtained += n;
    if (n < paper.passMarks) totals.failed = true;
  }
  return totals;
}

function percentOf(t: Totals): number | null {
  // Null when nothing counts, either because no paper is listed or because the student is exempt
  // from all, which also avoids dividing by zero. Otherwise rounded to one decimal: 40 of 150
  // gives 266.67, rounded to 267, so 26.7.
  return t.max === 0 ? null : Math.round((t.obtained / t.max) * 1000) / 10;
}

function outcomeOf(t: Totals): string {
  if (t.pending) return 'pending';
  return t.failed ? 'fail' : 'pass';
}

function rankOf(data: Data, studentId: number, classId: number, termIds: readonly number[]): number {
  const mine = percentOf(totalsOf(data, studentId, classId, termIds)) ?? 0;
  const classmates = data.students.filter((s) => s.classId === classId && s.status === 'active');
  // Counts the classmates who are strictly better, so equals share a rank and the next one is
  // skipped: 90, 85, 85, 70 rank 1, 2, 2, 4. The rounded percents are compared, and a missing
  // percent counts as 0. The totals of the whole active class are worked out anew on each call.
  return 1 + classmates.filter((s) => (percentOf(totalsOf(data, s.id, classId, termIds)) ?? 0) > mine).length;
}

/** The card record of a student over the given terms, as families and card pages show it. */
export function resultCard(data: Data, studentId: number, termIds: readonly number[]): Record<string, unknown> {
  const student = data.students.find((s) => s.id === studentId);
  // An unknown student gives an empty record instead of an error, so callers check the student
  // before they issue a card.
  if (student === undefined) return {};
  const classId = student.classId;
  const all = totalsOf(data, studentId, classId, termIds);
  const percent = percentOf(all);
  const terms: Record<string, unknown> = {};
  for (const termId of termIds) {
    // The same totals with a single term, so the terms' obtained and maximum marks add up to the
    // overall figures.
    const t = totalsOf(data, studentId, classId, [termId]);
    terms[String(termId)] = { obtained: t.obtained, max: t.max, percent: percentOf(t) };
  }
  const subjects = data.writtenSubjects
    .map((subject) => {
      const marks: Record<string, unknown> = {};
      for (const termId of termIds) {
        // Must pick the same paper as cardPapers does, the first match; otherwise the marks listed
        // would no longer add up to the total.
        const paper = data.writtenPapers.find((p) => p.classId === classId && p.termId === termId && p.subjectId === subject.id);
        // Without an entry for this term, a subject that has no paper in any chosen term ends up
        // empty and is filtered out below.
        if (paper === undefined) continue;
        const mark = paper.marks[String(studentId)] ?? '';
        if (mark === '') marks[String(termId)] = { pending: true, max: paper.maxMarks };
        else if (mark === 'A') marks[String(termId)] = { status: 'absent', max: paper.maxMarks, passed: false };
        else if (mark === 'E') marks[String(termId)] = { status: 'exempt', max: paper.maxMarks };
        else marks[String(termId)] = { marks: Number(mark), max: paper.maxMarks, passed: Number(mark) >= paper.passMarks };
      }
      return { subject: subject.name, terms: marks };
    })
    .filter((s) => Object.keys(s.terms).length > 0);
  // The note comes from the last term as listed by the caller, not the latest by date.
  const lastTerm = termIds[termIds.length - 1];
  const note = data.examNotes.find((n) => n.studentId === studentId && n.termId === lastTerm);
  return {
    name: student.name,
    roll: student.rollNo,
    class: className(data, classId),
    percent,
    grade: percent === null ? null : gradeOf(percent),
    rank: rankOf(data, studentId, classId, termIds),
    result: outcomeOf(all),
    obtained: all.obtained,
    max: all.max,
    terms,
    subjects,
    attendance: { working_days: 96, present: 91, absent: 5 },
    remarks: note?.remarks ?? '',
    conduct: note?.conduct ?? '',
    result_note: note?.resultNote ?? '',
  };
}

function issueCard(data: Data, base: string, studentId: number, termIds: number[]): string {
  // 18 random bytes make 24 characters that can stand in a URL as they are. The token is the only
  // key to the card page, so it has to be impossible to guess.
  const token = randomBytes(18).toString('base64url');
  // Stores whose card and which terms, not the card itself. The list is copied so that a later
  // change to the caller's array cannot alter an issued link.
  data.writtenCards[token] = { studentId, termIds: [...termIds] };
  return `${base}/written-card/${token}`;
}

function escapeHtml(value: string): string {
  // One pass over the text replaces each character once, so the ampersands of the inserted
  // entities are not escaped again. It covers both kinds of quotes, so the result also fits inside
  // an attribute.
  return value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The printable card page behind a link; null for an unknown link. */
export function writtenCardPage(data: Data, token: string): string | null {
  // Looks at own keys only. A plain object also inherits names such as constructor, and a token
  // with that name would otherwise find something that is not a card.
  if (!Object.hasOwn(data.writtenCards, token)) return null;
  const issued = data.writtenCards[token]!;
  // Worked out at each opening, so a mark corrected after the link was issued shows up on the
  // page.
  const card = resultCard(data, issued.studentId, issued.termIds);
  const termName = (id: string) => data.writtenTerms.find((t) => String(t.id) === id)?.name ?? id;
  const subjects = (card.subjects as { subject: string; terms: Record<string, Record<string, unknown>> }[])
    .map((s) => {
      // Object keys that are whole numbers come out in ascending order, not in the order they were
      // added. A card for terms 22, 21 therefore shows term 21 first in each row, though its
      // heading line keeps the asked order.
      const cells = Object.entries(s.terms)
        .map(([id, m]) => {
          // The states without a number must be tested first, because their records carry no marks
          // field.
          const shown = m.pending === true ? 'Pending' : m.status === 'absent' ? 'A' : m.status === 'exempt' ? 'E' : `${String(m.marks)} / ${String(m.max)}`;
          return `<td>${escapeHtml(termName(id))}: ${escapeHtml(shown)}</td>`;
        })
        .join('');
      return `<tr><th>${escapeHtml(s.subject)}</th>${cells}</tr>`;
    })
    .join('');
  const line = (caption: string, value: unknown) =>
    value === '' || value === null || value === undefined ? '' : `<p><b>${escapeHtml(caption)}:</b> ${escapeHtml(String(value))}</p>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Result card · ${escapeHtml(String(card.name))}</title>
<style>body{font-family:system-ui,sans-serif;background:#f2f2f2;color:#1c2430;margin:0;padding:24px}
.card{background:#fff;border:1px solid #e1eaf8;border-radius:18px;padding:20px;max-width:720px}
table{border-collapse:collapse;width:100%}th,td{text-align:left;padding:6px;border-bottom:1px solid #e1eaf8}
@media print{body{background:#fff}}</style></head>
<body><div class="card"><h1>Result card</h1>
<h2>${escapeHtml(String(card.name))}</h2>
<p>${escapeHtml(String(card.class))} · Roll ${escapeHtml(String(card.roll))}</p>
<p>Terms: ${escapeHtml(issued.termIds.map((id) => termName(String(id))).join(', '))}</p>
<p>Total ${escapeHtml(String(card.obtained))} / ${escapeHtml(String(card.max))} · ${escapeHtml(String(card.percent ?? 'Pending'))}% · Grade ${escapeHtml(String(card.grade ?? '—'))} · Rank ${escapeHtml(String(card.rank))} · ${escapeHtml(String(card.result))}</p>
<table>${subjects}</table>
${line('Class teacher remarks', card.remarks)}${line('Conduct', card.conduct)}${line('Result note', card.result_note)}
</div></body></html>`;
}

// ---- family paths ------------------------------------------------------------------------------

function studentTimetable(ctx: FeatureContext<Data>): FeatureResult {
  const student = studentOf(ctx.data, ctx.account);
  if (student === undefined) return fail('not_found');
  return ok({
    terms: ctx.data.writtenTerms.map((term) => ({
      id: term.id,
      name: term.name,
      from: term.from,
      to: term.to,
      papers: ctx.data.writtenPapers
        .filter((p) => p.termId === term.id && p.classId === student.classId)
        .map((p) => {
          // Takes the lock state out, since it concerns only the staff who enter marks.
          const { locked: _locked, ...shown } = paperRecord(ctx.data, p);
          return shown;
        }),
    })),
  });
}

function studentResult(ctx: FeatureContext<Data>): FeatureResult {
  const student = studentOf(ctx.data, ctx.account);
  if (student === undefined) return fail('not_found');
  // Both the default choice and the check below use this list, so a card can cover published terms
  // only.
  const published = ctx.data.writtenTerms.filter((t) => t.published);
  const terms = published.map((t) => ({ id: t.id, name: t.name }));
  let termIds: number[];
  if (ctx.body.term_ids === undefined) termIds = published.map((t) => t.id);
  else {
    const asked = termIdsOf(ctx.body.term_ids);
    if (asked === null) return fail('invalid_input', { fields: { term_ids: 'Choose the terms.' } });
    termIds = asked;
  }
  // The length check is needed because every is true for an empty list. One unpublished or unknown
  // term holds back the whole card: with only term 21 published, asking for 21 and 22 gives
  // published false, and the answer does not tell which term was the reason.
  if (termIds.length === 0 || !termIds.every((id) => published.some((t) => t.id === id))) return ok({ published: false, terms });
  return ok({
    published: true,
    terms,
    card: resultCard(ctx.data, student.id, termIds),
    card_url: issueCard(ctx.data, ctx.base, student.id, termIds),
  });
}

// ---- staff paths -------------------------------------------------------------------------------

function needs(ctx: FeatureContext<Data>, ...permissions: string[]): FeatureResult | null {
  // Holding one of the named permissions is enough. Null means go on, so a caller must return
  // whatever else it gets before it touches any data.
  return permissions.some((p) => can(ctx.account, p)) ? null : fail('forbidden');
}

function terms(ctx: FeatureContext<Data>): FeatureResult {
  if (!anyExamPermission(ctx)) return fail('forbidden');
  return ok({ terms: ctx.data.writtenTerms.map(termRecord) });
}

function schedule(ctx: FeatureContext<Data>): FeatureResult {
  const refused = needs(ctx, 'offline_exams.view', 'offline_exams.manage');
  if (refused) return refused;
  const term = termOf(ctx.data, ctx.body.term_id);
  if (term === undefined) return fail('not_found');
  // Null stands for no class filter, so leaving class_id out lists the whole term.
  const classId = ctx.body.class_id === undefined ? null : wholeNumber(ctx.body.class_id);
  const papers = ctx.data.writtenPapers
    .filter((p) => p.termId === term.id && (classId === null || p.classId === classId))
    .map((p) => paperRecord(ctx.data, p));
  return ok({ term: termRecord(term), papers });
}

/**
 * Insists on two-digit hours, which is what lets scheduleSave compare times as text: 09:30 sorts
 * before 11:30, but 9:30 would sort after it.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

function scheduleSave(ctx: FeatureContext<Data>): FeatureResult {
  const refused = needs(ctx, 'offline_exams.manage');
  if (refused) return refused;
  const term = termOf(ctx.data, ctx.body.term_id);
  if (term === undefined) return fail('not_found');
  const date = typeof ctx.body.date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(ctx.body.date) ? ctx.body.date : null;
  if (date === null) return fail('invalid_input', { fields: { date: 'Choose a date.' } });
  const rowsIn = ctx.body.rows;
  if (rowsIn === null || typeof rowsIn !== 'object' || Array.isArray(rowsIn)) return fail('invalid_input', { fields: { rows: 'Nothing to save.' } });
  interface Row { classId: number; subjectId: number | null; from: string; to: string; max: number; pass: number }
  // The rows are first all checked and gathered here, and written only afterwards, so a refused
  // request leaves the schedule untouched.
  const planned: Row[] = [];
  const late: number[] = [];
  for (const [key, value] of Object.entries(rowsIn as Record<string, unknown>)) {
    const classId = wholeNumber(key);
    if (classId === null || !ctx.data.classes.some((c) => c.id === classId)) return fail('invalid_input', { fields: { rows: `Unknown class ${key}.` } });
    const row = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    const subjectId = row.subject_id === null ? null : wholeNumber(row.subject_id);
    // Only an explicit null means that the class has no paper on this date. Anything else that is
    // not a whole number is an error, so a mistyped subject cannot delete a paper.
    if (subjectId === null && row.subject_id !== null) return fail('invalid_input', { fields: { subject_id: 'Enter a valid subject ID' } });
    if (subjectId === null) {
      planned.push({ classId, subjectId: null, from: '', to: '', max: 0, pass: 0 });
      continue;
    }
    if (subjectId < 1) return fail('invalid_input', { fields: { subject_id: 'Enter a valid subject ID' } });
    const from = typeof row.start_time === 'string' ? row.start_time : '';
    const to = typeof row.end_time === 'string' ? row.end_time : '';
    if (!TIME.test(from) || !TIME.test(to)) return fail('invalid_input', { fields: { start_time: 'Use HH:MM times.' } });
    // Classes are collected instead of returning at once, so the answer names all rows with wrong
    // times together. Equal times count as wrong too.
    if (!(to > from)) late.push(classId);
    const max = row.max_marks;
    const pass = row.pass_marks;
    // Written as a negated range so that NaN, which fails every comparison, is refused as well.
    if (typeof max !== 'number' || !(max > 0 && max <= 1000)) return fail('invalid_input', { fields: { max_marks: 'Use a number above 0, up to 1000' } });
    if (typeof pass !== 'number' || !(pass >= 0 && pass <= max)) return fail('invalid_input', { fields: { pass_marks: 'Pass marks must be between 0 and maximum' } });
    planned.push({ classId, subjectId, from, to, max, pass });
  }
  if (late.length > 0) return fail('end_before_start', { class_ids: late });
  let kept = false;
  for (const row of planned) {
    const existing = ctx.data.writtenPapers.find((p) => p.termId === term.id && p.classId === row.classId && p.date === date);
    // A locked paper or one with marks is skipped rather than refused: the other rows are still
    // saved, and the flag in the answer reports that something was kept.
    if (existing !== undefined && (existing.locked || hasMarks(existing))) {
      kept = true;
      continue;
    }
    if (row.subjectId === null) {
      if (existing !== undefined) ctx.data.writtenPapers = ctx.data.writtenPapers.filter((p) => p !== existing);
      continue;
    }
    // cardPapers and resultCard go through this list, so a paper with an unlisted subject would be
    // missing from cards and totals.
    if (!ctx.data.writtenSubjects.some((s) => s.id === row.subjectId)) ctx.data.writtenSubjects.push({ id: row.subjectId, name: `Subject ${row.subjectId}` });
    if (existing !== undefined) {
      // Changes the paper in place and so keeps its id, room and teacher, which the request does
      // not carry.
      Object.assign(existing, { subjectId: row.subjectId, from: row.from, to: row.to, maxMarks: row.max, passMarks: row.pass });
    } else {
      // Worked out for each new row after the previous one was added, so several new papers in one
      // request get different ids. On the fresh demo data the first is 7033; with no papers at all
      // it is 7001.
      const id = Math.max(7000, ...ctx.data.writtenPapers.map((p) => p.id)) + 1;
      ctx.data.writtenPapers.push({
        id,
        termId: term.id,
        classId: row.classId,
        subjectId: row.subjectId,
        date,
        from: row.from,
        to: row.to,
        maxMarks: row.max,
        passMarks: row.pass,
        room: '',
        teacherId: null,
        locked: false,
        marks: {},
        remarks: {},
      });
    }
  }
  return ok({ saved: true, kept_papers_with_marks: kept });
}

function publish(ctx: FeatureContext<Data>): FeatureResult {
  const refused = needs(ctx, 'offline_exams.manage');
  if (refused) return refused;
  const term = termOf(ctx.data, ctx.body.term_id);
  if (term === undefined) return fail('not_found');
  // A switch, not a setter: sending the same request twice returns to the old state. The answer
  // carries the state after the change.
  term.published = !term.published;
  return ok({ published: term.published });
}

function papers(ctx: FeatureContext<Data>): FeatureResult {
  const refused = needs(ctx, 'offline_exams.marks');
  if (refused) return refused;
  const term = ctx.body.term_id === undefined ? currentTerm(ctx.data, todayOf(ctx.now)) : termOf(ctx.data, ctx.body.term_id);
  // No term at all is a normal empty answer when the caller named none, but an error when a term
  // was asked for.
  if (term === undefined) return ctx.body.term_id === undefined ? ok({ term: null, papers: [] }) : fail('not_found');
  // Lists the account's own papers even for the exam office, which reaches other papers through
  // their id in markablePaper.
  return ok({
    term: { id: term.id, name: term.name },
    papers: ctx.data.writtenPapers.filter((p) => p.termId === term.id && p.teacherId === ctx.account.personId).map((p) => paperRecord(ctx.data, p)),
  });
}

/** The body's paper when this account may enter its marks: its teacher, or the exam office. */
function markablePaper(ctx: FeatureContext<Data>): DemoWrittenPaper | FeatureResult {
  const id = ctx.body.paper_id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return fail('invalid_input', { fields: { paper_id: 'Choose a paper.' } });
  const paper = ctx.data.writtenPapers.find((p) => p.id === id);
  if (paper === undefined) return fail('not_found');
  const manage = can(ctx.account, 'offline_exams.manage');
  // The exam office may open any paper; the marks permission alone works only together with being
  // that paper's teacher.
  if (!manage && !(can(ctx.account, 'offline_exams.marks') && paper.teacherId === ctx.account.personId)) return fail('forbidden');
  return paper;
}

function classStudents(data: Data, classId: number) {
  // Students who are no longer active are left off the sheet, and marks or notes sent for them are
  // refused as not in the class.
  return data.students.filter((s) => s.classId === classId && s.status === 'active');
}

function marksSheet(ctx: FeatureContext<Data>): FeatureResult {
  const paper = markablePaper(ctx);
  // Tells a paper from a refusal by its marks field, so a FeatureResult must never get a top-level
  // field of that name.
  if (!('marks' in paper)) return paper;
  const manage = can(ctx.account, 'offline_exams.manage');
  return ok({
    paper: { ...paperRecord(ctx.data, paper) },
    students: classStudents(ctx.data, paper.classId).map((s) => ({
      id: s.id,
      name: s.name,
      admission_no: s.admissionNo,
      roll_no: s.rollNo,
      marks: paper.marks[String(s.id)] ?? '',
      remark: paper.remarks[String(s.id)] ?? '',
      photo_url: s.photo ? `${ctx.base}/media/photos/${s.id}.png` : null,
    })),
    can_write: !paper.locked || manage,
    can_add_concern: ctx.data.school.modules.includes('students') && concernClassIds(ctx.data, ctx.account).has(paper.classId),
  });
}

function marksSave(ctx: FeatureContext<Data>): FeatureResult {
  const paper = markablePaper(ctx);
  if (!('marks' in paper)) return paper;
  // Checked again at saving, because the paper may have been locked after the sheet was opened.
  if (paper.locked && !can(ctx.account, 'offline_exams.manage')) return fail('paper_locked');
  const marks = ctx.body.marks !== null && typeof ctx.body.marks === 'object' && !Array.isArray(ctx.body.marks) ? (ctx.body.marks as Record<string, unknown>) : null;
  const remarks = ctx.body.remarks !== null && typeof ctx.body.remarks === 'object' && !Array.isArray(ctx.body.remarks) ? (ctx.body.remarks as Record<string, unknown>) : {};
  if (marks === null) return fail('invalid_input', { fields: { marks: 'Send the marks.' } });
  // Ids as text, to match the keys of the request.
  const known = new Set(classStudents(ctx.data, paper.classId).map((s) => String(s.id)));
  const refused: number[] = [];
  for (const [id, value] of Object.entries(marks)) {
    if (!known.has(id)) return fail('invalid_input', { fields: { marks: `Student ${id} is not in this class.` } });
    const mark = typeof value === 'string' ? value.trim().toUpperCase() : typeof value === 'number' ? String(value) : null;
    // Bad marks are gathered so that the answer names every student concerned, while an unknown
    // student ends the request at once. Nothing has been stored at this point.
    if (mark === null || !markAccepted(mark, paper.maxMarks)) refused.push(Number(id));
  }
  for (const value of Object.values(remarks)) {
    if (typeof value !== 'string' || value.length > 120) return fail('invalid_input', { fields: { remarks: 'A remark is at most 120 characters.' } });
  }
  if (refused.length > 0) return fail('bad_marks', { student_ids: refused, max_marks: paper.maxMarks });
  // Repeats the clean-up from the check, so " a " is stored as A and the number 45 as the text 45.
  // Students not in the request keep their mark, and an empty text sets one back to pending.
  for (const [id, value] of Object.entries(marks)) paper.marks[id] = typeof value === 'string' ? value.trim().toUpperCase() : String(value);
  // Unlike a mark, a remark for a student outside the class is passed over without an error.
  for (const [id, value] of Object.entries(remarks)) if (known.has(id)) paper.remarks[id] = String(value).trim();
  // Comes after the marks are stored, so one request can save and lock. Only true has an effect;
  // false does not unlock.
  if (ctx.body.lock === true) paper.locked = true;
  return ok({ saved: true, locked: paper.locked });
}

function notesSave(ctx: FeatureContext<Data>): FeatureResult {
  const refused = needs(ctx, 'offline_exams.marks', 'offline_exams.manage');
  if (refused) return refused;
  const term = termOf(ctx.data, ctx.body.term_id);
  const classId = wholeNumber(ctx.body.class_id);
  if (term === undefined || classId === null || !ctx.data.classes.some((c) => c.id === classId)) return fail('not_found');
  // Only the class teacher (or the exam office) writes the notes of a class.
  if (!can(ctx.account, 'offline_exams.manage') && !ctx.account.supervisedClasses.includes(classId)) return fail('forbidden');
  const notes = ctx.body.notes !== null && typeof ctx.body.notes === 'object' && !Array.isArray(ctx.body.notes) ? (ctx.body.notes as Record<string, unknown>) : null;
  if (notes === null) return fail('invalid_input', { fields: { notes: 'Send the notes.' } });
  const known = new Set(classStudents(ctx.data, classId).map((s) => String(s.id)));
  const planned: DemoExamNote[] = [];
  for (const [id, value] of Object.entries(notes)) {
    const note = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    if (!known.has(id)) return fail('invalid_input', { fields: { notes: `Student ${id} is not in this class.` } });
    const remarks = typeof note.remarks === 'string' ? note.remarks.trim() : '';
    const resultNote = typeof note.result_note === 'string' ? note.result_note.trim() : '';
    // A missing conduct and null both mean none was chosen. An empty text is neither, and is
    // refused below.
    const conduct = note.conduct === null || note.conduct === undefined ? null : note.conduct;
    if (remarks.length > 255 || resultNote.length > 80 || (conduct !== null && (typeof conduct !== 'string' || !CONDUCTS.includes(conduct)))) {
      return fail('invalid_input', { fields: { notes: 'Check the note of each student.' } });
    }
    // Collected first and stored after the loop, so one bad note leaves all earlier notes as they
    // were.
    planned.push({ termId: term.id, studentId: Number(id), remarks, conduct: conduct as string | null, resultNote });
  }
  for (const note of planned) {
    // The new note replaces the old one as a whole. A field left out of the request is therefore
    // blanked, not kept.
    ctx.data.examNotes = ctx.data.examNotes.filter((n) => !(n.termId === note.termId && n.studentId === note.studentId));
    ctx.data.examNotes.push(note);
  }
  return ok({ saved: planned.length });
}

function results(ctx: FeatureContext<Data>): FeatureResult {
  const refused = needs(ctx, 'offline_exams.view', 'offline_exams.results');
  if (refused) return refused;
  const classId = wholeNumber(ctx.body.class_id);
  const termIds = termIdsOf(ctx.body.term_ids);
  if (classId === null || !ctx.data.classes.some((c) => c.id === classId)) return fail('not_found');
  // The limit of ten keeps the work bounded, since the totals of the class are computed again for
  // each student's rank. A class of 40 needs 40 times 41 totals for the ranks alone, each over all
  // chosen terms.
  if (termIds === null || termIds.length === 0 || termIds.length > 10) return fail('invalid_input', { fields: { term_ids: 'Choose one to ten terms.' } });
  const students = classStudents(ctx.data, classId).map((s) => {
    // Publication is not looked at here, so staff can see results before families do.
    const t = totalsOf(ctx.data, s.id, classId, termIds);
    const percent = percentOf(t);
    return {
      id: s.id,
      name: s.name,
      roll: s.rollNo,
      percent,
      grade: percent === null ? null : gradeOf(percent),
      rank: rankOf(ctx.data, s.id, classId, termIds),
      result: outcomeOf(t),
    };
  });
  return ok({ class_id: classId, term_ids: termIds, students });
}

function cardLink(ctx: FeatureContext<Data>): FeatureResult {
  const refused = needs(ctx, 'offline_exams.results');
  if (refused) return refused;
  const studentId = wholeNumber(ctx.body.student_id);
  const termIds = termIdsOf(ctx.body.term_ids);
  if (studentId === null || !ctx.data.students.some((s) => s.id === studentId)) return fail('not_found');
  if (termIds === null || termIds.length === 0) return fail('invalid_input', { fields: { term_ids: 'Choose the terms.' } });
  // Each call makes a new link, and links issued earlier keep working beside it.
  return ok({ url: issueCard(ctx.data, ctx.base, studentId, termIds) });
}

// ---- test control ------------------------------------------------------------------------------

/** Locks a paper as another account would with "Save and lock" (the exam office). */
export function lockWrittenPaper(data: Data, paperId: number): void {
  const paper = data.writtenPapers.find((p) => p.id === paperId);
  // Throws so that a test using a wrong id stops here instead of going on with an unlocked paper.
  if (paper === undefined) throw new Error(`lockWrittenPaper: no paper ${paperId}`);
  paper.locked = true;
}

/**
 * Each staff handler checks permissions itself, directly or through markablePaper, so a new path
 * needs its own check. The card page is not among the paths; writtenCardPage is exported for it
 * and needs only the token.
 */
export const writtenExamsFeatures: FeatureSet<Data> = {
  paths: {
    'student/written-exams': studentTimetable,
    'student/written-exams/result': studentResult,
    'staff/written-exams/terms': terms,
    'staff/written-exams/schedule': schedule,
    'staff/written-exams/schedule/save': scheduleSave,
    'staff/written-exams/publish': publish,
    'staff/written-exams/papers': papers,
    'staff/written-exams/marks/sheet': marksSheet,
    'staff/written-exams/marks/save': marksSave,
    'staff/written-exams/notes/save': notesSave,
    'staff/written-exams/results': results,
    'staff/written-exams/card-link': cardLink,
  },
  modules: [
    ['student/written-exams', 'offline_exams'],
    ['staff/written-exams', 'offline_exams'],
  ],
};
