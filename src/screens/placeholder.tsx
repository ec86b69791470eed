import type { ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { constructOutline } from 'ionicons/icons';
import { EmptyState } from '../widgets/common';
import { PageHeader } from '../widgets/page_header';

/** A page for a screen that this version of the app does not have yet: its title and a notice. */
export function UnavailablePage({ title }: { title: string }): ReactNode {
  return (
    <IonPage>
      <PageHeader title={title} />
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
