// Local notifications with Android notification channels: create and list the app's channels,
// show a notification with a payload, cancel them all, and tell taps (also the one that
// launched the app) back to the app.

/** An Android notification channel as the app creates it. */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  /** Android's importance level (4 high). */
  importance: number;
  /** The raw sound resource's name; null plays the phone's default sound. */
  sound: string | null;
  /** Waits and vibrations in milliseconds, starting with a wait; null is the phone's default. */
  vibrationPattern: readonly number[] | null;
  showBadge: boolean;
  lights: boolean;
  bypassDnd: boolean;
  audioUsage: 'notification';
}

/** One of the app's channels as the phone reports it. */
export interface PhoneChannel {
  id: string;
  name: string;
  /** Android's importance; 0 (none) when the user blocked the channel. */
  importance: number;
  sound: boolean;
  vibration: boolean;
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  channelName: string;
  /** The raw sound resource of the channel's tone. */
  sound: string;
  smallIcon: string;
  /** Handed back unchanged when the notification is tapped. */
  payload: string;
}

export interface LocalNotifications {
  /** Starts the service; `onTap` gets the payload of each tapped notification (null when none). */
  initialize(smallIcon: string, onTap: (payload: string | null) => void): Promise<void>;
  /** Creates a channel; one that exists keeps the user's own changes. */
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  /** The app's channels, or null when the phone gives no list. */
  listChannels(): Promise<PhoneChannel[] | null>;
  show(notification: ShownNotification): Promise<void>;
  cancelAll(): Promise<void>;
  /** Whether a tap on one of the app's notifications launched the app, and its payload. */
  launchDetails(): Promise<{ launched: boolean; payload: string | null }>;
}
