// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { FakeDeviceChannel } from '../platform/device_channel.fake';
import { FakeLifecycle } from '../platform/lifecycle.fake';
import { FakeLocation } from '../platform/location.fake';
import type { LocationFix } from '../platform/location';
import type { Navigator } from '../widgets/navigator';
import { button, mount, settle, tap } from '../../test/ionic_dom';
import { approximateLocationText, fixTime, MyAttendancePage } from './my_attendance';

// Ionic's Material Design look is fixed and animations are off before anything mounts, so a tap's
// result can be checked without waiting for a transition.
setupIonicReact({ mode: 'md', animated: false });

// The helpers below query the whole document, so a page left over from one test would be found by
// the next one; emptying the body also removes elements attached outside the React tree.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

const school = { lat: 12.9716, lng: 77.5946, radius: 100, rule: 'refuse' };
/**
 * Length of one degree of latitude on a sphere with a radius of 6,371,000 m, about 111,195 m. It
 * must fit the page's own distance formula, or the expected metres shift.
 */
const metresPerDegreeLat = (3.141592653589793 / 180) * 6_371_000;
/**
 * Moves north along the school's own longitude, so a distance becomes a latitude offset by one
 * division: 40.5 m gives about 0.000364 degrees. The extras are spread last and win over the
 * defaults; the default accuracy of 8.5 appears as 9 in the texts.
 */
const fixAt = (metresNorth: number, extra: Partial<LocationFix> = {}): LocationFix => ({
  latitude: school.lat + metresNorth / metresPerDegreeLat,
  longitude: school.lng,
  accuracy: 8.5,
  speed: null,
  time: Date.now(),
  mock: false,
  ...extra,
});
/**
 * The router ID is lower case here while some readings send it in upper case and must still match.
 * The label, not the SSID, is what the cards and refusals print.
 */
const network = { ssid: 'Greenfield-Staff', bssid: 'aa:bb:cc:dd:ee:01', label: 'Staff room' };
/**
 * The merge is shallow: an extra replaces a whole top-level value, so a test that changes the WiFi
 * rule must also give the network list. An extra set to undefined takes the default away.
 */
const status = (extra: JsonMap = {}): JsonMap => ({
  can_punch: true,
  has_staff_record: true,
  school_location: school,
  wifi: { rule: 'off', networks: [] },
  attendance: [{ date: '2026-03-02', status: 'P', in_at: '08:55', out_at: '16:10', late_minutes: 0 }],
  ...extra,
});

/**
 * Builds an API that answers from a list of statuses and logs each call in order. The tests prove
 * the page's order of steps from that log, and change the returned state to steer later answers.
 */
function fakeApi(statuses: JsonMap[]) {
  const calls: Array<[string, JsonMap]> = [];
  const state = { revision: 3, punch: { saved: true, time: '08:01', outside_school: false } as JsonMap };
  const api = {
    // A getter, so that raising the revision in the middle of a punch is seen by the page's next
    // comparison; a plain property would keep the 3 it was created with.
    get ownerRevision() {
      return state.revision;
    },
    transportRole: false,
    profile: {},
    can: (permission: string) => permission === 'settings.manage',
    call: async (path: string, body: JsonMap = {}) => {
      calls.push([path, body]);
      if (path === 'staff/punch') return { ...state.punch };
      if (path === 'staff/attendance/wifi') return { saved: true };
      // Answers are used up one by one until a single one is left, which then repeats. With
      // statuses A, B, C the reads get A, B, C, C; with one status each read gets the same.
      const next = statuses.length > 1 ? statuses.shift()! : statuses[0]!;
      return structuredClone(next);
    },
  } as unknown as SchoolApi;
  return { api, calls, state };
}

interface Screen {
  navigator: Navigator;
  channel: FakeDeviceChannel;
  location: FakeLocation;
  lifecycle: FakeLifecycle;
  told: string[];
  asked: Array<[string, string]>;
  /** What the next confirmations answer (true when empty). */
  answers: boolean[];
  /** Runs while a confirmation is open, before it is answered. */
  onConfirm: (() => void) | null;
}

/**
 * Mounts the page on fake devices. The setup callback runs before mounting because the first load
 * already asks the location service about approximate access; a change made afterwards would not
 * show until the next load.
 */
async function open(api: SchoolApi, setup: (s: Omit<Screen, 'navigator' | 'told' | 'asked' | 'answers' | 'onConfirm'>) => void = () => undefined): Promise<Screen> {
  const channel = new FakeDeviceChannel();
  const location = new FakeLocation();
  location.permission = 'whileInUse';
  const lifecycle = new FakeLifecycle();
  setup({ channel, location, lifecycle });
  const navigator = await mount(<MyAttendancePage api={api} devices={{ deviceChannel: channel, location, lifecycle }} />);
  const s: Screen = { navigator, channel, location, lifecycle, told: [], asked: [], answers: [], onConfirm: null };
  navigator.tell = (value: unknown) => void s.told.push(String(value));
  // Logs the question, lets onConfirm change things while it is still open, and then takes the
  // next prepared answer. With none prepared the answer is yes.
  navigator.confirm = async (title: string, message: string) => {
    s.asked.push([title, message]);
    s.onConfirm?.();
    return s.answers.shift() ?? true;
  };
  return s;
}

const paths = (calls: Array<[string, JsonMap]>): string[] => calls.map(([p]) => p);
const punchButton = (): HTMLIonButtonElement =>
  document.querySelector('[data-testid="punch-card"] ion-button') as HTMLIonButtonElement;
const punchError = (): string | null => document.querySelector('[data-testid="punch-error"] p')?.textContent ?? null;
/**
 * Texts in page order: the location card unless the rule is wifi_only, then the WiFi card if
 * shown, then the days. Title and subtitle run together without a separator, as textContent joins
 * them.
 */
const cardTexts = (): string[] => Array.from(document.querySelectorAll('.info-card')).map((c) => c.textContent ?? '');

describe('MyAttendancePage punches', () => {
  it('on the school WiFi: one status read, one confirmation, the WiFi fields, no location fix', async () => {
    const { api, calls } = fakeApi([status({ wifi: { rule: 'wifi_or_gps', networks: [network] } })]);
    const s = await open(api, ({ channel }) => channel.wifi({ ssid: 'Greenfield-Staff', bssid: 'AA:BB:CC:DD:EE:01' }));
    await tap(punchButton());
    expect(s.asked).toEqual([['Clock in?', 'You are on the school WiFi (Greenfield-Staff).']]);
    // The first call, left out here, is the panel's own load. The remaining three are the punch's
    // fresh status, the punch and the reload after it. The router ID is sent as the phone spelled
    // it.
    expect(calls.slice(1)).toEqual([
      ['staff/attendance/status', {}],
      ['staff/punch', { wifi_ssid: 'Greenfield-Staff', wifi_bssid: 'AA:BB:CC:DD:EE:01' }],
      ['staff/attendance/status', {}],
    ]);
    expect(s.location.calls).not.toContain('currentFix');
    expect(s.told).toEqual(['Attendance recorded at 08:01']);
    expect(punchError()).toBeNull();
  });

  it('by GPS: two status reads and two fixes, the confirmation names distance, radius and accuracy', async () => {
    const { api, calls, state } = fakeApi([status()]);
    state.punch = { saved: true, time: '08:03', outside_school: true };
    const s = await open(api);
    // The first fix fills the question: 40.5 m reads as 41 and accuracy 8.5 as 9. The second is
    // taken after the answer and is the one sent.
    s.location.fixes.push(fixAt(40.5), fixAt(12, { accuracy: 7.5 }));
    await tap(punchButton());
    expect(s.asked).toEqual([
      [
        'Clock in?',
        'You are 41 m from school. Allowed radius: 100 m.\nGPS accuracy: ±9 m.\nThe school checks the final location when you submit.',
      ],
    ]);
    // Load, status before the question, status after it, punch, reload. The read after the
    // question is what catches a change made while it was open.
    expect(paths(calls)).toEqual(['staff/attendance/status', 'staff/attendance/status', 'staff/attendance/status', 'staff/punch', 'staff/attendance/status']);
    const body = calls[3]![1];
    expect(body['lat']).toBeCloseTo(school.lat + 12 / metresPerDegreeLat, 9);
    expect([body['lng'], body['accuracy']]).toEqual([school.lng, 8]);
    expect(s.location.timeLimits).toEqual([25_000, 25_000]);
    expect(s.told).toEqual(['Attendance recorded at 08:03 · Outside school, flagged for review']);
  });

  it('a fence changed between the two reads decides with its new values', async () => {
    // The first two answers serve the load and the question with radius 100; the third, with
    // radius 20, is read after the confirmation and refuses the 30 m fix.
    const { api, calls } = fakeApi([status(), status(), status({ school_location: { ...school, radius: 20 } })]);
    const s = await open(api);
    s.location.fixes.push(fixAt(30), fixAt(30, { accuracy: 5 }));
    await tap(punchButton());
    expect(s.asked).toHaveLength(1);
    expect(paths(calls)).not.toContain('staff/punch');
    expect(punchError()).toBe('You are 31 m away. Attendance is allowed within 20 m of school. Move inside the school area and try again.');
  });

  it.each<[string, JsonMap, Record<string, unknown> | null, string]>([
    [
      'wifi_only on another network',
      { rule: 'wifi_only', networks: [network, { ssid: 'Lab' }] },
      { ssid: 'Cafe' },
      'This is not the school WiFi.',
    ],
    ['wifi_only on no WiFi', { rule: 'wifi_only', networks: [network] }, { error: 'no_wifi' }, 'Your phone is not connected to a WiFi.'],
  ])('%s refuses before any fix', async (_name, wifi, reading, first) => {
    const { api, calls } = fakeApi([status({ wifi })]);
    const s = await open(api, ({ channel }) => channel.wifi(reading));
    await tap(punchButton());
    const names = wifi['networks'] !== undefined && (wifi['networks'] as unknown[]).length === 2 ? 'Staff room, Lab' : 'Staff room';
    // A readable foreign network carries no problem text, so the punch uses its own sentence,
    // which differs from the one on the WiFi card. A failed reading brings its sentence along.
    expect(punchError()).toBe(
      `${first === 'This is not the school WiFi.' ? 'You are not on the school WiFi.' : first}\nConnect to the school WiFi (${names}) and try again.`,
    );
    expect(s.location.calls).not.toContain('currentFix');
    expect(paths(calls)).not.toContain('staff/punch');
  });

  it('wifi_only without networks names an empty list; wifi_or_gps off the WiFi falls back to GPS', async () => {
    const only = fakeApi([status({ wifi: { rule: 'wifi_only', networks: [] } })]);
    const s = await open(only.api);
    await tap(punchButton());
    expect(punchError()).toBe('You are not on the school WiFi.\nConnect to the school WiFi () and try again.');
    // With no networks to compare against, the phone is not asked for its WiFi at all, yet the
    // rule still demands WiFi and the punch is refused.
    expect(s.channel.count('currentWifi')).toBe(0);
    cleanup();

    const either = fakeApi([status({ wifi: { rule: 'wifi_or_gps', networks: [network] } })]);
    const t = await open(either.api, ({ channel }) => channel.wifi({ ssid: 'Cafe' }));
    t.location.fix = fixAt(10);
    await tap(punchButton());
    expect(paths(either.calls)).toContain('staff/punch');
    expect(either.calls.find(([p]) => p === 'staff/punch')![1]).toHaveProperty('lat');
  });

  it('a mock fix is refused before the fence is judged, even without a fence', async () => {
    const { api, calls } = fakeApi([status({ school_location: {} })]);
    const s = await open(api);
    s.location.fixes.push(fixAt(0, { mock: true }));
    await tap(punchButton());
    expect(punchError()).toBe('Mock locations cannot be used for attendance.');
    expect(s.asked).toEqual([]);
    expect(paths(calls)).not.toContain('staff/punch');
  });

  it('100.3 m against 100 m: the card says within the area, the punch is refused as 101 m away', async () => {
    const { api } = fakeApi([status()]);
    const s = await open(api);
    // A local time with one-digit parts, so that the padding to 07:05:09 is covered. The card
    // rounds 100.3 to 100, which is not above the radius, and says within.
    s.location.fix = fixAt(100.3, { accuracy: 10, time: new Date(2026, 2, 9, 7, 5, 9).getTime() });
    await tap(button('Check my live distance'));
    expect(cardTexts()[0]).toBe(
      `School radius: 100 mYour distance: 100 m from school\nWithin the school attendance area.\nGPS accuracy: ±10 m · Updated ${fixTime(s.location.fix.time)}`,
    );
    // The time of the fix is the phone's local time.
    expect(fixTime(new Date(2026, 2, 9, 7, 5, 9).getTime())).toBe('07:05:09');
    s.location.fix = fixAt(100.3, { accuracy: 10 });
    await tap(punchButton());
    // The card and the punch judge differently: the card compares the rounded 100 with 100, the
    // punch counts 100.3 as beyond the radius and names 101.
    expect(punchError()).toBe('You are 101 m away. Attendance is allowed within 100 m of school. Move inside the school area and try again.');
    s.location.fix = fixAt(101, { accuracy: 10 });
    await tap(button('Refresh live distance'));
    expect(cardTexts()[0]).toContain('Your distance: 101 m from school\nOutside the allowed area. Clock-in is blocked in this app.');
  });

  it('a changed account revision drops the rest of the punch silently', async () => {
    const { api, calls, state } = fakeApi([status()]);
    const s = await open(api);
    s.location.fix = fixAt(10);
    // Runs while the question is open. The answer is still yes, but the account has changed by
    // then, so the check right after the answer ends the punch.
    s.onConfirm = () => {
      state.revision += 1;
    };
    await tap(punchButton());
    expect(paths(calls)).toEqual(['staff/attendance/status', 'staff/attendance/status']);
    expect(punchError()).toBeNull();
    expect(button('Clock in').hasAttribute('disabled') || button('Clock in').getAttribute('disabled') === 'false').toBe(false);
  });

  it.each<[string, JsonMap, string]>([
    ['can_punch missing', { can_punch: undefined }, 'App attendance is unavailable. Check your staff record and school attendance settings.'],
  ])('%s: refused with its sentence', async (_name, extra, sentence) => {
    // The first answer must allow punching, or the button would be disabled and the tap would test
    // nothing; the second is the one the punch reads for itself.
    const first = status();
    const { api } = fakeApi([first, status(extra)]);
    await open(api);
    await tap(punchButton());
    expect(punchError()).toBe(sentence);
    expect(screen.getByText('Refresh attendance before retrying')).toBeTruthy();
  });

  it('the second status taking app attendance away refuses the punch', async () => {
    // In order: the load, the read before the question, the read after it. Only the last one
    // withdraws the access.
    const { api, calls } = fakeApi([status(), status(), status({ can_punch: false })]);
    const s = await open(api);
    s.location.fix = fixAt(5);
    await tap(punchButton());
    expect(punchError()).toBe('App attendance is no longer available. Refresh your attendance access.');
    expect(s.location.calls.filter((c) => c === 'currentFix')).toHaveLength(1);
    expect(paths(calls)).not.toContain('staff/punch');
  });

  it('an unsaved punch tells the user to refresh, without an error card', async () => {
    const { api, state } = fakeApi([status({ wifi: { rule: 'wifi_only', networks: [network] } })]);
    // The request succeeds but nothing is saved, which is a message and a reload, not a refusal;
    // the error card stays for punches stopped on the way or by a failure.
    state.punch = { saved: false };
    const s = await open(api, ({ channel }) => channel.wifi({ ssid: 'Greenfield-Staff', bssid: 'aa:bb:cc:dd:ee:01' }));
    await tap(punchButton());
    expect(s.told).toEqual(['Punch was not confirmed. Refresh attendance before trying again.']);
    expect(punchError()).toBeNull();
  });
});

describe('MyAttendancePage WiFi and location', () => {
  it('checking the WiFi shows the reading; a failed reading clears "Checking WiFi…" and says why', async () => {
    const { api } = fakeApi([status({ wifi: { rule: 'wifi_or_gps', auto: true, networks: [network] } })]);
    const s = await open(api, ({ channel }) => channel.wifi({ ssid: 'Greenfield-Staff', bssid: 'aa:bb:cc:dd:ee:01' }));
    expect(cardTexts()[1]).toBe(
      'School WiFi · or the school area by GPSSchool WiFi: Staff room\nPress “Check my WiFi” to see if you are on it.\nClock in and out happen by themselves while this app is open.',
    );
    await tap(button('Check my WiFi'));
    expect(cardTexts()[1]).toContain('Connected to the school WiFi (Greenfield-Staff). You can clock in.');
    // An SSID that is not a string makes the reading throw, so the sentence goes to the messages
    // and the card keeps its last reading.
    s.channel.wifi({ ssid: 17 });
    await tap(button('Check my WiFi'));
    expect(screen.queryByText('Checking WiFi…')).toBeNull();
    expect(s.told).toHaveLength(1);
    expect(s.told[0]).toContain('not a text');
    s.channel.wifi({ error: 'location_off' });
    await tap(button('Check my WiFi'));
    expect(cardTexts()[1]).toContain('Turn on your phone’s location (GPS). Android needs it to tell which WiFi you are on.\nSchool WiFi: Staff room');
  });

  it('"Add this WiFi as school WiFi" asks once and sends once, however often it is tapped', async () => {
    const { api, calls } = fakeApi([status({ wifi: { rule: 'off', can_add: true, networks: [] } })]);
    const s = await open(api, ({ channel }) => channel.wifi({ ssid: 'Office', bssid: 'AA-BB-CC-00-11-22' }));
    // Keeps the question open until the test answers it, so the second tap arrives while the first
    // action is still waiting.
    let release: (answer: boolean) => void = () => undefined;
    s.navigator.confirm = (title: string, message: string) => {
      s.asked.push([title, message]);
      return new Promise((resolve) => (release = resolve));
    };
    const add = button('Add this WiFi as school WiFi');
    await tap(add);
    await tap(add);
    await act(async () => release(true));
    await settle();
    expect(s.asked).toEqual([
      [
        'Add this WiFi as the school WiFi?',
        'WiFi: Office\nRouter ID: AA-BB-CC-00-11-22\n\nStaff will clock in only on the WiFi in this list when the school uses the WiFi rule.',
      ],
    ]);
    expect(calls.filter(([p]) => p === 'staff/attendance/wifi')).toEqual([['staff/attendance/wifi', { wifi_ssid: 'Office', wifi_bssid: 'AA-BB-CC-00-11-22' }]]);
    expect(s.told).toEqual(['School WiFi saved.']);
  });

  it('the live distance follows the stream in the foreground only and restarts on return', async () => {
    const { api } = fakeApi([status()]);
    const s = await open(api);
    s.location.fix = fixAt(50);
    await tap(button('Check my live distance'));
    expect(s.location.liveStreams.map((x) => x.options.distanceFilter)).toEqual([5]);
    await act(async () => s.location.liveStreams[0]!.emit(fixAt(70)));
    expect(cardTexts()[0]).toContain('Your distance: 70 m from school');
    await act(async () => s.location.liveStreams[0]!.emit(fixAt(0, { mock: true })));
    expect(screen.getByText('Mock locations cannot be used for attendance.')).toBeTruthy();
    // Leaving the foreground cancels the stream, while the page remembers that the distance was
    // being followed; that is why the return below starts a new one without a tap.
    await act(async () => s.lifecycle.set('inactive'));
    expect(s.location.liveStreams).toHaveLength(0);
    await act(async () => s.lifecycle.set('resumed'));
    await settle();
    expect(s.location.liveStreams).toHaveLength(1);
    await act(async () => s.location.liveStreams[0]!.fail(new Error('gone')));
    expect(screen.getByText('Location updates paused. Check GPS and try again.')).toBeTruthy();
    expect(button('Location permission settings')).toBeTruthy();
  });

  it('an approximate-only grant says that precise location is needed and offers the settings, until precise is allowed', async () => {
    const { api } = fakeApi([status(), status()]);
    const s = await open(api, ({ location }) => {
      location.approximate = true;
    });
    await settle();
    expect(screen.getByText(approximateLocationText)).toBeTruthy();
    expect(button('Location permission settings')).toBeTruthy();
    // The user allows precise location while the app is in the background; the reload on resume
    // asks again and takes the note away.
    s.location.approximate = false;
    await act(async () => s.lifecycle.set('paused'));
    await act(async () => s.lifecycle.set('resumed'));
    await settle();
    expect(screen.queryByText(approximateLocationText)).toBeNull();
    expect(screen.queryByText('Location permission settings')).toBeNull();
  });

  it.each<[string, Partial<FakeLocation>, string]>([
    ['the location service off', { enabled: false }, 'Turn on your phone’s location service.'],
    ['a permission refused for good', { permission: 'deniedForever' }, 'Location access is blocked. Allow location in phone settings.'],
    ['a permission still refused after the prompt', { permission: 'denied', promptAnswer: null }, 'Location permission is needed for this action.'],
  ])('%s shows its sentence in red', async (_name, location, sentence) => {
    const { api } = fakeApi([status()]);
    const s = await open(api, ({ location: l }) => Object.assign(l, location));
    await tap(button('Check my live distance'));
    expect(document.querySelector('.my-attendance__error')?.textContent).toBe(sentence);
    expect(s.location.liveStreams).toHaveLength(0);
  });

  it.each<[string, JsonMap, string[]]>([
    ['not linked', { has_staff_record: false, can_punch: false }, ['Staff profile not linked']],
    ['linked without app attendance', { can_punch: false }, ['App attendance unavailable']],
  ])('%s: %s', async (_name, extra, titles) => {
    const { api } = fakeApi([status(extra)]);
    await open(api);
    for (const title of titles) expect(screen.getByText(title)).toBeTruthy();
    expect(punchButton().getAttribute('disabled')).not.toBeNull();
  });

  it('lists the month newest first with the summary; no WiFi card without a rule; the admin note without refusal mode', async () => {
    const { api } = fakeApi([
      status({
        school_location: { ...school, rule: 'warn' },
        attendance: [
          { date: '2026-03-02', status: 'P', in_at: '08:55', out_at: '16:10', late_minutes: 0 },
          { date: '2026-03-03T00:00:00', status: 'P', in_at: '09:20', late_minutes: 20, outside_school: true },
          { date: '2026-03-01', status: 'A' },
          { date: '2026-03-04', status: 'L' },
        ],
      }),
    ]);
    await open(api);
    const cards = cardTexts();
    // The location card is left out, and no WiFi card follows because the rule is off. The date
    // with a time part sorts by its text and is shown as the day alone; missing times become
    // dashes and missing late minutes 0.
    expect(cards.slice(1)).toEqual([
      '2026-03-04In: —   Out: —\nLate: 0 minL',
      '2026-03-03In: 09:20   Out: —\nLate: 20 min · Outside schoolP',
      '2026-03-02In: 08:55   Out: 16:10\nLate: 0 minP',
      '2026-03-01In: —   Out: —\nLate: 0 minA',
    ]);
    // The chips follow the statuses in the order the school sent the rows, not the cards' order.
    expect(Array.from(document.querySelectorAll('.attendance-summary ion-chip')).map((c) => c.textContent)).toEqual([
      'Present 2',
      'Absent 1',
      'Leave 1',
      'Late 1',
    ]);
    expect(screen.queryByText('Check my WiFi')).toBeNull();
    // Shown because the fence has rule warn instead of refuse and the fake grants settings.manage.
    expect(document.querySelector('.my-attendance__note')).not.toBeNull();
    expect(screen.getByText(/^My attendance report · \d{4}-\d{2}$/)).toBeTruthy();
  });
});
