// What the bus screens use of the phone besides the session: the location-sharing control, the
// launcher for links to other apps, and the app's lifecycle. The app's own instances unless a
// screen is given others (tests).

import { Capacitor } from '@capacitor/core';
import { Tracking } from '../core/tracking';
import type { Launcher } from '../platform/launcher';
import { BrowserLauncher } from '../platform/launcher_browser';
import { CapacitorLauncher } from '../platform/launcher_capacitor';
import { LifecycleStates, type AppLifecycle } from '../platform/lifecycle';

let launcher: Launcher | null = null;
const alwaysResumed: AppLifecycle = new LifecycleStates('resumed');

export function defaultLauncher(): Launcher {
  launcher ??= Capacitor.isNativePlatform() ? new CapacitorLauncher() : new BrowserLauncher();
  return launcher;
}

export function defaultLifecycle(): AppLifecycle {
  return Tracking.shared?.lifecycle ?? alwaysResumed;
}

export function defaultTracking(): Tracking | null {
  return Tracking.shared;
}
