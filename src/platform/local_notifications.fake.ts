// Scriptable local notifications for tests: channels as the phone keeps them, shown
// notifications, taps, the launch details, and failures of each step.

import type { LocalNotifications, NotificationChannelSpec, PhoneChannel, ShownNotification } from './local_notifications';

export class FakeLocalNotifications implements LocalNotifications {
  /** The phone's channels; null makes `listChannels` give no list. */
  channels: PhoneChannel[] | null = [];
  created: NotificationChannelSpec[] = [];
  shown: ShownNotification[] = [];
  cancelled = 0;
  launch: { launched: boolean; payload: string | null } = { launched: false, payload: null };
  smallIcon: string | null = null;
  fail: { initialize?: boolean; createChannel?: boolean; listChannels?: boolean; show?: boolean; cancelAll?: boolean } = {};
  private onTap: ((payload: string | null) => void) | null = null;

  async initialize(smallIcon: string, onTap: (payload: string | null) => void): Promise<void> {
    if (this.fail.initialize === true) throw new Error('Notifications unavailable');
    this.smallIcon = smallIcon;
    this.onTap = onTap;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    if (this.fail.createChannel === true) throw new Error('Channel refused');
    this.created.push(channel);
    if (this.channels !== null && !this.channels.some((c) => c.id === channel.id)) {
      this.channels.push({ id: channel.id, name: channel.name, importance: channel.importance, sound: true, vibration: true });
    }
  }

  async listChannels(): Promise<PhoneChannel[] | null> {
    if (this.fail.listChannels === true) throw new Error('No channel list');
    return this.channels === null ? null : this.channels.map((c) => ({ ...c }));
  }

  async show(notification: ShownNotification): Promise<void> {
    if (this.fail.show === true) throw new Error('Not shown');
    // The phone refuses ids that do not fit a signed 32-bit integer.
    if (!Number.isInteger(notification.id) || notification.id < -2147483648 || notification.id > 2147483647) {
      throw new Error('Bad notification id');
    }
    this.shown.push(notification);
  }

  async cancelAll(): Promise<void> {
    if (this.fail.cancelAll === true) throw new Error('Not cancelled');
    this.cancelled += 1;
    this.shown = [];
  }

  async launchDetails(): Promise<{ launched: boolean; payload: string | null }> {
    return this.launch;
  }

  /** The user taps a notification with this payload. */
  tap(payload: string | null): void {
    this.onTap?.(payload);
  }

  /** The user changes a channel in the phone's settings. */
  change(id: string, change: Partial<PhoneChannel>): void {
    const channel = this.channels?.find((c) => c.id === id);
    if (channel !== undefined) Object.assign(channel, change);
  }
}
