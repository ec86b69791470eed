// The app's own Capacitor plugin "TarvenholdDevice": the few phone-side services that no
// published plugin covers: the connected WiFi's name and router id, the settings page and the
// preview tone of one notification channel, whether the build has push messaging, and the
// location permission while the phone's location is switched off. Its phone side is
// android/app/src/main/java/org/pelmarine/app/TarvenholdDevicePlugin.java, registered in
// MainActivity.
//
// The plugin declares the "location" alias so that Capacitor's own checkPermissions and
// requestPermissions answer for it without looking at the location service: the geolocation
// plugin refuses both while the phone's location is switched off, and the permission must still
// be read then. A failure rejects the call with its message; a phone without the plugin (or an
// older one without a method) makes Capacitor reject with the code "UNIMPLEMENTED".

import { registerPlugin, type PermissionState } from '@capacitor/core';

export interface DevicePermissionStatus {
  /** Precise and approximate location together. */
  location: PermissionState;
  /** Approximate location. */
  coarseLocation?: PermissionState;
}

export interface TarvenholdDevicePlugin {
  /** { value: { ssid?, bssid?, error? } }: the connected WiFi, or why it cannot be read. */
  currentWifi(): Promise<{ value?: unknown } | undefined>;
  /** Opens the phone's settings page of one notification channel. */
  schoolChannelSettings(options: { channel: string; sound: string }): Promise<void>;
  /** Plays a channel's tone once as a notification sound. */
  previewSchoolTone(options: { channel: string; sound: string }): Promise<void>;
  /** { value }: whether the build has push messaging (its configuration was part of the build). */
  pushAvailable(): Promise<{ value?: unknown } | undefined>;
  checkPermissions(): Promise<DevicePermissionStatus>;
  requestPermissions(options?: { permissions: 'location'[] }): Promise<DevicePermissionStatus>;
}

export const TarvenholdDevice = registerPlugin<TarvenholdDevicePlugin>('TarvenholdDevice');

/** True when a plugin call failed because the phone has no implementation of it. */
export function isUnimplemented(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'UNIMPLEMENTED';
}

/**
 * True when a plugin refused a call as not available on this phone ("UNAVAILABLE"): the
 * published plugins do so for notification channels below Android 8, which has none.
 */
export function isUnavailable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'UNAVAILABLE';
}

/** The message a plugin rejected with, or null when it gave none. */
export function platformMessage(error: unknown): string | null {
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return null;
}
