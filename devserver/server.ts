// The development school server: a strict stand-in for the school's server. It speaks the plain
// paths, the handshake, the sealed sign-in and the sealed request envelope, keeps sessions with
// rotating tokens and strictly rising counters, answers the demo school's feature paths, serves
// images, the web desk placeholder and (optionally) a built app, and has a test-control interface
// in process and under "/__control/".

import { readFile, stat } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { generate } from 'selfsigned';
import { attendanceFeatures, attendanceRecords, setStaffAttendance, type AttendanceData } from './attendance';
import { documentsFeatures, documentsRecords, type DocumentsData } from './documents';
import { examsFeatures, examsRecords, setExamTimeLeft, type ExamsData } from './exams';
import { lockWrittenPaper, writtenCardPage, writtenExamsFeatures, writtenExamsRecords, type WrittenExamsData } from './written_exams';
import { busFeatures, busRecords, gpsPlan, gpsPositions, setBusKeyState, setBusPlan, type BusData, type BusKeyState, type PlainAnswer } from './bus';
import { agreeKeys, boxText, contentTag, fromBase64, openJson, randomId, sealJson, sealText, sodiumReady, toBase64 } from './crypto';
import { accountFeatures, asRecord, familyAccounts, featureTable, onUpdate, profileOf, wholeNumber } from './features';
import { controlFees, feesFeatures, feesPathMissing, feesRecords, type FeesControl, type FeesData } from './fees';
import { feesPage } from './fees_pages';
import { createSchoolData, localDate, type DemoAccountRecord, type SchoolData } from './fixture';
import { deskRequest, homeFeatures, homeRecords, withdrawLessons, type HomeData } from './home';
import { logoPng, photoPng, png } from './images';
import { PushRelay, updateMessage, type PushMessage, type PushMode, type SentPush } from './push';

// ---- the school subsystems ---------------------------------------------------------------------
// The one place that knows every subsystem module: each adds its seeded records to the school's
// own (fixture.ts) and registers its feature paths on the core (features.ts).

/** The live demo school: the school's own records and those of each subsystem. */
export type DemoData = SchoolData & HomeData & AttendanceData & ExamsData & FeesData & WrittenExamsData & BusData & DocumentsData;

/** Makes a fresh demo school laid around `today`, the moment the server starts or is reset. */
export function createDemoData(today: Date = new Date()): DemoData {
  // The school's own records come first because the attendance, fees and written-exam records are
  // built from them. The spread then lays everything flat in one object. It is a shallow copy, so
  // nested lists and records stay the same objects as in "school".
  const school = createSchoolData(today);
  return {
    ...school,
    ...homeRecords(today),
    ...attendanceRecords(school, today),
    ...examsRecords(today),
    ...feesRecords(school, today),
    ...writtenExamsRecords(school, today),
    ...busRecords(),
    ...documentsRecords(today),
  };
}

/**
 * Built once when the module loads and shared by every server of the process. It holds no school
 * of its own: prepare() asks it whether a path is known, and sessionFeature() hands it the current
 * data with each call.
 */
const FEATURES = featureTable<DemoData>([
  accountFeatures,
  homeFeatures,
  attendanceFeatures,
  examsFeatures,
  feesFeatures,
  writtenExamsFeatures,
  busFeatures,
  documentsFeatures,
]);

export interface DevServerOptions {
  /** 0 = any free port (default 0). */
  port?: number;
  /** Plain HTTP instead of HTTPS. */
  http?: boolean;
  /** A built single-page app served at "/". */
  appDir?: string;
  /** No request lines on standard output. */
  quiet?: boolean;
  /**
   * A second port for the school's web origin (0 = any free port): the web desk, the payment
   * checkout, receipts, result cards and images are served there, and answers name it for them,
   * so that no page of the school shares the app's origin. Without it everything is on one port.
   */
  webPort?: number;
}

export interface DevServer {
  /** For example "https://127.0.0.1:43123". */
  origin: string;
  /** The web origin ("https://127.0.0.1:43124"), or "" when everything is on one port. */
  webOrigin: string;
  /** PEM certificate to trust (empty with plain HTTP). */
  ca: string;
  /**
   * The HTTP paths under "/__control/" make a control object from the same method, so both ways
   * steer the same state.
   */
  control: DevControl;
  close(): Promise<void>;
}

export type FaultKind =
  | 'delay' // hold the answer for delayMs (default 26000) then answer normally (or never, if the client went away)
  | 'reset' // destroy the socket without an answer
  | 'plain_error' // plain JSON {"error": error, ...body} with status (default 400)
  | 'sealed_error' // sealed answer {"ctr","error": error, ...body} with status 200
  | 'tamper' // a normal sealed answer with one byte of "c" flipped
  | 'wrong_counter' // a sealed answer echoing ctr + 1
  | 'unsealed' // status 200 plain {"ok": true}
  | 'not_found_json' // status 404 with body {}
  | 'not_found_empty' // status 404 with an empty body
  | 'oversize' // a 200 answer of more than 5,000,000 characters (valid JSON)
  | 'not_json' // a 200 answer that is not JSON
  | 'redirect' // status (default 307) with a Location on another path ("/__redirected" + the path); nothing processed
  | 'deep'; // a sealed answer whose "d" nests lists `depth` deep (default 20000); the request is processed

/**
 * The path is compared whole and without its query, and the first matching fault in the order of
 * setting is taken. Which of the optional fields matter depends on the kind.
 */
export interface FaultSpec {
  /** Request path, e.g. "/api/v1/dashboard" or "/api/v1/ping". */
  path: string;
  kind: FaultKind;
  /** How many requests it hits, default 1; 0 = until cleared. */
  times?: number;
  /**
   * Read by "plain_error" (default 400) and "redirect" (default 307). The sealed kinds go out with
   * 200 whatever stands here.
   */
  status?: number;
  error?: string;
  /**
   * Spread after the error code, so a field named "error" in it replaces "error", and in a sealed
   * error a "ctr" in it replaces the echoed counter.
   */
  body?: Record<string, unknown>;
  delayMs?: number;
  /** For 'deep': how deeply the lists nest. */
  depth?: number;
  /** For errors: whether the request is still processed first (default false: not processed, counter not recorded). */
  before?: boolean;
}

/**
 * An entry is added before its request is checked and filled in afterwards, so a request that is
 * still held back already shows in the log.
 */
export interface LogEntry {
  /**
   * Milliseconds of the real clock; setClockOffset does not shift it.
   */
  time: number;
  method: string;
  /** Without query. */
  path: string;
  query: string;
  /** 0 while the answer is pending, or when none was sent. */
  status: number;
  /** Lower-case names; Authorization, Proxy-Authorization and Cookie are redacted whole. */
  headers: Record<string, string>;
  /** Raw parsed JSON body (secrets redacted) or null. */
  body: unknown;
  /** Decrypted plaintext {ts, ctr, d} of a sealed or sign-in request (secrets redacted), else null. */
  opened: unknown;
  /**
   * Taken from the opened box before the counter is checked, so a refused replay shows its counter
   * here too.
   */
  ctr: number | null;
  /** Which kind of token the request carried: "access" | "refresh" | null — never the token itself. */
  token: string | null;
}

export interface DevControl {
  /** Fresh demo fixture, sessions, faults, log, clock, switches. */
  reset(): void;
  /** Server clock = real clock + offset. */
  setClockOffset(seconds: number): void;
  /**
   * Faults queue up: two set for one path with times 1 hit the first and the second request in
   * turn.
   */
  fault(spec: FaultSpec): void;
  clearFaults(): void;
  log(): LogEntry[];
  clearLog(): void;
  /** The live fixture (mutable). */
  data(): DemoData;
  /**
   * Takes effect on the next sealed request, because the account is looked up anew for each one.
   * The sessions are kept, so after switching the account on again the same tokens work until they
   * expire.
   */
  setAccountActive(accountId: string, active: boolean): void;
  /** Replaces an account's permissions (by key); its signed-in profile keeps the old ones until "me". */
  setAccountPermissions(accountId: string, permissions: string[]): void;
  /**
   * Holds for tokens issued from now on. Tokens already out keep the expiry they were given.
   */
  setTokenLifetimes(l: { accessSeconds?: number; refreshSeconds?: number }): void;
  /** Every issued access token becomes expired ("token_expired"). */
  expireAccessTokens(): void;
  /** `contentType`: the type the images are served as (null: the right one); `wrongType` serves "text/plain". */
  setImages(s: ImageSwitches): void;
  /**
   * Covers the "/media/" paths, with the 404, 302 and 304 answers as well as the images sent.
   */
  imageRequests(): { path: string; ifNoneMatch: string | null; status: number }[];
  /** The app update record. */
  setUpdate(record: Record<string, unknown> | null): void;
  /** A child's attempt of an online exam ends `seconds` from now on the server clock (0 or below: its time is up). */
  setExamTimeLeft(a: { examId: number; studentId: number; seconds: number }): void;
  /** Takes a teacher's lessons (of one class and/or subject, or all) away; gives how many. */
  withdrawLessons(spec: { teacherId: number; classId?: number; subject?: string }): number;
  /**
   * Sends a push message to a registered token, or to every token of an account: "foreground"
   * and "opened" reach the token's live streams, "initial" waits for the app's next start.
   * Gives the tokens it was sent to.
   */
  sendPush(p: { token?: string; account?: string; mode?: PushMode; data?: Record<string, string>; notification?: PushMessage['notification'] }): string[];
  /** Every push message sent since the last reset, oldest first. */
  pushSent(): SentPush[];
  /** The tokens that a live event stream listens for. */
  pushStreams(): string[];
  /**
   * Switches a feature path off (`absent` true): it then answers like a server without that
   * feature, 404 with an empty body; on again with false. reset() switches every path on.
   */
  setPathAbsent(path: string, absent: boolean): void;
  /** The fees switches ("payments_off", the receipt feature) and seeded long lists. */
  fees(spec: FeesControl): Record<string, unknown>;
  /** Locks a written paper as the exam office would ("Save and lock" by another account). */
  lockWrittenPaper(a: { paperId: number }): void;
  /** A bus's trip plan relative to now (minutes from the server clock), or null for its stop times. */
  setBusPlan(a: { busId: number; plan: { trips: { fromMinutes: number; toMinutes: number }[]; schoolDay: boolean } | null }): void;
  /** A bus key's state: "active", "paused" (403) or "revoked" (401). */
  setBusKey(a: { busId: number; state: BusKeyState }): void;
  /** Plan answers without "server_time", or with this charset in the content type. */
  setGpsPlanQuirks(q: { omitServerTime?: boolean; charset?: string }): void;
}

/**
 * The union type is gone at run time, so this list is what a kind arriving as JSON is checked
 * against. The compiler rejects a wrong name here but not a missing one: a kind added to FaultKind
 * must be added here as well, or fault() throws for it.
 */
const FAULT_KINDS: readonly FaultKind[] = [
  'delay',
  'reset',
  'plain_error',
  'sealed_error',
  'tamper',
  'wrong_counter',
  'unsealed',
  'not_found_json',
  'not_found_empty',
  'oversize',
  'not_json',
  'redirect',
  'deep',
];

/** How far a request's "ts" may lie from the server clock. */
export const CLOCK_WINDOW_SECONDS = 300;
/** How long a handshake id may wait for its sign-in. */
export const HANDSHAKE_SECONDS = 300;
/** Failed sign-ins of one mobile number before "slow_down", and how long that lasts. */
export const SLOW_DOWN_AFTER = 5;
export const SLOW_DOWN_SECONDS = 300;
const DEFAULT_ACCESS_SECONDS = 900;
const DEFAULT_REFRESH_SECONDS = 30 * 86_400;
const MAX_BODY_BYTES = 1_048_576;
const MAX_LOG = 5000;
const LOGO_LIMIT = 1_048_576;
const PHOTO_LIMIT = 200_000;
/** On every answer: a browser takes each file as the type it is served as, never guessing another. */
const NOSNIFF = { 'x-content-type-options': 'nosniff' };
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Accept, Content-Type, Authorization, X-Device-Id, If-None-Match',
  'access-control-expose-headers': 'ETag',
  'access-control-max-age': '600',
};
/**
 * Whether a field's value stays out of the log, in any case: a name holding "token", "secret",
 * "ticket", "signature" or a password word ("password", "passcode", "passphrase", "pwd"), a name
 * that is "pass", one with "otp", "pin", "key", "utr", "reference" or "checkout" (the gateway's
 * one-time value) as a word of it ("upi_pin", "OTP", "otpCode", "bus_key", "upi_reference"), or a
 * payment id ("payment_id", "razorpay_payment_id"), so that "pass_marks" and "shipping" are still
 * shown.
 */
function secretName(key: string): boolean {
  let known = secretNames.get(key);
  if (known === undefined) {
    known = nameIsSecret(key);
    // The names seen are the API's own few; a flood of made-up names is not all kept.
    if (secretNames.size < 4096) secretNames.set(key, known);
  }
  return known;
}
/** The answers of `secretName` so far: every logged request asks again for the same names. */
const secretNames = new Map<string, boolean>();
function nameIsSecret(key: string): boolean {
  if (/token|secret|ticket|signature|pass(?:word|wd|code|phrase|key)|pwd|payment_?id/i.test(key) || key.toLowerCase() === 'pass') return true;
  const words = key.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase().split(/[^a-z0-9]+/);
  return words.some((word) => ['otp', 'pin', 'key', 'utr', 'reference', 'checkout'].includes(word));
}
/**
 * Uploaded files and photos are logged by their length: whole documents stay out of the log.
 * A field that names one ("file_base64", "photo", "image", "pdf_base64") reads
 * "[<n> characters]".
 */
function uploadName(key: string): boolean {
  return /base64|^photo$|^image$|^file$/i.test(key);
}
/**
 * A path with its capability segments redacted: the token of a receipt's page and PDF
 * ("/receipts/<id>/<token>"), of a written-exam card ("/written-card/<token>") and of the push
 * relay's per-token paths.
 */
export function redactedPath(path: string): string {
  return path
    .replace(/^(\/receipts\/\d{1,9}\/)[^/]+?(\.pdf)?$/, (_m, head: string, pdf: string | undefined) => `${head}[redacted]${pdf ?? ''}`)
    .replace(/^(\/written-card\/)[^/]+$/, '$1[redacted]')
    .replace(/^(\/__push\/)[^/]+/, '$1[redacted]');
}
/** The header that every control request carries (a page elsewhere cannot send it without a preflight). */
export const CONTROL_HEADER = 'x-dev-control';
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

// ---- answers -----------------------------------------------------------------------------------

/** One answer, before it is written. */
type Outcome =
  | { kind: 'json'; status: number; body: unknown; headers?: Record<string, string> }
  | { kind: 'sealed'; payload: Record<string, unknown>; key: Uint8Array; ad: string }
  | { kind: 'raw'; status: number; body: Uint8Array | string; contentType: string | null; headers?: Record<string, string>; cors?: false }
  | { kind: 'destroy' };

/**
 * The extra fields stand beside the error code: plain(400, 'clock_skew', { server_time: now })
 * gives {"error":"clock_skew","server_time":...}.
 */
const plain = (status: number, error: string, extra: Record<string, unknown> = {}): Outcome => ({
  kind: 'json',
  status,
  body: { error, ...extra },
});

/** A request made ready to answer: checked, but nothing recorded yet. */
interface Prepared {
  /** The request failed its checks; this is the answer. */
  failure?: Outcome;
  /** Keys for a sealed answer, once the box opened. */
  seal?: { key: Uint8Array; ad: string; ctr: number };
  /** Processes the request (records its counter, runs the feature) and gives the normal answer. */
  run: () => Outcome;
}

/**
 * Waits between the handshake and the sign-in that names its id. A sign-in attempt whose box opens
 * uses it up, whether or not the password is right.
 */
interface Handshake {
  /**
   * "rx" opens what the client sealed and "tx" seals the answers. A successful sign-in passes the
   * pair on to the session.
   */
  keys: { rx: Uint8Array; tx: Uint8Array };
  /**
   * Milliseconds of the real clock, so a clock offset does not make a handshake run out.
   */
  expires: number;
}

/**
 * One signed-in device. The same object is reachable by its id, its access token and its refresh
 * token through three maps, so a change made through one is seen through the others.
 */
interface Session {
  id: string;
  /**
   * Changes when a family account switches to another student; the session id, keys and device
   * stay.
   */
  accountId: string;
  /**
   * Each sealed request must repeat this value in its "x-device-id" header.
   */
  deviceId: string;
  deviceName: string;
  rx: Uint8Array;
  tx: Uint8Array;
  /**
   * The counter of the last processed request; the next one must be higher. It begins at 1, the
   * counter that the sign-in used.
   */
  lastCtr: number;
  /**
   * Also the key of this session in accessTokens. issueTokens() needs the old value to remove that
   * key before it writes the new one.
   */
  access: string;
  /**
   * Milliseconds of the real clock, unlike the whole seconds that now() gives.
   */
  accessExpires: number;
  refresh: string;
  refreshExpires: number;
  created: number;
  lastUsed: number;
}

interface ActiveFault {
  spec: FaultSpec;
  /**
   * Requests this fault may still hit. It is not looked at when the spec says times 0.
   */
  left: number;
}

export interface ImageSwitches {
  oversize?: boolean;
  wrongType?: boolean;
  redirect?: boolean;
  /**
   * null serves the images as "image/png". When given to setImages, a field left out keeps its
   * earlier setting.
   */
  contentType?: string | null;
}

interface ImageRequest {
  path: string;
  ifNoneMatch: string | null;
  status: number;
}

function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (secretName(key)) out[key] = '[redacted]';
    else if (uploadName(key) && typeof item === 'string') out[key] = `[${item.length} characters]`;
    else out[key] = redact(item);
  }
  return out;
}

/** The query as sent, with the values of secret parameters (the desk's "ticket") redacted. */
function redactedQuery(params: URLSearchParams): string {
  const copy = new URLSearchParams(params);
  // The names are gathered into a set first because set() changes the list being read. It also
  // merges repeats: "ticket=a&ticket=b" is logged with one redacted "ticket".
  for (const key of new Set(copy.keys())) if (secretName(key)) copy.set(key, '[redacted]');
  return copy.toString();
}

/**
 * Checks the name alone and accepts it with or without a port; handleControl() compares the port
 * itself.
 */
function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  return /^(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/i.test(host);
}

/**
 * The last form is how an IPv4 loopback peer appears on a socket that serves IPv6 as well.
 */
function isLoopbackAddress(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/**
 * Replaces in one pass, so the "&" of an entity just written is not escaped again. "a<b&c" becomes
 * "a&lt;b&amp;c".
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/** A new-password rule: at least 8 characters, a letter and a digit, not the old password. */
function passwordProblem(next: unknown, old: string): string | null {
  // "abcdefg1" passes, "abcdefgh" lacks a digit, and "abc1" is too short. null means that the
  // password is accepted; a text is the message for the field.
  const ok = typeof next === 'string' && next.length >= 8 && /[a-zA-Z]/.test(next) && /[0-9]/.test(next) && next !== old;
  return ok ? null : 'Use at least 8 characters, letters and numbers, different from your old password.';
}

/**
 * Keeps the promise rather than the finished certificate, so servers started at the same time wait
 * for one generation and share its result.
 */
let certificate: Promise<{ key: string; cert: string }> | null = null;

/** One certificate per process, for "localhost", 127.0.0.1 and ::1 (the port does not matter). */
function devCertificate(): Promise<{ key: string; cert: string }> {
  // Valid from a day ago, so a client whose clock runs a little behind accepts it. It signs itself
  // and is marked as an authority, which lets a client be given this same certificate as the one
  // to trust. In the names, type 2 is a DNS name and type 7 an IP address.
  certificate ??= generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 86_400_000),
    notAfterDate: new Date(Date.now() + 90 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  }).then((pems) => ({ key: pems.private, cert: pems.cert }));
  return certificate;
}

// ---- the server --------------------------------------------------------------------------------

class SchoolServer {
  data: DemoData = createDemoData();
  readonly push = new PushRelay();
  clockOffset = 0;
  accessSeconds = DEFAULT_ACCESS_SECONDS;
  refreshSeconds = DEFAULT_REFRESH_SECONDS;
  images: Required<ImageSwitches> = { oversize: false, wrongType: false, redirect: false, contentType: null };
  faults: ActiveFault[] = [];
  entries: LogEntry[] = [];
  imageLog: ImageRequest[] = [];
  handshakes = new Map<string, Handshake>();
  sessions = new Map<string, Session>();
  accessTokens = new Map<string, Session>();
  refreshTokens = new Map<string, Session>();
  failures = new Map<string, { count: number; last: number }>();
  /** Feature paths switched off: they answer 404 with an empty body. */
  private readonly absentPaths = new Set<string>();
  /** Requests held back by a delay fault; closing the server lets them go. */
  waiters = new Set<() => void>();
  sessionCounter = 0;
  port = 0;
  /** The web origin's port; 0 when there is none. */
  webPort = 0;
  private logo = logoPng();
  private photos = new Map<number, Uint8Array>();
  private oversizeText: string | null = null;

  constructor(
    readonly scheme: 'http' | 'https',
    readonly appDir: string | null,
    readonly quiet: boolean,
  ) {
    // The fields, "data" among them, are set before the constructor body runs, so there is already
    // a school to subscribe to.
    this.watchUpdates();
  }

  /** Each school update of an account goes, as a foreground message, to the account's phones. */
  private watchUpdates(): void {
    // The listener belongs to this one school object, not to whichever is current. That is why
    // reset() must call watchUpdates() again after it replaces the data.
    const data = this.data;
    onUpdate(data, (accountId, update) => {
      const message = updateMessage(data, accountId, update);
      for (const device of data.pushDevices.filter((d) => d.account === accountId)) {
        this.push.send(device.token, 'foreground', message);
      }
    });
  }

  /** The server clock in whole seconds. */
  now(): number {
    return Math.floor(Date.now() / 1000) + this.clockOffset;
  }

  get origin(): string {
    return `${this.scheme}://127.0.0.1:${this.port}`;
  }

  /** The origin the client used, when it is a loopback name of one of this server's ports; else this server's. */
  baseFor(req: IncomingMessage): string {
    const host = req.headers.host;
    const match = host ? /^(localhost|127\.0\.0\.1|\[::1\]):(\d+)$/i.exec(host) : null;
    if (match !== null && (Number(match[2]) === this.port || (this.webPort !== 0 && Number(match[2]) === this.webPort))) return `${this.scheme}://${host}`;
    return this.origin;
  }

  /** Where answers name the school's pages and images: the web port under the host the client used. */
  webBaseFor(req: IncomingMessage): string {
    if (this.webPort === 0) return this.baseFor(req);
    const host = new URL(this.baseFor(req)).hostname;
    return `${this.scheme}://${host}:${this.webPort}`;
  }

  /** The app's own origins: this port under each loopback name (the only pages that may frame the school's). */
  appOrigins(): string[] {
    return ['localhost', '127.0.0.1', '[::1]'].map((host) => `${this.scheme}://${host}:${this.port}`);
  }

  reset(): void {
    // The new school must be in place before watchUpdates(), which subscribes to the current one.
    // Emptying the session maps makes tokens from before the reset answer "invalid_token".
    this.data = createDemoData();
    this.watchUpdates();
    this.push.reset();
    this.clockOffset = 0;
    this.accessSeconds = DEFAULT_ACCESS_SECONDS;
    this.refreshSeconds = DEFAULT_REFRESH_SECONDS;
    this.images = { oversize: false, wrongType: false, redirect: false, contentType: null };
    this.faults = [];
    this.entries = [];
    this.imageLog = [];
    this.handshakes.clear();
    this.sessions.clear();
    this.accessTokens.clear();
    this.refreshTokens.clear();
    this.failures.clear();
    this.absentPaths.clear();
  }

  /**
   * The functions look up the server's fields when they are called, so a control object made
   * before a reset goes on working after it.
   */
  control(): DevControl {
    return {
      reset: () => this.reset(),
      setClockOffset: (seconds) => {
        if (!Number.isFinite(seconds)) throw new Error('setClockOffset: seconds must be a number');
        // Cut to whole seconds so that now() stays a whole number: 90.7 becomes 90 and -90.7
        // becomes -90.
        this.clockOffset = Math.trunc(seconds);
      },
      fault: (spec) => {
        // Checked at run time because the spec may come from JSON over HTTP, where the types say
        // nothing.
        if (typeof spec?.path !== 'string' || !FAULT_KINDS.includes(spec.kind)) throw new Error('fault: needs a path and a known kind');
        this.faults.push({ spec: { ...spec }, left: spec.times ?? 1 });
      },
      clearFaults: () => {
        this.faults = [];
      },
      // A deep copy: answers that finish later do not show up in a list already taken.
      log: () => structuredClone(this.entries),
      clearLog: () => {
        this.entries = [];
      },
      // The object itself, so edits take effect at once. After a reset an object fetched earlier
      // is no longer the one served.
      data: () => this.data,
      setAccountActive: (accountId, active) => {
        const account = this.data.accounts.find((a) => a.id === accountId);
        if (account === undefined) throw new Error(`setAccountActive: no account ${accountId}`);
        account.active = active;
      },
      setAccountPermissions: (accountId, permissions) => {
        const account = this.data.accounts.find((a) => a.id === accountId);
        if (account === undefined) throw new Error(`setAccountPermissions: no account ${accountId}`);
        if (!Array.isArray(permissions) || !permissions.every((p) => typeof p === 'string')) {
          throw new Error('setAccountPermissions: permissions must be a list of texts');
        }
        account.permissions = [...permissions];
      },
      setTokenLifetimes: (l) => {
        if (l.accessSeconds !== undefined) this.accessSeconds = l.accessSeconds;
        if (l.refreshSeconds !== undefined) this.refreshSeconds = l.refreshSeconds;
      },
      expireAccessTokens: () => {
        // The tokens stay in the map and are only past their time, so they answer "token_expired",
        // which a client can mend with its refresh token, and not "invalid_token".
        for (const session of this.sessions.values()) session.accessExpires = 0;
      },
      setImages: (s) => {
        // Switches that are left out keep their value. contentType is compared with undefined
        // rather than joined with "??", because null is a real setting there and means the default
        // type.
        this.images = {
          oversize: s.oversize ?? this.images.oversize,
          wrongType: s.wrongType ?? this.images.wrongType,
          redirect: s.redirect ?? this.images.redirect,
          contentType: s.contentType === undefined ? this.images.contentType : s.contentType,
        };
      },
      imageRequests: () => this.imageLog.map((r) => ({ ...r })),
      setUpdate: (record) => {
        this.data.update = record === null ? null : structuredClone(record);
      },
      setExamTimeLeft: (a) => setExamTimeLeft(this.data, a.examId, a.studentId, a.seconds, this.now()),
      withdrawLessons: (spec) => {
        if (!Number.isSafeInteger(spec?.teacherId)) throw new Error('withdrawLessons: needs a teacherId');
        return withdrawLessons(this.data, spec);
      },
      sendPush: (p) => {
        const mode = p.mode ?? 'foreground';
        if (!['foreground', 'opened', 'initial'].includes(mode)) throw new Error('sendPush: unknown mode');
        // A token given directly is used as it stands, registered or not. For an account, the
        // tokens of its registered devices are taken, and none found is an error.
        const tokens =
          typeof p.token === 'string'
            ? [p.token]
            : this.data.pushDevices.filter((d) => d.account === p.account).map((d) => d.token);
        if (tokens.length === 0) throw new Error('sendPush: no registered token');
        const data: Record<string, string> = {};
        // Push data is texts only, while JSON arguments may hold numbers or booleans: { id: 5 } is
        // sent as { id: "5" }.
        for (const [key, value] of Object.entries(p.data ?? {})) data[key] = String(value);
        const n = p.notification;
        const notification = n === undefined || n === null ? null : { title: String(n.title ?? ''), body: String(n.body ?? '') };
        for (const token of tokens) this.push.send(token, mode, { data, notification });
        return tokens;
      },
      pushSent: () => this.push.sent(),
      pushStreams: () => this.push.tokens(),
      setPathAbsent: (path, absent) => {
        if (typeof path !== 'string' || typeof absent !== 'boolean') throw new Error('setPathAbsent: needs a path and a boolean');
        // The path is the part after "/api/v1/", for example "device/register". A fault, in
        // contrast, takes the full request path.
        if (absent) this.absentPaths.add(path);
        else this.absentPaths.delete(path);
      },
      fees: (spec) => controlFees(this.data, spec),
      lockWrittenPaper: (a) => lockWrittenPaper(this.data, a.paperId),
      setBusPlan: (a) => setBusPlan(this.data, a.busId, a.plan),
      setBusKey: (a) => setBusKeyState(this.data, a.busId, a.state),
      setGpsPlanQuirks: (q) => {
        // Replaces the quirks as a whole: one that is left out is off again, not kept.
        this.data.gpsPlanQuirks = { ...q };
      },
    };
  }

  // ---- request entry ---------------------------------------------------------------------------

  async handle(req: IncomingMessage, res: ServerResponse, web = false): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    // The web origin serves the school's pages and images only; with one, the app's origin
    // serves none of the school's pages (nothing there may read the app's storage).
    if (this.webPort !== 0 && webPagePath(path) !== web && !(path.startsWith('/media/') && !web)) {
      req.resume();
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', ...NOSNIFF }).end('Not found');
      return;
    }
    if (path.startsWith('/__control/')) return this.handleControl(req, res, path.slice('/__control/'.length));
    if (this.push.handle(req, res, path, CORS_HEADERS)) return;
    if (req.method === 'OPTIONS') {
      // The gateway's own paths allow no page elsewhere to call them.
      res.writeHead(204, path.startsWith('/gateway/') ? {} : CORS_HEADERS).end();
      return;
    }
    const raw = await readBody(req);
    const entry: LogEntry = {
      time: Date.now(),
      method: req.method ?? 'GET',
      path: redactedPath(path),
      query: redactedQuery(url.searchParams),
      status: 0,
      headers: this.loggedHeaders(req),
      body: raw.json === null ? null : redact(raw.json),
      opened: null,
      ctr: null,
      token: null,
    };
    this.entries.push(entry);
    if (this.entries.length > MAX_LOG) this.entries.splice(0, this.entries.length - MAX_LOG);
    res.on('close', () => {
      if (!this.quiet) process.stdout.write(`${entry.method} ${entry.path} ${entry.status || '—'}\n`);
    });
    if (raw.tooLarge) return this.write(res, entry, plain(413, 'too_large'));

    const prepare = () => this.prepare(req, url, path, raw, entry);
    const prepared = await prepare();
    const fault = this.takeFault(path, prepared);
    if (fault === null) return this.write(res, entry, prepared.failure ?? prepared.run());
    await this.applyFault(fault, prepared, prepare, req, res, entry);
  }

  private loggedHeaders(req: IncomingMessage): Record<string, string> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined) continue;
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    // Whatever the scheme (Bearer, Basic, Token …), the whole value stays out of the log.
    if (headers.authorization !== undefined) headers.authorization = '[redacted]';
    if (headers['proxy-authorization'] !== undefined) headers['proxy-authorization'] = '[redacted]';
    if (headers.cookie !== undefined) headers.cookie = '[redacted]';
    // A page behind a capability address (a receipt) names it as the referrer of its images.
    if (headers.referer !== undefined) {
      try {
        const referer = new URL(headers.referer);
        headers.referer = `${referer.origin}${redactedPath(referer.pathname)}`;
      } catch {
        headers.referer = '[redacted]';
      }
    }
    return headers;
  }

  // ---- faults ----------------------------------------------------------------------------------

  private takeFault(path: string, prepared: Prepared): FaultSpec | null {
    // Takes the first fault that fits. A sealed kind that cannot be used yet is passed over
    // without being counted, so a later fault on the same path may hit this request instead.
    const index = this.faults.findIndex((f) => {
      if (f.spec.path !== path) return false;
      const needsSeal =
        f.spec.kind === 'sealed_error' || f.spec.kind === 'tamper' || f.spec.kind === 'wrong_counter' || f.spec.kind === 'deep';
      // A fault that needs the session's keys waits for a request whose box opened.
      return !needsSeal || (prepared.failure === undefined && prepared.seal !== undefined);
    });
    if (index < 0) return null;
    const fault = this.faults[index]!;
    // With times 2, "left" goes from 2 to 1 on the first hit and to 0 on the second, which removes
    // the fault. With times 0 it is not counted and stays until cleared.
    if (fault.spec.times !== 0) {
      fault.left -= 1;
      if (fault.left <= 0) this.faults.splice(index, 1);
    }
    return fault.spec;
  }

  private async applyFault(
    spec: FaultSpec,
    prepared: Prepared,
    prepare: () => Promise<Prepared>,
    req: IncomingMessage,
    res: ServerResponse,
    entry: LogEntry,
  ): Promise<void> {
    const processFirst = spec.before === true;
    const processed = processFirst ? (prepared.failure ?? prepared.run()) : null;
    const gone = () => res.destroyed || req.socket.destroyed || res.writableEnded;
    switch (spec.kind) {
      case 'delay': {
        await new Promise<void>((done) => {
          const release = () => {
            clearTimeout(timer);
            this.waiters.delete(release);
            done();
          };
          const timer = setTimeout(release, spec.delayMs ?? 26_000);
          this.waiters.add(release);
        });
        // A client that gave up just before the delay ended may have closed its connection in
        // the same turn of the event loop: let its close be read before deciding.
        await new Promise<void>((done) => setImmediate(done));
        if (gone()) return;
        if (processed !== null) return this.write(res, entry, processed);
        // Checked again now: the session may have moved on while the request waited.
        const fresh = await prepare();
        return this.write(res, entry, fresh.failure ?? fresh.run());
      }
      case 'reset':
        return this.write(res, entry, { kind: 'destroy' });
      case 'plain_error':
        return this.write(res, entry, { kind: 'json', status: spec.status ?? 400, body: { error: spec.error ?? 'server_error', ...spec.body } });
      case 'sealed_error': {
        const seal = prepared.seal!;
        return this.write(res, entry, {
          kind: 'sealed',
          payload: { ctr: seal.ctr, error: spec.error ?? 'server_error', ...spec.body },
          key: seal.key,
          ad: seal.ad,
        });
      }
      case 'tamper':
      case 'wrong_counter': {
        const answer = prepared.run();
        if (answer.kind !== 'sealed') return this.write(res, entry, answer);
        if (spec.kind === 'wrong_counter') {
          const ctr = typeof answer.payload.ctr === 'number' ? answer.payload.ctr : 0;
          return this.write(res, entry, { ...answer, payload: { ...answer.payload, ctr: ctr + 1 } });
        }
        const box = sealJson(answer.payload, answer.key, answer.ad);
        const bytes = fromBase64(box.c)!;
        const at = Math.floor(bytes.length / 2);
        bytes[at] = (bytes[at] ?? 0) ^ 0x01;
        return this.write(res, entry, { kind: 'json', status: 200, body: { n: box.n, c: toBase64(bytes) } });
      }
      case 'unsealed':
        return this.write(res, entry, { kind: 'json', status: 200, body: { ok: true } });
      case 'not_found_json':
        return this.write(res, entry, { kind: 'json', status: 404, body: {} });
      case 'not_found_empty':
        return this.write(res, entry, { kind: 'raw', status: 404, body: '', contentType: null });
      case 'oversize':
        this.oversizeText ??= JSON.stringify({ pad: 'x'.repeat(5_000_001) });
        return this.write(res, entry, { kind: 'raw', status: 200, body: this.oversizeText, contentType: 'application/json' });
      case 'not_json':
        return this.write(res, entry, {
          kind: 'raw',
          status: 200,
          body: '<!doctype html><title>Gateway</title><p>Temporarily unavailable</p>',
          contentType: 'text/html; charset=utf-8',
        });
      case 'redirect':
        return this.write(res, entry, {
          kind: 'raw',
          status: spec.status ?? 307,
          body: '',
          contentType: null,
          headers: { location: `${this.baseFor(req)}/__redirected${new URL(req.url ?? "/", "http://localhost").pathname}` },
        });
      case 'deep': {
        const answer = processed ?? prepared.run();
        if (answer.kind !== 'sealed') return this.write(res, entry, answer);
        const depth = Math.max(1, Math.trunc(spec.depth ?? 20_000));
        const text = `{"ctr":${String(answer.payload.ctr)},"d":{"deep":${'['.repeat(depth)}${']'.repeat(depth)}}}`;
        return this.write(res, entry, { kind: 'json', status: 200, body: sealText(text, answer.key, answer.ad) });
      }
    }
  }

  // ---- writing ---------------------------------------------------------------------------------

  private write(res: ServerResponse, entry: LogEntry, outcome: Outcome): void {
    if (res.destroyed || res.writableEnded) return;
    switch (outcome.kind) {
      case 'destroy':
        entry.status = 0;
        res.socket?.destroy();
        res.destroy();
        return;
      case 'sealed': {
        const box = sealJson(outcome.payload, outcome.key, outcome.ad);
        entry.status = 200;
        res.writeHead(200, { ...CORS_HEADERS, ...NOSNIFF, 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
        res.end(boxText(box));
        return;
      }
      case 'json':
        entry.status = outcome.status;
        res.writeHead(outcome.status, {
          ...CORS_HEADERS,
          ...NOSNIFF,
          'content-type': 'application/json; charset=utf-8',
          'cache-control': 'no-store',
          ...outcome.headers,
        });
        res.end(JSON.stringify(outcome.body));
        return;
      case 'raw': {
        entry.status = outcome.status;
        const headers: Record<string, string> = { ...(outcome.cors === false ? {} : CORS_HEADERS), ...NOSNIFF, ...outcome.headers };
        if (outcome.contentType !== null) headers['content-type'] = outcome.contentType;
        res.writeHead(outcome.status, headers);
        res.end(outcome.body);
        return;
      }
    }
  }

  // ---- routing ---------------------------------------------------------------------------------

  private async prepare(req: IncomingMessage, url: URL, path: string, raw: RawBody, entry: LogEntry): Promise<Prepared> {
    const method = req.method ?? 'GET';
    const only = (allowed: string, run: () => Outcome): Prepared =>
      method === allowed || (allowed === 'GET' && method === 'HEAD') ? { run } : { failure: plain(405, 'method_not_allowed'), run };

    if (path === '/api/v1/ping') return only('GET', () => ({ kind: 'json', status: 200, body: { time: this.now() } }));
    if (path === '/api/v1/handshake') return only('POST', () => this.handshake(raw));
    if (path === '/api/v1/app/update') return only('GET', () => this.update(url));
    if (path === '/api/gps/plan') return only('GET', () => this.busAnswer(gpsPlan(this.data, req.headers.authorization, this.now())));
    if (path === '/api/gps/positions') {
      return only('POST', () =>
        raw.invalid ? plain(400, 'bad_request') : this.busAnswer(gpsPositions(this.data, req.headers.authorization, raw.json, this.now())),
      );
    }
    if (path === '/api/v1/auth/login') {
      if (method !== 'POST') return { failure: plain(405, 'method_not_allowed'), run: () => plain(405, 'method_not_allowed') };
      return this.prepareLogin(req, raw, entry);
    }
    if (path.startsWith('/api/v1/')) {
      const feature = path.slice('/api/v1/'.length);
      if (this.absentPaths.has(feature)) {
        return { run: () => ({ kind: 'raw', status: 404, body: '', contentType: null }) };
      }
      if ((!FEATURES.known(feature) && !SESSION_PATHS.has(feature)) || feesPathMissing(this.data, feature)) {
        // Answered like a server without that feature: 404 with neither a box nor an error.
        return { run: () => ({ kind: 'json', status: 404, body: {} }) };
      }
      if (method !== 'POST') return { failure: plain(405, 'method_not_allowed'), run: () => plain(405, 'method_not_allowed') };
      return this.prepareSealed(req, feature, raw, entry);
    }
    if (path.startsWith('/api/')) return { run: () => ({ kind: 'json', status: 404, body: {} }) };
    if (path === '/__bench/echo') return only('POST', () => ({ kind: 'json', status: 200, body: raw.json ?? {} }));
    if (path.startsWith('/media/')) return only('GET', () => this.media(req, path));
    if (path.startsWith('/tiles/')) return only('GET', () => mapTile(path));
    if (path === '/desk' || path.startsWith('/desk/')) return only('GET', () => deskPage());
    const fees = feesPage(this.data, { method, path, body: raw.json, base: this.baseFor(req), origin: req.headers.origin });
    if (fees !== null) {
      const headers = path === '/gateway/checkout' ? this.frameHeaders() : undefined;
      return {
        run: () => ({ kind: 'raw', status: fees.status, body: fees.body, contentType: fees.contentType, ...(fees.cors === false ? { cors: false } : {}), ...(headers ? { headers } : {}) }),
      };
    }
    if (path === '/school/embed.js') {
      return only('GET', () => ({ kind: 'raw', status: 200, body: deskEmbedScript(this.appOrigins()), contentType: 'text/javascript; charset=utf-8', headers: { 'cache-control': 'no-cache' } }));
    }
    if (path === '/school' || path.startsWith('/school/')) {
      return only('GET', () => {
        const answer = deskRequest(this.data, {
          path,
          query: url.searchParams,
          cookie: req.headers.cookie,
          base: this.baseFor(req),
          now: this.now(),
          secure: this.scheme === 'https',
        });
        return { kind: 'raw', status: answer.status, body: answer.html, contentType: 'text/html; charset=utf-8', headers: { ...this.frameHeaders(), ...answer.headers } };
      });
    }
    if (path.startsWith('/written-card/')) return only('GET', () => this.writtenCard(path.slice('/written-card/'.length)));
    if (method !== 'GET' && method !== 'HEAD') return { run: () => plain(405, 'method_not_allowed') };
    const page = await this.staticFile(path);
    return { run: () => page };
  }

  /** The school's pages in frames: only the app's own origins may embed them. */
  private frameHeaders(): Record<string, string> {
    return { 'content-security-policy': `frame-ancestors 'self' ${this.appOrigins().join(' ')}` };
  }

  // ---- plain paths -----------------------------------------------------------------------------

  /** A written-exam result card behind the link that "result" or "card-link" gave. */
  private writtenCard(token: string): Outcome {
    const html = writtenCardPage(this.data, token);
    if (html === null) return { kind: 'raw', status: 404, body: 'Not found', contentType: 'text/plain; charset=utf-8' };
    return { kind: 'raw', status: 200, body: html, contentType: 'text/html; charset=utf-8' };
  }

  private handshake(raw: RawBody): Outcome {
    // A missing, malformed or unusable key ends as null on either of these two lines and gives one
    // answer, "bad_key".
    const clientKey = fromBase64(asRecord(raw.json).client_pk);
    const keys = clientKey === null ? null : agreeKeys(clientKey);
    if (keys === null) return plain(400, 'bad_key');
    const nowMs = Date.now();
    // There is no timer for old handshakes; each new one clears out those that have run out.
    // Deleting from a map while walking it is allowed.
    for (const [id, h] of this.handshakes) if (h.expires <= nowMs) this.handshakes.delete(id);
    const hid = `h-${randomId(18)}`;
    this.handshakes.set(hid, { keys: { rx: keys.rx, tx: keys.tx }, expires: nowMs + HANDSHAKE_SECONDS * 1000 });
    return { kind: 'json', status: 200, body: { server_pk: toBase64(keys.serverPublicKey), hid } };
  }

  private busAnswer(answer: PlainAnswer): Outcome {
    if (answer.contentType === undefined) return { kind: 'json', status: answer.status, body: answer.body };
    const body = JSON.stringify(answer.body);
    // The bytes must match the charset that the header names. Other content types are sent as
    // text, which Node writes as UTF-8.
    const latin1 = /iso-8859-1|latin1/i.test(answer.contentType);
    return { kind: 'raw', status: answer.status, body: latin1 ? Buffer.from(body, 'latin1') : body, contentType: answer.contentType };
  }

  private update(url: URL): Outcome {
    const code = url.searchParams.get('version_code');
    // One to nine digits, so "42" passes while "", "-1" and "1.2" are refused. Without an update
    // record the answer is { update: false }.
    if (code === null || !/^\d{1,9}$/.test(code)) return plain(400, 'bad_version_code');
    return { kind: 'json', status: 200, body: this.data.update ?? { update: false } };
  }

  private media(req: IncomingMessage, path: string): Outcome {
    const record = (status: number) =>
      this.imageLog.push({ path, ifNoneMatch: (req.headers['if-none-match'] as string | undefined) ?? null, status });
    let bytes: Uint8Array | null = null;
    let stored: string | null = null;
    let limit = PHOTO_LIMIT;
    if (path === '/media/logo.png') {
      bytes = this.logo;
      limit = LOGO_LIMIT;
    } else {
      const match = /^\/media\/photos\/(\d{1,9})\.png$/.exec(path);
      const id = match ? Number(match[1]) : NaN;
      const known =
        this.data.students.some((s) => s.id === id && s.photo) || this.data.staff.some((s) => s.id === id && s.photo);
      const uploaded = this.data.photoUploads.get(id);
      if (uploaded !== undefined) {
        bytes = uploaded.bytes;
        stored = uploaded.mime;
      } else if (known) {
        bytes = this.photos.get(id) ?? photoPng(id);
        this.photos.set(id, bytes);
      }
    }
    if (bytes === null) {
      record(404);
      return { kind: 'raw', status: 404, body: 'Not found', contentType: 'text/plain; charset=utf-8' };
    }
    if (this.images.redirect) {
      record(302);
      return { kind: 'raw', status: 302, body: '', contentType: null, headers: { location: `https://images.example.net${path}` } };
    }
    if (this.images.oversize) {
      const padded = new Uint8Array(limit + 1);
      padded.set(bytes);
      bytes = padded;
    }
    const etag = `"${contentTag(bytes)}"`;
    const ifNoneMatch = req.headers['if-none-match'];
    const tags = typeof ifNoneMatch === 'string' ? ifNoneMatch.split(',').map((t) => t.trim().replace(/^W\//, '')) : [];
    const headers = { etag, 'cache-control': 'no-cache' };
    if (tags.includes(etag) || tags.includes('*')) {
      record(304);
      return { kind: 'raw', status: 304, body: '', contentType: null, headers };
    }
    record(200);
    const type = this.images.wrongType ? 'text/plain' : (this.images.contentType ?? stored ?? 'image/png');
    return { kind: 'raw', status: 200, body: bytes, contentType: type, headers };
  }

  private async staticFile(path: string): Promise<Outcome> {
    if (this.appDir === null) {
      if (path === '/' || path === '/index.html') return { kind: 'raw', status: 200, body: infoPage(this.origin), contentType: 'text/html; charset=utf-8' };
      return { kind: 'raw', status: 404, body: 'Not found', contentType: 'text/plain; charset=utf-8' };
    }
    const root = resolve(this.appDir);
    let decoded: string;
    try {
      // Throws on a broken escape such as "%zz", which is answered with 400.
      decoded = decodeURIComponent(path);
    } catch {
      return { kind: 'raw', status: 400, body: 'Bad path', contentType: 'text/plain; charset=utf-8' };
    }
    // The dot makes the path relative to the root. Without it, "/a.js" would be taken as an
    // absolute path on the disk.
    const file = resolve(root, `.${decoded}`);
    // The separator matters: for the root "/srv/app", the file "/srv/app2/x" starts with the same
    // letters but lies outside. Paths outside get the index page like other unknown ones.
    const inside = file === root || file.startsWith(root + sep);
    if (inside && !decoded.includes('\0')) {
      const found = await fileIfAny(file);
      if (found !== null) return found;
    }
    // Unknown paths are the app's own routes: they get its index page.
    return (await fileIfAny(resolve(root, 'index.html'))) ?? { kind: 'raw', status: 404, body: 'Not found', contentType: 'text/plain; charset=utf-8' };
  }

  // ---- sign-in ---------------------------------------------------------------------------------

  private prepareLogin(req: IncomingMessage, raw: RawBody, entry: LogEntry): Prepared {
    const body = asRecord(raw.json);
    const hid = typeof body.hid === 'string' ? body.hid : '';
    const handshake = this.handshakes.get(hid);
    // An unknown id and one that has run out get the same answer, and the client needs a new
    // handshake either way. A box that does not open leaves the handshake in place.
    if (handshake === undefined || handshake.expires <= Date.now()) {
      return { failure: plain(400, 'invalid_handshake'), run: () => plain(400, 'invalid_handshake') };
    }
    const opened = openJson(body, handshake.keys.rx, `login|v1|${hid}`);
    if (opened === null || typeof opened !== 'object' || Array.isArray(opened)) {
      return {
        failure: plain(400, 'bad_box'),
        run: () => plain(400, 'bad_box'),
      };
    }
    const plainText = opened as Record<string, unknown>;
    entry.opened = redact(plainText);
    entry.ctr = typeof plainText.ctr === 'number' ? plainText.ctr : null;
    // The sign-in is the first message under these keys, so its counter is fixed at 1 and the
    // answer is bound to that number.
    const seal = { key: handshake.keys.tx, ad: 'res|v1|/api/v1/auth/login|1', ctr: 1 };
    const sealed = (payload: Record<string, unknown>): Outcome => ({ kind: 'sealed', payload, key: seal.key, ad: seal.ad });
    return {
      seal,
      run: () => {
        // A handshake id serves one sign-in attempt.
        this.handshakes.delete(hid);
        const result = this.login(req, plainText, handshake.keys);
        // An error result is spread beside the counter, so its "server_time" or "fields" reach the
        // client inside the box.
        return 'error' in result ? sealed({ ctr: 1, ...result }) : sealed({ ctr: 1, d: result.d });
      },
    };
  }

  private login(
    req: IncomingMessage,
    opened: Record<string, unknown>,
    keys: { rx: Uint8Array; tx: Uint8Array },
  ): { d: Record<string, unknown> } | { error: string; [key: string]: unknown } {
    const now = this.now();
    if (opened.ctr !== 1) return { error: 'bad_counter' };
    if (typeof opened.ts !== 'number' || Math.abs(opened.ts - now) > CLOCK_WINDOW_SECONDS) return { error: 'clock_skew', server_time: now };
    const d = asRecord(opened.d);
    if (d.type !== 'mobile') return { error: 'invalid_credentials' };
    const mobile = typeof d.mobile === 'string' ? d.mobile : '';
    const nowMs = Date.now();
    const failed = this.failures.get(mobile);
    if (failed !== undefined && failed.count >= SLOW_DOWN_AFTER && nowMs - failed.last < SLOW_DOWN_SECONDS * 1000) {
      return { error: 'slow_down' };
    }
    const login = this.data.logins.find((l) => l.mobile === mobile);
    if (login === undefined || typeof d.password !== 'string' || d.password !== login.password) {
      const count = failed !== undefined && nowMs - failed.last < SLOW_DOWN_SECONDS * 1000 ? failed.count + 1 : 1;
      this.failures.set(mobile, { count, last: nowMs });
      return { error: 'invalid_credentials' };
    }
    this.failures.delete(mobile);
    const accounts = this.data.accounts.filter((a) => a.mobile === mobile);
    const active = accounts.filter((a) => a.active);
    let account: DemoAccountRecord | undefined;
    const chosen = typeof d.account === 'string' && d.account !== '' ? d.account : null;
    if (chosen !== null) {
      account = accounts.find((a) => a.id === chosen);
      if (account === undefined) return { error: 'invalid_account' };
      if (!account.active) return { error: 'account_inactive' };
    } else {
      if (active.length === 0) return { error: 'account_inactive' };
      if (active.length > 1) return { d: { accounts: active.map((a) => this.accountChoice(a)) } };
      account = active[0];
    }
    if (account === undefined) return { error: 'account_inactive' };
    if (login.temporary) {
      if (d.new_password === undefined || d.new_password === null || d.new_password === '') return { error: 'password_change_required' };
      const problem = passwordProblem(d.new_password, login.password);
      if (problem !== null) return { error: 'weak_password', fields: { new_password: problem } };
      login.password = d.new_password as string;
      login.temporary = false;
    }
    const deviceId = typeof d.device_id === 'string' ? d.device_id : '';
    if (deviceId === '') return { error: 'invalid_input', fields: { device_id: 'A device id is needed to sign in.' } };
    const session = this.startSession(account, keys, deviceId, typeof d.device_name === 'string' ? d.device_name : '');
    return {
      d: {
        ...this.tokenData(session),
        profile: profileOf(this.data, account, this.webBaseFor(req)),
      },
    };
  }

  /**
   * "key" is what the client sends back as "account" to choose this entry. The label helps to tell
   * apart accounts that share one number.
   */
  private accountChoice(account: DemoAccountRecord): Record<string, unknown> {
    if (account.type === 'student') {
      const student = this.data.students.find((s) => s.id === account.personId);
      const cls = this.data.classes.find((c) => c.id === student?.classId);
      return {
        key: account.id,
        name: account.name,
        label: `${cls?.name ?? 'Student'} · Admission no. ${student?.admissionNo ?? ''}`.trim(),
        school: this.data.school.name,
      };
    }
    // Supervised classes that no longer exist are left out of the label.
    const classes = account.supervisedClasses
      .map((id) => this.data.classes.find((c) => c.id === id)?.name)
      .filter((n): n is string => n !== undefined);
    return {
      key: account.id,
      name: account.name,
      label: [account.roleLabel, ...classes].join(' · '),
      school: this.data.school.name,
    };
  }

  private startSession(account: DemoAccountRecord, keys: { rx: Uint8Array; tx: Uint8Array }, deviceId: string, deviceName: string): Session {
    this.sessionCounter += 1;
    const nowMs = Date.now();
    const session: Session = {
      id: `s-${this.sessionCounter}`,
      accountId: account.id,
      deviceId,
      deviceName,
      rx: keys.rx,
      tx: keys.tx,
      lastCtr: 1,
      access: '',
      accessExpires: 0,
      refresh: '',
      refreshExpires: 0,
      created: nowMs,
      lastUsed: nowMs,
    };
    this.sessions.set(session.id, session);
    this.issueTokens(session);
    return session;
  }

  /**
   * Swaps both tokens together. The old ones are removed first and are refused from then on with
   * "invalid_token". The keys and the counter stay, so a client goes on counting after a refresh.
   */
  private issueTokens(session: Session): void {
    this.accessTokens.delete(session.access);
    this.refreshTokens.delete(session.refresh);
    const nowMs = Date.now();
    session.access = `at_${randomId(32)}`;
    session.refresh = `rt_${randomId(32)}`;
    session.accessExpires = nowMs + this.accessSeconds * 1000;
    session.refreshExpires = nowMs + this.refreshSeconds * 1000;
    this.accessTokens.set(session.access, session);
    this.refreshTokens.set(session.refresh, session);
  }

  /** Ends a session (sign-out, revoke): its tokens and the push registrations made in it go. */
  private endSession(session: Session): void {
    this.accessTokens.delete(session.access);
    this.refreshTokens.delete(session.refresh);
    this.sessions.delete(session.id);
    this.data.pushDevices = this.data.pushDevices.filter((p) => p.sessionId !== session.id);
  }

  /**
   * Gives the configured lifetimes rather than the time left, so it belongs right after
   * issueTokens(), where the two agree.
   */
  private tokenData(session: Session): Record<string, unknown> {
    return {
      access_token: session.access,
      refresh_token: session.refresh,
      token_type: 'Bearer',
      expires_in: this.accessSeconds,
      refresh_expires_in: this.refreshSeconds,
      server_time: this.now(),
    };
  }

  // ---- sealed requests -------------------------------------------------------------------------

  private prepareSealed(req: IncomingMessage, feature: string, raw: RawBody, entry: LogEntry): Prepared {
    // Gives the same answer from "failure" and from run(), so nothing of the request can be
    // processed whichever is used.
    const refuse = (outcome: Outcome): Prepared => ({ failure: outcome, run: () => outcome });
    const body = asRecord(raw.json);
    if (typeof body.n !== 'string' || typeof body.c !== 'string') return refuse(plain(400, 'bad_request'));
    const auth = req.headers.authorization;
    const bearer = typeof auth === 'string' ? /^Bearer\s+(\S+)$/i.exec(auth)?.[1] : undefined;
    if (bearer !== undefined) {
      entry.token = this.accessTokens.has(bearer) ? 'access' : this.refreshTokens.has(bearer) ? 'refresh' : null;
    }
    const isRefresh = feature === 'auth/refresh';
    // Each kind of token is looked up in its own map. An access token sent to "auth/refresh", or a
    // refresh token sent elsewhere, is therefore an invalid token.
    const session = bearer === undefined ? undefined : (isRefresh ? this.refreshTokens : this.accessTokens).get(bearer);
    if (session === undefined) return refuse(plain(401, 'invalid_token'));
    const nowMs = Date.now();
    // The codes tell a client what to do: "token_expired" means that refreshing may help, while a
    // refresh token past its time is plainly invalid and calls for a new sign-in.
    if (isRefresh ? session.refreshExpires <= nowMs : session.accessExpires <= nowMs) {
      return refuse(plain(401, isRefresh ? 'invalid_token' : 'token_expired'));
    }
    if (req.headers['x-device-id'] !== session.deviceId) return refuse(plain(403, 'device_mismatch'));
    // Read from the live data each time, so switching an account off stops its sessions at the
    // next request.
    const account = this.data.accounts.find((a) => a.id === session.accountId);
    if (account === undefined) return refuse(plain(401, 'invalid_token'));
    if (!account.active) return refuse(plain(403, 'account_inactive'));
    const requestPath = `/api/v1/${feature}`;
    // The path is part of the bound text, so a box has to be opened for the path it was sealed
    // for.
    const opened = openJson(body, session.rx, `req|v1|${requestPath}`);
    if (opened === null) return refuse(plain(400, 'bad_box'));
    const plainText = asRecord(opened);
    const ts = plainText.ts;
    const ctr = plainText.ctr;
    // Logged before the time and counter checks, so a request refused by them still shows what it
    // held.
    entry.opened = redact(opened);
    entry.ctr = typeof ctr === 'number' ? ctr : null;
    if (typeof ts !== 'number' || !Number.isSafeInteger(ctr)) return refuse(plain(400, 'bad_request'));
    const counter = ctr as number;
    const now = this.now();
    if (Math.abs(ts - now) > CLOCK_WINDOW_SECONDS) return refuse(plain(400, 'clock_skew', { server_time: now }));
    // Strictly rising, but gaps are allowed: after 7, both 7 and 6 are refused and 9 is accepted,
    // after which 8 comes too late.
    if (counter <= session.lastCtr) return refuse(plain(409, 'replay'));
    // Ties the answer to this path and this counter, so it can be matched to the request that
    // caused it.
    const seal = { key: session.tx, ad: `res|v1|${requestPath}|${counter}`, ctr: counter };
    return {
      seal,
      run: () => {
        // Checked again: a request held back by a fault may meet a session that moved on.
        if (counter <= session.lastCtr || !this.sessions.has(session.id)) return plain(409, 'replay');
        // Recorded before the feature runs, so a request that fails inside the feature has still
        // used its counter and cannot be sent again as it was.
        session.lastCtr = counter;
        session.lastUsed = Date.now();
        const d = plainText.d === undefined ? {} : plainText.d;
        if (d === null || typeof d !== 'object' || Array.isArray(d)) {
          return { kind: 'sealed', payload: { ctr: counter, error: 'bad_request' }, key: seal.key, ad: seal.ad };
        }
        let result: { d: Record<string, unknown> } | { error: string; extra?: Record<string, unknown> };
        try {
          result = this.sessionFeature(feature, session, account, d as Record<string, unknown>, req);
        } catch (error) {
          // A feature that throws costs the client a sealed "server_error", not the connection;
          // the cause goes to standard error unless the server is quiet.
          if (!this.quiet) process.stderr.write(`feature ${feature} failed: ${String(error)}\n`);
          result = { error: 'server_error' };
        }
        const payload = 'd' in result ? { ctr: counter, d: result.d } : { ctr: counter, error: result.error, ...result.extra };
        return { kind: 'sealed', payload, key: seal.key, ad: seal.ad };
      },
    };
  }

  private sessionFeature(
    feature: string,
    session: Session,
    account: DemoAccountRecord,
    body: Record<string, unknown>,
    req: IncomingMessage,
  ): { d: Record<string, unknown> } | { error: string; extra?: Record<string, unknown> } {
    const base = this.webBaseFor(req);
    switch (feature) {
      case 'auth/refresh':
        this.issueTokens(session);
        return { d: this.tokenData(session) };
      case 'auth/logout':
        this.endSession(session);
        return { d: { signed_out: true } };
      case 'auth/sessions': {
        const sessions = [...this.sessions.values()]
          .filter((s) => this.data.accounts.find((a) => a.id === s.accountId)?.mobile === account.mobile)
          .map((s) => ({
            id: s.id,
            device: s.deviceName || null,
            last_used: shortTime(s.lastUsed + this.clockOffset * 1000),
            this_device: s.id === session.id,
          }));
        return { d: { sessions } };
      }
      case 'auth/sessions/revoke': {
        const target = this.sessions.get(typeof body.id === 'string' ? body.id : '');
        const mine = target !== undefined && this.data.accounts.find((a) => a.id === target.accountId)?.mobile === account.mobile;
        if (target === undefined || !mine) return { error: 'forbidden' };
        this.endSession(target);
        return { d: { revoked: true } };
      }
      case 'student/family/select': {
        if (account.type !== 'student') return { error: 'forbidden' };
        const id = wholeNumber(body.student_id);
        const target = familyAccounts(this.data, account).find((a) => a.personId === id);
        if (target === undefined) return { error: 'forbidden' };
        if (!target.active) return { error: 'student_inactive' };
        session.accountId = target.id;
        this.issueTokens(session);
        // The switched session starts over: its next request carries counter 2.
        session.lastCtr = 1;
        return { d: { ...this.tokenData(session), profile: profileOf(this.data, target, base) } };
      }
      case 'device/register': {
        const token = typeof body.token === 'string' ? body.token.trim() : '';
        if (token === '') return { error: 'invalid_input', extra: { fields: { token: 'A push token is needed.' } } };
        this.data.pushDevices = this.data.pushDevices.filter((p) => p.token !== token && p.deviceId !== session.deviceId);
        this.data.pushDevices.push({
          account: account.id,
          deviceId: session.deviceId,
          sessionId: session.id,
          token,
          platform: typeof body.platform === 'string' ? body.platform : '',
          appVersion: typeof body.app_version === 'string' ? body.app_version : '',
          registeredAt: this.now(),
        });
        return { d: { registered: true } };
      }
      case 'device/unregister': {
        const token = typeof body.token === 'string' ? body.token.trim() : '';
        const before = this.data.pushDevices.length;
        this.data.pushDevices = this.data.pushDevices.filter((p) => p.token !== token);
        return { d: { removed: before - this.data.pushDevices.length } };
      }
      case 'dev/echo':
        // Benchmarks measure the envelope with it: the body comes back as the answer.
        return { d: body };
      default:
        return FEATURES.run(feature, { data: this.data, account, body, base, now: this.now() });
    }
  }

  // ---- test control over HTTP ------------------------------------------------------------------

  private async handleControl(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      res.end(JSON.stringify(body));
    };
    // Only this machine may steer the server: a loopback peer that names a loopback host of this
    // port, with the control header, a JSON body type for a POST, and no browser Origin but the
    // server's own. A web page elsewhere (another loopback port included) can send neither the
    // header nor the JSON type without a CORS preflight, which these paths never answer, so not
    // even a "no-cors" POST of plain text gets through.
    const host = req.headers.host;
    // A Host without a port gives NaN, which equals no port, so the port must be named.
    const ownHost = isLoopbackHost(host) && Number(/:(\d+)$/.exec(host ?? '')?.[1]) === this.port;
    const origin = req.headers.origin;
    // A client that is not a browser usually sends no Origin, and that is accepted. One that is
    // sent must match the scheme and host of this very request.
    const originOk = origin === undefined || origin.toLowerCase() === `${this.scheme}://${host ?? ''}`.toLowerCase();
    const headerOk = req.headers[CONTROL_HEADER] === '1';
    // Parameters are cut off, so "application/json; charset=utf-8" counts as JSON.
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    const typeOk = req.method !== 'POST' || type === 'application/json';
    if (!isLoopbackAddress(req.socket.remoteAddress) || !ownHost || !originOk || !headerOk || !typeOk) {
      // The body is drained unread, so the connection is left in order.
      req.resume();
      return send(403, { error: 'forbidden' });
    }
    const raw = await readBody(req);
    if (raw.tooLarge) return send(413, { error: 'too_large' });
    if (raw.invalid) return send(400, { error: 'bad_json' });
    const args = raw.json;
    const arg = asRecord(args);
    const control = this.control();
    // Open to GET, and to POST as well through the default case below, where an empty or any valid
    // JSON body will do.
    const reads: Record<string, () => unknown> = {
      log: () => control.log(),
      data: () => control.data(),
      imageRequests: () => control.imageRequests(),
      pushSent: () => control.pushSent(),
      pushStreams: () => control.pushStreams(),
    };
    if (req.method === 'GET') {
      const read = reads[name];
      return read ? send(200, read()) : send(404, { error: 'not_found' });
    }
    if (req.method !== 'POST') return send(405, { error: 'method_not_allowed' });
    // Lets a caller send the argument by name or bare: both {"seconds":60} and 60 set the offset
    // to 60.
    const pick = (key: string) => (Object.hasOwn(arg, key) ? arg[key] : args);
    try {
      switch (name) {
        case 'reset':
        case 'clearFaults':
        case 'clearLog':
        case 'expireAccessTokens':
          // These four names are also the names of control methods without arguments, so the
          // matched name is called directly.
          control[name]();
          return send(200, { ok: true });
        case 'setClockOffset':
          // A value that is no number becomes NaN, which the control method refuses by throwing;
          // the catch below turns that into a 400.
          control.setClockOffset(Number(pick('seconds')));
          return send(200, { ok: true });
        case 'fault':
          control.fault(asRecord(pick('spec')) as unknown as FaultSpec);
          return send(200, { ok: true });
        case 'setAccountActive':
          if (typeof arg.accountId !== 'string' || typeof arg.active !== 'boolean') return send(400, { error: 'bad_arguments' });
          control.setAccountActive(arg.accountId, arg.active);
          return send(200, { ok: true });
        case 'setAccountPermissions':
          control.setAccountPermissions(arg.accountId as string, arg.permissions as string[]);
          return send(200, { ok: true });
        case 'setTokenLifetimes':
          control.setTokenLifetimes(asRecord(pick('l')) as { accessSeconds?: number; refreshSeconds?: number });
          return send(200, { ok: true });
        case 'setImages':
          control.setImages(asRecord(pick('s')) as ImageSwitches);
          return send(200, { ok: true });
        case 'setExamTimeLeft':
          if (typeof arg.examId !== 'number' || typeof arg.studentId !== 'number' || typeof arg.seconds !== 'number') {
            return send(400, { error: 'bad_arguments' });
          }
          control.setExamTimeLeft({ examId: arg.examId, studentId: arg.studentId, seconds: arg.seconds });
          return send(200, { ok: true });
        case 'sendPush':
          return send(200, { tokens: control.sendPush(asRecord(pick('p')) as Parameters<DevControl['sendPush']>[0]) });
        case 'setPathAbsent':
          control.setPathAbsent(arg.path as string, arg.absent as boolean);
          return send(200, { ok: true });
        case 'setStaffAttendance':
          // Goes straight to the attendance module with the live data; the in-process control
          // interface has no method for it.
          setStaffAttendance(control.data(), arg);
          return send(200, { ok: true });
        case 'fees':
          return send(200, control.fees(asRecord(raw.json) as FeesControl));
        case 'lockWrittenPaper':
          if (typeof arg.paperId !== 'number') return send(400, { error: 'bad_arguments' });
          control.lockWrittenPaper({ paperId: arg.paperId });
          return send(200, { ok: true });
        case 'setUpdate': {
          const record = pick('record');
          // Both null and an empty body remove the record, after which the update path answers {
          // update: false }.
          control.setUpdate(record === null || record === undefined ? null : asRecord(record));
          return send(200, { ok: true });
        }
        case 'setBusPlan': {
          const busId = wholeNumber(arg.busId);
          if (busId === null) return send(400, { error: 'bad_arguments' });
          control.setBusPlan({ busId, plan: (arg.plan ?? null) as never });
          return send(200, { ok: true });
        }
        case 'setBusKey': {
          const busId = wholeNumber(arg.busId);
          if (busId === null || typeof arg.state !== 'string') return send(400, { error: 'bad_arguments' });
          control.setBusKey({ busId, state: arg.state as BusKeyState });
          return send(200, { ok: true });
        }
        case 'setGpsPlanQuirks':
          control.setGpsPlanQuirks(asRecord(pick('q')) as { omitServerTime?: boolean; charset?: string });
          return send(200, { ok: true });
        case 'withdrawLessons': {
          // undefined means that no class was named and lessons of any class may go, while null
          // means that a value was sent that is not a whole number, which is refused.
          const classId = arg.classId === undefined ? undefined : wholeNumber(arg.classId);
          const teacherId = wholeNumber(arg.teacherId);
          if (teacherId === null || classId === null || (arg.subject !== undefined && typeof arg.subject !== 'string')) {
            return send(400, { error: 'bad_arguments' });
          }
          // Fields that were not sent are left out altogether instead of being passed on as
          // undefined.
          const spec = {
            teacherId,
            ...(classId === undefined ? {} : { classId }),
            ...(typeof arg.subject === 'string' ? { subject: arg.subject } : {}),
          };
          return send(200, { withdrawn: control.withdrawLessons(spec) });
        }
        default: {
          const read = reads[name];
          return read ? send(200, read()) : send(404, { error: 'not_found' });
        }
      }
    } catch (error) {
      // Errors thrown by the control methods come back with their message, so a test sees what was
      // wrong with its arguments.
      return send(400, { error: 'bad_arguments', message: error instanceof Error ? error.message : String(error) });
    }
  }
}

/**
 * Must agree with the cases in sessionFeature(). A case without its path here is answered 404
 * before it is reached, unless the feature table knows the path; a path here without a case falls
 * through to that table.
 */
const SESSION_PATHS = new Set([
  'auth/refresh',
  'auth/logout',
  'auth/sessions',
  'auth/sessions/revoke',
  'student/family/select',
  'device/register',
  'device/unregister',
  'dev/echo',
]);

/**
 * Keyed by shade, of which there are two, so it holds at most two images however many tiles are
 * asked for.
 */
const tileCache = new Map<string, Uint8Array>();

/** A plain map tile for "/tiles/{z}/{x}/{y}.png" (a light grid, so the map is visibly drawn). */
function mapTile(path: string): Outcome {
  const match = /^\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/.exec(path);
  // Zoom levels 0 to 19 are served. The column and row are checked for their digits, not for
  // whether they exist at that zoom.
  if (match === null || Number(match[1]) > 19) {
    return { kind: 'raw', status: 404, body: 'Not found', contentType: 'text/plain; charset=utf-8' };
  }
  // Gives a chessboard: column 3, row 5 adds up to 8, which is even, and gets 236, while its
  // neighbour in row 6 gets 228.
  const shade = (Number(match[2]) + Number(match[3])) % 2 === 0 ? 236 : 228;
  let bytes = tileCache.get(String(shade));
  if (bytes === undefined) {
    // Grid lines fall on pixels 0, 64, 128 and 192 in both directions, so the lines of
    // neighbouring tiles join up.
    bytes = png(256, 256, (x, y) => (x % 64 === 0 || y % 64 === 0 ? [200, 205, 210] : [shade, shade + 4, shade]));
    tileCache.set(String(shade), bytes);
  }
  return { kind: 'raw', status: 200, body: bytes, contentType: 'image/png', headers: { 'cache-control': 'max-age=86400' } };
}

/** "yyyy-MM-dd HH:mm" in local time. */
function shortTime(ms: number): string {
  const d = new Date(ms);
  return `${localDate(d)} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * An empty body is not an error: "json" is null and both flags are false, just as for a body that
 * says null. Callers that care about broken JSON must look at "invalid".
 */
interface RawBody {
  json: unknown;
  invalid: boolean;
  tooLarge: boolean;
}

async function readBody(req: IncomingMessage): Promise<RawBody> {
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  // Reading goes on past the limit but nothing more is kept, so memory stays bounded and the
  // request is fully taken in before the 413 answer.
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > MAX_BODY_BYTES) tooLarge = true;
    else chunks.push(buffer);
  }
  if (tooLarge) return { json: null, invalid: false, tooLarge };
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return { json: null, invalid: false, tooLarge };
  try {
    return { json: JSON.parse(text) as unknown, invalid: false, tooLarge };
  } catch {
    return { json: null, invalid: true, tooLarge };
  }
}

async function fileIfAny(file: string): Promise<Outcome | null> {
  try {
    const info = await stat(file);
    // A folder counts as not found, so "/" ends at the index page through the fallback in
    // staticFile(). A missing or unreadable file throws and ends as null as well.
    if (!info.isFile()) return null;
    const body = await readFile(file);
    return {
      kind: 'raw',
      status: 200,
      body: new Uint8Array(body),
      contentType: CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      headers: { 'cache-control': file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache' },
    };
  } catch {
    return null;
  }
}

function deskPage(): Outcome {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>School desk</title>
<style>body{font-family:system-ui,sans-serif;background:#f2f2f2;color:#1c2430;margin:0;padding:24px}
.card{background:#fff;border:1px solid #e1eaf8;border-radius:18px;padding:20px;max-width:560px}</style></head>
<body><div class="card"><h1>School desk</h1><p>The school’s web desk is not part of the development server yet.</p></div></body></html>`;
  return { kind: 'raw', status: 200, body: html, contentType: 'text/html; charset=utf-8' };
}

function infoPage(origin: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Pelmarine development school server</title></head>
<body style="font-family:system-ui,sans-serif"><h1>Pelmarine development school server</h1>
<p>API at <code>${escapeHtml(origin)}/api/v1/</code>. Start it with <code>--app dist</code> to serve a built app here.</p></body></html>`;
}

/** The paths of the school's web origin: its desk, the payment checkout, receipts, result cards and images. */
function webPagePath(path: string): boolean {
  return (
    path === '/school' ||
    path.startsWith('/school/') ||
    path === '/desk' ||
    path.startsWith('/desk/') ||
    path.startsWith('/gateway/') ||
    path.startsWith('/receipts/') ||
    path.startsWith('/written-card/') ||
    path.startsWith('/media/')
  );
}

/**
 * The desk pages' own script for a frame of the app on another origin, which cannot look inside
 * them: each page tells the app its address, asks the app before following a link or sending a
 * form (and follows only what the app allows), keeps file inputs shut unless the app allows
 * files, and goes back or reloads when the app asks. It speaks only to the app's origins.
 */
function deskEmbedScript(appOrigins: string[]): string {
  return `(function () {
  if (window.parent === window) return;
  // An app on this page's own origin watches the page itself.
  try {
    if (window.parent.document) return;
  } catch (e) {}
  var apps = ${JSON.stringify(appOrigins)};
  var app = null;
  var files = false;
  var asked = 0;
  var waiting = {};
  function post(message) {
    if (app !== null) window.parent.postMessage(message, app);
    else apps.forEach(function (origin) { window.parent.postMessage(message, origin); });
  }
  function ask(address, go) {
    asked += 1;
    waiting[asked] = go;
    post({ type: 'desk:navigate', id: asked, href: address });
  }
  window.addEventListener('message', function (event) {
    if (event.source !== window.parent || apps.indexOf(event.origin) < 0) return;
    app = event.origin;
    var data = event.data || {};
    if (data.type === 'desk:hello') files = data.files === true;
    else if (data.type === 'desk:decision') {
      var go = waiting[data.id];
      delete waiting[data.id];
      if (go && data.allow === true) go();
    } else if (data.type === 'desk:back') history.back();
    else if (data.type === 'desk:reload') location.reload();
  });
  document.addEventListener('click', function (event) {
    if (event.defaultPrevented || !event.target || !event.target.closest) return;
    if (event.target.closest('input[type="file" i]') && !files) {
      event.preventDefault();
      return;
    }
    var link = event.target.closest('a[href], area[href]');
    if (!link) return;
    event.preventDefault();
    var address = link.href;
    ask(address, function () { location.assign(address); });
  }, true);
  document.addEventListener('submit', function (event) {
    if (event.defaultPrevented) return;
    var form = event.target;
    event.preventDefault();
    var address = form.getAttribute('action') || '';
    try { address = new URL(address, document.baseURI).href; } catch (e) {}
    ask(address, function () { HTMLFormElement.prototype.submit.call(form); });
  }, true);
  window.addEventListener('pagehide', function () { post({ type: 'desk:leaving' }); });
  post({ type: 'desk:page', href: location.href });
})();
`;
}

/** Starts the development school server on 127.0.0.1. */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  await sodiumReady();
  const scheme = options.http === true ? 'http' : 'https';
  const school = new SchoolServer(scheme, options.appDir ?? null, options.quiet ?? false);
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    school.handle(req, res).catch((error: unknown) => {
      if (!school.quiet) process.stderr.write(`request failed: ${String(error)}\n`);
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { ...CORS_HEADERS, 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ error: 'server_error' }));
      } else res.destroy();
    });
  };
  let ca = '';
  let server: Server;
  if (scheme === 'https') {
    const pems = await devCertificate();
    ca = pems.cert;
    server = createHttpsServer({ key: pems.key, cert: pems.cert }, listener);
  } else {
    server = createHttpServer(listener);
  }
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  school.port = (server.address() as AddressInfo).port;
  let web: Server | null = null;
  if (options.webPort !== undefined) {
    const webListener = (req: IncomingMessage, res: ServerResponse) => {
      school.handle(req, res, true).catch(() => {
        if (!res.headersSent && !res.destroyed) res.writeHead(500).end();
        else res.destroy();
      });
    };
    const pems = scheme === 'https' ? await devCertificate() : null;
    const made = pems === null ? createHttpServer(webListener) : createHttpsServer({ key: pems.key, cert: pems.cert }, webListener);
    await new Promise<void>((done, fail) => {
      made.once('error', fail);
      made.listen(options.webPort, '127.0.0.1', () => {
        made.off('error', fail);
        done();
      });
    }).catch((error: unknown) => {
      server.close();
      throw error;
    });
    web = made;
    school.webPort = (made.address() as AddressInfo).port;
  }
  let closing: Promise<void> | null = null;
  return {
    origin: school.origin,
    webOrigin: school.webPort === 0 ? '' : `${scheme}://127.0.0.1:${school.webPort}`,
    ca,
    control: school.control(),
    close() {
      closing ??= new Promise<void>((done) => {
        let open = web === null ? 1 : 2;
        const closed = () => {
          open -= 1;
          if (open === 0) done();
        };
        server.close(closed);
        web?.close(closed);
        school.push.close();
        server.closeAllConnections();
        web?.closeAllConnections();
        for (const release of [...school.waiters]) release();
      });
      return closing;
    },
  };
}
