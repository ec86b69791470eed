// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import type { Navigator } from '../widgets/navigator';
import { button, mount, settle, tap, type } from '../../test/ionic_dom';
import { autoOutMinutes, networkFieldMessage, SchoolWifiSettingsPage, type WifiReader } from './wifi_settings';
import { FakeDeviceChannel } from '../platform/device_channel.fake';
import { FakeLifecycle } from '../platform/lifecycle.fake';
import { FakeLocation } from '../platform/location.fake';
import type { AttendanceDevices } from './devices';
import { WifiReading } from './school_wifi';

setupIonicReact({ mode: 'md', animated: false });

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/**
 * The router id is already in the normalised form, so a load followed by a save must give back
 * exactly this record.
 */
const office = { ssid: 'Office', bssid: 'aa:bb:cc:dd:ee:01', label: 'Staff room' };

/**
 * Staff ids come as an integer, a text and a fraction on purpose. Only 201 counts as a ticked id,
 * and the text id in `staff_list` keeps that person out of the list of checkboxes.
 */
const settings: JsonMap = {
  rule: 'wifi_or_gps',
  networks: [office],
  auto: true,
  auto_out_minutes: 15,
  scope: 'all',
  staff: [201, '202', 2.5],
  staff_list: [
    { id: 201, name: 'Kavita Rao', designation: 'Class Supervisor' },
    { id: '202', name: 'Imran Sheikh', designation: 'School Admin' },
    { id: 203, name: 'Ravi Iyer' },
  ],
};

/**
 * Answers a load with `loaded` and treats any other path as a save. Each save takes the next entry
 * of `saves`, throwing it if it is an Error, and once the queue is empty a save gets a bare {
 * saved: true }.
 */
function fakeApi(loaded: JsonMap, saves: Array<JsonMap | Error> = []) {
  const calls: Array<[string, JsonMap]> = [];
  const api = {
    ownerRevision: 1,
    call: vi.fn(async (path: string, body: JsonMap = {}) => {
      calls.push([path, body]);
      // The copy keeps the page from sharing objects with the constants above, so an edit in one
      // test cannot leak into the next.
      if (path === 'staff/attendance/wifi/settings') return structuredClone(loaded);
      const answer = saves.shift() ?? { saved: true };
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  } as unknown as SchoolApi & { ownerRevision: number };
  return { api, calls };
}

/**
 * Mounts the page on a fresh fake. A reader or devices not given are left out of the props
 * altogether, so the page falls back to its own defaults.
 */
async function open(
  loaded: JsonMap,
  options: { saves?: Array<JsonMap | Error>; readWifi?: WifiReader; devices?: AttendanceDevices } = {},
) {
  const fake = fakeApi(loaded, options.saves);
  const navigator = await mount(
    <SchoolWifiSettingsPage
      api={fake.api}
      {...(options.readWifi ? { readWifi: options.readWifi } : {})}
      {...(options.devices ? { devices: options.devices } : {})}
    />,
  );
  const told: unknown[] = [];
  // Replaced only after mounting, so `told` holds what the page says from here on and not what it
  // may say during the first load.
  navigator.tell = (value) => told.push(value);
  return { ...fake, navigator, told, saved: () => fake.calls.filter(([path]) => path.endsWith('/save')).map(([, body]) => body) };
}

/** An Ionic control by its label (Ionic moves aria-label off the host element). */
function control<T extends Element>(tag: string, label: string): T | null {
  // Reads the `label` property of the element. Finding none gives null rather than an error, which
  // lets tests assert that a control is hidden.
  return (Array.from(document.querySelectorAll(tag)).find((e) => (e as unknown as { label?: string }).label === label) as T | undefined) ?? null;
}

/**
 * Sends the change event directly instead of opening the select's overlay. Nothing checks that the
 * value is among the options, so a mistyped one would reach the page as if chosen.
 */
async function choose(label: string, value: string): Promise<void> {
  const select = control('ion-select', label)!;
  await act(async () => {
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
  });
  await settle();
}

/**
 * Works for both checkboxes and the toggle, since the page is given the new state in
 * `detail.checked`. The element's own `checked` is not set here.
 */
async function check(element: Element, checked: boolean): Promise<void> {
  await act(async () => {
    element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked }, bubbles: true }));
  });
  await settle();
}

function titles(): string[] {
  return Array.from(document.querySelectorAll('.info-card__title')).map((t) => t.textContent ?? '');
}

/**
 * The label may sit on the host or, once Ionic has moved it, on the button in the shadow root, so
 * both are tried. Results are in document order, so index 3 is the fourth network.
 */
function removeButtons(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('ion-button')).filter((b) =>
    (b.getAttribute('aria-label') ?? b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? '').startsWith('Remove '),
  );
}

const dialog = (): Element | null => document.querySelector('.wifi-network-dialog');

/** Fills the open network dialog and presses "Use network". */
async function useNetwork(values: { name?: string; router?: string; label?: string }): Promise<void> {
  // A value left undefined keeps what the dialog already shows; the edit test relies on this to
  // change the label and keep the name.
  if (values.name !== undefined) await type('WiFi name', values.name);
  if (values.router !== undefined) await type('Router ID (optional)', values.router);
  if (values.label !== undefined) await type('Label (optional)', values.label);
  await tap(button('Use network'));
}

describe('what the form sends', () => {
  it('sends the loaded rule as it stands, with the integer staff ids only', async () => {
    const { saved, told } = await open(settings);
    expect(titles()).toEqual(['Staff room']);
    await tap(button('Save WiFi settings'));
    // The comparison is exact, so an extra field in the request fails too. Of the loaded ids,
    // "202" is a text and 2.5 is not whole, which leaves 201.
    expect(saved()).toEqual([
      { rule: 'wifi_or_gps', networks: [office], auto: true, auto_out_minutes: 15, scope: 'all', staff: [201] },
    ]);
    expect(told).toEqual(['School WiFi settings saved.']);
  });

  // Whole numbers are brought into 2 to 120, so 500 becomes 120 and 1 becomes 2. Text that is not
  // a whole number, such as an empty field or 7.5, gives the default of 10 and is not rounded.
  it.each([
    ['500', 120],
    ['1', 2],
    ['', 10],
    ['7.5', 10],
    [' 30 ', 30],
  ])('minutes %j are sent as %i', (written, minutes) => {
    expect(autoOutMinutes(written)).toBe(minutes);
  });

  it('with no networks the switch, minutes and scope are hidden and "auto" goes as false', async () => {
    // The loaded switch is still on, so the false that is sent must come from the empty network
    // list. With the minutes field hidden, 500 is not refused but limited to 120.
    const { saved } = await open({ ...settings, rule: 'off', networks: [], auto_out_minutes: 500 });
    expect(document.querySelector('ion-toggle')).toBeNull();
    expect(control('ion-select', 'Apply to')).toBeNull();
    await tap(button('Save WiFi settings'));
    expect(saved()[0]).toMatchObject({ rule: 'off', networks: [], auto: false, auto_out_minutes: 120 });
  });

  // Each change breaks one condition and leaves the rest of the loaded settings valid: the second
  // case still has its network and a WiFi rule, so only the empty staff selection can stop it.
  it.each<[string, JsonMap, string]>([
    ['a WiFi rule without networks', { rule: 'wifi_only', networks: [] }, 'Add a school WiFi network before enabling this rule.'],
    ['selected staff with nobody ticked', { scope: 'selected', staff: [] }, 'Select the staff who should use this attendance rule.'],
  ])('refuses %s before sending', async (_name, change, message) => {
    const { saved, told } = await open({ ...settings, ...change });
    await tap(button('Save WiFi settings'));
    expect(saved()).toEqual([]);
    expect(told).toEqual([message]);
  });

  it('rule "off" with selected staff and nobody ticked saves', async () => {
    // The same empty selection is refused under a WiFi rule; with the rule off there is nothing to
    // apply to the staff, so the check does not hold the save back.
    const { saved } = await open({ ...settings, rule: 'off', scope: 'selected', staff: [] });
    await tap(button('Save WiFi settings'));
    expect(saved()[0]).toMatchObject({ rule: 'off', scope: 'selected', staff: [] });
  });

  it('refuses minutes outside 2–120 while the field shows', async () => {
    const { saved } = await open(settings);
    // One above the limit. A visible field is refused with an error beside it, whereas the hidden
    // one is silently limited.
    await type('Minutes before clock-out', '121');
    await tap(button('Save WiFi settings'));
    expect(saved()).toEqual([]);
    expect(control<HTMLIonInputElement>('ion-input', 'Minutes before clock-out')!.errorText).toBe('Enter 2–120 minutes.');
  });

  it('follows the rule, the switch, the scope and the ticked staff; text ids are not listed', async () => {
    const { saved } = await open(settings);
    await choose('Clock-in rule', 'wifi_only');
    await choose('Apply to', 'selected');
    const boxes = Array.from(document.querySelectorAll('ion-checkbox'));
    expect(boxes.map((b) => b.closest('ion-item')!.querySelector('h3')!.textContent)).toEqual(['Kavita Rao', 'Ravi Iyer']);
    expect(screen.getByText('Class Supervisor')).toBeTruthy();
    // 201 starts ticked and 203 does not, so swapping them must send [203]. The loaded "202" and
    // 2.5 do not come back either.
    await check(boxes[0]!, false);
    await check(boxes[1]!, true);
    await check(document.querySelector('ion-toggle')!, false);
    expect(control<HTMLIonInputElement>('ion-input', 'Minutes before clock-out')).toBeNull();
    await tap(button('Save WiFi settings'));
    expect(saved()[0]).toMatchObject({ rule: 'wifi_only', auto: false, scope: 'selected', staff: [203] });
  });
});

describe('after a save', () => {
  it('takes the rule, switch and networks from the answer, and keeps the form’s where the answer has none', async () => {
    // The first answer differs from the form in rule, switch and networks, so each value seen
    // afterwards must have come from the server. The second answer carries none of them, and the
    // form must keep those from the first.
    const other = { ssid: 'Lab', bssid: '', label: 'Lab' };
    const { saved } = await open(settings, { saves: [{ saved: true, rule: 'wifi_only', auto: false, networks: [other] }, { saved: true }] });
    await tap(button('Save WiFi settings'));
    expect(titles()).toEqual(['Lab']);
    expect((document.querySelector('ion-toggle') as HTMLIonToggleElement).checked).toBe(false);
    await tap(button('Save WiFi settings'));
    expect(titles()).toEqual(['Lab']);
    expect(saved()[1]).toMatchObject({ rule: 'wifi_only', networks: [other], auto: false });
  });

  it('a refused save keeps every value; a later save after an account change fails with invalid_token', async () => {
    const fake = await open(settings, { saves: [new ApiError('feature_unavailable'), { saved: true }] });
    await choose('Clock-in rule', 'wifi_only');
    await tap(button('Save WiFi settings'));
    expect(fake.told).toEqual([new ApiError('feature_unavailable')]);
    // The button has to be usable again after a refusal, or the second attempt below could not
    // happen.
    expect(button('Save WiFi settings').hasAttribute('disabled')).toBe(false);
    // Stands for another account taking over while the form is open. The next save is stopped
    // before it reaches the api, so the count of sent saves stays at one and the queued success is
    // never used.
    fake.api.ownerRevision = 2;
    await tap(button('Save WiFi settings'));
    expect(fake.saved()).toHaveLength(1);
    expect(fake.saved()[0]).toMatchObject({ rule: 'wifi_only' });
    expect(fake.told[1]).toEqual(new ApiError('invalid_token'));
  });
});

describe('the networks', () => {
  // A blank router id passes because it is optional, and separators do not matter as long as
  // twelve hex digits remain. 02:00:00:00:00:00 has the right length but is an id phones report to
  // hide the real one; aa:bb:cc has only six digits. A key without a rule gives null.
  it.each([
    ['ssid', '  ', 'Enter a WiFi name.'],
    ['ssid', 'Office', null],
    ['bssid', '', null],
    ['bssid', 'AA-BB-CC-DD-EE-FF', null],
    ['bssid', 'aabb.ccdd.eeff', null],
    ['bssid', '02:00:00:00:00:00', 'Enter a valid router ID.'],
    ['bssid', 'aa:bb:cc', 'Enter a valid router ID.'],
    ['name', '', null],
  ] as const)('%s %j → %s', (key, written, message) => {
    expect(networkFieldMessage(key, written)).toBe(message);
  });

  it('adds a typed network with its router id normalised and an empty label', async () => {
    const { saved } = await open(settings);
    await tap(button('Add network manually'));
    await useNetwork({ name: ' Library ', router: 'AA-BB-CC-DD-EE-FF' });
    expect(dialog()).toBeNull();
    // The second title is empty because the card shows the label as it stands and does not fall
    // back to the WiFi name.
    expect(titles()).toEqual(['Staff room', '']);
    await tap(button('Save WiFi settings'));
    expect((saved()[0]!['networks'] as JsonMap[])[1]).toEqual({ ssid: 'Library', bssid: 'aa:bb:cc:dd:ee:ff', label: '' });
  });

  it('keeps the dialog open on a refused router id; Cancel changes nothing; a tap edits in place', async () => {
    await open(settings);
    await tap(button('Add network manually'));
    // The name is valid here, so only the router id can be what keeps the dialog open.
    await useNetwork({ name: 'Lab', router: '02:00:00:00:00:00' });
    expect(dialog()).not.toBeNull();
    await tap(button('Cancel'));
    await waitFor(() => expect(dialog()).toBeNull());
    expect(titles()).toEqual(['Staff room']);
    await tap(document.querySelector('.info-card__row')!);
    expect(control<HTMLIonInputElement>('ion-input', 'WiFi name')!.value).toBe('Office');
    await useNetwork({ label: 'Main office' });
    // A single title shows that the edit replaced the entry rather than adding a second one.
    await waitFor(() => expect(titles()).toEqual(['Main office']));
  });

  it('offers no add buttons at ten networks; removing one brings them back', async () => {
    // Ten is the limit, so both ways of adding are gone until one network is removed. Distinct
    // labels let the test tell which one went.
    const ten = Array.from({ length: 10 }, (_, i) => ({ ssid: `Net ${i}`, bssid: '', label: `Net ${i}` }));
    await open({ ...settings, networks: ten });
    expect(screen.queryByText('Use current WiFi')).toBeNull();
    expect(screen.queryByText('Add network manually')).toBeNull();
    await tap(removeButtons()[3]!);
    expect(titles()).toHaveLength(9);
    expect(titles()).not.toContain('Net 3');
    expect(screen.getByText('Add network manually')).toBeTruthy();
  });
});

describe('"Use current WiFi"', () => {
  it('opens the dialog with the connected name and normalised router id', async () => {
    const readWifi = vi.fn(async () => new WifiReading('Library', 'AA:BB:CC:00:11:22', null));
    await open(settings, { readWifi });
    await tap(button('Use current WiFi'));
    // The user pressed a button, so a permission prompt is acceptable here. The automatic clock
    // reads without this option and therefore never prompts.
    expect(readWifi).toHaveBeenCalledWith({ requestPermission: true });
    expect(control<HTMLIonInputElement>('ion-input', 'WiFi name')!.value).toBe('Library');
    expect(control<HTMLIonInputElement>('ion-input', 'Router ID (optional)')!.value).toBe('aa:bb:cc:00:11:22');
  });

  it('reads the phone’s WiFi through the device channel, asking for location once', async () => {
    const deviceChannel = new FakeDeviceChannel();
    const location = new FakeLocation();
    // The first reply triggers the permission request and the second is what the repeated read
    // sees. The empty router id counts as absent and reaches the dialog as an empty field. A third
    // read would get null, which means no WiFi.
    const replies = [{ error: 'permission' }, { ssid: 'Library', bssid: '' }];
    deviceChannel.currentWifi = async () => replies.shift() ?? null;
    await open(settings, { devices: { deviceChannel, location, lifecycle: new FakeLifecycle() } });
    await tap(button('Use current WiFi'));
    expect(location.calls).toEqual(['checkPermission', 'requestPermission']);
    expect(control<HTMLIonInputElement>('ion-input', 'WiFi name')!.value).toBe('Library');
    expect(control<HTMLIonInputElement>('ion-input', 'Router ID (optional)')!.value).toBe('');
  });

  // A reading with only a router id has no problem of its own, yet it is refused here because a
  // network needs a name. A reader that rejects must end in a message as well, not in an unhandled
  // error.
  it.each<[string, () => Promise<WifiReading>, string]>([
    ['no location access', async () => WifiReading.failed('permission'), 'Allow location for this app so it can see which WiFi you are on.'],
    ['only a router id', async () => new WifiReading(null, 'aa:bb:cc:00:11:22', null), 'Could not see the connected network name.'],
    ['a failing reading', async () => Promise.reject(new TypeError('bad reply')), 'Could not read the WiFi. Try again.'],
  ])('tells %s and frees the form again', async (_name, reader, message) => {
    const { told } = await open(settings, { readWifi: reader });
    await tap(button('Use current WiFi'));
    expect(dialog()).toBeNull();
    expect(told).toEqual([message]);
    expect(button('Save WiFi settings').hasAttribute('disabled')).toBe(false);
    // The wording is checked along with the disabled state, so a label left over from a busy state
    // would fail too.
    expect(button('Save WiFi settings').textContent?.trim()).toBe('Save WiFi settings');
  });
});

describe('the settings panel', () => {
  it('shows a server without the feature with "Try again"', async () => {
    // Every call rejects, so the settings never load and the page has to show the message for this
    // error code with a way to retry in place of the form.
    const api = { call: async () => Promise.reject(new ApiError('feature_unavailable')) } as unknown as SchoolApi;
    const navigator: Navigator = await mount(<SchoolWifiSettingsPage api={api} />);
    expect(navigator.depth).toBe(0);
    expect(screen.getByText('This feature is not available on your school server yet.')).toBeTruthy();
    expect(screen.getByText('Try again')).toBeTruthy();
  });
});
