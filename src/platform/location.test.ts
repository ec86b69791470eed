import { describe, expect, it } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import { CapacitorLocation } from './location_capacitor';
import { currentLocation } from '../core/current_location';
import { BrowserLocation } from './location_browser';
import type { TarvenholdDevicePlugin } from './device_plugin';

/**
 * Shared by the cases with the phone's location off. An error carrying this code sends permission
 * calls to the device plugin and makes `serviceEnabled` false; the plain `Error('bridge')` further
 * down must be passed on instead.
 */
const disabled = Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' });

/**
 * `geo` answers both the check and the request of the geolocation plugin, and an Error makes both
 * reject. `device` and `requested` are what the device plugin says, so they matter only when `geo`
 * fails in the way that leads there.
 */
function capacitor(geo: PermissionState | Error, device: PermissionState, requested: PermissionState = device) {
  const answer = async () => {
    if (geo instanceof Error) throw geo;
    return { location: geo, coarseLocation: geo };
  };
  const plugin = {
    checkPermissions: async () => ({ location: device }),
    requestPermissions: async () => ({ location: requested }),
  } as unknown as TarvenholdDevicePlugin;
  return new CapacitorLocation({ checkPermissions: answer, requestPermissions: answer }, plugin);
}

describe('CapacitorLocation', () => {
  // Both prompt states can still be asked, so they read as a plain 'denied'; only a refusal is
  // final. The device plugin says 'prompt' in each row, so an answer taken from it by mistake
  // would fail the last two rows.
  it.each<[PermissionState, string]>([
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
    ['granted', 'whileInUse'],
  ])('reads %s as %s', async (state, permission) => {
    await expect(capacitor(state, 'prompt').checkPermission()).resolves.toBe(permission);
  });

  // An approximate grant counts as a grant whatever the precise state is: 'denied' with 'granted'
  // gives 'whileInUse' and `approximateOnly` true.
  it.each<[string, PermissionState, PermissionState, string, boolean]>([
    ['precise and approximate', 'granted', 'granted', 'whileInUse', false],
    ['approximate only, precise never asked', 'prompt', 'granted', 'whileInUse', true],
    ['approximate only, precise refused', 'prompt-with-rationale', 'granted', 'whileInUse', true],
    ['approximate only, precise refused for ever', 'denied', 'granted', 'whileInUse', true],
    ['neither', 'denied', 'denied', 'deniedForever', false],
  ])('reads %s as a grant or none, and tells an approximate-only grant', async (_name, location, coarseLocation, permission, approximate) => {
    const states = async () => ({ location, coarseLocation });
    // Each row runs twice: first the geolocation plugin answers, then it rejects as with location
    // off and the same states must come from the device plugin.
    for (const gps of [states, () => Promise.reject(disabled)]) {
      const device = { checkPermissions: states, requestPermissions: states } as unknown as TarvenholdDevicePlugin;
      const phone = new CapacitorLocation({ checkPermissions: gps, requestPermissions: gps } as never, device);
      await expect(phone.checkPermission()).resolves.toBe(permission);
      await expect(phone.requestPermission()).resolves.toBe(permission);
      await expect(phone.approximateOnly()).resolves.toBe(approximate);
    }
  });

  it('an approximate-only grant takes a fix without asking again', async () => {
    const asked: string[] = [];
    const geo = {
      checkPermissions: async () => ({ location: 'prompt-with-rationale', coarseLocation: 'granted' }),
      // Notes the request before answering, so the empty list at the end proves that no prompt was
      // raised.
      requestPermissions: async () => (asked.push('location'), { location: 'prompt-with-rationale', coarseLocation: 'granted' }),
    };
    const watchers = {
      addWatcher: async (_options: unknown, callback: (location: Record<string, unknown>) => void) => {
        // Delivers the fix before `addWatcher` has returned its id, so the adapter must cope with
        // a position that comes before it knows which watcher to remove.
        callback({ latitude: 1, longitude: 2, accuracy: 1800, speed: null, time: 5 });
        return 'w1';
      },
      removeWatcher: async () => undefined,
    };
    const phone = new CapacitorLocation(geo as never, {} as TarvenholdDevicePlugin, watchers as never);
    await expect(currentLocation(phone)).resolves.toMatchObject({ accuracy: 1800 });
    expect(asked).toEqual([]);
  });

  it('with the phone location off, reads and asks through the device plugin and reports the service off', async () => {
    const location = capacitor(disabled, 'granted', 'granted');
    await expect(location.checkPermission()).resolves.toBe('whileInUse');
    await expect(location.requestPermission()).resolves.toBe('whileInUse');
    await expect(location.serviceEnabled()).resolves.toBe(false);
  });

  // Only an explicit `status: true` counts as opened, and a rejected call becomes false instead of
  // reaching the caller.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['opened', async () => ({ status: true }), true],
    ['answered without an explicit true', async () => ({}), false],
    ['refused', () => Promise.reject(new Error('No Activity found to handle Intent')), false],
  ])('a settings page %s answers %s', async (_name, answer, expected) => {
    const opened: string[] = [];
    const settings = {
      openAndroid: ({ option }: { option: string }) => {
        opened.push(option);
        return answer();
      },
    };
    const location = new CapacitorLocation({} as never, {} as TarvenholdDevicePlugin, {} as never, settings as never);
    await expect(location.openAppSettings()).resolves.toBe(expected);
    await expect(location.openLocationSettings()).resolves.toBe(expected);
    expect(opened).toEqual(['application_details', 'location']);
  });

  it('other failures reach the caller', async () => {
    // The device plugin would say 'granted' here, so a fallback taken for every error would show
    // up as a resolved check.
    const location = capacitor(new Error('bridge'), 'granted');
    await expect(location.checkPermission()).rejects.toThrow('bridge');
    await expect(location.serviceEnabled()).rejects.toThrow('bridge');
  });

});

describe('BrowserLocation', () => {
  function browser(state: PermissionState | null, position: 'ok' | 1 | 3) {
    const geolocation = {
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) => {
        // A numeric `position` is the error code; 1 equals the `PERMISSION_DENIED` carried on the
        // same object, and 3 is the API's timeout.
        if (position === 'ok') ok({} as GeolocationPosition);
        else fail({ code: position, PERMISSION_DENIED: 1 } as GeolocationPositionError);
      },
    } as unknown as Geolocation;
    const permissions =
      state === null ? undefined : ({ query: async () => ({ state }) } as unknown as Permissions);
    return new BrowserLocation(() => ({ geolocation, permissions }));
  }

  // With no Permissions API (null) a check can only say 'denied'. A request then judges by the
  // position call: code 1 is a refusal for good, while a timeout (3) still means the user allowed
  // it.
  it.each<[PermissionState | null, 'ok' | 1 | 3, string, string]>([
    ['prompt', 'ok', 'denied', 'whileInUse'],
    ['granted', 'ok', 'whileInUse', 'whileInUse'],
    ['denied', 1, 'deniedForever', 'deniedForever'],
    [null, 1, 'denied', 'deniedForever'],
    [null, 3, 'denied', 'whileInUse'],
  ])('permission %s, position %s: check %s, request %s', async (state, position, checked, requested) => {
    const location = browser(state, position);
    await expect(location.checkPermission()).resolves.toBe(checked);
    await expect(location.requestPermission()).resolves.toBe(requested);
    await expect(location.openAppSettings()).resolves.toBe(false);
  });
});

describe('location fixes', () => {
  type Callback = (location?: Record<string, unknown>, error?: Error) => void;
  function watchers() {
    const added: Array<{ options: Record<string, unknown>; callback: Callback }> = [];
    const removed: string[] = [];
    return {
      added,
      removed,
      addWatcher: async (options: Record<string, unknown>, callback: Callback) => {
        added.push({ options, callback });
        return `w${added.length}`;
      },
      removeWatcher: async ({ id }: { id: string }) => void removed.push(id),
    };
  }
  const geo = { checkPermissions: async () => ({ location: 'granted' }), requestPermissions: async () => ({ location: 'granted' }) };
  const spot = { latitude: 1, longitude: 2, accuracy: 4, altitude: null, altitudeAccuracy: null, bearing: null, speed: 0.5, time: 1234 };

  it('on the phone one fix comes from a fresh foreground watcher, which is removed; "simulated" is the mock flag', async () => {
    const w = watchers();
    const location = new CapacitorLocation(geo as never, {} as TarvenholdDevicePlugin, w as never);
    const pending = location.currentFix(25_000);
    // The watcher must have been added within this one microtask turn, since the next line reads
    // it.
    await Promise.resolve();
    expect(w.added[0]!.options).toEqual({ requestPermissions: false, stale: false, distanceFilter: 0 });
    w.added[0]!.callback({ ...spot, simulated: true });
    await expect(pending).resolves.toEqual({ latitude: 1, longitude: 2, accuracy: 4, speed: 0.5, time: 1234, mock: true });
    // Removal may finish after the fix is handed out, so a timer turn lets the remaining promise
    // steps run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(w.removed).toEqual(['w1']);
  });

  it('on the phone no fix within the limit fails with the service’s text', async () => {
    const w = watchers();
    const location = new CapacitorLocation(geo as never, {} as TarvenholdDevicePlugin, w as never);
    await expect(location.currentFix(5)).rejects.toThrow('Could not get your location in time. Move to an open area and try again.');
  });

  it('in the browser a fix is never a mock one and the stream applies the distance filter', async () => {
    const handlers: Array<(p: GeolocationPosition) => void> = [];
    const position = (lat: number): GeolocationPosition =>
      ({ coords: { latitude: lat, longitude: 77, accuracy: 6, speed: null }, timestamp: 99 }) as unknown as GeolocationPosition;
    const geolocation = {
      getCurrentPosition: (ok: (p: GeolocationPosition) => void, _fail: unknown, options: PositionOptions) => {
        expect(options).toEqual({ enableHighAccuracy: true, maximumAge: 5000, timeout: 25_000 });
        ok(position(12));
      },
      // `push` returns the new length, which serves as the watch id.
      watchPosition: (ok: (p: GeolocationPosition) => void) => handlers.push(ok),
      clearWatch: () => undefined,
    } as unknown as Geolocation;
    const browser = new BrowserLocation(() => ({ geolocation, permissions: undefined }));
    await expect(browser.currentFix(25_000)).resolves.toEqual({ latitude: 12, longitude: 77, accuracy: 6, speed: null, time: 99, mock: false });
    const seen: number[] = [];
    const stream = browser.watchPositions({ distanceFilter: 5 }, (f) => seen.push(f.latitude), () => undefined);
    // One metre in degrees of latitude. Distance counts from the last position passed on: 3 m is
    // dropped, 6 m passes, and 8 m is only 2 m further, so it is dropped too.
    const metre = 1 / 111_195;
    for (const lat of [12, 12 + 3 * metre, 12 + 6 * metre, 12 + 8 * metre]) handlers[0]!(position(lat));
    expect(seen).toEqual([12, 12 + 6 * metre]);
    await stream.cancel();
    // `clearWatch` does nothing here, so the stream itself must ignore late positions; latitude 13
    // is far beyond the 5 m filter.
    handlers[0]!(position(13));
    expect(seen).toHaveLength(2);
  });
});
