import { describe, expect, it } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import { CapacitorLocation } from './location_capacitor';
import { BrowserLocation } from './location_browser';
import type { TarvenholdDevicePlugin } from './device_plugin';

const disabled = Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' });

function capacitor(geo: PermissionState | Error, device: PermissionState, requested: PermissionState = device) {
  const answer = async () => {
    if (geo instanceof Error) throw geo;
    return { location: geo, coarseLocation: geo };
  };
  const plugin = {
    checkPermissions: async () => ({ location: device }),
    requestPermissions: async () => ({ location: requested }),
    openAppSettings: async () => ({ opened: true }),
    openLocationSettings: async () => ({}),
  } as unknown as TarvenholdDevicePlugin;
  return new CapacitorLocation({ checkPermissions: answer, requestPermissions: answer }, plugin);
}

describe('CapacitorLocation', () => {
  it.each<[PermissionState, string]>([
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
    ['granted', 'whileInUse'],
  ])('reads %s as %s', async (state, permission) => {
    await expect(capacitor(state, 'prompt').checkPermission()).resolves.toBe(permission);
  });

  it('with the phone location off, reads and asks through the device plugin and reports the service off', async () => {
    const location = capacitor(disabled, 'granted', 'granted');
    await expect(location.checkPermission()).resolves.toBe('whileInUse');
    await expect(location.requestPermission()).resolves.toBe('whileInUse');
    await expect(location.serviceEnabled()).resolves.toBe(false);
  });

  it('other failures reach the caller', async () => {
    const location = capacitor(new Error('bridge'), 'granted');
    await expect(location.checkPermission()).rejects.toThrow('bridge');
    await expect(location.serviceEnabled()).rejects.toThrow('bridge');
  });

  it('the settings openers report only an explicit true', async () => {
    const location = capacitor('granted', 'granted');
    await expect(location.openAppSettings()).resolves.toBe(true);
    await expect(location.openLocationSettings()).resolves.toBe(false);
  });
});

describe('BrowserLocation', () => {
  function browser(state: PermissionState | null, position: 'ok' | 1 | 3) {
    const geolocation = {
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) => {
        if (position === 'ok') ok({} as GeolocationPosition);
        else fail({ code: position, PERMISSION_DENIED: 1 } as GeolocationPositionError);
      },
    } as unknown as Geolocation;
    const permissions =
      state === null ? undefined : ({ query: async () => ({ state }) } as unknown as Permissions);
    return new BrowserLocation(() => ({ geolocation, permissions }));
  }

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
