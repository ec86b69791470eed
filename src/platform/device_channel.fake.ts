// A scriptable device channel for tests: each method answers a value, no reply, a platform
// error or a missing implementation, and the calls are recorded.

import { DeviceChannelError, type DeviceChannel, type DeviceChannelMethod } from './device_channel';

export type FakeDeviceReply =
  | { value: boolean }
  | { noReply: true }
  | { platformError: string | null }
  | { missing: true };

export class FakeDeviceChannel implements DeviceChannel {
  readonly calls: DeviceChannelMethod[] = [];
  replies: Record<DeviceChannelMethod, FakeDeviceReply> = {
    notifications: { value: true },
    notificationStatus: { value: false },
    schoolChannelSettings: { noReply: true },
    previewSchoolTone: { noReply: true },
  };
  /** The arguments of the channel methods' calls, in order. */
  readonly channelCalls: { method: DeviceChannelMethod; channel: string; sound: string }[] = [];

  /** Scripts one method; a plain boolean is a value reply. */
  answer(method: DeviceChannelMethod, reply: FakeDeviceReply | boolean): void {
    this.replies[method] = typeof reply === 'boolean' ? { value: reply } : reply;
  }

  notifications(): Promise<boolean | null> {
    return this.call('notifications');
  }

  notificationStatus(): Promise<boolean | null> {
    return this.call('notificationStatus');
  }

  async schoolChannelSettings(channel: string, sound: string): Promise<void> {
    this.channelCalls.push({ method: 'schoolChannelSettings', channel, sound });
    await this.call('schoolChannelSettings');
  }

  async previewSchoolTone(channel: string, sound: string): Promise<void> {
    this.channelCalls.push({ method: 'previewSchoolTone', channel, sound });
    await this.call('previewSchoolTone');
  }

  private async call(method: DeviceChannelMethod): Promise<boolean | null> {
    this.calls.push(method);
    const reply = this.replies[method];
    if ('value' in reply) return reply.value;
    if ('noReply' in reply) return null;
    if ('missing' in reply) throw new DeviceChannelError(method, 'missing');
    throw new DeviceChannelError(method, 'platform', reply.platformError);
  }
}
