// The pages of the bus benchmarks, built with the app's own code:
// - window.__drain(): 5,760 queued positions (a day offline) in the web build's encrypted store,
//   uploaded by the location-sharing service with its cycles back to back; window.__plainPosts()
//   reads and writes the same queue in the same store as the cycles do and sends the same 58
//   batches as plain POSTs. Each gives its time in milliseconds.
// - "?mode=map": the bus map with tiles from the development server; "?mode=empty": an empty
//   page. window.__shown() gives the time from navigation start to the first tiles drawn.
// - "?mode=feed": BusMap fed a day's positions one per frame; "?mode=card": a text card fed the
//   same. window.__feed() resolves when done; the heap is read by the harness.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../../src/theme/theme.css';
import { trackingMain } from '../../src/bus/location_service';
import { BusMap } from '../../src/bus/bus_map';
import type { ServiceData, ServiceInstance } from '../../src/platform/background_service';
import { FetchHttp } from '../../src/platform/http_fetch';
import { createBrowserEncryptedStore } from '../../src/platform/secure_store_browser';

declare global {
  interface Window {
    __drain: () => Promise<number>;
    __plainPosts: () => Promise<number>;
    __shown: () => Promise<number>;
    __feed: () => Promise<void>;
  }
}

const key = 'demo-bus-key-1';
const count = 5760;
const tiles = `${location.origin}/tiles/{z}/{x}/{y}.png`;

function queue(base: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    lat: 12.9 + i / 100_000,
    lng: 77.6,
    accuracy: 8,
    speed: 30,
    time: base - count + i,
    bus_id: 1,
  }));
}

let round = 0;

window.__drain = async () => {
  const store = createBrowserEncryptedStore();
  const now = Math.trunc(Date.now() / 1000);
  round += 1;
  // Times never seen before, so every round stores every point.
  const base = now - round * 20_000;
  const plan = { school_day: false, date: '2000-01-01', trips: [], server_time: now, max_batch: 100 };
  await store.write('gps_config', JSON.stringify({ origin: location.origin, key, bus: { id: 1, name: 'Bus 1' }, plan, clock_offset: 0 }));
  await store.write('gps_queue', JSON.stringify(queue(base + 10_000)));
  const start = performance.now();
  await new Promise<void>((done) => {
    const service: ServiceInstance = {
      on: () => undefined,
      invoke: (_event: string, data: ServiceData) => {
        if (data['queued'] === 0) void store.delete('gps_config').then(() => undefined);
        if (data['stopped'] === true) done();
      },
      setNotification: () => undefined,
      stopSelf: async () => done(),
    };
    void trackingMain(service, {
      store,
      http: new FetchHttp(),
      positions: { watchPositions: () => ({ cancel: async () => undefined }) },
      periodMs: 0,
    });
  });
  return performance.now() - start;
};

window.__plainPosts = async () => {
  // What the service must do in any case, without the service: the same store with the same
  // queue, read and written as each cycle does (the queue written before the upload and again
  // after it is accepted), and the same 58 batches as plain POSTs.
  const store = createBrowserEncryptedStore();
  // Within the server's last day and between the drain rounds' times, so every point is stored.
  const base = Math.trunc(Date.now() / 1000) - 16_000 - (Math.max(round, 1) - 1) * 20_000;
  await store.write('gps_config', JSON.stringify({ origin: location.origin, key, bus: { id: 1, name: 'Bus 1' }, clock_offset: 0 }));
  await store.write('gps_queue', JSON.stringify(queue(base)));
  const start = performance.now();
  for (;;) {
    await store.read('gps_config');
    const all = JSON.parse((await store.read('gps_queue')) ?? '[]') as Record<string, unknown>[];
    await store.read('gps_config');
    await store.write('gps_queue', JSON.stringify(all));
    if (all.length === 0) break;
    const batch = all.slice(0, 100);
    const response = await fetch(`${location.origin}/api/gps/positions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}`, Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ positions: batch.map(({ bus_id: _b, ...rest }) => rest) }),
    });
    await response.arrayBuffer();
    await store.read('gps_config');
    await store.write('gps_queue', JSON.stringify(all.slice(batch.length)));
  }
  await store.delete('gps_config');
  return performance.now() - start;
};

const mode = new URLSearchParams(location.search).get('mode') ?? 'drain';
setupIonicReact({ mode: 'md' });

function Feed({ map }: { map: boolean }) {
  const [i, setI] = useState(0);
  useEffect(() => {
    let frame = 0;
    let n = 0;
    let finish: () => void = () => undefined;
    window.__feed = () => new Promise<void>((resolve) => (finish = resolve));
    const step = () => {
      n += 1;
      setI(n);
      if (n < count) frame = requestAnimationFrame(step);
      else finish();
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, []);
  const position = { lat: 12.9 + i / 100_000, lng: 77.6 };
  return map ? <BusMap position={position} tileUrl={tiles} /> : <p data-testid="card">{`${position.lat}, ${position.lng}`}</p>;
}

function Shown() {
  return <BusMap position={{ lat: 12.9716, lng: 77.5946 }} tileUrl={tiles} />;
}

window.__shown = () =>
  new Promise<number>((resolve) => {
    const check = () => {
      const ready = mode === 'empty' ? document.querySelector('#bench-empty') : document.querySelector('.leaflet-tile-loaded');
      if (ready) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    check();
  });

const root = createRoot(document.getElementById('root')!);
if (mode === 'map') root.render(<IonApp><Shown /></IonApp>);
else if (mode === 'empty') root.render(<IonApp><p id="bench-empty">Bus</p></IonApp>);
else if (mode === 'feed') root.render(<IonApp><Feed map={true} /></IonApp>);
else if (mode === 'card') root.render(<IonApp><Feed map={false} /></IonApp>);
else root.render(<p id="bench-ready">ready</p>);
