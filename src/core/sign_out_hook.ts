// What happens whenever a session ends: bus location sharing stops and the embedded browser's
// cookies go, so the web desk's login ends with the app's.

import type { EmbeddedBrowserCookies } from '../platform/browser_cookies';

export interface Stoppable {
  stop(): Promise<void>;
}

/**
 * The sign-out hook: waits for the tracking stop, then clears the cookies even when the stop
 * failed (a failed stop must not leave the desk signed in); the first failure is rethrown.
 */
export function signOutHook(tracking: Stoppable, cookies: EmbeddedBrowserCookies): () => Promise<void> {
  return async () => {
    let failed = false;
    let failure: unknown;
    try {
      await tracking.stop();
    } catch (error) {
      failed = true;
      failure = error;
    }
    try {
      await cookies.clearAll();
    } catch (error) {
      if (!failed) {
        failed = true;
        failure = error;
      }
    }
    if (failed) throw failure;
  };
}
