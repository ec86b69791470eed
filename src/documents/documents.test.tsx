// @vitest-environment jsdom
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { PlatformScope } from '../core/platform_scope';
import { FakeDeviceChannel } from '../platform/device_channel.fake';
import { FakeRandom } from '../platform/random.fake';
import { FakeLocalNotifications } from '../platform/local_notifications.fake';
import { FakeLifecycle } from '../platform/lifecycle.fake';
import { Navigator, NavigatorView } from '../widgets/navigator';
import { button, settle, tap, type } from '../../test/ionic_dom';
import { documentRoom, PersonDocumentsPage, DocumentPeoplePage } from './person_documents';
import { UploadDocumentPage, uploadErrorClass } from './document_upload';
import { PdfPreview, pageCount } from './document_preview';
import { PhotoEditorPage } from './photo_editor';
import { StudentConcernsPage } from './student_concerns';
import { AddStudentConcernPage } from './add_student_concern';
import { concernRequestId } from '../core/request_id';

setupIonicReact({ mode: 'md', animated: false });
// Unmounts the rendered tree first and then empties the body, so elements placed outside that tree
// cannot be found by the next test's queries.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/**
 * An Error stands for a refused call, and a promise lets a test hold an answer back until it
 * chooses to settle it.
 */
type Answer = JsonMap | Error | Promise<JsonMap>;

/**
 * Builds an API whose answers are queued per path, and records each request in order. Tests
 * compare calls to prove what was sent and, just as often, that nothing was.
 */
function fakeApi(answers: Record<string, Answer[]> = {}) {
  const calls: Array<[string, JsonMap]> = [];
  const respond = async (path: string, body: JsonMap = {}): Promise<JsonMap> => {
    calls.push([path, body]);
    const queue = answers[path] ?? [];
    // Answers are taken from the front until one is left, and that last one repeats. With [A, B]
    // the calls get A, B, B. A path without a queue answers with an empty object, so a test needs
    // to list only the answers it cares about.
    const next = queue.length > 1 ? queue.shift()! : (queue[0] ?? {});
    const value = await next;
    // Covers both an Error placed in the queue and a promise that resolves to one. A promise that
    // rejects has already thrown at the await above.
    if (value instanceof Error) throw value;
    return value;
  };
  // call and read share one responder and one record, so a test does not depend on which of the
  // two a page uses. ownerRevision is a plain writable field, which lets a test change the account
  // halfway through.
  const api = {
    ownerRevision: 1,
    call: vi.fn(respond),
    read: vi.fn(respond),
    reloadProfile: vi.fn(async () => undefined),
    photoBytes: vi.fn(async () => null),
    student: false,
  } as unknown as SchoolApi & { ownerRevision: number };
  return { api, calls };
}

/**
 * Opens the page through a real Navigator on top of a home view, so that popping and back guards
 * can work as they do in the app. The navigator is returned for tests that spy on confirm, and the
 * device for those that read its recorded calls.
 */
async function mount(page: ReactNode, device = new FakeDeviceChannel(), random = new FakeRandom()) {
  const navigator = new Navigator();
  render(
    <IonApp>
      <PlatformScope.Provider value={{ deviceChannel: device, localNotifications: new FakeLocalNotifications(), lifecycle: new FakeLifecycle(), random }}>
        <NavigatorView navigator={navigator} home={<div>home</div>} />
      </PlatformScope.Provider>
    </IonApp>,
  );
  await settle();
  // openPage is not awaited; the settle that follows gives the page time to appear.
  void navigator.openPage(page);
  await settle();
  return { navigator, device };
}

/**
 * The function given to a Promise runs at once, so resolve is already assigned when this returns.
 * That is what the definite assignment mark relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Sends the ionChange event straight to the select instead of opening its popover. The detail
 * carries the value that the page's onIonChange handler reads; index picks the draft when there
 * are several.
 */
async function chooseType(value: string, index = 0): Promise<void> {
  const select = document.querySelectorAll('ion-select')[index]!;
  await act(async () => {
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
  });
  await settle();
}

/**
 * The length is the number of characters in the text, not of decoded bytes. It must be a multiple
 * of four for the result to be canonical base64.
 */
const base64Of = (length: number): string => 'A'.repeat(length);

describe('request ids', () => {
  // The two extremes show which bits are fixed. With all bytes ff, the seventh byte still comes
  // out as 4f and the ninth as bf; with all bytes 00 they are 40 and 80. The remaining bits pass
  // through unchanged.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('all bytes %i give %s', (byte, id) => {
    const random = new FakeRandom();
    random.queue(new Uint8Array(16).fill(byte));
    expect(concernRequestId(random)).toBe(id);
  });

  it('makes a fresh version-4 id on every call', () => {
    // Called without a random source here, so the pattern checks the fixed version and variant
    // digits and leaves the others free.
    const a = concernRequestId();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(concernRequestId()).not.toBe(a);
  });
});

describe('document room', () => {
  // The count is the room left, at most 10 at a time: a limit of 25 with 2 held leaves 23 but
  // gives 10. For a student without a numeric limit, 19 held leaves 1, so the fallback is 20.
  // Staff get 1 even with 5 places left. The text 'true' does not allow adding, although the count
  // is still 4.
  it.each([
    ['student', 3, 3, true, 0, false],
    ['student', 3, 1, true, 2, true],
    ['student', 25, 2, true, 10, true],
    ['student', undefined, 2, true, 10, true],
    ['student', null, 19, true, 1, true],
    ['staff', 10, 5, true, 1, true],
    ['student', 5, 1, 'true', 4, false],
  ])('%s with limit %s and %i documents, upload %s: count %i, add %s', (kind, limit, held, upload, count, add) => {
    // An undefined limit leaves the key out altogether, while null is sent as a value, so the two
    // rows test different answers.
    const answer = { limits: limit === undefined ? {} : { max_per_person: limit }, documents: Array.from({ length: held }, () => ({})), can_upload: upload };
    const room = documentRoom(kind, answer);
    expect([room.count, room.canAdd]).toEqual([count, add]);
  });

  // One or two codes from each set, and two codes in neither, which must come out as unknown and
  // so lock the upload page.
  it.each([
    ['bad_file', 'file'],
    ['pdf_too_big', 'file'],
    ['too_many', 'definite'],
    ['feature_unavailable', 'definite'],
    ['uncertain_request', 'unknown'],
    ['network', 'unknown'],
  ])('%s is a %s error', (code, kind) => {
    expect(uploadErrorClass(new ApiError(code))).toBe(kind);
  });
  it('treats a failure that is not an ApiError as unknown', () => expect(uploadErrorClass(new Error('x'))).toBe('unknown'));
});

describe('DocumentPeoplePage', () => {
  // The first query is three characters long but only one after trimming, so it must not reach the
  // server. The second has two after trimming, and the request carries the trimmed text.
  it('sends nothing under two trimmed characters and trims the query', async () => {
    const { api, calls } = fakeApi({ 'staff/documents/people': [{ people: [{ id: 5, name: 'Asha', detail: '5-A' }] }] });
    await mount(<DocumentPeoplePage api={api} kind="student" />);
    await type('Name or admission number', ' a ');
    await tap(button('Search'));
    expect(calls).toEqual([]);
    expect(screen.getByText('Search by at least two characters')).toBeTruthy();
    await type('Name or admission number', '  as ');
    await tap(button('Search'));
    expect(calls).toEqual([['staff/documents/people', { kind: 'student', q: 'as' }]]);
    expect(screen.getByText('Asha')).toBeTruthy();
  });
});

describe('PersonDocumentsPage', () => {
  it('offers add and delete only when the answer says true, and deletes after the question', async () => {
    // The list has a single queued answer, which repeats, so the reload after the delete shows the
    // same document again.
    const { api, calls } = fakeApi({
      'staff/documents/list': [{ documents: [{ id: 7, label: 'Birth certificate', mime: 'application/pdf' }], limits: { max_per_person: 3 }, can_upload: true, can_delete: true, types: {} }],
    });
    const { navigator } = await mount(<PersonDocumentsPage api={api} kind="student" person={{ id: 101, name: 'Asha' }} />);
    expect(screen.getByText('Asha · Documents')).toBeTruthy();
    expect(button('Add documents')).toBeTruthy();
    // The first question is answered no and the second yes. The same tap must therefore send
    // nothing the first time and one delete the second time.
    const confirming = vi.spyOn(navigator, 'confirm').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    await tap(button('Delete Birth certificate'));
    expect(calls.filter(([p]) => p === 'staff/documents/delete')).toEqual([]);
    await tap(button('Delete Birth certificate'));
    expect(confirming).toHaveBeenCalledWith('Delete Birth certificate?', 'This removes the document from the school record.', undefined);
    expect(calls.filter(([p]) => p === 'staff/documents/delete')).toEqual([['staff/documents/delete', { document_id: 7 }]]);
    // One request from opening the page and one after the delete. A refused question must not add
    // a third.
    expect(calls.filter(([p]) => p === 'staff/documents/list')).toHaveLength(2);
  });
});

describe('UploadDocumentPage', () => {
  const owner = { kind: 'student', id: 101 };
  const types = { tc: 'Transfer certificate' };

  // Brings the page to the point where its upload button is enabled. Each round adds a draft if
  // needed, sets its type, queues one device answer and then taps that draft's own PDF button. The
  // answer must be queued before the tap that uses it.
  async function readyDrafts(count: number, device: FakeDeviceChannel): Promise<void> {
    for (let i = 0; i < count; i += 1) {
      if (i > 0) await tap(button('Add another document'));
      await chooseType('tc', i);
      device.answerOnce('chooseDocumentPdf', { value: 'JVBERi0=' });
      // Every unsaved draft has a button with this text, so the i-th match belongs to the i-th
      // draft as long as none has been saved.
      const pdfButtons = Array.from(document.querySelectorAll('ion-button')).filter((b) => b.textContent?.trim() === 'PDF');
      await tap(pdfButtons[i]!);
    }
  }

  // The second upload fails in both rows. With bad_file the third is still sent: 3 requests, 2
  // saved, one draft left to upload. With network the run stops after 2 requests with 1 saved, and
  // the page locks.
  it.each([
    ['bad_file', ['1', 'x', '3'], 'Upload document', false, '2 of 3 saved', 3],
    ['network', ['1', 'x'], 'Back to documents', true, '1 of 3 saved', 2],
  ])('the second of three failing with %s', async (code, _sent, label, locked, count, requests) => {
    const { api, calls } = fakeApi({ 'staff/documents/upload': [{ id: 1 }, new ApiError(code), { id: 3 }] });
    const device = new FakeDeviceChannel();
    await mount(<UploadDocumentPage api={api} owner={owner} types={types} maxCount={3} />, device);
    await readyDrafts(3, device);
    expect(button('Upload 3 documents')).toBeTruthy();
    await tap(button('Upload 3 documents'));
    expect(calls).toHaveLength(requests);
    expect(calls[0]).toEqual(['staff/documents/upload', { kind: 'student', id: 101, type: 'tc', note: '', file_base64: 'JVBERi0=' }]);
    expect(button(label)).toBeTruthy();
    expect(screen.getByText(count)).toBeTruthy();
    expect(screen.queryByText('Check the saved documents before retrying the unconfirmed upload.') !== null).toBe(locked);
  });

  // A text id, a fraction and a missing id each leave it uncertain whether the document was
  // stored, so each must lock the page although the call itself did not fail.
  it.each([
    [{ id: '5' }, true],
    [{ id: 5.5 }, true],
    [{}, true],
  ])('an answer %j locks the page', async (answer, locked) => {
    const { api } = fakeApi({ 'staff/documents/upload': [answer] });
    const device = new FakeDeviceChannel();
    await mount(<UploadDocumentPage api={api} owner={owner} types={types} maxCount={1} />, device);
    await readyDrafts(1, device);
    await tap(button('Upload document'));
    expect(screen.queryByText('Back to documents') !== null).toBe(locked);
  });

  // The limit is inclusive: 700,000 characters are accepted, and 700,004 is the next length that
  // base64 can have. The other rows follow pickErrorText: the device's message, its fallback when
  // that is null, and the text for a channel that is missing.
  it.each([
    [{ value: base64Of(700_000) }, 'PDF selected'],
    [{ value: base64Of(700_004) }, 'Choose a smaller document.'],
    [{ platformError: 'No PDF app' }, 'No PDF app'],
    [{ platformError: null }, 'Could not read the document.'],
    [{ missing: true as const }, 'Document picker is unavailable on this device.'],
  ])('a pick answering %# shows %s', async (reply, shown) => {
    const { api } = fakeApi();
    const device = new FakeDeviceChannel();
    await mount(<UploadDocumentPage api={api} owner={owner} types={types} maxCount={1} />, device);
    device.answerOnce('chooseDocumentPdf', reply);
    await tap(button('PDF'));
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('refuses 700,001 characters before decoding', async () => {
    const { api } = fakeApi();
    const device = new FakeDeviceChannel();
    await mount(<UploadDocumentPage api={api} owner={owner} types={types} maxCount={1} />, device);
    // This text is both too long and not base64. The message about size proves that the length is
    // checked first, since a failed decode would show the text for an unavailable picker.
    device.answerOnce('chooseDocumentPhoto', { value: '!'.repeat(700_001) });
    await tap(button('Gallery'));
    expect(screen.getByText('Choose a smaller document.')).toBeTruthy();
    expect(device.calls).toEqual(['chooseDocumentPhoto']);
    expect(device.callArgs).toEqual([{ source: 'gallery' }]);
  });
});

describe('PdfPreview', () => {
  // The text '4' counts as 1 because pageCount converts nothing.
  it.each([
    [undefined, 1],
    [null, 1],
    [4, 4],
    ['4', 1],
  ])('pages %j count as %i', (value, count) => expect(pageCount(value)).toBe(count));

  it('moves page by page, shows only the latest render and an error in the box', async () => {
    const device = new FakeDeviceChannel();
    // The answers are used in order: page 0 gets real bytes, and page 1 gets a text as its image,
    // which the preview must treat as a failed page and not try to show.
    device.answerOnce('renderDocumentPdf', { value: { image: new Uint8Array([1]), pages: 2 } });
    device.answerOnce('renderDocumentPdf', { value: { image: 'no', pages: 2 } });
    await mount(<PdfPreview bytes={new Uint8Array([1, 2])} />, device);
    expect(screen.getByText('1 / 2')).toBeTruthy();
    await tap(button('Next page'));
    expect(screen.getByText('Could not display this PDF')).toBeTruthy();
    // The channel is asked for pages counted from 0, while the screen shows them from 1. The list
    // also proves that each page was requested once.
    expect(device.callArgs.map((args) => args['page'])).toEqual([0, 1]);
  });

  it('shows a page drawn onto a canvas as that canvas, labelled with its number', async () => {
    const device = new FakeDeviceChannel();
    const drawn = document.createElement('canvas');
    device.answerOnce('renderDocumentPdf', { value: { image: drawn, pages: 3 } });
    await mount(<PdfPreview bytes={new Uint8Array([1, 2])} />, device);
    expect(screen.getByText('1 / 3')).toBeTruthy();
    // toBe compares identity, so the page must show the very canvas the device returned and not a
    // copy. Finding it by role and name also checks the attributes that ZoomableCanvas sets on it.
    expect(screen.getByRole('img', { name: 'Page 1' })).toBe(drawn);
  });
});

describe('PhotoEditorPage', () => {
  // The count is in decoded bytes, so the encoded text is about a third longer than the number
  // given.
  const bytes = (count: number): string => btoa('x'.repeat(count));

  // The size limit applies to the decoded photo and is inclusive: 512,000 bytes pass and 512,001
  // do not. A text that is not base64 gets the same message as a photo that is too large.
  it.each([
    [bytes(512_000), 'Looking good?'],
    [bytes(512_001), 'This photo could not be prepared. Please choose another photo.'],
    ['', 'This photo could not be prepared. Please choose another photo.'],
    ['%%%', 'This photo could not be prepared. Please choose another photo.'],
  ])('a photo of %# shows %s', async (value, shown) => {
    const { api } = fakeApi();
    const device = new FakeDeviceChannel();
    device.answerOnce('chooseProfileImage', { value });
    await mount(<PhotoEditorPage api={api} person={{ name: 'Kavita' }} />, device);
    await tap(screen.getByText('Take a photo').closest('button')!);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // Without a student id the body holds just the photo, and the profile is reloaded once. With
  // student 42 the id is sent along and the user's own profile is left alone.
  it.each([
    [null, { photo: 'eHl6' }, 1],
    [42, { photo: 'eHl6', student_id: 42 }, 0],
  ])('student %s sends %j and reloads the profile %i times', async (studentId, body, reloads) => {
    const { api, calls } = fakeApi({ 'profile/photo': [{ photo_url: 'https://x/p.png' }] });
    const device = new FakeDeviceChannel();
    device.answerOnce('chooseProfileImage', { value: 'eHl6' });
    await mount(<PhotoEditorPage api={api} person={{ name: 'Kavita', admission_no: '' }} studentId={studentId} />, device);
    expect(screen.queryByText(/^ID /)).toBeNull();
    await tap(screen.getByText('Choose from gallery').closest('button')!);
    await tap(button('Save photo'));
    expect(calls).toEqual([['profile/photo', body]]);
    expect(api.reloadProfile).toHaveBeenCalledTimes(reloads);
    expect(screen.getByText('Photo updated')).toBeTruthy();
  });

  // Covers both moments of an account change. The first save is already on its way when the
  // revision changes, so its success must not be shown. The second save finds the change before
  // sending, which is why one call is recorded in total.
  it('reports an account change before sending and drops one during the upload', async () => {
    const pending = deferred<JsonMap>();
    const { api, calls } = fakeApi({ 'profile/photo': [pending.promise] });
    const device = new FakeDeviceChannel();
    device.answerOnce('chooseProfileImage', { value: 'eHl6' });
    await mount(<PhotoEditorPage api={api} person={{ name: 'A' }} studentId={3} />, device);
    await tap(screen.getByText('Take a photo').closest('button')!);
    await tap(button('Save photo'));
    expect(screen.getByText('Uploading photo…')).toBeTruthy();
    // Changes the same object the page holds, so the page sees the new revision as soon as the
    // pending answer arrives.
    api.ownerRevision = 2;
    await act(async () => pending.resolve({ photo_url: 'u' }));
    await settle();
    expect(screen.queryByText('Photo updated')).toBeNull();
    expect(screen.getByText('Save photo')).toBeTruthy();
    await tap(button('Save photo'));
    expect(screen.getByText('Your account changed. Reopen the student photo to continue.')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  // A success is dropped after an account change, but a failure is not: the user still has to
  // learn that the result is uncertain. The button returns to "Save photo" so the page does not
  // stay in its uploading state.
  it('shows a failed upload’s error also when the account changed meanwhile', async () => {
    let refuse!: (error: unknown) => void;
    const pending = new Promise<JsonMap>((_resolve, reject) => (refuse = reject));
    const { api } = fakeApi({ 'profile/photo': [pending] });
    const device = new FakeDeviceChannel();
    device.answerOnce('chooseProfileImage', { value: 'eHl6' });
    await mount(<PhotoEditorPage api={api} person={{ name: 'A' }} studentId={3} />, device);
    await tap(screen.getByText('Take a photo').closest('button')!);
    await tap(button('Save photo'));
    api.ownerRevision = 2;
    await act(async () => refuse(new ApiError('uncertain_request')));
    await settle();
    expect(screen.getByText('The connection stopped before confirmation. Refresh and check the result before trying again.')).toBeTruthy();
    expect(screen.getByText('Save photo')).toBeTruthy();
  });
});

describe('StudentConcernsPage', () => {
  it('appends older pages once, and not while a first page loads', async () => {
    const first = { concerns: [{ id: 9, title: 'Nine' }], has_more: true, next_before_id: 8.7, can_resolve: true };
    const older = deferred<JsonMap>();
    // The queue follows the order of the requests: the first page, the held older page, then the
    // first page again for the refresh.
    const { api, calls } = fakeApi({ 'staff/student-concerns': [first, older.promise, first] });
    await mount(<StudentConcernsPage api={api} student={{ id: 5, name: 'Asha', admission_no: 'A1' }} category="other" />);
    // Both clicks happen inside one act, before the page is drawn again. The recorded calls must
    // still hold one request for older records, and its before_id of 8.7 must be sent as 8.
    await act(async () => {
      fireEvent.click(button('Load older records'));
      fireEvent.click(button('Load older records'));
    });
    expect(calls).toEqual([
      ['staff/student-concerns', { student_id: 5 }],
      ['staff/student-concerns', { student_id: 5, before_id: 8 }],
    ]);
    expect(screen.getByText('Loading…')).toBeTruthy();
    // A fresh first page starts before the older page answers: the late page is not appended.
    await tap(button('Refresh history'));
    // The older page answers only after the refresh has put a new first page on screen. Appending
    // it now would mix two separate loads, so "Three" must not appear.
    await act(async () => older.resolve({ concerns: [{ id: 3, title: 'Three' }], has_more: false }));
    await settle();
    expect(screen.getByText('Nine')).toBeTruthy();
    expect(screen.queryByText('Three')).toBeNull();
  });
});

describe('AddStudentConcernPage', () => {
  it('checks both fields, then asks, and sends the same request id on a second save', async () => {
    const random = new FakeRandom();
    // Sixteen zero bytes make the request id predictable, so the body can be compared with a fixed
    // text.
    random.queue(new Uint8Array(16).fill(0));
    // The first save fails without a certain outcome and the second succeeds. Sending the same
    // request id both times lets the two be recognised as one complaint.
    const { api, calls } = fakeApi({ 'staff/student-concerns/create': [new ApiError('uncertain_request'), {}] });
    const navigatorHolder = await mount(<AddStudentConcernPage api={api} student={{ id: 5, name: 'Asha' }} category="attendance" />, new FakeDeviceChannel(), random);
    const confirming = vi.spyOn(navigatorHolder.navigator, 'confirm').mockResolvedValue(true);
    // Spaces alone count as an empty summary. The question must not be asked until both fields
    // hold text.
    await type('Short summary', '   ');
    await tap(button('Save complaint'));
    // Each check's message shows once, under its own field.
    expect(screen.getAllByText('Add a summary')).toHaveLength(1);
    expect(screen.getAllByText('Add the details')).toHaveLength(1);
    expect(confirming).not.toHaveBeenCalled();
    await type('Short summary', ' Late ');
    await type('What happened?', ' Came late ');
    await tap(button('Save complaint'));
    expect(screen.getByText('The connection stopped before confirmation. Refresh and check the result before trying again.')).toBeTruthy();
    await tap(button('Save complaint'));
    const bodies = calls.map(([, body]) => body);
    expect(bodies).toHaveLength(2);
    // Title and details are sent trimmed. The date is checked by its form alone, because no date
    // is entered in this test.
    expect(bodies[0]).toEqual({
      student_id: 5,
      request_id: '00000000-0000-4000-8000-000000000000',
      title: 'Late',
      details: 'Came late',
      category: 'attendance',
      incident_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    });
    // Compares the two bodies with each other, so a page that made a new id for each attempt would
    // fail here.
    expect(bodies[1]!['request_id']).toBe(bodies[0]!['request_id']);
  });

  it('leaves at once with only spaces absent, and asks when a field holds spaces', async () => {
    const { api } = fakeApi();
    const { navigator } = await mount(<AddStudentConcernPage api={api} student={{ id: 5 }} category="other" />);
    const confirming = vi.spyOn(navigator, 'confirm').mockResolvedValue(false);
    // A single space is treated as typed text when leaving, although the same input counts as
    // empty when saving.
    await type('What happened?', ' ');
    await act(async () => {
      await navigator.back();
    });
    expect(confirming).toHaveBeenCalledWith('Discard this complaint draft?', 'This complaint has not been saved. Your typed notes will be discarded.', undefined);
    // Refusing the question keeps the page open, so the navigator still has one page above home.
    expect(navigator.depth).toBe(1);
  });
});
