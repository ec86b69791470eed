// The update dialog and the blocking screen of a demanded update, over the rules of AppUpdate.

import { useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { cloudDownloadOutline } from 'ionicons/icons';
import { downloadFailedText, downloadUrl, type AppUpdate, type UpdateOfferDialog } from '../core/app_update';
import { text, type JsonMap } from '../core/json';
import { useBackGuard } from '../widgets/navigator';
import { SchoolLogo } from '../widgets/brand';
import './app_update.css';

/** The optional update's dialog, as AppUpdate presents it. */
export const updateOfferDialog: UpdateOfferDialog = (record, open, later) => (
  <UpdateDialog record={record} required={false} open={open} onLater={later} />
);

export interface UpdateDialogProps {
  /**
   * `download` reads the address from this record through `downloadUrl`; the dialog shows only its
   * `version_name` and `notes`.
   */
  record: JsonMap;
  required: boolean;
  /**
   * Must resolve to exactly true when the address was opened. `download` counts any other result,
   * and a rejection, as a failure.
   */
  open: (url: string) => Promise<boolean>;
  /** Shown as "Later" when given (never for a demanded update). */
  onLater?: () => void;
}

/** The update message with "Update now" (and "Later" for an optional update). */
export function UpdateDialog({ record, required, open, onLater }: UpdateDialogProps): ReactNode {
  const [opening, setOpening] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const titleId = useId();
  // Doubles `opening` because state only changes with the next render: two taps before that render
  // would both see `opening` as false, while the ref changes at once.
  const openingRef = useRef(false);
  const mounted = useRef(true);
  useMountedFlag(mounted);

  // Runs one attempt at a time and folds three failures into one message: no address in the
  // record, `open` not answering true, and a throw from either call.
  const download = async (): Promise<void> => {
    if (openingRef.current) return;
    openingRef.current = true;
    setOpening(true);
    setError(null);
    let failed = false;
    try {
      const url = downloadUrl(record);
      // A null address short-circuits, so `open` is never called without one.
      failed = url === null || (await open(url)) !== true;
    } catch {
      failed = true;
    }
    // Released before the mounted check so that each finished attempt frees the guard, whether or
    // not the dialog is still there.
    openingRef.current = false;
    // The dialog can be closed while `open` is pending; its state is then left alone.
    if (!mounted.current) return;
    if (failed) setError(downloadFailedText);
    setOpening(false);
  };

  // Missing notes and notes of nothing but spaces both become '', which leaves the notes paragraph
  // out below.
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
  // The cleanup sets the flag to false on unmount. Setting it to true in the effect body matters
  // too, because a development remount runs that cleanup once and keeps the same ref.
  useEffect(() => {
    flag.current = true;
    return () => {
      flag.current = false;
    };
  }, [flag]);
}

/** The blocking screen of a demanded update: back does not leave it, taps do not dismiss it. */
export function RequiredAppUpdate({ updates }: { updates: AppUpdate }): ReactNode {
  // React calls `subscribe` as a plain function, so it must work without its object. The snapshot
  // must stay the same object until the record really changes, or React would render again and
  // again. A null record leaves the screen with its logo and barrier but no dialog.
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
