// How each platform runs the location-sharing service: in the web build a module worker per
// start; on the phone an instance of its own in the web view (a worker cannot reach the plugins),
// with its own store instance, the native HTTP client and the background position stream.

import type { ServiceInstance } from '../platform/background_service';
import { CapacitorNativeHttp } from '../platform/http_capacitor';
import { CapacitorLocation } from '../platform/location_capacitor';
import { CapacitorEncryptedStore } from '../platform/secure_store_capacitor';
import { trackingMain } from './location_service';

/** A new worker that runs the service (web build). */
export function createTrackingWorker(): Worker {
  return new Worker(new URL('./tracking_worker.ts', import.meta.url), { type: 'module', name: 'bus-tracking' });
}

/** The service's run on the phone. */
export function nativeTrackingEntry(service: ServiceInstance): Promise<void> {
  return trackingMain(service, {
    store: new CapacitorEncryptedStore(),
    http: new CapacitorNativeHttp(),
    positions: new CapacitorLocation(),
  });
}
