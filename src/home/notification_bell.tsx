import { useEffect, useRef, useState, type ReactNode } from 'react';
import { notificationsOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import type { HomeScreens } from '../screens/home_screens';
import { openPage } from '../widgets/common';
import { useNavigator } from '../widgets/navigator';
import { Glyph } from '../widgets/glyph';
import { usePressRipple } from '../widgets/press_ripple';
import { latestUpdates, readMarkers, unreadCount } from './read_markers';
import '../widgets/plain_button.css';
import './notification_bell.css';

async function countUnread(api: SchoolApi): Promise<number> {
  // Both reads run side by side, and if either fails the whole count fails.
  const [dashboard, state] = await Promise.all([api.read('dashboard'), api.inboxState()]);
  return unreadCount(latestUpdates(dashboard), new Set(readMarkers(state)));
}

/**
 * The app bar's bell: a badge with the number of unread updates among the latest 20, recounted
 * whenever the session notifies a change and after the inbox is closed; a tap opens the inbox.
 */
export function NotificationBell({ api, screens }: { api: SchoolApi; screens?: HomeScreens }): ReactNode {
  const navigator = useNavigator();
  const [unread, setUnread] = useState(0);
  const loading = useRef(false);
  const alive = useRef(true);
  const loadRef = useRef<() => Promise<void>>(async () => undefined);
  const press = usePressRipple('unbounded');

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
    const { NotificationInboxPage } = await import('./notification_inbox');
    if (!alive.current) return;
    await openPage(navigator, <NotificationInboxPage api={api} {...(screens ? { screens } : {})} />);
    if (alive.current) void loadRef.current();
  };

  // The app bar's round icon button (as the shared plain toolbar button), its count over the
  // bell's upper end corner.
  return (
    <button
      type="button"
      className="plain-toolbar-button plain-tint ion-activatable ion-focusable notification-bell"
      aria-label="Notifications"
      title="Notifications"
      onClick={() => void openInbox()}
      onPointerDown={press.onPointerDown}
    >
      <span className="notification-bell__icon">
        <Glyph inline icon={notificationsOutline} className="notification-bell__glyph" />
        {unread > 0 && <span className="notification-bell__badge">{unread}</span>}
      </span>
      {press.ripple}
    </button>
  );
}
