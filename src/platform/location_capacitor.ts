// The location service on the phone: @capacitor/geolocation for the permission, the app's
// TarvenholdDevice plugin for the permission while the phone's location is off (the geolocation
// plugin then refuses to answer, see device_plugin.ts), capacitor-native-settings for the app's
// settings page and the location settings, and
// @capacitor-community/background-geolocation for fixes and the position stream: unlike the
// geolocation plugin it tells a fix from a mock location provider ("simulated"). Its watcher
// without a background message runs in the foreground only, with the fused provider's high
// accuracy; "stale": false keeps cached positions out, so every fix is a fresh one.
//
// Capacitor's permission states on Android: "prompt" (never asked), "prompt-with-rationale"
// (refused, may be asked again), "denied" (refused with "don't ask again": for ever), "granted".
// The app asks for foreground location only, so a granted permission is "while in use". The
// alias "location" is granted only with precise location; from Android 12 the user may allow
// approximate location only ("coarseLocation" granted): that is a grant too, without precision.

import { registerPlugin, type PermissionState } from '@capacitor/core';
import type { BackgroundGeolocationPlugin, Location } from '@capacitor-community/background-geolocation';
import { Geolocation } from '@capacitor/geolocation';
import { AndroidSettings, NativeSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import { TarvenholdDevice, type TarvenholdDevicePlugin } from './device_plugin';
import {
  fixTimeoutText,
  LocationError,
  type LocationFix,
  type LocationPermission,
  type LocationService,
  type PositionStream,
  type StreamOptions,
} from './location';

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

type Watchers = Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'>;

/** A plugin position as a fix: a missing time is the moment it arrived. */
export function fromLocation(location: Location, now: number = Date.now()): LocationFix {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    accuracy: location.accuracy,
    speed: location.speed,
    time: location.time ?? now,
    mock: location.simulated === true,
  };
}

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

/** The permission from both aliases: approximate location alone is a grant as well. */
export function fromPermissionStates(states: { location?: PermissionState; coarseLocation?: PermissionState }): LocationPermission {
  if (states.location !== 'granted' && states.coarseLocation === 'granted') return 'whileInUse';
  return fromPermissionState(states.location);
}

type GeolocationPermissions = Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions'>;
type SettingsOpener = Pick<NativeSettingsPlugin, 'openAndroid'>;

export class CapacitorLocation implements LocationService {
  constructor(
    private readonly geolocation: GeolocationPermissions = Geolocation,
    private readonly device: TarvenholdDevicePlugin = TarvenholdDevice,
    private readonly watchers: Watchers = BackgroundGeolocation,
    private readonly settings: SettingsOpener = NativeSettings,
  ) {}

  currentFix(timeLimitMs: number): Promise<LocationFix> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let watcher: Promise<string> | null = null;
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        void watcher?.then((id) => this.watchers.removeWatcher({ id })).catch(() => undefined);
        outcome();
      };
      const timer = setTimeout(() => finish(() => reject(new LocationError(fixTimeoutText))), timeLimitMs);
      watcher = this.watchers.addWatcher({ requestPermissions: false, stale: false, distanceFilter: 0 }, (location, error) => {
        if (error !== undefined) finish(() => reject(error));
        else if (location !== undefined) finish(() => resolve(fromLocation(location)));
      });
      watcher.catch((error: unknown) => finish(() => reject(error)));
    });
  }

  watchPositions(options: StreamOptions, onFix: (fix: LocationFix) => void, onError: (error: unknown) => void): PositionStream {
    let cancelled = false;
    const watcher = this.watchers.addWatcher(
      { requestPermissions: false, stale: false, distanceFilter: options.distanceFilter },
      (location, error) => {
        if (cancelled) return;
        if (error !== undefined) onError(error);
        else if (location !== undefined) onFix(fromLocation(location));
      },
    );
    watcher.catch((error: unknown) => {
      if (!cancelled) onError(error);
    });
    return {
      cancel: async () => {
        cancelled = true;
        try {
          await this.watchers.removeWatcher({ id: await watcher });
        } catch {
          // A watcher that never started has nothing to remove.
        }
      },
    };
  }

  async checkPermission(): Promise<LocationPermission> {
    return fromPermissionStates(await this.states());
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return fromPermissionStates(await this.geolocation.requestPermissions({ permissions: ['location'] }));
    } catch (error) {
      if (!isLocationDisabled(error)) throw error;
      return fromPermissionStates(await this.device.requestPermissions({ permissions: ['location'] }));
    }
  }

  async approximateOnly(): Promise<boolean> {
    const states = await this.states();
    return states.location !== 'granted' && states.coarseLocation === 'granted';
  }

  /** Both aliases' states, through the device plugin while the phone's location is off. */
  private async states(): Promise<{ location?: PermissionState; coarseLocation?: PermissionState }> {
    try {
      return await this.geolocation.checkPermissions();
    } catch (error) {
      if (!isLocationDisabled(error)) throw error;
      return this.device.checkPermissions();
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

  openAppSettings(): Promise<boolean> {
    return this.openSettings(AndroidSettings.ApplicationDetails);
  }

  openLocationSettings(): Promise<boolean> {
    return this.openSettings(AndroidSettings.Location);
  }

  /** Opens a settings page; answers when the user comes back, false when it could not be opened. */
  private async openSettings(option: AndroidSettings): Promise<boolean> {
    try {
      return (await this.settings.openAndroid({ option })).status === true;
    } catch {
      return false;
    }
  }
}
