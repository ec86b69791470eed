// What the bus screens use of the phone besides the session: the location-sharing control, the
// launcher for links to other apps, and the app's lifecycle. The app's own instances unless a
// screen is given others (tests).

import { Tracking } from '../core/tracking';
import type { Launcher } from '../platform/launcher';
import { sharedLauncher } from '../platform/launcher_shared';
import { LifecycleStates, type AppLifecycle } from '../platform/lifecycle';

const alwaysResumed: AppLifecycle = new LifecycleStates('resumed');

export function defaultLauncher(): Launcher {
  return sharedLauncher();
}

export function defaultLifecycle(): AppLifecycle {
  return Tracking.shared?.lifecycle ?? alwaysResumed;
}

export function defaultTracking(): Tracking | null {
  return Tracking.shared;
}
