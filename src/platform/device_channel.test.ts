/*
 * Checks that the phone and browser device channels turn raw plugin answers into the small set of
 * results their callers handle: a value, null for no reply, or a DeviceChannelError with its kind
 * and message. Hand-made stubs are passed to the constructors, so a test needs neither a phone nor
 * a real browser API. Most tests are tables whose rows pair one raw answer with its expected
 * result. The file picker tests also record the options asked for and the addresses read, since
 * when a file is read matters as much as what comes back.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorDeviceChannel } from './device_channel_capacitor';
import { BrowserDeviceChannel } from './device_channel_browser';
import { DeviceChannelError, documentPickerFailureText, profileImageFailureText } from './device_channel';
import type { TarvenholdDevicePlugin } from './device_plugin';

describe('CapacitorDeviceChannel', () => {
  // Only a real boolean counts as an answer. The text 'true' gives null, as does a missing value,
  // so a caller can tell "not allowed" from "no usable reply".
  it.each<[string, unknown, boolean | null]>([
    ['true', { value: true }, true],
    ['false', { value: false }, false],
    ['no value', {}, null],
    ['nothing at all', undefined, null],
    ['a text', { value: 'true' }, null],
  ])('a status reply of %s gives %s', async (_name, reply, expected) => {
    const notifications = { areEnabled: async () => reply } as never;
    await expect(new CapacitorDeviceChannel({ notifications }).notificationStatus()).resolves.toBe(expected);
  });

  // A permission still at 'prompt' after asking counts as not allowed, false, while a reply with
  // no state at all gives null.
  it.each<[string, unknown, boolean | null]>([
    ['granted', { display: 'granted' }, true],
    ['denied', { display: 'denied' }, false],
    ['still to ask', { display: 'prompt' }, false],
    ['without a state', {}, null],
  ])('asking for notifications answered %s gives %s', async (_name, reply, expected) => {
    const notifications = { requestPermissions: async () => reply } as never;
    await expect(new CapacitorDeviceChannel({ notifications }).notifications()).resolves.toBe(expected);
  });

  // The code 'UNIMPLEMENTED' alone makes a failure 'missing', and its message is still kept. An
  // error without that code is 'platform', with null as its message when it brought none.
  it.each<[string, object, 'missing' | 'platform', string | null]>([
    ['no implementation', { code: 'UNIMPLEMENTED', message: 'not implemented on android' }, 'missing', 'not implemented on android'],
    ['a platform error', { message: 'Activity gone' }, 'platform', 'Activity gone'],
    ['an error without message', {}, 'platform', null],
  ])('%s becomes a %s failure', async (_name, error, kind, message) => {
    const fail = () => Promise.reject(error);
    const channel = new CapacitorDeviceChannel({
      notifications: { requestPermissions: fail, areEnabled: fail } as never,
      device: { currentWifi: fail } as unknown as TarvenholdDevicePlugin,
    });
    // The calls are wrapped in functions so that each starts in its own turn and its rejection is
    // caught at once. Started together, the later ones would reject while nothing was yet handling
    // them.
    for (const run of [() => channel.notifications(), () => channel.notificationStatus(), () => channel.currentWifi()]) {
      // The catch turns the rejection into a value to inspect. A call that wrongly succeeded would
      // put its reply here and fail the instance check below.
      const failure = await run().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(DeviceChannelError);
      expect(failure).toMatchObject({ kind, platformMessage: message });
    }
  });
});

describe('BrowserDeviceChannel', () => {
  // The prompt appears only from 'default'. In the third row the status is false, because nothing
  // has been granted yet, and the request is then true from the prompt's answer. Without a
  // notification API both are false and nothing is asked.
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
    // Read after both calls, so a row expecting false shows that neither the status check nor the
    // request opened a prompt.
    expect(asked).toBe(prompted);
  });
});

describe('the device channel methods and their failure texts', () => {
  const replies = (value: unknown) => async () => ({ value });
  // Methods left out of the overrides are undefined at run time despite the cast, so a test must
  // supply each one its call reaches.
  function device(overrides: Partial<Record<keyof TarvenholdDevicePlugin, () => Promise<unknown>>>): TarvenholdDevicePlugin {
    return { ...overrides } as unknown as TarvenholdDevicePlugin;
  }

  it.each<[string, unknown, unknown]>([
    ['a map', { ssid: 'A', bssid: 'b' }, { ssid: 'A', bssid: 'b' }],
    ['no map', 'A', null],
  ])('currentWifi with %s', async (_name, value, expected) => {
    expect(await new CapacitorDeviceChannel({ device: device({ currentWifi: replies(value) }) }).currentWifi()).toEqual(expected);
  });

  // Here 'missing' marks an expected rejection, not a reply; the last line of the test branches on
  // it.
  it.each<[string, () => Promise<unknown>, boolean | null | 'missing']>([
    ['true', replies(true), true],
    ['false', replies(false), false],
    ['no boolean', replies('yes'), null],
    ['an older app without the method', () => Promise.reject(Object.assign(new Error('nope'), { code: 'UNIMPLEMENTED' })), 'missing'],
  ])('pushAvailable answering %s', async (_name, answer, expected) => {
    const reply = new CapacitorDeviceChannel({ device: device({ pushAvailable: answer }) }).pushAvailable();
    if (expected === 'missing') await expect(reply).rejects.toMatchObject({ kind: 'missing' });
    else await expect(reply).resolves.toBe(expected);
  });

  /** A file picker answering with one picked file (or failing), and a reader of its bytes. */
  function picker(answer: () => Promise<unknown>, bytes: () => Promise<ArrayBuffer> = async () => new Uint8Array([37, 80, 68, 70]).buffer) {
    const picks: unknown[] = [];
    const reads: string[] = [];
    const channel = new CapacitorDeviceChannel({
      files: {
        pickFiles: async (options: unknown) => {
          // Recorded before the answer runs, so the options can be checked even when the picker
          // rejects.
          picks.push(options);
          return answer();
        },
      } as never,
      readFile: async (path) => {
        // Noted before the bytes arrive, so a read that fails still counts as one read.
        reads.push(path);
        return bytes();
      },
    });
    return { channel, picks, reads };
  }
  const picked = (file: object) => async () => ({ files: [file] });

  // The default bytes 37, 80, 68, 70 give 'JVBERg==': the first three become 'JVBE' and the last
  // one 'Rg=='. A rejection saying 'pickFiles canceled.' is treated as a choice of nothing, not as
  // a failure.
  it.each<[string, () => Promise<unknown>, unknown, number]>([
    ['a PDF is read by its address', picked({ path: 'content://docs/1', size: 4 }), 'JVBERg==', 1],
    ['leaving the picker is no reply', () => Promise.reject({ message: 'pickFiles canceled.' }), null, 0],
    ['a picker without a file is no reply', async () => ({ files: [] }), null, 0],
  ])('chooseDocumentPdf: %s', async (_name, answer, expected, reads) => {
    const { channel, picks, reads: read } = picker(answer);
    await expect(channel.chooseDocumentPdf()).resolves.toBe(expected);
    // With readData false the picker hands over an address and a size without the bytes, which
    // lets an oversized file be refused before it is loaded.
    expect(picks).toEqual([{ types: ['application/pdf'], limit: 1, readData: false }]);
    expect(read).toHaveLength(reads);
  });

  // The size is checked twice. A reported 600,000 is refused with no read; a reported 0 passes,
  // and the 600,000 bytes then read are refused. When reading fails, the reader's own '404' is
  // dropped and the message is null.
  it.each<[string, () => Promise<unknown>, () => Promise<ArrayBuffer>, string | null, number]>([
    ['a file over the limit is refused unread', picked({ path: 'content://docs/1', size: 600_000 }), async () => new ArrayBuffer(4), 'Choose a smaller document.', 0],
    ['a file larger once read than the picker said', picked({ path: 'content://docs/1', size: 0 }), async () => new ArrayBuffer(600_000), 'Choose a smaller document.', 1],
    ['a file that cannot be read', picked({ path: 'content://docs/1', size: 4 }), () => Promise.reject(new Error('404')), null, 1],
    ['a picker error', () => Promise.reject({ message: 'pickFiles failed.' }), async () => new ArrayBuffer(4), 'pickFiles failed.', 0],
  ])('chooseDocumentPdf: %s', async (_name, answer, bytes, message, reads) => {
    const { channel, reads: read } = picker(answer, bytes);
    const failure = await channel.chooseDocumentPdf().catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: 'platform', platformMessage: message });
    // A null message falls back to the general text, so the unreadable file shows 'Could not read
    // the document.'
    expect(documentPickerFailureText(failure)).toBe(message ?? 'Could not read the document.');
    expect(read).toHaveLength(reads);
  });

  it.each<[string, boolean, () => Promise<unknown>, string[], string | null]>([
    ['a content address', true, picked({ path: 'content://media/7', size: 10 }), ['image/*', 'application/pdf'], 'content://media/7'],
    ['anything else', false, picked({ path: 'file:///x', size: 10 }), ['image/*'], null],
    ['nothing chosen', false, () => Promise.reject({ message: 'pickFiles canceled.' }), ['image/*'], null],
  ])('chooseStudentImage: %s', async (_name, includePdf, answer, types, expected) => {
    const { channel, picks, reads } = picker(answer);
    await expect(channel.chooseStudentImage(includePdf)).resolves.toBe(expected);
    expect(picks).toEqual([{ types, limit: 1, readData: false }]);
    expect(reads).toEqual([]);
  });

  it('photos come from the camera plugin; leaving the picker is no reply', async () => {
    const photos = {
      getPhoto: async (options: { source?: string }) => {
        // Only the 'PHOTOS' source throws, so the null for 'gallery' below also shows that it was
        // mapped to that source, and the 'abc' for 'camera' that it was not.
        if (options.source === 'PHOTOS') throw { message: 'User cancelled photos app' };
        return { base64String: 'abc', format: 'jpeg', saved: false };
      },
    };
    const channel = new CapacitorDeviceChannel({ photos: photos as never });
    await expect(channel.chooseProfileImage('camera')).resolves.toBe('abc');
    await expect(channel.chooseDocumentPhoto('gallery')).resolves.toBeNull();
  });

  // One error goes through both text functions, which look at its kind and message and not at its
  // method. The document text tells a missing picker from a failed one; the photo text is the same
  // for both.
  it.each<[string, unknown, string, string]>([
    ['a platform message', new DeviceChannelError('chooseDocumentPdf', 'platform', 'Too big'), 'Too big', 'Too big'],
    ['a platform error without one', new DeviceChannelError('chooseDocumentPdf', 'platform'), 'Could not read the document.', 'Could not open photos. Try camera or gallery again.'],
    ['a missing implementation', new DeviceChannelError('chooseDocumentPdf', 'missing'), 'Document picker is unavailable on this device.', 'Could not open photos. Try camera or gallery again.'],
  ])('%s', (_name, error, picker, photo) => {
    expect(documentPickerFailureText(error)).toBe(picker);
    expect(profileImageFailureText(error)).toBe(photo);
  });

  it('the browser answers "no_wifi" and has no channel settings', async () => {
    // This constructor takes either a bare function for the notification API, as in the permission
    // test, or an object that also replaces the file picker. A pickFile giving null stands for a
    // cancelled choice.
    const channel = new BrowserDeviceChannel({ notificationApi: () => undefined, pickFile: async () => null });
    await expect(channel.currentWifi()).resolves.toEqual({ error: 'no_wifi' });
    await expect(channel.schoolChannelSettings('school', 'bell')).rejects.toMatchObject({ kind: 'missing' });
    await expect(channel.chooseDocumentPdf()).resolves.toBeNull();
  });
});
