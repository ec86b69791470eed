import { describe, expect, it } from 'vitest';
import type { ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';
import { trackingServiceConfig } from '../core/tracking';
import { CapacitorBackgroundService, trackingChannel } from './background_service_capacitor';
import { WorkerBackgroundService } from './background_service_browser';

function plugin(options: { failChannel?: boolean; failStop?: boolean } = {}) {
  const calls: string[] = [];
  const fake = {
    createNotificationChannel: async (channel: { id: string }) => {
      calls.push(`channel ${channel.id}`);
      if (options.failChannel) throw new Error('channel failed');
    },
    stopForegroundService: async () => {
      calls.push('stop');
      if (options.failStop) throw new Error('not running');
    },
  };
  return { calls, plugin: fake as unknown as ForegroundServicePlugin };
}

describe('CapacitorBackgroundService', () => {
  it('prepares the notification channel and keeps the configuration', async () => {
    const { calls, plugin: p } = plugin();
    const runner = new CapacitorBackgroundService(p);
    await runner.configure({ ...trackingServiceConfig });
    expect(calls).toEqual([`channel ${trackingChannel.id}`]);
    expect(runner.config).toEqual(trackingServiceConfig);
  });

  it('passes a channel failure on and keeps no configuration', async () => {
    const runner = new CapacitorBackgroundService(plugin({ failChannel: true }).plugin);
    await expect(runner.configure({ ...trackingServiceConfig })).rejects.toThrow('channel failed');
    expect(runner.config).toBeNull();
  });

  it('stops the foreground service on "stop" without waiting, and a failed stop stays quiet', async () => {
    const { calls, plugin: p } = plugin({ failStop: true });
    const runner = new CapacitorBackgroundService(p);
    runner.send('status');
    expect(runner.send('stop')).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(['stop']);
  });
});

describe('WorkerBackgroundService', () => {
  it('keeps the configuration and posts messages only while a worker runs', async () => {
    const runner = new WorkerBackgroundService();
    await runner.configure({ ...trackingServiceConfig });
    expect(runner.config).toEqual(trackingServiceConfig);
    const posted: unknown[] = [];
    runner.send('stop');
    runner.attach({ postMessage: (message) => posted.push(message) });
    runner.send('stop');
    runner.send('status', { a: 1 });
    runner.detach();
    runner.send('stop');
    expect(posted).toEqual([{ message: 'stop' }, { message: 'status', data: { a: 1 } }]);
  });
});
