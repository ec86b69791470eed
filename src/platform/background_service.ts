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

/** Event and command data: JSON records only (they cross a worker boundary). */
export type ServiceData = Record<string, unknown>;

/** What the running service is given by the runner. */
export interface ServiceInstance {
  /** Calls the listener for each command of that name from the app. */
  on(command: string, listener: (data: ServiceData) => void): void;
  /** Sends an event to the app. */
  invoke(event: string, data: ServiceData): void;
  /** Sets the foreground notification's title and text. */
  setNotification(title: string, text: string): void;
  /** Ends the service; completes when it has ended. */
  stopSelf(): Promise<void>;
}

export interface BackgroundServiceRunner {
  /** Completes when the runner has taken the configuration. */
  configure(config: BackgroundServiceConfig): Promise<void>;
  /** Starts the configured service (nothing when it already runs); completes once it was started. */
  start(): Promise<void>;
  /** Whether the service runs now. */
  isRunning(): Promise<boolean>;
  /** Sends a message to the running service without waiting for it (nothing happens when it is not running). */
  send(message: string, data?: Record<string, unknown>): void;
  /** Calls the listener for each event of that name from the service; gives the function that stops it. */
  onEvent(event: string, listener: (data: ServiceData) => void): () => void;
}

/** The listeners of a runner's events, by name. */
export class ServiceEvents {
  private readonly listeners = new Map<string, Set<(data: ServiceData) => void>>();

  listen(event: string, listener: (data: ServiceData) => void): () => void {
    const entry = (data: ServiceData): void => listener(data);
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit(event: string, data: ServiceData): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(data);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
