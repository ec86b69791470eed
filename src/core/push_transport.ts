// The push transport: joins `Push` to the phone's push messaging and local notifications. It
// creates the app's notification channels, shows a message that arrives in the foreground in
// the channel its event calls for, tells every tap on a notification to `Push`, and gives the
// messaging token and the installed version text.

import { object, text, type JsonMap } from './json';
import {
  generalChannel,
  notificationId,
  schoolChannel,
  schoolChannelEntry,
  schoolChannelIds,
  schoolNotificationChannel,
} from './notification_channels';
import type { AppInfo } from '../platform/app_info';
import type { LocalNotifications } from '../platform/local_notifications';
import type { PushMessage, PushMessaging } from '../platform/push_messaging';

/** What `Push` needs of its transport. */
export interface PushTransport {
  /** Starts the transport; `onTap` gets the data of every tapped notification. */
  initialize(onTap: (data: JsonMap) => void): Promise<void>;
  getToken(): Promise<string | null>;
  /** Tells the listener each new token; gives the function that stops telling it. */
  tokenRefresh(listener: (token: string) => void): () => void;
  /** The installed version: name, "+", build number. */
  appVersion(): Promise<string>;
  /** Cancels every notification that the app shows. */
  clearNotifications(): Promise<void>;
  dispose(): void;
}

/** What the transport needs of the session. */
export interface TransportSession {
  hasSession(): boolean;
  invalidateNotificationData(event: string): Promise<void>;
}

export interface PushServices {
  messaging: PushMessaging;
  localNotifications: LocalNotifications;
  appInfo: AppInfo;
  /** The phone's clock in milliseconds (the id of a notification without an alert). */
  clockMs?: () => number;
}

export const smallIcon = 'ic_notification';

/** The tap data in a notification's payload; an empty map for none, null when it does not decode. */
function payloadData(payload: string | null): JsonMap | null {
  try {
    return object(JSON.parse(payload ?? '{}'));
  } catch {
    return null;
  }
}

export class AndroidPushTransport implements PushTransport {
  readonly api: TransportSession;
  readonly localNotifications: LocalNotifications;
  private readonly messaging: PushMessaging;
  private readonly appInfo: AppInfo;
  private readonly clockMs: () => number;
  /** The message-stream subscriptions, in the order they were made. */
  private subscriptions: (() => void)[] = [];

  constructor(api: TransportSession, services: PushServices) {
    this.api = api;
    this.messaging = services.messaging;
    this.localNotifications = services.localNotifications;
    this.appInfo = services.appInfo;
    this.clockMs = services.clockMs ?? Date.now;
  }

  async initialize(onTap: (data: JsonMap) => void): Promise<void> {
    await this.localNotifications.initialize(smallIcon, (payload) => {
      const data = payloadData(payload);
      if (data !== null) onTap(data);
    });
    await this.localNotifications.createChannel(generalChannel);
    for (const id of schoolChannelIds) await this.localNotifications.createChannel(schoolChannel(id));
    this.subscriptions.push(this.messaging.onMessage((message) => void this.display(message)));
    this.subscriptions.push(this.messaging.onMessageOpened((message) => onTap({ ...message.data })));
    const initial = await this.messaging.getInitialMessage();
    if (initial !== null) onTap({ ...initial.data });
    const launch = await this.localNotifications.launchDetails();
    if (launch.launched) {
      const data = payloadData(launch.payload);
      if (data !== null) onTap(data);
    }
  }

  /** Shows a foreground message in its channel and drops the cached reads it makes stale. */
  async display(message: PushMessage): Promise<void> {
    if (!this.api.hasSession() || message.notification === null) return;
    const event = message.data['event'] ?? '';
    try {
      const channelId = schoolNotificationChannel(event);
      const channel = schoolChannelEntry(channelId);
      await this.localNotifications.show({
        id: notificationId(message.data['alert'], this.clockMs()),
        title: message.notification.title,
        body: message.notification.body,
        channelId,
        channelName: channel.name,
        sound: channel.tone,
        smallIcon,
        payload: JSON.stringify(message.data),
      });
    } catch {
      // Only this notification is lost; what it makes stale is still dropped below.
    }
    try {
      await this.api.invalidateNotificationData(text(event));
    } catch {
      // The cached reads expire by themselves.
    }
  }

  getToken(): Promise<string | null> {
    return this.messaging.getToken();
  }

  tokenRefresh(listener: (token: string) => void): () => void {
    return this.messaging.onTokenRefresh(listener);
  }

  async appVersion(): Promise<string> {
    const [name, code] = await Promise.all([this.appInfo.versionName(), this.appInfo.versionCode()]);
    return `${name}+${code}`;
  }

  clearNotifications(): Promise<void> {
    return this.localNotifications.cancelAll();
  }

  dispose(): void {
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    for (const cancel of subscriptions) cancel();
  }
}

/**
 * The handler for a message that arrives while the app is not in the foreground: it only
 * initialises the messaging app; a failure is ignored.
 */
export async function firebaseMessagingBackgroundHandler(
  _message: PushMessage,
  messaging: Pick<PushMessaging, 'initialize'>,
): Promise<void> {
  try {
    await messaging.initialize();
  } catch {
    // Nothing else runs in the background.
  }
}
