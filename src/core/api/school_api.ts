// The server session: profile and account questions, the sealed request protocol with its
// token refresh and session endings, sign-in and child switching, the request queue with
// cached reads, drafts, inbox state, and the school's images.

import { ChangeNotifier } from '../change_notifier';
import { builtServerOrigin, builtWebOrigin } from '../config';
import { isRecord, object, rows, text, truncatedNumber, type JsonMap } from '../json';
import type { LocalData } from '../local_data';
import { GuardedLocalData } from './guarded_local';
import { secureRandom, type RandomSource } from '../../platform/random';
import { isUnreadableEntry, readOrDiscard, type EncryptedStore } from '../../platform/secure_store';
import type { Http } from '../../platform/http';
import { ApiError, isApiError } from './errors';
import { validateOrigin as checkOrigin } from './origin';
import * as envelope from './envelope';
import { base64Decode, base64Encode, base64UrlEncode, type KeyPair, type SealedBox } from './envelope';
import { checkAnswer, invalidResponse, JsonText, requestJson } from './http_layer';
import { SerialQueue } from './queue';
import {
  accountScope,
  cacheKey,
  cacheLifetimes,
  dropsCachedReads,
  notificationPaths,
  offlineLifetime,
  savedAtText,
} from './cache';
import * as images from './images';
import type { ImageHost } from './images';

export { object, rows } from '../json';
export { cacheLifetimes } from './cache';

/** What the session needs of the push service (`Push` links itself into `SchoolApi.push`). */
export interface SessionPush {
  /** Stops registration, drops a pending tap and removes the shown notifications. */
  signedOut(): void | Promise<void>;
  /** Registers this device for push; never fails. */
  register(): Promise<void>;
  /** Unregisters this device ("device/unregister"); never fails. */
  unregister(): Promise<void>;
}

export interface SchoolApiOptions {
  storage: EncryptedStore;
  http: Http;
  random?: RandomSource;
  /** The server origin; defaults to the one fixed by the build. */
  origin?: string;
  /** The web origin; defaults to the given server origin, else the one fixed by the build. */
  webOrigin?: string;
  /** Time limit of one whole answer. */
  timeoutMs?: number;
  /** The phone's clock in milliseconds since the epoch. */
  clockMs?: () => number;
}

/** The session object and account revision that a job started with. */
interface Started {
  session: JsonMap | null;
  revision: number;
}

const sessionKey = 'session';
const incompleteSignIn = 'The server returned an incomplete sign-in response.';
const endingCodes = ['invalid_token', 'account_inactive', 'device_mismatch'];
const unreachableCodes = ['network', 'uncertain_request'];

/** A stored session is usable only with its two tokens and its two keys. */
function usableSession(value: unknown): value is JsonMap {
  return (
    isRecord(value) &&
    typeof value['access_token'] === 'string' &&
    typeof value['refresh_token'] === 'string' &&
    typeof value['tx'] === 'string' &&
    typeof value['rx'] === 'string'
  );
}

export class SchoolApi extends ChangeNotifier implements ImageHost {
  static readonly cacheLifetimes = cacheLifetimes;
  readonly deviceName = 'Pelmarine android';

  readonly onSignedOut: () => Promise<void>;
  readonly storage: EncryptedStore;
  readonly http: Http;
  readonly photoLoads = new Map<string, Promise<Uint8Array | null>>();
  push: SessionPush | null = null;

  private readonly random: RandomSource;
  private readonly timeoutMs: number;
  private readonly clockMs: () => number;
  private _origin: string;
  private _webOrigin: string;
  private _local: GuardedLocalData | null = null;
  private _session: JsonMap | null = null;
  private _childChoicePending = false;
  private _ownerRevision = 0;
  private _deviceId = '';
  /** The stored session text as this page last read or wrote it (another tab may write it too). */
  private _storedText: string | null = null;
  /** The request queue: every session operation runs here, one at a time. */
  private readonly queue = new SerialQueue();
  /** Orders writes of the stored session against its deletion in `clear`. */
  private readonly sessionLock = new SerialQueue();

  constructor(onSignedOut: () => Promise<void>, options: SchoolApiOptions) {
    super();
    this.onSignedOut = onSignedOut;
    this.storage = options.storage;
    this.http = options.http;
    this.random = options.random ?? secureRandom;
    this.timeoutMs = options.timeoutMs ?? 25000;
    this.clockMs = options.clockMs ?? Date.now;
    this._origin = options.origin ?? builtServerOrigin;
    this._webOrigin = options.webOrigin ?? options.origin ?? builtWebOrigin;
  }

  // ---------------------------------------------------------------------------------------------
  // State

  get origin(): string {
    return this._origin;
  }

  get webOrigin(): string {
    return this._webOrigin;
  }

  /** The local records (cached reads, drafts, inbox state, images). */
  get local(): GuardedLocalData {
    this._local ??= new GuardedLocalData(this.storage);
    return this._local;
  }

  /** The signed-in session, or none when signed out. Read only: changes go through this class. */
  get session(): Readonly<JsonMap> | null {
    return this._session;
  }

  get childChoicePending(): boolean {
    return this._childChoicePending;
  }

  /** The account revision: rises by 1 at each sign-in, child switch and clear. */
  get ownerRevision(): number {
    return this._ownerRevision;
  }

  get deviceId(): string {
    return this._deviceId;
  }

  hasSession(): boolean {
    return this._session !== null;
  }

  /** A copy of the signed-in profile; empty when signed out. */
  get profile(): JsonMap {
    return object(this._session?.['profile']);
  }

  get student(): boolean {
    return this.profile['type'] === 'student';
  }

  get supervisor(): boolean {
    const profile = this.profile;
    if (profile['type'] === 'student') return false;
    const classes = profile['supervised_classes'];
    return Array.isArray(classes) && classes.length > 0;
  }

  get transportRole(): boolean {
    const role = this.profile['active_role'];
    return role === 'driver' || role === 'helper';
  }

  can(permission: string): boolean {
    const list = this.profile['permissions'];
    return Array.isArray(list) && list.includes(permission);
  }

  module(key: string): boolean {
    const list = this.profile['modules'];
    return Array.isArray(list) && list.includes(key);
  }

  /** The server-aligned clock in whole epoch seconds (the phone's clock when signed out). */
  now(): number {
    return this._phoneSeconds() + (truncatedNumber(this._session?.['offset']) ?? 0);
  }

  private _phoneSeconds(): number {
    return Math.trunc(this.clockMs() / 1000);
  }

  // ---------------------------------------------------------------------------------------------
  // Start and end

  /**
   * Device id, origins, a changed origin, the stored session. Called once at start-up.
   *
   * An entry that can never be read (a lost store key, a damaged record) is deleted, and the
   * phone then starts as a new one: signed out, with a new device id where that was lost. Only
   * a store that cannot be reached fails, which start-up shows as its failure screen.
   */
  async initialize(): Promise<void> {
    let damaged = false;
    const read = async (key: string): Promise<string | null> => {
      const { text: stored, discarded } = await readOrDiscard(this.storage, key);
      if (discarded) damaged = true;
      return stored;
    };
    // The entries are read together; their values are taken in this order, and a session that
    // a clear below deleted counts as gone. (A read that fails is reported where it is taken.)
    const early = (key: string): Promise<string | null> => {
      const reading = read(key);
      reading.catch(() => undefined);
      return reading;
    };
    const deviceRead = early('device');
    const originRead = early('origin');
    const webOriginRead = this._webOrigin === '' ? early('web_origin') : null;
    const sessionRead = early(sessionKey);
    const device = await deviceRead;
    if (device === null || device === '') {
      this._deviceId = base64UrlEncode(envelope.randomBytes(this.random));
      await this.storage.write('device', this._deviceId);
    } else {
      this._deviceId = device;
    }
    let storedOriginUnusable = false;
    if (this._origin === '') {
      const stored = (await originRead) ?? '';
      if (stored !== '') {
        try {
          this._origin = checkOrigin(stored);
        } catch {
          // Not a server address this app would accept: no origin, and no session for it.
          storedOriginUnusable = true;
        }
      }
    }
    if (webOriginRead !== null) this._webOrigin = (await webOriginRead) ?? '';
    const storedOrigin = await originRead;
    let cleared = false;
    if (storedOriginUnusable || (storedOrigin !== null && storedOrigin !== this._origin)) {
      await this.clear();
      cleared = true;
    }
    await this.storage.write('origin', this._origin);
    const readSession = await sessionRead;
    const stored = cleared ? null : readSession;
    if (stored !== null) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(stored);
      } catch {
        decoded = undefined;
      }
      if (usableSession(decoded)) {
        this._session = object(decoded);
        this._storedText = stored;
      } else {
        await this.clear();
        cleared = true;
      }
    }
    // The local records of a restored session are checked too: they are read right after.
    if (this._session !== null && !(await this.local.readable())) damaged = true;
    if (damaged && (!cleared || this._session !== null)) await this.clear();
  }

  /**
   * Ends the session (also when none exists). Every step runs even when an earlier one fails;
   * the first failure is reported afterwards.
   */
  async clear(): Promise<void> {
    return this._end(true);
  }

  /**
   * `clear`; with `deleteStored` false the stored session and local records stay, for a session
   * that another tab of the web build ended or replaced (they are that tab's now).
   */
  private async _end(deleteStored: boolean): Promise<void> {
    this._session = null;
    this._childChoicePending = false;
    this._ownerRevision += 1;
    let failure: unknown = undefined;
    let failed = false;
    const step = async (action: () => void | Promise<void>) => {
      try {
        await action();
      } catch (error) {
        if (!failed) {
          failed = true;
          failure = error;
        }
      }
    };
    const push = this.push;
    if (push !== null) await step(() => push.signedOut());
    if (deleteStored) {
      await step(() => this.local.clear());
      await step(() =>
        this.sessionLock.run(async () => {
          await this.storage.delete(sessionKey);
          this._storedText = null;
        }),
      );
    }
    await step(() => this.notifyListeners());
    await step(() => this.onSignedOut());
    if (failed) throw failure;
  }

  /** Clears for a server answer; the answer's error stays the one the caller sees. */
  private async _endSession(started: Started): Promise<void> {
    // A session that already ended (or was replaced, or became another account) meanwhile is
    // not ended twice.
    if (this._session !== started.session || this._ownerRevision !== started.revision) return;
    try {
      await this.clear();
    } catch {
      // The caller reports the server's code, not the clean-up's failure.
    }
  }

  private _started(): Started {
    return { session: this._session, revision: this._ownerRevision };
  }

  /** Fails with "invalid_token" when the session ended or changed since the job started. */
  private _ensureCurrent(started: Started): asserts started is { session: JsonMap; revision: number } {
    if (started.session === null || this._session !== started.session || this._ownerRevision !== started.revision) {
      throw new ApiError('invalid_token');
    }
  }

  /**
   * Writes the session with the changes that `change` gives for it, and only once the write
   * succeeded takes them into the session in memory; fails with "invalid_token" when the
   * session ended or changed since the job started.
   *
   * Another tab of the web build shares the stored session: when it wrote this sign-in's
   * session since this page last saw it, that newer session is taken first and the change is
   * made on it, so no page writes a session older than the stored one (counter and tokens).
   * A stored session that is gone or belongs to another sign-in ends this page's session.
   */
  private async _commit(started: Started, change: (session: Readonly<JsonMap>) => JsonMap): Promise<void> {
    this._ensureCurrent(started);
    const ended = await this.sessionLock.run(async () => {
      // Checked again inside the lock: a clear that began while this write waited must win.
      // (A clear that begins during the write queues its deletion behind it.)
      this._ensureCurrent(started);
      // Where the store can check and write in one step, the session is written over the one
      // this page last saw only while it is still that one; any other stored session (another
      // tab wrote it, or it went) is looked at below first.
      if (this._storedText !== null && this.storage.replace !== undefined) {
        const session = started.session;
        const next: JsonMap = { ...session, ...change(session) };
        const written = JSON.stringify(next);
        if (await this.storage.replace(sessionKey, this._storedText, written)) {
          Object.assign(session, next);
          this._storedText = written;
          return false;
        }
        this._ensureCurrent(started);
      }
      if ((await this._catchUp(started.session)) === 'ended') return true;
      this._ensureCurrent(started);
      const session = started.session;
      const next: JsonMap = { ...session, ...change(session) };
      const written = JSON.stringify(next);
      await this.storage.write(sessionKey, written);
      Object.assign(session, next);
      this._storedText = written;
      return false;
    });
    if (ended) {
      await this._endedElsewhere();
      throw new ApiError('invalid_token');
    }
  }

  /**
   * Runs inside the session lock: compares the stored session with the one this page last saw
   * and takes a newer one of the same sign-in into `session` (in place). Gives "same" when
   * nothing changed (or the entry cannot be read: this page's session then replaces it),
   * "taken" when a newer one was taken, "ended" when the stored one is gone or another
   * sign-in's.
   */
  private async _catchUp(session: JsonMap): Promise<'same' | 'taken' | 'ended'> {
    let stored: string | null;
    try {
      stored = await this.storage.read(sessionKey);
    } catch (error) {
      if (isUnreadableEntry(error)) return 'same';
      throw error;
    }
    if (stored === this._storedText) return 'same';
    let decoded: unknown;
    try {
      decoded = stored === null ? null : JSON.parse(stored);
    } catch {
      return 'same';
    }
    if (!usableSession(decoded) || decoded['tx'] !== session['tx'] || decoded['rx'] !== session['rx']) {
      return stored === null || usableSession(decoded) ? 'ended' : 'same';
    }
    const scopeBefore = this._scope();
    const profileBefore = text(session['profile']);
    for (const key of Object.keys(session)) delete session[key];
    Object.assign(session, decoded);
    this._storedText = stored;
    if (this._scope() !== scopeBefore) {
      // The other tab switched the child: this page now acts for that account too.
      this._childChoicePending = false;
      this._ownerRevision += 1;
      this.notifyListeners();
    } else if (text(session['profile']) !== profileBefore) {
      this.notifyListeners();
    }
    return 'taken';
  }

  /**
   * After "invalid_token": whether another tab renewed this sign-in's session meanwhile (then
   * it is taken and the request can go again). A stored session that is gone or another
   * sign-in's ends this page's session here, without touching what the other tab stored.
   */
  private async _renewedElsewhere(started: Started): Promise<boolean> {
    const session = started.session;
    if (session === null || this._session !== session || this._ownerRevision !== started.revision) return false;
    const tokens = (): string => `${text(session['access_token'])} ${text(session['refresh_token'])}`;
    const before = tokens();
    const outcome = await this.sessionLock.run(() => this._catchUp(session));
    if (outcome === 'ended') await this._endedElsewhere();
    // Only new tokens make a repeat worth sending; the same ones would be refused again.
    const current = this._session === session && this._ownerRevision === started.revision;
    return outcome === 'taken' && tokens() !== before && current;
  }

  private async _endedElsewhere(): Promise<void> {
    try {
      await this._end(false);
    } catch {
      // The caller reports the server's code, not the clean-up's failure.
    }
  }

  /** Steps on the local store with nothing else (such as the deletion in `clear`) in between. */
  private _withLocal<T>(action: (local: LocalData) => Promise<T>): Promise<T> {
    return this.local.locked(action);
  }

  // ---------------------------------------------------------------------------------------------
  // Envelope and HTTP

  static randomBytes(random: RandomSource = secureRandom): Uint8Array {
    return envelope.randomBytes(random);
  }

  static sessionKeys(keyPair: KeyPair, serverPublicKey: Uint8Array): Promise<envelope.SessionKeys> {
    return envelope.sessionKeys(keyPair, serverPublicKey);
  }

  static validateOrigin(value: string): string {
    return checkOrigin(value);
  }

  seal(payload: JsonMap, key: string, associated: string): Promise<SealedBox> {
    return envelope.seal(payload, key, associated, this.random);
  }

  open(answer: JsonMap, key: string, associated: string): Promise<JsonMap> {
    return envelope.open(answer, key, associated);
  }

  /** One request to the server origin: GET without a body, POST with one. */
  _http(path: string, body: JsonMap | JsonText | null, token?: string): Promise<JsonMap> {
    return requestJson({
      http: this.http,
      origin: this._origin,
      path,
      body,
      deviceId: this._deviceId,
      ...(token === undefined ? {} : { token }),
      timeoutMs: this.timeoutMs,
    });
  }

  _check(answer: JsonMap): void {
    checkAnswer(answer);
  }

  /**
   * One sealed request; gives the answer's "d". Only called from jobs of the queue. `sent` is
   * told once the request is handed to the HTTP client.
   */
  async _send(path: string, body: JsonMap, refresh = false, sent?: () => void): Promise<JsonMap> {
    const started = this._started();
    if (started.session === null) throw new ApiError('invalid_token');
    const session = started.session;
    // The counter is raised and stored before anything is sent, so no number is used twice.
    await this._commit(started, (current) => ({ ctr: (truncatedNumber(current['ctr']) ?? 0) + 1 }));
    const counter = truncatedNumber(session['ctr']) ?? 0;
    const requestPath = `/api/v1/${path}`;
    const box = await this.seal({ ts: this.now(), ctr: counter, d: body }, text(session['tx']), `req|v1|${requestPath}`);
    const token = text(session[refresh ? 'refresh_token' : 'access_token']);
    const pending = this._http(requestPath, new JsonText(envelope.boxText(box)), token);
    sent?.();
    const answer = await pending;
    if (answer['_status'] === 404 && !('n' in answer) && !('error' in answer)) {
      if (path === 'staff/attendance/scan') throw new ApiError('attendance_scan_unavailable');
      if (
        path.startsWith('staff/documents/') ||
        path.startsWith('staff/attendance/wifi') ||
        path.startsWith('staff/fees/receipt')
      ) {
        throw new ApiError('feature_unavailable');
      }
    }
    const opened = await this.open(answer, text(session['rx']), `res|v1|${requestPath}|${counter}`);
    this._check(opened);
    if (opened['ctr'] !== counter) throw new ApiError('Response counter did not match.');
    return object(opened['d']);
  }

  /** A sealed request with the token refresh and the session endings; see `_send` for `sent`. */
  async _authorized(path: string, body: JsonMap, sent?: () => void): Promise<JsonMap> {
    const started = this._started();
    try {
      return await this._send(path, body, false, sent);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (error.code === 'token_expired') return this._refreshAndRepeat(started, path, body);
      // Another tab may have renewed the tokens meanwhile: then the request goes again with them.
      if (error.code === 'invalid_token' && (await this._renewedElsewhere(started))) return this._send(path, body);
      if (endingCodes.includes(error.code)) await this._endSession(started);
      throw error;
    }
  }

  private async _refreshAndRepeat(started: Started, path: string, body: JsonMap): Promise<JsonMap> {
    let answer: JsonMap;
    try {
      answer = await this._send('auth/refresh', {}, true);
    } catch (error) {
      // A tab that refreshed first made this refresh token old: its new tokens serve.
      if (isApiError(error, 'invalid_token') && (await this._renewedElsewhere(started))) return this._send(path, body);
      if (error instanceof ApiError && !unreachableCodes.includes(error.code)) await this._endSession(started);
      throw error;
    }
    const serverTime = truncatedNumber(answer['server_time']);
    await this._commit(started, () => ({
      ...answer,
      ...(serverTime === undefined ? {} : { offset: serverTime - this._phoneSeconds() }),
    }));
    // A failure of the repeat reaches the caller unchanged: no second refresh, no session ending.
    return this._send(path, body);
  }

  /** The update record for the installed version (plain GET, outside the queue). */
  async appUpdate(versionCode: number): Promise<JsonMap> {
    const answer = await this._http(`/api/v1/app/update?version_code=${Math.trunc(versionCode)}`, null);
    this._check(answer);
    return answer;
  }

  /** The bus trip plan with the bus key as bearer (plain GET, outside the queue). */
  async gps(busKey: string): Promise<JsonMap> {
    const answer = await this._http('/api/gps/plan', null, busKey);
    this._check(answer);
    return answer;
  }

  // ---------------------------------------------------------------------------------------------
  // Sign-in, sign-out, children

  /**
   * Signs in. Gives none when signed in, or the answer's data when the server asks which
   * account to use (it holds "accounts").
   */
  async login(credentials: JsonMap): Promise<JsonMap | null> {
    const result = await this._serial(() => this._loginJob(credentials));
    if (result === null) await this.registerDevice();
    return result;
  }

  private async _loginJob(credentials: JsonMap): Promise<JsonMap | null> {
    const started = this._started();
    const ping = await this._http('/api/v1/ping', null);
    this._check(ping);
    const serverTime = truncatedNumber(ping['time']);
    if (serverTime === undefined) throw new ApiError(invalidResponse);
    const offset = serverTime - this._phoneSeconds();

    const keyPair = await envelope.makeKeyPair(this.random);
    const handshake = await this._http('/api/v1/handshake', { client_pk: base64Encode(keyPair.publicKey) });
    this._check(handshake);
    const serverKey = typeof handshake['server_pk'] === 'string' ? base64Decode(handshake['server_pk']) : undefined;
    if (serverKey === undefined) throw new ApiError('bad_key');
    const keys = await envelope.sessionKeys(keyPair, serverKey);
    keyPair.secretKey.fill(0);
    const hid = handshake['hid'];

    const payload = {
      ts: offset + this._phoneSeconds(),
      ctr: 1,
      d: { ...credentials, device_id: this._deviceId, device_name: this.deviceName },
    };
    const box = await this.seal(payload, keys.tx, `login|v1|${text(hid)}`);
    const answer = await this._http('/api/v1/auth/login', { hid, n: box.n, c: box.c });
    const opened = await this.open(answer, keys.rx, 'res|v1|/api/v1/auth/login|1');
    this._check(opened);
    const data = object(opened['d']);
    if (Array.isArray(data['accounts'])) return data;
    if (typeof data['access_token'] !== 'string' || typeof data['refresh_token'] !== 'string') {
      throw new ApiError(incompleteSignIn);
    }
    // Nothing may have changed the session while the sign-in ran (a sign-out meanwhile wins).
    if (this._session !== started.session || this._ownerRevision !== started.revision) {
      throw new ApiError('invalid_token');
    }
    const session: JsonMap = { ...data, tx: keys.tx, rx: keys.rx, ctr: 1, offset };
    const written = JSON.stringify(session);
    await this.sessionLock.run(async () => {
      if (this._session !== started.session || this._ownerRevision !== started.revision) {
        throw new ApiError('invalid_token');
      }
      await this.storage.write(sessionKey, written);
      this._storedText = written;
    });
    if (this._session !== started.session || this._ownerRevision !== started.revision) {
      // A clear ran during the write; its deletion came after it.
      throw new ApiError('invalid_token');
    }
    this._session = session;
    this._childChoicePending = this.student;
    this._ownerRevision += 1;
    this.notifyListeners();
    return null;
  }

  /** Signs out: the session always ends; a failure of the server call is reported afterwards. */
  async logout(): Promise<void> {
    const push = this.push;
    if (push !== null) {
      try {
        await push.unregister();
      } catch {
        // Registration is best effort.
      }
    }
    const revision = this._ownerRevision;
    let failure: unknown = undefined;
    let failed = false;
    try {
      await this.call('auth/logout', {});
    } catch (error) {
      failed = true;
      failure = error;
    }
    // The call may already have ended the session (for example "invalid_token").
    const endedMeanwhile = this._session === null && this._ownerRevision !== revision;
    if (!endedMeanwhile) {
      try {
        await this.clear();
      } catch (error) {
        if (!failed) throw error;
      }
    }
    if (failed) throw failure;
  }

  /** The current child and the family's other active children. */
  async children(): Promise<JsonMap[]> {
    const profile = this.profile;
    const schoolName = object(profile['school'])['name'];
    const answer = await this.call('student/siblings');
    const entries = new Map<string, JsonMap>();
    const current = { ...profile };
    if (schoolName === undefined) delete current['school'];
    else current['school'] = schoolName;
    entries.set(text(profile['id']), current);
    for (const row of rows(answer['siblings'])) {
      if (row['is_active'] === false) continue;
      const status = row['status'];
      if (status !== undefined && status !== null && status !== 'active') continue;
      const entry = { ...row };
      const ownSchool = row['school'];
      if (ownSchool === undefined || ownSchool === null) {
        if (schoolName === undefined) delete entry['school'];
        else entry['school'] = schoolName;
      }
      entries.set(text(row['id']), entry);
    }
    return [...entries.values()];
  }

  /** Switches the session to another child of the family. */
  async selectChild(studentId: number): Promise<void> {
    await this._serial(async () => {
      const started = this._started();
      await this._withLocal((local) => local.clearReads());
      const answer = await this._authorized('student/family/select', { student_id: studentId });
      const serverTime = truncatedNumber(answer['server_time']);
      await this._commit(started, () => ({
        ...answer,
        ctr: 1,
        ...(serverTime === undefined ? {} : { offset: serverTime - this._phoneSeconds() }),
      }));
      this._childChoicePending = false;
      this._ownerRevision += 1;
      this.notifyListeners();
    });
    await this.registerDevice();
  }

  finishChildChoice(): void {
    this._childChoicePending = false;
    this.notifyListeners();
  }

  /** Reloads the profile ("me"); cached reads stay. */
  async reloadProfile(): Promise<void> {
    await this._serial(async () => {
      const started = this._started();
      const answer = await this._authorized('me', {});
      const profile = answer['profile'];
      if (!isRecord(profile)) throw new ApiError('server_error');
      // The profile in memory changes only once it is stored.
      await this._commit(started, () => ({ profile, profile_checked: this.now() }));
      this.notifyListeners();
    });
  }

  /** Registers the device for push when a `Push` is linked; never fails. */
  async registerDevice(): Promise<void> {
    const push = this.push;
    if (push === null) return;
    try {
      await push.register();
    } catch {
      // Tried again at the next return to the foreground.
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Queue and cache

  /** Runs a job after every job queued before it. */
  _serial<T>(job: () => Promise<T>): Promise<T> {
    return this.queue.run(job);
  }

  serial<T>(job: () => Promise<T>): Promise<T> {
    return this._serial(job);
  }

  _scope(): string {
    return accountScope(this._origin, this.profile);
  }

  scope(): string {
    return this._scope();
  }

  _cacheKey(path: string, body: JsonMap): string {
    return cacheKey(this._scope(), path, body);
  }

  /**
   * Any request; a successful write drops every cached read. `sent` is told once the request
   * is first handed to the HTTP client (its counter stored), before its answer.
   */
  call(path: string, body: JsonMap = {}, sent?: () => void): Promise<JsonMap> {
    return this._serial(async () => {
      const answer = await this._authorized(path, body, sent);
      if (dropsCachedReads(path)) await this._withLocal((local) => local.clearReads());
      return answer;
    });
  }

  /**
   * A read that a fresh stored answer may serve; `force` skips the fresh answer (pull-to-refresh,
   * "Try again"). An unreachable server falls back to a stored answer up to seven days old.
   */
  read(path: string, body: JsonMap = {}, force = false): Promise<JsonMap> {
    return this._serial(async () => {
      const started = this._started();
      if (started.session === null) throw new ApiError('invalid_token');
      const lifetime = cacheLifetimes.get(path);
      if (lifetime === undefined) return this._authorized(path, body);
      const key = this._cacheKey(path, body);
      const storedAt = async (): Promise<{ entry: JsonMap | null; saved: number; age: number }> => {
        const entry = await this._withLocal((local) => local.get(key));
        const saved = entry === null ? 0 : (truncatedNumber(entry['saved']) ?? 0);
        return { entry, saved, age: this.now() - saved };
      };
      const stored = (entry: JsonMap | null, saved: number, offline: boolean): JsonMap => ({
        ...object(entry?.['data']),
        _cached: true,
        _offline: offline,
        _saved_at: savedAtText(saved),
      });
      // A forced read needs the stored answer only when the server cannot be reached: it is
      // fetched then, within this same job.
      const before = force ? null : await storedAt();
      if (before !== null && before.entry !== null && before.age >= 0 && before.age < lifetime) {
        return stored(before.entry, before.saved, false);
      }
      let answer: JsonMap;
      try {
        answer = await this._authorized(path, body);
      } catch (error) {
        if (isApiError(error, ...unreachableCodes) && this._session !== null && this._session === started.session) {
          const { entry, saved, age } = before ?? (await storedAt());
          if (this._session !== null && this._session === started.session && entry !== null && age >= 0 && age < offlineLifetime) {
            return stored(entry, saved, true);
          }
        }
        throw error;
      }
      const now = this.now();
      await this._withLocal(async (local) => {
        // An answer that arrives after the session ended is not kept for anyone.
        this._ensureCurrent(started);
        await local.put(key, { saved: now, data: answer });
      });
      return { ...answer, _saved_at: savedAtText(now) };
    });
  }

  /** Drops the cached reads that a notification event makes stale, in every scope. */
  invalidateNotificationData(event: string): Promise<void> {
    return this._serial(async () => {
      if (this._session === null) return;
      await this._withLocal((local) => local.clearEndpoints(notificationPaths(event)));
      this.notifyListeners();
    });
  }

  private _draftKey(classId: number, date: string): string {
    return `draft:${this._scope()}:${String(classId)}:${date}`;
  }

  saveAttendanceDraft(classId: number, date: string, marks: JsonMap): Promise<void> {
    return this._serial(async () => {
      const started = this._started();
      const key = this._draftKey(classId, date);
      await this._withLocal(async (local) => {
        if (this._ownerRevision !== started.revision) throw new ApiError('invalid_token');
        await local.put(key, { status: marks });
      });
    });
  }

  attendanceDraft(classId: number, date: string): Promise<JsonMap | null> {
    return this._serial(() => {
      const key = this._draftKey(classId, date);
      return this._withLocal((local) => local.get(key));
    });
  }

  removeAttendanceDraft(classId: number, date: string): Promise<void> {
    return this._serial(() => {
      const key = this._draftKey(classId, date);
      return this._withLocal((local) => local.remove(key));
    });
  }

  inboxState(): Promise<JsonMap> {
    return this._serial(async () => {
      const key = `inbox:${this._scope()}`;
      return (await this._withLocal((local) => local.get(key))) ?? {};
    });
  }

  /** Stores the inbox state only for the account it was read under. */
  saveInboxState(state: JsonMap, revision: number): Promise<void> {
    return this._serial(async () => {
      if (this._session === null || this._ownerRevision !== revision) return;
      const key = `inbox:${this._scope()}`;
      await this._withLocal(async (local) => {
        if (this._session === null || this._ownerRevision !== revision) return;
        await local.put(key, state);
      });
    });
  }

  /**
   * Reads, changes and stores the inbox state in one step of the queue, so a change made
   * meanwhile by another writer is not lost; only for the account of `revision`.
   */
  updateInboxState(change: (state: JsonMap) => JsonMap, revision: number): Promise<void> {
    return this._serial(async () => {
      if (this._session === null || this._ownerRevision !== revision) return;
      const key = `inbox:${this._scope()}`;
      await this._withLocal(async (local) => {
        if (this._session === null || this._ownerRevision !== revision) return;
        await local.put(key, change((await local.get(key)) ?? {}));
      });
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Images

  schoolLogoBytes(school: JsonMap): Promise<Uint8Array | null> {
    return images.schoolLogoBytes(this, school);
  }

  photoBytes(address: string): Promise<Uint8Array | null> {
    return images.photoBytes(this, address);
  }
}
