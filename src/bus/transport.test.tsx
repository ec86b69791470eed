// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { Tracking } from '../core/tracking';
import { FakeBackgroundService } from '../platform/background_service.fake';
import { FakeDeviceChannel } from '../platform/device_channel.fake';
import { FakeLauncher } from '../platform/launcher.fake';
import { FakeLifecycle } from '../platform/lifecycle.fake';
import { FakeLocation, testFix } from '../platform/location.fake';
import { FakeEncryptedStore } from '../platform/secure_store.fake';
import { Navigator, NavigatorView } from '../widgets/navigator';
import { button, settle, tap } from '../../test/ionic_dom';
import { copyrightUrl, type MapView, type MapViewFactory } from './map_view';
import { TransportPage, consentText, consentTitle } from './transport';

// Runs once when the module loads, ahead of the first render. With animations off, no page or
// dialog transition stands between a tap and the state the tests check.
setupIonicReact({ mode: 'md', animated: false });
// The order is unmount first, then empty the body: React must still find its own nodes when it
// unmounts. Clearing the body also removes elements attached outside the rendered containers,
// which the next test's queries would otherwise find.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/**
 * By default this bus passes both checks on itself, so the sharing button shows once the gps
 * module is on. The change is spread last and replaces whole top-level keys without merging: {
 * can_track: false } leaves the routes as they are, while a new routes value would drop the rider.
 */
const bus = (change: JsonMap = {}): JsonMap => ({
  id: 7,
  name: 'Bus 7',
  reg_no: 'KA-7',
  driver: { name: 'Ramesh' },
  helper: {},
  can_track: true,
  routes: [
    {
      name: 'North',
      stops: [{ name: 'Gate', pickup: '07:10', drop: null }],
      riders: [{ name: 'Asha', admission_no: 'A-1', stop: null, guardian_mobile: '+91 98765 43210' }],
    },
  ],
  ...change,
});

/**
 * The first argument answers every path except driver/gps, which gets the second. Passing
 * undefined for the second keeps its default entry for bus 7, so a test can change the modules
 * alone.
 */
function rig(answer: JsonMap, gps: JsonMap = { buses: [{ bus: { id: 7 }, key: 'k', active: true }] }, modules = ['transport', 'gps']) {
  const runner = new FakeBackgroundService();
  const store = new FakeEncryptedStore();
  const location = new FakeLocation();
  location.permission = 'whileInUse';
  location.fix = testFix();
  const tracking = new Tracking(runner, store, { location, deviceChannel: new FakeDeviceChannel(), lifecycle: new FakeLifecycle() });
  const calls: string[] = [];
  // Holds just the members these tests reach and is cast through unknown, so the compiler will not
  // report a member that a later change starts to need.
  const api = {
    ownerRevision: 1,
    origin: 'https://school.test',
    hasSession: () => true,
    module: (key: string) => modules.includes(key),
    call: vi.fn(async (path: string) => {
      // The path is recorded before the answer is chosen, so the list shows the order of requests.
      // The separate gps() member leaves no entry here.
      calls.push(path);
      return path === 'driver/gps' ? gps : answer;
    }),
    gps: async () => ({ school_day: true, date: '2026-03-05', trips: [{ start: '07:00', end: '08:00' }], server_time: 1 }),
  } as unknown as SchoolApi;
  return { runner, store, tracking, api, calls };
}

/**
 * Shared by the whole module and not reset between tests: attribution holds the callback of the
 * map built last, and moves keeps growing.
 */
const maps: { moves: [number, number][]; attribution: (() => void) | null } = { moves: [], attribution: null };
/**
 * Reports ready before its promise resolves, so the page must cope with onReady arriving ahead of
 * the view.
 */
const fakeMap: MapViewFactory = async (_element, options) => {
  options.onReady();
  maps.attribution = options.onAttribution;
  const view: MapView = { moveTo: (lat, lng) => maps.moves.push([lat, lng]), setMarker: () => undefined, destroy: () => undefined };
  return view;
};

async function show(r: ReturnType<typeof rig>, launcher = new FakeLauncher()) {
  const navigator = new Navigator();
  const told: string[] = [];
  const asked: string[] = [];
  // Read when the dialog is answered, not when the page is rendered, so decline() works after
  // show() has returned, as long as it is called before the tap.
  let answer = true;
  navigator.confirm = async (title, message) => {
    asked.push(`${title}|${message}`);
    return answer;
  };
  // String() keeps the difference between errors visible: an ApiError is expected as its bare
  // message, a plain Error with the "Error: " prefix.
  navigator.tell = (value) => told.push(String(value));
  render(
    <IonApp>
      <NavigatorView navigator={navigator} home={<TransportPage api={r.api} tracking={r.tracking} launcher={launcher} mapFactory={fakeMap} />} />
    </IonApp>,
  );
  // Lets the load of transport/mine finish, so callers can query the built page at once.
  await settle();
  return { navigator, told, asked, decline: () => (answer = false) };
}

describe('TransportPage', () => {
  it('shows the header, schedule and "No bus assigned" without buses', async () => {
    const r = rig({ buses: [], schedule: { lead_minutes: 30, after_minutes: 15 } });
    await show(r);
    expect(screen.getByText('A safe journey starts here.')).toBeTruthy();
    expect(screen.getByText('0 assigned buses · Tracking off')).toBeTruthy();
    expect(
      screen.getByText(
        'Starts 30 minutes before the first stop. Stops 15 minutes after the last stop. Location is paused outside scheduled trips and on school holidays.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('No bus assigned')).toBeTruthy();
  });

  // The first two rows fail the strict comparison with true, which the text "true" does not meet
  // either. The third has a bus that may be tracked but an account without the gps module.
  it.each([
    ['can_track false', { can_track: false }, ['transport', 'gps']],
    ['can_track "true"', { can_track: 'true' }, ['transport', 'gps']],
    ['no gps module', {}, ['transport']],
  ])('offers no sharing button with %s, but pickup and emergency', async (_name, change, modules) => {
    await show(rig({ buses: [bus(change)] }, undefined, modules));
    // The button helper throws when it finds no match, so the throw is the proof of absence.
    expect(() => button('Enable scheduled tracking')).toThrow();
    expect(button('Pickup & drop')).toBeTruthy();
    expect(button('Emergency')).toBeTruthy();
  });

  it('declining the consent sends nothing', async () => {
    const r = rig({ buses: [bus()] });
    const page = await show(r);
    page.decline();
    await tap(button('Enable scheduled tracking'));
    expect(page.asked).toEqual([`${consentTitle}|${consentText}`]);
    // The one entry is the page's own load. driver/gps is requested after consent, so a refusal
    // must leave it out.
    expect(r.calls).toEqual(['transport/mine']);
    expect(screen.getByText('1 assigned buses · Tracking off')).toBeTruthy();
  });

  // The ids are compared as JSON text: 7 becomes 7, while "7" keeps its quotes, so no entry is
  // found and the start is never reached.
  it('matches the bus by JSON equality: 7 is not "7"', async () => {
    const r = rig({ buses: [bus()] }, { buses: [{ bus: { id: '7' }, key: 'k', active: true }] });
    const page = await show(r);
    await tap(button('Enable scheduled tracking'));
    expect(page.told).toEqual(['This bus is no longer assigned to your account.']);
    expect(r.runner.starts).toBe(0);
  });

  it('starts sharing, follows the status events and their map, and the stopped event turns it off', async () => {
    const r = rig({ buses: [bus()] });
    await show(r);
    await tap(button('Enable scheduled tracking'));
    expect(r.runner.starts).toBe(1);
    expect(button('Stop tracking')).toBeTruthy();
    expect(screen.getByText('1 assigned buses · Tracking enabled')).toBeTruthy();
    expect(screen.getByText('Tracking ready · waiting for trip')).toBeTruthy();
    await act(async () => r.runner.emit('status', { active: true, queued: 3, lat: 12.9, lng: 77.6, updated: 'x' }));
    await settle();
    expect(screen.getByText('Sharing live bus location')).toBeTruthy();
    expect(screen.getByText(/3 positions waiting to upload/)).toBeTruthy();
    expect(screen.getByTestId('bus-map')).toBeTruthy();
    // This event carries neither a position nor a queue count. Since each event replaces the
    // previous status, the map goes and the count falls from 3 to 0.
    await act(async () => r.runner.emit('status', { error: 'Connection unavailable. Saved positions will retry automatically.' }));
    await settle();
    expect(screen.getByText(/Connection unavailable.*\n?0 positions waiting to upload/)).toBeTruthy();
    expect(screen.queryByTestId('bus-map')).toBeNull();
    await act(async () => r.runner.emit('status', { stopped: true }));
    await settle();
    expect(screen.getByText('1 assigned buses · Tracking off')).toBeTruthy();
    expect(screen.queryByText('Tracking ready · waiting for trip')).toBeNull();
  });

  it('the status card tells a failed stop', async () => {
    const r = rig({ buses: [] });
    // Must be set before show(), because the page asks whether the service runs when it mounts.
    // With no buses, the card then holds the only stop button.
    r.runner.running = true;
    const page = await show(r);
    r.store.failDelete = true;
    await tap(button('Stop'));
    expect(page.told).toEqual(['Error: Encrypted store delete failed: gps_config']);
  });

  it('opens the map’s copyright page in another app from its attribution', async () => {
    const launcher = new FakeLauncher();
    const r = rig({ buses: [bus()] });
    await show(r, launcher);
    await tap(button('Enable scheduled tracking'));
    await act(async () => r.runner.emit('status', { active: true, queued: 0, lat: 12.9, lng: 77.6, updated: 'x' }));
    await settle();
    expect(screen.getByTestId('bus-map')).toBeTruthy();
    // Calls the stored callback as a tap on the map's attribution would, which must end in the
    // launcher.
    await act(async () => maps.attribution?.());
    expect(launcher.opened).toEqual([copyrightUrl]);
  });

  it('calls a guardian with the number percent-encoded', async () => {
    const launcher = new FakeLauncher();
    await show(rig({ buses: [bus()] }), launcher);
    await tap(button('Call guardian'));
    // The plus sign becomes %2B and each space %20; the digits stay as they are.
    expect(launcher.opened).toEqual(['tel:%2B91%2098765%2043210']);
  });
});
