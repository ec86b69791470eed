// The device channel of the web build: notification permission through the Notification API.
// A browser without that API cannot show notifications, so it answers "not allowed".

import type { DeviceChannel } from './device_channel';

interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

export class BrowserDeviceChannel implements DeviceChannel {
  constructor(
    private readonly api: () => NotificationApi | undefined = () =>
      typeof Notification === 'undefined' ? undefined : Notification,
  ) {}

  async notifications(): Promise<boolean> {
    const api = this.api();
    if (api === undefined) return false;
    if (api.permission === 'granted') return true;
    // Once refused the browser does not ask again; requestPermission would only answer "denied".
    if (api.permission === 'denied') return false;
    return (await api.requestPermission()) === 'granted';
  }

  async notificationStatus(): Promise<boolean> {
    return this.api()?.permission === 'granted';
  }
}
