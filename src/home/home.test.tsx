// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { AppPermissionScope } from '../core/app_permissions_scope';
import type { AppPermissions } from '../core/app_permissions';
import type { AutoClock } from '../attendance';
import { FakeLifecycle } from '../platform/lifecycle.fake';
import { button, field, mount, settle, tap, type } from '../../test/ionic_dom';
import { avatarInitial, HomePage, profileDue } from './home';

// Pins Ionic to the Material look and switches its transitions off before any component mounts, so
// assertions depend neither on platform detection nor on animation timing.
setupIonicReact({ mode: 'md', animated: false });

// Unmounting comes first so that the screens' own effect cleanups run. Emptying the body then
// removes whatever was added outside React's containers, which the document-wide queries below
// would otherwise find in the next test.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/**
 * Shared by many tests, so variations are made by spreading it, never by writing to it. FakeHub
 * copies the top level only: the school and the lists inside stay the same objects.
 */
const staffProfile: JsonMap = {
  type: 'staff',
  id: 201,
  name: 'Kavita Rao',
  role: 'class_supervisor',
  active_role: 'class_supervisor',
  school: { name: 'Greenfield Public School' },
  modules: ['notices', 'homework', 'timetable', 'hr', 'app_attendance'],
  permissions: ['notices.manage'],
};
/**
 * The type "student" is what makes the hub a family account. It has no must_change_password, so
 * the password gate stays away unless a test adds the flag.
 */
const familyProfile: JsonMap = {
  type: 'student',
  id: 101,
  name: 'Asha Sharma',
  class: 'Class 5-A',
  school: { name: 'Greenfield Public School' },
  modules: ['notices', 'homework'],
};

/** A session stand-in: a phone clock in seconds, a dashboard answer, and a log of what was asked. */
class FakeHub {
  readonly listeners = new Set<() => void>();
  /**
   * An entry is written when its job runs in the queue, not when it is asked for, and before a
   * planned failure is thrown, so failed attempts are listed too. Tests empty this same array to
   * look only at what follows.
   */
  readonly calls: string[] = [];
  /**
   * Null after logout; HomePage's refresh then returns without reading anything.
   */
  session: JsonMap | null;
  /**
   * The clock stands still unless a test moves it, so a profile checked at 1,000,000 is 0 seconds
   * old and an unforced refresh does not reload it.
   */
  seconds = 1_000_000;
  dashboard: JsonMap = {
    school: { name: 'Greenfield Public School' },
    stats: {},
    classes: [],
    alerts: [],
    _saved_at: '2026-12-21T09:30:00',
  };
  /**
   * Each of the three failures is thrown again on every matching call until a test sets it back to
   * null.
   */
  reloadFailure: unknown = null;
  readFailure: unknown = null;
  /**
   * Hits forced reads only, so a refresh from the saved copy can succeed while the one that asks
   * the server fails.
   */
  forcedReadFailure: unknown = null;
  readonly origin = 'https://school.example';
  ownerRevision = 1;

  /**
   * The profile is copied because a test may change the session's profile, and the shared
   * constants must not change with it. Without `profileChecked` the key is left out, which
   * profileDue counts as 0.
   */
  constructor(profile: JsonMap, profileChecked: number | undefined) {
    this.session = { profile: { ...profile } };
    if (profileChecked !== undefined) this.session['profile_checked'] = profileChecked;
  }

  /**
   * Hands out a new copy at each access, so writing to the result changes nothing in the session;
   * a test that wants to alter the profile must go through `session`. After logout it is an empty
   * object, which makes `student`, `module` and `can` all false.
   */
  get profile(): JsonMap {
    return { ...((this.session?.['profile'] as JsonMap | undefined) ?? {}) };
  }
  get student(): boolean {
    return this.profile['type'] === 'student';
  }
  get supervisor(): boolean {
    return false;
  }
  get transportRole(): boolean {
    return false;
  }
  hasSession(): boolean {
    return this.session !== null;
  }
  module(key: string): boolean {
    const list = this.profile['modules'];
    return Array.isArray(list) && list.includes(key);
  }
  can(permission: string): boolean {
    const list = this.profile['permissions'];
    return Array.isArray(list) && list.includes(permission);
  }
  now(): number {
    return this.seconds;
  }
  /**
   * Holds, for each read by the bell, how many hub calls had been logged by then; keeping these
   * apart leaves `calls` with the hub's own order.
   */
  readonly bellReads: number[] = [];
  // One job at a time, in the order asked, as the session's queue runs them.
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * The caller gets `run` with its real outcome, while the tail kept in `queue` swallows a
   * rejection so that one failed job does not stop the next. A job must not await another queued
   * job: that one could only start after the first had ended, and both would hang.
   */
  private serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => undefined);
    return run;
  }
  read(path: string, body?: JsonMap, force = false): Promise<JsonMap> {
    return this.serial(() => this.answer(path, body, force));
  }
  /** Reads of the cards' own paths (today's lessons reads the timetable), apart from the hub's. */
  readonly cardReads: string[] = [];
  async call(): Promise<JsonMap> {
    return {};
  }
  /**
   * Paths other than the dashboard get an empty record and never reach `calls`, so the exact
   * sequences expected below are not disturbed by cards that load their own data.
   */
  private async answer(path: string, body: JsonMap | undefined, force: boolean): Promise<JsonMap> {
    if (path !== 'dashboard') {
      this.cardReads.push(path);
      return {};
    }
    // The bell counts its badge from the same record, asking with the path alone.
    if (body === undefined) this.bellReads.push(this.calls.length);
    else this.calls.push(`read ${path}${force ? ' forced' : ''}`);
    // This failure applies to every dashboard read, the bell's included, and is tested before the
    // one for forced reads.
    if (this.readFailure !== null) throw this.readFailure;
    if (force && this.forcedReadFailure !== null) throw this.forcedReadFailure;
    return { ...this.dashboard };
  }
  /**
   * On success the listeners are told while the job is still running. A refresh they start
   * therefore queues its read ahead of the caller's next read, because the caller continues only
   * once this promise resolves. A failure leaves the check time alone and tells nobody.
   */
  reloadProfile(): Promise<void> {
    return this.serial(async () => {
      this.calls.push('me');
      if (this.reloadFailure !== null) throw this.reloadFailure;
      if (this.session !== null) this.session['profile_checked'] = this.seconds;
      this.notify();
    });
  }
  /**
   * Runs at once instead of joining the queue. The session is cleared before the listeners are
   * told, so HomePage finds none and starts no refresh.
   */
  async logout(): Promise<void> {
    this.calls.push('logout');
    this.session = null;
    this.ownerRevision += 1;
    this.notify();
  }
  async inboxState(): Promise<JsonMap> {
    return {};
  }
  async saveInboxState(): Promise<void> {}
  async schoolLogoBytes(): Promise<Uint8Array | null> {
    return null;
  }
  async photoBytes(): Promise<Uint8Array | null> {
    return null;
  }
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  /**
   * An arrow property keeps `this` when the function is passed on by itself. It shares its set
   * with addListener, so notify reaches both kinds of listener.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /**
   * Goes over a copy because a listener may add or remove listeners as it runs, and a Set being
   * walked would also visit the ones just added.
   */
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
  /**
   * The cast switches off type checking between this class and SchoolApi: a member that a
   * component starts to use but that is absent here shows up only when a test runs.
   */
  get api(): SchoolApi {
    return this as unknown as SchoolApi;
  }
}

/**
 * Logs starts and stops in order without any work of its own. showHub's factory returns the same
 * instance whenever it is asked, so one list covers the screen's whole life.
 */
class RecordingClock implements AutoClock {
  readonly events: string[] = [];
  start(): void {
    this.events.push('start');
  }
  stop(): void {
    this.events.push('stop');
  }
}

/**
 * Mounts HomePage with its own lifecycle and clock, and returns them with the navigator so a test
 * can drive them. Without `permissions` no provider is put around the page, which then sees the
 * context's default value.
 */
async function showHub(hub: FakeHub, options: { permissions?: Partial<AppPermissions> } = {}) {
  const lifecycle = new FakeLifecycle();
  const clock = new RecordingClock();
  const page = <HomePage api={hub.api} lifecycle={lifecycle} autoClock={() => clock} />;
  const navigator = await mount(
    options.permissions === undefined ? (
      page
    ) : (
      <AppPermissionScope.Provider value={options.permissions as AppPermissions}>{page}</AppPermissionScope.Provider>
    ),
  );
  // Lets the opening refresh get through its queued reads; a test that clears `calls` next would
  // otherwise catch leftovers from the opening.
  await settle();
  return { navigator, lifecycle, clock };
}

function tab(name: string): HTMLElement {
  return screen.getByRole('tab', { name });
}

/** The form field with that floating label. */
function labelled(label: string): Element | null {
  // Compares the element's `label` property exactly and takes the first match. The result is null
  // when there is none, so callers must check for it.
  return Array.from(document.querySelectorAll('ion-input')).find((input) => input.label === label) ?? null;
}

/**
 * Matches forced and unforced reads alike, but not the bell's, which are never logged in `calls`.
 */
const dashboardReads = (hub: FakeHub): string[] => hub.calls.filter((call) => call.startsWith('read dashboard'));

// The limit is strict: 1,000,000 − 999,100 = 900 is not above 900, while 1,000,000 − 999,099 = 901
// is. The text "999999" would be one second old if it were converted, so being due shows that it
// is not.
describe('profileDue', () => {
  it.each([
    [undefined, true, 'missing counts as 0'],
    [1_000_000 - 900, false, 'exactly 900 s ago'],
    [1_000_000 - 901, true, '901 s ago'],
    ['999999', true, 'a text counts as 0'],
  ])('%s → %s (%s)', (checked, due, _why) => {
    expect(profileDue(checked, 1_000_000)).toBe(due);
  });
});

// The name is trimmed before its first character is taken, so "  éva " gives "É". A name that is
// blank or not a string falls back to "S".
describe('avatarInitial', () => {
  it.each([
    ['kavita Rao', 'K'],
    ['  éva ', 'É'],
    ['   ', 'S'],
    [undefined, 'S'],
    [42, 'S'],
  ])('%j → %s', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe('HomePage refresh', () => {
  it.each([
    { checkedAgo: 900, me: 0, title: 'a profile checked exactly 900 s ago is not reloaded' },
    { checkedAgo: 901, me: 1, title: 'at 901 s it is' },
  ])('opening: $title', async ({ checkedAgo, me }) => {
    const hub = new FakeHub(staffProfile, 1_000_000 - checkedAgo);
    await showHub(hub);
    // The first unforced read, the profile when due, the unforced read again; a reload's
    // notification starts one more unforced refresh, which does not reload the profile.
    expect(hub.calls.filter((call) => call === 'me')).toHaveLength(me);
    // Only the first 2 or 3 entries are compared, since a successful reload sets off another
    // refresh whose reads follow in the log.
    expect(hub.calls.slice(0, 1 + me + 1)).toEqual(['read dashboard', ...Array<string>(me).fill('me'), 'read dashboard']);
    expect(dashboardReads(hub).every((call) => call === 'read dashboard')).toBe(true);
    expect(screen.getByText('Your workday shortcuts')).toBeTruthy();
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
  });

  it('a pull (the Sync button) reloads the profile and asks the server for the dashboard', async () => {
    const hub = new FakeHub(staffProfile, 1_000_000);
    await showHub(hub);
    // Drops the opening's reads, so index 0 below is the first call the button causes.
    hub.calls.length = 0;
    await tap(button('Sync'));
    // The reload's notification starts an unforced refresh of its own next to the forced read.
    expect(hub.calls[0]).toBe('me');
    expect(hub.calls).toContain('read dashboard forced');
  });

  it('a reload that fails for lack of connection still reads the dashboard; another failure shows the card and keeps the dashboard', async () => {
    // A check time of 0 makes the profile due, so the opening refresh tries the reload without
    // being forced.
    const hub = new FakeHub(staffProfile, 0);
    hub.dashboard = { ...hub.dashboard, alert_count: 3, alerts: [{ id: 1, name: 'Mohit Verma', class: '5-A' }] };
    hub.reloadFailure = new ApiError('network');
    await showHub(hub);
    // The network error is swallowed around the reload and the final read still runs. As a failed
    // reload notifies nobody, the second read belongs to the same refresh.
    expect(hub.calls.slice(0, 3)).toEqual(['read dashboard', 'me', 'read dashboard']);
    expect(screen.queryByText('Could not sync school data')).toBeNull();

    hub.calls.length = 0;
    hub.reloadFailure = new ApiError('account_inactive');
    await tap(button('Sync'));
    // Any other error leaves the refresh before its final read, so nothing is read and the earlier
    // record, with its alert, stays on screen.
    expect(hub.calls).toEqual(['me']);
    expect(screen.getByText('Could not sync school data')).toBeTruthy();
    expect(screen.getByText(String(new ApiError('account_inactive')))).toBeTruthy();
    expect(screen.getByText('Mohit Verma')).toBeTruthy();

    // The card stays through a cached read and goes with the next completed final read.
    hub.reloadFailure = null;
    // The card itself is the retry: tapping it runs a forced refresh, which clears the error once
    // its final read succeeds.
    await tap(screen.getByText('Could not sync school data'));
    expect(screen.queryByText('Could not sync school data')).toBeNull();
  });

  it('a failed forced read keeps its card although the refresh that the reload set off ends later from the saved copy', async () => {
    const hub = new FakeHub(staffProfile, 1_000_000);
    await showHub(hub);
    // Only the forced read may fail here. With `readFailure` the refresh set off by the reload
    // would fail as well, and its late success could not be tested.
    hub.forcedReadFailure = new ApiError('server_error');
    hub.calls.length = 0;
    await tap(button('Sync'));
    await settle();
    // The opening was refresh 1, the button starts 2, and the reload's notification starts 3 while
    // 2 is waiting. When the forced read of 2 fails, the failure is stamped with the latest
    // number, 3. Refresh 3 then ends with a good read, but 3 > 3 is false, so the card remains.
    expect(hub.calls).toEqual(['me', 'read dashboard', 'read dashboard forced', 'read dashboard']);
    expect(screen.getByText('Could not sync school data')).toBeTruthy();

    // A refresh started after the failure clears it.
    hub.forcedReadFailure = null;
    // This notification starts refresh 4, and 4 > 3 lets its success clear the card.
    await act(async () => hub.notify());
    await settle();
    expect(screen.queryByText('Could not sync school data')).toBeNull();
  });

  it('a failed read shows the card; notifications refresh unforced only once loading is over', async () => {
    const hub = new FakeHub(staffProfile, 1_000_000);
    hub.readFailure = new ApiError('network');
    // The very first read fails, so loading ends only in the refresh's last step. Without that,
    // the later notification would be ignored.
    await showHub(hub);
    expect(screen.getByText('Could not sync school data')).toBeTruthy();
    expect(screen.getByText(String(new ApiError('network')))).toBeTruthy();

    hub.readFailure = null;
    hub.calls.length = 0;
    await act(async () => hub.notify());
    await settle();
    // One unforced refresh reads twice: once to show the saved copy, once as its final read. No
    // "me" stands between them because the profile is 0 seconds old.
    expect(hub.calls).toEqual(['read dashboard', 'read dashboard']);
    expect(screen.queryByText('Could not sync school data')).toBeNull();
  });

  it('follows the app: back in front refreshes and restarts the clock, leaving stops it, closing stops it', async () => {
    const hub = new FakeHub(staffProfile, 1_000_000);
    const { lifecycle, clock } = await showHub(hub);
    expect(clock.events).toEqual(['start']);
    hub.calls.length = 0;
    await act(async () => lifecycle.set('inactive'));
    await act(async () => lifecycle.set('hidden'));
    // "inactive" and "hidden" are passing states that leave the clock running; "paused" is one of
    // the states that stop it.
    expect(clock.events).toEqual(['start']);
    await act(async () => lifecycle.set('paused'));
    await act(async () => lifecycle.set('resumed'));
    await settle();
    expect(clock.events).toEqual(['start', 'stop', 'start']);
    expect(hub.calls).toEqual(['read dashboard', 'read dashboard']);
    // Unmounts early to observe the screen's own cleanup stopping the clock. The call in afterEach
    // then finds nothing left to unmount.
    cleanup();
    expect(clock.events).toEqual(['start', 'stop', 'start', 'stop']);
  });
});

describe('HomePage tabs and app bar', () => {
  it('Explore opens with an empty search and "All" after leaving it', async () => {
    const hub = new FakeHub(staffProfile, 1_000_000);
    await showHub(hub);
    expect(tab('Home').getAttribute('aria-selected')).toBe('true');
    await tap(tab('Explore'));
    expect(screen.getByText('Your school hub')).toBeTruthy();
    await type('Search attendance, exams, fees…', 'notice');
    await tap(screen.getByText('School'));
    // Choosing a group leaves the search text alone; the two are reset together, on moving to a
    // tab other than Explore.
    expect(field('Search attendance, exams, fees…').value).toBe('notice');
    await tap(tab('Home'));
    await tap(tab('Explore'));
    expect(field('Search attendance, exams, fees…').value).toBe('');
    const chosen = document.querySelector('.home-actions__chip--selected');
    expect(chosen?.textContent).toBe('All');
  });

  it('keeps the Home list built while another tab shows, and hides it from the accessibility tree', async () => {
    const hub = new FakeHub(staffProfile, 1_000_000);
    await showHub(hub);
    // The node is held from before the tab change, so the identity check further down can tell a
    // list that was kept from one rebuilt with the same text.
    const list = screen.getByText('Your workday shortcuts').closest('.home-page__list');
    await tap(tab('Profile'));
    expect(list?.isConnected).toBe(true);
    expect(list?.getAttribute('aria-hidden')).toBe('true');
    await tap(tab('Home'));
    expect(screen.getByText('Your workday shortcuts').closest('.home-page__list')).toBe(list);
    expect(list?.getAttribute('aria-hidden')).toBeNull();
  });

  it('builds the pull-to-refresh control after its first drawing, for Home and Explore but not Profile', async () => {
    const hub = new FakeHub(staffProfile, 1_000_000);
    await showHub(hub);
    // The control is added by a callback after the first drawing, so it may not be there yet when
    // showHub returns.
    await waitFor(() => expect(document.querySelectorAll('ion-refresher')).toHaveLength(1));
    await tap(tab('Explore'));
    expect(document.querySelectorAll('ion-refresher')).toHaveLength(1);
    await tap(tab('Profile'));
    expect(document.querySelector('ion-refresher')).toBeNull();
  });

  it('the avatar shows the initial ("S" for a blank name) and opens the Profile tab', async () => {
    const hub = new FakeHub({ ...staffProfile, name: '  ' }, 1_000_000);
    await showHub(hub);
    const avatar = button('Your profile');
    expect(avatar.textContent).toBe('S');
    await tap(avatar);
    expect(tab('Profile').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('Your profile')).toBeTruthy();
    expect(screen.getByText('Connected to https://school.example')).toBeTruthy();
  });

  it.each([
    { profile: familyProfile, home: 'For your child', explore: 'Family school hub', switchChild: true },
    { profile: staffProfile, home: 'Your workday shortcuts', explore: 'Your school hub', switchChild: false },
  ])('section titles and actions of a $home account', async ({ profile, home, explore, switchChild }) => {
    const hub = new FakeHub(profile, 1_000_000);
    await showHub(hub);
    expect(screen.getByText(home)).toBeTruthy();
    // Collects Ionic and plain buttons in document order. The label may sit on the ion-button
    // itself or on the button in its shadow root, which the selector cannot reach, so both places
    // are tried and no button is counted twice.
    const actions = Array.from(document.querySelectorAll('[role="banner"] :is(ion-button, button)')).map(
      (b) => b.getAttribute('aria-label') ?? b.shadowRoot?.querySelector('button')?.getAttribute('aria-label'),
    );
    expect(actions).toEqual(['Notifications', ...(switchChild ? ['Switch child'] : []), 'Your profile']);
    await tap(tab('Explore'));
    expect(screen.getByText(explore)).toBeTruthy();
  });
});

describe('password gate', () => {
  it('a family with a temporary password sees only the gate; the form reloads the profile when it closes', async () => {
    const hub = new FakeHub({ ...familyProfile, must_change_password: true }, 1_000_000);
    const { navigator, clock } = await showHub(hub);
    // The clock and the listeners are set up even behind the gate, because HomePage's effects are
    // registered before it decides what to draw.
    expect(clock.events).toEqual(['start']);
    expect(screen.getByText('Secure your account')).toBeTruthy();
    expect(screen.getByText('Choose your own password')).toBeTruthy();
    expect(document.querySelector('[role="tablist"]')).toBeNull();

    await tap(button('Change password'));
    // The form's code loads as it first opens.
    expect(await screen.findByText('Choose a password')).toBeTruthy();
    expect(labelled('Temporary password')).not.toBeNull();
    expect(labelled('New password · at least 6 characters')).not.toBeNull();
    // Cleared only once the form is open, so the first entry afterwards comes from closing it.
    hub.calls.length = 0;
    // The school cleared the flag meanwhile: the reload after closing brings the hub.
    (hub.session!['profile'] as JsonMap)['must_change_password'] = false;
    // Closing the form lets the gate go on to reload the profile, whatever the outcome. The
    // reload's notification redraws HomePage, which finds the flag false and draws the tabs.
    await act(async () => navigator.pop());
    await settle();
    expect(hub.calls[0]).toBe('me');
    expect(screen.getByRole('tablist')).toBeTruthy();
  });

  it('signing out from the gate ends the session', async () => {
    const hub = new FakeHub({ ...familyProfile, must_change_password: true }, 1_000_000);
    await showHub(hub);
    // The gate signs out straight away, unlike the Profile tab, which asks first.
    await tap(button('Sign out'));
    expect(hub.calls).toContain('logout');
  });

  // The flag counts only together with a student profile; on a staff profile it is ignored.
  it('a staff account is never gated', async () => {
    const hub = new FakeHub({ ...staffProfile, must_change_password: true }, 1_000_000);
    await showHub(hub);
    expect(screen.queryByText('Secure your account')).toBeNull();
  });
});

describe('ProfilePage', () => {
  async function openProfile(hub: FakeHub, permissions?: Partial<AppPermissions>) {
    const shown = await showHub(hub, permissions === undefined ? {} : { permissions });
    await tap(tab('Profile'));
    return shown;
  }

  // The second line of the account card is the class for a family and the role in readable form
  // for staff, so "class_supervisor" shows as "Class Supervisor".
  it.each([
    { profile: familyProfile, detail: 'Class 5-A', family: true },
    { profile: staffProfile, detail: 'Class Supervisor', family: false },
  ])('the account card and the family cards ($detail)', async ({ profile, detail, family }) => {
    const hub = new FakeHub({ ...profile, can_upload_photo: true }, 1_000_000);
    await openProfile(hub);
    const card = document.querySelector('.profile-page__account .info-card__subtitle');
    expect(card?.textContent).toBe(`Greenfield Public School\n${detail}`);
    // Looks for visible text only, so the app bar's action of the same name, known by its label,
    // does not count as a match.
    expect(screen.queryByText('Switch child') !== null).toBe(family);
    expect(screen.queryByText('Change student password') !== null).toBe(family);
  });

  it('the student password form sends to the right path with its two fields', async () => {
    const hub = new FakeHub(familyProfile, 1_000_000);
    await openProfile(hub);
    await tap(screen.getByText('Change student password'));
    expect(screen.getByText('Change password')).toBeTruthy();
    expect(labelled('Current password')).not.toBeNull();
    expect(labelled('New password · at least 6 characters')).not.toBeNull();
  });

  // The card goes away only when both permissions are in order. Location "whileInUse" is enough
  // for that, while "always" does not make up for missing notifications.
  it.each([
    { notificationsGranted: true, locationPermission: 'whileInUse', shown: false },
    { notificationsGranted: false, locationPermission: 'always', shown: true },
    { notificationsGranted: true, locationPermission: 'denied', shown: true },
  ])('"App permissions" with notifications $notificationsGranted and location $locationPermission', async (state) => {
    const hub = new FakeHub(staffProfile, 1_000_000);
    const listeners = new Set<() => void>();
    // Holds just a few members and is cast to the full type, so the page must find everything it
    // reads among these.
    const permissions = {
      loaded: true,
      version: 1,
      notificationsGranted: state.notificationsGranted,
      locationPermission: state.locationPermission,
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    } as unknown as Partial<AppPermissions>;
    await openProfile(hub, permissions);
    expect(screen.queryByText('App permissions') !== null).toBe(state.shown);
  });

  it('"Refresh my access" reloads the profile and says so, or shows the failure', async () => {
    const hub = new FakeHub(staffProfile, 1_000_000);
    const { navigator } = await openProfile(hub);
    hub.calls.length = 0;
    await tap(screen.getByText('Refresh my access'));
    expect(hub.calls[0]).toBe('me');
    const done = navigator.currentToast();
    expect(done?.message).toBe('Profile refreshed');
    // Reports the first toast as gone, so that the next one read is the failure's and not this
    // success message.
    await act(async () => navigator.toastGone(done!.id));
    hub.reloadFailure = new ApiError('network');
    await tap(screen.getByText('Refresh my access'));
    expect(navigator.currentToast()?.message).toBe(String(new ApiError('network')));
  });

  it('sign-out asks first; declining changes nothing', async () => {
    const hub = new FakeHub(staffProfile, 1_000_000);
    const { navigator } = await openProfile(hub);
    await tap(button('Sign out'));
    const question = navigator.currentAlert();
    expect(question?.title).toBe('Sign out?');
    expect(question?.message).toBe('Bus location sharing will also stop on this phone.');
    // Answers the question with "no"; the page is waiting for this answer, and only "yes" leads on
    // to the logout.
    await act(async () => navigator.settleAlert(question!, false));
    await settle();
    expect(hub.calls).not.toContain('logout');

    await tap(button('Sign out'));
    await act(async () => navigator.settleAlert(navigator.currentAlert()!, true));
    await settle();
    expect(hub.calls).toContain('logout');
  });
});
