/*
 * Checks the two runners of the bus service against in-memory doubles, so neither a phone nor a
 * real Web Worker is needed. The phone runner gets a plugin double that logs its calls in order,
 * and the web runner gets plain objects in place of a worker. Assertions compare those logs with
 * the expected sequence, so an extra, missing or reordered call fails a test. Each test builds its
 * own runner and doubles, and configures the runner before a start that should succeed.
 */
import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { trackingServiceConfig } from '../core/tracking';
import { CapacitorBackgroundService } from './background_service_capacitor';
import { WorkerBackgroundService } from './background_service_browser';
import type { TarvenholdBusTrackingPlugin } from './bus_tracking_plugin';

/** The phone's bus tracking plugin as a test double: its calls, its events, its failures. */
function plugin(options: { failStart?: boolean; failStop?: boolean; running?: boolean } = {}) {
  const calls: unknown[] = [];
  // Holds just the latest listener, whatever event it was registered for; until one is registered,
  // emit does nothing.
  let listener: ((data: Record<string, unknown>) => void) | null = null;
  const fake: TarvenholdBusTrackingPlugin = {
    start: async (startOptions) => {
      calls.push({ start: startOptions });
      if (options.failStart) throw Object.assign(new Error('Location sharing could not start on this phone.'), { code: 'start_failed' });
    },
    isRunning: async () => ({ running: options.running === true }),
    // The call is logged before the failure is thrown, so a failed stop still shows up in calls.
    stop: async () => {
      calls.push('stop');
      if (options.failStop) throw new Error('stop failed');
    },
    addListener: async (event, l) => {
      calls.push(`listen ${event}`);
      listener = l;
      return { remove: async () => undefined } as PluginListenerHandle;
    },
  };
  return { calls, plugin: fake, emit: (data: Record<string, unknown>) => listener?.(data) };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets work that a
 * synchronous method left unawaited finish before the assertions.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CapacitorBackgroundService', () => {
  it('keeps the configuration, leaves a running service alone and hears its events', async () => {
    const { calls, plugin: p, emit } = plugin({ running: true });
    const runner = new CapacitorBackgroundService(p);
    await runner.configure({ ...trackingServiceConfig });
    expect(runner.config).toEqual(trackingServiceConfig);
    expect(await runner.isRunning()).toBe(true);
    const events: unknown[] = [];
    runner.onEvent('status', (data) => events.push(data));
    // onEvent returns its unsubscribe function at once, so the turn is given before emitting; an
    // event sent before addListener ran would be lost.
    await tick();
    emit({ active: true, queued: 2 });
    emit({ stopped: true });
    expect(events).toEqual([{ active: true, queued: 2 }, { stopped: true }]);
    // One subscription per process, and no stop or start of its own.
    expect(calls).toEqual(['listen status']);
  });

  it('starts the service with the first notification and passes a refusal on', async () => {
    const { calls, plugin: p } = plugin();
    const runner = new CapacitorBackgroundService(p);
    // Comes before configure on purpose: a start without a configuration must reject.
    await expect(runner.start()).rejects.toThrow('not configured');
    await runner.configure({ ...trackingServiceConfig });
    await runner.start();
    expect(calls).toContainEqual({ start: { notificationId: 112233, title: 'Pelmarine bus tracking', text: 'Waiting for your scheduled trip' } });
    const refused = new CapacitorBackgroundService(plugin({ failStart: true }).plugin);
    await refused.configure({ ...trackingServiceConfig });
    await expect(refused.start()).rejects.toThrow('Location sharing could not start on this phone.');
  });

  it('sends "stop" without waiting, and a failed stop stays quiet', async () => {
    const { calls, plugin: p } = plugin({ failStop: true });
    const runner = new CapacitorBackgroundService(p);
    // Expected to leave no trace: calls ends up holding just the later stop.
    runner.send('status');
    expect(runner.send('stop')).toBeUndefined();
    await tick();
    expect(calls).toEqual(['stop']);
  });
});

describe('WorkerBackgroundService', () => {
  it('keeps the configuration and posts messages only while a worker runs', async () => {
    const runner = new WorkerBackgroundService();
    await runner.configure({ ...trackingServiceConfig });
    expect(runner.config).toEqual(trackingServiceConfig);
    const posted: unknown[] = [];
    // No worker is attached yet, so this message is dropped, not queued. Of the four sends, the
    // two between attach and detach are posted.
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
    // Messages and the termination share one list, so the final check also proves their order.
    // start fills in onmessage.
    const worker = { postMessage: (m: unknown) => posted.push(m), terminate: () => posted.push('terminated'), onmessage: null as ((e: MessageEvent) => void) | null };
    let made = 0;
    runner.workerFactory = async () => {
      made += 1;
      return worker;
    };
    await runner.start();
    // The first start has already set the worker, so this one returns before reaching the factory
    // and made stays 1.
    await runner.start();
    expect(made).toBe(1);
    expect(await runner.isRunning()).toBe(true);
    const events: unknown[] = [];
    runner.onEvent('status', (data) => events.push(data));
    // Plays the worker's side by calling the handler that start installed, with the record as the
    // event's data.
    const from = (data: unknown) => worker.onmessage!({ data } as MessageEvent);
    from({ kind: 'event', name: 'status', data: { active: true } });
    from({ kind: 'watch', settings: { distanceFilter: 0, intervalMs: 10000 } });
    await new Promise((resolve) => setTimeout(resolve, 0));
    const fix = testFix({ time: 5 });
    location.emit(fix);
    from({ kind: 'unwatch' });
    // The runner does not await the stream's cancel, so it gets a turn before the live streams are
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(location.liveStreams).toHaveLength(0);
    // The runner forgets the worker first and then terminates it, hence the last posted entry and
    // isRunning turning false.
    from({ kind: 'ended' });
    expect(events).toEqual([{ active: true }]);
    expect(posted).toEqual([{ kind: 'fix', fix }, 'terminated']);
    expect(await runner.isRunning()).toBe(false);
  });
});
