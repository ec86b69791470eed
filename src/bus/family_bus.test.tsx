// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { FakeLauncher } from '../platform/launcher.fake';
import { FakeLifecycle } from '../platform/lifecycle.fake';
import { Navigator, NavigatorView } from '../widgets/navigator';
import { button } from '../../test/ionic_dom';
import { BusMap } from './bus_map';
import { FamilyBusPage } from './family_bus';
import type { MapViewFactory, MapViewOptions } from './map_view';

// Animations are off so that page changes do not wait on transitions.
setupIonicReact({ mode: 'md', animated: false });

beforeEach(() => {
  // Only these are faked; promises stay real. Date is among them because the labels compare
  // `seen_at` with the current time, which moves on as timers are advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(Date.parse('2026-03-05T02:00:00Z'));
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the page clears its timers on the same fake
  // clock that made them.
  cleanup();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Advances the clock inside act so that the resulting state changes are rendered. With 0 ms it
 * still lets settled promises and due timers run.
 */
const flush = async (ms = 0): Promise<void> => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

/**
 * A map that records its calls. It is made at once but does not report ready until the test calls
 * `ready`, so the time between the two can be tested.
 */
function mapRig() {
  const moves: [number, number][] = [];
  const markers: [number, number][] = [];
  let ready: (() => void) | null = null;
  const made: MapViewOptions[] = [];
  const factory: MapViewFactory = async (_element, options) => {
    made.push(options);
    ready = options.onReady;
    return { moveTo: (a, b) => moves.push([a, b]), setMarker: (a, b) => markers.push([a, b]), destroy: () => undefined };
  };
  // `ready` is looked up when called, because the factory has not yet run when this object is
  // built.
  return { factory, moves, markers, made, ready: () => act(() => ready?.()) };
}

describe('BusMap', () => {
  it('opens at zoom 15 and moves the camera only once the map is ready', async () => {
    const map = mapRig();
    const view = render(<BusMap position={{ lat: '12.9', lng: '77.6' }} mapFactory={map.factory} tileUrl="https://tiles.test/{z}/{x}/{y}.png" />);
    await flush();
    expect(map.made[0]).toMatchObject({ lat: 12.9, lng: 77.6, zoom: 15, tileUrl: 'https://tiles.test/{z}/{x}/{y}.png' });
    // The map exists but is not ready, so this position may move the marker but not the camera.
    view.rerender(<BusMap position={{ lat: 13, lng: 77.6 }} mapFactory={map.factory} tileUrl="https://tiles.test/{z}/{x}/{y}.png" />);
    await flush();
    expect(map.moves).toEqual([]);
    await map.ready();
    // Becoming ready does not move the camera by itself; the next new position does. Hence the
    // list holds 13.1 alone and not 13.
    view.rerender(<BusMap position={{ lat: 13.1, lng: 77.6 }} mapFactory={map.factory} tileUrl="https://tiles.test/{z}/{x}/{y}.png" />);
    await flush();
    expect(map.moves).toEqual([[13.1, 77.6]]);
    // The text "13.1" reads as the same number, so the effect does not run again and the count
    // stays at 1.
    view.rerender(<BusMap position={{ lat: '13.1', lng: 77.6 }} mapFactory={map.factory} tileUrl="https://tiles.test/{z}/{x}/{y}.png" />);
    await flush();
    expect(map.moves).toHaveLength(1);
  });
});

/**
 * Answers are used up in order and the last one repeats: with two, the first call gets the first
 * and all later calls the second. They are functions, so each call makes a new promise.
 */
function apiRig(answers: (() => Promise<JsonMap>)[]) {
  const api = {
    ownerRevision: 1,
    student: false,
    profile: {},
    call: vi.fn(async () => (answers.length > 1 ? answers.shift()! : answers[0]!)()),
    subscribe: () => () => undefined,
  };
  return api;
}

/**
 * Renders the page in a real navigator whose messages are collected in `told`, and lets the first
 * answer arrive before the test looks.
 */
async function show(api: ReturnType<typeof apiRig>, lifecycle: FakeLifecycle, launcher = new FakeLauncher()) {
  const navigator = new Navigator();
  const told: string[] = [];
  navigator.tell = (value) => told.push(String(value));
  const map = mapRig();
  render(
    <IonApp>
      <NavigatorView
        navigator={navigator}
        home={<FamilyBusPage api={api as unknown as SchoolApi} lifecycle={lifecycle} launcher={launcher} mapFactory={map.factory} />}
      />
    </IonApp>,
  );
  await flush(30);
  return { told, map };
}

/**
 * The age is taken from the fake clock at the moment of the call. A speed of 12.5 is shown as 13
 * km/h.
 */
const position = (secondsAgo: number): JsonMap => ({
  lat: 12.9,
  lng: 77.6,
  seen_at: new Date(Date.now() - secondsAgo * 1000).toISOString(),
  speed: 12.5,
});

describe('FamilyBusPage', () => {
  it('polls every 20 s only while resumed, restarting and loading at once on return', async () => {
    // The position is built anew for each answer, so it is 10 seconds old at every load. The
    // driver's number holds no digits, so no Call button is expected.
    const api = apiRig([async () => ({ bus: { name: 'Bus 1', position: position(10), driver_mobile: ' - - ' } })]);
    const lifecycle = new FakeLifecycle('resumed');
    await show(api, lifecycle);
    expect(api.call).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('bus-status').textContent).toBe('Live location');
    expect(screen.getByText(/^Updated \d{1,2}:\d\d:\d\d [AP]M · 13 km\/h$/)).toBeTruthy();
    expect(() => button('Call')).toThrow();
    await flush(20_000);
    expect(api.call).toHaveBeenCalledTimes(2);
    act(() => lifecycle.set('paused'));
    // Three intervals pass while paused without a call. On return one load comes at once and the
    // next a full 20 seconds later.
    await flush(60_000);
    expect(api.call).toHaveBeenCalledTimes(2);
    act(() => lifecycle.set('resumed'));
    await flush(0);
    expect(api.call).toHaveBeenCalledTimes(3);
    await flush(20_000);
    expect(api.call).toHaveBeenCalledTimes(4);
  });

  it('never overlaps requests, and drops a late answer of another account', async () => {
    // Assigned inside the promise's constructor, which TypeScript cannot follow, hence the `!`.
    let release!: (answer: JsonMap) => void;
    const api = apiRig([() => new Promise<JsonMap>((resolve) => (release = resolve))]);
    await show(api, new FakeLifecycle('resumed'));
    // Two polling times pass while the first request is still open, and neither starts another.
    await flush(40_000);
    expect(api.call).toHaveBeenCalledTimes(1);
    // The owner changes before the answer is released, so the answer belongs to the earlier
    // account.
    api.ownerRevision = 2;
    await act(async () => release({ bus: { name: 'Other child’s bus' } }));
    await flush(0);
    expect(screen.queryByText(/Other child/)).toBeNull();
  });

  it('keeps the last position after a failure and says the connection is interrupted', async () => {
    const answers: (() => Promise<JsonMap>)[] = [async () => ({ bus: { name: 'Bus 1', position: position(10) } }), async () => Promise.reject(new Error('offline'))];
    const api = apiRig(answers);
    await show(api, new FakeLifecycle('resumed'));
    await flush(20_000);
    expect(screen.getByText('Could not refresh bus location. Error: offline')).toBeTruthy();
    // The position is only about 30 seconds old and would read "Live location" by age; the failed
    // refresh takes precedence.
    expect(screen.getByTestId('bus-status').textContent).toBe('Connection interrupted · last known position');
    expect(screen.getByTestId('bus-map')).toBeTruthy();
  });

  it('shows the waiting card for an unreadable position and "No bus assigned" for an empty bus', async () => {
    const api = apiRig([async () => ({ bus: { name: 'Bus 1', position: { lat: 'x', lng: 1 } } })]);
    await show(api, new FakeLifecycle('resumed'));
    expect(screen.getByText('Waiting for bus location')).toBeTruthy();
    expect(screen.getByTestId('bus-status').textContent).toBe('Location unavailable');
    // Removes the first page so that its text cannot satisfy the check on the second.
    cleanup();
    await show(apiRig([async () => ({ bus: {} })]), new FakeLifecycle('resumed'));
    expect(screen.getByText('No bus assigned')).toBeTruthy();
  });

  it('calls the driver with the cleaned number and tells when no app took it', async () => {
    const launcher = new FakeLauncher();
    // The launcher reports that no app took the link, without throwing.
    launcher.answer = false;
    const api = apiRig([async () => ({ bus: { name: 'Bus 1', driver_mobile: '+91 (98765) 43210' } })]);
    const page = await show(api, new FakeLifecycle('resumed'), launcher);
    // The click handler works asynchronously, so pending promises must run before the message is
    // there to check.
    await act(async () => {
      button('Call').click();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(page.told).toEqual(['Could not open this action on your phone.']);
  });
});
