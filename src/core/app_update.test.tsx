// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import {
  AppUpdate,
  downloadFailedText,
  downloadUrl,
  requiredUpdateKeyPrefix,
  type UpdateSession,
} from './app_update';
import { RequiredAppUpdate, updateOfferDialog } from '../screens/app_update';
import type { JsonMap } from './json';
import { Navigator, NavigatorView } from '../widgets/navigator';
import { FakeAppInfo } from '../platform/app_info.fake';
import { FakeLauncher } from '../platform/launcher.fake';
import { FakePreferences } from '../platform/preferences.fake';

// The navigator sends the app to the background on back from its first screen.
const app = vi.hoisted(() => ({
  minimizeApp: vi.fn(async () => undefined),
  exitApp: vi.fn(async () => undefined),
  addListener: vi.fn(async () => ({ remove: async () => undefined })),
}));
// Vitest moves this call above the imports, so its factory may only use values that exist by then.
// That is why `app` is created through vi.hoisted.
vi.mock('@capacitor/app', () => ({ App: app }));

// Without animations, modals open and close without a transition that the waits below would have
// to outlast.
setupIonicReact({ mode: 'md', animated: false });
// Unmounts what a case rendered, so that text queries in the next one find only its own screen.
afterEach(cleanup);

const origin = 'https://school.test';
/**
 * The place where a demand for this origin is stored. The cases write it to imitate an earlier run
 * and read it to see what check left behind.
 */
const key = requiredUpdateKeyPrefix + origin;
/**
 * Code 42 is one above the 41 that setup installs by default, so this record counts as newer
 * unless a case changes either number.
 */
const optional = { update: true, force: false, version_code: 42, version_name: '4.2', url: 'https://x.test/app' };
const forced = { ...optional, force: true };

/** A navigator stand-in that renders each dialog at once and lets the test close it. */
class DialogNavigator {
  /**
   * Holds only the dialogs not yet closed, while `shown` counts every one ever opened and never
   * goes down.
   */
  readonly open: { record: unknown; close: (value?: unknown) => void }[] = [];
  shown = 0;
  /**
   * Calls the content builder without rendering its result and reads the `record` prop from the
   * returned element, so the builder must return an element that carries that prop directly. The
   * promise stays pending until the entry is closed. Its executor runs synchronously, so `shown`
   * has already risen when this returns.
   */
  showDialog<T>(content: (close: (value?: T) => void) => unknown): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.shown++;
      const entry = { record: null as unknown, close: (value?: unknown) => resolve(value as T | undefined) };
      entry.record = (content(entry.close) as { props: { record: unknown } }).props.record;
      this.open.push(entry);
    });
  }
  closeAll(): void {
    // splice(0) empties the list before the first close, so a later closeAll cannot close the same
    // dialog again.
    for (const entry of this.open.splice(0)) entry.close();
  }
}

/**
 * Passing in the preferences of an earlier setup imitates an app restart: what was stored
 * survives, while the AppUpdate and all its fields are new.
 */
function setup(options: { installed?: number; preferences?: FakePreferences } = {}) {
  const preferences = options.preferences ?? new FakePreferences();
  const appInfo = new FakeAppInfo();
  appInfo.code = options.installed ?? 41;
  const launcher = new FakeLauncher();
  const updates = new AppUpdate({ preferences, appInfo, launcher, dialog: updateOfferDialog });
  let answer: JsonMap | Error = { update: false };
  const asked: number[] = [];
  const states: (JsonMap | null)[] = [];
  // Notes the demand at each notification, so the length of `states` is also the number of
  // notifications.
  updates.addListener(() => states.push(updates.required));
  const session: UpdateSession = {
    origin,
    appUpdate: vi.fn(async (code: number) => {
      asked.push(code);
      // Thrown inside an async function, so the caller gets a rejected promise, as with a failed
      // request. `answer` is read at call time, which lets a case change it between two checks.
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  };
  const navigator = new DialogNavigator();
  const nav = navigator as unknown as Navigator;
  return {
    preferences,
    appInfo,
    updates,
    session,
    asked,
    states,
    navigator,
    nav,
    answer(value: JsonMap | Error) {
      answer = value;
    },
  };
}

describe('AppUpdate._code', () => {
  // Numbers lose their fraction towards zero, so -3.7 gives -3 and not -4. A text must be a whole
  // integer from start to end, with an optional sign. Number() would read ' 42' as 42, '0x2a' as
  // 42 and '1e3' as 1000, yet all three must give 0.
  it.each<[unknown, number]>([
    [42, 42],
    [42.9, 42],
    [-3.7, -3],
    ['42', 42],
    ['+42', 42],
    ['42abc', 0],
    ['4.2', 0],
    ['', 0],
    [' 42', 0],
    ['0x2a', 0],
    ['1e3', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [{ code: 42 }, 0],
  ])('%j gives %d', (value, code) => {
    // The undefined row stands for a record without the key at all, which differs from the null
    // row.
    expect(AppUpdate._code(value === undefined ? {} : { version_code: value })).toBe(code);
  });
});

describe('AppUpdate.check: optional updates', () => {
  it('offers a newer version once per run; a new run offers it again; a higher one again', async () => {
    const s = setup();
    s.answer(optional);
    await s.updates.check(s.nav, s.session);
    expect(s.asked).toEqual([41]);
    // check brings up the dialog by itself, but possibly only after its promise has resolved,
    // hence the wait.
    await vi.waitFor(() => expect(s.navigator.shown).toBe(1));
    expect(s.navigator.open[0]?.record).toEqual(optional);
    expect(s.updates.showing).toBe(true);
    s.navigator.closeAll();
    await vi.waitFor(() => expect(s.updates.showing).toBe(false));
    expect(s.updates.presentedCode).toBe(42);

    // The answer still says 42, which equals presentedCode, so no offer is left and the explicit
    // present has nothing to show.
    await s.updates.check(s.nav, s.session);
    s.updates.present(s.nav);
    expect(s.updates.offered).toBeNull();
    expect(s.navigator.shown).toBe(1);

    // The code arrives as text this time; it still has to be compared as the number 43, which is
    // above the 42 already presented.
    s.answer({ ...optional, version_code: '43' });
    await s.updates.check(s.nav, s.session);
    await vi.waitFor(() => expect(s.navigator.shown).toBe(2));

    // Same preferences, new AppUpdate: the dialog appears again, so the presented code must not
    // outlive the run.
    const nextRun = setup({ preferences: s.preferences });
    nextRun.answer(optional);
    await nextRun.updates.check(nextRun.nav, nextRun.session);
    await vi.waitFor(() => expect(nextRun.navigator.shown).toBe(1));
  });

  it.each<[string, JsonMap]>([
    ['no "update"', { force: false, version_code: 42 }],
    ['"update" not exactly true', { update: 'true', version_code: 42 }],
    ['a code that is not an integer', { update: true, version_code: 'abc' }],
    ['the installed code', { update: true, version_code: 41 }],
    ['an older code', { update: true, force: true, version_code: 40 }],
  ])('an answer with %s changes nothing', async (_name, answer) => {
    const s = setup();
    // A stored demand for 45, above the installed 41, makes any effect of the answer visible. Even
    // the forcing row must leave it alone, since its code 40 is older than what is installed.
    s.preferences.data.set(key, JSON.stringify({ ...forced, version_code: 45 }));
    s.answer(answer);
    await s.updates.check(s.nav, s.session);
    expect(s.updates.required).toMatchObject({ version_code: 45 });
    expect(s.updates.offered).toBeNull();
    expect(s.preferences.data.has(key)).toBe(true);
    expect(s.states).toHaveLength(1); // the stored demand only
  });

  it('a non-forcing newer answer ends a demand and removes it from the preferences', async () => {
    const s = setup();
    s.preferences.data.set(key, JSON.stringify(forced));
    // Newer than the installed 41 but not forcing: the server's latest answer replaces the stored
    // demand for 42, and the update becomes an ordinary offer with a dialog.
    s.answer({ ...optional, version_code: 43 });
    await s.updates.check(s.nav, s.session);
    expect(s.updates.required).toBeNull();
    expect(s.preferences.data.has(key)).toBe(false);
    await vi.waitFor(() => expect(s.navigator.shown).toBe(1));
  });
});

describe('AppUpdate.check: demanded updates', () => {
  it('a forcing answer is demanded and stored; after a restart without a network it is demanded again', async () => {
    const s = setup();
    s.answer(forced);
    await s.updates.check(s.nav, s.session);
    expect(s.updates.required).toEqual(forced);
    expect(JSON.parse(s.preferences.data.get(key) ?? 'null')).toEqual(forced);
    // A dialog could appear shortly after check resolves, so its absence is tested only after a
    // short pause.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(s.navigator.shown).toBe(0);

    const restart = setup({ preferences: s.preferences });
    restart.answer(new Error('network'));
    let requiredWhenAsked: JsonMap | null = null;
    const ask = restart.session.appUpdate;
    // Captures the demand at the moment the server is asked. This proves that the stored one takes
    // effect before the request, so it also holds when the request fails.
    restart.session.appUpdate = async (code) => {
      requiredWhenAsked = restart.updates.required;
      return ask(code);
    };
    await restart.updates.check(restart.nav, restart.session);
    expect(requiredWhenAsked).toEqual(forced);
    expect(restart.updates.required).toEqual(forced);
  });

  it('once the phone runs the demanded version, the demand is dropped before the server is asked', async () => {
    // Installed 42 meets the demanded 42; equal codes are enough. The demand is placed both in the
    // preferences and in memory, because both have to go.
    const s = setup({ installed: 42 });
    s.preferences.data.set(key, JSON.stringify(forced));
    s.updates.required = forced;
    let state: [JsonMap | null, boolean] | null = null;
    s.session.appUpdate = async () => {
      // Looks at both places from inside the request. The error thrown next rules out that a
      // server answer did the clearing.
      state = [s.updates.required, s.preferences.data.has(key)];
      throw new Error('network');
    };
    await s.updates.check(s.nav, s.session);
    expect(state).toEqual([null, false]);
    expect(s.updates.required).toBeNull();
  });

  it('"update": false ends a demand', async () => {
    const s = setup();
    s.preferences.data.set(key, JSON.stringify(forced));
    s.answer({ update: false });
    await s.updates.check(s.nav, s.session);
    // Two notifications: one when the stored demand is loaded, one when the answer ends it.
    expect(s.states).toEqual([forced, null]);
    expect(s.preferences.data.has(key)).toBe(false);
  });

  it.each<[string, (p: FakePreferences) => void, JsonMap | null]>([
    ['cannot be written: the demand holds for this run', (p) => (p.failSet = true), forced],
    ['cannot be read: counts as none, the server decides', (p) => (p.failGet = true), forced],
  ])('a preference that %s', async (_name, fail, required) => {
    // In both rows the demand comes from the server's answer. A failed write must not take it
    // back, and a failed read must not stop the check from asking.
    const s = setup();
    fail(s.preferences);
    s.answer(forced);
    await s.updates.check(s.nav, s.session);
    expect(s.updates.required).toEqual(required);
  });

  it('an unreadable stored record counts as none', async () => {
    const s = setup();
    // Valid JSON, but a list instead of a record. The failing request makes sure that nothing else
    // could set or clear the demand.
    s.preferences.data.set(key, '[1,2]');
    s.answer(new Error('network'));
    await s.updates.check(s.nav, s.session);
    expect(s.updates.required).toBeNull();
  });

  it('the demand is kept per server origin', async () => {
    const s = setup();
    s.preferences.data.set(requiredUpdateKeyPrefix + 'https://other.test', JSON.stringify(forced));
    s.answer(new Error('network'));
    await s.updates.check(s.nav, s.session);
    expect(s.updates.required).toBeNull();
  });
});

describe('AppUpdate.check: the run itself', () => {
  it('an installed build number that is not an integer counts as 0', async () => {
    const s = setup();
    // With the fake failing, the check still goes ahead and sends 0 instead of the default 41.
    s.appInfo.fail = true;
    s.answer({ update: false });
    await s.updates.check(s.nav, s.session);
    expect(s.asked).toEqual([0]);
  });

  it('concurrent checks share the running one; a failure ends it silently', async () => {
    const s = setup();
    s.answer(new Error('server down'));
    const first = s.updates.check(s.nav, s.session);
    const second = s.updates.check(s.nav, s.session);
    // toBe compares identity, so check must hand out the running promise itself. An async method
    // would wrap it in a new promise on each call and fail here.
    expect(second).toBe(first);
    await expect(first).resolves.toBeUndefined();
    expect(s.asked).toHaveLength(1);
    // Cleared after the failure as well; otherwise later checks would keep getting the finished
    // promise.
    expect(s.updates.running).toBeNull();
  });

  it('after dispose nothing runs, notifies or is presented', async () => {
    const s = setup();
    s.answer(forced);
    s.updates.dispose();
    await s.updates.check(s.nav, s.session);
    expect(s.asked).toEqual([]);

    const t = setup();
    t.answer(optional);
    // Disposed while the check is under way: its outcome must reach neither the listener nor the
    // navigator.
    const running = t.updates.check(t.nav, t.session);
    t.updates.dispose();
    await running;
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(t.states).toEqual([]);
    expect(t.navigator.shown).toBe(0);
  });
});

describe('AppUpdate.present', () => {
  it('does nothing while a demand holds, while showing, or without a navigator', () => {
    const s = setup();
    // The offer is set by hand and each of the three calls below is blocked by a different
    // condition. The offer must still be there afterwards, as the same object, so that a later
    // present can show it.
    s.updates.offered = optional;
    s.updates.present(null);
    s.updates.required = forced;
    s.updates.present(s.nav);
    s.updates.required = null;
    s.updates.showing = true;
    s.updates.present(s.nav);
    expect(s.navigator.shown).toBe(0);
    expect(s.updates.offered).toBe(optional);
  });

  it('a navigator that went away before the dialog appeared leaves the offer due', async () => {
    const s = setup();
    // A real Navigator, already disposed, so the dialog cannot appear. Only an offer that was
    // really shown may count as presented; this one stays due for the next navigator.
    const gone = new Navigator();
    gone.dispose();
    s.updates.offered = optional;
    s.updates.present(gone);
    await vi.waitFor(() => expect(s.updates.showing).toBe(false));
    expect(s.updates.offered).toBe(optional);
    expect(s.updates.presentedCode).toBeNull();
    s.updates.present(s.nav);
    expect(s.navigator.shown).toBe(1);
  });

  it('an offer of the same version that arrived while the dialog was open is dropped when it closes', async () => {
    const s = setup();
    s.updates.offered = optional;
    s.updates.present(s.nav);
    // A different object with the code as text. It is dropped because its code equals the 42 just
    // presented, so the comparison goes by version and not by object.
    s.updates.offered = { ...optional, version_code: '42' };
    s.navigator.closeAll();
    await vi.waitFor(() => expect(s.updates.showing).toBe(false));
    expect(s.updates.offered).toBeNull();
  });
});

describe('downloadUrl', () => {
  it.each<[unknown, string | null]>([
    ['https://store.test/app?id=1', 'https://store.test/app?id=1'],
    ['HTTPS://store.test/app', 'https://store.test/app'],
    ['http://store.test/app', null],
    ['https://', null],
    ['https:///path', null],
    ['https:store.test', null],
    ['https://user@store.test/app', null],
    ['https://user:pw@store.test/app', null],
    ['https://@store.test/app', null],
    ['https:\\\\store.test', null],
    ['javascript:alert(1)', null],
    ['/relative', null],
    ['', null],
    [undefined, null],
    [42, null],
  ])('%j gives %j', (url, expected) => {
    expect(downloadUrl(url === undefined ? {} : { url })).toBe(expected);
  });
});


/**
 * A complete forcing record; the cases below spread it and replace single fields.
 */
const shown = {
  update: true,
  force: true,
  version_code: 42,
  version_name: '4.2.0',
  notes: '  Faster fees.  ',
  url: 'https://store.test/pelmarine',
};

function mount(required: JsonMap | null) {
  const launcher = new FakeLauncher();
  const appInfo = new FakeAppInfo();
  appInfo.code = 41;
  const updates = new AppUpdate({ preferences: new FakePreferences(), appInfo, launcher, dialog: updateOfferDialog });
  // Set directly and before rendering, so the screen has its demand from the first render without
  // a check having run.
  updates.required = required;
  const navigator = new Navigator();
  render(
    <IonApp>
      <NavigatorView navigator={navigator} home={<RequiredAppUpdate updates={updates} />} />
    </IonApp>,
  );
  return { launcher, updates, navigator };
}

/**
 * A function, because the label changes while a download opens and the button has to be looked up
 * anew. The text sits inside the ion-button, which is the element to click.
 */
const updateNow = () => screen.getByText('Update now').closest('ion-button') as HTMLElement;

describe('RequiredAppUpdate', () => {
  it('shows the demanded version with its notes and no Later; Update now opens the download and stays', async () => {
    const s = mount(shown);
    expect(screen.getByText('Update needed')).toBeTruthy();
    expect(screen.getByText('Version 4.2.0 is ready.')).toBeTruthy();
    expect(screen.getByText('Faster fees.')).toBeTruthy();
    expect(screen.getByText('Please download and install the new app to keep using Pelmarine.')).toBeTruthy();
    expect(screen.getByAltText('pelmarine logo')).toBeTruthy();
    expect(screen.queryByText('Later')).toBeNull();
    fireEvent.click(updateNow());
    await waitFor(() => expect(s.launcher.opened).toEqual(['https://store.test/pelmarine']));
    // The label returns when opening has ended; only then does the missing error text mean
    // success.
    await screen.findByText('Update now');
    expect(screen.queryByText(downloadFailedText)).toBeNull();
  });

  it.each<[string, JsonMap, (l: FakeLauncher) => void]>([
    ['an http address', { url: 'http://store.test/app' }, () => undefined],
    ['an address without a host', { url: 'https:///app' }, () => undefined],
    ['an address with user information', { url: 'https://me@store.test/app' }, () => undefined],
    ['no address', { url: null }, () => undefined],
    ['nothing that opened it', {}, (l) => (l.answer = false)],
    ['a failing launcher', {}, (l) => (l.fail = true)],
  ])('%s shows the download error', async (_name, change, script) => {
    // The rows with an empty change keep the valid address, so there the error can only come from
    // the launcher.
    const s = mount({ ...shown, ...change });
    script(s.launcher);
    fireEvent.click(updateNow());
    const error = await screen.findByText(downloadFailedText);
    expect(error.closest('[role="alert"]')).not.toBeNull();
    expect(s.launcher.opened).toEqual([]);
    await screen.findByText('Update now');
  });

  it('shows "Opening…", disabled, while the download opens; blank notes are left out', async () => {
    const s = mount({ ...shown, notes: '   ' });
    let answer: (value: boolean) => void = () => undefined;
    // Opening stays pending until the case calls `answer`, which holds the screen in its
    // "Opening…" state long enough to inspect it.
    s.launcher.openUrl = () => new Promise((resolve) => (answer = resolve));
    fireEvent.click(updateNow());
    const opening = await screen.findByText('Opening…');
    expect((opening.closest('ion-button') as HTMLIonButtonElement).disabled).toBe(true);
    await act(async () => answer(true));
    await screen.findByText('Update now');
    // Blank notes must not leave an empty block behind, so only two texts remain.
    expect(document.querySelectorAll('.update-dialog__text')).toHaveLength(2);
  });

  it('back on it does nothing: the app is not even sent to the background', async () => {
    const s = mount(shown);
    // This is the navigator's first screen, where back would otherwise minimise the app; the
    // demanded update has to absorb it.
    await act(() => s.navigator.hardwareBack());
    expect(app.minimizeApp).not.toHaveBeenCalled();
    expect(screen.getByText('Update needed')).toBeTruthy();
  });
});

describe('the optional update dialog', () => {
  // Both ways of closing must end alike. 'backdrop' is the role Ionic reports when the user taps
  // outside a modal.
  it.each([
    ['Later', () => fireEvent.click(screen.getByText('Later'))],
    ['tapping outside', () => (document.querySelector('ion-modal') as HTMLIonModalElement).dismiss(undefined, 'backdrop')],
  ])('%s closes it and counts as presented', async (_name, close) => {
    // No demand here, because present does nothing while one holds.
    const s = mount(null);
    s.updates.offered = { ...shown, force: false };
    act(() => s.updates.present(s.navigator));
    await screen.findByText('New version ready');
    expect(screen.getByText('Download and install the new app for the latest improvements.')).toBeTruthy();
    await act(async () => {
      await close();
    });
    await waitFor(() => expect(s.updates.showing).toBe(false));
    expect(s.updates.presentedCode).toBe(42);
    // The modal may leave the page later than `showing` turns false, so its removal gets a wait of
    // its own.
    await waitFor(() => expect(screen.queryByText('New version ready')).toBeNull());
  });
});
