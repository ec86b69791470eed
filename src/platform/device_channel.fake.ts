// A scriptable device channel for tests: each method answers a value, no reply, a platform
// error or a missing implementation, and the calls are recorded with their arguments.

import {
  DeviceChannelError,
  type CurrentWifiReply,
  type DeviceChannel,
  type DeviceChannelMethod,
  type PhotoSource,
  type RenderedPdfPage,
} from './device_channel';

export type FakeDeviceReply =
  | { value: unknown }
  | { noReply: true }
  | { platformError: string | null }
  | { missing: true };

export class FakeDeviceChannel implements DeviceChannel {
  readonly calls: DeviceChannelMethod[] = [];
  /** The arguments of each call, in the order of `calls` (an empty record without arguments). */
  readonly callArgs: Array<Record<string, unknown>> = [];
  replies: Partial<Record<DeviceChannelMethod, FakeDeviceReply>> = {
    notifications: { value: true },
    notificationStatus: { value: false },
    schoolChannelSettings: { noReply: true },
    previewSchoolTone: { noReply: true },
    currentWifi: { value: { error: 'no_wifi' } },
    pushAvailable: { value: true },
  };
  /** The arguments of the channel methods' calls, in order. */
  readonly channelCalls: { method: DeviceChannelMethod; channel: string; sound: string }[] = [];
  /** Replies used once each, before `replies`, per method. */
  private readonly queued = new Map<DeviceChannelMethod, FakeDeviceReply[]>();

  /** Scripts one method; a plain boolean is a value reply. Unscripted methods are missing. */
  answer(method: DeviceChannelMethod, reply: FakeDeviceReply | boolean): void {
    this.replies[method] = typeof reply === 'boolean' ? { value: reply } : reply;
  }

  /** Scripts the next reply of one method only; later calls fall back to `answer`'s. */
  answerOnce(method: DeviceChannelMethod, reply: FakeDeviceReply): void {
    const list = this.queued.get(method) ?? [];
    list.push(reply);
    this.queued.set(method, list);
  }

  /** Scripts "currentWifi" as a connected network (or an error code). */
  wifi(reply: CurrentWifiReply | null): void {
    this.answer('currentWifi', reply === null ? { noReply: true } : { value: reply });
  }

  count(method: DeviceChannelMethod): number {
    return this.calls.filter((c) => c === method).length;
  }

  async notifications(): Promise<boolean | null> {
    return (await this.call('notifications')) as boolean | null;
  }

  async notificationStatus(): Promise<boolean | null> {
    return (await this.call('notificationStatus')) as boolean | null;
  }

  async schoolChannelSettings(channel: string, sound: string): Promise<void> {
    this.channelCalls.push({ method: 'schoolChannelSettings', channel, sound });
    await this.call('schoolChannelSettings', { channel, sound });
  }

  async previewSchoolTone(channel: string, sound: string): Promise<void> {
    this.channelCalls.push({ method: 'previewSchoolTone', channel, sound });
    await this.call('previewSchoolTone', { channel, sound });
  }

  async currentWifi(): Promise<CurrentWifiReply | null> {
    return (await this.call('currentWifi')) as CurrentWifiReply | null;
  }

  async chooseDocumentPdf(): Promise<string | null> {
    return (await this.call('chooseDocumentPdf')) as string | null;
  }

  async chooseDocumentPhoto(source: PhotoSource): Promise<string | null> {
    return (await this.call('chooseDocumentPhoto', { source })) as string | null;
  }

  async renderDocumentPdf(bytes: Uint8Array, page: number): Promise<RenderedPdfPage | null> {
    return (await this.call('renderDocumentPdf', { bytes, page })) as RenderedPdfPage | null;
  }

  async chooseProfileImage(source: PhotoSource): Promise<string | null> {
    return (await this.call('chooseProfileImage', { source })) as string | null;
  }

  async chooseStudentImage(includePdf: boolean): Promise<string | null> {
    return (await this.call('chooseStudentImage', { includePdf })) as string | null;
  }

  async pushAvailable(): Promise<boolean | null> {
    return (await this.call('pushAvailable')) as boolean | null;
  }

  private async call(method: DeviceChannelMethod, args: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push(method);
    this.callArgs.push(args);
    const reply = this.queued.get(method)?.shift() ?? this.replies[method] ?? { missing: true };
    if ('value' in reply) return reply.value;
    if ('noReply' in reply) return null;
    if ('missing' in reply) throw new DeviceChannelError(method, 'missing');
    throw new DeviceChannelError(method, 'platform', reply.platformError);
  }
}
