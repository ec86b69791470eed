import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { fileTrayOutline } from 'ionicons/icons';
import './common.css';

export interface EmptyStateProps {
  title: string;
  subtitle?: string;
  /** An ionicons icon; an inbox unless the caller gives another. */
  icon?: string;
}

/** An icon and a message for an empty or failed list, centred with generous space around. */
export function EmptyState({ title, subtitle, icon = fileTrayOutline }: EmptyStateProps): ReactNode {
  return (
    <div className="empty-state">
      <IonIcon icon={icon} className="empty-state__icon" aria-hidden="true" />
      <h2 className="empty-state__title">{title}</h2>
      {subtitle !== undefined && <p className="empty-state__subtitle">{subtitle}</p>}
    </div>
  );
}
