// Start-up: builds the two long-lived services in a fixed order. The screens get them
// from here; a failure anywhere but in the push step reaches the caller, which shows
// the failure screen.

import { SchoolApi } from './api/school_api';
import { preloadBoxCipher } from './api/envelope';
import { checkBuiltOrigins } from './config';
import { Tracking } from './tracking';
import { signOutHook } from './sign_out_hook';
import { readSetupFlag } from './app_permissions';
import type { Platform } from '../platform';

/** The push messaging set-up. Each step may fail; see `runPushStep`. */
export interface PushSetup<P> {
  /** The push messaging service's app initialisation. */
  initializeMessaging(): Promise<void>;
  /** Registers the handler for messages that arrive while the app is not in the foreground. */
  registerBackgroundHandler(): void | Promise<void>;
  /** Creates the Android push transport over the session. */
  createTransport(api: SchoolApi): unknown;
  /** Creates `Push` over the session and the transport; it links itself into `api.push`. */
  createPush(api: SchoolApi, transport: unknown): P;
  /**
   * Starts `Push::initialize`; settles once the request it makes at start-up has gone to the
   * server (or it ended without one), not when it is answered.
   */
  initializePush(push: P): Promise<void>;
}

/**
 * Runs the push step. A failure before `Push` exists ends it without one; a failure of its
 * initialisation keeps the `Push` (taps that arrive later are still routed). Never fails.
 *
 * The step ends once the transport is started (its tap callback and token listener in place)
 * and the registration of a restored session has gone out: the first screen's requests queue
 * behind it, so the school hears them in the same order with the same counters, but the shell
 * is not held for the registration's answer (best effort, and up to the answer limit on a
 * stalled connection).
 */
export async function runPushStep<P>(api: SchoolApi, setup: PushSetup<P> | null): Promise<P | null> {
  if (setup === null) return null;
  let push: P;
  try {
    await setup.initializeMessaging();
    await setup.registerBackgroundHandler();
    const transport = setup.createTransport(api);
    push = setup.createPush(api, transport);
  } catch {
    return null;
  }
  try {
    await setup.initializePush(push);
  } catch {
    // Kept: the app runs without registration until the next start.
  }
  return push;
}

export interface Services<P> {
  api: SchoolApi;
  push: P | null;
  platform: Platform;
  /** The stored permission-setup flag, read while the steps ran (see `readSetupFlag`). */
  setupFlag?: boolean;
}

export interface StartOptions<P> {
  platform: Platform;
  /** The push set-up of this platform, or null where the phone has no push messaging service. */
  pushSetup: PushSetup<P> | null;
  /**
   * Told the session as soon as `SchoolApi::initialize` has restored it (or found none), while
   * the later steps still run: the shell loads its first screen's code meanwhile.
   */
  sessionRestored?: (api: SchoolApi) => void;
  /** Extra options handed to SchoolApi (origins in tests). */
  apiOptions?: Partial<ConstructorParameters<typeof SchoolApi>[1]>;
}

/** Steps 2 to 5 of start-up: the session, the bus service's configuration, push. */
export async function startServices<P>(options: StartOptions<P>): Promise<Services<P>> {
  const { platform } = options;
  // The build refused unusable origins; a build that slipped past that check does not start.
  checkBuiltOrigins();
  // The shell's first screen depends on the permission-setup flag: it is read meanwhile, so
  // the shell starts with its permission state loaded. (A read that fails counts as not set.)
  const setupRead = readSetupFlag(platform.preferences);
  const tracking = new Tracking(platform.backgroundService, platform.secureStore, {
    location: platform.location,
    deviceChannel: platform.deviceChannel,
    lifecycle: platform.lifecycle,
  });
  Tracking.shared = tracking;
  const api = new SchoolApi(signOutHook(tracking, platform.browserCookies), {
    storage: platform.secureStore,
    http: platform.http,
    random: platform.random,
    ...options.apiOptions,
  });
  await api.initialize();
  // A restored session sends sealed requests soon (push registration, the first screen's
  // reads): their cryptography loads while the next steps run.
  if (api.session !== null) preloadBoxCipher();
  options.sessionRestored?.(api);
  await tracking.configure();
  const push = await runPushStep(api, options.pushSetup);
  return { api, push, platform, setupFlag: await setupRead };
}
