import type { ReactNode } from 'react';
import { IonApp, IonButton, IonContent, IonPage } from '@ionic/react';
import { EmptyState } from '../widgets/empty_state';

/** The bare app shown when start-up failed: one message and a way to run start-up again. */
export function StartupFailure({ onRetry }: { onRetry: () => void }): ReactNode {
  return (
    <IonApp>
      <IonPage>
        <IonContent>
          <div className="startup-failure">
            <EmptyState
              title="Pelmarine could not start"
              subtitle="Please restart the app. If this continues, contact your school."
            />
            <IonButton fill="solid" onClick={onRetry}>
              Try again
            </IonButton>
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
