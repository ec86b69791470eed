import type { ReactNode } from 'react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { SchoolApi } from '../core/api/school_api';
import { ChildSwitchAction } from './child_chooser';
import { PageBackButton } from './navigator';

/**
 * The app bar of a page opened on top: the back arrow, the title, the page's own actions and,
 * when the session is given, the family's "Switch child" action after them.
 */
export function PageHeader({ title, api, actions }: { title: ReactNode; api?: SchoolApi; actions?: ReactNode }): ReactNode {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <PageBackButton />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {(api !== undefined || (actions !== undefined && actions !== null)) && (
          <IonButtons slot="end">
            {actions}
            {api !== undefined && <ChildSwitchAction api={api} />}
          </IonButtons>
        )}
      </IonToolbar>
    </IonHeader>
  );
}
