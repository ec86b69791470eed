// How the web build runs the location-sharing service: a module worker per start. (On the phone
// the service is the app's own Android foreground service, which runs the same cycle in Java.)

/** A new worker that runs the service (web build). */
export function createTrackingWorker(): Worker {
  return new Worker(new URL('./tracking_worker.ts', import.meta.url), { type: 'module', name: 'bus-tracking' });
}
