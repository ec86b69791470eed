import { useEffect, useReducer, type ReactNode } from 'react';
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { SchoolApi } from './core/api/school_api';
import { object, text } from './core/json';
import type { ShellPush } from './core/push_target';
import type { Platform } from './platform';

export interface TarvenholdAppProps {
  api: SchoolApi;
  push: ShellPush | null;
  platform: Platform;
}

/** The app shell. Until the sign-in screens arrive it shows who is signed in, if anyone. */
export function TarvenholdApp({ api }: TarvenholdAppProps): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    api.addListener(rebuild);
    return () => api.removeListener(rebuild);
  }, [api]);
  const profile = api.profile;
  const school = object(profile['school']);
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Pelmarine</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          {api.session === null ? (
            <p data-testid="placeholder">Pelmarine is connected to {api.origin || 'no school server'}.</p>
          ) : (
            <p data-testid="placeholder">
              {text(profile['name'])} · {text(school['name'])}
            </p>
          )}
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
