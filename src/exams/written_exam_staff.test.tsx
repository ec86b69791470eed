// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { ApiError } from '../core/api/errors';
import type { JsonMap } from '../core/json';
import { unavailableScreens } from '../screens/home_screens';
import { deferred } from '../../test/support';
import { button, mount, settle, tap } from '../../test/ionic_dom';
import { alertOpen, press, shownAlert, toastText, until, writtenApi } from '../../test/written_kit';
import {
  ExamNotesPage,
  StaffExamPapersPage,
  StaffWrittenResultsPage,
  WrittenMarksPage,
  resultLine,
  toggledTerms,
  validExamMark,
} from './written_exam_staff';

// Fixing the mode keeps Ionic from choosing its look by platform, and with animations off, dialogs
// and page changes add no transition time to the waits below.
setupIonicReact({ mode: 'md', animated: false });

// cleanup() unmounts what Testing Library rendered, but elements that Ionic puts straight into the
// body can outlive it. Emptying the body matters because the tests query the whole document, so a
// leftover alert or card would be found by the next test.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

describe('validExamMark', () => {
  // Blank text passes because it means "not entered", and A and E pass in either case with spaces
  // around them. Numbers run from 0 to the maximum inclusive: '5e1' reads as 50 and passes at 50,
  // while '1' fails at a maximum of 0, so zero is a real limit. '1e400' overflows to Infinity in
  // JavaScript and must fail even against 1e308. Hex and a decimal comma are refused.
  it.each([
    ['', 50, true],
    ['   ', 50, true],
    [' a', 50, true],
    ['e', 50, true],
    ['35 ', 50, true],
    ['35.5', 50, true],
    ['35.5', 35.5, true],
    ['50', 50, true],
    ['0', 0, true],
    ['1', 0, false],
    ['5e1', 50, true],
    ['.5', 50, true],
    ['+7', 50, true],
    ['-0.5', 50, false],
    ['-1', 50, false],
    ['51', 50, false],
    ['AB', 50, false],
    ['35x', 50, false],
    ['0x10', 50, false],
    ['Infinity', 1e308, false],
    ['1e400', 1e308, false],
    ['1,5', 50, false],
  ])('"%s" with max %s: %s', (mark, max, valid) => {
    expect(validExamMark(mark, max)).toBe(valid);
  });
});

/**
 * The three records differ on purpose: a mark given as text, a null mark, and no mark or remark at
 * all. The third id is a string while the others are numbers, so code that compares ids without
 * converting them would miss that student.
 */
const students: JsonMap[] = [
  { id: 1, name: 'Asha Sharma', admission_no: 'A-1', marks: '40', remark: '' },
  { id: 2, name: 'Dev Patel', admission_no: 'A-2', marks: null, remark: 'Good effort' },
  { id: '3', name: 'Kabir Singh', admission_no: 'A-3' },
];
/**
 * The extra fields are spread last and replace whole top-level keys, so passing a paper with just
 * max_marks also drops its class. The student array is shared by the sheets built here, so a
 * change made in place would leak into later tests.
 */
const sheet = (extra: JsonMap = {}): JsonMap => ({
  paper: { class: 'Class 5-A', max_marks: 50 },
  students,
  can_write: true,
  can_add_concern: true,
  ...extra,
});
/**
 * Holds both an id and a class_id. Together with a term id, the class_id is what makes the "Class
 * teacher notes" button appear.
 */
const paper = { id: 7001, subject: 'English', class: 'Class 5-A', class_id: 11 };

/**
 * The cast hides a possible null: if a search or the review chip has filtered the student out,
 * reading value or disabled from the result throws.
 */
function markField(id: string): HTMLInputElement {
  return document.getElementById(`mark-${id}`) as HTMLInputElement;
}

/**
 * The change event puts in the whole value at once, replacing what was there instead of typing key
 * by key. The async act lets React finish its updates before the next check.
 */
async function typeInto(element: HTMLInputElement | HTMLTextAreaElement, value: string): Promise<void> {
  await act(async () => {
    fireEvent.change(element, { target: { value } });
  });
}

/**
 * An empty page is mounted first so that the marks page has something beneath it and back() can be
 * tested. The promise of openPage is deliberately not awaited; settle() lets the sheet load
 * instead. An explicit null termId reaches the page as null, since a default value replaces
 * undefined alone.
 */
async function openMarks(fake: ReturnType<typeof writtenApi>, termId: number | null = 23, record: JsonMap = paper) {
  const navigator = await mount(<div />);
  void navigator.openPage(<WrittenMarksPage api={fake.api} paper={record} termId={termId} screens={unavailableScreens} />);
  await settle();
  return navigator;
}

const flagged = (): string[] => Array.from(document.querySelectorAll('.marks-student--flagged')).map((e) => e.id);
/**
 * Gives null when no error line is shown, so a test can tell "no error" from an error with empty
 * text.
 */
const errorLine = (): string | null => document.querySelector('.written-exams__error')?.textContent ?? null;

describe('WrittenMarksPage', () => {
  it('shows the sheet: counts, key, cards by id, notes and concern buttons', async () => {
    const fake = writtenApi({ 'staff/written-exams/marks/sheet': sheet() }, { permissions: ['offline_exams.marks'] });
    await openMarks(fake);
    // Comparing the full call list also proves that opening the page sends one request, and that
    // the term id is not part of it.
    expect(fake.calls).toEqual([{ path: 'staff/written-exams/marks/sheet', body: { paper_id: 7001 } }]);
    expect(screen.getByText('English · Marks')).toBeTruthy();
    // Of the three students, just the first has a mark ('40'). A null mark and a missing one both
    // count as not entered, which gives 1 / 3 here and 2 remaining below.
    expect(screen.getByText('1 / 3 entered · Maximum marks: 50')).toBeTruthy();
    expect(screen.getByText('2 remaining')).toBeTruthy();
    expect(screen.getByText('Number = marks · A = absent · E = exempt · Blank = not entered')).toBeTruthy();
    expect(Array.from(document.querySelectorAll('.marks-student')).map((e) => e.id)).toEqual([
      'marks-student-1',
      'marks-student-2',
      'marks-student-3',
    ]);
    expect(markField('1').value).toBe('40');
    expect((document.getElementById('remark-2') as HTMLInputElement).value).toBe('Good effort');
    expect(button('Class teacher notes')).toBeTruthy();
    expect(document.querySelectorAll('button[title="Exam complaint & follow-up"]')).toHaveLength(3);
  });

  // Each row takes away one of the two ids that the notes button needs: the first record has no
  // class_id, the second case passes a null term.
  it.each([
    ['no class id', { id: 1, subject: 'Art' }, 23],
    ['no term', paper, null],
  ])('with %s there is no "Class teacher notes"', async (_name, record, termId) => {
    // The permission flag is the text 'true' instead of a boolean. The page must not accept it, so
    // no concern button appears.
    const fake = writtenApi({ 'staff/written-exams/marks/sheet': sheet({ can_add_concern: 'true' }) });
    await openMarks(fake, termId, record);
    expect(() => button('Class teacher notes')).toThrow();
    expect(document.querySelectorAll('button[title="Exam complaint & follow-up"]')).toHaveLength(0);
  });

  it('a failed first load: the paper’s class, 0 of 0, the error and "Try again" only', async () => {
    // A list of answers is used up one per request: the first load fails and "Try again" receives
    // the sheet.
    const fake = writtenApi({ 'staff/written-exams/marks/sheet': [new ApiError('network'), sheet()] });
    await openMarks(fake);
    // With no sheet loaded, the class comes from the paper record handed to the page, while the
    // counts and the maximum fall back to 0.
    expect(screen.getByText('Class 5-A')).toBeTruthy();
    expect(screen.getByText('0 / 0 entered · Maximum marks: 0')).toBeTruthy();
    expect(errorLine()).toBe('Could not reach your school. Check your connection and try again.');
    expect(document.querySelector('.written-search')).toBeNull();
    expect(() => button('Save marks')).toThrow();
    await tap(button('Try again'));
    expect(errorLine()).toBeNull();
    expect(button('Save marks')).toBeTruthy();
  });

  it('a bad mark sends nothing, highlights only that student, empties the search; review shows only it', async () => {
    const fake = writtenApi({ 'staff/written-exams/marks/sheet': sheet() });
    await openMarks(fake);
    // The search leaves one card on screen, so the check that follows starts with the other two
    // students hidden.
    await typeInto(screen.getByPlaceholderText('Find student or admission number') as HTMLInputElement, 'dev');
    expect(document.querySelectorAll('.marks-student')).toHaveLength(1);
    await typeInto(markField('2'), '51');
    await tap(button('Save marks'));
    // 51 is above the maximum of 50, so the page stops at its own check and the save request is
    // never sent.
    expect(fake.count('staff/written-exams/marks/save')).toBe(0);
    expect(flagged()).toEqual(['marks-student-2']);
    expect(errorLine()).toBe('Enter 0–50, A (absent), E (exempt), or leave blank.');
    expect(screen.getByText('Check this mark (max 50)')).toBeTruthy();
    // A failed check clears the search; a filter left on could hide the very students that were
    // highlighted.
    expect((screen.getByPlaceholderText('Find student or admission number') as HTMLInputElement).value).toBe('');
    await tap(screen.getByText('Review 1 marks').closest('.plain-chip')!);
    expect(Array.from(document.querySelectorAll('.marks-student')).map((e) => e.id)).toEqual(['marks-student-2']);
  });

  it('sends every student trimmed in upper case; "Save and lock" asks, locks and turns read-only', async () => {
    const fake = writtenApi(
      { 'staff/written-exams/marks/sheet': sheet(), 'staff/written-exams/marks/save': { locked: true } },
      { permissions: ['offline_exams.marks'] },
    );
    const navigator = await openMarks(fake);
    await typeInto(markField('2'), ' a');
    await typeInto(markField('3'), '35 ');
    await typeInto(document.getElementById('remark-1') as HTMLInputElement, '  Neat  ');
    await tap(button('Save and lock'));
    expect((await alertOpen()).header).toBe('Save and lock paper?');
    await press('Cancel');
    expect(fake.count('staff/written-exams/marks/save')).toBe(0);
    // After Cancel the button still carries its normal label, so the page has not slipped into a
    // saving state.
    expect(button('Save marks').textContent).toBe('Save marks');
    await tap(button('Save and lock'));
    await alertOpen();
    await press('Confirm');
    await settle();
    // The body holds all three students, keyed by id as text, not just the edited ones. ' a'
    // becomes 'A', '35 ' becomes '35', and '  Neat  ' loses its spaces. Student 1's untouched '40'
    // is sent as it stands, and the remark missing from student 3 goes out as an empty string.
    expect(fake.calls.at(-1)).toEqual({
      path: 'staff/written-exams/marks/save',
      body: { paper_id: 7001, marks: { '1': '40', '2': 'A', '3': '35' }, remarks: { '1': 'Neat', '2': 'Good effort', '3': '' }, lock: true },
    });
    expect(screen.getByText('Marks saved · Paper locked')).toBeTruthy();
    expect(screen.getByText('Paper locked. Editing is disabled.')).toBeTruthy();
    expect(markField('1').disabled).toBe(true);
    expect(button('Save marks').disabled).toBe(true);
    // Saved: leaving asks nothing.
    expect(await navigator.back()).toBe(true);
  });

  // The reply is the same as in the test before; the different permission alone decides that the
  // fields stay open after the lock.
  it('the exam office keeps editing after a lock', async () => {
    const fake = writtenApi(
      { 'staff/written-exams/marks/sheet': sheet(), 'staff/written-exams/marks/save': { locked: true } },
      { permissions: ['offline_exams.manage'] },
    );
    await openMarks(fake);
    await tap(button('Save and lock'));
    await alertOpen();
    await press('Confirm');
    await settle();
    expect(screen.getByText('Marks saved · Paper locked')).toBeTruthy();
    expect(markField('1').disabled).toBe(false);
  });

  it('a double tap on "Save and lock" sends one request', async () => {
    // The reply is held back so that the first save is still running when the second question is
    // confirmed. Were it answered at once, the second confirm could start a new, legitimate save.
    const held = deferred<JsonMap>();
    const fake = writtenApi({ 'staff/written-exams/marks/sheet': sheet(), 'staff/written-exams/marks/save': held.promise });
    await openMarks(fake);
    await tap(button('Save and lock'));
    await tap(button('Save and lock'));
    await alertOpen();
    await press('Confirm');
    // Both taps lead to a question, so the dialog itself does not stop the repeat. The guard has
    // to work at the moment of sending.
    await alertOpen();
    await press('Confirm');
    held.resolve({ locked: false });
    await settle();
    expect(fake.count('staff/written-exams/marks/save')).toBe(1);
  });

  // The third column lists the answers for further sheet requests. With ids and a maximum in the
  // error, none is needed, and the numeric 3 matches the student whose id is '3'. Without them the
  // sheet is fetched again: at the new maximum of 35, the mark 40 fails and the blanks pass, so
  // student 1 is flagged. If that fetch fails, the maximum stays 50, no mark breaks it, and all
  // three are flagged.
  it.each([
    ['ids and maximum', { student_ids: [3], max_marks: 30 }, [], ['marks-student-3'], 30],
    ['no maximum: the sheet again; no ids: the marks failing it', {}, [sheet({ paper: { max_marks: 35 } })], ['marks-student-1'], 35],
    ['nothing known: everyone', {}, [new ApiError('network')], ['marks-student-1', 'marks-student-2', 'marks-student-3'], 50],
  ])('"bad_marks" with %s', async (_name, details, again, expected, max) => {
    const fake = writtenApi({
      'staff/written-exams/marks/sheet': [sheet(), ...(again as (JsonMap | Error)[])],
      'staff/written-exams/marks/save': new ApiError('bad_marks', details),
    });
    await openMarks(fake);
    await typeInto(markField('1'), '40');
    await tap(button('Save marks'));
    await settle();
    expect(flagged()).toEqual(expected);
    expect(errorLine()).toBe(`Marks were not saved. Check the highlighted students. Maximum marks: ${max}.`);
    // One request for opening the page, plus one for each extra answer in the row: 1 in the first
    // case and 2 in the others.
    expect(fake.count('staff/written-exams/marks/sheet')).toBe(1 + again.length);
    // Fetching the sheet again may update the maximum but must not overwrite what the user has
    // entered.
    expect(markField('1').value).toBe('40');
    // An edit clears only the notice: the highlight and the error stay.
    await typeInto(markField('2'), '1');
    expect(flagged()).toEqual(expected);
  });

  // Here the lock is learnt from a refused save, not from a successful reply. The typed 20 stays
  // visible in its disabled field, so the user can still see what was not stored.
  it('a paper locked meanwhile turns the page read-only and keeps the input', async () => {
    const fake = writtenApi({ 'staff/written-exams/marks/sheet': sheet(), 'staff/written-exams/marks/save': new ApiError('paper_locked') });
    await openMarks(fake);
    await typeInto(markField('3'), '20');
    await tap(button('Save marks'));
    expect(errorLine()).toBe('This paper is locked. Editing is disabled.');
    expect(screen.getByText('Paper locked. Editing is disabled.')).toBeTruthy();
    expect(markField('3').value).toBe('20');
    expect(markField('3').disabled).toBe(true);
    expect(button('Save and lock').disabled).toBe(true);
  });

  it('back: asks with unsaved marks, nothing while saving', async () => {
    const held = deferred<JsonMap>();
    const fake = writtenApi({ 'staff/written-exams/marks/sheet': sheet(), 'staff/written-exams/marks/save': held.promise });
    const navigator = await openMarks(fake);
    await typeInto(markField('3'), '20');
    // Not awaited at this point, because back() does not finish until the question has been
    // answered. Awaiting it here would hang the test.
    const leaving = navigator.back();
    expect((await alertOpen()).header).toBe('Discard unsaved marks?');
    await press('Cancel');
    expect(await leaving).toBe(false);
    await tap(button('Save marks'));
    // While the save is pending, back() is refused without a question, as leaving would lose sight
    // of the outcome. Once the held reply arrives, nothing is unsaved and the same call succeeds.
    expect(await navigator.back()).toBe(false);
    expect(shownAlert()).toBeNull();
    held.resolve({ locked: false });
    await settle();
    expect(screen.getByText('Marks saved')).toBeTruthy();
    expect(await navigator.back()).toBe(true);
  });

  it('starting a save with the review chip on empties the list until a new check', async () => {
    const fake = writtenApi({ 'staff/written-exams/marks/sheet': sheet(), 'staff/written-exams/marks/save': { locked: false } });
    await openMarks(fake);
    await typeInto(markField('1'), '99');
    await tap(button('Save marks'));
    await tap(screen.getByText('Review 1 marks').closest('.plain-chip')!);
    // 9 lies within 0 to 50, so this save passes the check that 99 failed. The highlights from the
    // earlier check are gone while the review chip is still on, which leaves the list with no
    // student to show.
    await typeInto(markField('1'), '9');
    await tap(button('Save marks'));
    expect(screen.getByText('No students match')).toBeTruthy();
  });
});

describe('ExamNotesPage', () => {
  const pupils = [
    { id: 1, name: 'Asha Sharma' },
    { id: 2, name: 'Dev Patel' },
  ];

  async function openNotes(fake: ReturnType<typeof writtenApi>) {
    const navigator = await mount(<div />);
    void navigator.openPage(<ExamNotesPage api={fake.api} termId={21} classId={11} students={pupils} />);
    await settle();
    return navigator;
  }

  // Goes through the dialog as a user would and waits for it both to appear and to vanish, so that
  // the next call does not act on one that is still closing. An empty conduct picks "Not
  // specified". Other values must exist as options, since a select given an unknown value reads
  // back as empty. With use set to false the dialog is cancelled.
  async function writeNote(name: string, remarks: string, conduct: string, resultNote: string, use = true): Promise<void> {
    await tap(screen.getByText(name));
    await until(() => document.querySelector('textarea[aria-label="Class teacher remarks"]') !== null, 'the note dialog');
    await typeInto(document.querySelector('textarea[aria-label="Class teacher remarks"]')!, remarks);
    await act(async () => {
      fireEvent.change(document.querySelector('select[aria-label="Conduct"]')!, { target: { value: conduct } });
    });
    await typeInto(document.querySelector('input[aria-label="Result note"]')!, resultNote);
    await tap(button(use ? 'Use note' : 'Cancel'));
    await until(() => document.querySelector('textarea[aria-label="Class teacher remarks"]') === null, 'the dialog to close');
  }

  it('sends the edited students in first-edit order, trimmed, conduct null for "Not specified"', async () => {
    // The first save fails and the second succeeds, which lets the test check that the drafts
    // survive a failure and can be sent again.
    const fake = writtenApi({ 'staff/written-exams/notes/save': [new ApiError('uncertain_request'), {}] });
    const navigator = await openNotes(fake);
    expect(button('Save notes').disabled).toBe(true);
    // Dev is edited twice and his later text wins, with the earlier 'Good' conduct cleared. Asha's
    // blank note counts as an edit because "Use note" was pressed, and her last visit changes
    // nothing because it is cancelled. Two students are therefore ready to save.
    await writeNote('Dev Patel', '  Works hard ', 'Good', ' Promoted ');
    await writeNote('Asha Sharma', '', '', '');
    await writeNote('Dev Patel', 'Keeps trying', '', 'Promoted');
    await writeNote('Asha Sharma', 'ignored', 'Excellent', 'ignored', false);
    expect(screen.getAllByText('Note ready to save')).toHaveLength(2);
    await tap(button('Save notes'));
    await settle();
    const body = fake.calls.at(-1)!.body;
    // An empty conduct is sent as null, while empty remarks and result notes stay empty strings.
    // Asha's blank note is sent too, since saving replaces what is stored for the student.
    expect(body).toEqual({
      term_id: 21,
      class_id: 11,
      notes: { '2': { remarks: 'Keeps trying', conduct: null, result_note: 'Promoted' }, '1': { remarks: '', conduct: null, result_note: '' } },
    });
    expect(toastText()).toBe('The connection stopped before confirmation. Refresh and check the result before trying again.');
    // A failed save leaves the notes unsaved, so going back must still ask.
    const leaving = navigator.back();
    expect((await alertOpen()).header).toBe('Discard unsaved notes?');
    await press('Cancel');
    expect(await leaving).toBe(false);
    await tap(button('Save notes'));
    await settle();
    // The retry sends the same body as the failed attempt, so nothing was dropped or altered in
    // between.
    expect(fake.calls.at(-1)!.body).toEqual(body);
    // Success clears the drafts: both rows return to their starting text, the save button is
    // disabled, and going back no longer asks.
    expect(screen.getAllByText('Write / replace result-card note')).toHaveLength(2);
    expect(button('Save notes').disabled).toBe(true);
    expect(await navigator.back()).toBe(true);
  });

  it('the dialog shows again what "Use note" gave, a conduct of none too', async () => {
    await openNotes(writtenApi());
    await writeNote('Asha Sharma', 'Kind', '', 'Pass');
    await tap(screen.getByText('Asha Sharma'));
    await until(() => document.querySelector('textarea') !== null, 'the dialog');
    expect((document.querySelector('textarea') as HTMLTextAreaElement).value).toBe('Kind');
    // An empty conduct must come back as the empty option, not as some default choice, or pressing
    // "Use note" again would change the draft.
    expect((document.querySelector('select[aria-label="Conduct"]') as HTMLSelectElement).value).toBe('');
    expect(screen.getByText('Saving replaces this student’s remarks, conduct and result note for this term.')).toBeTruthy();
  });
});

describe('StaffExamPapersPage', () => {
  it('loads terms only with view access, orders papers, hands the term on and reloads after', async () => {
    // The reply lists the later paper first and both start at 09:00, so the order checked below
    // can come only from the page sorting by date.
    const fake = writtenApi(
      {
        'staff/written-exams/terms': { terms: [{ id: 22, name: 'Half-yearly' }, { id: 23, name: 'Unit Test 2' }] },
        'staff/written-exams/papers': {
          term: { id: 23, name: 'Unit Test 2' },
          papers: [
            { id: 1, subject: 'Late', date: '2099-05-02', from: '09:00' },
            { id: 2, subject: 'Soon', date: '2099-05-01', from: '09:00' },
          ],
        },
        'staff/written-exams/marks/sheet': sheet(),
      },
      { permissions: ['offline_exams.view', 'offline_exams.marks'] },
    );
    const navigator = await mount(<StaffExamPapersPage api={fake.api} screens={unavailableScreens} />);
    // The first papers request names no term. The server picks one, and the term in its reply (23)
    // becomes the selected option, although 22 stands first in the list.
    expect(fake.calls.map((c) => [c.path, c.body])).toEqual([
      ['staff/written-exams/terms', {}],
      ['staff/written-exams/papers', {}],
    ]);
    expect((screen.getByLabelText('Term') as HTMLSelectElement).value).toBe('23');
    expect(Array.from(document.querySelectorAll('.info-card__title')).map((e) => e.textContent)).toEqual(['Soon', 'Late']);
    await act(async () => {
      fireEvent.change(screen.getByLabelText('Term'), { target: { value: '22' } });
    });
    await settle();
    expect(fake.calls.at(-1)).toEqual({ path: 'staff/written-exams/papers', body: { term_id: 22 } });
    expect(fake.count('staff/written-exams/terms')).toBe(1);
    await tap(screen.getByText('Soon'));
    await until(() => screen.queryByText('Soon · Marks') !== null, 'the marks page');
    expect(await navigator.back()).toBe(true);
    await settle();
    // Three requests in all: the first load, the change of term, and the reload after returning
    // from the marks page, where counts may have changed.
    expect(fake.count('staff/written-exams/papers')).toBe(3);
  });

  it('without view access: the term’s name, or "No exam term available", and "No papers assigned to you"', async () => {
    const fake = writtenApi({ 'staff/written-exams/papers': { papers: [] } }, { permissions: ['offline_exams.marks'] });
    await mount(<StaffExamPapersPage api={fake.api} screens={unavailableScreens} />);
    // Without view access the terms request is not sent at all, instead of being sent and refused.
    // The term's name can then come only from the papers reply, which has none here.
    expect(fake.paths()).toEqual(['staff/written-exams/papers']);
    expect(screen.getByText('No exam term available')).toBeTruthy();
    expect(screen.getByText('No papers assigned to you')).toBeTruthy();
  });
});

describe('StaffWrittenResultsPage', () => {
  it.each([
    [{ name: 'A', roll: 4, percent: 81.5, grade: 'A', rank: 2, result: 'pass' }, 'Roll 4 · 81.5% · Grade A\nRank 2 · Pass'],
    [{ name: 'B' }, 'Roll — · Pending · Grade —\nRank — · Pending'],
    [{ name: 'C', result: 'needs_re_exam' }, 'Roll — · Pending · Grade —\nRank — · Needs Re Exam'],
  ])('a student line %#', (student, line) => {
    expect(resultLine(student)).toBe(line);
  });

  // The cap applies to adding alone: with ten chosen, 11 is refused but 3 can still be removed. A
  // new term goes to the end without sorting, so adding 2 to [5] gives [5, 2].
  it('at most ten terms; an eleventh tap changes nothing', () => {
    const ten = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    expect(toggledTerms(ten, 11)).toEqual(ten);
    expect(toggledTerms(ten, 3)).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10]);
    expect(toggledTerms([5], 2)).toEqual([5, 2]);
  });

  it('first class and term chosen; chips clear results; combined result; cards only with results access', async () => {
    // Eleven terms are one more than can be chosen, so the last chip tapped below has to be
    // refused.
    const terms = Array.from({ length: 11 }, (_, i) => ({ id: i + 1, name: `T${i + 1}` }));
    const fake = writtenApi(
      {
        'staff/written-exams/terms': { terms },
        'staff/classes': { classes: [{ id: 11, name: 'Class 5-A' }, { id: 14, name: 'Class 10-D' }] },
        'staff/written-exams/results': [{ students: [{ id: 101, name: 'Asha Sharma', percent: 80 }] }, { students: [] }],
        'staff/written-exams/card-link': { url: 'http://school.example/card' },
      },
      { permissions: ['offline_exams.results'] },
    );
    await mount(<StaffWrittenResultsPage api={fake.api} openLink={async () => true} />);
    expect(button('Show results').disabled).toBe(false);
    await tap(button('Show results'));
    expect(fake.calls.at(-1)).toEqual({ path: 'staff/written-exams/results', body: { class_id: 11, term_ids: [1] } });
    await tap(screen.getByText('Asha Sharma'));
    await settle();
    expect(fake.calls.at(-1)).toEqual({ path: 'staff/written-exams/card-link', body: { student_id: 101, term_ids: [1] } });
    // openLink answers true in this test, so the message does not come from a failed opening: the
    // page turns down the link in the reply. The results stay on screen.
    expect(toastText()).toBe('Could not open the result card. Please try again.');
    expect(screen.getByText('Asha Sharma')).toBeTruthy();
    // T1 is already chosen, so tapping T2 to T10 brings the total to ten and T11 has no effect.
    // The taps are awaited one by one so that each builds on the choice before it.
    for (const term of terms.slice(1)) await tap(screen.getByText(term.name).closest('ion-chip')!);
    expect(screen.queryByText('Asha Sharma')).toBeNull();
    expect(screen.getByText('T11').closest('ion-chip')!.getAttribute('aria-pressed')).toBe('false');
    // The button's label depends on the number of terms: "Show results" for one, "Show final
    // result" for the ten chosen here, which are sent together in one request.
    await tap(button('Show final result'));
    expect(fake.calls.at(-1)!.body).toEqual({ class_id: 11, term_ids: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] });
    expect(screen.getByText('No results for this class')).toBeTruthy();
  });

  it('without classes: the empty state, no class list, the button disabled; chips still shown', async () => {
    const fake = writtenApi({ 'staff/written-exams/terms': { terms: [{ id: 1, name: 'T1' }] }, 'staff/classes': { classes: [] } });
    await mount(<StaffWrittenResultsPage api={fake.api} />);
    expect(screen.getByText('No classes or terms available')).toBeTruthy();
    expect(screen.queryByLabelText('Class')).toBeNull();
    // A term is available, so it is the missing class alone that keeps the button disabled.
    expect(button('Show results').disabled).toBe(true);
    expect(screen.getByText('T1')).toBeTruthy();
  });
});
