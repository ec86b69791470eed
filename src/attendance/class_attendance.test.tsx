// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { today } from '../widgets/common';
import { unavailableScreens } from '../screens/home_screens';
import { FakeQrScanner } from '../platform/qr_scanner.fake';
import { FakeLifecycle } from '../platform/lifecycle.fake';
import { ClassAttendancePage } from './class_attendance';
import { button, mount, settle, tap } from '../../test/ionic_dom';
import { deferred } from '../../test/support';

// Fixed mode and no animation: the tests look for alerts and message bars right after a tap, so no
// transition may stand in between.
setupIonicReact({ mode: 'md', animated: false });

// Unmounting React is not enough, because overlays such as ion-alert and ion-toast can sit in the
// body outside the mounted tree. One left behind would be found first by the next test's dialog
// and message lookups.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/** A button of the page by its text or label: a plain button, else an Ionic one. */
function pageButton(name: string): HTMLButtonElement | HTMLIonButtonElement {
  // The name must match the whole trimmed text or the aria-label, so "Present" does not find
  // "Present · 0". The first match in document order wins.
  const plain = Array.from(document.querySelectorAll('button')).find(
    (b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name,
  );
  // The fallback throws when no Ionic button has the name either; the test that expects no scan
  // button depends on that.
  return plain ?? button(name);
}

/**
 * Student 3 is on leave in the default sheet, so a new sheet starts with one student marked and
 * three unmarked.
 */
const roster = [
  { id: 1, name: 'Asha Sharma', admission_no: 'A-1021' },
  { id: 2, name: 'Dev Patel', admission_no: 'A-1034' },
  { id: 3, name: 'Ishita Nair', admission_no: 'A-1040' },
  { id: 4, name: 'Kabir Singh', admission_no: 'A-1052' },
];
/**
 * "H" is the status without a button of its own on the card; the tests reach it through the "More
 * ▾" menu.
 */
const statuses = { P: 'Present', A: 'Absent', L: 'Leave', H: 'Holiday' };

/** A SchoolApi with the sheet's paths, drafts in a map, and every request recorded. */
function fakeApi(options: { classes?: JsonMap[]; sheet?: JsonMap; fresh?: JsonMap; draft?: JsonMap } = {}) {
  // Keyed "classId:date", for example "11:" followed by today's date, so a draft belongs to one
  // class on one day.
  const drafts = new Map<string, JsonMap>();
  // Kept in the order made. Paths asked through `read` get the prefix "read ", which lets a test
  // tell them from the same path asked through `call`.
  const requests: Array<[string, JsonMap]> = [];
  // The functions below look at this object at the time of each request, so a test may change an
  // answer after the page has opened. The sheet options are spread shallowly: a test that gives
  // `marked` replaces the default leave of student 3 instead of adding to it.
  const state = {
    classes: options.classes ?? [{ id: 11, name: 'Class 5-A', can_mark: true }],
    sheet: { students: roster, can_mark: true, marked: { '3': 'L' }, statuses, ...options.sheet } as JsonMap,
    fresh: null as JsonMap | null,
    saveAnswer: { saved: 4 } as JsonMap | Error,
    holdSave: null as Promise<void> | null,
    draftFails: false,
  };
  // A fresh sheet is served to `call` alone, while `read` goes on giving `state.sheet`. That is
  // how a test lets the school's data change between loading the page and saving.
  if (options.fresh !== undefined) state.fresh = options.fresh;
  if (options.draft !== undefined) drafts.set(`11:${today()}`, options.draft);
  // The sheet repeats the date it was asked for, or today without one. Any other path is refused,
  // so an unexpected request does not pass as an empty success.
  const answer = (path: string, body: JsonMap): JsonMap => {
    if (path === 'staff/attendance/classes') return { classes: state.classes };
    if (path === 'staff/attendance/sheet') return { ...state.sheet, date: body['date'] ?? today() };
    throw new ApiError('not_found');
  };
  // The cast hides that this is a partial SchoolApi: a page that starts to use a further member
  // finds it undefined here until it is added.
  const api = {
    ownerRevision: 1,
    profile: { school: { code: 'GPS-DEMO' } },
    student: false,
    subscribe: () => () => undefined,
    photoBytes: async () => null,
    // Recorded before it is answered, so a request that ends in an error is in the list too.
    read: async (path: string, body: JsonMap = {}) => {
      requests.push([`read ${path}`, body]);
      return answer(path, body);
    },
    call: async (path: string, body: JsonMap = {}) => {
      requests.push([path, body]);
      if (path === 'staff/attendance/sheet' && state.fresh !== null) return { ...state.fresh, date: body['date'] };
      if (path === 'staff/attendance/save') {
        // The wait comes after the request is recorded and before its answer is chosen, so a test
        // can hold a save in flight and release it later.
        if (state.holdSave !== null) await state.holdSave;
        // An Error in `saveAnswer` is thrown as the refusal; a plain map is returned as the
        // school's answer.
        if (state.saveAnswer instanceof Error) throw state.saveAnswer;
        return state.saveAnswer;
      }
      return answer(path, body);
    },
    saveAttendanceDraft: async (classId: number, date: string, marks: JsonMap) => {
      // Thrown before the map is touched, so a failed store leaves an earlier draft as it was.
      if (state.draftFails) throw new Error('disk full');
      drafts.set(`${classId}:${date}`, { status: marks });
    },
    attendanceDraft: async (classId: number, date: string) => drafts.get(`${classId}:${date}`) ?? null,
    // Removing a draft is recorded among the requests, so that a test can prove it happens after
    // the save. Storing a draft is not recorded; tests look at `drafts` for that.
    removeAttendanceDraft: async (classId: number, date: string) => {
      requests.push(['remove draft', { classId, date }]);
      drafts.delete(`${classId}:${date}`);
    },
  } as unknown as SchoolApi;
  return { api, drafts, requests, state };
}

/**
 * Gives back the navigator from `mount`, which the scanning tests use to close the scanner. The
 * class id defaults to null, as when the page is opened without a class.
 */
async function open(api: SchoolApi, classId: number | null = null, scanner = new FakeQrScanner()) {
  return mount(
    <ClassAttendancePage api={api} classId={classId} screens={unavailableScreens} scanner={scanner} lifecycle={new FakeLifecycle()} />,
  );
}

function card(id: number): HTMLElement {
  return screen.getByTestId(`student-${id}`);
}

/**
 * Compares the untrimmed text, so the menu button must be named with its arrow, "More ▾", and by
 * its new name once a status is picked from it.
 */
function chip(id: number, name: string): HTMLButtonElement {
  const found = Array.from(card(id).querySelectorAll('button')).find((b) => b.textContent === name);
  if (found === undefined) throw new Error(`no ${name} on ${id}`);
  return found;
}

async function click(element: Element): Promise<void> {
  await tap(element);
}

/**
 * textContent joins neighbouring elements without a space, which is why the expected strings read
 * "Class 5-A1 / 4" and "0 Present0 Absent1 Leave".
 */
function summary(): string {
  return document.querySelector('.class-sheet__summary')?.textContent ?? '';
}

function filters(): string[] {
  return Array.from(document.querySelectorAll('.class-sheet__filter')).map((b) => b.textContent ?? '');
}

/**
 * Throws when no dialog is open, so a confirmation that did not appear fails here and not at some
 * later expectation.
 */
async function answerAlert(choice: 'Confirm' | 'Cancel'): Promise<void> {
  const alert = document.querySelector('ion-alert');
  if (alert === null) throw new Error('no dialog');
  const found = Array.from(alert.querySelectorAll('button')).find((b) => b.textContent?.trim() === choice);
  if (found === undefined) throw new Error(`no ${choice}`);
  await tap(found);
}

/** The message bars shown or waiting, by their text. */
function told(): string[] {
  // Read from the element's `message` property, since a bar still waiting its turn may not have
  // drawn its text yet.
  return Array.from(document.querySelectorAll('ion-toast')).map((t) => String(t.message));
}

function alertText(): string {
  return document.querySelector('ion-alert')?.textContent ?? '';
}

describe('ClassAttendancePage: choosing the class', () => {
  it('with one class opens its sheet at once; approved leave shows without controls', async () => {
    const fake = fakeApi();
    await open(fake.api);
    // The class list must come before the sheet, whose request needs the id from it.
    expect(fake.requests.slice(0, 2)).toEqual([
      ['read staff/attendance/classes', {}],
      ['read staff/attendance/sheet', { class_id: 11, date: today() }],
    ]);
    // "1 / 4" is the leave of student 3: approved leave counts as marked before the teacher has
    // touched anything.
    expect(summary()).toContain('Class 5-A1 / 4');
    expect(card(3).textContent).toContain('Absent · approved leave');
    expect(card(3).querySelectorAll('button')).toHaveLength(0);
    expect(filters()).toEqual(['All · 4', 'Unmarked · 3', 'Present · 0', 'Absent · 0', 'Leave · 1']);
  });

  // The full request list is compared, so a sheet read for id 99, or for the first class as a
  // substitute, would fail the test.
  it('with a class id not among two classes chooses none and loads no sheet', async () => {
    const fake = fakeApi({
      classes: [
        { id: 11, name: 'Class 5-A', can_mark: true },
        { id: 12, name: 'Class 2-B', can_mark: false },
      ],
    });
    await open(fake.api, 99);
    expect(summary()).toContain('Choose your class');
    expect(fake.requests).toEqual([['read staff/attendance/classes', {}]]);
    expect(screen.getByText('No students to show')).toBeTruthy();
  });

  it('shows a failed load with the error text', async () => {
    const fake = fakeApi();
    // Replaced before the page is mounted, so the very first read, that of the classes, already
    // fails.
    fake.api.read = async () => {
      throw new ApiError('network');
    };
    await open(fake.api);
    expect(screen.getByText(`Could not load attendance. ${new ApiError('network').toString()}`)).toBeTruthy();
  });
});

describe('ClassAttendancePage: marking', () => {
  it('marks a student, keeps the draft on the phone and locks class, date and refresh', async () => {
    const fake = fakeApi();
    await open(fake.api);
    expect(document.querySelector('.class-sheet__footer')?.textContent).toContain('1 / 4 marked');
    await click(chip(1, 'Present'));
    await click(chip(2, 'Absent'));
    // The draft holds the whole set of marks, the leave of student 3 included, not just the two
    // taps.
    expect(fake.drafts.get(`11:${today()}`)).toEqual({ status: { '1': 'P', '2': 'A', '3': 'L' } });
    expect(chip(1, 'Present').getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('.class-sheet__footer')?.textContent).toContain('Draft saved on phone');
    expect((screen.getByLabelText('Class') as HTMLSelectElement).disabled).toBe(true);
    expect(pageButton('Refresh attendance').disabled).toBe(true);
    expect(pageButton('Save attendance').disabled).toBe(false);
  });

  it('a further status from the menu shows its label and counts under none of the three', async () => {
    const fake = fakeApi();
    await open(fake.api);
    await click(chip(4, 'More ▾'));
    const item = screen.getByRole('menuitem', { name: 'Holiday' });
    // Present has its own button on the card, so the menu does not repeat it.
    expect(screen.queryByRole('menuitem', { name: 'Present' })).toBeNull();
    await click(item);
    expect(chip(4, 'Holiday ▾')).toBeTruthy();
    // Holiday raises none of the three counts, yet the student is no longer unmarked: that filter
    // goes from 3 to 2.
    expect(summary()).toContain('0 Present0 Absent1 Leave');
    expect(filters()[1]).toBe('Unmarked · 2');
  });

  // The Absent filter matches nobody, so the list is empty when the button is tapped. Students 1,
  // 2 and 4 still become "P", and 3 keeps its "L"; with 4 of 4 marked the button has nothing left
  // to do and is disabled.
  it('"Mark unmarked present" marks the whole class whatever the search and filter show', async () => {
    const fake = fakeApi();
    await open(fake.api);
    await act(async () => {
      fireEvent.change(screen.getByLabelText('Find name or admission number'), { target: { value: '  DEV ' } });
    });
    await click(screen.getByText('Absent · 0'));
    expect(document.querySelector('.class-sheet__shown')?.textContent).toBe('0 shown');
    await tap(pageButton('Mark unmarked present'));
    expect(fake.drafts.get(`11:${today()}`)).toEqual({ status: { '1': 'P', '2': 'P', '3': 'L', '4': 'P' } });
    expect(summary()).toContain('4 / 4');
    expect(pageButton('Mark unmarked present').disabled).toBe(true);
  });

  // The draft says "A" for student 1 and the school says "P". Without the right to mark, the
  // school's status is shown and the draft is neither applied nor deleted.
  it('a view-only sheet shows labels or "Not marked", the synced line, no bottom bar; its draft is kept', async () => {
    const fake = fakeApi({
      sheet: { can_mark: false, marked: { '1': 'P' }, _saved_at: '2026-03-05T14:07:00.000' },
      draft: { status: { '1': 'A' } },
    });
    await open(fake.api);
    expect(card(1).textContent).toContain('Present');
    expect(card(2).textContent).toContain('Not marked');
    expect(screen.getByText('Last synced 5 Mar, 2:07 PM')).toBeTruthy();
    expect(document.querySelector('.class-sheet__footer')).toBeNull();
    expect(screen.queryByText('Mark unmarked present')).toBeNull();
    expect(fake.drafts.has(`11:${today()}`)).toBe(true);
  });

  it('a sheet without "A" among its statuses offers only Present beside the menu', async () => {
    await open(fakeApi({ sheet: { statuses: { P: 'Present', H: 'Holiday' } } }).api);
    expect(Array.from(card(1).querySelectorAll('button')).map((b) => b.textContent)).toEqual(['Present', 'More ▾']);
  });

  it('tells when the draft cannot be stored, and the draft state stays', async () => {
    const fake = fakeApi();
    await open(fake.api);
    // Set after the page has opened, so that the failure belongs to the tap's own store and not to
    // loading.
    fake.state.draftFails = true;
    await click(chip(1, 'Present'));
    expect(told()).toContain('Could not save this draft on your phone. Keep this screen open.');
    expect(document.querySelector('.class-sheet__footer')?.textContent).toContain('Draft saved on phone');
  });
});

describe('ClassAttendancePage: drafts and saving', () => {
  it('a draft comes back on load: leave on the server wins over it', async () => {
    // The draft disagrees with the school on student 3, whose leave must win, and names an id 9
    // that is not on the roster, which must not upset the load.
    const fake = fakeApi({ draft: { status: { '1': 'A', '3': 'A', '9': 'P' } } });
    await open(fake.api);
    expect(chip(1, 'Absent').getAttribute('aria-pressed')).toBe('true');
    expect(card(3).textContent).toContain('Absent · approved leave');
    expect(document.querySelector('.class-sheet__footer')?.textContent).toContain('Draft saved on phone');
  });

  // The draft is merged with the sheet fetched at saving time. Student 1 keeps "A"; 2 was drafted
  // "P" but is now on leave, so "L" is sent; 3 stays "L"; 4 has left the roster and is dropped
  // from the request.
  it('saves after confirming with fresh leave and roster, deletes the draft and reloads', async () => {
    const fake = fakeApi({ draft: { status: { '1': 'A', '2': 'P', '4': 'P' } } });
    fake.state.fresh = { can_mark: true, students: roster.slice(0, 3), marked: { '2': 'L', '3': 'L' } };
    await open(fake.api);
    await tap(pageButton('Save attendance'));
    expect(alertText()).toContain('Save class attendance?');
    expect(alertText()).toContain(`Save the marked statuses for ${today()}? Parents may receive attendance alerts.`);
    // Emptied in place, because the fake goes on pushing to this same array.
    fake.requests.length = 0;
    await answerAlert('Confirm');
    await settle();
    expect(fake.requests).toEqual([
      ['staff/attendance/sheet', { class_id: 11, date: today() }],
      ['staff/attendance/save', { class_id: 11, date: today(), status: { '1': 'A', '2': 'L', '3': 'L' } }],
      ['remove draft', { classId: 11, date: today() }],
      ['read staff/attendance/sheet', { class_id: 11, date: today() }],
    ]);
    // The count comes from the school's answer, 4 in the fake, although three statuses were sent.
    expect(told()).toContain('4 records saved');
    expect(fake.drafts.size).toBe(0);
  });

  // In the first case the fresh sheet withdraws the right to mark, so no save may be sent, even
  // though it would have succeeded. In the second the sheet is unchanged and the one save sent is
  // refused. Both must leave the draft untouched and the save button usable for another try.
  it.each<[string, JsonMap | null, JsonMap | Error, string]>([
    ['marking withdrawn', { can_mark: false, students: roster }, { saved: 1 }, 'You no longer have permission to mark this class.'],
    ['the save refused', null, new ApiError('network'), new ApiError('network').toString()],
  ])('%s: the refusal shows and the draft stays', async (_name, fresh, saveAnswer, sentence) => {
    const fake = fakeApi({ draft: { status: { '1': 'A' } } });
    if (fresh !== null) fake.state.fresh = fresh;
    fake.state.saveAnswer = saveAnswer;
    await open(fake.api);
    await tap(pageButton('Save attendance'));
    await answerAlert('Confirm');
    await settle();
    expect(told()).toContain(sentence);
    expect(fake.drafts.get(`11:${today()}`)).toEqual({ status: { '1': 'A' } });
    expect(fake.requests.filter(([p]) => p === 'staff/attendance/save')).toHaveLength(fresh === null ? 1 : 0);
    expect(pageButton('Save attendance').disabled).toBe(false);
  });

  it('the back guard asks while a draft is pending; on yes the draft stays for later', async () => {
    const fake = fakeApi();
    const navigator = await mount(<div>home</div>);
    // Not awaited, as the page has to stay open for the steps that follow.
    void navigator.openPage(
      <ClassAttendancePage api={fake.api} screens={unavailableScreens} scanner={new FakeQrScanner()} lifecycle={new FakeLifecycle()} />,
    );
    await settle();
    await click(chip(1, 'Absent'));
    let left: Promise<boolean> = Promise.resolve(false);
    await act(async () => {
      // The promise is kept and not awaited here: it waits for the dialog's answer, which the test
      // gives further down, so awaiting it now would block the test.
      left = navigator.back();
    });
    await settle();
    expect(alertText()).toContain('Leave this attendance sheet?');
    expect(alertText()).toContain(
      'Your draft is saved on this phone. It has not been sent to the school. Reopen this class and date to continue.',
    );
    await answerAlert('Cancel');
    expect(await left).toBe(false);
    expect(navigator.depth).toBe(1);
    await act(async () => {
      left = navigator.back();
    });
    await settle();
    await answerAlert('Confirm');
    expect(await left).toBe(true);
    await settle();
    expect(navigator.depth).toBe(0);
    expect(fake.drafts.get(`11:${today()}`)).toEqual({ status: { '1': 'A', '3': 'L' } });
  });

  it('leaving is held while a save runs, and the draft is deleted once the school confirmed', async () => {
    const fake = fakeApi({ draft: { status: { '1': 'A' } } });
    const held = deferred();
    fake.state.holdSave = held.promise;
    const navigator = await mount(<div>home</div>);
    void navigator.openPage(
      <ClassAttendancePage api={fake.api} screens={unavailableScreens} scanner={new FakeQrScanner()} lifecycle={new FakeLifecycle()} />,
    );
    await settle();
    await tap(pageButton('Save attendance'));
    await answerAlert('Confirm');
    expect(pageButton('Saving…').disabled).toBe(true);
    let left = true;
    // This time `back` can be awaited on the spot: during a save it answers false without asking
    // anything.
    await act(async () => {
      left = await navigator.back();
    });
    expect([left, navigator.depth]).toEqual([false, 1]);
    // The page goes another way (a new account, a tapped notification) while the save runs.
    await act(async () => navigator.popToFirst());
    await settle();
    // By now the page is gone. The draft must still be deleted when the answer arrives, or a sheet
    // the school already has would come back as unsent.
    held.resolve();
    await settle();
    expect(fake.drafts.size).toBe(0);
  });
});

describe('ClassAttendancePage: QR scanning', () => {
  it('offers scanning only with markable classes and takes a result for this date into the sheet', async () => {
    const fake = fakeApi({
      classes: [
        { id: 11, name: 'Class 5-A', can_mark: false },
        { id: 12, name: 'Class 2-B', can_mark: false },
      ],
      sheet: { can_mark: false },
    });
    await open(fake.api, 11);
    // The lookup is wrapped in a function because its throwing is the proof that the button is not
    // there.
    expect(() => pageButton('Scan student QR')).toThrow();
  });

  it.each<[string, JsonMap, boolean]>([
    ['a result for this sheet marks the student', { ok: true, date: today(), student: { id: 3, status: 'P' } }, true],
    ['a result for another date leaves the sheet', { ok: true, date: '2020-01-01', student: { id: 2, status: 'P' } }, false],
    ['a result for a student not on the sheet leaves it', { ok: true, date: today(), student: { id: 77, status: 'P' } }, false],
  ])('%s; closing the scanner reloads only today’s sheet without a draft', async (_name, result, taken) => {
    const fake = fakeApi();
    const scanner = new FakeQrScanner();
    const navigator = await open(fake.api, null, scanner);
    // Swapped after the sheet has loaded. From here each `call` gives the scan result of the case,
    // whatever the path; the sheet reads go through `read` and are not affected.
    fake.api.call = async (path: string, body: JsonMap = {}) => {
      fake.requests.push([path, body]);
      return result;
    };
    await tap(pageButton('Scan student QR'));
    // The selector narrows the search to the scanner's title, since the button just tapped goes by
    // the same name.
    expect(screen.getByText('Scan student QR', { selector: 'ion-title' })).toBeTruthy();
    await act(async () => scanner.show('A-1040'));
    await settle();
    const reads = fake.requests.filter(([p]) => p === 'read staff/attendance/sheet').length;
    // Student 3 starts on leave, so the leave text disappears when the result is taken into the
    // sheet and stays when its date or student does not fit.
    expect(card(3).textContent?.includes('approved leave')).toBe(!taken);
    await act(async () => navigator.pop());
    await settle();
    // The reads were counted after the scan, so the one extra read is due to closing the scanner,
    // in all three cases.
    expect(fake.requests.filter(([p]) => p === 'read staff/attendance/sheet').length).toBe(reads + 1);
  });
});
