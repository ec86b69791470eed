// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { button, field, mount, settle, tap, type } from '../../test/ionic_dom';
import { deferred } from '../../test/support';
import { AssignedHomeworkPage, HomeworkPage, assignedHomeworkSubjects, homeworkClassKey } from './homework';

// Fixing the mode keeps the rendered markup the same on every machine, and without animations a
// page change doesn't have to wait for a transition.
setupIonicReact({ mode: 'md', animated: false });

// The form shows and sends today's date, so the clock has to stand still. Only Date is replaced;
// setTimeout and promises keep running for real, which the awaited steps of the tests depend on.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 11 is December and the day reads 2026-12-23 in local time. The
  // homework items and the expected due_date below are built around it.
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0));
});
// React trees are unmounted before the body is emptied; clearing the nodes first would pull them
// out from under React while it still holds them.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  document.body.innerHTML = '';
});

describe('homeworkClassKey', () => {
  // The number 12 shows that non-string values are turned into text first. In "Ünit 3" the Ü is
  // dropped rather than changed to u, because only a to z and digits are kept.
  it.each<[unknown, string]>([
    ['Class 10-A', 'class10a'],
    ['class 10 a', 'class10a'],
    ['CLASS10A', 'class10a'],
    ['  Grade 2 (B)!', 'grade2b'],
    [12, '12'],
    ['Ünit 3', 'nit3'],
  ])('%j gives %j', (value, key) => {
    expect(homeworkClassKey(value)).toBe(key);
  });
});

describe('assignedHomeworkSubjects', () => {
  // The list holds one of each awkward case: ids 12 and 13 both reduce to "10a", id "14" is a
  // string and 16.5 is not an integer. "Class 10-A" reduces to "class10a", so it doesn't clash
  // with the two "10a" rows.
  const classes: JsonMap[] = [
    { id: 11, name: 'Class 10-A' },
    { id: 12, name: '10A' },
    { id: 13, name: '10 A' },
    { id: '14', name: 'Class 8-C' },
    { id: 15, name: 'Class 2-B' },
    { id: 16.5, name: 'Class 9' },
  ];

  // In day 1 "class 10 a" and "CLASS 10-A" both find id 11, which collects Maths (trimmed) and
  // then English. Day 2 adds Maths again without effect, and its string entry, blank subject and
  // missing subject are passed over. Day 3 is no list and adds nothing.
  it('gives each class its subjects in order of first appearance, each once', () => {
    const week = {
      '1': [
        { class: 'class 10 a', subject: ' Maths ' },
        { class: 'Class 2-B', subject: 'EVS' },
        { class: 'CLASS 10-A', subject: 'English' },
      ],
      '2': [{ class: 'Class 10-A', subject: 'Maths' }, 'not a record', { class: 'Class 2-B', subject: '   ' }, { class: 'Class 2-B' }],
      '3': 'not a list',
    };
    const subjects = assignedHomeworkSubjects(week, classes);
    // The map and its sets are spread into arrays because toEqual doesn't compare the order of a
    // Map or a Set, and the order is part of what is tested here.
    expect([...subjects.entries()].map(([id, set]) => [id, [...set]])).toEqual([
      [11, ['Maths', 'English']],
      [15, ['EVS']],
    ]);
  });

  // In the first row "10 a" reduces to "10a" and meets ids 12 and 13, so neither gets Maths. Each
  // row expects an empty map, not an entry with an empty set.
  it.each<[string, JsonMap]>([
    ['a class name that matches two classes gives nothing to either', { '1': [{ class: '10 a', subject: 'Maths' }] }],
    ['a class id that is not an integer is skipped', { '1': [{ class: 'Class 8-C', subject: 'Science' }, { class: 'Class 9', subject: 'Art' }] }],
    ['a class not in the list is skipped', { '1': [{ class: 'Class 7', subject: 'Maths' }] }],
  ])('%s', (_name, week) => {
    expect(assignedHomeworkSubjects(week, classes).size).toBe(0);
  });

  it('reads a week that is not a record as empty', () => {
    expect(assignedHomeworkSubjects(['x'], classes).size).toBe(0);
    expect(assignedHomeworkSubjects(undefined, classes).size).toBe(0);
  });
});

// ---- the list ----

function listApi(answer: JsonMap, { student = false, permissions = ['homework.manage'] } = {}) {
  const reads: Array<[string, boolean]> = [];
  const api = {
    student,
    profile: {},
    ownerRevision: 1,
    can: (key: string) => permissions.includes(key),
    read: async (path: string, _body: JsonMap, force = false) => {
      reads.push([path, force]);
      return answer;
    },
    // The form opened from the list shares this object and asks for its classes and timetable
    // through call. Empty answers let it open with nothing to offer.
    call: async (path: string) => (path === 'staff/classes' ? { classes: [] } : { week: {} }),
    addListener: () => undefined,
    removeListener: () => undefined,
    subscribe: () => () => undefined,
    hasSession: () => true,
  } as unknown as SchoolApi;
  return { api, reads };
}

/**
 * The gaps are deliberate cases: item 2 has blank details, item 3 has no class or due date, and
 * item 4 has no subject, teacher or due date. Two distinct subjects remain among the four items.
 */
const items: JsonMap[] = [
  { id: 1, subject: 'Mathematics', title: 'Fractions worksheet', class: 'Class 5-A', teacher: 'Kavita Rao', due: '2026-12-25', details: 'Page 42.' },
  { id: 2, subject: 'English', title: 'Read chapter 3', class: 'Class 5-A', teacher: 'Kavita Rao', due: '2026-12-24', details: '  ' },
  { id: 3, subject: 'Mathematics', title: 'Tables of 4', teacher: 'Neha Kapoor' },
  { id: 4, title: 'Bring a leaf', class: 'Class 2-B' },
];

/**
 * Reads the shown subjects in document order, so comparing the array checks both the filter and
 * the order of the cards.
 */
const cardTitles = (): string[] => Array.from(document.querySelectorAll('.homework-card__subject')).map((e) => e.textContent ?? '');

describe('HomeworkPage', () => {
  // "  MATH " is trimmed and lower-cased, then matches both Mathematics items, while "2-b" matches
  // only through the class of item 4. The count line stays at 4 and 2 during a search, because it
  // is worked out from the unfiltered items.
  it('counts every item and subject, searches subject, title and class, and keeps the server’s order', async () => {
    const { api, reads } = listApi({ homework: items });
    await mount(<HomeworkPage api={api} />);
    expect(reads).toEqual([['staff/homework', false]]);
    expect(screen.getByText('Every subject. One place.')).toBeTruthy();
    expect(screen.getByText('4 assignments · 2 subjects')).toBeTruthy();
    // Item 4 has no subject, so its card falls back to "Homework".
    expect(cardTitles()).toEqual(['Mathematics', 'English', 'Mathematics', 'Homework']);

    await type('Find a subject or assignment', '  MATH ');
    expect(cardTitles()).toEqual(['Mathematics', 'Mathematics']);
    expect(screen.getByText('4 assignments · 2 subjects')).toBeTruthy();
    await type('Find a subject or assignment', '2-b');
    expect(cardTitles()).toEqual(['Homework']);
    await type('Find a subject or assignment', 'physics');
    expect(cardTitles()).toEqual([]);
    expect(screen.getByText('No homework to show')).toBeTruthy();
    expect(screen.getByText('Try another search or pull down to refresh.')).toBeTruthy();
  });

  it('shows the title with the due date, and on expanding the class, the teacher and the details', async () => {
    const { api } = listApi({ homework: items });
    await mount(<HomeworkPage api={api} />);
    const cards = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="homework-card"]'));
    // innerHTML is compared, not textContent, so that the line break before the due date is
    // checked too; without a due date there must be no break at all.
    expect(cards.map((c) => c.querySelector('.homework-card__title')?.innerHTML)).toEqual([
      'Fractions worksheet<br>Due 2026-12-25',
      'Read chapter 3<br>Due 2026-12-24',
      'Tables of 4',
      'Bring a leaf',
    ]);
    await tap(cards[0]!.querySelector('button')!);
    expect(cards[0]!.querySelector('.homework-card__who')?.textContent).toBe('Class 5-A · Kavita Rao');
    expect(cards[0]!.querySelector('.homework-card__details')?.textContent).toBe('Page 42.');
    await tap(cards[1]!.querySelector('button')!);
    // Details of two spaces count as none, so the expanded card has no details paragraph.
    expect(cards[1]!.querySelector('.homework-card__details')).toBeNull();
    await tap(cards[2]!.querySelector('button')!);
    // With the class missing, the teacher stands alone without the " · " separator.
    expect(cards[2]!.querySelector('.homework-card__who')?.textContent).toBe('Neha Kapoor');
  });

  // The path depends on the student flag alone and the button on both the flag and the permission:
  // the family in the last row keeps the default homework.manage permission and still doesn't get
  // the button.
  it.each<[string, { student?: boolean; permissions?: string[] }, string, boolean]>([
    ['staff who manage homework', {}, 'staff/homework', true],
    ['staff who do not', { permissions: [] }, 'staff/homework', false],
    ['a family', { student: true }, 'student/homework', false],
  ])('%s: reads %s, "Give homework" shown %s', async (_name, options, path, gives) => {
    const { api, reads } = listApi({ homework: [] }, options);
    await mount(<HomeworkPage api={api} />);
    expect(reads[0]![0]).toBe(path);
    expect(screen.queryByText('Give homework') !== null).toBe(gives);
  });

  // The first read may come from the cache (force is false). Popping the form settles the promise
  // the list page waits on, and only then comes the second read, with force set to true.
  it('reloads the list past the cache when the form closes', async () => {
    const { api, reads } = listApi({ homework: items });
    const navigator = await mount(<HomeworkPage api={api} />);
    await tap(button('Give homework'));
    expect(screen.getByText('Today only · your assigned subjects')).toBeTruthy();
    await act(async () => navigator.pop());
    await settle();
    expect(reads).toEqual([
      ['staff/homework', false],
      ['staff/homework', true],
    ]);
  });
});

// ---- the form ----

const classList: JsonMap = {
  classes: [
    { id: 11, name: 'Class 5-A' },
    { id: 13, name: 'Class 8-C' },
    { id: 14, name: 'Class 10-D' },
  ],
};
/**
 * Wraps the lessons as a week with a single day, the shape in which staff/timetable answers.
 */
const timetable = (lessons: JsonMap[]): JsonMap => ({ week: { '1': lessons } });
/**
 * Class 5-A has two subjects, 8-C has one and 10-D has none. That covers a subject that must be
 * chosen, one that is filled in, and a class that must not be offered.
 */
const kavita = timetable([
  { class: 'Class 5-A', subject: 'English' },
  { class: 'Class 5-A', subject: 'Mathematics' },
  { class: 'Class 8-C', subject: 'English' },
]);
const onlyMaths = timetable([{ class: 'Class 5-A', subject: 'Mathematics' }]);

/**
 * What a form test holds on to: the API given to the page, plus the log, the answers and the
 * account revision that the test may read or change while the page is open.
 */
interface FormSession {
  api: SchoolApi;
  /** Every call in the order asked: its path and body. */
  calls: Array<[string, JsonMap]>;
  /** Answers per path, taken in turn (the last one stays). */
  answers: Map<string, Array<JsonMap | Error | (() => Promise<JsonMap>)>>;
  /**
   * An object rather than a plain number, so that a test can raise the value and the API's getter
   * sees the change.
   */
  revision: { value: number };
}

/**
 * Builds a session whose form opens with the given classes and week and whose save succeeds. Tests
 * replace entries in answers afterwards to steer single calls.
 */
function formSession(classes: JsonMap, week: JsonMap): FormSession {
  const calls: Array<[string, JsonMap]> = [];
  const answers = new Map<string, Array<JsonMap | Error | (() => Promise<JsonMap>)>>([
    ['staff/classes', [classes]],
    ['staff/timetable', [week]],
    ['staff/homework/create', [{ saved: true, id: 600 }]],
  ]);
  const revision = { value: 1 };
  const api = {
    student: false,
    profile: {},
    // A getter reads the box on every access; a plain property would keep the value it had when
    // the object was built.
    get ownerRevision() {
      return revision.value;
    },
    call: async (path: string, body: JsonMap) => {
      // The call is logged before its answer is worked out, so calls that fail or are still held
      // also appear in the log.
      calls.push([path, body]);
      const list = answers.get(path) ?? [{}];
      // A list of several answers is used up from the front until one is left, and that one serves
      // every later call. An unknown path gets an empty record.
      const answer = list.length > 1 ? list.shift()! : list[0]!;
      if (answer instanceof Error) throw answer;
      // A function answer runs at the moment of the call, which lets a test hold the reply or
      // change the clock or the account in the middle of a save.
      if (typeof answer === 'function') return answer();
      return answer;
    },
  } as unknown as SchoolApi;
  return { api, calls, answers, revision };
}

/**
 * The element is looked up anew on each use. The form gives its selects a key that holds the
 * chosen values, so an element found before a choice may have been replaced after it.
 */
function select(testId: string): HTMLIonSelectElement {
  const found = document.querySelector<HTMLIonSelectElement>(`ion-select[data-testid="${testId}"]`);
  if (found === null) throw new Error(`no select ${testId}`);
  return found;
}

/**
 * Sends the ionChange event straight to the element, with the value in detail as Ionic does,
 * instead of opening the popover and tapping an option.
 */
async function choose(testId: string, value: unknown): Promise<void> {
  await act(async () => {
    fireEvent(select(testId), new CustomEvent('ionChange', { detail: { value } }));
  });
  await settle();
}

/**
 * The form is opened over a list page that has an API of its own, so the list's reads never show
 * up in session.calls. The result is the promise that popping the form settles.
 */
async function showForm(session: FormSession) {
  const navigator = await mount(<HomeworkPage api={listApi({ homework: [] }).api} />);
  const result = navigator.openPage<boolean>(<AssignedHomeworkPage api={session.api} />);
  await settle();
  const told: string[] = [];
  // Messages are collected in an array in place of being shown, which lets tests check that a
  // refused save says nothing.
  navigator.tell = (value) => told.push(String(value));
  return { navigator, result, told };
}

const assignmentCalls = (session: FormSession): string[] => session.calls.map(([path]) => path);
const errorLine = (): string | null => document.querySelector('.homework-form__error')?.textContent ?? null;

describe('AssignedHomeworkPage', () => {
  // The class answer is held back. If the timetable were asked for only after it, the log would
  // contain a single call at this point; the progress bar must stay until both answers are in.
  it('asks for the classes and the timetable together, both before either answer is used', async () => {
    const session = formSession(classList, kavita);
    const held = deferred<JsonMap>();
    session.answers.set('staff/classes', [() => held.promise]);
    await showForm(session);
    expect(assignmentCalls(session)).toEqual(['staff/classes', 'staff/timetable']);
    expect(document.querySelector('ion-progress-bar')).not.toBeNull();
    held.resolve(classList);
    await settle();
    expect(document.querySelector('ion-progress-bar')).toBeNull();
  });

  // Only class 11 has a lesson, so the options are one class and its one subject, and the form
  // fills in both without a tap.
  it('offers only classes with an assigned subject; with one class and one subject both are chosen', async () => {
    const session = formSession(classList, onlyMaths);
    await showForm(session);
    expect(screen.getByText('2026-12-23')).toBeTruthy();
    expect(Array.from(document.querySelectorAll('ion-select-option')).map((o) => o.textContent)).toEqual(['Class 5-A', 'Mathematics']);
    expect(select('homework-class').value).toBe(11);
    expect(select('homework-subject').value).toBe('Mathematics');
  });

  // Class 13 has only English, so it is filled in. Moving to class 11, which has two subjects,
  // must clear that choice even though English is offered there as well.
  it('with several classes chooses none; a class with one subject gets it, another class clears it', async () => {
    const session = formSession(classList, kavita);
    await showForm(session);
    expect(select('homework-class').value).toBeUndefined();
    expect(select('homework-subject').disabled).toBe(true);
    await choose('homework-class', 13);
    expect(select('homework-subject').value).toBe('English');
    await choose('homework-class', 11);
    expect(select('homework-subject').value).toBeUndefined();
    expect(Array.from(select('homework-subject').querySelectorAll('ion-select-option')).map((o) => o.textContent)).toEqual([
      'English',
      'Mathematics',
    ]);
  });

  // A title of three spaces counts as empty. The log still holds just the two reads from opening,
  // so the save stopped before its own check.
  it('says what is missing and sends nothing', async () => {
    const session = formSession(classList, kavita);
    await showForm(session);
    await type('What should students do?', '   ');
    await tap(button('Give today’s homework'));
    expect(screen.getByText('Choose your class')).toBeTruthy();
    expect(screen.getByText('Choose your assigned subject')).toBeTruthy();
    expect(screen.getByText('Add a homework title')).toBeTruthy();
    expect(assignmentCalls(session)).toEqual(['staff/classes', 'staff/timetable']);
  });

  // The event carries 256 characters, past what maxlength would let a user type, so this covers
  // the cut made in the handler.
  it('keeps the title to 255 characters', async () => {
    await showForm(formSession(classList, onlyMaths));
    await type('What should students do?', 'x'.repeat(256));
    expect(field('What should students do?').value).toHaveLength(255);
  });

  // Two reads come from opening and two from the check before saving; the create call must come
  // last. Title and details are sent trimmed, so untouched instructions go out as an empty string.
  it('checks the assignment again and saves today’s homework, then tells and closes', async () => {
    const session = formSession(classList, onlyMaths);
    const { result, told } = await showForm(session);
    await type('What should students do?', '  Exercise 4  ');
    await tap(button('Give today’s homework'));
    expect(session.calls).toEqual([
      ['staff/classes', {}],
      ['staff/timetable', {}],
      ['staff/classes', {}],
      ['staff/timetable', {}],
      ['staff/homework/create', { class_id: 11, subject: 'Mathematics', title: 'Exercise 4', details: '', due_date: '2026-12-23' }],
    ]);
    expect(told).toEqual(['Today’s homework saved']);
    await expect(result).resolves.toBe(true);
  });

  it('reads "Checking & saving…" while the check runs', async () => {
    const session = formSession(classList, onlyMaths);
    await showForm(session);
    const held = deferred<JsonMap>();
    // Replaced after the form has opened, so only the check made by the save is held and the
    // opening read is not.
    session.answers.set('staff/timetable', [() => held.promise]);
    await type('What should students do?', 'Exercise 4');
    await tap(button('Give today’s homework'));
    expect(button('Checking & saving…').disabled).toBe(true);
    held.resolve(onlyMaths);
    await settle();
  });

  // Each row changes the session once the form is filled in and names the sentence that must
  // appear. The first three fail before anything is created, the last in the create call itself.
  it.each<[string, (session: FormSession) => void, string]>([
    [
      'the school withdrew the subject',
      (session) => session.answers.set('staff/timetable', [timetable([{ class: 'Class 5-A', subject: 'English' }])]),
      'This subject is no longer assigned to you. Reopen the form to refresh your subjects.',
    ],
    [
      'the day passed midnight',
      (session) =>
        session.answers.set('staff/timetable', [
          async () => {
            // The clock moves while the timetable is being answered: the save has already noted 23
            // December at 23:59:59, and by the time the check ends it is one second past midnight
            // on the 24th.
            vi.setSystemTime(new Date(2026, 11, 24, 0, 0, 1));
            return onlyMaths;
          },
        ]),
      'The date changed. Reopen this form to give today’s homework.',
    ],
    [
      'the check cannot reach the server',
      (session) => session.answers.set('staff/classes', [new ApiError('network')]),
      'Could not reach your school. Check your connection and try again.',
    ],
    [
      'the server refuses the homework',
      (session) => session.answers.set('staff/homework/create', [new ApiError('forbidden')]),
      'Your account does not have access to this action.',
    ],
  ])('refuses when %s: the red line says why and the input stays', async (_name, change, sentence) => {
    vi.setSystemTime(new Date(2026, 11, 23, 23, 59, 59));
    const session = formSession(classList, onlyMaths);
    const { told } = await showForm(session);
    await type('What should students do?', 'Exercise 4');
    // The change comes after opening, so the form was filled from valid assignments and only the
    // save meets the new answer.
    change(session);
    await tap(button('Give today’s homework'));
    expect(errorLine()).toBe(sentence);
    expect(field('What should students do?').value).toBe('Exercise 4');
    expect(button('Give today’s homework').disabled).toBe(false);
    expect(told).toEqual([]);
    // Only the sentence for the server's own refusal starts with "Your account", and only there is
    // the create call expected to have been made.
    if (!sentence.startsWith('Your account')) expect(assignmentCalls(session)).not.toContain('staff/homework/create');
  });

  // The revision goes from 1 to 2 while the timetable is being answered. The save must stop
  // without a create call, an error or a message, and still free the button.
  it('ends the save silently when the account changed during the check', async () => {
    const session = formSession(classList, onlyMaths);
    const { told } = await showForm(session);
    await type('What should students do?', 'Exercise 4');
    session.answers.set('staff/timetable', [
      async () => {
        session.revision.value = 2;
        return onlyMaths;
      },
    ]);
    await tap(button('Give today’s homework'));
    expect(assignmentCalls(session)).not.toContain('staff/homework/create');
    expect(errorLine()).toBeNull();
    expect(told).toEqual([]);
    expect(button('Give today’s homework').disabled).toBe(false);
  });

  // "Class 7" isn't in the class list, so nothing is offered. The refresh then fails, and the next
  // one succeeds, which must clear the error and fill in the only class. Opening and two refreshes
  // make three pairs of calls.
  it('without assigned subjects says so and offers a fresh read; a failed read says why', async () => {
    const session = formSession(classList, timetable([{ class: 'Class 7', subject: 'Art' }]));
    await showForm(session);
    expect(screen.getByText('No assigned subjects available')).toBeTruthy();
    expect(screen.getByText('Ask your school to check your staff record and timetable assignments.')).toBeTruthy();

    session.answers.set('staff/timetable', [new ApiError('network')]);
    await tap(button('Refresh assignments'));
    expect(errorLine()).toBe('Could not verify your assigned subjects. Could not reach your school. Check your connection and try again.');

    session.answers.set('staff/timetable', [onlyMaths]);
    await tap(button('Refresh assignments'));
    expect(errorLine()).toBeNull();
    expect(select('homework-class').value).toBe(11);
    expect(assignmentCalls(session)).toEqual(Array(3).fill(['staff/classes', 'staff/timetable']).flat());
  });
});
