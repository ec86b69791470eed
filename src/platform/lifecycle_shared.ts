// The app's lifecycle for screens that follow it on their own (the camera screen): one instance
// for the whole app, made at its first use.

import { Capacitor } from '@capacitor/core';
import type { AppLifecycle } from './lifecycle';
import { CapacitorLifecycle } from './lifecycle_capacitor';
import { BrowserLifecycle } from './lifecycle_browser';

let shared: AppLifecycle | null = null;

export function sharedLifecycle(): AppLifecycle {
  shared ??= Capacitor.isNativePlatform() ? new CapacitorLifecycle() : new BrowserLifecycle();
  return shared;
}
