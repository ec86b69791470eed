// Documents, photos and concerns of the demo school: the person documents of students and staff
// (search, list, upload typed by its bytes, get, delete), the photo upload, and the private
// student concerns with their paging, resolving and a create that a repeated request id never
// stores twice. Seeded: a photo and a several-page PDF for Asha, and a long concern history.

import { checkedType, sniff } from './file_checks';
import { photoPng } from './images';

/**
 * Passed on so that users of this module, such as its tests, can name a file's type from its
 * opening bytes without importing file_checks.
 */
export { sniff };
import { can, concernClassIds, concernsAllowed, fail, isAdmin, ok, personPhotoUrl, text, wholeNumber, type FeatureContext, type FeatureSet } from './features';
import type { DemoAccountRecord, SchoolData } from './fixture';

/**
 * A document belongs to the pair of kind and ownerId, and lookups by owner compare both. For an
 * upload, mime is what the bytes proved to be, not something the client said.
 */
export interface DemoDocument {
  id: number;
  kind: 'student' | 'staff';
  ownerId: number;
  type: string;
  label: string;
  note: string;
  mime: string;
  bytes: Uint8Array;
}

/**
 * While a concern is open, resolution and resolvedBy are null; resolving sets both together with
 * the status.
 */
export interface DemoConcern {
  id: number;
  studentId: number;
  title: string;
  details: string;
  category: string;
  incidentDate: string;
  author: string;
  status: 'open' | 'resolved';
  resolution: string | null;
  resolvedBy: string | null;
  /**
   * Null for seeded concerns, which therefore never match the request id of a create.
   */
  requestId: string | null;
}

export interface DocumentsData {
  documents: DemoDocument[];
  /**
   * The last id given out, not a count: it is raised before use and deleting does not lower it, so
   * an id is not given twice.
   */
  documentSeq: number;
  concerns: DemoConcern[];
  concernSeq: number;
  /** Uploaded photos by person id, with the upload count that makes each address new. */
  photoUploads: Map<number, { bytes: Uint8Array; version: number; mime: 'image/jpeg' | 'image/png' }>;
}

type Data = SchoolData & DocumentsData;
type Ctx = FeatureContext<Data>;

/**
 * The keys are the type values a client sends and the texts become the stored label. The list
 * answer hands the table for one kind to the client.
 */
const DOCUMENT_TYPES: Record<string, Record<string, string>> = {
  student: { birth_certificate: 'Birth certificate', transfer_certificate: 'Transfer certificate', aadhaar: 'Aadhaar card', photo: 'Photo', other: 'Other' },
  staff: { appointment_letter: 'Appointment letter', id_proof: 'ID proof', qualification: 'Qualification', other: 'Other' },
};
/**
 * Documents one person may hold, seeded ones included.
 */
const LIMITS = { student: 12, staff: 5 };
const PDF_LIMIT = 500 * 1024;
/**
 * In bytes after decoding; 525,000 bytes are 700,000 base64 characters. PDFs have the lower limit
 * of 512,000 bytes above.
 */
const FILE_LIMIT = 525_000;
const CONCERN_PAGE = 5;
const CATEGORIES = ['behaviour', 'study', 'attendance', 'exam', 'other'];

/** A PDF of `pages` pages, each saying its number, made in code. */
export function demoPdf(pages: number, title = 'Demo document'): Uint8Array {
  const objects: string[] = [];
  // Object numbers are fixed by position: 1 catalog, 2 page tree, 3 font, then a page and its
  // content in turn. Three pages are objects 4, 6 and 8, with contents 5, 7 and 9. The pushes
  // below must keep this order.
  const kids = Array.from({ length: pages }, (_, i) => `${4 + i * 2} 0 R`).join(' ');
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`);
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  for (let i = 0; i < pages; i += 1) {
    // Lengths here and offsets below count string characters, which equal bytes as long as the
    // title is ASCII. The title goes into a PDF string as it is, so an unbalanced parenthesis
    // would end it wrongly.
    const stream = `BT /F1 36 Tf 72 700 Td (${title} - page ${i + 1}) Tj ET`;
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + i * 2} 0 R >>`);
    objects.push(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
  }
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    // Taken before the object is appended, so it is the position where the object's own number
    // starts.
    offsets.push(out.length);
    out += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  // Entry 0 is the head of the free list that the format requires, so the table has one entry more
  // than there are objects.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, since readers jump to an entry by its number; the space
  // before the line break is part of that.
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  // A reader starts at the end of the file: startxref gives the position of the table, and the
  // table gives the position of each object.
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

/**
 * Uses the local calendar day. The zero padding gives every four-digit year the same width, so
 * comparing two such texts as strings compares the days.
 */
function localDay(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * Builds new arrays, records and a new map on each call, so changes made to one set of records do
 * not show in the next.
 */
export function documentsRecords(today: Date): DocumentsData {
  const documents: DemoDocument[] = [
    { id: 1, kind: 'student', ownerId: 101, type: 'photo', label: 'Photo', note: 'Admission photo', mime: 'image/png', bytes: photoPng(101) },
    { id: 2, kind: 'student', ownerId: 101, type: 'birth_certificate', label: 'Birth certificate', note: '', mime: 'application/pdf', bytes: demoPdf(3, 'Birth certificate') },
    { id: 3, kind: 'staff', ownerId: 201, type: 'appointment_letter', label: 'Appointment letter', note: '2019', mime: 'application/pdf', bytes: demoPdf(1, 'Appointment letter') },
  ];
  const concerns: DemoConcern[] = [];
  for (let i = 1; i <= 12; i += 1) {
    // Concern 1 falls 12 days before today and concern 12 on yesterday, so higher ids are also
    // later days. Date carries a zero or negative day number back into the month before.
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (13 - i));
    concerns.push({
      id: i,
      studentId: 101,
      title: `Concern ${i}`,
      details: `Noted in class, day ${i}.`,
      category: CATEGORIES[i % CATEGORIES.length]!,
      incidentDate: localDay(day),
      author: 'Kavita Rao',
      status: i % 4 === 0 ? 'resolved' : 'open',
      resolution: i % 4 === 0 ? 'Spoke with the family.' : null,
      resolvedBy: i % 4 === 0 ? 'Kavita Rao' : null,
      requestId: null,
    });
  }
  // The two counters must equal the highest seeded ids, or the next upload or concern would take
  // an id already in use.
  return { documents, documentSeq: 3, concerns, concernSeq: 12, photoUploads: new Map() };
}

/**
 * Gives names such as staff_docs.view or student_docs.manage, which have to match the permissions
 * the accounts hold.
 */
function docPermission(kind: string, what: 'view' | 'manage'): string {
  return `${kind === 'staff' ? 'staff' : 'student'}_docs.${what}`;
}

function mayDocs(account: DemoAccountRecord, kind: string, what: 'view' | 'manage'): boolean {
  return isAdmin(account) || can(account, docPermission(kind, what));
}

function kindOf(value: unknown): 'student' | 'staff' | null {
  return value === 'student' || value === 'staff' ? value : null;
}

function ownerExists(data: Data, kind: 'student' | 'staff', id: number): boolean {
  return kind === 'student' ? data.students.some((s) => s.id === id) : data.staff.some((s) => s.id === id);
}

/**
 * Whole groups of four, with padding allowed in the last one alone: 'QQ==' fits, 'QQ' does not.
 * The check is needed because Buffer.from skips characters it does not know instead of failing.
 */
const base64Shape = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decode(value: unknown): Uint8Array | null {
  // The pattern also accepts an empty text, so that is refused separately: an empty file counts as
  // no file.
  if (typeof value !== 'string' || value === '' || !base64Shape.test(value)) return null;
  // Copies the bytes out of the Buffer, so a stored file does not hold on to memory that Node may
  // share between small buffers.
  return new Uint8Array(Buffer.from(value, 'base64'));
}

function people(ctx: Ctx) {
  const kind = kindOf(ctx.body.kind);
  if (kind === null) return fail('invalid');
  if (!mayDocs(ctx.account, kind, 'view')) return fail('forbidden');
  const q = text(ctx.body.q).trim().toLowerCase();
  // A short search is no error: it gives an empty list, so typing the first letter does not return
  // half the school.
  if (q.length < 2) return ok({ people: [] });
  if (kind === 'student') {
    // Students are found by name or admission number and cut to the first 30 in stored order;
    // staff below are found by name alone.
    const found = ctx.data.students
      .filter((s) => s.name.toLowerCase().includes(q) || s.admissionNo.toLowerCase().includes(q))
      .slice(0, 30)
      .map((s) => ({
        id: s.id,
        name: s.name,
        detail: `${ctx.data.classes.find((c) => c.id === s.classId)?.name ?? ''} · ${s.admissionNo}`,
        photo_url: personPhotoUrl(ctx.data, ctx.base, s.id, s.photo),
      }));
    return ok({ people: found });
  }
  const found = ctx.data.staff.filter((s) => s.name.toLowerCase().includes(q)).map((s) => ({ id: s.id, name: s.name, detail: 'Staff' }));
  return ok({ people: found });
}

/**
 * Reads the person a request is about. A wrong kind, an id sent as text, a fraction and an unknown
 * person all give null, which callers answer with not_found.
 */
function owner(ctx: Ctx): { kind: 'student' | 'staff'; id: number } | null {
  const kind = kindOf(ctx.body.kind);
  const id = ctx.body.id;
  if (kind === null || typeof id !== 'number' || !Number.isInteger(id) || !ownerExists(ctx.data, kind, id)) return null;
  return { kind, id };
}

function list(ctx: Ctx) {
  const who = owner(ctx);
  if (who === null) return fail('not_found');
  if (!mayDocs(ctx.account, who.kind, 'view')) return fail('forbidden');
  // Viewing is enough to get the list; this second right decides whether the client is told it may
  // upload and delete. The list leaves out the bytes, which are fetched one document at a time by
  // get.
  const manage = mayDocs(ctx.account, who.kind, 'manage');
  return ok({
    documents: ctx.data.documents
      .filter((d) => d.kind === who.kind && d.ownerId === who.id)
      .map((d) => ({ id: d.id, label: d.label, note: d.note, mime: d.mime, type: d.type })),
    limits: { max_per_person: LIMITS[who.kind] },
    can_upload: manage,
    can_delete: manage,
    types: DOCUMENT_TYPES[who.kind],
  });
}

/**
 * Checks run from cheap to costly and nothing is stored until all have passed, so a refused upload
 * leaves neither a record nor a used id.
 */
function upload(ctx: Ctx) {
  const who = owner(ctx);
  if (who === null) return fail('not_found');
  if (!mayDocs(ctx.account, who.kind, 'manage')) return fail('forbidden');
  const types = DOCUMENT_TYPES[who.kind]!;
  const type = text(ctx.body.type);
  if (!(type in types)) return fail('invalid', { fields: { type: 'Choose a document type.' } });
  const bytes = decode(ctx.body.file_base64);
  if (bytes === null) return fail('bad_file');
  // The limits go by the kind the file starts as; only a file within them is decoded whole.
  const claimed = sniff(bytes);
  if (claimed === null) return fail('bad_type');
  // Comes before the general limit, so a PDF of 530,000 bytes is reported as pdf_too_big and not
  // as file_too_big.
  if (claimed === 'application/pdf' && bytes.length > PDF_LIMIT) return fail('pdf_too_big');
  if (bytes.length > FILE_LIMIT) return fail('file_too_big');
  // The opening bytes alone got the file this far; here its whole structure must hold, or it is
  // refused with the same code as an unknown type.
  const mime = checkedType(bytes);
  if (mime === null) return fail('bad_type');
  const held = ctx.data.documents.filter((d) => d.kind === who.kind && d.ownerId === who.id).length;
  // Counts what is held before this upload: a staff member with 4 documents may add a fifth, one
  // with 5 may not.
  if (held >= LIMITS[who.kind]) return fail('too_many');
  const id = ++ctx.data.documentSeq;
  const note = text(ctx.body.note).trim().slice(0, 120);
  ctx.data.documents.push({ id, kind: who.kind, ownerId: who.id, type, label: types[type]!, note, mime, bytes });
  return ok({ id });
}

function findDocument(ctx: Ctx): DemoDocument | null {
  const id = ctx.body.document_id;
  // Compared strictly with the raw value, so an id sent as text finds nothing.
  return ctx.data.documents.find((d) => d.id === id) ?? null;
}

function get(ctx: Ctx) {
  const found = findDocument(ctx);
  if (found === null) return fail('not_found');
  // The right is judged by the kind on the stored document, so a request cannot choose which
  // permission applies.
  if (!mayDocs(ctx.account, found.kind, 'view')) return fail('forbidden');
  return ok({ file_base64: Buffer.from(found.bytes).toString('base64'), mime: found.mime, label: found.label });
}

function remove(ctx: Ctx) {
  const found = findDocument(ctx);
  if (found === null) return fail('not_found');
  if (!mayDocs(ctx.account, found.kind, 'manage')) return fail('forbidden');
  // Puts a new array in place of the old one; code that kept a reference to the earlier array
  // would still see the document.
  ctx.data.documents = ctx.data.documents.filter((d) => d !== found);
  return ok({ deleted: true });
}


function profilePhoto(ctx: Ctx) {
  const bytes = decode(ctx.body.photo);
  // An unreadable photo and one above 512,000 bytes share one code, unlike in upload, where size
  // has its own.
  if (bytes === null || bytes.length > 512_000) return fail('bad_file');
  const mime = checkedType(bytes);
  // checkedType also recognises PDFs, which are valid documents but not photos.
  if (mime !== 'image/jpeg' && mime !== 'image/png') return fail('bad_type');
  let id: number;
  // No student_id means the account's own photo, which needs canUploadPhoto; with one, the class
  // decides instead and that flag is not asked.
  if (ctx.body.student_id === undefined) {
    if (!ctx.account.canUploadPhoto) return fail('forbidden');
    id = ctx.account.personId;
  } else {
    const studentId = wholeNumber(ctx.body.student_id);
    const student = ctx.data.students.find((s) => s.id === studentId);
    if (student === undefined) return fail('not_found');
    const teaches = isAdmin(ctx.account) || ctx.account.supervisedClasses.includes(student.classId);
    if (ctx.account.type !== 'staff' || !teaches) return fail('forbidden');
    id = student.id;
    // The student lists pass this flag to personPhotoUrl, so a student who had no photo before now
    // gets an address there too.
    student.photo = true;
  }
  // The first upload is version 1 and each later one adds 1. The entry is stored before the
  // address is built from the data, so the answer can carry the new version.
  const version = (ctx.data.photoUploads.get(id)?.version ?? 0) + 1;
  ctx.data.photoUploads.set(id, { bytes, version, mime });
  return ok({ photo_url: personPhotoUrl(ctx.data, ctx.base, id, true) });
}

// ---- concerns ----------------------------------------------------------------------------------

/** The student, when the account reaches that student's concerns; "not_found" / "forbidden" otherwise. */
function reachableStudent(ctx: Ctx, studentId: number | null): SchoolData['students'][number] | 'not_found' | 'forbidden' {
  // A null id matches no student, so an unreadable number ends as not_found.
  const student = ctx.data.students.find((s) => s.id === studentId);
  if (student === undefined) return 'not_found';
  // Callers tell the results apart by type: a string is the error code to answer with, an object
  // is the student.
  return concernClassIds(ctx.data, ctx.account).has(student.classId) ? student : 'forbidden';
}

function concernClasses(ctx: Ctx) {
  if (!concernsAllowed(ctx.account)) return fail('forbidden');
  const reach = concernClassIds(ctx.data, ctx.account);
  return ok({ classes: ctx.data.classes.filter((c) => reach.has(c.id)).map((c) => ({ id: c.id, name: c.name })) });
}

function studentRecord(ctx: Ctx, s: SchoolData['students'][number]) {
  return { id: s.id, name: s.name, admission_no: s.admissionNo, photo_url: personPhotoUrl(ctx.data, ctx.base, s.id, s.photo) };
}

function concernStudents(ctx: Ctx) {
  if (!concernsAllowed(ctx.account)) return fail('forbidden');
  const classId = wholeNumber(ctx.body.class_id);
  // An unreadable, unknown or unreachable class gets the same refusal, so the answer does not tell
  // which classes exist.
  if (classId === null || !concernClassIds(ctx.data, ctx.account).has(classId)) return fail('forbidden');
  return ok({ students: ctx.data.students.filter((s) => s.classId === classId).map((s) => studentRecord(ctx, s)) });
}

/**
 * Turns a stored concern into the client's field names and leaves out the student id and the
 * request id.
 */
function concernView(c: DemoConcern) {
  return {
    id: c.id,
    status: c.status,
    title: c.title,
    category: c.category,
    incident_date: c.incidentDate,
    author: c.author,
    details: c.details,
    resolution: c.resolution,
    resolved_by: c.resolvedBy,
  };
}

function concernHistory(ctx: Ctx) {
  if (!concernsAllowed(ctx.account)) return fail('forbidden');
  const studentId = wholeNumber(ctx.body.student_id);
  const student = reachableStudent(ctx, studentId);
  if (typeof student === 'string') return fail(student);
  // Without a cursor the history starts at the newest concern.
  const before = ctx.body.before_id === undefined ? null : wholeNumber(ctx.body.before_id);
  // Strictly below the cursor, so the last concern of one page is not repeated on the next. Paging
  // by id also stays steady when a new concern is added meanwhile, as it gets a higher id.
  const all = ctx.data.concerns.filter((c) => c.studentId === studentId && (before === null || c.id < before)).sort((a, b) => b.id - a.id);
  const page = all.slice(0, CONCERN_PAGE);
  // Judged on all that remain, so exactly five left make a last page, with no empty page after it.
  const more = all.length > CONCERN_PAGE;
  return ok({
    concerns: page.map(concernView),
    can_resolve: isAdmin(ctx.account) || ctx.account.supervisedClasses.length > 0,
    has_more: more,
    ...(more ? { next_before_id: page[page.length - 1]!.id } : {}),
  });
}

function resolveConcern(ctx: Ctx) {
  if (!concernsAllowed(ctx.account)) return fail('forbidden');
  const found = ctx.data.concerns.find((c) => c.id === ctx.body.id);
  if (found === undefined) return fail('not_found');
  // Reach is checked before the status, so an account without access to the student does not learn
  // whether the concern is resolved.
  const student = reachableStudent(ctx, found.studentId);
  if (typeof student === 'string') return fail(student);
  if (found.status === 'resolved') return fail('already_resolved');
  const resolution = text(ctx.body.resolution).trim();
  // The length is taken after trimming, so spaces alone count as empty.
  if (resolution === '' || resolution.length > 2000) return fail('invalid', { fields: { resolution: 'Add the follow-up action.' } });
  found.status = 'resolved';
  found.resolution = resolution;
  // The name comes from the signed-in account, not from the request.
  found.resolvedBy = ctx.account.name;
  return ok({ resolved: true });
}

function createConcern(ctx: Ctx) {
  if (!concernsAllowed(ctx.account)) return fail('forbidden');
  const studentId = wholeNumber(ctx.body.student_id);
  const student = reachableStudent(ctx, studentId);
  if (typeof student === 'string') return fail(student);
  const requestId = text(ctx.body.request_id);
  // Takes a version 4 UUID in lower case; one in capitals is refused rather than converted, as ids
  // are later compared as plain text.
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(requestId)) {
    return fail('invalid', { fields: { request_id: 'Reopen the page and try again.' } });
  }
  const title = text(ctx.body.title).trim();
  const details = text(ctx.body.details).trim();
  const category = text(ctx.body.category);
  const incidentDate = text(ctx.body.incident_date);
  // Problems are gathered by field name, so one answer can mark every field that needs correcting.
  const fields: Record<string, string> = {};
  if (title === '' || title.length > 140) fields.title = 'Add a summary of up to 140 characters.';
  if (details === '' || details.length > 3000) fields.details = 'Add details of up to 3,000 characters.';
  if (!CATEGORIES.includes(category)) fields.category = 'Choose a category.';
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(incidentDate);
  // ctx.now is in seconds and Date takes milliseconds.
  const today = new Date(ctx.now * 1000);
  // Date carries the extra day over a month's end: 31 January plus one gives 1 February.
  const tomorrow = localDay(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1));
  // The null test comes first, so the string comparisons see nothing but the fixed-width form.
  // Today is below tomorrow and passes; tomorrow itself does not.
  if (day === null || incidentDate < '2000-01-01' || incidentDate >= tomorrow) fields.incident_date = 'Choose a day up to today.';
  if (Object.keys(fields).length > 0) return fail('invalid_input', { fields });
  // Searched after the fields are checked and across all students, so one request id stands for
  // one concern in the whole school.
  const earlier = ctx.data.concerns.find((c) => c.requestId === requestId);
  if (earlier !== undefined) {
    // Both sides are trimmed texts, so a repeat that differs just in outer spaces still counts as
    // the same content.
    const same = earlier.studentId === studentId && earlier.title === title && earlier.details === details && earlier.category === category && earlier.incidentDate === incidentDate;
    // A repeat gets the id of the concern already stored, so a client that lost the first answer
    // can send again.
    return same ? ok({ id: earlier.id }) : fail('request_conflict');
  }
  const id = ++ctx.data.concernSeq;
  // studentId cannot be null here: reachableStudent found a student by it. The request id is
  // stored along, which is what lets a repeat be recognised.
  ctx.data.concerns.push({ id, studentId: studentId!, title, details, category, incidentDate, author: ctx.account.name, status: 'open', resolution: null, resolvedBy: null, requestId });
  return ok({ id });
}

/**
 * Maps request paths to their handlers. The table itself holds no access rule; each handler checks
 * the account's rights, so a new one must do so too.
 */
export const documentsFeatures: FeatureSet<Data> = {
  paths: {
    'staff/documents/people': people,
    'staff/documents/list': list,
    'staff/documents/upload': upload,
    'staff/documents/get': get,
    'staff/documents/delete': remove,
    'profile/photo': profilePhoto,
    'staff/student-concerns/classes': concernClasses,
    'staff/student-concerns/students': concernStudents,
    'staff/student-concerns': concernHistory,
    'staff/student-concerns/resolve': resolveConcern,
    'staff/student-concerns/create': createConcern,
  },
  modules: [['staff/student-concerns', 'students']],
};
