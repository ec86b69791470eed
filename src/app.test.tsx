// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { IonContent, IonPage, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import { navigatorKeyText, TarvenholdApp } from './app';
import { ApiError } from './core/api/errors';
import type { SchoolApi, SessionPush } from './core/api/school_api';
import { permissionSetupKey, type AppPermissions } from './core/app_permissions';
import type { AppUpdate } from './core/app_update';
import type { JsonMap } from './core/json';
import { PushTarget, type ShellPush } from './core/push_target';
import { pushDestination } from './screens/push_destination';
import { createFakePlatform, type FakePlatform } from './platform';
import { FakeEncryptedStore } from './platform/secure_store.fake';
import { FakeSealedServer, ScriptedHttp, deferred, json, makeApi, storedSession } from '../test/support';

// The feature screens behind the targets come later; here every target opens a plain page.
vi.mock('./screens/push_destination', () => ({ pushDestination: vi.fn() }));

/**
 * Prints the target's value in a heading, so a test can tell from text such as "Page notices"
 * which target was opened and whether its page is still mounted.
 */
function TargetPage({ target }: { target: PushTarget }): ReactNode {
  return (
    <IonPage>
      <IonContent>
        <h1>{`Page ${target}`}</h1>
      </IonContent>
    </IonPage>
  );
}

// Runs when the module loads, before anything is rendered. With transitions off, opening and
// closing a page does not wait for an animation.
setupIonicReact({ mode: 'md', animated: false });
// The shell loads the hub and the screen registry on demand; loading them once here keeps the
// first test that meets the hub from waiting on module loading.
beforeAll(async () => {
  // These are the two modules that the shell's home loader imports together, so its later dynamic
  // imports are answered from the module cache.
  await Promise.all([import('./home'), import('./app_screens')]);
});

beforeEach(() => {
  // The reset also drops a `mockReturnValue(null)` left by an earlier test and the recorded calls.
  // Without it, later taps would open no page and the "not called" assertion would count old
  // calls.
  vi.mocked(pushDestination).mockReset();
  vi.mocked(pushDestination).mockImplementation((_api, target) => <TargetPage target={target} />);
});
afterEach(() => {
  // Unmounting comes first, so that the shell's effect clean-up removes its listeners while the
  // page still exists. The body is then emptied because the queries here search the whole
  // document, and elements attached outside the render container would leak into the next test.
  cleanup();
  document.body.innerHTML = '';
});

const origin = 'https://school.test';
const school = { code: 'T01', name: 'Test School' };
const staff = { type: 'staff', id: 5, name: 'Meera Iyer', active_role: 'teacher', school };
const family = { type: 'student', id: 11, name: 'Asha Rao', school };
/**
 * Differs from `family` in id and name only, so a switch between the two changes the id part of
 * the navigator key from 11 to 12.
 */
const sibling = { type: 'student', id: 12, name: 'Ravi Rao', school };
/**
 * `force: true` makes this a demanded update, and its code 9 ends up in the navigator key. The
 * optional-offer test spreads it with `force: false`.
 */
const forced = { update: true, force: true, version_code: 9, version_name: '9.0', url: 'https://school.test/app.apk' };

/** The push service as the shell and the session see it: one waiting tap and a listener set. */
class FakePush implements ShellPush, SessionPush {
  /**
   * A single slot: a second tap overwrites one that is still waiting. The shell empties it before
   * it resolves a tap, which leaves room for one that arrives during the handling.
   */
  pendingTap: JsonMap | null = null;
  /**
   * Resolves to notices unless a test queues another result with a "Once" method. After the queued
   * results are used up, this default applies again.
   */
  readonly resolveTap = vi.fn(async (_data: JsonMap): Promise<PushTarget | null> => PushTarget.notices);
  readonly register = vi.fn(async (): Promise<void> => undefined);
  readonly unregister = vi.fn(async (): Promise<void> => undefined);
  private readonly listeners = new Set<() => void>();

  /** A notification is tapped. */
  tap(data: JsonMap): void {
    // The slot is filled before the listeners run, because the shell's listener reads `pendingTap`
    // synchronously and does nothing when it is null.
    this.pendingTap = { ...data };
    // Iterates over a copy, so a listener that adds or removes listeners while being told does not
    // change the round under way.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Does not tell the listeners: the shell calls this itself at the start of handling a tap and
   * looks at the slot again when it has finished.
   */
  clearPendingTap(): void {
    this.pendingTap = null;
  }

  signedOut(): void {
    this.pendingTap = null;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}

interface StartOptions {
  /** The stored session's profile; null starts signed out. Staff by default. */
  profile?: JsonMap | null;
  /** A family sign-in that still waits for the child choice. */
  choosing?: boolean;
  setupDone?: boolean;
  /** What the server answers to the update request (changeable later through `update`). */
  update?: JsonMap | Promise<JsonMap>;
  platform?: FakePlatform;
  /** The permission-setup flag as start-up read it ahead, handed to the shell. */
  setupFlag?: boolean;
}

/**
 * Builds the fakes, then the api over them, and renders the shell last, so that its first drawing
 * already sees the stored flag, the session and the pending child choice. The returned `update`
 * and `answers` objects are the ones the fake server reads on each call, so a test can change
 * later answers by assigning to them.
 */
async function start(options: StartOptions = {}) {
  const platform = options.platform ?? createFakePlatform();
  // Leaving `setupDone` out counts as done. Only an explicit false leaves the flag unstored.
  if (options.setupDone !== false) platform.preferences.data.set(permissionSetupKey, 'true');
  const http = new ScriptedHttp();
  // The answer sits in a holder because the handler reads it anew for every request. Given a
  // promise, the handler holds the response back until the test resolves it.
  const update: { answer: JsonMap | Promise<JsonMap> } = { answer: options.update ?? { update: false } };
  http.on('/api/v1/app/update', async () => json(await update.answer));
  const server = new FakeSealedServer(http);
  // Answers of the sealed calls by feature path ("d" of the answer).
  const answers: Record<string, JsonMap> = { 'student/siblings': { siblings: [family, sibling] } };
  // A path without an entry gets an empty object rather than an error, so a test lists only the
  // answers it cares about.
  server.answer = (call) => ({ d: answers[call.path] ?? {} });
  const store = new FakeEncryptedStore();
  // Compared with undefined instead of using `??`, which would turn an explicit null (signed out)
  // into the staff profile.
  const profile = options.profile === undefined ? staff : options.profile;
  if (profile !== null) store.setRaw('session', storedSession({ profile }));
  const { api } = await makeApi({ http, origin }, store);
  // As a family sign-in leaves it.
  if (options.choosing === true) (api as unknown as { _childChoicePending: boolean })._childChoicePending = true;
  const push = new FakePush();
  // The same object serves the session and the shell, so registrations made through the api and
  // taps handled by the shell are recorded in one place.
  api.push = push;
  render(<TarvenholdApp api={api} push={push} platform={platform} setupFlag={options.setupFlag} />);
  return {
    api,
    push,
    platform,
    update,
    answers,
    // Compares only the path, so a query string does not matter. The count includes requests that
    // are still waiting for their answer.
    updateRequests: () => http.requests.filter((r) => new URL(r.url).pathname === '/api/v1/app/update').length,
  };
}
type Shell = Awaited<ReturnType<typeof start>>;

/** Lets the frames, timers and answers under way run out. */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }
  });
}

/** Waits until the first check for an update has ended. */
async function firstCheckDone(shell: Shell): Promise<void> {
  // Expects exactly one request, so this must be called before anything triggers a second check;
  // with two requests the wait would time out. The request proves only that the check has begun,
  // and `settle` then lets its answer arrive.
  await waitFor(() => expect(shell.updateRequests()).toBe(1));
  await settle();
}

/**
 * Recognises each first screen by something found on it alone among the five. The home hub is
 * looked up by selector in the document.
 */
const firstScreens = {
  update: () => screen.queryByText('Update needed'),
  setup: () => screen.queryByText('School notifications'),
  'sign-in': () => screen.queryByText('Welcome back'),
  chooser: () => screen.queryByText('Your children'),
  // Also while a page covers it.
  home: () => document.querySelector('[role="tablist"][aria-label="Home hub"]'),
};
type FirstScreen = keyof typeof firstScreens;

/**
 * Returns every first screen present, not just one. An empty list therefore means that none has
 * been drawn, as while the spinner shows.
 */
function shownFirstScreens(): FirstScreen[] {
  return (Object.keys(firstScreens) as FirstScreen[]).filter((name) => firstScreens[name]() !== null);
}

// The first screens load their modules on demand: the first test to reach one also pays for
// transforming it, which on a cold checkout of a busy machine takes longer than a second. A tap's
// page comes after a chain of frames, timers and loads (a new navigator, the destinations), which
// on a loaded machine under a shifted clock took longer than a second too.
const patient = { timeout: 10_000 };

async function expectFirst(name: FirstScreen): Promise<void> {
  // Comparing the whole list also proves that the other first screens are gone: ['update', 'home']
  // does not pass for 'update', and the wait goes on.
  await waitFor(() => expect(shownFirstScreens()).toEqual([name]), patient);
}

/** Holds the read of the stored setup flag (on the phone it may come after the first frame). */
function holdSetupFlag(platform: FakePlatform): (value: string | null) => void {
  const stored = deferred<string | null>();
  // Taken and bound before the replacement below; looking `get` up later would find the
  // replacement, which would call itself.
  const read = platform.preferences.get.bind(platform.preferences);
  platform.preferences.get = (key) => (key === permissionSetupKey ? stored.promise : read(key));
  return (value) => act(() => stored.resolve(value));
}

/**
 * The text of a toast is a property of its element, so it is read from there instead of through a
 * text query.
 */
const toasts = (): unknown[] => Array.from(document.querySelectorAll('ion-toast')).map((toast) => toast.message);

/** Taps a notification that opens the page of `target` and waits for it. */
async function openTarget(shell: Shell, event: string, target: PushTarget): Promise<void> {
  shell.push.resolveTap.mockResolvedValueOnce(target);
  act(() => shell.push.tap({ event }));
  await screen.findByText(`Page ${target}`, undefined, patient);
}

describe('navigatorKeyText', () => {
  const signedIn = {
    session: {},
    profile: { school, type: 'staff', id: 5, active_role: 'teacher' },
    ownerRevision: 3,
  };
  // The revision 4 appears in none of the expected guest keys: without a session the account part
  // is just 'guest'.
  const guest = { session: null, profile: {}, ownerRevision: 4 };
  const ready = { loaded: true, setupDone: true };
  // The school is an object in the second row, so its part of the key is JSON text, while a
  // missing active role becomes 'null'. A demanded update without a code gives 0, the same as no
  // update at all. In the last row setup is done but not loaded, which still gives false because
  // both are required.
  it.each([
    ['guest', guest, null, ready, 'guest:required:0:permissions:true'],
    [
      'signed in',
      signedIn,
      null,
      ready,
      '{"code":"T01","name":"Test School"}:staff:5:teacher:3:required:0:permissions:true',
    ],
    [
      'no active role',
      { ...signedIn, profile: { school: 'T01', type: 'staff', id: 5 } },
      null,
      ready,
      'T01:staff:5:null:3:required:0:permissions:true',
    ],
    ['a demanded update', guest, { version_code: 42 }, ready, 'guest:required:42:permissions:true'],
    ['a demanded update without a code', guest, { force: true }, ready, 'guest:required:0:permissions:true'],
    ['setup not done', guest, null, { loaded: true, setupDone: false }, 'guest:required:0:permissions:false'],
    ['not loaded', guest, null, { loaded: false, setupDone: true }, 'guest:required:0:permissions:false'],
  ])('%s', (_name, api, required, permissions, expected) => {
    expect(
      navigatorKeyText(api as unknown as SchoolApi, { required } as AppUpdate, permissions as AppPermissions),
    ).toBe(expected);
  });
});

describe('the first screen', () => {
  // The rows follow the order in which the shell decides. In the first, the update, the setup and
  // the sign-in are all due at once, and the update must win. The setup page may show until the
  // server has answered, which is why the screen is waited for.
  it.each<[string, StartOptions, FirstScreen]>([
    ['a demanded update comes before setup and sign-in', { update: forced, setupDone: false, profile: null }, 'update'],
    ['setup not done', { setupDone: false }, 'setup'],
    ['no session', { profile: null }, 'sign-in'],
    ['a family still choosing its child', { profile: family, choosing: true }, 'chooser'],
    ['a family that has chosen', { profile: family }, 'home'],
    ['staff', {}, 'home'],
  ])('%s', async (_name, options, first) => {
    await start(options);
    await expectFirst(first);
  });

  it('is a spinner until the permission state is loaded', async () => {
    const platform = createFakePlatform();
    const release = holdSetupFlag(platform);
    const shell = await start({ platform, setupDone: false });
    // By now the update check has been answered and several frames have passed, so the empty list
    // below shows that only the held flag keeps the first screen back.
    await firstCheckDone(shell);
    expect(shownFirstScreens()).toEqual([]);
    expect(document.querySelector('.shell-spinner ion-spinner')).not.toBeNull();
    release('true');
    await expectFirst('home');
  });

  it.each<[string, boolean, FirstScreen]>([
    ['setup done', true, 'sign-in'],
    ['setup not done', false, 'setup'],
  ])('with the setup flag read ahead (%s) is drawn without the spinner, the shell reading nothing', async (_name, flag, first) => {
    const platform = createFakePlatform();
    // The shell's own read would never answer: only the flag handed to it counts.
    holdSetupFlag(platform);
    // Nothing is stored and the read is held, so the outcome can come only from `setupFlag`: true
    // leads a signed-out user to sign-in, false to the setup page.
    await start({ platform, profile: null, setupDone: false, setupFlag: flag });
    // Checked once, without polling: a wait would also pass if a spinner had been shown first and
    // then gone.
    expect(document.querySelector('.shell-spinner')).toBeNull();
    await expectFirst(first);
  });

  it('offers the optional update of the start-up check, also when it was replaced meanwhile', async () => {
    const platform = createFakePlatform();
    const release = holdSetupFlag(platform);
    const answer = deferred<JsonMap>();
    const shell = await start({ platform, setupDone: false, update: answer.promise });
    // The check has to be under way before the flag is released. Releasing it turns the key's last
    // part from false to true, which replaces the navigator that was shown when the check began.
    await waitFor(() => expect(shell.updateRequests()).toBe(1));
    release('true');
    await expectFirst('home');
    await act(async () => {
      // Just after a frame, so the answer and the rebuild it causes come before the next, as on the phone.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      // With `force` false the update is optional, so home stays the first screen and the offer
      // must appear in the navigator shown now, not in the discarded one.
      answer.resolve({ ...forced, force: false });
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(await screen.findByText('New version ready')).toBeTruthy();
  });
});

describe('a new navigator key', () => {
  // Returns the change function that the table below needs. The server's answer is set before the
  // reload asks for it.
  const reload = (profile: JsonMap) => async (shell: Shell) => {
    shell.answers['me'] = { profile };
    await shell.api.reloadProfile();
  };
  // `kept` says whether an opened page survives, which it does only while the key text stays the
  // same. Another role turns `teacher` into `driver` in the key, and the demanded update turns
  // `required:0` into `required:9`; both discard the page. A reload with an equal profile leaves
  // the key as it was.
  it.each<{ name: string; profile: JsonMap; change: (shell: Shell) => unknown; first: FirstScreen; kept: boolean }>([
    { name: 'signing out', profile: staff, change: (s) => s.api.logout(), first: 'sign-in', kept: false },
    {
      name: 'a child switch',
      profile: family,
      // The answer must be in place before the switch, because the profile it carries becomes the
      // signed-in one.
      change: (s) => {
        s.answers['student/family/select'] = { profile: sibling };
        return s.api.selectChild(12);
      },
      first: 'home',
      kept: false,
    },
    {
      name: 'a reload with another active role',
      profile: staff,
      change: reload({ ...staff, active_role: 'driver' }),
      first: 'home',
      kept: false,
    },
    {
      name: 'a demanded update',
      profile: staff,
      // Changing the answer alone has no effect until the shell asks again, which it does when the
      // app returns to the foreground.
      change: (s) => {
        s.update.answer = forced;
        s.platform.lifecycle.backgroundAndReturn();
      },
      first: 'update',
      kept: false,
    },
    { name: 'a reload that changes nothing', profile: staff, change: reload({ ...staff }), first: 'home', kept: true },
  ])('$name: open screens kept $kept', async ({ profile, change, first, kept }) => {
    const shell = await start({ profile });
    await expectFirst('home');
    await openTarget(shell, 'notice', PushTarget.notices);
    await act(async () => {
      await change(shell);
    });
    await expectFirst(first);
    // Read only after the expected first screen is there. Home is found even under an open page,
    // so in the kept case this also proves that the page was not closed.
    expect(screen.queryByText('Page notices') !== null).toBe(kept);
  });
});

describe('notification taps', () => {
  it('wait while an update is demanded and are handled once it no longer is', async () => {
    const shell = await start({ update: forced });
    await expectFirst('update');
    act(() => shell.push.tap({ event: 'notice' }));
    // Nothing is supposed to happen, so there is no event to wait for. This gives a wrongly
    // scheduled handling time to show itself before the assertions.
    await settle();
    expect(shell.push.resolveTap).not.toHaveBeenCalled();
    expect(shell.push.pendingTap).toEqual({ event: 'notice' });

    // The next check finds no demanded update. The shell's update listener then looks at the
    // waiting tap again, so it is handled without a second tap.
    shell.update.answer = { update: false };
    act(() => shell.platform.lifecycle.backgroundAndReturn());
    expect(await screen.findByText('Page notices', undefined, patient)).toBeTruthy();
    expect(shell.push.resolveTap).toHaveBeenCalledWith({ event: 'notice' });
    expect(shell.push.pendingTap).toBeNull();
  });

  it.each<[string, StartOptions, FirstScreen]>([
    ['before sign-in', { profile: null }, 'sign-in'],
    ['before the permission setup', { profile: null, setupDone: false }, 'setup'],
  ])('"app_update" is handled %s: it checks for an update', async (_name, options, first) => {
    const shell = await start(options);
    await expectFirst(first);
    // The start-up check must have ended before the answer changes. Otherwise that check could
    // bring the demanded update itself, and the tap would prove nothing.
    await firstCheckDone(shell);
    shell.update.answer = forced;
    act(() => shell.push.tap({ event: 'app_update' }));
    await expectFirst('update');
    // One request from start-up and one from the tap. `resolveTap` stays unused because the shell
    // handles this event before it looks for a target.
    expect(shell.updateRequests()).toBe(2);
    expect(shell.push.resolveTap).not.toHaveBeenCalled();
    expect(shell.push.pendingTap).toBeNull();
  });

  it('"app_update" while signed in returns to the first screen and checks', async () => {
    const shell = await start();
    await firstCheckDone(shell);
    await openTarget(shell, 'notice', PushTarget.notices);
    // The answer is still "no update", so the key does not change and the page closes only because
    // the shell pops to the first screen.
    act(() => shell.push.tap({ event: 'app_update' }));
    await waitFor(() => expect(screen.queryByText('Page notices')).toBeNull());
    await waitFor(() => expect(shell.updateRequests()).toBe(2));
    // The single call comes from `openTarget`; the update tap adds none.
    expect(shell.push.resolveTap).toHaveBeenCalledTimes(1);
  });

  // The shell pops to the first screen before it asks for the destination, so fees closes the open
  // page although no page follows. A null target stops before that step, and the page stays.
  it.each([
    ['a target without a screen returns to the first screen', PushTarget.fees, false],
    ['no target changes nothing', null, true],
  ])('%s', async (_name, target, kept) => {
    const shell = await start();
    await expectFirst('home');
    await openTarget(shell, 'notice', PushTarget.notices);
    // Set only after `openTarget`, which needs the default destination to open its page.
    vi.mocked(pushDestination).mockReturnValue(null);
    shell.push.resolveTap.mockResolvedValueOnce(target);
    act(() => shell.push.tap({ event: 'receipt' }));
    await waitFor(() => expect(shell.push.resolveTap).toHaveBeenCalledTimes(2));
    // The call alone does not show the outcome: the shell still waits for a frame and its modules
    // before it pops. The row that changes nothing gives no later sign to wait for.
    await settle();
    expect(screen.queryByText('Page notices') !== null).toBe(kept);
    await expectFirst('home');
  });

  it('show a failure of the resolution in a message and open nothing', async () => {
    const shell = await start();
    await expectFirst('home');
    shell.push.resolveTap.mockRejectedValueOnce(new ApiError('network'));
    act(() => shell.push.tap({ event: 'notice' }));
    await waitFor(() =>
      expect(toasts()).toEqual(['Could not reach your school. Check your connection and try again.']),
    );
    // The rejection skips the rest of the handling, so no destination is even asked for.
    expect(pushDestination).not.toHaveBeenCalled();
  });

  it('are handled one at a time; one that arrives meanwhile comes next', async () => {
    const shell = await start();
    await expectFirst('home');
    const first = deferred<PushTarget | null>();
    // The first tap hangs on a promise the test controls, and the second gets exams. The order of
    // these two calls is the order in which the taps receive them.
    shell.push.resolveTap.mockReturnValueOnce(first.promise).mockResolvedValueOnce(PushTarget.exams);
    act(() => shell.push.tap({ event: 'notice' }));
    await waitFor(() => expect(shell.push.resolveTap).toHaveBeenCalledTimes(1));
    // The slot is free again, as the shell emptied it when it began the first tap, so this one
    // waits there without overwriting anything.
    act(() => shell.push.tap({ event: 'exam' }));
    await settle();
    expect(shell.push.resolveTap).toHaveBeenCalledTimes(1);

    // Ends the first handling. Its last step schedules whatever is waiting, and that brings the
    // second tap to its turn.
    act(() => first.resolve(PushTarget.notices));
    expect(await screen.findByText('Page exams', undefined, patient)).toBeTruthy();
    expect(shell.push.resolveTap.mock.calls.map(([data]) => data)).toEqual([{ event: 'notice' }, { event: 'exam' }]);
    // The second opened from the first screen: the first one's page is closed.
    await waitFor(() => expect(screen.queryByText('Page notices')).toBeNull());
  });

  it('for another child open the target over the new child’s first screen', async () => {
    const shell = await start({ profile: family });
    await expectFirst('home');
    shell.answers['student/family/select'] = { profile: sibling };
    // The switch happens while the tap is being resolved and replaces the navigator. The shell
    // reads the owner revision only after this promise has settled, so the switch does not count
    // as a change of account and the page opens in the new navigator.
    shell.push.resolveTap.mockImplementationOnce(async () => {
      await shell.api.selectChild(12);
      return PushTarget.exams;
    });
    act(() => shell.push.tap({ event: 'exam', student_id: '12' }));
    expect(await screen.findByText('Page exams', undefined, patient)).toBeTruthy();
    expect(screen.getByText('Ravi Rao')).toBeTruthy();
  });
});

describe('returning to the foreground', () => {
  // The setup page re-reads the permissions on its own when the app returns.
  it.each<{ name: string; options: StartOptions; refreshes: number; registers: number }>([
    { name: 'signed in', options: {}, refreshes: 1, registers: 1 },
    { name: 'signed out', options: { profile: null }, refreshes: 1, registers: 0 },
    { name: 'setup not done (the setup page re-reads)', options: { setupDone: false }, refreshes: 1, registers: 1 },
  ])('$name', async ({ options, refreshes, registers }) => {
    const shell = await start(options);
    await firstCheckDone(shell);
    const reads = (): number => shell.platform.deviceChannel.calls.filter((c) => c === 'notificationStatus').length;
    // Start-up reads the status as well, so the later counts are taken relative to this one.
    const before = reads();

    act(() => shell.platform.lifecycle.set('paused'));
    await settle();
    // Leaving the foreground must start nothing: still one update request, no new reads and no
    // registration.
    expect([shell.updateRequests(), reads() - before, shell.push.register.mock.calls.length]).toEqual([1, 0, 0]);

    act(() => shell.platform.lifecycle.set('resumed'));
    await waitFor(() => expect(shell.updateRequests()).toBe(2));
    // Lets late or doubled reads arrive first, so that the exact counts below would catch them.
    await settle();
    expect(reads() - before).toBe(refreshes);
    expect(shell.push.register).toHaveBeenCalledTimes(registers);
  });
});
