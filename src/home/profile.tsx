// The home screen's Profile tab: who is signed in, at which school, and the account's own
// actions (switching the child and the student password for families, the app's permissions,
// notification sounds, the signed-in devices, refreshing the access rights, signing out).

import type { ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import {
  cameraOutline,
  idCardOutline,
  keyOutline,
  logOutOutline,
  musicalNotesOutline,
  peopleOutline,
  phonePortraitOutline,
  refreshOutline,
  settingsOutline,
  swapHorizontalOutline,
} from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { object, text } from '../core/json';
import { locationAllowed } from '../core/app_permissions';
import { useAppPermissions } from '../core/app_permissions_scope';
import { ChildChooserPage } from '../widgets/child_chooser';
import { confirm, InfoCard, label, openPage, tell } from '../widgets/common';
import { useNavigator } from '../widgets/navigator';
import { PersonPhoto } from '../widgets/person_photo';
import { useAlive } from '../widgets/use_alive';
import { lazyScreen } from '../widgets/lazy_screen';
import type { HomeScreens } from '../screens/home_screens';
import './profile.css';

// The pages that the profile opens load the first time one is opened.
const ActionForm = lazyScreen(() => import('../screens/action_form').then((m) => m.ActionForm));
/**
 * The import resolves to a whole module, so the then step hands lazyScreen the one named
 * component. The two loaders below follow the same pattern.
 */
const PermissionSetupPage = lazyScreen(() => import('../screens/permission_setup').then((m) => m.PermissionSetupPage));
const NotificationSettingsPage = lazyScreen(() =>
  import('../screens/notification_settings').then((m) => m.NotificationSettingsPage),
);
const SessionsPage = lazyScreen(() => import('./sessions').then((m) => m.SessionsPage));

/** The second line of the account card: the child's class for a family, else the role in words. */
export function profileDetail(api: SchoolApi): string {
  const profile = api.profile;
  // A family gets the "class" field and everyone else "role"; api.student alone decides, even when
  // the chosen field is missing.
  const value = api.student ? profile['class'] : profile['role'];
  // A missing or null field becomes an empty string here, so both branches of the return work on a
  // string.
  const written = value === undefined || value === null ? '' : text(value);
  // A class such as "5-A" is shown exactly as text gives it; only a role goes through label, which
  // turns it into wording.
  return api.student ? written : label(written);
}

/** The form that changes the student password: the current one and a new one. */
export function passwordForm(
  api: SchoolApi,
  texts: { title: string; successTitle: string; currentLabel: string },
): ReactNode {
  // Callers choose only the wording. The path, the two field keys and the empty params are the
  // same for each of them, and the current password is a required field beside the new one.
  return (
    <ActionForm
      api={api}
      title={texts.title}
      path="student/password/change"
      successTitle={texts.successTitle}
      fields={[
        { key: 'current_password', label: texts.currentLabel, required: true, password: true },
        { key: 'new_password', label: 'New password · at least 6 characters', required: true, password: true },
      ]}
      params={{}}
    />
  );
}

/**
 * Keeps no profile data in state: each render reads it from the api object, so changed data shows
 * at the next render. Without screens the page still works, but the photo button is left out
 * because its editor comes from there.
 */
export function ProfilePage({ api, screens }: { api: SchoolApi; screens?: HomeScreens }): ReactNode {
  const navigator = useNavigator();
  const permissions = useAppPermissions();
  // A ref rather than a plain value, because the handlers below read it after an await, when the
  // page may already be closed.
  const shown = useAlive();

  const profile = api.profile;
  const family = api.student;
  // The fallback covers a school without a name. The name and profileDetail share one subtitle
  // split by a line break, as in "Hill School" above "5-A"; with no name the first line is empty.
  const schoolName = text(object(profile['school'])['name'] ?? '');
  const name = text(profile['name'] ?? '');

  // Tapping the card discards the returned promise, so failures have to be caught inside; the same
  // holds for signing out.
  const refreshAccess = async (): Promise<void> => {
    try {
      // Awaited so that the success message waits for the reload; a rejection skips it and goes to
      // the catch.
      await api.reloadProfile();
      if (shown.current) tell(navigator, 'Profile refreshed');
    } catch (error) {
      if (shown.current) tell(navigator, error);
    }
  };

  const logout = async (): Promise<void> => {
    // Declining returns before anything is sent, so the session stays as it was.
    if (!(await confirm(navigator, 'Sign out?', 'Bus location sharing will also stop on this phone.'))) return;
    try {
      // Success needs no further step in this handler: it neither shows a message nor navigates.
      // Only a failure is reported, and only while the page is still there.
      await api.logout();
    } catch (error) {
      if (shown.current) tell(navigator, error);
    }
  };

  // Stays false until the permissions are known, so the card does not appear while they load. With
  // notifications granted but location not allowed it is true; with both in place it is false. The
  // null test has to come first, since the later terms read fields, and it also lets TypeScript
  // treat permissions as non-null where the card passes them on.
  const permissionsNeeded =
    permissions !== null &&
    permissions.loaded &&
    (!permissions.notificationsGranted || !locationAllowed(permissions.locationPermission));

  // The photo button needs a non-family account and can_upload_photo to be exactly true, so a
  // value such as 1 or "true" does not show it. The permission page closes through onDone, which
  // pops the same navigator that opened it.
  return (
    <div className="profile-page">
      <h1 className="profile-page__heading">Your profile</h1>
      <div className="profile-page__photo">
        <PersonPhoto api={api} person={profile} radius={44} />
      </div>
      {!family && profile['can_upload_photo'] === true && screens !== undefined && (
        <IonButton fill="clear" className="profile-page__change-photo" onClick={() => void openPage(navigator, screens.photoEditor(api, profile))}>
          <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
          Change my photo
        </IonButton>
      )}
      <div className="profile-page__account">
        <InfoCard
          icon={family ? peopleOutline : idCardOutline}
          title={name}
          subtitle={`${schoolName}\n${profileDetail(api)}`}
        />
      </div>
      {family && (
        <>
          <InfoCard
            icon={swapHorizontalOutline}
            title="Switch child"
            subtitle="Children linked by your school"
            onTap={() => void openPage(navigator, <ChildChooserPage api={api} choosing={false} />)}
          />
          <InfoCard
            icon={keyOutline}
            title="Change student password"
            onTap={() =>
              void openPage(
                navigator,
                passwordForm(api, {
                  title: 'Change password',
                  successTitle: 'Password changed',
                  currentLabel: 'Current password',
                }),
              )
            }
          />
        </>
      )}
      {permissionsNeeded && (
        <InfoCard
          icon={settingsOutline}
          title="App permissions"
          subtitle="Notifications and location access"
          onTap={() =>
            void openPage(navigator, <PermissionSetupPage permissions={permissions} onDone={() => navigator.pop()} />)
          }
        />
      )}
      <InfoCard
        icon={musicalNotesOutline}
        title="Sounds & vibration"
        subtitle="Messages, updates and attendance alerts"
        onTap={() => void openPage(navigator, <NotificationSettingsPage />)}
      />
      <InfoCard
        icon={phonePortraitOutline}
        title="Signed-in devices"
        subtitle="Review and revoke active sessions"
        onTap={() => void openPage(navigator, <SessionsPage api={api} />)}
      />
      <InfoCard
        icon={refreshOutline}
        title="Refresh my access"
        subtitle="Update permissions and school information"
        onTap={() => void refreshAccess()}
      />
      <IonButton fill="outline" expand="block" className="profile-page__sign-out" onClick={() => void logout()}>
        <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
        Sign out
      </IonButton>
      <p className="profile-page__service">Pelmarine</p>
      <p className="profile-page__origin">Connected to {api.origin}</p>
    </div>
  );
}
