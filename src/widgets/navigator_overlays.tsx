// The navigator's overlays: its dialogs, confirmations and message bars over Ionic's modal,
// alert and toast. Loaded apart from the navigator (see loadNavigatorOverlays): no first
// screen draws them.

import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { IonAlert, IonModal, IonToast } from '@ionic/react';
import type { AlertEntry, DialogEntry, Navigator } from './navigator';

/** The open dialogs, the current confirmation and the current message bar of `navigator`. */
export function NavigatorOverlays({ navigator, toastDurationMs }: { navigator: Navigator; toastDurationMs: number }): ReactNode {
  // All open dialogs are mounted together and can stack, while confirmations and message bars show
  // only the head of their queue. Keying by entry id keeps the remaining dialogs mounted when one
  // leaves the list.
  return (
    <>
      {navigator.openDialogs().map((entry) => (
        <DialogHost key={entry.id} navigator={navigator} entry={entry} />
      ))}
      <AlertHost navigator={navigator} />
      <ToastHost navigator={navigator} durationMs={toastDurationMs} />
    </>
  );
}

function ToastHost({ navigator, durationMs }: { navigator: Navigator; durationMs: number }): ReactNode {
  const toast = navigator.currentToast();
  if (toast === undefined) return null;
  // The key gives each message a fresh bar with its own full duration. With bars 7 and 8 queued,
  // the dismissal of 7 calls toastGone(7), which drops it a task later and lets 8 appear; a
  // repeated toastGone(7) would find 8 at the head and change nothing.
  return (
    <IonToast
      key={toast.id}
      isOpen={true}
      message={toast.message}
      duration={durationMs}
      position="bottom"
      className="navigator-toast"
      onDidDismiss={() => navigator.toastGone(toast.id)}
    />
  );
}

function AlertHost({ navigator }: { navigator: Navigator }): ReactNode {
  const alert = navigator.currentAlert();
  if (alert === undefined) return null;
  return <ConfirmDialog key={alert.id} navigator={navigator} alert={alert} />;
}

function ConfirmDialog({ navigator, alert }: { navigator: Navigator; alert: AlertEntry }): ReactNode {
  const element = useRef<HTMLIonAlertElement | null>(null);
  useEffect(() => {
    // The navigator calls this for the hardware back and for an aborted signal. With an element
    // present, the answer arrives through onDidDismiss, where the role 'backdrop' counts as false.
    alert.dismiss = () => {
      const shown = element.current;
      if (shown === null) navigator.settleAlert(alert, false);
      else void shown.dismiss(undefined, 'backdrop');
    };
    // Once this is null again, the navigator settles the entry directly instead of calling into an
    // unmounted view.
    return () => {
      alert.dismiss = null;
    };
  }, [alert, navigator]);
  return (
    <IonAlert
      ref={element}
      isOpen={!alert.settled}
      header={alert.title}
      message={alert.message}
      className="navigator-overlay navigator-confirm"
      buttons={[
        { text: 'Cancel', role: 'cancel', cssClass: 'navigator-confirm__cancel' },
        { text: 'Confirm', role: 'confirm', cssClass: 'navigator-confirm__confirm' },
      ]}
      onDidDismiss={(event) => navigator.settleAlert(alert, event.detail.role === 'confirm')}
    />
  );
}

function DialogHost({ navigator, entry }: { navigator: Navigator; entry: DialogEntry }): ReactNode {
  const modal = useRef<HTMLIonModalElement | null>(null);
  // Wrapped in an object so that close(undefined) still differs from "not closing yet".
  const closing = useRef<{ value: unknown } | null>(null);
  const close = useCallback(
    (value?: unknown) => {
      // The first call wins: after close(1), a close(2) is ignored.
      if (entry.settled || closing.current !== null) return;
      closing.current = { value };
      const element = modal.current;
      if (element === null) {
        navigator.settleDialog(entry, value);
        return;
      }
      // A true result leaves settling to onDidDismiss. On false or a rejection that event may not
      // come, so the entry is settled here, or its opener would wait on.
      void element.dismiss(value, 'close').then(
        (done) => {
          if (!done) navigator.settleDialog(entry, value);
        },
        () => navigator.settleDialog(entry, value),
      );
    },
    [entry, navigator],
  );
  useEffect(() => {
    entry.dismiss = () => {
      const element = modal.current;
      if (element === null) navigator.settleDialog(entry, undefined);
      else void element.dismiss(undefined, 'backdrop');
    };
    return () => {
      entry.dismiss = null;
    };
  }, [entry, navigator]);
  // With dismissible false, the role 'backdrop' is refused but 'close' passes, so the content can
  // still end its own dialog.
  const canDismiss = useCallback(
    async (_data?: unknown, role?: string) => entry.dismissible || role === 'close',
    [entry],
  );
  return (
    <IonModal
      ref={modal}
      isOpen={!entry.settled}
      className={`navigator-overlay navigator-dialog ${entry.sheet ? 'navigator-dialog--sheet' : 'navigator-dialog--centred'}`}
      backdropDismiss={entry.dismissible}
      canDismiss={canDismiss}
      {...(entry.sheet ? { breakpoints: [0, 1], initialBreakpoint: 1, handle: entry.dismissible } : {})}
      onDidDismiss={(event) => {
        // The stored value counts only if the role is 'close' too; a backdrop dismissal gives
        // undefined even when close(5) was already called.
        const closed = event.detail.role === 'close' && closing.current !== null;
        navigator.settleDialog(entry, closed ? closing.current?.value : undefined);
      }}
    >
      <div className="navigator-dialog__body">{entry.content(close)}</div>
    </IonModal>
  );
}
