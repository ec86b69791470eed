// The phone services that attendance uses (the device channel for the WiFi reading, the
// location service, the app's foreground state), made once on first use for this run: the
// Capacitor ones inside the Android app, the browser's otherwise. Screens and the automatic
// clock take them from here unless a test hands them their own.

import { Capacitor } from '@capacitor/core';
import type { DeviceChannel, CurrentWifiReply } from '../platform/device_channel';
import { CapacitorDeviceChannel } from '../platform/device_channel_capacitor';
import { BrowserDeviceChannel } from '../platform/device_channel_browser';
import type { AppLifecycle } from '../platform/lifecycle';
import { CapacitorLifecycle } from '../platform/lifecycle_capacitor';
import { BrowserLifecycle } from '../platform/lifecycle_browser';
import type { LocationService } from '../platform/location';
import { CapacitorLocation } from '../platform/location_capacitor';
import { BrowserLocation } from '../platform/location_browser';

export interface AttendanceDevices {
  deviceChannel: DeviceChannel;
  location: LocationService;
  lifecycle: AppLifecycle;
}

// Builds for the end-to-end tests answer "currentWifi" from the page's local storage, which the
// tests write; every other build has no such entry point.
declare const __E2E_HOOKS__: boolean | undefined;
const e2eWifiKey = 'pelmarine.e2e.wifi';

function e2eWifi(): CurrentWifiReply | null {
  const stored = localStorage.getItem(e2eWifiKey);
  if (stored === null) return { error: 'no_wifi' };
  const value = JSON.parse(stored) as unknown;
  return typeof value === 'object' && value !== null ? (value as CurrentWifiReply) : null;
}

let devices: AttendanceDevices | null = null;

export function attendanceDevices(): AttendanceDevices {
  if (devices !== null) return devices;
  if (Capacitor.isNativePlatform()) {
    devices = { deviceChannel: new CapacitorDeviceChannel(), location: new CapacitorLocation(), lifecycle: new CapacitorLifecycle() };
  } else {
    const hooks = typeof __E2E_HOOKS__ === 'boolean' && __E2E_HOOKS__;
    devices = {
      deviceChannel: new BrowserDeviceChannel(hooks ? { currentWifi: e2eWifi } : {}),
      location: new BrowserLocation(),
      lifecycle: new BrowserLifecycle(),
    };
  }
  return devices;
}
