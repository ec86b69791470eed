import { describe, expect, it } from 'vitest';
import type { ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';
import { trackingServiceConfig } from '../core/tracking';
import { CapacitorBackgroundService, trackingChannel } from './background_service_capacitor';
import { WorkerBackgroundService } from './background_service_browser';

function plugin(options: { failChannel?: boolean; failStop?: boolean; noChannels?: boolean } = {}) {
  const calls: string[] = [];
  const fake = {
    createNotificationChannel: async (channel: { id: string }) => {
      calls.push(`channel ${channel.id}`);
      if (options.failChannel) throw new Error('channel failed');
      if (options.noChannels) throw Object.assign(new Error('not available'), { code: 'UNAVAILABLE' });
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
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A service left over from an earlier run of the app is stopped.
    expect(calls).toEqual([`channel ${trackingChannel.id}`, 'stop']);
    expect(runner.config).toEqual(trackingServiceConfig);
  });

  it('passes a channel failure on and keeps no configuration', async () => {
    const runner = new CapacitorBackgroundService(plugin({ failChannel: true }).plugin);
    await expect(runner.configure({ ...trackingServiceConfig })).rejects.toThrow('channel failed');
    expect(runner.config).toBeNull();
  });

  it('takes the configuration where the phone has no channels (Android 7 and older)', async () => {
    const runner = new CapacitorBackgroundService(plugin({ noChannels: true }).plugin);
    await runner.configure({ ...trackingServiceConfig });
    expect(runner.config).toEqual(trackingServiceConfig);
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

describe('WorkerBackgroundService with its worker', () => {
  it('starts one worker, relays its events and the fixes it asks for, and forgets it when it ends', async () => {
    const { FakeLocation, testFix } = await import('./location.fake');
    const location = new FakeLocation();
    const runner = new WorkerBackgroundService(location);
    await runner.configure({ ...trackingServiceConfig });
    const posted: unknown[] = [];
    const worker = { postMessage: (m: unknown) => posted.push(m), terminate: () => posted.push('terminated'), onmessage: null as ((e: MessageEvent) => void) | null };
    let made = 0;
    runner.workerFactory = async () => {
      made += 1;
      return worker;
    };
    await runner.start();
    await runner.start();
    expect(made).toBe(1);
    expect(await runner.isRunning()).toBe(true);
    const events: unknown[] = [];
    runner.onEvent('status', (data) => events.push(data));
    const from = (data: unknown) => worker.onmessage!({ data } as MessageEvent);
    from({ kind: 'event', name: 'status', data: { active: true } });
    from({ kind: 'watch', settings: { distanceFilter: 0, intervalMs: 10000 } });
    await new Promise((resolve) => setTimeout(resolve, 0));
    const fix = testFix({ time: 5 });
    location.emit(fix);
    from({ kind: 'unwatch' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(location.liveStreams).toHaveLength(0);
    from({ kind: 'ended' });
    expect(events).toEqual([{ active: true }]);
    expect(posted).toEqual([{ kind: 'fix', fix }, 'terminated']);
    expect(await runner.isRunning()).toBe(false);
  });
});
