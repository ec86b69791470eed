// The app's location-sharing service against the development server over a real socket: a
// position the server cannot believe is refused without jamming the queue.

import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { trackingMain } from '../src/bus/location_service';
import { FakeBackgroundService, type FakeServiceInstance } from '../src/platform/background_service.fake';
import { FakeLocation } from '../src/platform/location.fake';
import { FakeEncryptedStore } from '../src/platform/secure_store.fake';
import { startTestServer, type TestServer } from './support';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => server.control.reset());

it('uploads a queue holding implausible positions once: the plausible ones are kept, the queue empties', async () => {
  // The phone's clock is a fixed day; the service aligns to the server's clock from the plan.
  const phoneMs = Date.parse('2026-03-05T01:40:00Z');
  server.control.setClockOffset(5 * 86_400);
  const serverNow = Math.trunc(Date.now() / 1000) + 5 * 86_400;
  const point = (time: number, lat = 12.9716, lng = 77.5946) => ({ lat, lng, accuracy: 8, speed: 20, time, bus_id: 1 });
  const queue = [point(serverNow - 60), point(serverNow + 10 * 365 * 86_400), point(serverNow - 45, 0, 0), point(serverNow - 30, 12.9726)];
  const store = new FakeEncryptedStore();
  store.data.set('gps_config', JSON.stringify({ origin: server.origin, key: 'demo-bus-key-1', bus: { id: 1, name: 'Bus 1' }, plan: {}, clock_offset: 0 }));
  store.data.set('gps_queue', JSON.stringify(queue));
  const runner = new FakeBackgroundService();
  let instance: FakeServiceInstance | null = null;
  runner.entry = (service) => {
    instance = service as FakeServiceInstance;
    return trackingMain(service, { store, http: server.http, positions: new FakeLocation(), clockMs: () => phoneMs, periodMs: 60_000 });
  };
  const events = async (n: number): Promise<void> => {
    const deadline = Date.now() + 10_000;
    while (((instance as FakeServiceInstance | null)?.events.length ?? 0) < n && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  };
  await runner.start();
  await events(1);
  const service = instance as unknown as FakeServiceInstance;
  service.commands.emit('stop', {});
  await events(2);

  expect(service.events.map((e) => e.data)).toEqual([expect.objectContaining({ queued: 0 }), { stopped: true }]);
  expect(JSON.parse(store.data.get('gps_queue') ?? 'null')).toEqual([]);
  expect(server.control.data().busPositions['1']!.map((p) => p.time)).toEqual([serverNow - 60, serverNow - 30]);
  const uploads = server.control.log().filter((e) => e.path === '/api/gps/positions');
  expect(uploads.map((e) => e.status)).toEqual([200]);
});
