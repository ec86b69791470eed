// The phone services that attendance uses (the device channel for the WiFi reading, the
// location service, the app's foreground state). Screens take the app shell's (PlatformScope);
// the automatic clock, which the home screen makes without them, and screens outside a scope
// use the ones made here once for this run: Capacitor's inside the Android app, the browser's
// otherwise. Tests hand their own.

import { useContext, useMemo } from 'react';
import { Capacitor } from '@capacitor/core';
import { PlatformScope } from '../core/platform_scope';
import type { DeviceChannel } from '../platform/device_channel';
import { CapacitorDeviceChannel } from '../platform/device_channel_capacitor';
import { browserDeviceChannel } from '../platform/device_channel_browser';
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

let devices: AttendanceDevices | null = null;

export function attendanceDevices(): AttendanceDevices {
  if (devices !== null) return devices;
  devices = Capacitor.isNativePlatform()
    ? { deviceChannel: new CapacitorDeviceChannel(), location: new CapacitorLocation(), lifecycle: new CapacitorLifecycle() }
    : { deviceChannel: browserDeviceChannel(), location: new BrowserLocation(), lifecycle: new BrowserLifecycle() };
  return devices;
}

/** The given services, else the app shell's, else this run's own. */
export function useAttendanceDevices(given?: AttendanceDevices): AttendanceDevices {
  const scope = useContext(PlatformScope);
  return useMemo(() => {
    if (given !== undefined) return given;
    if (scope !== null && scope.location !== undefined) {
      return { deviceChannel: scope.deviceChannel, location: scope.location, lifecycle: scope.lifecycle };
    }
    return attendanceDevices();
  }, [given, scope]);
}
