// The background service runner on the phone: the app's own foreground service of location type
// (plugin "TarvenholdBusTracking"), which runs the location-sharing cycle itself, apart from the
// web view: it keeps sharing with the screen off, after a swipe from recents and after Android
// reclaimed the app's screens. The web view only starts it, asks whether it runs, sends it
// "stop" and hears its "status" events while the app is open; its work and its queue are in the
// encrypted store ("gps_config", "gps_queue").

import type { PluginListenerHandle } from '@capacitor/core';
import {
  ServiceEvents,
  type BackgroundServiceConfig,
  type BackgroundServiceRunner,
  type ServiceData,
} from './background_service';
import { TarvenholdBusTracking, type TarvenholdBusTrackingPlugin } from './bus_tracking_plugin';

export class CapacitorBackgroundService implements BackgroundServiceRunner {
  private configuration: BackgroundServiceConfig | null = null;
  private readonly events = new ServiceEvents();
  private subscription: Promise<PluginListenerHandle> | null = null;

  constructor(private readonly plugin: TarvenholdBusTrackingPlugin = TarvenholdBusTracking) {}

  /** The configuration taken last, or null before the first. */
  get config(): BackgroundServiceConfig | null {
    return this.configuration === null ? null : { ...this.configuration };
  }

  async configure(config: BackgroundServiceConfig): Promise<void> {
    // A service that runs on from an earlier opening of the app is left running: it needs
    // nothing of this process.
    this.configuration = { ...config };
    this.listen();
  }

  async start(): Promise<void> {
    const config = this.configuration;
    if (config === null) throw new Error('The background service is not configured.');
    this.listen();
    await this.plugin.start({
      notificationId: config.notificationId,
      title: config.initialNotificationTitle,
      text: config.initialNotificationContent,
    });
  }

  async isRunning(): Promise<boolean> {
    return (await this.plugin.isRunning()).running === true;
  }

  send(message: string): void {
    // The service's only command; the plugin takes it before any later call of the app (the
    // deletion of the records that follows a stop).
    if (message === 'stop') this.plugin.stop().catch(() => undefined);
  }

  onEvent(event: string, listener: (data: ServiceData) => void): () => void {
    this.listen();
    return this.events.listen(event, listener);
  }

  /** Hears the service's events once per process. */
  private listen(): void {
    if (this.subscription !== null) return;
    const subscription = this.plugin.addListener('status', (data) => {
      this.events.emit('status', typeof data === 'object' && data !== null ? { ...data } : {});
    });
    subscription.catch(() => {
      // A phone without the plugin hears nothing; the next listener asks again.
      if (this.subscription === subscription) this.subscription = null;
    });
    this.subscription = subscription;
  }
}
