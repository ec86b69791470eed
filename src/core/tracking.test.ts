/*
 * Runs Tracking and the sign-out hook against fakes of the phone's services, so order, failures
 * and timing can be set by hand. The first two groups share a small setup whose runner and store
 * write into one event list, which shows the order of steps across both. The start tests use a
 * larger rig in which each condition for a start holds, and a test then spoils what it is about.
 * What they check is mostly the sentence the caller gets, what is left in "gps_config" and whether
 * the runner was started.
 */
import { describe, expect, it } from 'vitest';
import { FakeBackgroundService } from '../platform/background_service.fake';
import { FakeBrowserCookies } from '../platform/browser_cookies.fake';
import { FakeEncryptedStore } from '../platform/secure_store.fake';
import { signOutHook } from './sign_out_hook';
import { ApiError } from './api/errors';
import { Tracking } from './tracking';

/**
 * The store also holds a "session" entry that is not the tracking service's, so a test can see
 * that a stop deletes only its own two keys. Tracking gets no third argument here: configure and
 * stop work without the phone services, while start would throw at once.
 */
function setup(): { runner: FakeBackgroundService; store: FakeEncryptedStore; tracking: Tracking; events: string[] } {
  const runner = new FakeBackgroundService();
  const store = new FakeEncryptedStore({ gps_config: '{"bus":1}', gps_queue: '[]', session: '{}' });
  const events: string[] = [];
  runner.onSend = (message) => events.push(`send ${message}`);
  // The braces make the hook return nothing. A hook that returns a promise holds the operation
  // back until it settles, which the test of the two deletions relies on.
  store.beforeOperation = (op, key) => {
    events.push(`${op} ${key}`);
  };
  return { runner, store, tracking: new Tracking(runner, store), events };
}

describe('Tracking', () => {
  it('configures the location-sharing service', async () => {
    const { runner, tracking } = setup();
    await tracking.configure();
    // The values are written out again rather than taken from trackingServiceConfig, so a change
    // to that constant fails here. Comparing the whole list also proves that configure reached the
    // runner exactly once.
    expect(runner.configurations).toEqual([
      {
        entry: 'trackingMain',
        autoStart: false,
        startOnBoot: false,
        foreground: true,
        foregroundServiceType: 'location',
        notificationId: 112233,
        initialNotificationTitle: 'Pelmarine bus tracking',
        initialNotificationContent: 'Waiting for your scheduled trip',
      },
    ]);
  });

  it('passes a configuration failure on', async () => {
    const { runner, tracking } = setup();
    runner.failConfigure = true;
    // configure catches nothing, so in startServices this rejection ends the start-up before the
    // push step.
    await expect(tracking.configure()).rejects.toThrow('configuration failed');
  });

  it('stop sends "stop" first, then deletes the configuration and the queue', async () => {
    const { runner, store, tracking, events } = setup();
    await tracking.stop();
    // The message must come before the first deletion: the events stand in the order in which the
    // runner and the store were called.
    expect(events).toEqual(['send stop', 'delete gps_config', 'delete gps_queue']);
    expect(runner.messages).toEqual([{ message: 'stop' }]);
    expect(store.raw('gps_config')).toBeNull();
    expect(store.raw('gps_queue')).toBeNull();
    expect(store.raw('session')).toBe('{}');
  });

  it('stop completes only when both entries are deleted', async () => {
    const { store, tracking } = setup();
    // The executor of a promise runs at once, so release is already assigned when it is called
    // below; the exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the second deletion is held. The first goes through, which leaves stop waiting at its
    // very last step.
    store.beforeOperation = (_op, key) => (key === 'gps_queue' ? held : undefined);
    let done = false;
    const stopping = tracking.stop().then(() => (done = true));
    // A real timer lets the promise callbacks that are ready run first. Without this pause done
    // would be false merely because nothing had had time to run, and the next check would prove
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(done).toBe(false);
    release();
    await stopping;
    expect(store.raw('gps_queue')).toBeNull();
  });

  it.each([
    ['the first deletion', { failDelete: new Set(['gps_config']) }, 'gps_config'],
    ['the second deletion', { failDelete: new Set(['gps_queue']) }, 'gps_queue'],
  ])('stop reports a failure of %s and still tries the other', async (_name, failures, failing) => {
    const { store, tracking } = setup();
    // Here failDelete is a set of keys, so one deletion fails and the other works; the sign-out
    // tests set it to true to fail both.
    Object.assign(store, failures);
    await expect(tracking.stop()).rejects.toThrow(`delete failed: ${failing}`);
    // With "gps_config" failing, the loop in stop must go on to "gps_queue"; with "gps_queue"
    // failing, "gps_config" is already gone. In both rows the entry that can be deleted must be
    // missing afterwards.
    const other = failing === 'gps_config' ? 'gps_queue' : 'gps_config';
    expect(store.raw(other)).toBeNull();
  });

  it('stop still deletes the entries when the message cannot be sent, then reports that', async () => {
    const { runner, store, tracking } = setup();
    runner.failSend = true;
    // The send failure is collected first and both deletions succeed, so it is the one that stop
    // throws at the end.
    await expect(tracking.stop()).rejects.toThrow('message failed');
    expect(store.raw('gps_config')).toBeNull();
    expect(store.raw('gps_queue')).toBeNull();
  });
});

describe('signOutHook', () => {
  it('waits for the stop, then clears the cookies', async () => {
    const { tracking, store, events } = setup();
    const cookies = new FakeBrowserCookies();
    // The cookies write into the same event list as the runner and the store, so the clearing can
    // be seen to come after both deletions.
    cookies.beforeClear = () => {
      events.push('clear cookies');
    };
    await signOutHook(tracking, cookies)();
    expect(events).toEqual(['send stop', 'delete gps_config', 'delete gps_queue', 'clear cookies']);
    expect(cookies.clears).toBe(1);
    expect(store.raw('gps_queue')).toBeNull();
  });

  it.each([
    ['the stop fails', true, false, 'delete failed'],
    ['the clearing fails', false, true, 'cookies failed'],
    ['both fail (the first failure)', true, true, 'delete failed'],
  ])('clears the cookies and reports when %s', async (_name, stopFails, clearFails, message) => {
    const { tracking, store } = setup();
    // Both deletions fail, and stop rejects with the first failure. In the last row the cookie
    // failure comes later and is dropped, so the message is still "delete failed".
    if (stopFails) store.failDelete = true;
    const cookies = new FakeBrowserCookies();
    cookies.fail = clearFails;
    await expect(signOutHook(tracking, cookies)()).rejects.toThrow(message);
    // The count is of attempts: it is 1 in the rows where the clearing itself fails too.
    expect(cookies.clears).toBe(1);
  });
});

// In plan the changes are spread last, so a given field replaces the standard one whole: plan({
// trips: [] }) has no trips but keeps its date and server time.
describe('Tracking.start', () => {
  // Imported here so the stop tests above keep their own small setup.
  const plan = (change: Record<string, unknown> = {}) => ({
    school_day: true,
    date: '2026-03-05',
    trips: [{ start: '07:00', end: '08:00' }],
    server_time: 1_772_674_800.9,
    ...change,
  });

  // Builds a start that would succeed: location allowed, a position ready, the app in the
  // foreground and a session present. The old "gps_config" record is a marker: if it is still
  // there afterwards, the start wrote nothing.
  async function startRig(options: { plan?: unknown; planError?: Error; state?: 'resumed' | 'paused' } = {}) {
    const { FakeLocation, testFix } = await import('../platform/location.fake');
    const { FakeDeviceChannel } = await import('../platform/device_channel.fake');
    const { FakeLifecycle } = await import('../platform/lifecycle.fake');
    const runner = new FakeBackgroundService();
    const store = new FakeEncryptedStore({ gps_config: '{"old":true}' });
    const location = new FakeLocation();
    location.permission = 'whileInUse';
    location.fix = testFix();
    const deviceChannel = new FakeDeviceChannel();
    const lifecycle = new FakeLifecycle(options.state ?? 'resumed');
    const order: string[] = [];
    // Holds just the members that start reads, hence the "as never" where it is passed.
    // ownerRevision is a plain field, so a test can change it in the middle of a start.
    const api = {
      ownerRevision: 1,
      origin: 'https://school.test',
      hasSession: () => true,
      gps: async (key: string) => {
        order.push(`gps ${key}`);
        if (options.planError) throw options.planError;
        return options.plan ?? plan();
      },
    };
    const tracking = new Tracking(runner, store, {
      location,
      deviceChannel,
      lifecycle,
      // In whole seconds this is 1772674860. The plan's server time 1772674800.9 is cut to
      // 1772674800, so the expected clock_offset is -60; without the cut it would be -59.1.
      clockMs: () => 1_772_674_860_500,
    });
    return { runner, store, location, api, tracking, order, testFix, lifecycle };
  }
  const entry = { bus: { id: 7, name: 'Bus 7' }, key: 'k-1', active: true };

  it('writes the configuration in its order and starts the service', async () => {
    const r = await startRig();
    await r.tracking.start(r.api as never, entry);
    // Compared as text, so the order of the fields counts as well as their values. The plan is
    // stored as it came, with the fraction still in its server_time.
    expect(r.store.raw('gps_config')).toBe(
      JSON.stringify({ origin: 'https://school.test', key: 'k-1', bus: { id: 7, name: 'Bus 7' }, plan: plan(), clock_offset: -60 }),
    );
    expect(r.runner.starts).toBe(1);
    expect(r.location.timeLimits).toEqual([25000]);
  });

  // The mock row's bus is inactive as well, so getting the mock sentence proves which check runs
  // first. Only a school_day of exactly false reads as closed; a missing value or the text "false"
  // asks for trip times instead. A server_time given as text is refused rather than converted.
  it.each([
    ['a mock fix, before the bus is looked at', { fix: { mock: true }, entry: { key: 'k', active: false } }, 'Mock locations cannot be used for bus sharing.'],
    ['active missing', { entry: { key: 'k' } }, 'This bus connection is paused by the school.'],
    ['active "true"', { entry: { key: 'k', active: 'true' } }, 'This bus connection is paused by the school.'],
    ['no key', { entry: { active: true } }, 'This bus connection is paused by the school.'],
    ['closed school', { plan: plan({ trips: [], school_day: false }) }, 'School is closed today. No trip is scheduled.'],
    ['no trips, school_day absent', { plan: { trips: [], server_time: 1 } }, 'Ask the school to set pickup and drop times for this bus.'],
    ['no trips, school_day "false"', { plan: { trips: [], school_day: 'false' } }, 'Ask the school to set pickup and drop times for this bus.'],
    ['trips without server_time', { plan: plan({ server_time: '1' }) }, 'The server returned an invalid response. Check the server address.'],
    ['plan failure', { planError: new ApiError('network') }, 'Could not reach your school'],
  ])('refuses %s and leaves the earlier record', async (_name, c, message) => {
    const change = c as { fix?: object; entry?: Record<string, unknown>; plan?: unknown; planError?: Error };
    const r = await startRig({
      ...(change.plan !== undefined ? { plan: change.plan } : {}),
      ...(change.planError ? { planError: change.planError } : {}),
    });
    if (change.fix) r.location.fix = r.testFix(change.fix);
    await expect(r.tracking.start(r.api as never, change.entry ?? entry)).rejects.toThrow(message);
    // Each of these checks comes before the write in start, so the old record must survive
    // untouched.
    expect(r.store.raw('gps_config')).toBe('{"old":true}');
    expect(r.runner.starts).toBe(0);
  });

  // start looks at school_day only when the trip list is empty; with one trip in the plan it goes
  // on.
  it('accepts trips on a closed day (the service stays paused)', async () => {
    const r = await startRig({ plan: plan({ school_day: false }) });
    await r.tracking.start(r.api as never, entry);
    expect(r.runner.starts).toBe(1);
  });

  // The foreground is checked after the record is written and before the runner is started, so the
  // new record replaces the old one and stays.
  it('outside the foreground writes the record, keeps it and starts nothing', async () => {
    const r = await startRig({ state: 'paused' });
    await expect(r.tracking.start(r.api as never, entry)).rejects.toThrow('Keep Pelmarine open while starting location sharing.');
    expect(JSON.parse(r.store.raw('gps_config')!)).toMatchObject({ key: 'k-1' });
    expect(r.runner.starts).toBe(0);
  });

  it('a sign-out while waiting for the plan keeps nothing and starts nothing', async () => {
    const r = await startRig();
    const gps = r.api.gps;
    // The revision changes after the answer has come but before start goes on. The check straight
    // after the plan must notice it, while nothing has been written yet.
    r.api.gps = async (key: string) => {
      const answer = await gps(key);
      r.api.ownerRevision = 2;
      return answer;
    };
    await expect(r.tracking.start(r.api as never, entry)).rejects.toThrow('Your session has ended');
    expect(r.store.raw('gps_config')).toBe('{"old":true}');
    expect(r.runner.starts).toBe(0);
  });

  it.each([
    ['refused', 'denied', 'Location permission is needed for this action.'],
    ['refused for ever', 'deniedForever', 'Location access is blocked. Allow location in phone settings.'],
  ] as const)('a permission %s between the fix and the start ends it with its sentence and starts nothing', async (_name, permission, message) => {
    const r = await startRig();
    const fix = r.location.fix!;
    r.location.fix = null;
    // The permission is withdrawn as the position is handed over, so the request for the position
    // passes and only the later check before the runner's start can refuse.
    r.location.fixes.push(() => {
      r.location.permission = permission;
      return fix;
    });
    await expect(r.tracking.start(r.api as never, entry)).rejects.toThrow(message);
    expect(r.runner.starts).toBe(0);
  });

  it.each<[string, (r: Awaited<ReturnType<typeof startRig>>) => void, string]>([
    ['the permission withdrawn', (r) => (r.location.permission = 'denied'), 'Location permission is needed for this action.'],
    ['the app gone to the background', (r) => r.lifecycle.set('paused'), 'Keep Pelmarine open while starting location sharing.'],
    ['neither', () => undefined, 'Background service start failed'],
  ])('a service start the phone refuses ends with %s’s sentence', async (_name, meanwhile, message) => {
    const r = await startRig();
    // Bound to the runner because the method is called on its own below, after its place has been
    // taken.
    const start = r.runner.start.bind(r.runner);
    r.runner.start = async () => {
      // The change happens inside the runner's start, when the checks before it have passed. Only
      // the checks made after the refusal can find it; with nothing changed, the runner's own
      // error must come through.
      meanwhile(r);
      r.runner.failStart = true;
      return start();
    };
    await expect(r.tracking.start(r.api as never, entry)).rejects.toThrow(message);
  });

  it.each([
    ['location off', (l: { enabled: boolean }) => (l.enabled = false), 'Turn on your phone’s location service.'],
    ['denied for ever', (l: { permission: string }) => (l.permission = 'deniedForever'), 'Location access is blocked. Allow location in phone settings.'],
    ['still denied after asking', (l: { permission: string; promptAnswer: null }) => {
      // With no answer to the prompt the permission stays denied after asking, which must give the
      // milder sentence and not the one about phone settings.
      l.permission = 'denied';
      l.promptAnswer = null;
    }, 'Location permission is needed for this action.'],
  ])('currentLocation: %s', async (_name, change, message) => {
    const r = await startRig();
    change(r.location as never);
    await expect(r.tracking.start(r.api as never, entry)).rejects.toThrow(message);
  });
});
