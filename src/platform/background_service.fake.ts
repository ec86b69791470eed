// Background service runner for tests: records what it was given and can fail. start runs the
// entry routine it was handed in this process, with an instance that the test can read.

import {
  ServiceEvents,
  type BackgroundServiceConfig,
  type BackgroundServiceRunner,
  type ServiceData,
  type ServiceInstance,
} from './background_service';

/** The service instance of one in-process run. */
export class FakeServiceInstance implements ServiceInstance {
  readonly commands = new ServiceEvents();
  readonly events: { event: string; data: ServiceData }[] = [];
  readonly notifications: { title: string; text: string }[] = [];
  stopped = false;

  constructor(private readonly runner: FakeBackgroundService) {}

  on(command: string, listener: (data: ServiceData) => void): void {
    this.commands.listen(command, listener);
  }

  invoke(event: string, data: ServiceData): void {
    // Only JSON crosses the boundary, as between a worker and the page.
    const copy = JSON.parse(JSON.stringify(data)) as ServiceData;
    this.events.push({ event, data: copy });
    this.runner.emit(event, copy);
  }

  setNotification(title: string, text: string): void {
    this.notifications.push({ title, text });
  }

  async stopSelf(): Promise<void> {
    this.stopped = true;
    this.runner.ended(this);
  }
}

export class FakeBackgroundService implements BackgroundServiceRunner {
  readonly configurations: BackgroundServiceConfig[] = [];
  readonly messages: { message: string; data?: Record<string, unknown> }[] = [];
  failConfigure = false;
  failStart = false;
  /** send throws at once (as a runner whose channel broke would). */
  failSend = false;
  /** Called on every send, before it is recorded (tests note the order of events here). */
  onSend: ((message: string) => void) | null = null;
  /** The routine start runs; none: start only notes that it was asked. */
  entry: ((service: ServiceInstance) => void | Promise<void>) | null = null;
  starts = 0;
  /** The instance of the run that is going on, or null. */
  instance: FakeServiceInstance | null = null;
  /** Whether the service counts as running when no entry runs it (set by tests). */
  running = false;
  private readonly listeners = new ServiceEvents();

  async configure(config: BackgroundServiceConfig): Promise<void> {
    if (this.failConfigure) throw new Error('Background service configuration failed');
    this.configurations.push({ ...config });
  }

  async start(): Promise<void> {
    if (this.failStart) throw new Error('Background service start failed');
    this.starts += 1;
    this.running = true;
    if (this.entry === null || this.instance !== null) return;
    const instance = new FakeServiceInstance(this);
    this.instance = instance;
    void Promise.resolve(this.entry(instance)).catch(() => undefined);
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  send(message: string, data?: Record<string, unknown>): void {
    this.onSend?.(message);
    if (this.failSend) throw new Error('Background service message failed');
    this.messages.push(data === undefined ? { message } : { message, data });
    this.instance?.commands.emit(message, data ?? {});
  }

  onEvent(event: string, listener: (data: ServiceData) => void): () => void {
    return this.listeners.listen(event, listener);
  }

  /** Tells the app's listeners an event (as the service would). */
  emit(event: string, data: ServiceData): void {
    this.listeners.emit(event, data);
  }

  ended(instance: FakeServiceInstance): void {
    if (this.instance === instance) this.instance = null;
    this.running = false;
  }
}
