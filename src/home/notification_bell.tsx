import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonBadge, IonButton, IonIcon } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { rows, text, type JsonMap } from '../core/json';
import { openPage } from './common';
import { useNavigator } from './navigator';
import './notification_bell.css';

// The read markers of the inbox state: the bell counts with them and the inbox screen keeps them.

/** How many of the dashboard's updates the inbox and the bell consider. */
export const inboxSize = 20;
/** How many read markers the phone keeps. */
export const readMarkerLimit = 100;

/** An update's id as compared with the read markers: its text form. */
export function updateId(update: JsonMap): string {
  return text(update['id']);
}

/** The read markers of a stored inbox state: text forms, first occurrence kept, in stored order. */
export function readMarkers(state: JsonMap): string[] {
  const list = state['read'];
  if (!Array.isArray(list)) return [];
  return [...new Set(list.map((item) => text(item)))];
}

/**
 * The markers after reading `ids`: each id not yet marked goes in front, so the last new one
 * comes first; a marked id keeps its place. Stores keep only the first `readMarkerLimit`.
 */
export function withReadMarkers(marked: readonly string[], ids: readonly string[]): string[] {
  const next = [...marked];
  const known = new Set(marked);
  for (const id of ids) {
    if (known.has(id)) continue;
    known.add(id);
    next.unshift(id);
  }
  return next;
}

/** The first updates of a dashboard answer, in the server's order. */
export function latestUpdates(dashboard: JsonMap): JsonMap[] {
  return rows(dashboard['notifications']).slice(0, inboxSize);
}

/** How many of the latest updates carry no read marker. */
export function unreadCount(updates: readonly JsonMap[], marked: ReadonlySet<string>): number {
  return updates.filter((update) => !marked.has(updateId(update))).length;
}

async function countUnread(api: SchoolApi): Promise<number> {
  const [dashboard, state] = await Promise.all([api.read('dashboard'), api.inboxState()]);
  return unreadCount(latestUpdates(dashboard), new Set(readMarkers(state)));
}

/**
 * The app bar's bell: a badge with the number of unread updates among the latest 20, recounted
 * whenever the session notifies a change and after the inbox is closed; a tap opens the inbox.
 */
export function NotificationBell({ api }: { api: SchoolApi }): ReactNode {
  const navigator = useNavigator();
  const [unread, setUnread] = useState(0);
  const loading = useRef(false);
  const alive = useRef(true);
  const loadRef = useRef<() => Promise<void>>(async () => undefined);

  loadRef.current = async (): Promise<void> => {
    if (loading.current || !api.hasSession()) return;
    loading.current = true;
    const revision = api.ownerRevision;
    try {
      const count = await countUnread(api);
      if (alive.current && api.ownerRevision === revision) setUnread(count);
    } catch {
      // The badge keeps its number; the next change or return from the inbox counts again.
    } finally {
      loading.current = false;
    }
  };

  useEffect(() => {
    alive.current = true;
    const listener = (): void => void loadRef.current();
    api.addListener(listener);
    listener();
    return () => {
      alive.current = false;
      api.removeListener(listener);
    };
  }, [api]);

  const openInbox = async (): Promise<void> => {
    const { NotificationInboxPage } = await import('../screens/notification_inbox');
    if (!alive.current) return;
    await openPage(navigator, <NotificationInboxPage api={api} />);
    if (alive.current) void loadRef.current();
  };

  return (
    <IonButton
      fill="clear"
      className="notification-bell"
      aria-label="Notifications"
      title="Notifications"
      onClick={() => void openInbox()}
    >
      <IonIcon slot="icon-only" icon={notificationsOutline} aria-hidden="true" />
      {unread > 0 && <IonBadge className="notification-bell__badge">{unread}</IonBadge>}
    </IonButton>
  );
}
