import { describe, expect, it } from 'vitest';
import { CapacitorDeviceChannel } from './device_channel_capacitor';
import { BrowserDeviceChannel } from './device_channel_browser';
import { DeviceChannelError, documentPickerFailureText, profileImageFailureText } from './device_channel';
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

describe('the device channel methods and their failure texts', () => {
  const replies = (value: unknown) => async () => ({ value });
  function fullPlugin(overrides: Partial<Record<keyof TarvenholdDevicePlugin, () => Promise<unknown>>>): TarvenholdDevicePlugin {
    return { ...overrides } as unknown as TarvenholdDevicePlugin;
  }

  it.each<[string, (c: CapacitorDeviceChannel) => Promise<unknown>, Partial<Record<keyof TarvenholdDevicePlugin, () => Promise<unknown>>>, unknown]>([
    ['currentWifi map', (c) => c.currentWifi(), { currentWifi: replies({ ssid: 'A', bssid: 'b' }) }, { ssid: 'A', bssid: 'b' }],
    ['currentWifi without a map', (c) => c.currentWifi(), { currentWifi: replies('A') }, null],
    ['chooseDocumentPdf cancelled', (c) => c.chooseDocumentPdf(), { chooseDocumentPdf: async () => ({}) }, null],
    ['chooseDocumentPdf bytes', (c) => c.chooseDocumentPdf(), { chooseDocumentPdf: replies('JVBERi0=') }, 'JVBERi0='],
    ['chooseStudentImage content address', (c) => c.chooseStudentImage(true), { chooseStudentImage: replies('content://x/1') }, 'content://x/1'],
    ['chooseStudentImage anything else', (c) => c.chooseStudentImage(false), { chooseStudentImage: replies('file:///x') }, null],
    [
      'renderDocumentPdf pages missing counts as 1',
      (c) => c.renderDocumentPdf(new Uint8Array([1, 2]), 0),
      { renderDocumentPdf: replies({ image: 'AQI=' }) },
      { image: new Uint8Array([1, 2]), pages: 1 },
    ],
    ['renderDocumentPdf without a picture', (c) => c.renderDocumentPdf(new Uint8Array([1]), 0), { renderDocumentPdf: replies({ pages: 3 }) }, null],
  ])('%s', async (_name, run, methods, expected) => {
    expect(await run(new CapacitorDeviceChannel(fullPlugin(methods)))).toEqual(expected);
  });

  it('photos come from the camera plugin; leaving the picker is no reply', async () => {
    const photos = {
      getPhoto: async (options: { source?: string }) => {
        if (options.source === 'PHOTOS') throw { message: 'User cancelled photos app' };
        return { base64String: 'abc', format: 'jpeg', saved: false };
      },
    };
    const channel = new CapacitorDeviceChannel(fullPlugin({}), photos as never);
    await expect(channel.chooseProfileImage('camera')).resolves.toBe('abc');
    await expect(channel.chooseDocumentPhoto('gallery')).resolves.toBeNull();
  });

  it.each<[string, unknown, string, string]>([
    ['a platform message', new DeviceChannelError('chooseDocumentPdf', 'platform', 'Too big'), 'Too big', 'Too big'],
    ['a platform error without one', new DeviceChannelError('chooseDocumentPdf', 'platform'), 'Could not read the document.', 'Could not open photos. Try camera or gallery again.'],
    ['a missing implementation', new DeviceChannelError('chooseDocumentPdf', 'missing'), 'Document picker is unavailable on this device.', 'Could not open photos. Try camera or gallery again.'],
  ])('%s', (_name, error, picker, photo) => {
    expect(documentPickerFailureText(error)).toBe(picker);
    expect(profileImageFailureText(error)).toBe(photo);
  });

  it('the browser answers "no_wifi" and has no channel settings', async () => {
    const channel = new BrowserDeviceChannel({ notificationApi: () => undefined, pickFile: async () => null });
    await expect(channel.currentWifi()).resolves.toEqual({ error: 'no_wifi' });
    await expect(channel.schoolChannelSettings('school', 'bell')).rejects.toMatchObject({ kind: 'missing' });
    await expect(channel.chooseDocumentPdf()).resolves.toBeNull();
  });
});
