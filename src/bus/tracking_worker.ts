// The location-sharing service's worker in the web build: one per start. It holds a Web Lock so
// that one browser runs one service, reads and writes the web build's encrypted store, sends its
// requests with fetch and asks the page for the positions it follows.

import type { ServiceData, ServiceInstance } from '../platform/background_service';
import { FetchHttp } from '../platform/http_fetch';
import type { LocationFix, LocationFixes } from '../platform/location';
import { createBrowserEncryptedStore } from '../platform/secure_store_browser';
import { trackingMain } from './location_service';

interface WorkerScope {
  postMessage(message: unknown): void;
  close(): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  navigator: { locks?: LockManager };
}

const scope = globalThis as unknown as WorkerScope;
const commandListeners = new Map<string, ((data: ServiceData) => void)[]>();
let onFix: ((fix: LocationFix) => void) | null = null;
let onFixError: ((error: unknown) => void) | null = null;
let release: (() => void) | null = null;

scope.addEventListener('message', (event) => {
  const record = event.data as Record<string, unknown> | null;
  if (typeof record !== 'object' || record === null) return;
  if (record['kind'] === 'fix') {
    onFix?.(record['fix'] as LocationFix);
  } else if (record['kind'] === 'fixError') {
    onFixError?.(new Error('Position unavailable'));
  } else if (typeof record['message'] === 'string') {
    const data = record['data'];
    for (const listener of commandListeners.get(record['message']) ?? []) {
      listener(typeof data === 'object' && data !== null ? (data as ServiceData) : {});
    }
  }
});

const service: ServiceInstance = {
  on(command, listener) {
    commandListeners.set(command, [...(commandListeners.get(command) ?? []), listener]);
  },
  invoke(event, data) {
    scope.postMessage({ kind: 'event', name: event, data: JSON.parse(JSON.stringify(data)) as ServiceData });
  },
  setNotification() {
    // A browser shows no ongoing notification; the duty screen shows the same status.
  },
  async stopSelf() {
    scope.postMessage({ kind: 'ended' });
    release?.();
  },
};

const positions: Pick<LocationFixes, 'watchPositions'> = {
  watchPositions(settings, fix, error) {
    onFix = fix;
    onFixError = error;
    scope.postMessage({ kind: 'watch', settings: { ...settings } });
    return {
      cancel: async () => {
        if (onFix !== fix) return;
        onFix = null;
        onFixError = null;
        scope.postMessage({ kind: 'unwatch' });
      },
    };
  },
};

async function run(): Promise<void> {
  await trackingMain(service, { store: createBrowserEncryptedStore(), http: new FetchHttp(), positions });
}

const locks = scope.navigator.locks;
if (locks === undefined) {
  void run();
} else {
  void locks.request('pelmarine-bus-tracking', { ifAvailable: true }, async (lock) => {
    if (lock === null) {
      // Another page of this browser shares the location already.
      scope.postMessage({ kind: 'event', name: 'status', data: { stopped: true } });
      scope.postMessage({ kind: 'ended' });
      return;
    }
    const held = new Promise<void>((resolve) => (release = resolve));
    await run();
    await held;
  });
}
