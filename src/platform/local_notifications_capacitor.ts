// Local notifications on the phone through @capacitor/local-notifications. The plugin's channel
// has no vibration pattern, audio usage or badge switch: a channel vibrates with the phone's
// default pattern and uses the plugin's notification audio attributes. The plugin keeps the tap
// that launched the app and hands it to the first "localNotificationActionPerformed" listener,
// so that tap arrives through `onTap` and `launchDetails` reports none.
//
// Android 7 and older have no channels, and the plugin refuses channel calls there
// ("UNAVAILABLE"): a channel is then not made (its notifications use the app's own settings)
// and the phone gives no list.

import {
  LocalNotifications as PhonePlugin,
  type Channel,
  type Importance,
  type LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
import { isUnavailable } from './device_plugin';
import type { LocalNotifications, NotificationChannelSpec, PhoneChannel, ShownNotification } from './local_notifications';

type NotificationsPlugin = Pick<
  LocalNotificationsPlugin,
  'addListener' | 'createChannel' | 'listChannels' | 'schedule' | 'removeAllDeliveredNotifications'
>;

function importanceOf(value: number): Importance {
  return Math.min(5, Math.max(1, Math.trunc(value))) as Importance;
}

export class CapacitorLocalNotifications implements LocalNotifications {
  private listening = false;

  constructor(private readonly plugin: NotificationsPlugin = PhonePlugin) {}

  async initialize(_smallIcon: string, onTap: (payload: string | null) => void): Promise<void> {
    // The small icon of every notification is given when it is shown ("smallIcon").
    if (this.listening) return;
    await this.plugin.addListener('localNotificationActionPerformed', (action) => {
      const extra: unknown = action.notification.extra;
      const payload =
        typeof extra === 'object' && extra !== null && typeof (extra as { payload?: unknown }).payload === 'string'
          ? (extra as { payload: string }).payload
          : null;
      onTap(payload);
    });
    this.listening = true;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    const spec: Channel = {
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: importanceOf(channel.importance),
      visibility: 1,
      lights: channel.lights,
      vibration: true,
    };
    if (channel.sound !== null) spec.sound = `${channel.sound}.wav`;
    try {
      await this.plugin.createChannel(spec);
    } catch (error) {
      if (!isUnavailable(error)) throw error;
    }
  }

  async listChannels(): Promise<PhoneChannel[] | null> {
    let result: Awaited<ReturnType<NotificationsPlugin['listChannels']>>;
    try {
      result = await this.plugin.listChannels();
    } catch (error) {
      if (isUnavailable(error)) return null;
      throw error;
    }
    if (!Array.isArray(result.channels)) return null;
    return result.channels.map((c) => ({
      id: c.id,
      name: c.name,
      importance: typeof c.importance === 'number' ? c.importance : 0,
      sound: typeof c.sound === 'string' && c.sound !== '' && c.sound !== 'null',
      vibration: c.vibration === true,
    }));
  }

  async show(notification: ShownNotification): Promise<void> {
    await this.plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.channelId,
          smallIcon: notification.smallIcon,
          sound: `${notification.sound}.wav`,
          autoCancel: true,
          extra: { payload: notification.payload },
        },
      ],
    });
  }

  async cancelAll(): Promise<void> {
    await this.plugin.removeAllDeliveredNotifications();
  }

  async launchDetails(): Promise<{ launched: boolean; payload: string | null }> {
    return { launched: false, payload: null };
  }
}
