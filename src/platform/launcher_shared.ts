// The launcher for screens that hand addresses on without one given to them: one instance for
// the whole app, made at its first use.

import { Capacitor } from '@capacitor/core';
import type { Launcher } from './launcher';
import { BrowserLauncher } from './launcher_browser';
import { CapacitorLauncher } from './launcher_capacitor';

let shared: Launcher | null = null;

export function sharedLauncher(): Launcher {
  shared ??= Capacitor.isNativePlatform() ? new CapacitorLauncher() : new BrowserLauncher();
  return shared;
}
