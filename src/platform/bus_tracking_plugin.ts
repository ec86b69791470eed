// The app's own Capacitor plugin "TarvenholdBusTracking": the phone's bus location-sharing
// service, which runs the sharing itself in an Android foreground service of location type,
// apart from the web view (android/app/src/main/java/org/pelmarine/app/BusLocationService.java
// with its plugin TarvenholdBusTrackingPlugin.java, registered in MainActivity). The service reads
// "gps_config" and reads and writes "gps_queue" in the encrypted store itself, in the forms the
// web side uses.

import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

export interface TarvenholdBusTrackingPlugin {
  /**
   * Starts the service in the foreground with its first notification; resolves once it is in
   * the foreground (at once when it runs already), rejects when the phone refuses it.
   */
  start(options: { notificationId: number; title: string; text: string }): Promise<void>;
  /** Whether location sharing runs now. */
  isRunning(): Promise<{ running: boolean }>;
  /** Asks the service to stop; resolves once it writes nothing more (its end follows). */
  stop(): Promise<void>;
  /** The service's "status" events while the app is open. */
  addListener(event: 'status', listener: (data: Record<string, unknown>) => void): Promise<PluginListenerHandle>;
}

export const TarvenholdBusTracking = registerPlugin<TarvenholdBusTrackingPlugin>('TarvenholdBusTracking');
