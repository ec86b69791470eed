import type { ReactNode } from 'react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { SchoolApi } from '../core/api/school_api';
import { ChildSwitchAction } from './child_chooser';
import { PageBackButton } from './navigator';

/**
 * The app bar of a page opened on top: the back arrow, the title and, when the session is
 * given, the family's "Switch child" action.
 */
export function PageHeader({ title, api }: { title: ReactNode; api?: SchoolApi }): ReactNode {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <PageBackButton />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {api !== undefined && (
          <IonButtons slot="end">
            <ChildSwitchAction api={api} />
          </IonButtons>
        )}
      </IonToolbar>
    </IonHeader>
  );
}
