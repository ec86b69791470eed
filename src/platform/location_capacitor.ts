// The location service on the phone: @capacitor/geolocation for the permission, the app's
// TarvenholdDevice plugin for the settings pages and for the permission while the phone's
// location is off (the geolocation plugin then refuses to answer, see device_plugin.ts).
//
// Capacitor's permission states on Android: "prompt" (never asked), "prompt-with-rationale"
// (refused, may be asked again), "denied" (refused with "don't ask again": for ever), "granted".
// The app asks for foreground location only, so a granted permission is "while in use".

import type { PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import { TarvenholdDevice, type TarvenholdDevicePlugin } from './device_plugin';
import type { LocationPermission, LocationService } from './location';

/** The geolocation plugin's rejection while the phone's location service is off. */
const locationDisabledCode = 'OS-PLUG-GLOC-0007';

export function isLocationDisabled(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === locationDisabledCode;
}

export function fromPermissionState(state: PermissionState | undefined): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

type GeolocationPermissions = Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions'>;

export class CapacitorLocation implements LocationService {
  constructor(
    private readonly geolocation: GeolocationPermissions = Geolocation,
    private readonly device: TarvenholdDevicePlugin = TarvenholdDevice,
  ) {}

  async checkPermission(): Promise<LocationPermission> {
    try {
      return fromPermissionState((await this.geolocation.checkPermissions()).location);
    } catch (error) {
      if (!isLocationDisabled(error)) throw error;
      return fromPermissionState((await this.device.checkPermissions()).location);
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return fromPermissionState((await this.geolocation.requestPermissions({ permissions: ['location'] })).location);
    } catch (error) {
      if (!isLocationDisabled(error)) throw error;
      return fromPermissionState((await this.device.requestPermissions({ permissions: ['location'] })).location);
    }
  }

  async serviceEnabled(): Promise<boolean> {
    try {
      await this.geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (isLocationDisabled(error)) return false;
      throw error;
    }
  }

  async openAppSettings(): Promise<boolean> {
    return (await this.device.openAppSettings()).opened === true;
  }

  async openLocationSettings(): Promise<boolean> {
    return (await this.device.openLocationSettings()).opened === true;
  }
}
