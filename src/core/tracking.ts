// The app's side of the bus location-sharing service: it configures the background service
// runner once per start and stops the service when a session ends. The service itself runs
// apart from the screens and keeps its configuration and upload queue in the encrypted store.

import type { BackgroundServiceConfig, BackgroundServiceRunner } from '../platform/background_service';
import type { DeviceChannel } from '../platform/device_channel';
import type { AppLifecycle } from '../platform/lifecycle';
import type { LocationService } from '../platform/location';
import type { EncryptedStore } from '../platform/secure_store';
import { ApiError } from './api/errors';
import { invalidResponse } from './api/http_layer';
import type { SchoolApi } from './api/school_api';
import { currentLocation, locationBlockedText, locationNeededText } from './current_location';
import { locationAllowed } from '../platform/location';
import { object, rows, truncatedNumber, type JsonMap } from './json';

export const trackingServiceConfig: Readonly<BackgroundServiceConfig> = Object.freeze({
  entry: 'trackingMain',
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

export const trackingMessages = {
  mock: 'Mock locations cannot be used for bus sharing.',
  paused: 'This bus connection is paused by the school.',
  closed: 'School is closed today. No trip is scheduled.',
  noTimes: 'Ask the school to set pickup and drop times for this bus.',
  foreground: 'Keep Pelmarine open while starting location sharing.',
} as const;

/** What a start needs of the phone besides the runner and the store. */
export interface TrackingStartServices {
  location: LocationService;
  deviceChannel: DeviceChannel;
  lifecycle: AppLifecycle;
  /** The phone's clock, epoch milliseconds. */
  clockMs?: () => number;
}

export class Tracking {
  /** The app's one instance, made at start-up (the duty screen and the sign-out hook use it). */
  static shared: Tracking | null = null;

  constructor(
    readonly runner: BackgroundServiceRunner,
    private readonly storage: EncryptedStore,
    private readonly services: TrackingStartServices | null = null,
  ) {}

  /** The app's lifecycle, when this instance was given one. */
  get lifecycle(): AppLifecycle | null {
    return this.services?.lifecycle ?? null;
  }

  /**
   * Starts sharing for one bus entry of "driver/gps" ({"bus", "key", "active"}): checks the
   * phone, the bus and today's trip plan, hands the service its work in "gps_config" and starts
   * it. A sign-out or account change while it waits ends the start with "invalid_token" and
   * keeps nothing of it.
   */
  async start(api: SchoolApi, entry: JsonMap): Promise<void> {
    const services = this.services;
    if (services === null) throw new Error('Location sharing cannot start here.');
    const revision = api.ownerRevision;
    const check = (): void => {
      if (api.ownerRevision !== revision || !api.hasSession()) throw new ApiError('invalid_token');
    };
    const fix = await currentLocation(services.location);
    check();
    if (fix.mock) throw new ApiError(trackingMessages.mock);
    try {
      await services.deviceChannel.notifications();
    } catch {
      // The answer is not used; sharing runs without the notification too.
    }
    check();
    const key = entry['key'];
    if (typeof key !== 'string' || key === '' || entry['active'] !== true) throw new ApiError(trackingMessages.paused);
    const plan = await api.gps(key);
    check();
    if (rows(plan['trips']).length === 0) {
      throw new ApiError(plan['school_day'] === false ? trackingMessages.closed : trackingMessages.noTimes);
    }
    const serverTime = truncatedNumber(plan['server_time']);
    if (serverTime === undefined) throw new ApiError(invalidResponse);
    const phoneSeconds = Math.trunc((services.clockMs ?? Date.now)() / 1000);
    const config = {
      origin: api.origin,
      key,
      bus: object(entry['bus']),
      plan,
      clock_offset: serverTime - phoneSeconds,
    };
    await this.storage.write('gps_config', JSON.stringify(config));
    if (api.ownerRevision !== revision || !api.hasSession()) {
      // Signed out meanwhile: the sign-out's stop ran before this record was written.
      await this.storage.delete('gps_config').catch(() => undefined);
      throw new ApiError('invalid_token');
    }
    if (services.lifecycle.state !== 'resumed') throw new ApiError(trackingMessages.foreground);
    // The permission may have been withdrawn since the fix; a location service the phone does
    // not allow must not be started at all.
    await this.checkStillAllowed(services);
    try {
      await this.runner.start();
    } catch (error) {
      // The phone refused the service: say why when the permission or the foreground is gone.
      await this.checkStillAllowed(services);
      if (services.lifecycle.state !== 'resumed') throw new ApiError(trackingMessages.foreground);
      throw error;
    }
  }

  /** Fails with the permission's sentence when location is no longer allowed. */
  private async checkStillAllowed(services: TrackingStartServices): Promise<void> {
    const permission = await services.location.checkPermission().catch(() => null);
    if (permission === null || locationAllowed(permission)) return;
    throw new ApiError(permission === 'deniedForever' ? locationBlockedText : locationNeededText);
  }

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
