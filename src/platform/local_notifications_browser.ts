// Local notifications of the web build: the Notification API shows them; the browser has no
// notification channels, so the app's channels and the user's changes to them ("phone
// settings") are kept in localStorage, and the notifications shown in this tab are listed in
// sessionStorage (as a phone lists the ones in its tray).

import type { LocalNotifications, NotificationChannelSpec, PhoneChannel, ShownNotification } from './local_notifications';

export const channelsKey = 'pelmarine.notification_channels';
export const shownKey = 'pelmarine.notifications_shown';

interface WebNotification {
  onclick: ((this: unknown, event: Event) => unknown) | null;
  close(): void;
}

interface WebNotificationApi {
  readonly permission: NotificationPermission;
  new (title: string, options?: NotificationOptions): WebNotification;
}

export interface BrowserNotificationOptions {
  local?: Pick<Storage, 'getItem' | 'setItem'>;
  session?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  api?: () => WebNotificationApi | undefined;
}

function readList(storage: Pick<Storage, 'getItem'>, key: string): Record<string, unknown>[] {
  try {
    const value: unknown = JSON.parse(storage.getItem(key) ?? '[]');
    return Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null) : [];
  } catch {
    return [];
  }
}

export class BrowserLocalNotifications implements LocalNotifications {
  private readonly local: Pick<Storage, 'getItem' | 'setItem'>;
  private readonly session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  private readonly api: () => WebNotificationApi | undefined;
  private readonly open = new Set<WebNotification>();
  private onTap: (payload: string | null) => void = () => undefined;

  constructor(options: BrowserNotificationOptions = {}) {
    this.local = options.local ?? localStorage;
    this.session = options.session ?? sessionStorage;
    this.api = options.api ?? (() => (typeof Notification === 'undefined' ? undefined : (Notification as WebNotificationApi)));
  }

  async initialize(_smallIcon: string, onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    const list = readList(this.local, channelsKey);
    if (list.some((c) => c['id'] === channel.id)) return;
    list.push({
      id: channel.id,
      name: channel.name,
      importance: channel.importance,
      sound: true,
      vibration: true,
    });
    this.local.setItem(channelsKey, JSON.stringify(list));
  }

  async listChannels(): Promise<PhoneChannel[] | null> {
    return readList(this.local, channelsKey).map((c) => ({
      id: String(c['id']),
      name: typeof c['name'] === 'string' ? c['name'] : '',
      importance: typeof c['importance'] === 'number' ? c['importance'] : 0,
      sound: c['sound'] === true,
      vibration: c['vibration'] === true,
    }));
  }

  async show(notification: ShownNotification): Promise<void> {
    if (!Number.isInteger(notification.id) || notification.id < -2147483648 || notification.id > 2147483647) {
      throw new Error('The notification id must be a 32-bit integer.');
    }
    const channel = (await this.listChannels())?.find((c) => c.id === notification.channelId);
    // A blocked channel shows nothing, as on the phone.
    if (channel !== undefined && channel.importance === 0) return;
    const shown = readList(this.session, shownKey).filter((n) => n['id'] !== notification.id);
    shown.push({ ...notification });
    this.session.setItem(shownKey, JSON.stringify(shown));
    const api = this.api();
    if (api === undefined || api.permission !== 'granted') return;
    try {
      const web = new api(notification.title, { body: notification.body, tag: String(notification.id), data: notification.payload });
      web.onclick = () => {
        this.open.delete(web);
        web.close();
        this.onTap(notification.payload);
      };
      this.open.add(web);
    } catch {
      // Some browsers show notifications only from a service worker: the tray list still has it.
    }
  }

  async cancelAll(): Promise<void> {
    for (const web of this.open) web.close();
    this.open.clear();
    this.session.removeItem(shownKey);
  }

  async launchDetails(): Promise<{ launched: boolean; payload: string | null }> {
    // A closed tab is never started from a notification.
    return { launched: false, payload: null };
  }
}
