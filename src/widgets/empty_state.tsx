import type { ReactNode } from 'react';
import { fileTrayOutline } from 'ionicons/icons';
import { Glyph } from './glyph';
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
      <Glyph icon={icon} inline className="empty-state__icon" />
      <h2 className="empty-state__title">{title}</h2>
      {subtitle !== undefined && <p className="empty-state__subtitle">{subtitle}</p>}
    </div>
  );
}
