/*
 * Shows the name and school from the api's profile with a button to sign out. Signing out only
 * calls the api; the page does not navigate, and an error from the call is shown as a message
 * while the button becomes usable again.
 */
import { useState, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { SchoolApi } from '../core/api/school_api';
import { object, text } from '../core/json';
import { useNavigator } from '../widgets/navigator';
import { tell } from '../widgets/common';
import { ChildSwitchAction } from '../widgets/child_chooser';

/** The signed-in page until the home hub arrives: who is signed in, and signing out. */
export function SignedInPage({ api }: { api: SchoolApi }): ReactNode {
  const navigator = useNavigator();
  const [busy, setBusy] = useState(false);
  const profile = api.profile;
  const school = object(profile['school']);
  const name = typeof profile['name'] === 'string' ? profile['name'] : '';
  // A string is taken as it is; any other value goes through text(), whereas a name that is not a
  // string becomes empty.
  const schoolName = typeof school['name'] === 'string' ? school['name'] : text(school['name']);

  const signOut = async (): Promise<void> => {
    // Disables the button while logout() runs, so that a second tap does not start another one.
    setBusy(true);
    try {
      await api.logout();
    } catch (error) {
      // The session has ended anyway; the shell shows sign-in. The reason is still worth a line.
      tell(navigator, error);
    } finally {
      setBusy(false);
    }
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Pelmarine</IonTitle>
          <IonButtons slot="end">
            <ChildSwitchAction api={api} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h2 data-testid="signed-in-name">{name}</h2>
        <p data-testid="signed-in-school">{schoolName}</p>
        <IonButton fill="solid" disabled={busy} onClick={() => void signOut()}>
          Sign out
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
