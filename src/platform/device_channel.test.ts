import { describe, expect, it } from 'vitest';
import { CapacitorDeviceChannel } from './device_channel_capacitor';
import { BrowserDeviceChannel } from './device_channel_browser';
import { DeviceChannelError } from './device_channel';
import type { TarvenholdDevicePlugin } from './device_plugin';

function plugin(reply: () => Promise<unknown>): TarvenholdDevicePlugin {
  return { notifications: reply, notificationStatus: reply } as unknown as TarvenholdDevicePlugin;
}

describe('CapacitorDeviceChannel', () => {
  it.each<[string, unknown, boolean | null]>([
    ['true', { value: true }, true],
    ['false', { value: false }, false],
    ['no value', {}, null],
    ['nothing at all', undefined, null],
    ['a text', { value: 'true' }, null],
  ])('a reply of %s gives %s', async (_name, reply, expected) => {
    await expect(new CapacitorDeviceChannel(plugin(async () => reply)).notificationStatus()).resolves.toBe(expected);
  });

  it.each<[string, object, 'missing' | 'platform', string | null]>([
    ['no implementation', { code: 'UNIMPLEMENTED', message: 'not implemented on android' }, 'missing', 'not implemented on android'],
    ['a platform error', { message: 'Activity gone' }, 'platform', 'Activity gone'],
    ['an error without message', {}, 'platform', null],
  ])('%s becomes a %s failure', async (_name, error, kind, message) => {
    const channel = new CapacitorDeviceChannel(plugin(() => Promise.reject(error)));
    const failure = await channel.notifications().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DeviceChannelError);
    expect(failure).toMatchObject({ kind, platformMessage: message });
  });
});

describe('BrowserDeviceChannel', () => {
  it.each<[NotificationPermission | undefined, NotificationPermission, boolean, boolean, boolean]>([
    ['granted', 'granted', true, true, false],
    ['denied', 'granted', false, false, false],
    ['default', 'granted', false, true, true],
    ['default', 'denied', false, false, true],
    [undefined, 'granted', false, false, false],
  ])('permission %s, prompt answers %s: status %s, request %s (prompted: %s)', async (permission, answer, status, requested, prompted) => {
    let asked = false;
    const api =
      permission === undefined
        ? undefined
        : {
            permission,
            requestPermission: async () => {
              asked = true;
              return answer;
            },
          };
    const channel = new BrowserDeviceChannel(() => api);
    await expect(channel.notificationStatus()).resolves.toBe(status);
    await expect(channel.notifications()).resolves.toBe(requested);
    expect(asked).toBe(prompted);
  });
});
