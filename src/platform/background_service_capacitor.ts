// The background service runner on the phone, over
// @capawesome-team/capacitor-android-foreground-service: an Android foreground service of
// location type whose ongoing notification keeps the process alive while the bus location is
// shared.
//
// A background worker cannot reach the Capacitor plugins, so the service's entry routine runs in
// the web view as an instance of its own (its own store instance and HTTP client, and only JSON
// crossing between it and the screens). A killed app ends it; its queue stays in the store and is
// uploaded at the next start for that bus. A runner made afresh (a new start of the app) stops a
// foreground service left over from an earlier run, since no routine of this process serves it.

import {
  ForegroundService,
  Importance,
  ServiceType,
  type ForegroundServicePlugin,
} from '@capawesome-team/capacitor-android-foreground-service';
import {
  ServiceEvents,
  type BackgroundServiceConfig,
  type BackgroundServiceRunner,
  type ServiceData,
  type ServiceInstance,
} from './background_service';
import { isUnavailable } from './device_plugin';

/** The channel of the foreground service's ongoing notification. */
export const trackingChannel = {
  id: 'pelmarine_bus_tracking',
  name: 'Bus tracking',
  description: 'Shown while the bus location is shared',
  importance: Importance.Low,
} as const;

/** The routine the runner runs for a start (the shell hands it the location-sharing service). */
export type ServiceEntry = (service: ServiceInstance) => void | Promise<void>;

const smallIcon = 'ic_notification';

export class CapacitorBackgroundService implements BackgroundServiceRunner {
  private configuration: BackgroundServiceConfig | null = null;
  private readonly events = new ServiceEvents();
  private commands: ServiceEvents | null = null;
  /** The entry routine; set by the shell before the first start. */
  entry: (() => Promise<ServiceEntry>) | null = null;

  constructor(private readonly plugin: ForegroundServicePlugin = ForegroundService) {}

  /** The configuration taken last, or null before the first. */
  get config(): BackgroundServiceConfig | null {
    return this.configuration === null ? null : { ...this.configuration };
  }

  async configure(config: BackgroundServiceConfig): Promise<void> {
    await this.plugin.createNotificationChannel({ ...trackingChannel }).catch((error: unknown) => {
      // Android 7 and older have no channels: the notification is shown without one.
      if (!isUnavailable(error)) throw error;
    });
    this.configuration = { ...config };
    // Configured once per start of the app: a service still shown from an earlier run has no
    // routine behind it any more.
    if (this.commands === null) this.plugin.stopForegroundService().catch(() => undefined);
  }

  async start(): Promise<void> {
    const config = this.configuration;
    if (config === null) throw new Error('The background service is not configured.');
    if (this.commands !== null) return;
    if (this.entry === null) throw new Error('The background service has no entry routine.');
    const entry = await this.entry();
    await this.plugin.startForegroundService({
      id: config.notificationId,
      title: config.initialNotificationTitle,
      body: config.initialNotificationContent,
      smallIcon,
      serviceType: ServiceType.Location,
      // The plugin's default channel exists only in an app without channels of its own.
      notificationChannelId: trackingChannel.id,
      silent: true,
    });
    const commands = new ServiceEvents();
    this.commands = commands;
    const json = (data: ServiceData): ServiceData => JSON.parse(JSON.stringify(data)) as ServiceData;
    const instance: ServiceInstance = {
      on: (command, listener) => {
        commands.listen(command, listener);
      },
      invoke: (event, data) => this.events.emit(event, json(data)),
      setNotification: (title, text) => {
        if (this.commands !== commands) return;
        this.plugin
          .updateForegroundService({
            id: config.notificationId,
            title,
            body: text,
            smallIcon,
            notificationChannelId: trackingChannel.id,
            silent: true,
          })
          .catch(() => undefined);
      },
      stopSelf: async () => {
        if (this.commands === commands) this.commands = null;
        await this.plugin.stopForegroundService().catch(() => undefined);
      },
    };
    void Promise.resolve(entry(instance)).catch(() => instance.stopSelf());
  }

  async isRunning(): Promise<boolean> {
    return this.commands !== null;
  }

  send(message: string, data?: Record<string, unknown>): void {
    if (this.commands !== null) {
      this.commands.emit(message, data ?? {});
    } else if (message === 'stop') {
      // Nothing of this process runs: stop a service the phone may still show. Fire and forget.
      this.plugin.stopForegroundService().catch(() => undefined);
    }
  }

  onEvent(event: string, listener: (data: ServiceData) => void): () => void {
    return this.events.listen(event, listener);
  }
}
