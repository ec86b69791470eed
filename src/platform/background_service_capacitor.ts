// The background service runner on the phone, over
// @capawesome-team/capacitor-android-foreground-service: an Android foreground service of
// location type whose ongoing notification keeps the process alive while the bus location is
// shared.
//
// The location-sharing service itself (its entry routine, trip plan, position stream and upload
// queue, started from the driver's duty screen) arrives with the bus transport feature. Until
// then this runner keeps the configuration, prepares the notification channel, and answers
// "stop" by stopping the foreground service; stopping a service that does not run is a no-op on
// Android, so "stop" needs no knowledge of whether it runs.

import {
  ForegroundService,
  Importance,
  type ForegroundServicePlugin,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { BackgroundServiceConfig, BackgroundServiceRunner } from './background_service';

/** The channel of the foreground service's ongoing notification. */
export const trackingChannel = {
  id: 'pelmarine_bus_tracking',
  name: 'Bus tracking',
  description: 'Shown while the bus location is shared',
  importance: Importance.Low,
} as const;

export class CapacitorBackgroundService implements BackgroundServiceRunner {
  private configuration: BackgroundServiceConfig | null = null;

  constructor(private readonly plugin: ForegroundServicePlugin = ForegroundService) {}

  /** The configuration taken last, or null before the first. */
  get config(): BackgroundServiceConfig | null {
    return this.configuration === null ? null : { ...this.configuration };
  }

  async configure(config: BackgroundServiceConfig): Promise<void> {
    await this.plugin.createNotificationChannel({ ...trackingChannel });
    this.configuration = { ...config };
  }

  send(message: string, _data?: Record<string, unknown>): void {
    if (message === 'stop') {
      // Fire and forget: the caller does not wait for the service, and a failure to stop one
      // that is not running is of no interest.
      this.plugin.stopForegroundService().catch(() => undefined);
    }
  }
}
