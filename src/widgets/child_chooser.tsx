/*
 * Shows a family's children as cards and tells the API which one the app should act for. The page
 * fetches its list on mount; a tap then either confirms the child already signed in or sends the
 * chosen id to the API. Ids are compared in text form but sent as whole numbers. Refs sit beside
 * the state because the async steps must know at once whether the page is still mounted or already
 * busy. A toolbar button, drawn when the API holds a student, opens the same page in its switching
 * form.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmarkCircle, chevronForward, schoolOutline, swapHorizontalOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { ApiError } from '../core/api/errors';
import { parseInteger, text, type JsonMap } from '../core/json';
import { PageBackButton, useNavigator } from './navigator';
import { PlainToolbarButton } from './plain_button';
import { valueText } from './value_text';
import './common.css';
import './child_chooser.css';

/** A field of a child record as shown: its text form, empty when absent. */
function shown(value: unknown): string {
  // Null and undefined give an empty string, so a card without a class or school keeps a blank
  // line there.
  return value === null || value === undefined ? '' : text(value);
}

/** The student id a switch sends: the record's "id" read as a whole number, or undefined. */
export function childId(child: JsonMap): number | undefined {
  // A number 12 or a string " 12 " can be sent; 12.5 and 2 ** 53 give undefined because neither is
  // a safe integer. Callers must handle undefined before sending anything.
  const id = child['id'];
  if (typeof id === 'number') return Number.isSafeInteger(id) ? id : undefined;
  return typeof id === 'string' ? parseInteger(id.trim()) : undefined;
}

/**
 * The family's children, to pick the one the app acts for: right after a family sign-in
 * (`choosing`) or opened from a screen to switch.
 */
export function ChildChooserPage({ api, choosing }: { api: SchoolApi; choosing: boolean }): ReactNode {
  const navigator = useNavigator();
  const [children, setChildren] = useState<JsonMap[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusyState] = useState(false);
  // Changes at once, while the busy state changes with the next render. A second tap arriving
  // before that render is stopped by this ref.
  const busyNow = useRef(false);
  const mounted = useRef(false);

  // Keeps the ref and the state in step; set busy through here, or the tap guard and the disabled
  // buttons will disagree.
  const setBusy = (value: boolean): void => {
    busyNow.current = value;
    setBusyState(value);
  };

  // Clearing both the list and the error is what brings the spinner back, since it is drawn only
  // while both are null.
  const load = useCallback(async (): Promise<void> => {
    setChildren(null);
    setError(null);
    try {
      const list = await api.children();
      // The page may have gone while the request ran; stopping here also keeps a late answer from
      // finishing the choice.
      if (!mounted.current) return;
      // The shortcut applies only right after sign-in. Opened to switch, the page lists a single
      // child like any other list.
      if (choosing && list.length === 1) {
        // A family with one child has nothing to choose: the shell moves on to home.
        api.finishChildChoice();
        // The list stays null here, so the spinner remains instead of a card flashing up.
        return;
      }
      setChildren(list);
    } catch (failure) {
      if (mounted.current) setError(valueText(failure));
    }
  }, [api, choosing]);

  // A new api or choosing value rebuilds load and runs the effect again, but this ref then blocks
  // another automatic fetch.
  const loaded = useRef(false);
  useEffect(() => {
    // Set inside the effect so that a remount turns it on again after the cleanup turned it off.
    mounted.current = true;
    // Once per screen, also when a development double effect mounts it again.
    if (!loaded.current) {
      loaded.current = true;
      void load();
    }
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const choose = async (child: JsonMap): Promise<void> => {
    if (busyNow.current) return;
    setBusy(true);
    setError(null);
    try {
      // Picking the child already signed in needs no request: the choice is finished and, when
      // switching, the page closes itself.
      if (text(child['id']) === text(api.profile['id'])) {
        api.finishChildChoice();
        if (!choosing && mounted.current) navigator.pop();
      } else {
        const id = childId(child);
        // Thrown before any request and caught just below, so the message appears in the page's
        // own error area.
        if (id === undefined) throw new ApiError('This child cannot be chosen. Please contact your school.');
        await api.selectChild(id);
      }
    } catch (failure) {
      if (mounted.current) setError(valueText(failure));
    } finally {
      // Runs after success and failure alike, making the cards tappable again if the page is still
      // there.
      if (mounted.current) setBusy(false);
    }
  };

  const signOut = (): void => {
    api.logout().catch(() => {
      // The session ends on the phone either way; the shell shows the sign-in screen.
    });
  };

  const currentId = text(api.profile['id']);
  return (
    <IonPage className="child-chooser">
      <IonHeader>
        <IonToolbar>
          {!choosing && !busy && (
            <IonButtons slot="start">
              <PageBackButton />
            </IonButtons>
          )}
          <IonTitle>Your children</IonTitle>
          {choosing && (
            <IonButtons slot="end">
              <IonButton disabled={busy} onClick={signOut}>
                Sign out
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="child-chooser__list">
          <h1 className="child-chooser__heading">Who is studying today?</h1>
          <p className="child-chooser__line">Choose a child to see their school day.</p>
          {error !== null && (
            <div className="child-chooser__error">
              <p role="alert">{error}</p>
              <IonButton fill="clear" disabled={busy} onClick={() => void load()}>
                Try again
              </IonButton>
            </div>
          )}
          {children === null && error === null && (
            <div className="child-chooser__spinner">
              <IonSpinner name="crescent" aria-label="Loading" />
            </div>
          )}
          {(children ?? []).map((child, index) => {
            // The same comparison as in choose, so the card with the checkmark is the one whose
            // tap sends no switch.
            const signedIn = text(child['id']) === currentId;
            return (
              <IonCard
                key={`${index}:${text(child['id'])}`}
                button
                className="child-chooser__card"
                disabled={busy}
                onClick={() => void choose(child)}
              >
                <div className="child-chooser__row">
                  <span className="round-icon child-chooser__avatar">
                    <IonIcon icon={schoolOutline} aria-hidden="true" />
                  </span>
                  <span className="child-chooser__text">
                    <span className="child-chooser__name">{shown(child['name'])}</span>
                    <span className="child-chooser__detail">{shown(child['class'])}</span>
                    <span className="child-chooser__detail">{shown(child['school'])}</span>
                  </span>
                  <IonIcon
                    className={signedIn ? 'child-chooser__current' : 'child-chooser__chevron'}
                    icon={signedIn ? checkmarkCircle : chevronForward}
                    aria-label={signedIn ? 'Signed in now' : undefined}
                    aria-hidden={signedIn ? undefined : true}
                  />
                </div>
              </IonCard>
            );
          })}
          {busy && (
            <div className="child-chooser__spinner">
              <IonSpinner name="crescent" aria-label="Switching" />
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The "Switch child" app-bar button of family screens; nothing at all for other accounts. */
export function ChildSwitchAction({ api }: { api: SchoolApi }): ReactNode {
  const navigator = useNavigator();
  // Subscribing redraws the button when the student changes. Both hooks run before the early
  // return, which keeps the hook order the same for accounts with and without a student.
  const student = useSyncExternalStore(api.subscribe, () => api.student, () => api.student);
  if (!student) return null;
  return (
    <PlainToolbarButton
      icon={swapHorizontalOutline}
      label="Switch child"
      className="child-switch-action"
      onClick={() => void navigator.openPage(<ChildChooserPage api={api} choosing={false} />)}
    />
  );
}
