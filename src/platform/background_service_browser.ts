// The background service runner of the web build: the service runs in a Web Worker. configure
// keeps the configuration; send posts to the worker while one runs and does nothing otherwise.
// The location-sharing worker itself arrives with the bus transport feature, which attaches it.

import type { BackgroundServiceConfig, BackgroundServiceRunner } from './background_service';

/** What the runner needs of a worker (a DOM Worker fits). */
export interface ServiceWorkerLike {
  postMessage(message: unknown): void;
}

export class WorkerBackgroundService implements BackgroundServiceRunner {
  private configuration: BackgroundServiceConfig | null = null;
  private worker: ServiceWorkerLike | null = null;

  get config(): BackgroundServiceConfig | null {
    return this.configuration === null ? null : { ...this.configuration };
  }

  get running(): boolean {
    return this.worker !== null;
  }

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.configuration = { ...config };
  }

  /** Hands the runner the worker that now runs the service. */
  attach(worker: ServiceWorkerLike): void {
    this.worker = worker;
  }

  /** The worker has ended. */
  detach(): void {
    this.worker = null;
  }

  send(message: string, data?: Record<string, unknown>): void {
    if (this.worker === null) return;
    try {
      this.worker.postMessage(data === undefined ? { message } : { message, data });
    } catch {
      // A worker that cannot take the message has ended; nothing waits for an answer.
    }
  }
}
