import type { ReactNode } from 'react';
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { constructOutline } from 'ionicons/icons';
import { EmptyState } from '../widgets/common';
import { PageBackButton } from '../widgets/navigator';

/** A page for a screen that this version of the app does not have yet: its title and a notice. */
export function UnavailablePage({ title }: { title: string }): ReactNode {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <PageBackButton />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <EmptyState
          title="Not available in this version"
          subtitle="This screen arrives in a later version of Pelmarine."
          icon={constructOutline}
        />
      </IonContent>
    </IonPage>
  );
}
