// @vitest-environment jsdom
// Start-up on Android 7 and older, which have no notification channels: the published plugins
// refuse every channel call there with "UNAVAILABLE".
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { createRoot, type Root } from 'react-dom/client';
import { boot } from './boot';
import { startServices, type Services } from './core/startup';
import { pushSetup, type Push } from './core/push';
import { createFakePlatform, type Platform } from './platform';
import { CapacitorBackgroundService } from './platform/background_service_capacitor';
import type { TarvenholdBusTrackingPlugin } from './platform/bus_tracking_plugin';
import { CapacitorLocalNotifications } from './platform/local_notifications_capacitor';

const origin = 'https://school.test';
/**
 * A function rather than one shared promise, so every call gets its own rejection. The code
 * property is attached to the error, as a plain Error has none.
 */
const unavailable = () => Promise.reject(Object.assign(new Error('not available'), { code: 'UNAVAILABLE' }));

let root: Root | null = null;
afterEach(() => {
  // Unmounted by hand because the root was created outside the testing library.
  act(() => root?.unmount());
  root = null;
  cleanup();
  document.body.innerHTML = '';
});

describe('start-up below Android 8', () => {
  it('reaches the sign-in screen with push set up when every channel call is refused', async () => {
    const calls: string[] = [];
    // The bus location-sharing service makes its channel itself, on Android 8 and later only.
    const busTracking: TarvenholdBusTrackingPlugin = {
      // A service that is never running and accepts each call, so the refused channel calls are
      // the only failures in this test.
      start: async () => undefined,
      isRunning: async () => ({ running: false }),
      stop: async () => undefined,
      addListener: async () => ({ remove: async () => undefined }),
    };
    const notifications = new CapacitorLocalNotifications({
      addListener: async () => ({ remove: async () => undefined }),
      // The comma expression records the attempt first and then returns the rejection, so refused
      // calls are counted as well.
      createChannel: () => (calls.push('channel'), unavailable()),
      listChannels: unavailable,
      schedule: async () => ({ notifications: [] }),
      removeAllDeliveredNotifications: async () => undefined,
    });
    const fake = createFakePlatform();
    // The two Capacitor classes are the real ones, working on the stub plugins above; everything
    // else comes from the fake.
    const platform: Platform = { ...fake, backgroundService: new CapacitorBackgroundService(busTracking), localNotifications: notifications };
    // Without this flag a first start would open the permission setup instead of the sign-in
    // screen.
    await fake.preferences.set('pelmarine.permission_setup.v1', 'true');
    let services: Services<Push> | null = null;
    const start = async () => {
      // Kept in the outer variable because boot passes the services only to the shell, and the
      // Push is examined afterwards.
      services = await startServices<Push>({ platform, pushSetup: pushSetup(platform), apiOptions: { origin, webOrigin: origin } });
      return services;
    };
    const container = document.createElement('div');
    document.body.appendChild(container);
    root = createRoot(container);
    await act(() => boot(root as Root, start));
    await vi.waitFor(() => expect(screen.getByText('Welcome back')).toBeTruthy());
    expect(screen.queryByText('Pelmarine could not start')).toBeNull();
    // The general channel and the three school channels were tried; push runs without them.
    expect(calls).toEqual(['channel', 'channel', 'channel', 'channel']);
    // Four refused channels must not stop the push step. The cast is needed since the compiler
    // doesn't follow the assignment made inside "start".
    expect((services as Services<Push> | null)?.push?.initialized).toBe(true);
    // The plugin's refusal reaches callers as null, not as a rejection, so they can ask for the
    // channels without catching an error.
    await expect(notifications.listChannels()).resolves.toBeNull();
  });
});
