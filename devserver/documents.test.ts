/*
 * Runs the document, photo and concern routes of one development server end to end, through
 * signed-in clients that send sealed requests. The server starts once for the whole run and is
 * reset before each test, so expectations can name seeded ids such as student 101 or document 2.
 * Refusals are compared by error code, accepted requests by the data they return or by a later
 * read. The size limits are tried with JPEGs built to an exact byte count, and one table of cases
 * hands bytes straight to checkedType without a request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server';
import { demoAccounts } from './fixture';
import { TestClient } from './test_client';
import { sodiumReady } from './crypto';
import { encode as encodeJpeg } from 'jpeg-js';
import { demoPdf, sniff } from './documents';
import { checkedType } from './file_checks';
import { photoPng } from './images';

type Row = Record<string, unknown>;

let server: DevServer;

/**
 * The account's own id goes along as the third argument when the account is marked multi. An id
 * that demoAccounts lacks fails on the next line, when its mobile is read.
 */
async function signedIn(id: string): Promise<TestClient> {
  const account = demoAccounts.find((a) => a.id === id)!;
  const c = new TestClient(server.origin, server.ca);
  await c.signIn(account.mobile, account.password, account.multi ? account.id : undefined);
  return c;
}

/**
 * Folds an answer into one word so that refusals and successes can share a table: the error code
 * when there is a string one, otherwise 'ok'.
 */
async function outcome(c: TestClient, path: string, d: Row): Promise<string> {
  const opened = (await c.sealed(path, d)).opened;
  return typeof opened?.error === 'string' ? opened.error : 'ok';
}

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
/** A real JPEG of exactly `size` bytes: a small picture padded with comment segments. */
const jpeg = (size: number): Uint8Array => {
  // Every pixel byte is 128, so the encoded picture is small and nearly all of the requested size
  // is left to padding.
  const picture = encodeJpeg({ width: 8, height: 8, data: new Uint8Array(8 * 8 * 4).fill(128) }, 80).data;
  const pad = size - picture.length;
  if (pad < 0) throw new Error('too small');
  const segments: Buffer[] = [];
  let left = pad;
  while (left > 0) {
    // A comment segment: marker, length (itself included), text; at least 4 bytes.
    const take = Math.min(left, 65_537);
    // A remainder of 1 to 3 bytes could not hold a segment's four header bytes, so this segment
    // gives up four. With 65,539 bytes left, take is 65,537 and would leave 2; the body becomes
    // 65,533 and leaves 6.
    const body = left - take > 0 && left - take < 4 ? take - 4 : take;
    const segment = Buffer.alloc(body, 0x20);
    // The two length bytes are big-endian and count themselves but not the marker, hence body - 2.
    // The largest body, 65,537, gives 65,535, the most that two bytes can hold.
    segment.set([0xff, 0xfe, ((body - 2) >> 8) & 255, (body - 2) & 255]);
    segments.push(segment);
    left -= body;
  }
  // The padding goes right after the two-byte start marker, so the file still begins and ends as a
  // JPEG does.
  return new Uint8Array(Buffer.concat([picture.subarray(0, 2), ...segments, picture.subarray(2)]));
};

beforeAll(async () => {
  await sodiumReady();
  server = await startDevServer({ quiet: true });
});
afterAll(() => server.close());
// Tests upload, delete and resolve on the shared server; without this the counts and ids expected
// below would depend on the order of the tests.
beforeEach(() => server.control.reset());

describe('person documents', () => {
  it('finds, lists, uploads typed by the bytes, fetches and deletes', async () => {
    const admin = await signedIn('staff:202:school_admin');
    const people = (await admin.data('staff/documents/people', { kind: 'student', q: 'asha' })).people as Row[];
    expect(people[0]).toMatchObject({ id: 101, name: 'Asha Sharma' });
    const list = await admin.data('staff/documents/list', { kind: 'student', id: 101 });
    expect(list).toMatchObject({ can_upload: true, can_delete: true, limits: { max_per_person: 12 } });
    // The list keeps the order of the stored records: the seeded photo, then the birth
    // certificate.
    expect((list.documents as Row[]).map((d) => d.mime)).toEqual(['image/png', 'application/pdf']);

    const body = { kind: 'student', id: 101, type: 'other', note: ' n ' };
    const cases: Array<[string, string]> = [
      [b64(jpeg(1000)), 'ok'],
      // The largest file the app sends (700,000 base64 characters) fits the sealed body limit.
      [b64(jpeg(525_000)), 'ok'],
      [b64(new Uint8Array([1, 2, 3, 4])), 'bad_type'],
      ['***', 'bad_file'],
      [b64(jpeg(525_001)), 'file_too_big'],
      [b64(new Uint8Array([...demoPdf(1), ...new Uint8Array(500 * 1024)])), 'pdf_too_big'],
    ];
    // The cases run in turn against one student, who ends with 2 seeded and 2 accepted documents,
    // well below the limit of 12. The padded PDF is no longer well formed at its end, yet the
    // answer is pdf_too_big, because the size is checked before the structure.
    for (const [file, expected] of cases) expect(await outcome(admin, 'staff/documents/upload', { ...body, file_base64: file })).toBe(expected);
    // Shows that the accepted case sits exactly on the limit: 525,000 bytes make 700,000 base64
    // characters, and one byte more was refused above.
    expect(jpeg(525_000).length).toBe(525_000);
    const added = await admin.data('staff/documents/list', { kind: 'student', id: 101 });
    const last = (added.documents as Row[]).at(-1)!;
    // The note was sent as ' n ' and comes back trimmed; the type was never sent and comes from
    // the bytes.
    expect(last).toMatchObject({ mime: 'image/jpeg', note: 'n' });
    expect(Number.isInteger(last.id)).toBe(true);
    const got = await admin.data('staff/documents/get', { document_id: 2 });
    expect(sniff(Buffer.from(got.file_base64 as string, 'base64'))).toBe('application/pdf');
    expect(await outcome(admin, 'staff/documents/delete', { document_id: last.id })).toBe('ok');
    expect(await outcome(admin, 'staff/documents/get', { document_id: last.id })).toBe('not_found');
  });

  it('refuses past the limit and refuses staff without the right', async () => {
    const admin = await signedIn('staff:202:school_admin');
    const file = b64(jpeg(1500));
    const results: string[] = [];
    // Staff member 201 starts with one seeded document and the staff limit is 5, so four uploads
    // fit and the fifth is refused.
    for (let i = 0; i < 5; i += 1) results.push(await outcome(admin, 'staff/documents/upload', { kind: 'staff', id: 201, type: 'other', note: '', file_base64: file }));
    expect(results).toEqual(['ok', 'ok', 'ok', 'ok', 'too_many']);
    const clerk = await signedIn('staff:203:accounts');
    // Student 101 exists, so the refusal comes from the missing right and not from the lookup,
    // which would answer not_found.
    expect(await outcome(clerk, 'staff/documents/list', { kind: 'student', id: 101 })).toBe('forbidden');
  });
});

describe('photos', () => {
  it('gives a new address per upload, and a student only to a teacher of the class', async () => {
    const teacher = await signedIn('staff:201:class_supervisor');
    const first = await teacher.data('profile/photo', { photo: b64(jpeg(1600)) });
    const second = await teacher.data('profile/photo', { photo: b64(jpeg(1700)) });
    // The upload count behind the address goes from 1 to 2, so a cached copy of the first photo is
    // not shown for the second.
    expect(first.photo_url).not.toBe(second.photo_url);
    expect(((await teacher.data('me')).profile as Row).photo_url).toBe(second.photo_url);
    expect(await outcome(teacher, 'profile/photo', { photo: b64(jpeg(1600)), student_id: 101 })).toBe('ok');
    // The same teacher and the same picture as above; what differs is the student's class, which
    // she does not supervise.
    expect(await outcome(teacher, 'profile/photo', { photo: b64(jpeg(1600)), student_id: 102 })).toBe('forbidden');
  });
});

describe('student concerns', () => {
  it('pages newest first with a cursor until the history ends', async () => {
    const admin = await signedIn('staff:202:school_admin');
    const ids: unknown[] = [];
    let before: unknown;
    // Twelve concerns at five a page take three rounds, with cursors 8 and 3. The bound of five
    // rounds ends the test even if has_more stayed true.
    for (let page = 0; page < 5; page += 1) {
      const answer = await admin.data('staff/student-concerns', { student_id: 101, ...(before === undefined ? {} : { before_id: before }) });
      ids.push(...(answer.concerns as Row[]).map((c) => c.id));
      if (answer.has_more !== true) break;
      before = answer.next_before_id;
    }
    expect(ids).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
  });

  it('stores a create once per request id and refuses other content under it', async () => {
    const admin = await signedIn('staff:202:school_admin');
    const day = new Date();
    // Built from local date parts, as localDay does on the server; a UTC date could name the day
    // before or after.
    const today = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    const body = { student_id: 102, request_id: '00000000-0000-4000-8000-000000000000', title: 'Late', details: 'Came late', category: 'attendance', incident_date: today };
    const a = await admin.data('staff/student-concerns/create', body);
    const b = await admin.data('staff/student-concerns/create', body);
    expect(a.id).toBe(b.id);
    // The request id is known but the title differs, so the server neither stores a second concern
    // nor passes off the first as this one.
    expect(await outcome(admin, 'staff/student-concerns/create', { ...body, title: 'Other' })).toBe('request_conflict');
    expect(await outcome(admin, 'staff/student-concerns/create', { ...body, request_id: '00000000-0000-4000-8000-000000000001', incident_date: '2999-01-01' })).toBe('invalid_input');
    const history = await admin.data('staff/student-concerns', { student_id: 102 });
    expect((history.concerns as Row[]).filter((c) => c.title === 'Late')).toHaveLength(1);
    // Seeded concern 4 is resolved from the start, as is every fourth one.
    expect(await outcome(admin, 'staff/student-concerns/resolve', { id: 4, resolution: 'x' })).toBe('already_resolved');
  });

  it('lets a class teacher reach only the students of her classes; the student register reaches all', async () => {
    const neha = await signedIn('staff:204:class_supervisor');
    const asha = { student_id: 101 };
    // Gives each student a request id of its own, so the refused create for 101 and the accepted
    // one for 102 cannot meet as a conflict. The incident date is the earliest the server takes.
    const create = (studentId: number) => ({
      student_id: studentId,
      request_id: studentId === 101 ? '00000000-0000-4000-8000-00000000a101' : '00000000-0000-4000-8000-00000000a102',
      title: 'Late',
      details: 'Came late.',
      category: 'attendance',
      incident_date: '2000-01-01',
    });
    expect(await outcome(neha, 'staff/student-concerns', asha)).toBe('forbidden');
    expect(await outcome(neha, 'staff/student-concerns/resolve', { id: 1, resolution: 'Spoke with the family.' })).toBe('forbidden');
    expect(await outcome(neha, 'staff/student-concerns/create', create(101))).toBe('forbidden');
    // Of the twelve seeded concerns 4, 8 and 12 are resolved, which leaves nine open. Still nine
    // here means the refused resolve and create changed nothing.
    expect(server.control.data().concerns.filter((c) => c.studentId === 101 && c.status === 'open')).toHaveLength(9);
    expect(await outcome(neha, 'staff/student-concerns/students', { class_id: 11 })).toBe('forbidden');
    const classes = await neha.data('staff/student-concerns/classes', {});
    expect(classes.classes).toEqual([{ id: 12, name: 'Class 2-B' }]);
    // Her own class (Rohan, 2-B) works: create, history, resolve.
    const made = await neha.data('staff/student-concerns/create', create(102));
    const history = await neha.data('staff/student-concerns', { student_id: 102 });
    // Student 102 has no seeded concerns, so the history holds just the one made above.
    expect((history.concerns as Row[]).map((c) => c.id)).toEqual([made.id]);
    expect(await neha.data('staff/student-concerns/resolve', { id: made.id, resolution: 'Talked to Rohan.' })).toEqual({ resolved: true });
    // Her accounts role holds the student register: every student.
    const register = await signedIn('staff:204:accounts');
    // Five is a full first page of the twelve, not the whole history.
    expect(((await register.data('staff/student-concerns', asha)).concerns as Row[]).length).toBe(5);
  });
});

describe('uploads typed by their structure', () => {
  const html = Buffer.from('<html><script>alert(document.domain)</script></html>');
  const png = photoPng(5);
  const pdf = demoPdf(1);
  const picture = jpeg(2000);
  // The refused rows either begin like a real file or are a real file with one thing altered, so
  // recognising the opening bytes would not be enough to refuse them.
  it.each<[string, Uint8Array, string | null]>([
    ['a PNG', png, 'image/png'],
    ['a JPEG', picture, 'image/jpeg'],
    ['a PDF', pdf, 'application/pdf'],
    ['a PNG header followed by HTML', new Uint8Array([...png.subarray(0, 8), ...html]), null],
    ['a PNG with HTML after its end', new Uint8Array([...png, ...html]), null],
    ['a PNG with a damaged chunk', new Uint8Array([...png.subarray(0, 40), png[40]! ^ 1, ...png.subarray(41)]), null],
    ['a JPEG header followed by HTML', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...html, 0xff, 0xd9]), null],
    ['a JPEG with HTML after its end', new Uint8Array([...picture, ...html]), null],
    ['a PDF header followed by HTML', new Uint8Array([...Buffer.from('%PDF-1.4\n'), ...html]), null],
    ['a PDF whose trailer points nowhere', new Uint8Array(Buffer.from(Buffer.from(pdf).toString('latin1').replace(/startxref\n\d+/, 'startxref\n7'), 'latin1')), null],
  ])('%s', (_name, bytes, expected) => {
    expect(checkedType(bytes)).toBe(expected);
  });

  it('refuses a disguised document or photo and serves a stored photo as its own type, never sniffed', async () => {
    const admin = await signedIn('staff:202:school_admin');
    const disguised = b64(new Uint8Array([...png.subarray(0, 8), ...html]));
    expect(await outcome(admin, 'staff/documents/upload', { kind: 'student', id: 101, type: 'other', note: '', file_base64: disguised })).toBe('bad_type');
    expect(await outcome(admin, 'profile/photo', { photo: disguised })).toBe('bad_type');
    const saved = await admin.data('profile/photo', { photo: b64(picture) });
    // The stored address is absolute, while the client takes a path, so path and query are cut out
    // of it; the query is kept as part of the address.
    const served = await admin.raw('GET', new URL(String(saved.photo_url)).pathname + new URL(String(saved.photo_url)).search);
    expect(served.status).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // This header tells a browser to keep to the declared type and not guess another from the
    // content.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });
});
