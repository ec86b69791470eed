// Background service runner for tests: records what it was given and can fail.

import type { BackgroundServiceConfig, BackgroundServiceRunner } from './background_service';

export class FakeBackgroundService implements BackgroundServiceRunner {
  readonly configurations: BackgroundServiceConfig[] = [];
  readonly messages: { message: string; data?: Record<string, unknown> }[] = [];
  failConfigure = false;
  /** send throws at once (as a runner whose channel broke would). */
  failSend = false;
  /** Called on every send, before it is recorded (tests note the order of events here). */
  onSend: ((message: string) => void) | null = null;

  async configure(config: BackgroundServiceConfig): Promise<void> {
    if (this.failConfigure) throw new Error('Background service configuration failed');
    this.configurations.push({ ...config });
  }

  send(message: string, data?: Record<string, unknown>): void {
    this.onSend?.(message);
    if (this.failSend) throw new Error('Background service message failed');
    this.messages.push(data === undefined ? { message } : { message, data });
  }
}
