// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { createRoot, type Root } from 'react-dom/client';
import { boot } from './boot';
import { runPushStep, startServices, type PushSetup } from './core/startup';
import { createFakePlatform, type Platform } from './platform';
import { MemoryCipherBackend, WebCryptoEncryptedStore, type CipherRecord } from './platform/secure_store_webcrypto';
import { localDataKey } from './core/local_data';
import type { SchoolApi } from './core/api/school_api';
import type { ShellPush } from './core/push_target';
import { Push, pushSetup } from './core/push';

// The shell loads the hub and the screen registry on demand; loading them once here keeps the
// test that meets the hub from waiting on module loading.
beforeAll(async () => {
  await Promise.all([import('./home'), import('./app_screens')]);
});

const origin = 'https://school.test';

let root: Root | null = null;
// The root is made with createRoot rather than the library's render, so cleanup alone doesn't
// unmount it. It may be null here, because the push step tests mount nothing.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  cleanup();
  document.body.innerHTML = '';
});

/**
 * Call it once per test at most: the shared variable holds a single root, and a second call would
 * leave the first one mounted after the test.
 */
function mount(): Root {
  const container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  return root;
}

/**
 * Kept as text because the store holds strings. The tests that use it put it under "session"
 * before start-up, and the profile's name is what the home greeting shows.
 */
const signedInSession = JSON.stringify({
  access_token: 'a',
  refresh_token: 'r',
  tx: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
  rx: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
  ctr: 4,
  offset: 0,
  profile: { type: 'staff', id: 7, name: 'Asha', school: { code: 'DEMO', name: 'Demo School' } },
});

describe('start-up', () => {
  it('shows the failure screen when the encrypted store cannot be read, and "Try again" runs it all again', async () => {
    const platform = createFakePlatform();
    platform.secureStore.failRead = true;
    // A spy, so that the runs can be counted and their promises examined afterwards. Each run uses
    // the same platform, which is why clearing failRead further down changes the outcome of the
    // second one.
    const start = vi.fn(() =>
      startServices<ShellPush>({ platform, pushSetup: null, apiOptions: { origin, webOrigin: origin } }),
    );
    const target = mount();
    await act(() => boot(target, start));
    expect(screen.getByText('Pelmarine could not start')).toBeTruthy();
    expect(screen.getByText('Please restart the app. If this continues, contact your school.')).toBeTruthy();
    expect(start).toHaveBeenCalledTimes(1);

    platform.secureStore.failRead = false;
    // The click handler starts the new boot without handing back its promise, so the act scope is
    // held open until the second start has been called. That call is not yet a finished start-up,
    // hence the separate wait for the screen.
    await act(async () => {
      fireEvent.click(screen.getByText('Try again'));
      await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(2));
    });
    // A first start: the shell opens the permission setup.
    await vi.waitFor(() => expect(screen.getByText('School notifications')).toBeTruthy());
    expect(screen.queryByText('Pelmarine could not start')).toBeNull();
    // A new SchoolApi each time.
    const [first, second] = await Promise.allSettled(start.mock.results.map((r) => r.value));
    // Promise.allSettled turns the failed first run into a value; awaiting it directly would throw
    // and end the test.
    expect(first?.status).toBe('rejected');
    expect(second?.status).toBe('fulfilled');
  });

  // Each row spoils one thing in a store that was filled correctly. XOR with 1 flips the lowest
  // bit, so the byte differs from the stored one whatever it was: 0x40 becomes 0x41, and 0x41
  // becomes 0x40.
  it.each<[string, (backend: MemoryCipherBackend) => void]>([
    ['a damaged device id', (backend) => void ((backend.records.get('device') as CipherRecord).data[0]! ^= 1)],
    ['a damaged session', (backend) => void ((backend.records.get('session') as CipherRecord).data[5]! ^= 1)],
    ['damaged local records', (backend) => void backend.records.set(localDataKey, { iv: new Uint8Array(12), data: new Uint8Array(40) })],
    ['the store key deleted', (backend) => void (backend.key = null)],
  ])('reaches the sign-in screen over %s in the web build’s store', async (_name, damage) => {
    const backend = new MemoryCipherBackend();
    const store = new WebCryptoEncryptedStore(backend);
    const fake = createFakePlatform();
    // Only the secure store is replaced; the other services stay the fake's, so the preferences
    // set through "fake" are the ones start-up reads.
    const platform: Platform = { ...fake, secureStore: store };
    await fake.preferences.set('pelmarine.permission_setup.v1', 'true');
    await store.write('device', 'device-1');
    await store.write('origin', origin);
    await store.write('session', signedInSession);
    await store.write(localDataKey, '{"draft:x":{"status":{}}}');
    // Must follow the writes, since the rows change records that have to exist already, and
    // precede boot, so that start-up meets the damage.
    damage(backend);
    const target = mount();
    await act(() => boot(target, () => startServices<ShellPush>({ platform, pushSetup: null, apiOptions: { origin, webOrigin: origin } })));
    await vi.waitFor(() => expect(screen.getByText('Welcome back')).toBeTruthy());
    expect(screen.queryByText('Pelmarine could not start')).toBeNull();
    expect(await store.read('session')).toBeNull();
    expect(await store.read(localDataKey)).toBeNull();
    // Expected in every row, even the one that removed the key under which the origin was first
    // written.
    expect(await store.read('origin')).toBe(origin);
    // Preferences are not wiped: the permission setup stays done.
    expect(await fake.preferences.get('pelmarine.permission_setup.v1')).toBe('true');
  });

  it('configures the bus service after the session is ready and restores a stored session before the shell runs', async () => {
    const platform = createFakePlatform();
    const session = {
      access_token: 'a',
      refresh_token: 'r',
      tx: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
      rx: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
      ctr: 4,
      offset: 0,
      profile: { type: 'staff', id: 7, name: 'Asha', school: { code: 'DEMO', name: 'Demo School' } },
    };
    platform.secureStore.setRaw('origin', origin);
    platform.secureStore.setRaw('session', JSON.stringify(session));
    await platform.preferences.set('pelmarine.permission_setup.v1', 'true');
    // Called directly instead of through boot, so that the restored session and the bus service
    // can be checked before anything is drawn.
    const { api, push, setupFlag } = await startServices<ShellPush>({
      platform,
      pushSetup: null,
      apiOptions: { origin, webOrigin: origin },
    });
    expect(push).toBeNull();
    // The shell's permission state comes loaded with the services.
    expect(setupFlag).toBe(true);
    expect(api.session).not.toBeNull();
    expect(platform.backgroundService.configurations).toHaveLength(1);
    const target = mount();
    // Hands over the services made above, so start-up is not run a second time. setupFlag is left
    // out, and the shell gets it as undefined.
    await act(() => boot(target, async () => ({ api, push, platform })));
    // The home screen comes straight up: no sign-in screen in between.
    await vi.waitFor(() => expect(screen.getByText('Hello, Asha')).toBeTruthy());
    expect(screen.queryByText('Welcome back')).toBeNull();
  });

  it('draws the signed-in shell while "device/register" goes unanswered, with the Push registering', async () => {
    const platform = createFakePlatform();
    platform.secureStore.setRaw('origin', origin);
    platform.secureStore.setRaw('session', signedInSession);
    await platform.preferences.set('pelmarine.permission_setup.v1', 'true');
    // A stalled connection: no request is ever answered.
    platform.http.handler = () => new Promise(() => undefined);
    // boot returns nothing of the services, so the start callback keeps the Push here for the
    // checks below.
    let push: ShellPush | null = null;
    const target = mount();
    await act(() =>
      boot(target, async () => {
        const services = await startServices<ShellPush>({ platform, pushSetup: pushSetup(platform), apiOptions: { origin, webOrigin: origin } });
        push = services.push;
        return services;
      }),
    );
    await vi.waitFor(() => expect(screen.getByText('Hello, Asha')).toBeTruthy());
    expect(push).toBeInstanceOf(Push);
    // The cast is for the compiler, which doesn't see the assignment inside the callback and would
    // still take the variable for null.
    expect((push as Push | null)?.registering).toBe(true);
    // The registration went out before the shell was drawn and still waits: the hub's requests
    // queue behind it (the update check, after the first frame, is a plain request outside it).
    expect(platform.http.requests[0]?.url).toBe(`${origin}/api/v1/device/register`);
    const sealed = platform.http.requests.map((r) => r.url).filter((url) => !url.includes('/api/v1/app/update'));
    expect(sealed).toEqual([`${origin}/api/v1/device/register`]);
    // Being initialized doesn't depend on the server's answer: it is true while the registration
    // is still pending.
    expect((push as Push | null)?.initialized).toBe(true);
  });

  it('tells the session once it is restored, before the bus service and the push step run', async () => {
    const platform = createFakePlatform();
    const order: string[] = [];
    const push: PushSetup<string> = {
      // The only step that records itself. It is the first of the push step, so its place in the
      // list marks when that step began.
      initializeMessaging: async () => void order.push('push'),
      registerBackgroundHandler: () => undefined,
      createTransport: () => ({}),
      createPush: () => 'push',
      initializePush: async () => undefined,
    };
    await startServices<string>({
      platform,
      pushSetup: push,
      apiOptions: { origin, webOrigin: origin },
      // The number of configurations is read inside the callback, so the entry captures the state
      // at that moment; 0 proves that the bus service had not been configured yet.
      sessionRestored: (api) =>
        order.push(`session ${api.session === null ? 'none' : 'restored'}, bus service configured ${platform.backgroundService.configurations.length}`),
    });
    // Nothing was stored on this platform, so the session is "none": the callback runs even when
    // there was nothing to restore.
    expect(order).toEqual(['session none, bus service configured 0', 'push']);
  });
});

describe('the push step', () => {
  function setup(failAt: keyof PushSetup<string> | null): PushSetup<string> & { calls: string[] } {
    const calls: string[] = [];
    // Takes the step's name, then its result, and gives the function that runPushStep calls. The
    // comma in the type parameter keeps TSX from reading it as an element.
    const step =
      (name: keyof PushSetup<string>) =>
      <T,>(value: T) =>
      (): T => {
        // Recorded before the throw, so the failing step counts too: failing at "createTransport"
        // leaves three names in the list.
        calls.push(name);
        if (name === failAt) throw new Error(`${name} failed`);
        return value;
      };
    return {
      calls,
      initializeMessaging: step('initializeMessaging')(Promise.resolve()),
      registerBackgroundHandler: step('registerBackgroundHandler')(undefined),
      createTransport: step('createTransport')({}),
      createPush: step('createPush')('push'),
      initializePush: step('initializePush')(Promise.resolve()),
    };
  }

  // The last column is the number of steps reached. A failure up to "createPush" gives null, as
  // there is no Push yet; one in "initializePush" comes after the Push was made, so "push" is
  // still the result, with all five steps called.
  it.each([
    [null, 'push', 5],
    ['initializeMessaging', null, 1],
    ['registerBackgroundHandler', null, 2],
    ['createTransport', null, 3],
    ['createPush', null, 4],
    ['initializePush', 'push', 5],
  ] as const)('failing at %s gives %s', async (failAt, expected, steps) => {
    const s = setup(failAt);
    // An empty object will do for the api, because these steps ignore their arguments. "resolves"
    // also checks that no failing step makes runPushStep itself reject.
    await expect(runPushStep({} as SchoolApi, s)).resolves.toBe(expected);
    expect(s.calls).toHaveLength(steps);
  });

  it('a rejected initialisation keeps the Push', async () => {
    const s = setup(null);
    // The table's steps throw synchronously; this one returns a promise that rejects, which only
    // shows up once it is awaited or caught. The replacement records no call, so just the result
    // is checked.
    s.initializePush = () => Promise.reject(new Error('no token'));
    await expect(runPushStep({} as SchoolApi, s)).resolves.toBe('push');
  });
});
