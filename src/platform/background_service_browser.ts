// The background service runner of the web build: the service runs in a module Web Worker, one
// per start. The worker cannot reach the page's geolocation, so the page follows the position
// while the worker asks for it and relays each fix. The worker takes a Web Lock, so one browser
// runs one service however many pages are open.
//
// Messages between page and worker are JSON records:
//   page -> worker  {message, data}        a command ("stop")
//                   {kind: "fix", fix} / {kind: "fixError"}
//   worker -> page  {kind: "event", name, data}
//                   {kind: "watch", settings} / {kind: "unwatch"}
//                   {kind: "ended"}

import {
  ServiceEvents,
  type BackgroundServiceConfig,
  type BackgroundServiceRunner,
  type ServiceData,
} from './background_service';
import type { LocationFixes, PositionStream, StreamOptions } from './location';

/** What the runner needs of a worker (a DOM Worker fits). */
export interface ServiceWorkerLike {
  postMessage(message: unknown): void;
  terminate?(): void;
  onmessage?: ((event: MessageEvent) => void) | null;
}

export class WorkerBackgroundService implements BackgroundServiceRunner {
  private configuration: BackgroundServiceConfig | null = null;
  private worker: ServiceWorkerLike | null = null;
  private watch: PositionStream | null = null;
  private readonly events = new ServiceEvents();
  /** Makes the service's worker; set by the shell before the first start. */
  workerFactory: (() => Promise<ServiceWorkerLike>) | null = null;

  constructor(private readonly positions: Pick<LocationFixes, 'watchPositions'> | null = null) {}

  get config(): BackgroundServiceConfig | null {
    return this.configuration === null ? null : { ...this.configuration };
  }

  get running(): boolean {
    return this.worker !== null;
  }

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.configuration = { ...config };
  }

  async start(): Promise<void> {
    if (this.configuration === null) throw new Error('The background service is not configured.');
    if (this.worker !== null) return;
    if (this.workerFactory === null) throw new Error('The background service has no worker.');
    const worker = await this.workerFactory();
    worker.onmessage = (event: MessageEvent) => this.received(worker, event.data);
    this.attach(worker);
  }

  async isRunning(): Promise<boolean> {
    return this.worker !== null;
  }

  /** Hands the runner the worker that now runs the service. */
  attach(worker: ServiceWorkerLike): void {
    this.worker = worker;
  }

  /** The worker has ended. */
  detach(): void {
    this.worker = null;
    this.unwatch();
  }

  send(message: string, data?: Record<string, unknown>): void {
    if (this.worker === null) return;
    try {
      this.worker.postMessage(data === undefined ? { message } : { message, data });
    } catch {
      // A worker that cannot take the message has ended; nothing waits for an answer.
    }
  }

  onEvent(event: string, listener: (data: ServiceData) => void): () => void {
    return this.events.listen(event, listener);
  }

  private received(worker: ServiceWorkerLike, message: unknown): void {
    if (this.worker !== worker || typeof message !== 'object' || message === null) return;
    const record = message as Record<string, unknown>;
    switch (record['kind']) {
      case 'event': {
        const data = record['data'];
        const name = record['name'];
        if (typeof name === 'string') {
          this.events.emit(name, typeof data === 'object' && data !== null ? (data as ServiceData) : {});
        }
        break;
      }
      case 'watch':
        this.startWatch(worker, record['settings'] as StreamOptions);
        break;
      case 'unwatch':
        this.unwatch();
        break;
      case 'ended':
        this.detach();
        worker.terminate?.();
        break;
      default:
        break;
    }
  }

  private startWatch(worker: ServiceWorkerLike, settings: StreamOptions): void {
    if (this.positions === null || this.watch !== null) return;
    const post = (value: unknown): void => {
      if (this.worker !== worker) return;
      try {
        worker.postMessage(value);
      } catch {
        // Ended worker.
      }
    };
    try {
      this.watch = this.positions.watchPositions(
        settings,
        (fix) => post({ kind: 'fix', fix: { ...fix } }),
        () => post({ kind: 'fixError' }),
      );
    } catch {
      post({ kind: 'fixError' });
    }
  }

  private unwatch(): void {
    const watch = this.watch;
    this.watch = null;
    void watch?.cancel().catch(() => undefined);
  }
}
