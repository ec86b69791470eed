// Runs the bus location-sharing service apart from the screens
// (an Android foreground service of location type on the phone).

export interface BackgroundServiceConfig {
  /** Name of the service's entry routine. */
  entry: string;
  autoStart: boolean;
  startOnBoot: boolean;
  foreground: boolean;
  /** Android foreground service type. */
  foregroundServiceType: 'location';
  notificationId: number;
  initialNotificationTitle: string;
  initialNotificationContent: string;
}

export interface BackgroundServiceRunner {
  /** Completes when the runner has taken the configuration. */
  configure(config: BackgroundServiceConfig): Promise<void>;
  /** Sends a message to the running service without waiting for it (nothing happens when it is not running). */
  send(message: string, data?: Record<string, unknown>): void;
}
