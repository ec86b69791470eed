// The app version the school server expects. An optional newer version is offered once per run
// in a dialog; a demanded one is remembered in the preferences (per server origin) so that the
// blocking RequiredAppUpdate screen stays up until the phone runs that version, also after a
// restart without a network. Checks end silently: they are tried again at the next start or
// return to the foreground.

import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';
import { object, parseInteger, text, truncatedNumber, type JsonMap } from './json';
import type { SchoolApi } from './api/school_api';
import type { AppInfo } from '../platform/app_info';
import type { Launcher } from '../platform/launcher';
import type { Preferences } from '../platform/preferences';

export const requiredUpdateKeyPrefix = 'required_app_update:';
export const downloadFailedText = 'Could not open the download. Please try again or contact your school office.';

/** What a check needs of the session: the server origin and the plain update request. */
export type UpdateSession = Pick<SchoolApi, 'origin' | 'appUpdate'>;

/** The optional update's dialog for a record, with "Later" closing it. */
export type UpdateOfferDialog = (record: JsonMap, open: (url: string) => Promise<boolean>, later: () => void) => ReactNode;

/** Where the optional update's dialog is shown: the app's navigator. */
export interface DialogHost {
  showDialog<T>(content: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
}

export interface AppUpdateOptions {
  preferences: Preferences;
  appInfo: Pick<AppInfo, 'versionCode'>;
  launcher: Launcher;
  /** Builds the optional update's dialog (the app-core screens' `updateOfferDialog`). */
  dialog: UpdateOfferDialog;
}

/** Runs `run` after the next frame (a timer where there are no frames, as in Node). */
function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

export class AppUpdate extends ChangeNotifier {
  /** The installed version code: the build number as an integer, 0 when it is not one. */
  readonly installedVersion: () => Promise<number>;
  /** Opens an address in another app (browser or store); true when one took it. */
  readonly openBrowser: (url: string) => Promise<boolean>;
  running: Promise<void> | null = null;
  /** The demanded update record; the app shell shows RequiredAppUpdate while it is set. */
  required: JsonMap | null = null;
  /** An optional update record waiting to be presented. */
  offered: JsonMap | null = null;
  /** The version code of the optional update presented last in this run. */
  presentedCode: number | null = null;
  showing = false;
  disposed = false;

  private readonly preferences: Preferences;
  private readonly dialog: UpdateOfferDialog;

  constructor(options: AppUpdateOptions) {
    super();
    this.preferences = options.preferences;
    this.dialog = options.dialog;
    const { appInfo, launcher } = options;
    this.installedVersion = async () => {
      try {
        const code = await appInfo.versionCode();
        return Number.isSafeInteger(code) ? code : 0;
      } catch {
        // The phone's adapter fails when the build number is not an integer.
        return 0;
      }
    };
    this.openBrowser = (url) => launcher.openUrl(url);
  }

  /** A record's "version_code" as an integer: numbers truncated, texts parsed, 0 otherwise. */
  static _code(record: JsonMap): number {
    const value = record['version_code'];
    if (typeof value === 'number') return truncatedNumber(value) ?? 0;
    if (value === null || value === undefined) return 0;
    return parseInteger(text(value)) ?? 0;
  }

  /** One check at a time; never fails. Presents an optional update that came up after the next frame. */
  check(navigator: DialogHost | null, session: UpdateSession): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.running !== null) return this.running;
    const run = this._check(session)
      .catch(() => undefined)
      .then(() => {
        this.running = null;
        if (!this.disposed && this.offered !== null) afterNextFrame(() => this.present(navigator));
      });
    this.running = run;
    return run;
  }

  /** Shows the optional update dialog when one is due. */
  present(navigator: DialogHost | null): void {
    if (this.disposed || this.required !== null || this.showing || this.offered === null || navigator === null) return;
    const record = this.offered;
    this.offered = null;
    this.showing = true;
    let shown = false;
    navigator
      .showDialog<void>((close) => {
        shown = true;
        return this.dialog(record, this.openBrowser, () => close());
      })
      .then(
        () => this.presented(record, shown),
        () => this.presented(record, false),
      );
  }

  dispose(): void {
    this.disposed = true;
  }

  private presented(record: JsonMap, shown: boolean): void {
    this.showing = false;
    if (!shown) {
      // The navigator went away before the dialog appeared: it is still due.
      this.offered ??= record;
      return;
    }
    const code = AppUpdate._code(record);
    this.presentedCode = code;
    if (this.offered !== null && AppUpdate._code(this.offered) === code) this.offered = null;
  }

  private async _check(session: UpdateSession): Promise<void> {
    const installed = await this.installedVersion();
    const key = AppUpdate._cacheKey(session.origin);
    const stored = await this._cached(key);
    if (this.disposed) return;
    if (stored !== null && AppUpdate._code(stored) > installed) {
      this.required = stored;
      this.notifyListeners();
    } else if (stored !== null) {
      // The phone has been updated since the demand.
      await this._remember(key, null);
      if (this.disposed) return;
      this.required = null;
      this.notifyListeners();
    }

    const answer = object(await session.appUpdate(installed));
    if (this.disposed) return;
    if (answer['update'] === false) {
      if (this.required !== null) {
        this.required = null;
        this.notifyListeners();
        await this._remember(key, null);
      }
      return;
    }
    if (answer['update'] !== true) return;
    const code = AppUpdate._code(answer);
    if (code <= installed) return;
    if (answer['force'] === true) {
      this.required = answer;
      this.offered = null;
      this.notifyListeners();
      await this._remember(key, answer);
      return;
    }
    const wasRequired = this.required !== null;
    this.required = null;
    if (this.presentedCode !== code) this.offered = answer;
    this.notifyListeners();
    if (wasRequired) await this._remember(key, null);
  }

  static _cacheKey(origin: string): string {
    return requiredUpdateKeyPrefix + origin;
  }

  private async _cached(key: string): Promise<JsonMap | null> {
    try {
      const stored = await this.preferences.get(key);
      if (stored === null) return null;
      const value: unknown = JSON.parse(stored);
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? object(value) : null;
    } catch {
      return null;
    }
  }

  private async _remember(key: string, record: JsonMap | null): Promise<void> {
    try {
      if (record === null) await this.preferences.remove(key);
      else await this.preferences.set(key, JSON.stringify(record));
    } catch {
      // Kept in memory for this run; the next check tries again.
    }
  }

  protected override notifyListeners(): void {
    if (!this.disposed) super.notifyListeners();
  }
}

/**
 * The download address of an update record, when it is one the app hands on: https, a host,
 * no user information. Null otherwise.
 */
export function downloadUrl(record: JsonMap): string | null {
  const value = record['url'];
  const written = value === null || value === undefined ? '' : text(value);
  // The authority is read from the text as written, so that forms the URL parser would repair
  // ("https:host", "https://@host", backslashes) are refused rather than guessed at.
  const authority = /^https:\/\/([^/?#\\]*)/i.exec(written)?.[1];
  if (authority === undefined || authority === '' || authority.includes('@')) return null;
  let parsed: URL;
  try {
    parsed = new URL(written);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || parsed.hostname === '' || parsed.username !== '' || parsed.password !== '') {
    return null;
  }
  return parsed.href;
}
