/*
 * Exercises the school WiFi rule, the wording of a WiFi reading, the read through the device
 * channel, and the automatic clock built on all three. The first groups feed plain values in and
 * compare what comes out. The clock tests run on fake time: a fake API records the requests, a
 * fake channel supplies the WiFi, and advancing the time fires the checks. Status answers and WiFi
 * replies are changed between ticks, so the order of those changes and the advances decides what
 * each check sees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SchoolApi } from '../core/api/school_api';
import { ApiError } from '../core/api/errors';
import type { JsonMap } from '../core/json';
import { FakeDeviceChannel } from '../platform/device_channel.fake';
import { FakeLocation } from '../platform/location.fake';
import { today } from '../widgets/common';
import { readWifi, SchoolWifiConfig, WifiAutoClock, WifiReading } from './school_wifi';

describe('SchoolWifiConfig', () => {
  // The value is cut to whole minutes, then held between 2 and 120: 7.9 becomes 7, 1 rises to 2
  // and 500 falls to 120. An absent or unreadable value becomes 10 before the limits apply.
  it.each<[unknown, number]>([
    [1, 2],
    [500, 120],
    [7.9, 7],
    ['15', 15],
    [undefined, 10],
    ['soon', 10],
  ])('auto_out_minutes %s gives %s', (value, minutes) => {
    expect(new SchoolWifiConfig({ auto_out_minutes: value }).autoOutMinutes).toBe(minutes);
  });

  // Flags count only as the boolean true, so the text "true" leaves auto off. An empty network
  // list makes used false while required still follows the rule alone.
  it('reads the rule: "off" by default, wifi_only without networks is required but not used', () => {
    const off = new SchoolWifiConfig(undefined);
    expect([off.rule, off.auto, off.canAdd, off.used, off.required]).toEqual(['off', false, false, false, false]);
    const bare = new SchoolWifiConfig({ rule: 'wifi_only', auto: 'true', can_add: true });
    expect([bare.used, bare.required, bare.auto, bare.canAdd]).toEqual([false, true, false, true]);
    expect(new SchoolWifiConfig({ rule: 'wifi_or_gps', networks: [{ ssid: 'A' }] }).used).toBe(true);
  });

  // An entry that is not an object still takes a place in the list, and its absent name is written
  // as "null".
  it('names the networks by label, else by name', () => {
    expect(new SchoolWifiConfig({ networks: [{ ssid: 'Staff', label: 'Staff room' }, { ssid: 'Lab' }, 'x'] }).names).toBe(
      'Staff room, Lab, null',
    );
  });

  // Everything but hex digits is dropped before counting, so the separator style does not matter.
  // Five pairs leave 10 digits and seven leave 14; neither is the required 12.
  it.each<[string | null | undefined, string | undefined]>([
    ['AA-BB-CC-DD-EE-FF', 'aa:bb:cc:dd:ee:ff'],
    ['aabb.ccdd.eeff', 'aa:bb:cc:dd:ee:ff'],
    ['aa:bb:cc:dd:ee:ff', 'aa:bb:cc:dd:ee:ff'],
    ['02:00:00:00:00:00', undefined],
    ['00:00:00:00:00:00', undefined],
    ['aa:bb:cc:dd:ee', undefined],
    ['aa:bb:cc:dd:ee:ff:00', undefined],
    ['', undefined],
    [null, undefined],
  ])('bssid(%s) is %s', (value, normalised) => {
    expect(SchoolWifiConfig.bssid(value)).toBe(normalised);
  });

  // One network for each way of matching: with a router id, without one, and with an id that is
  // refused and therefore falls back to the name.
  const config = new SchoolWifiConfig({
    rule: 'wifi_or_gps',
    networks: [
      { ssid: 'Staff', bssid: 'AA-BB-CC-DD-EE-01' },
      { ssid: 'Guest' },
      { ssid: 'Lab', bssid: '02:00:00:00:00:00' },
    ],
  });
  // An error rejects a reading even when its name and router are right. For a network with a
  // usable router id the name alone is not enough; for one without, the reading's router id is
  // ignored, which is why Guest matches on any router.
  it.each<[string, WifiReading | null, boolean]>([
    ['no reading', null, false],
    ['a reading with an error', new WifiReading('Staff', 'aa:bb:cc:dd:ee:01', 'hidden'), false],
    ['neither name nor router', new WifiReading(null, null, null), false],
    ['the router in lower case with colons', new WifiReading('Staff', 'aa:bb:cc:dd:ee:01', null), true],
    ['only the router id', new WifiReading(null, 'aa:bb:cc:dd:ee:01', null), true],
    ['the router with another name', new WifiReading('Other', 'aa:bb:cc:dd:ee:01', null), false],
    ['a routed network never matches on its name alone', new WifiReading('Staff', null, null), false],
    ['a network without a router by name', new WifiReading('Guest', 'aa:bb:cc:dd:ee:99', null), true],
    ['only a router id never matches a network without one', new WifiReading(null, 'aa:bb:cc:dd:ee:99', null), false],
    ['a refused router id counts as none: matches by name only', new WifiReading('Lab', '02:00:00:00:00:00', null), true],
    ['another network', new WifiReading('Cafe', null, null), false],
  ])('matches: %s → %s', (_name, reading, matches) => {
    expect(config.matches(reading)).toBe(matches);
  });
});

describe('WifiReading', () => {
  // The code "constructor" is also the name of a property that every plain object inherits. It
  // must get the general sentence, which holds because the lookup accepts own keys only.
  it.each<[string | null, string | null, string | null, string | null]>([
    [null, null, 'permission', 'Allow location for this app so it can see which WiFi you are on.'],
    [null, null, 'location_off', 'Turn on your phone’s location (GPS). Android needs it to tell which WiFi you are on.'],
    [null, null, 'no_wifi', 'Your phone is not connected to a WiFi.'],
    [null, null, 'hidden', 'Your phone is hiding the WiFi name. Check location access.'],
    [null, null, 'failed', 'Could not read the WiFi. Try again.'],
    [null, null, 'constructor', 'Could not read the WiFi. Try again.'],
    ['Staff', null, null, null],
    [null, 'aa', null, null],
    [null, null, null, 'Your phone is not connected to a WiFi.'],
  ])('ssid %s, bssid %s, error %s: problem %s', (ssid, bssid, error, problem) => {
    expect(new WifiReading(ssid, bssid, error).problem).toBe(problem);
  });

  // Router ids are normalised for matching only; the request keeps the phone's own spelling. An
  // unknown value leaves its key out instead of sending null.
  it('sends the fields the phone gave, as it gave them', () => {
    expect(new WifiReading('Staff', 'AA-BB-CC-DD-EE-01', null).fields).toEqual({ wifi_ssid: 'Staff', wifi_bssid: 'AA-BB-CC-DD-EE-01' });
    expect(new WifiReading(null, 'aa', null).fields).toEqual({ wifi_bssid: 'aa' });
    expect(new WifiReading(null, null, 'no_wifi').fields).toEqual({});
  });
});

describe('readWifi', () => {
  function devices() {
    return { deviceChannel: new FakeDeviceChannel(), location: new FakeLocation() };
  }

  // No reply and a missing method both read as "no_wifi", while a platform error reads as
  // "failed". The clock depends on the difference: "no_wifi" counts as being off the school WiFi,
  // "failed" as an unknown place.
  it.each<[string, Parameters<FakeDeviceChannel['answer']>[1], WifiReading]>([
    ['a connected network', { value: { ssid: 'Staff', bssid: 'aa:bb:cc:dd:ee:01' } }, new WifiReading('Staff', 'aa:bb:cc:dd:ee:01', null)],
    ['an error code', { value: { error: 'hidden', bssid: 'aa:bb:cc:dd:ee:01' } }, new WifiReading(null, 'aa:bb:cc:dd:ee:01', 'hidden')],
    ['no reply', { noReply: true }, new WifiReading(null, null, 'no_wifi')],
    ['a missing implementation', { missing: true }, new WifiReading(null, null, 'no_wifi')],
    ['a platform error', { platformError: 'boom' }, new WifiReading(null, null, 'failed')],
  ])('%s', async (_name, reply, reading) => {
    const d = devices();
    d.deviceChannel.answer('currentWifi', reply);
    expect(await readWifi({}, d)).toEqual(reading);
  });

  // The TypeError is raised inside readWifi's own try block, but it is neither of the two channel
  // errors handled there, so it is thrown on to the caller.
  it('passes on a reply that is not a text', async () => {
    const d = devices();
    d.deviceChannel.wifi({ ssid: 42 });
    await expect(readWifi({}, d)).rejects.toThrow(TypeError);
  });

  // Asking happens only for "denied". The second read follows whatever the permission check said,
  // so "deniedForever" also gives two reads but no request.
  it.each<[string, boolean, 'denied' | 'deniedForever', string[], number]>([
    ['without the prompt option, "permission" comes back at once', false, 'denied', [], 1],
    ['with it, a refused permission is asked for and the WiFi read again', true, 'denied', ['checkPermission', 'requestPermission'], 2],
    ['a permission refused for ever is not asked for, but read again', true, 'deniedForever', ['checkPermission'], 2],
  ])('%s', async (_name, requestPermission, permission, locationCalls, reads) => {
    const d = devices();
    d.location.permission = permission;
    // The first read gets this reply and a second one gets the network set below, so a null error
    // at the end shows that the second reading was the one returned.
    d.deviceChannel.answerOnce('currentWifi', { value: { error: 'permission' } });
    d.deviceChannel.wifi({ ssid: 'Staff' });
    const reading = await readWifi({ requestPermission }, d);
    expect(d.location.calls).toEqual(locationCalls);
    expect(d.deviceChannel.count('currentWifi')).toBe(reads);
    expect(reading.error).toBe(reads === 1 ? 'permission' : null);
  });
});

// ---- the automatic clock ----

interface ClockApi {
  api: SchoolApi;
  calls: Array<[string, JsonMap]>;
  status: JsonMap;
  /**
   * An Error here is thrown by the punch request; anything else is returned as a copy.
   */
  punchAnswer: JsonMap | Error;
  setSession(on: boolean): void;
  bumpRevision(): void;
}

/**
 * The defaults describe an account the clock accepts: signed in, not a student, with both modules.
 * Tests take one of these away to make it ineligible.
 */
function clockApi(modules = ['hr', 'app_attendance'], student = false): ClockApi {
  const state = {
    session: {} as JsonMap | null,
    revision: 1,
  };
  const fake: ClockApi = {
    calls: [],
    status: {},
    punchAnswer: { saved: true, time: '08:02' },
    api: {
      // Session and revision are getters over shared state because a running check compares them
      // again after each wait; a value copied once would hide a change made in between.
      get session() {
        return state.session;
      },
      get ownerRevision() {
        return state.revision;
      },
      student,
      module: (key: string) => modules.includes(key),
      call: async (path: string, body: JsonMap = {}) => {
        // Recorded before the answer is chosen, so a punch that fails still shows up in the list.
        fake.calls.push([path, body]);
        if (path === 'staff/punch') {
          if (fake.punchAnswer instanceof Error) throw fake.punchAnswer;
          return { ...fake.punchAnswer };
        }
        // Any path other than the punch gets the status. The deep copy keeps the clock from
        // changing the test's own object.
        return structuredClone(fake.status);
      },
    } as unknown as SchoolApi,
    setSession(on) {
      state.session = on ? {} : null;
    },
    bumpRevision() {
      state.revision += 1;
    },
  };
  return fake;
}

const schoolNetwork = { ssid: 'Greenfield-Staff', bssid: 'aa:bb:cc:dd:ee:01' };
/**
 * Extra keys replace whole top-level entries. A test that passes its own wifi must therefore
 * repeat the rule and the networks.
 */
const autoStatus = (extra: JsonMap = {}): JsonMap => ({
  can_punch: true,
  wifi: { rule: 'wifi_or_gps', auto: true, auto_out_minutes: 10, networks: [schoolNetwork] },
  attendance: [],
  ...extra,
});

describe('WifiAutoClock', () => {
  let channel: FakeDeviceChannel;
  let messages: string[];
  const paths = (fake: ClockApi): string[] => fake.calls.map(([path, body]) => (path === 'staff/punch' ? `punch ${String(body['kind'])}` : 'status'));

  beforeEach(() => {
    // Date is faked along with the timers because the rule's freshness and the time off the WiFi
    // are measured with Date.now(), and both must move with the ticks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    // A fixed local morning, 9 March 2026 (months count from 0), far enough from midnight that no
    // test crosses into another day. Attendance rows that use today() are built inside the test
    // bodies, after this line has run.
    vi.setSystemTime(new Date(2026, 2, 9, 8, 0, 0));
    channel = new FakeDeviceChannel();
    messages = [];
  });
  // Several tests leave their clock running; its interval belongs to the fake timers and ends with
  // them.
  afterEach(() => {
    vi.useRealTimers();
  });

  function clock(fake: ClockApi): WifiAutoClock {
    return new WifiAutoClock(fake.api, (m) => messages.push(m), { deviceChannel: channel, location: new FakeLocation() });
  }
  // With 0 no time passes, but the promises of a check just started get to settle. Each further
  // minute fires one tick.
  const minute = async (n = 1): Promise<void> => {
    await vi.advanceTimersByTimeAsync(n * 60_000);
  };

  // The eligibility test comes before the interval is made, so an ineligible start leaves nothing
  // behind that could run later.
  it.each<[string, ClockApi]>([
    ['a family account', clockApi(['hr', 'app_attendance'], true)],
    ['no hr module', clockApi(['app_attendance'])],
    ['no app_attendance module', clockApi(['hr'])],
    [
      'nobody signed in',
      (() => {
        const f = clockApi();
        f.setSession(false);
        return f;
      })(),
    ],
  ])('%s: never sends a request', async (_name, fake) => {
    fake.status = autoStatus();
    const c = clock(fake);
    c.start();
    await minute(5);
    expect(fake.calls).toEqual([]);
    expect(channel.calls).toEqual([]);
  });

  it.each<[string, JsonMap]>([
    ['auto off', autoStatus({ wifi: { rule: 'wifi_or_gps', auto: false, networks: [schoolNetwork] } })],
    ['no networks', autoStatus({ wifi: { rule: 'wifi_or_gps', auto: true, networks: [] } })],
    ['can_punch not true', autoStatus({ can_punch: 'true' })],
  ])('%s: one status read per start while fresh, no timer, no WiFi reading', async (_name, status) => {
    const fake = clockApi();
    fake.status = status;
    const c = clock(fake);
    c.start();
    await minute(3);
    // The rule is 3 minutes old here, under the 10 it stays fresh, so this start sends nothing. A
    // stop forgets when the rule was read, which is why the start after it asks again.
    c.start();
    await minute(1);
    expect(paths(fake)).toEqual(['status']);
    expect(c.timer).toBeNull();
    c.stop();
    c.start();
    await minute(1);
    expect(paths(fake)).toEqual(['status', 'status']);
    expect(channel.calls).toEqual([]);
  });

  it('clocks in once on the school WiFi, sends nothing more while on it, and rereads the rule after 10 minutes', async () => {
    const fake = clockApi();
    fake.status = autoStatus();
    channel.wifi(schoolNetwork);
    const c = clock(fake);
    c.start();
    await minute(0);
    // The clock-in carries the WiFi fields of the reading that matched.
    expect(fake.calls).toEqual([
      ['staff/attendance/status', {}],
      ['staff/punch', { kind: 'wifi_in', wifi_ssid: 'Greenfield-Staff', wifi_bssid: 'aa:bb:cc:dd:ee:01' }],
    ]);
    expect(messages).toEqual(['Clocked in at 08:02 (school WiFi)']);
    expect(c.inDay).toBe(today());
    await minute(9);
    expect(paths(fake)).toEqual(['status', 'punch wifi_in']);
    // One reading at the start and one for each of the 9 ticks. The clock keeps reading the WiFi
    // but sends nothing, because inDay already holds today.
    expect(channel.count('currentWifi')).toBe(10);
    // At this tick the rule is exactly 600,000 ms old, and fresh means strictly less than that.
    await minute(1);
    expect(paths(fake)).toEqual(['status', 'punch wifi_in', 'status']);
  });

  it('a clock-in found in the status prevents the automatic one', async () => {
    const fake = clockApi();
    // The row's date carries a time and still counts as today. The status is handled before the
    // WiFi is read, so inDay is set in time to hold back the punch.
    fake.status = autoStatus({ attendance: [{ date: `${today()}T00:00:00`, in_at: '07:55' }] });
    channel.wifi(schoolNetwork);
    clock(fake).start();
    await minute(2);
    expect(paths(fake)).toEqual(['status']);
    expect(messages).toEqual([]);
  });

  it('an unsaved clock-in is tried again at the next tick, silently', async () => {
    const fake = clockApi();
    fake.status = autoStatus();
    // An unsaved answer leaves inDay unset and the rule fresh, so the next tick punches again
    // without rereading the status.
    fake.punchAnswer = { saved: false };
    channel.wifi(schoolNetwork);
    clock(fake).start();
    await minute(0);
    fake.punchAnswer = new ApiError('network');
    await minute(1);
    fake.punchAnswer = { saved: true, time: '08:04' };
    await minute(1);
    // The failed request made the rule stale, so the third check read it again first.
    expect(paths(fake)).toEqual(['status', 'punch wifi_in', 'punch wifi_in', 'status', 'punch wifi_in']);
    expect(messages).toEqual(['Clocked in at 08:04 (school WiFi)']);
  });

  it('clocks out exactly once at the first tick at least the set minutes off the WiFi', async () => {
    const fake = clockApi();
    fake.status = autoStatus({ wifi: { rule: 'wifi_or_gps', auto: true, auto_out_minutes: 3, networks: [schoolNetwork] } });
    channel.wifi(schoolNetwork);
    const c = clock(fake);
    c.start();
    await minute(0);
    // Time off the WiFi counts from the first check that notices it, not from this change: noticed
    // at minute 1, it reaches 3 minutes at minute 4.
    channel.wifi({ ssid: 'Cafe' });
    fake.punchAnswer = { saved: true, time: '08:05' };
    await minute(1); // leftAt set
    await minute(2); // 2 minutes off
    expect(paths(fake)).toEqual(['status', 'punch wifi_in']);
    await minute(1); // 3 minutes off
    expect(paths(fake)).toEqual(['status', 'punch wifi_in', 'punch wifi_out']);
    expect(fake.calls[2]![1]).toEqual({ kind: 'wifi_out' });
    expect(messages.at(-1)).toBe('Clocked out at 08:05 (left the school WiFi)');
    // Still off the WiFi, but clockedOut holds back a second clock-out until a check matches a
    // school network again.
    channel.wifi({ error: 'no_wifi' });
    await minute(5);
    expect(paths(fake).filter((p) => p === 'punch wifi_out')).toHaveLength(1);
    // Back on the school WiFi clears the clock-out; leaving again counts afresh.
    channel.wifi(schoolNetwork);
    await minute(1);
    channel.wifi({ ssid: 'Cafe' });
    await minute(4);
    // Fourteen minutes have passed, so the rule was read again at minute 10; counting clock-outs
    // alone keeps that request out of the comparison. That status had no attendance row, yet inDay
    // stays set, since a status can set it but not clear it.
    expect(paths(fake).filter((p) => p === 'punch wifi_out')).toHaveLength(2);
  });

  // The count starts at 0 and the middle reading falls on minute 2. A reading that cannot tell the
  // place clears the start, so minute 3 begins at zero; "no_wifi" keeps it, and 3 - 0 reaches the
  // limit.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['"permission" resets the count', { error: 'permission' }, false],
    ['"location_off" resets the count', { error: 'location_off' }, false],
    ['"no_wifi" continues it', { error: 'no_wifi' }, true],
  ])('%s', async (_name, middle, continues) => {
    const fake = clockApi();
    fake.status = autoStatus({
      attendance: [{ date: today(), in_at: '08:00' }],
      wifi: { rule: 'wifi_or_gps', auto: true, auto_out_minutes: 3, networks: [schoolNetwork] },
    });
    channel.wifi({ ssid: 'Cafe' });
    clock(fake).start(); // leftAt at 0
    await minute(1);
    channel.wifi(middle);
    await minute(1);
    channel.wifi({ ssid: 'Cafe' });
    await minute(1); // 3 minutes since the first check
    expect(paths(fake).includes('punch wifi_out')).toBe(continues);
  });

  it('a pause restarts the count of time off the WiFi; without a clock-in today nothing is sent', async () => {
    const fake = clockApi();
    fake.status = autoStatus({
      attendance: [{ date: today(), in_at: '08:00' }],
      wifi: { rule: 'wifi_or_gps', auto: true, auto_out_minutes: 3, networks: [schoolNetwork] },
    });
    channel.wifi({ ssid: 'Cafe' });
    const c = clock(fake);
    c.start();
    await minute(2);
    c.stop(); // the app goes to the background for a minute
    await minute(1);
    // The count begins anew at minute 3, so minute 5 is only 2 minutes off and the clock-out comes
    // at minute 6. Without the reset it would have gone out with this start.
    c.start();
    await minute(2);
    expect(paths(fake)).toEqual(['status', 'status']);
    await minute(1);
    expect(paths(fake)).toEqual(['status', 'status', 'punch wifi_out']);

    const none = clockApi();
    none.status = autoStatus();
    const d = clock(none);
    d.start();
    await minute(19);
    // Only the rule is read again, every 10 minutes.
    expect(paths(none)).toEqual(['status', 'status']);
  });

  it('drops a check that outlived a stop or an account change: no message, no further request', async () => {
    const fake = clockApi();
    fake.status = autoStatus();
    channel.wifi(schoolNetwork);
    let release: () => void = () => undefined;
    const original = fake.api.call.bind(fake.api);
    (fake.api as unknown as { call: SchoolApi['call'] }).call = async (path, body) => {
      const answer = await original(path, body);
      // The request is already recorded when it is held here, which leaves the check waiting
      // inside its rule read until the test releases it.
      if (path === 'staff/attendance/status') await new Promise<void>((resolve) => (release = resolve));
      return answer;
    };
    const c = clock(fake);
    c.start();
    await minute(0);
    // The revision no longer equals the one noted when the check began, so the check ends right
    // after the rule read, before any timer or WiFi reading. The generation is unchanged, so no
    // new check follows.
    fake.bumpRevision();
    release();
    await minute(0);
    expect(paths(fake)).toEqual(['status']);
    expect(channel.calls).toEqual([]);
    expect(messages).toEqual([]);
    expect(c.busy).toBe(false);
  });

  it('a stop and start during a check runs the check again when it ends', async () => {
    const fake = clockApi();
    fake.status = autoStatus();
    channel.wifi(schoolNetwork);
    let release: () => void = () => undefined;
    const original = fake.api.call.bind(fake.api);
    let first = true;
    (fake.api as unknown as { call: SchoolApi['call'] }).call = async (path, body) => {
      const answer = await original(path, body);
      // Only the first request is held; the punch of the repeated check must go through.
      if (first) {
        first = false;
        await new Promise<void>((resolve) => (release = resolve));
      }
      return answer;
    };
    const c = clock(fake);
    c.start();
    await minute(0);
    c.stop();
    c.start(); // dropped: a check runs
    // The held check sees a changed generation and gives up, then its finally block clears busy
    // and starts a new check, because the clock is running again. Without that, the start would
    // wait for a tick that no timer was there to give.
    release();
    await minute(0);
    // The rule read that straddled the stop is fresh, so the second check goes on to the WiFi.
    expect(paths(fake)).toEqual(['status', 'punch wifi_in']);
    expect(messages).toEqual(['Clocked in at 08:02 (school WiFi)']);
  });
});
