// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { ApiError } from '../core/api/errors';
import type { JsonMap } from '../core/json';
import { today } from '../widgets/common';
import { deferred } from '../../test/support';
import { button, mount, settle, tap } from '../../test/ionic_dom';
import { alertOpen, press, shownAlert, toastText, until, writtenApi } from '../../test/written_kit';
import {
  ExamDayPage,
  StaffExamSchedulePage,
  cardErrors,
  classPaper,
  paperPayload,
  pickerTime,
  saveMessage,
  type ClassPaper,
} from './written_exam_schedule';

// Animations are off so that alerts and page changes need no transition time in jsdom.
setupIonicReact({ mode: 'md', animated: false });

// Ionic attaches alerts and toasts outside the tree that cleanup unmounts. Emptying the body keeps
// an alert of one test from being found by the next, which matters for the checks that no
// ion-alert exists.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/**
 * A default card with subject 7. The subject matters: cardErrors skips the marks when it is blank,
 * so the marks cases below would pass without testing anything.
 */
const card = (extra: Partial<ClassPaper> = {}): ClassPaper => ({ ...classPaper(undefined), subject: '7', ...extra });

describe('schedule rules', () => {
  it('a class without a paper gets the defaults; a decimal maximum shows as the server sent it', () => {
    // The values are strings because the inputs edit text; paperPayload turns them into numbers
    // when sending.
    expect(classPaper(undefined)).toEqual({ subject: '', start: '09:00', end: '12:00', maxMarks: '100', passMarks: '33', locked: false, custom: false });
    // The string 'true' does not lock a card: classPaper accepts the boolean true alone.
    expect(classPaper({ subject_id: 4, from: '10:00', to: '11:00', max_marks: 80.5, pass_marks: 27, locked: 'true' })).toMatchObject({
      subject: '4',
      maxMarks: '80.5',
      locked: false,
    });
  });

  // Columns: case name, card, whether the subject ID field is shown, expected messages. With
  // maximum 0 and pass 0 the pass marks are still within 0 to the maximum, so the maximum alone is
  // reported. An unreadable maximum leaves the pass marks without an upper bound, so both are
  // reported.
  it.each([
    ['valid', card(), true, {}],
    ['subject 0', card({ subject: '0' }), true, { subject: 'Enter a valid subject ID' }],
    ['subject -3', card({ subject: '-3' }), true, { subject: 'Enter a valid subject ID' }],
    ['subject letters', card({ subject: 'ab' }), true, { subject: 'Enter a valid subject ID' }],
    ['subject field hidden', card({ subject: 'ab' }), false, {}],
    ['max 0', card({ maxMarks: '0', passMarks: '0' }), false, { maxMarks: 'Use a number above 0, up to 1000' }],
    ['max 1000.5', card({ maxMarks: '1000.5' }), false, { maxMarks: 'Use a number above 0, up to 1000' }],
    ['max 1000, pass 1000', card({ maxMarks: '1000', passMarks: '1000' }), false, {}],
    ['max 0.5, pass 0', card({ maxMarks: '0.5', passMarks: '0' }), false, {}],
    ['pass -1', card({ passMarks: '-1' }), false, { passMarks: 'Pass marks must be between 0 and maximum' }],
    [
      'max unreadable',
      card({ maxMarks: 'x', passMarks: '10' }),
      false,
      { maxMarks: 'Use a number above 0, up to 1000', passMarks: 'Pass marks must be between 0 and maximum' },
    ],
    ['no exam skips the marks', card({ subject: ' ', maxMarks: 'x', passMarks: '-5' }), true, {}],
  ])('%s', (_name, c, subjectField, errors) => {
    expect(cardErrors(c, subjectField)).toEqual(errors);
  });

  it('the row: a strict integer subject or null, marks strict decimals or null, times unchanged', () => {
    expect(paperPayload(card({ subject: ' 7 ', maxMarks: '80.5', passMarks: '27' }))).toEqual({
      subject_id: 7,
      start_time: '09:00',
      end_time: '12:00',
      max_marks: 80.5,
      pass_marks: 27,
    });
    // "7.0" is no strict integer, "1e2" has an exponent that the decimal pattern rejects, and a
    // blank is no number; all three are sent as null.
    expect(paperPayload(card({ subject: '7.0', maxMarks: '1e2', passMarks: '' }))).toMatchObject({ subject_id: null, max_marks: null, pass_marks: null });
    // Key order is checked by itself because toEqual ignores it.
    expect(Object.keys(paperPayload(card()))).toEqual(['subject_id', 'start_time', 'end_time', 'max_marks', 'pass_marks']);
  });

  // Hour and minute fall back separately: "25:10" loses its hour but keeps minute 10, while
  // "10:75" keeps hour 10 and gets minute 0. "9" has no colon, so its single piece serves as both
  // hour and minute.
  it.each([
    ['9', 9, 9],
    ['14:30', 14, 30],
    ['', 9, 0],
    ['ab:cd', 9, 0],
    ['25:10', 9, 10],
    ['10:75', 10, 0],
    ['-1:-5', 9, 0],
  ])('the picker opens for "%s" at %i:%i', (value, hour, minute) => {
    expect(pickerTime(value)).toEqual({ hour, minute });
  });

  it('the confirmation: one line per edited class in edit order, then the rule', () => {
    const classes = [
      { id: 11, name: 'Class 5-A' },
      { id: 12, name: 'Class 2-B' },
      { id: 13, name: 'Class 8-C' },
    ];
    // The subject names given below hold ID 2 alone, so the three cards cover the three wordings:
    // a known name, "No exam" for a blank subject, and the bare ID for 42.
    const papers = new Map([
      ['11', card({ subject: '2', start: '09:30', end: '11:30' })],
      ['12', card({ subject: '' })],
      ['13', card({ subject: '42' })],
    ]);
    // The edit order 13, 11, 12 differs from the order of both the class list and the map, which
    // shows that the lines follow the edits.
    expect(saveMessage(['13', '11', '12'], classes, papers, new Map([[2, 'Mathematics']]))).toBe(
      'Class 8-C: Subject ID 42 · 09:00–12:00\nClass 5-A: Mathematics · 09:30–11:30\nClass 2-B: No exam\n\nOnly edited classes will be updated. Papers with marks or a lock are kept by the school.',
    );
  });
});

/**
 * Unit Test 2 comes first, so 23 is the term a page uses when it is opened without one.
 */
const classes = { classes: [{ id: 11, name: 'Class 5-A' }, { id: 12, name: 'Class 2-B' }, { id: 13, name: 'Class 8-C' }] };
const terms = { terms: [{ id: 23, name: 'Unit Test 2' }, { id: 22, name: 'Half-yearly' }] };

/**
 * Two papers fall on the given date and the third on 2000-01-01. Class 13 therefore shows the
 * defaults for the given date, yet its subject Science still joins the subject list, which is
 * gathered from the whole term. Class 12 is locked with a maximum above the limit of 1000, to show
 * that locked cards are left out of validation.
 */
function schedule(date: string): JsonMap {
  return {
    papers: [
      { class_id: 11, date, subject_id: 1, subject: 'English', from: '09:30', to: '11:30', max_marks: 100, pass_marks: 33 },
      { class_id: 12, date, subject_id: 2, subject: 'Mathematics', from: '09:30', to: '11:30', max_marks: 2000, pass_marks: 33, locked: true },
      { class_id: 13, date: '2000-01-01', subject_id: 3, subject: 'Science', from: '09:30', to: '11:30' },
    ],
  };
}

function cardOf(classId: number): HTMLElement {
  return document.querySelector<HTMLElement>(`.schedule-card[data-class-id="${classId}"]`)!;
}

/**
 * The event runs inside act so that the state updates it causes are rendered before the next
 * check.
 */
async function change(element: Element, value: string): Promise<void> {
  await act(async () => {
    fireEvent.change(element, { target: { value } });
  });
}

/**
 * The editor is opened through the navigator on top of an empty page, so the test can go back from
 * it and reach its leave guard.
 */
async function openEditor(fake: ReturnType<typeof writtenApi>, termId: number | null = null) {
  const navigator = await mount(<div />);
  void navigator.openPage(<ExamDayPage api={fake.api} termId={termId} />);
  await settle();
  return navigator;
}

describe('ExamDayPage', () => {
  it('opens on the first term and today, one card per class; only edited classes are sent; the notice after the reload', async () => {
    // The papers must carry the date the page opens on, otherwise the cards would show the
    // defaults instead of these papers.
    const date = today();
    const fake = writtenApi({
      'staff/written-exams/terms': terms,
      'staff/classes': classes,
      'staff/written-exams/schedule': schedule(date),
      'staff/written-exams/schedule/save': { kept_papers_with_marks: true },
    });
    await openEditor(fake);
    // The order matters: the first term's ID comes from the first answer, and the class list has
    // to be there before the schedule can be turned into cards.
    expect(fake.calls.map((c) => [c.path, c.body])).toEqual([
      ['staff/written-exams/terms', {}],
      ['staff/classes', {}],
      ['staff/written-exams/schedule', { term_id: 23 }],
    ]);
    expect(button(date)).toBeTruthy();
    expect(screen.getByText('Paper locked · unchanged')).toBeTruthy();
    expect((cardOf(12).querySelector('select') as HTMLSelectElement).disabled).toBe(true);
    // Nothing is edited yet, so there is nothing to send.
    expect(button('Save schedule').disabled).toBe(true);
    // Class 8-C has no paper today: the defaults; a subject alone sends them. The locked card's
    // stored maximum of 2000 does not block the save.
    await change(cardOf(13).querySelector('select')!, '3');
    // Option 0 is "No exam": it blanks the subject and leaves the times and marks of the card as
    // they were. Class 13 was changed first, so it also comes first in the question below.
    await change(cardOf(11).querySelector('select')!, '0');
    await tap(button('Save schedule'));
    const alert = await alertOpen();
    expect(alert.header).toBe(`Save schedule for ${date}?`);
    expect(alert.message).toBe(
      'Class 8-C: Science · 09:00–12:00\nClass 5-A: No exam\n\nOnly edited classes will be updated. Papers with marks or a lock are kept by the school.',
    );
    await press('Confirm');
    await settle();
    const save = fake.calls.find((c) => c.path === 'staff/written-exams/schedule/save')!;
    // Class 12 is absent because it was not edited. Class 11 is sent with a null subject, which is
    // how a removed paper travels, together with its unchanged times and marks.
    expect(save.body).toEqual({
      term_id: 23,
      date,
      rows: {
        '13': { subject_id: 3, start_time: '09:00', end_time: '12:00', max_marks: 100, pass_marks: 33 },
        '11': { subject_id: null, start_time: '09:30', end_time: '11:30', max_marks: 100, pass_marks: 33 },
      },
    });
    // The page asks for the schedule again after the save. That reload clears the old notice and
    // the edits, so the new notice has to be set after it, and the save button is disabled again.
    expect(fake.paths().at(-1)).toBe('staff/written-exams/schedule');
    expect(screen.getByText('Schedule saved. Papers with marks or a lock were kept unchanged.')).toBeTruthy();
    expect(button('Save schedule').disabled).toBe(true);
  });

  it('validation blocks the save on an unedited card too; the time check only on edited classes with a subject', async () => {
    const date = today();
    const bad = schedule(date);
    // Class 11 gets two faults: a maximum of 0, which is checked on unedited cards too, and an end
    // equal to its start, which is checked on edited cards alone.
    Object.assign((bad['papers'] as JsonMap[])[0]!, { max_marks: 0, from: '10:00', to: '10:00' });
    const fake = writtenApi({ 'staff/written-exams/terms': terms, 'staff/classes': classes, 'staff/written-exams/schedule': bad });
    await openEditor(fake);
    // The time field cannot be typed into; a click on it opens the picker.
    expect(cardOf(11).querySelector<HTMLInputElement>('input[aria-label="Start time (HH:MM)"]')!.readOnly).toBe(true);
    // Editing class 13 enables the save button, while class 11 stays unedited.
    await change(cardOf(13).querySelector('select')!, '3');
    await tap(button('Save schedule'));
    expect(cardOf(11).textContent).toContain('Use a number above 0, up to 1000');
    expect(document.querySelector('ion-alert')).toBeNull();
    // This corrects the marks and also makes class 11 an edited class, so its times now count:
    // "10:00" is not after "10:00".
    await change(cardOf(11).querySelector('input[aria-label="Maximum marks"]')!, '100');
    await tap(button('Save schedule'));
    expect(screen.getByText('End time must be after start time. Check the highlighted classes.')).toBeTruthy();
    expect(Array.from(document.querySelectorAll('.schedule-card--flagged')).map((e) => e.getAttribute('data-class-id'))).toEqual(['11']);
    expect(cardOf(11).textContent).toContain('Check this class: end must be after start');
    expect(document.querySelector('ion-alert')).toBeNull();
    // The same times on a "No exam" class pass.
    await change(cardOf(11).querySelector('select')!, '0');
    expect(document.querySelectorAll('.schedule-card--flagged')).toHaveLength(0);
    await tap(button('Save schedule'));
    expect((await alertOpen()).header).toBe(`Save schedule for ${date}?`);
    await press('Cancel');
    // Cancelling the question leaves the schedule unsent.
    expect(fake.count('staff/written-exams/schedule/save')).toBe(0);
  });

  it('the server’s end_before_start without class ids highlights every edited class', async () => {
    const date = today();
    const fake = writtenApi({
      'staff/written-exams/terms': terms,
      'staff/classes': classes,
      'staff/written-exams/schedule': schedule(date),
      'staff/written-exams/schedule/save': new ApiError('end_before_start'),
    });
    await openEditor(fake);
    // Option -1, "Use another Subject ID", clears the subject and shows the text field used in the
    // next step.
    await change(cardOf(13).querySelector('select')!, '-1');
    await change(cardOf(13).querySelector('input[aria-label="Subject ID (blank = no exam)"]')!, '9');
    await change(cardOf(11).querySelector('input[aria-label="Pass marks"]')!, '40');
    await tap(button('Save schedule'));
    await press('Confirm');
    await settle();
    expect(screen.getByText('End time must be after start time. Check the highlighted classes.')).toBeTruthy();
    // The classes were edited in the order 13, 11, but the cards stand in the order of the class
    // list, so the highlighted ones are found as 11, 13.
    expect(Array.from(document.querySelectorAll('.schedule-card--flagged')).map((e) => e.getAttribute('data-class-id'))).toEqual(['11', '13']);
    // A failed save keeps the edits, so the same rows can be sent again without retyping.
    expect(button('Save schedule').disabled).toBe(false);
    // A double tap sends one request.
    fake.answer('staff/written-exams/schedule/save', { kept_papers_with_marks: false });
    await tap(button('Save schedule'));
    await tap(button('Save schedule'));
    await press('Confirm');
    await settle();
    // One question at a time: the second tap asked nothing.
    expect(shownAlert()).toBeNull();
    // Two in all: the failed request above and a single one for the double tap.
    expect(fake.count('staff/written-exams/schedule/save')).toBe(2);
    expect(screen.getByText('Schedule saved')).toBeTruthy();
  });

  it('with no terms: the empty state, no schedule asked, save disabled', async () => {
    // Classes alone are not enough: without a term there is no term ID to ask a schedule for, so
    // no cards are built either.
    const fake = writtenApi({ 'staff/written-exams/terms': { terms: [] }, 'staff/classes': classes });
    await openEditor(fake);
    expect(screen.getByText('No exam terms or classes available')).toBeTruthy();
    expect(fake.count('staff/written-exams/schedule')).toBe(0);
    expect(button('Save schedule').disabled).toBe(true);
  });

  it('a term change with edits asks; Cancel keeps the term and the edits; back asks too', async () => {
    const fake = writtenApi({ 'staff/written-exams/terms': terms, 'staff/classes': classes, 'staff/written-exams/schedule': schedule(today()) });
    const navigator = await openEditor(fake, 22);
    // The term passed in wins over the first one in the list, which would be 23.
    expect(fake.calls.at(-1)!.body).toEqual({ term_id: 22 });
    await change(cardOf(13).querySelector('select')!, '3');
    await change(screen.getByLabelText('Term'), '23');
    expect((await alertOpen()).header).toBe('Discard schedule changes?');
    await press('Cancel');
    // The select has to return to 22 although the user picked 23 in it. The page does this by
    // drawing the select anew after Cancel.
    expect((screen.getByLabelText('Term') as HTMLSelectElement).value).toBe('22');
    expect((cardOf(13).querySelector('select') as HTMLSelectElement).value).toBe('3');
    // The one request is the load at opening; the cancelled change asked for nothing.
    expect(fake.count('staff/written-exams/schedule')).toBe(1);
    // The promise is kept unawaited because the guard's question must be answered before going
    // back can finish.
    const leaving = navigator.back();
    await press('Confirm');
    expect(await leaving).toBe(true);
  });
});

describe('StaffExamSchedulePage', () => {
  // The flag is typed unknown so that a test can also pass a value that is not a boolean.
  const scheduleAnswer = (published: unknown): JsonMap => ({ term: { id: 23, name: 'Unit Test 2', published }, papers: [] });

  it('no terms: only the empty state, no schedule asked', async () => {
    const fake = writtenApi({ 'staff/written-exams/terms': { terms: [] }, 'staff/classes': classes }, { permissions: ['offline_exams.manage'] });
    await mount(<StaffExamSchedulePage api={fake.api} />);
    expect(screen.getByText('No exam terms yet')).toBeTruthy();
    expect(screen.getByText('Create an exam term on the school website.')).toBeTruthy();
    expect(fake.count('staff/written-exams/schedule')).toBe(0);
  });

  it('first term, all classes; a class and back to all; without manage no publishing', async () => {
    // The published flag is the string 'true' here, and the page must still read it as not
    // published. The account may view but not manage, so both buttons of the exam office are
    // absent.
    const fake = writtenApi(
      { 'staff/written-exams/terms': terms, 'staff/classes': classes, 'staff/written-exams/schedule': scheduleAnswer('true') },
      { permissions: ['offline_exams.view'] },
    );
    await mount(<StaffExamSchedulePage api={fake.api} />);
    expect(fake.calls.at(-1)!.body).toEqual({ term_id: 23 });
    expect(screen.getByText('Result not published')).toBeTruthy();
    expect(screen.getByText('No papers scheduled')).toBeTruthy();
    expect(screen.queryByText('Publish result')).toBeNull();
    expect(screen.queryByText('Set papers for a date')).toBeNull();
    await change(screen.getByLabelText('Class'), '12');
    await until(() => screen.queryByLabelText('Class') !== null, 'the reload');
    expect(fake.calls.at(-1)!.body).toEqual({ term_id: 23, class_id: 12 });
    // Option 0 stands for all classes; the request then leaves class_id out instead of sending 0.
    await change(screen.getByLabelText('Class'), '0');
    await until(() => screen.queryByLabelText('Class') !== null, 'the reload');
    expect(fake.calls.at(-1)!.body).toEqual({ term_id: 23 });
  });

  it('publish asks, follows the answer, reloads; a double tap sends one request', async () => {
    // The publish answer is held back so that the waiting state of the button can be checked
    // before it arrives.
    const held = deferred<JsonMap>();
    const fake = writtenApi(
      {
        'staff/written-exams/terms': terms,
        'staff/classes': classes,
        'staff/written-exams/schedule': [scheduleAnswer(false), scheduleAnswer(true)],
        'staff/written-exams/publish': held.promise,
      },
      { permissions: ['offline_exams.view', 'offline_exams.manage'] },
    );
    await mount(<StaffExamSchedulePage api={fake.api} />);
    await tap(button('Publish result'));
    // The page is not busy until the question is confirmed, so the busy flag does not stop this
    // second tap. The single question does, and the count below shows one request.
    await tap(button('Publish result'));
    const alert = await alertOpen();
    expect([alert.header, alert.message]).toEqual(['Publish this result?', 'This changes whether parents can open the result for Unit Test 2.']);
    await press('Confirm');
    expect(shownAlert()).toBeNull();
    expect(button('Updating…').disabled).toBe(true);
    held.resolve({ published: true });
    await until(() => screen.queryByText('Hide result') !== null, 'the reload');
    expect(fake.count('staff/written-exams/publish')).toBe(1);
    expect(fake.calls.find((c) => c.path === 'staff/written-exams/publish')!.body).toEqual({ term_id: 23 });
    expect(toastText()).toBe('Result published for parents');
    // The toast and the status line use the same words; the selector picks the line on the page,
    // which comes from the reloaded schedule.
    expect(screen.getByText('Result published for parents', { selector: 'p' })).toBeTruthy();
  });
});
