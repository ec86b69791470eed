// The permission setup: notifications and location, asked for in one step before anything
// else. The user may go on without granting anything.

import { useEffect, useRef, type ReactNode } from 'react';
import { IonButton, IonCard, IonContent, IonFooter, IonIcon, IonPage } from '@ionic/react';
import {
  arrowForward,
  checkmarkCircle,
  ellipseOutline,
  locationOutline,
  navigateOutline,
  notificationsOutline,
  settingsOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import type { AppPermissions } from '../core/app_permissions';
import { usePermissionsState } from '../core/app_permissions_scope';
import type { AppLifecycle } from '../platform/lifecycle';
import { SchoolWordmark } from '../widgets/brand';
import { tell } from '../widgets/common';
import { useNavigator } from '../widgets/navigator';
import './permission_setup.css';

/**
 * The page keeps no permission state of its own; it shows and changes what this AppPermissions
 * object holds, so the caller owns that object.
 */
export interface PermissionSetupPageProps {
  permissions: AppPermissions;
  /** Runs after the setup was finished (the profile screen closes the page with it). */
  onDone?: () => void;
  /** The lifecycle to follow; the one the AppPermissions was given otherwise. */
  lifecycle?: AppLifecycle;
}

/**
 * One permission as a card. The status text also selects the mark, so text and icon cannot
 * disagree.
 */
function PermissionTile(props: { icon: string; title: string; text: string; status: string }): ReactNode {
  // An exact match on the label passed by the page below. Rewording "Allowed" there without
  // changing it here would leave the mark an empty circle.
  const allowed = props.status === 'Allowed';
  return (
    <IonCard className="permission-tile">
      <div className="permission-tile__row">
        <IonIcon icon={props.icon} className="permission-tile__icon" aria-hidden="true" />
        <span className="permission-tile__title">{props.title}</span>
        <IonIcon
          icon={allowed ? checkmarkCircle : ellipseOutline}
          className={`permission-tile__mark${allowed ? ' permission-tile__mark--allowed' : ''}`}
          aria-hidden="true"
        />
      </div>
      <p className="permission-tile__text">{props.text}</p>
      <p className="permission-tile__status">{props.status}</p>
    </IonCard>
  );
}

/**
 * Shows one main button at a time: "Allow permissions" runs the request, "Continue" finishes
 * whatever was granted, and a disabled one stands in while a request runs. Both tiles and the
 * extra buttons are derived from the same fields on each render.
 */
export function PermissionSetupPage({ permissions, onDone, lifecycle }: PermissionSetupPageProps): ReactNode {
  // The component has no state hook for permissions, so this call ties its rendering to changes in
  // the object.
  usePermissionsState(permissions);
  const navigator = useNavigator();
  const mounted = useRef(true);
  const done = useRef(onDone);
  // Refreshed on each render, so a finish() that was still waiting calls the newest onDone and not
  // the one from the render in which it began.
  done.current = onDone;

  useEffect(() => {
    // Set here as well as in useRef, because the cleanup sets it to false and the effect can run
    // again on the same component, when a dependency changes or in React's strict mode. Without it
    // onDone and the messages would stay suppressed.
    mounted.current = true;
    void permissions.refresh();
    // A lifecycle from the props wins over the one in permissions. With neither, stop stays
    // undefined and only the reading on mount takes place.
    const follow = lifecycle ?? permissions.lifecycle;
    // Back from the phone settings (or any other return to the foreground): read again.
    const stop = follow?.listen((state) => {
      // Other states, such as inactive while a system dialog covers the app, cause no reading.
      if (state === 'resumed') void permissions.refresh();
    });
    return () => {
      mounted.current = false;
      stop?.();
    };
  }, [permissions, lifecycle]);

  // Shared by Continue and by allow(). permissions.finish() is awaited first, so onDone does not
  // run if it rejects or if the page has gone meanwhile.
  const finish = async (): Promise<void> => {
    await permissions.finish();
    if (mounted.current) done.current?.();
  };

  // Asks for everything and leaves by itself only when nothing is left to do. With both
  // permissions granted but the location service off, the page stays and offers Continue.
  const allow = async (): Promise<void> => {
    await permissions.requestAll();
    // Read from the object after the await. The constants taken during rendering below would still
    // hold the values from before the request.
    if (permissions.notificationsGranted && permissions.locationAllowed && permissions.locationServiceEnabled) {
      await finish();
    }
  };

  // Opens a phone settings page through the given function. A result of false and a thrown error
  // get different messages, and neither is shown once the page has gone.
  const settings = async (opener: () => Promise<boolean>): Promise<void> => {
    try {
      const opened = await opener();
      if (!opened && mounted.current) tell(navigator, 'Open your phone settings to update access.');
    } catch {
      if (mounted.current) tell(navigator, 'Could not open settings. Please open them on your phone.');
    }
  };

  const { busy, asked, setupDone, notificationsGranted, locationServiceEnabled, error } = permissions;
  const locationAllowed = permissions.locationAllowed;
  const bothAllowed = notificationsGranted && locationAllowed;
  // Decides between Continue and Allow. A refusal still sets the page to Continue, since asked is
  // enough; so does a setup finished earlier, even with both permissions off.
  const ready = asked || bothAllowed || setupDone;

  let main: ReactNode;
  // Tested before ready, so that during a repeated request the main button cannot finish the setup
  // halfway.
  if (busy) {
    main = (
      <IonButton expand="block" fill="solid" disabled={true}>
        Checking permissions…
      </IonButton>
    );
  } else if (ready) {
    main = (
      <IonButton expand="block" fill="solid" onClick={() => void finish()}>
        <IonIcon slot="start" icon={arrowForward} aria-hidden="true" />
        Continue
      </IonButton>
    );
  } else {
    main = (
      <IonButton expand="block" fill="solid" onClick={() => void allow()}>
        <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
        Allow permissions
      </IonButton>
    );
  }

  // The extra buttons follow different conditions. Location service off is enough for the first;
  // the permission settings need a request made on this page, while trying again is also offered
  // when the setup was done before. With setupDone true, asked false and a permission missing,
  // only the retry of those two shows.
  return (
    <IonPage>
      <IonContent>
        <div className="permission-setup">
          <SchoolWordmark />
          <h1 className="permission-setup__heading">{'A few things,\nthen you’re ready.'}</h1>
          <p className="permission-setup__muted">
            Set up the permissions used by school updates, attendance and driver trips.
          </p>
          <PermissionTile
            icon={notificationsOutline}
            title="School notifications"
            text="Attendance, fees, exam and bus updates."
            status={notificationsGranted ? 'Allowed' : 'Not allowed'}
          />
          <PermissionTile
            icon={locationOutline}
            title="Location"
            text="Used for staff clock-in and driver trip sharing. Choose precise location for the best distance check."
            status={locationAllowed ? 'Allowed' : 'Not allowed'}
          />
          <p className="permission-setup__small">
            Allowing access does not start location sharing. Driver sharing starts only when you enable a trip, and
            you can stop it.
          </p>
          {!locationServiceEnabled && (
            <IonButton fill="clear" disabled={busy} onClick={() => void settings(permissions.gateway.locationSettings)}>
              <IonIcon slot="start" icon={navigateOutline} aria-hidden="true" />
              Turn on phone location
            </IonButton>
          )}
          {asked && !bothAllowed && (
            <IonButton fill="clear" disabled={busy} onClick={() => void settings(permissions.gateway.appSettings)}>
              <IonIcon slot="start" icon={settingsOutline} aria-hidden="true" />
              Open permission settings
            </IonButton>
          )}
          {error !== null && (
            <p className="permission-setup__error" role="alert">
              {error}
            </p>
          )}
        </div>
      </IonContent>
      <IonFooter className="permission-setup__footer">
        <div className="permission-setup__actions">
          {main}
          {(asked || setupDone) && !bothAllowed && (
            <IonButton expand="block" fill="clear" disabled={busy} onClick={() => void permissions.requestAll()}>
              Try permissions again
            </IonButton>
          )}
          <p className="permission-setup__small permission-setup__centred">
            You can continue if you decline. Features that need access will explain how to enable it.
          </p>
        </div>
      </IonFooter>
    </IonPage>
  );
}
