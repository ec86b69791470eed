// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { ApiError } from '../core/api/errors';
import type { JsonMap } from '../core/json';
import { FakeQrScanner } from '../platform/qr_scanner.fake';
import { FakeLifecycle } from '../platform/lifecycle.fake';
import { admissionId, StudentAttendanceQr } from './attendance_qr';
import { AttendanceQrPage } from './attendance_qr_page';
import { button, mount, settle, tap } from '../../test/ionic_dom';
import { deferred } from '../../test/support';

// Fixing the mode to md keeps the markup independent of the platform Ionic would detect, and with
// animations off a page or dialog change has no transition to wait for. It has to run before the
// first component is mounted.
setupIonicReact({ mode: 'md', animated: false });

// React unmounts first, so its effects are cleaned up and it removes its own nodes. Emptying the
// body afterwards drops whatever was attached outside React's container, so that no test finds a
// dialog of the one before.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

describe('admissionId', () => {
  // Each row is a name, the card's text and the expected number, with null for a refusal. The two
  // length rows sit on either side of the limit: "ID: A-9" and its line break are 8 characters,
  // the blanks 283, and the line break with "GPS-DEMO" 9, which makes 300; one more blank makes
  // 301. The row "ID:A-1021" fits the bare number pattern but is turned away for its prefix, and
  // then fails as a single line.
  it.each<[string, string, string | null]>([
    ['a bare number', 'A-1021', 'A-1021'],
    ['a bare number keeps its case', 'a-1021', 'a-1021'],
    ['30 characters', 'x'.repeat(30), 'x'.repeat(30)],
    ['31 characters on one line', 'x'.repeat(31), null],
    ['one line starting with ID:', 'ID:A-1021', null],
    ['one line starting with id: in lower case', 'id:A-1021', null],
    ['the ID line in lower case, ending with the school code', 'id: A-1021\nGPS-DEMO', 'A-1021'],
    ['another school’s code', 'ID: A-1021\nOTHER-SCHOOL', null],
    ['the school code compared without case', 'Asha Sharma\r\nID:A-1021\r\ngps-demo', 'A-1021'],
    ['blank lines and blanks around lines dropped', '  Asha  \n\n  ID:   A-7  \n\r  GPS-DEMO  ', 'A-7'],
    ['the last ID line counts', 'ID: A-1\nID: A-2\nGPS-DEMO', 'A-2'],
    ['no ID line', 'Asha Sharma\nGPS-DEMO', null],
    ['an ID line with a blank inside the number', 'ID: A 1021\nGPS-DEMO', null],
    ['the school code alone on two lines', 'GPS-DEMO\nGPS-DEMO', null],
    ['300 characters are read', `ID: A-9\n${' '.repeat(283)}\nGPS-DEMO`, 'A-9'],
    ['301 characters are not', `ID: A-9\n${' '.repeat(284)}\nGPS-DEMO`, null],
  ])('%s', (_name, code, expected) => {
    // The school code stays the same for the whole table, so a row changes the outcome only
    // through the card's text.
    expect(admissionId(code, 'GPS-DEMO')).toBe(expected);
  });
});

/**
 * One class with a single unmarked student. The id is a number here, while "marked" and the saved
 * status use its text "101" as the key.
 */
const sheet11 = {
  can_mark: true,
  date: '2026-03-05',
  students: [{ id: 101, name: 'Asha', admission_no: 'A-1021' }],
  marked: {},
};

/** An api whose scan path is missing (404 without a body) unless `scan` answers. */
function fallbackApi(sheets: Record<number, JsonMap>, options: { scan?: JsonMap; saved?: unknown } = {}) {
  // A request is recorded before it is answered, so a call that ends in an error is in the list
  // too.
  const calls: Array<[string, JsonMap]> = [];
  const api = {
    ownerRevision: 1,
    profile: { school: { code: 'GPS-DEMO' } },
    // An arrow function in a plain object, so a test can take it out, wrap it and put it back, and
    // can also change the revision beside it.
    call: async (path: string, body: JsonMap = {}) => {
      calls.push([path, body]);
      if (path === 'staff/attendance/scan') {
        if (options.scan !== undefined) return options.scan;
        // This is the one error code that makes mark turn to the class sheets; any other would be
        // thrown on to the caller.
        throw new ApiError('attendance_scan_unavailable');
      }
      // A class id without a prepared sheet gets one that may not be marked, which mark passes
      // over.
      if (path === 'staff/attendance/sheet') return sheets[body['class_id'] as number] ?? { can_mark: false };
      // The ?? operator replaces only null and undefined, so a prepared count of 0 reaches mark as
      // 0 and not as 1.
      if (path === 'staff/attendance/save') return { saved: options.saved ?? 1 };
      throw new ApiError('not_found');
    },
  };
  return { api, calls };
}

describe('StudentAttendanceQr', () => {
  // The blanks around the code must arrive as they are: trimming is done by the page, not by mark.
  it('hands the code to the scan service unchanged and returns its answer', async () => {
    const answer = { ok: false, message: 'Not today.' };
    const { api, calls } = fallbackApi({}, { scan: answer });
    expect(await new StudentAttendanceQr(api as never, [11]).mark(' a-1021 ')).toEqual(answer);
    // Comparing the whole list also shows that no sheet was requested after the scan service had
    // answered.
    expect(calls).toEqual([['staff/attendance/scan', { code: ' a-1021 ' }]]);
  });

  it('without the scan service finds the student in the classes in order, in either case, and saves P', async () => {
    // Class 12 holds the same student but may not be marked, so a match there must not count. The
    // order of the requests comes from the class ids given to the constructor, 12 before 11, and
    // not from this object.
    const { api, calls } = fallbackApi({ 12: { can_mark: false, students: sheet11.students }, 11: sheet11 });
    const qr = new StudentAttendanceQr(api as never, [12, 11]);
    expect(await qr.mark('a-1021')).toEqual({
      ok: true,
      date: '2026-03-05',
      message: 'Marked present.',
      student: { id: 101, name: 'Asha', admission_no: 'A-1021', status: 'P' },
    });
    // The date and the student id in the save come from the sheet of class 11, not from the
    // phone's clock or the card.
    expect(calls).toEqual([
      ['staff/attendance/scan', { code: 'a-1021' }],
      ['staff/attendance/sheet', { class_id: 12 }],
      ['staff/attendance/sheet', { class_id: 11 }],
      ['staff/attendance/save', { class_id: 11, date: '2026-03-05', status: { '101': 'P' } }],
    ]);
    // Once unavailable, the scan service is not asked again.
    calls.length = 0;
    await qr.mark('A-1021');
    // The first request is now a sheet, because the flag set on the same object by the first mark
    // outlives that call. A new StudentAttendanceQr would ask the scan service again.
    expect(calls[0]).toEqual(['staff/attendance/sheet', { class_id: 12 }]);
  });

  // Both P and H count as already present. The result carries the code found on the sheet, so H
  // must not come back as P.
  it.each([['P'], ['H']])('a student already marked %s is not saved again', async (code) => {
    const { api, calls } = fallbackApi({ 11: { ...sheet11, marked: { '101': code } } });
    const result = await new StudentAttendanceQr(api as never, [11]).mark('A-1021');
    expect(result['message']).toBe('Already marked present today.');
    expect((result['student'] as JsonMap)['status']).toBe(code);
    expect(calls.map(([p]) => p)).not.toContain('staff/attendance/save');
  });

  // The columns are the name, the code, the sheets, the count the save answers with, and the error
  // sentence. The count is compared strictly with the number 1, so both 0 and the text "1" are
  // failures. The numeric date stops the marking before a save is sent, because a date has to be
  // text to be sent back.
  it.each<[string, string, Record<number, JsonMap>, unknown, string]>([
    ['another school’s card', 'ID: A-1021\nOTHER', { 11: sheet11 }, 1, 'This is not a student QR of this school.'],
    ['a 301-character text', 'x'.repeat(301), { 11: sheet11 }, 1, 'This is not a student QR of this school.'],
    ['one line starting with ID:', 'ID:A-1021', { 11: sheet11 }, 1, 'This is not a student QR of this school.'],
    ['nobody with that number', 'A-9999', { 11: sheet11 }, 1, 'No active student with this ID was found in your classes.'],
    ['a save that counts none', 'A-1021', { 11: sheet11 }, 0, 'This student is no longer in the class.'],
    ['a save that counts "1" as text', 'A-1021', { 11: sheet11 }, '1', 'This student is no longer in the class.'],
    ['a sheet without a date text', 'A-1021', { 11: { ...sheet11, date: 20260305 } }, 1, new ApiError('server_error').toString()],
  ])('%s fails with its sentence', async (_name, code, sheets, saved, sentence) => {
    const { api } = fallbackApi(sheets, { saved });
    // The errors are compared by their text, since that is how both plain sentences and known
    // error codes reach the screen.
    await expect(new StudentAttendanceQr(api as never, [11]).mark(code)).rejects.toSatisfy((e) => String(e) === sentence);
  });

  it('stops with invalid_token once the account changed during the fallback', async () => {
    const { api, calls } = fallbackApi({ 11: sheet11 });
    // The original function is kept before the property is replaced; calling api.call inside the
    // wrapper would call the wrapper itself.
    const real = api.call;
    api.call = async (path: string, body: JsonMap = {}) => {
      const answer = await real(path, body).catch((e: unknown) => {
        // The revision moves from 1 to 2 at the moment the scan request fails. mark remembered 1
        // at its start, so its first account check after the failure throws and no class sheet is
        // requested for the wrong account.
        api.ownerRevision = 2;
        throw e;
      });
      return answer;
    };
    await expect(new StudentAttendanceQr(api as never, [11]).mark('A-1021')).rejects.toMatchObject({ code: 'invalid_token' });
    expect(calls.map(([p]) => p)).toEqual(['staff/attendance/scan']);
  });

  // A network failure says nothing about whether the service exists, so it must not start the
  // fallback.
  it('passes on other failures of the scan service', async () => {
    const api = {
      ownerRevision: 1,
      profile: {},
      call: async () => {
        throw new ApiError('network');
      },
    };
    await expect(new StudentAttendanceQr(api as never, [11]).mark('A-1')).rejects.toMatchObject({ code: 'network' });
  });
});

/**
 * The default fakes are created anew for each call, so no scanner or lifecycle state passes
 * between tests. The stand-alone mark function is enough for the page, which uses nothing else of
 * the object.
 */
function scanPage(mark: (code: string) => Promise<JsonMap>, scanner = new FakeQrScanner(), lifecycle = new FakeLifecycle()) {
  const marked: JsonMap[] = [];
  const qr = { mark } as unknown as StudentAttendanceQr;
  const page = <AttendanceQrPage attendanceQr={qr} onMarked={(r) => marked.push(r)} scanner={scanner} lifecycle={lifecycle} />;
  return { page, marked, scanner, lifecycle };
}

describe('AttendanceQrPage', () => {
  const success = { ok: true, date: '2026-03-05', message: 'Marked present.', student: { name: 'Asha', class: 'Class 5-A', admission_no: 'A-1021' } };

  it('marks one code, shows the result and takes no scan until it is dismissed', async () => {
    const codes: string[] = [];
    const { page, marked, scanner } = scanPage(async (code) => {
      codes.push(code);
      return success;
    });
    await mount(page);
    expect(scanner.running).toBe(true);
    expect(screen.getByText('Scan the QR on the student’s ID card to mark today’s attendance.')).toBeTruthy();
    // Two codes in one capture leave open which card is meant, so neither is taken. The blank and
    // the null value below are dropped as well.
    await act(async () => scanner.show('A-1', 'A-2'));
    await act(async () => scanner.show('   '));
    await act(async () => scanner.show(null));
    expect(codes).toEqual([]);
    await act(async () => scanner.show('  A-1021 \n'));
    await settle();
    expect(codes).toEqual(['A-1021']);
    expect(marked).toEqual([success]);
    expect(screen.getByText('Marked present.')).toBeTruthy();
    expect(screen.getByText('Asha · Class 5-A · A-1021')).toBeTruthy();
    // The result is still on the screen, so even the same card held before the camera must not be
    // marked again.
    await act(async () => scanner.show('A-1021'));
    expect(codes).toHaveLength(1);
    await tap(button('Scan next student'));
    await act(async () => scanner.show('A-1034'));
    await settle();
    expect(codes).toEqual(['A-1021', 'A-1034']);
  });

  // A result with ok true but no message still counts as a success: onMarked runs and the button
  // offers the next student, although the sentence shown is the general one.
  it.each<[string, JsonMap | Error, string]>([
    ['a refusal', { ok: false, message: 'Not a card of this school.' }, 'Not a card of this school.'],
    ['an answer without message', { ok: true }, 'Could not confirm attendance. Please try again.'],
    ['a failure', new ApiError('network'), new ApiError('network').toString()],
  ])('%s shows its sentence', async (_name, answer, sentence) => {
    const { page, marked, scanner } = scanPage(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    await mount(page);
    await act(async () => scanner.show('A-1'));
    await settle();
    expect(screen.getByText(sentence)).toBeTruthy();
    expect(marked).toHaveLength(answer instanceof Error || answer['ok'] !== true ? 0 : 1);
    expect(() => button(answer instanceof Error || answer['ok'] !== true ? 'Scan again' : 'Scan next student')).not.toThrow();
  });

  it('drops scans while a mark runs and refuses to be left meanwhile', async () => {
    // The promise stays open until the test resolves it, which holds the page in its busy state.
    const held = deferred<JsonMap>();
    let count = 0;
    const { page, scanner } = scanPage(() => {
      count += 1;
      return held.promise;
    });
    // The scan page is opened above another page, so that going back has somewhere to lead and the
    // depth can be checked.
    const navigator = await mount(<div>sheet</div>);
    void navigator.openPage(page);
    await settle();
    await act(async () => scanner.show('A-1'));
    await act(async () => scanner.show('A-2'));
    expect(count).toBe(1);
    expect(screen.getByText('Saving attendance…')).toBeTruthy();
    let left = true;
    await act(async () => {
      left = await navigator.back();
    });
    expect([left, navigator.depth]).toEqual([false, 1]);
    held.resolve(success);
    await settle();
    await act(async () => {
      left = await navigator.back();
    });
    expect(left).toBe(true);
  });

  it('takes a typed admission number, trimmed, and no scan while the dialog is open', async () => {
    const codes: string[] = [];
    const { page, scanner } = scanPage(async (code) => {
      codes.push(code);
      return success;
    });
    await mount(page);
    await tap(button('Enter admission number'));
    // The button that opens the dialog has the same text, hence the search for the heading alone.
    expect(screen.getByText('Enter admission number', { selector: 'h2' })).toBeTruthy();
    await act(async () => scanner.show('A-9'));
    expect(codes).toEqual([]);
    await act(async () => {
      fireEvent.change(screen.getByLabelText('Admission number'), { target: { value: '  a-1021 ' } });
    });
    await tap(button('Mark present'));
    await settle();
    expect(codes).toEqual(['a-1021']);
  });

  it.each<['permission_denied' | 'unavailable', string]>([
    ['permission_denied', 'Camera permission is off. Allow it in Settings or enter the admission number below.'],
    ['unavailable', 'Camera unavailable. Enter the admission number below.'],
  ])('a camera that cannot start (%s) says so', async (kind, sentence) => {
    const scanner = new FakeQrScanner();
    // The failure has to be set before mounting, since the page starts the camera in its first
    // effect.
    scanner.failWith = kind;
    await mount(scanPage(async () => success, scanner).page);
    expect(screen.getByText(sentence)).toBeTruthy();
    expect(button('Enter admission number').disabled).toBe(false);
  });

  it('stops the camera when the app becomes inactive and starts it on return; a denied camera stays off', async () => {
    const { page, scanner, lifecycle } = scanPage(async () => success);
    await mount(page);
    expect([scanner.starts, scanner.running]).toEqual([1, true]);
    await act(async () => lifecycle.set('inactive'));
    expect(scanner.running).toBe(false);
    await act(async () => lifecycle.set('resumed'));
    await settle();
    expect([scanner.starts, scanner.running]).toEqual([2, true]);

    cleanup();
    const denied = scanPage(async () => success);
    denied.scanner.failWith = 'permission_denied';
    await mount(denied.page);
    // The count is taken after mounting and compared later, so the test depends only on what the
    // inactive event adds.
    const stops = denied.scanner.stops;
    await act(async () => denied.lifecycle.set('inactive'));
    expect(denied.scanner.stops).toBe(stops);
  });
});
