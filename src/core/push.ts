// Push registration and notification taps: `Push` registers the phone's messaging token for
// the signed-in account, removes it at sign-out, keeps the last tapped notification until the
// app shell takes it, and resolves a tap into the screen's target for the right child.

import { ChangeNotifier } from './change_notifier';
import { ApiError } from './api/errors';
import type { SchoolApi, SessionPush } from './api/school_api';
import { parseInteger, rows, text, type JsonMap } from './json';
import { PushTarget, pushTarget, targetModule, type ShellPush } from './push_target';
import { markedInboxState } from './read_markers';
import { AndroidPushTransport, firebaseMessagingBackgroundHandler, type PushTransport } from './push_transport';
import type { PushSetup } from './startup';
import type { AppInfo } from '../platform/app_info';
import type { DeviceChannel } from '../platform/device_channel';
import type { LocalNotifications } from '../platform/local_notifications';
import type { PushMessaging } from '../platform/push_messaging';

export { PushTarget, pushTarget } from './push_target';

export const childChanged = 'Your selected child changed. Open the notification again.';

/**
 * The token whose "device/unregister" did not reach the school (a sign-out while offline). It is
 * kept, outside any account's scope, until a later session sends it: before anything is
 * registered again, so the previous account's messages stop.
 */
export const pendingUnregisterKey = 'push_unregister_pending';

/** Failures after which the school may not have heard the request; anything else is its answer. */
const unheard = new Set(['network', 'uncertain_request', 'server_error']);

function heard(error: unknown): boolean {
  return error instanceof ApiError && !unheard.has(error.code);
}
export const notForActiveChild = 'This notification is not for an active child in your family.';

export class Push extends ChangeNotifier implements ShellPush, SessionPush {
  readonly api: SchoolApi;
  readonly transport: PushTransport;
  private tokenSubscription: (() => void) | null = null;
  private _token: string | null = null;
  private _registering = false;
  private _initialized = false;
  private _pendingTap: JsonMap | null = null;
  private flushing: Promise<boolean> | null = null;

  constructor(api: SchoolApi, transport: PushTransport) {
    super();
    this.api = api;
    this.transport = transport;
    api.push = this;
  }

  /** The last token taken up for registration. */
  get token(): string | null {
    return this._token;
  }

  get registering(): boolean {
    return this._registering;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get pendingTap(): JsonMap | null {
    return this._pendingTap;
  }

  clearPendingTap(): void {
    this._pendingTap = null;
  }

  /** Starts the transport, follows token refreshes and registers a restored session. Never fails. */
  initialize(): Promise<void> {
    return this.initializeTelling(null);
  }

  /**
   * Starts `initialize` and tells two moments of it: `sent` once the "device/register" of a
   * restored session has been handed to the HTTP client (its counter stored), or once it ended
   * without one; `done` once it ended. Neither fails. A kept unregistration still goes first
   * and is answered before the registration is made. Start-up waits for `sent` only: the first
   * screen's requests then queue behind the registration without waiting for its answer.
   */
  initializeUntilSent(): { sent: Promise<void>; done: Promise<void> } {
    let markSent: () => void = () => undefined;
    const sent = new Promise<void>((resolve) => {
      markSent = resolve;
    });
    const done = this.initializeTelling(markSent);
    void done.then(markSent, markSent);
    return { sent, done };
  }

  private async initializeTelling(sent: (() => void) | null): Promise<void> {
    // Whether an unregistration was kept is read while the transport starts.
    const kept = this.api.hasSession() ? this.readKeptUnregistration() : undefined;
    try {
      await this.transport.initialize((data) => this.receiveTap(data));
      this._initialized = true;
      this.tokenSubscription = this.transport.tokenRefresh((token) => {
        void this._registerToken(token, this.api.ownerRevision);
      });
      if (this.api.hasSession()) await this.registerTelling(sent, kept);
    } catch {
      // Without a transport the app runs without push until the next start.
    }
  }

  /** Registers the current token for the signed-in account. Never fails. */
  register(): Promise<void> {
    return this.registerTelling(null);
  }

  private async registerTelling(sent: (() => void) | null, kept?: Promise<string | null>): Promise<void> {
    if (!this.api.hasSession()) return;
    // An unregistration left from an earlier sign-out goes first; until it is through, nothing
    // is registered (it would fail the same way).
    if (!(await this.sendPendingUnregister(kept))) return;
    if (!this._initialized || !this.api.hasSession()) return;
    try {
      this._registering = true;
      const revision = this.api.ownerRevision;
      const token = await this.transport.getToken();
      if (token !== null && token !== '') await this._registerToken(token, revision, { sent, unregistered: true });
    } catch {
      // Tried again at the next sign-in, child switch or return to the foreground.
    }
  }

  private current(revision: number): boolean {
    return this._registering && this.api.hasSession() && this.api.ownerRevision === revision;
  }

  /**
   * Sends "device/register" for the account of `revision` only; `sent` is told once it has gone
   * to the server. `unregistered`: the caller has just sent a kept unregistration (a new one is
   * only kept by a sign-out, which ends `registering`). Never fails.
   */
  async _registerToken(
    token: string,
    revision: number,
    { sent = null, unregistered = false }: { sent?: (() => void) | null; unregistered?: boolean } = {},
  ): Promise<void> {
    try {
      if (!this.current(revision)) return;
      // A refreshed token too waits for a kept unregistration to go first.
      if (!unregistered && (!(await this.sendPendingUnregister()) || !this.current(revision))) return;
      this._token = token;
      const version = await this.transport.appVersion();
      if (!this.current(revision)) return;
      await this.api.call('device/register', { token, platform: 'android', app_version: version }, sent ?? undefined);
    } catch {
      // Registration is best effort.
    }
  }

  /**
   * Sends "device/unregister" with the last registered token (else the current one). Never fails.
   * When the school does not hear it, the token is kept for the next session to send.
   */
  async unregister(): Promise<void> {
    this._registering = false;
    let token: string | null = null;
    try {
      token = this._token;
      if (token === null && this._initialized) token = await this.transport.getToken();
      if (token !== null && token !== '' && this.api.hasSession()) {
        await this.api.call('device/unregister', { token });
      }
    } catch (error) {
      if (token !== null && token !== '' && !heard(error)) await this.keepPendingUnregister(token);
    }
  }

  private async keepPendingUnregister(token: string): Promise<void> {
    try {
      await this.api.storage.write(pendingUnregisterKey, JSON.stringify({ token }));
    } catch {
      // Without storage the server still drops the token when that session ends.
    }
  }

  /** The kept unregistration's entry, read now; a failed read is taken where it is used. */
  private readKeptUnregistration(): Promise<string | null> {
    const reading = Promise.resolve().then(() => this.api.storage.read(pendingUnregisterKey));
    reading.catch(() => undefined);
    return reading;
  }

  /**
   * Sends a kept unregistration with the signed-in session; true when there is none left (sent,
   * answered, or nothing kept). One at a time. `kept`: the kept entry, when it was read already.
   */
  private sendPendingUnregister(kept?: Promise<string | null>): Promise<boolean> {
    this.flushing ??= (async () => {
      try {
        let token = '';
        try {
          const stored = await (kept ?? this.api.storage.read(pendingUnregisterKey));
          if (stored === null) return true;
          token = text((JSON.parse(stored) as JsonMap)['token']);
        } catch {
          token = '';
        }
        if (token !== '' && this.api.hasSession()) {
          try {
            await this.api.call('device/unregister', { token });
          } catch (error) {
            if (!heard(error)) return false;
          }
        } else if (token !== '') {
          return false;
        }
        await this.api.storage.delete(pendingUnregisterKey);
        return true;
      } catch {
        return false;
      } finally {
        this.flushing = null;
      }
    })();
    return this.flushing;
  }

  /** The session ended: no more registration, no waiting tap, no notification left shown. */
  async signedOut(): Promise<void> {
    this._registering = false;
    this._pendingTap = null;
    try {
      await this.transport.clearNotifications();
    } catch {
      // Shown notifications stay; a tap on one finds no session.
    }
  }

  /** Keeps a tapped notification's data for the app shell. */
  receiveTap(data: JsonMap): void {
    this._pendingTap = { ...data };
    this.notifyListeners();
  }

  /**
   * Resolves a tap: switches to the child it concerns, drops stale cached reads, marks the
   * update read and gives its target (home when the school has the module off); none when
   * signed out.
   */
  async resolveTap(data: JsonMap): Promise<PushTarget | null> {
    const api = this.api;
    if (!api.hasSession()) return null;
    if (api.student) {
      const raw = data['student_id'];
      const studentId = raw === undefined || raw === null ? '' : text(raw);
      if (studentId !== '' && studentId !== text(api.profile['id'])) {
        const id = parseInteger(studentId);
        const before = api.ownerRevision;
        const answer = await api.call('student/siblings');
        const siblings = rows(answer['siblings']);
        if (api.ownerRevision !== before) throw new ApiError(childChanged);
        if (id === undefined || !siblings.some((s) => text(s['id']) === String(id))) {
          throw new ApiError(notForActiveChild);
        }
        await api.selectChild(id);
        if (!api.hasSession() || text(api.profile['id']) !== String(id)) throw new ApiError(childChanged);
      }
      api.finishChildChoice();
    }
    const revision = api.ownerRevision;
    const rawEvent = data['event'];
    const event = rawEvent === undefined || rawEvent === null ? '' : text(rawEvent);
    await api.invalidateNotificationData(event);
    const alertText = data['alert'];
    const alert = typeof alertText === 'string' ? parseInteger(alertText) : undefined;
    if (alert !== undefined && alert > 0 && api.ownerRevision === revision) {
      const marker = `alert:${alert}`;
      await api.updateInboxState((state) => markedInboxState(state, [marker]), revision);
    }
    if (api.ownerRevision !== revision) throw new ApiError(childChanged);
    const target = pushTarget(event);
    const module = targetModule(target);
    return module !== null && !api.module(module) ? PushTarget.home : target;
  }

  dispose(): void {
    this.tokenSubscription?.();
    this.tokenSubscription = null;
    this.transport.dispose();
    if (this.api.push === this) this.api.push = null;
  }
}

/** The phone services that push messaging runs on. */
export interface PushPlatform {
  pushMessaging: PushMessaging;
  localNotifications: LocalNotifications;
  appInfo: AppInfo;
  deviceChannel: Pick<DeviceChannel, 'pushAvailable'>;
}

/** The push step's failure on a build without push messaging (or that cannot tell). */
export const noPushMessaging = 'This build of the app has no push messaging.';

/**
 * Start-up's push step on these services: the messaging app, the handler, the transport, `Push`.
 * A build without push messaging set up has no messaging service on the phone, and a call into
 * it would end the app: the step then fails before anything calls it, and there is no `Push`.
 */
export function pushSetup(platform: PushPlatform): PushSetup<Push> {
  const messaging = platform.pushMessaging;
  return {
    initializeMessaging: async () => {
      const available = await platform.deviceChannel.pushAvailable().catch(() => null);
      if (available !== true) throw new Error(noPushMessaging);
      await messaging.initialize();
    },
    registerBackgroundHandler: () =>
      messaging.onBackgroundMessage((message) => firebaseMessagingBackgroundHandler(message, messaging)),
    createTransport: (api) =>
      new AndroidPushTransport(api, {
        messaging,
        localNotifications: platform.localNotifications,
        appInfo: platform.appInfo,
      }),
    createPush: (api, transport) => new Push(api, transport as PushTransport),
    initializePush: (push) => push.initializeUntilSent().sent,
  };
}
