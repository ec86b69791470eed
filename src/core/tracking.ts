// The app's side of the bus location-sharing service: it configures the background service
// runner once per start and stops the service when a session ends. The service itself runs
// apart from the screens and keeps its configuration and upload queue in the encrypted store.

import type { BackgroundServiceConfig, BackgroundServiceRunner } from '../platform/background_service';
import type { EncryptedStore } from '../platform/secure_store';

export const trackingServiceConfig: Readonly<BackgroundServiceConfig> = Object.freeze({
  entry: 'busLocationService',
  autoStart: false,
  startOnBoot: false,
  foreground: true,
  foregroundServiceType: 'location',
  notificationId: 112233,
  initialNotificationTitle: 'Pelmarine bus tracking',
  initialNotificationContent: 'Waiting for your scheduled trip',
});

/** Entries of the encrypted store that belong to the location-sharing service. */
export const trackingStoreKeys = ['gps_config', 'gps_queue'] as const;

export class Tracking {
  constructor(
    private readonly runner: BackgroundServiceRunner,
    private readonly storage: EncryptedStore,
  ) {}

  /** Completes when the runner has taken the configuration; a failure reaches the caller. */
  configure(): Promise<void> {
    return this.runner.configure({ ...trackingServiceConfig });
  }

  /**
   * Tells the service to stop (without waiting for it), then deletes its stored configuration
   * and queue; positions not yet uploaded are lost. Both deletions are tried even when the
   * message or the other deletion failed; the first failure reaches the caller.
   */
  async stop(): Promise<void> {
    const failures: unknown[] = [];
    try {
      this.runner.send('stop');
    } catch (error) {
      failures.push(error);
    }
    for (const key of trackingStoreKeys) {
      try {
        await this.storage.delete(key);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }
}
