// The app version the school server expects. An optional newer version is offered once per run
// in a dialog; a demanded one is remembered in the preferences (per server origin) so that the
// blocking RequiredAppUpdate screen stays up until the phone runs that version, also after a
// restart without a network. Checks end silently: they are tried again at the next start or
// return to the foreground.

import { useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { cloudDownloadOutline } from 'ionicons/icons';
import { ChangeNotifier } from './change_notifier';
import { object, parseInteger, text, truncatedNumber, type JsonMap } from './json';
import type { SchoolApi } from './api/school_api';
import type { AppInfo } from '../platform/app_info';
import type { Launcher } from '../platform/launcher';
import type { Preferences } from '../platform/preferences';
import { useBackGuard, type Navigator } from '../widgets/navigator';
import { SchoolLogo } from '../widgets/brand';
import './app_update.css';

export const requiredUpdateKeyPrefix = 'required_app_update:';
export const downloadFailedText = 'Could not open the download. Please try again or contact your school office.';

/** What a check needs of the session: the server origin and the plain update request. */
export type UpdateSession = Pick<SchoolApi, 'origin' | 'appUpdate'>;

export interface AppUpdateOptions {
  preferences: Preferences;
  appInfo: Pick<AppInfo, 'versionCode'>;
  launcher: Launcher;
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

  constructor(options: AppUpdateOptions) {
    super();
    this.preferences = options.preferences;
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
  check(navigator: Navigator | null, session: UpdateSession): Promise<void> {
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
  present(navigator: Navigator | null): void {
    if (this.disposed || this.required !== null || this.showing || this.offered === null || navigator === null) return;
    const record = this.offered;
    this.offered = null;
    this.showing = true;
    let shown = false;
    navigator
      .showDialog<void>((close) => {
        shown = true;
        return <UpdateDialog record={record} required={false} open={this.openBrowser} onLater={() => close()} />;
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

export interface UpdateDialogProps {
  record: JsonMap;
  required: boolean;
  open: (url: string) => Promise<boolean>;
  /** Shown as "Later" when given (never for a demanded update). */
  onLater?: () => void;
}

/** The update message with "Update now" (and "Later" for an optional update). */
export function UpdateDialog({ record, required, open, onLater }: UpdateDialogProps): ReactNode {
  const [opening, setOpening] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const titleId = useId();
  const openingRef = useRef(false);
  const mounted = useRef(true);
  useMountedFlag(mounted);

  const download = async (): Promise<void> => {
    if (openingRef.current) return;
    openingRef.current = true;
    setOpening(true);
    setError(null);
    let failed = false;
    try {
      const url = downloadUrl(record);
      failed = url === null || (await open(url)) !== true;
    } catch {
      failed = true;
    }
    openingRef.current = false;
    if (!mounted.current) return;
    if (failed) setError(downloadFailedText);
    setOpening(false);
  };

  const notes = record['notes'] === null || record['notes'] === undefined ? '' : text(record['notes']).trim();
  const versionName = text(record['version_name']);
  return (
    <div className="update-dialog" role="dialog" aria-labelledby={titleId}>
      <div className="update-dialog__content">
        <IonIcon icon={cloudDownloadOutline} className="update-dialog__icon" aria-hidden="true" />
        <h2 id={titleId} className="update-dialog__title">
          {required ? 'Update needed' : 'New version ready'}
        </h2>
        <p className="update-dialog__text">{`Version ${versionName} is ready.`}</p>
        {notes !== '' && <p className="update-dialog__text update-dialog__gap">{notes}</p>}
        <p className="update-dialog__text update-dialog__gap">
          {required
            ? 'Please download and install the new app to keep using Pelmarine.'
            : 'Download and install the new app for the latest improvements.'}
        </p>
        <div role="alert" aria-live="assertive">
          {error !== null && <p className="update-dialog__error update-dialog__gap">{error}</p>}
        </div>
      </div>
      <div className="update-dialog__actions">
        {!required && onLater !== undefined && (
          <IonButton fill="clear" onClick={onLater}>
            Later
          </IonButton>
        )}
        <IonButton fill="solid" disabled={opening} onClick={() => void download()}>
          {opening ? 'Opening…' : 'Update now'}
        </IonButton>
      </div>
    </div>
  );
}

/** Keeps `flag` true while the component is mounted (a development remount sets it again). */
function useMountedFlag(flag: { current: boolean }): void {
  useEffect(() => {
    flag.current = true;
    return () => {
      flag.current = false;
    };
  }, [flag]);
}

/** The blocking screen of a demanded update: back does not leave it, taps do not dismiss it. */
export function RequiredAppUpdate({ updates }: { updates: AppUpdate }): ReactNode {
  const record = useSyncExternalStore(updates.subscribe, () => updates.required);
  useBackGuard(() => false);
  return (
    <IonPage>
      <IonContent scrollY={false}>
        <div className="required-update">
          <div className="required-update__logo">
            <SchoolLogo size={88} />
          </div>
          <div className="required-update__barrier" aria-hidden="true" />
          {record !== null && (
            <div className="required-update__dialog">
              <UpdateDialog record={record} required={true} open={updates.openBrowser} />
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
