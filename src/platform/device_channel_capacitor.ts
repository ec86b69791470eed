// The device channel on the phone: the methods of the app's TarvenholdDevice plugin.

import { booleanReply, DeviceChannelError, type DeviceChannel, type DeviceChannelMethod } from './device_channel';
import { isUnimplemented, platformMessage, TarvenholdDevice, type TarvenholdDevicePlugin } from './device_plugin';

export class CapacitorDeviceChannel implements DeviceChannel {
  constructor(private readonly plugin: TarvenholdDevicePlugin = TarvenholdDevice) {}

  notifications(): Promise<boolean | null> {
    return this.call('notifications', () => this.plugin.notifications());
  }

  notificationStatus(): Promise<boolean | null> {
    return this.call('notificationStatus', () => this.plugin.notificationStatus());
  }

  async schoolChannelSettings(channel: string, sound: string): Promise<void> {
    await this.call('schoolChannelSettings', () => this.plugin.schoolChannelSettings({ channel, sound }));
  }

  async previewSchoolTone(channel: string, sound: string): Promise<void> {
    await this.call('previewSchoolTone', () => this.plugin.previewSchoolTone({ channel, sound }));
  }

  private async call(method: DeviceChannelMethod, run: () => Promise<{ value?: unknown } | void | undefined>): Promise<boolean | null> {
    let reply: { value?: unknown } | void | undefined;
    try {
      reply = await run();
    } catch (error) {
      throw new DeviceChannelError(method, isUnimplemented(error) ? 'missing' : 'platform', platformMessage(error));
    }
    return booleanReply(reply === undefined ? undefined : reply.value);
  }
}
