// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { PermissionSetupPage } from './permission_setup';
import { AppPermissions, permissionSetupKey } from '../core/app_permissions';
import { Navigator, NavigatorView } from '../widgets/navigator';
import { FakeDeviceChannel } from '../platform/device_channel.fake';
import { FakeLifecycle } from '../platform/lifecycle.fake';
import { FakeLocation } from '../platform/location.fake';
import { FakePreferences } from '../platform/preferences.fake';

// Runs once before any render: a fixed mode gives the same markup on each run, and with animations
// off no test waits for a transition.
setupIonicReact({ mode: 'md', animated: false });
// Unmounts the page after each test, so that screen queries do not find buttons or texts left by
// the one before.
afterEach(cleanup);

/**
 * What a test may vary. Left out, they describe a first run: notifications refused, location
 * denied with a prompt that is denied again, the location service on and no stored flag.
 */
interface Options {
  notifications?: boolean;
  permission?: FakeLocation['permission'];
  promptAnswer?: FakeLocation['promptAnswer'];
  enabled?: boolean;
  setupDone?: boolean;
}

/**
 * Builds a real AppPermissions on fakes, initializes it and then renders the page inside a
 * navigator. The answers are scripted before initialize(), so the first readings already see them.
 */
async function open(options: Options = {}) {
  const preferences = new FakePreferences();
  if (options.setupDone === true) preferences.data.set(permissionSetupKey, 'true');
  const deviceChannel = new FakeDeviceChannel();
  // The request and the status reading are answered separately. The status starts as false even
  // where the request will be granted, so "Allowed" for notifications can only appear after the
  // tap or after a test changes the status.
  deviceChannel.answer('notifications', options.notifications ?? false);
  deviceChannel.answer('notificationStatus', false);
  const location = new FakeLocation();
  location.permission = options.permission ?? 'denied';
  // Compared with undefined rather than using ??, so that an explicit null from a test is kept and
  // not turned into "denied".
  location.promptAnswer = options.promptAnswer === undefined ? 'denied' : options.promptAnswer;
  location.enabled = options.enabled ?? true;
  const lifecycle = new FakeLifecycle();
  const permissions = new AppPermissions({ preferences, deviceChannel, location, lifecycle });
  await permissions.initialize();
  const done: string[] = [];
  const navigator = new Navigator();
  render(
    <IonApp>
      <NavigatorView navigator={navigator} home={<PermissionSetupPage permissions={permissions} onDone={() => done.push('done')} />} />
    </IonApp>,
  );
  // Holds the test back until the location service has been read at least once.
  await waitFor(() => expect(location.calls).toContain('serviceEnabled'));
  // The fakes are returned so that a test can change an answer while the page is open and look at
  // the recorded calls.
  return { preferences, deviceChannel, location, lifecycle, permissions, done };
}

/**
 * Climbs from the element with the text to its ion-button, which carries the click handler and the
 * disabled state. getByText throws when the label is absent, so a wrong label fails at this point.
 */
const button = (name: string) => screen.getByText(name).closest('ion-button') as HTMLElement;
/**
 * Uses queryByText, which gives null instead of throwing, so that absence can be asserted too.
 */
const has = (name: string) => screen.queryByText(name) !== null;
/**
 * In page order: index 0 is notifications, index 1 is location.
 */
const statuses = () => screen.getAllByText(/^(Allowed|Not allowed)$/).map((el) => el.textContent);

describe('PermissionSetupPage', () => {
  it('first run, the user declines: the screen stays with Continue, Try again and the settings', async () => {
    const s = await open();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('A few things,\nthen you’re ready.');
    expect(screen.getByText('School notifications')).toBeTruthy();
    expect(statuses()).toEqual(['Not allowed', 'Not allowed']);
    // Neither button shows before the first request, because nothing was asked and the setup is
    // not done.
    expect(has('Try permissions again')).toBe(false);
    expect(has('Open permission settings')).toBe(false);

    fireEvent.click(button('Allow permissions'));
    await waitFor(() => expect(has('Continue')).toBe(true));
    expect(s.deviceChannel.calls).toContain('notifications');
    expect(s.location.calls).toContain('requestPermission');
    expect(has('Try permissions again')).toBe(true);
    expect(has('Open permission settings')).toBe(true);
    // A refusal alone does not finish the setup: the flag is stored and onDone runs only with the
    // tap on Continue below.
    expect(s.permissions.setupDone).toBe(false);
    expect(s.done).toEqual([]);

    fireEvent.click(button('Continue'));
    await waitFor(() => expect(s.done).toEqual(['done']));
    expect(s.preferences.data.get(permissionSetupKey)).toBe('true');
  });

  it('everything granted with the location service on: one tap finishes and leaves', async () => {
    // No tap on Continue follows in this test: with both grants and the service on, the page
    // finishes by itself after the request.
    const s = await open({ notifications: true, promptAnswer: 'whileInUse' });
    fireEvent.click(button('Allow permissions'));
    await waitFor(() => expect(s.done).toEqual(['done']));
    expect(s.permissions.setupDone).toBe(true);
    expect(s.preferences.data.get(permissionSetupKey)).toBe('true');
  });

  it('both granted but the location service off: not finished; Continue and Turn on phone location', async () => {
    // The grants match the test before; only the service differs, and that alone keeps the page
    // from finishing by itself.
    const s = await open({ notifications: true, promptAnswer: 'whileInUse', enabled: false });
    expect(has('Turn on phone location')).toBe(true);
    fireEvent.click(button('Allow permissions'));
    await waitFor(() => expect(has('Continue')).toBe(true));
    expect(statuses()).toEqual(['Allowed', 'Allowed']);
    expect(s.permissions.setupDone).toBe(false);
    expect(has('Turn on phone location')).toBe(true);
    // Asking again has no use once both are granted; the service is switched on in the phone's
    // settings instead.
    expect(has('Try permissions again')).toBe(false);
    expect(s.done).toEqual([]);
  });

  it('a location refused for ever is not asked again and offers the phone settings', async () => {
    const s = await open({ permission: 'deniedForever' });
    fireEvent.click(button('Allow permissions'));
    await waitFor(() => expect(has('Open permission settings')).toBe(true));
    // The tap still requests notifications, but the location prompt must not be called for a
    // permission in this state.
    expect(s.location.calls).not.toContain('requestPermission');
    expect(statuses()[1]).toBe('Not allowed');
  });

  it('opened again with setup done: Continue at once, which stores the flag and closes', async () => {
    const s = await open({ setupDone: true });
    expect(has('Allow permissions')).toBe(false);
    expect(has('Try permissions again')).toBe(true);
    // Removes the flag put in by open(), so that the last assertion proves that Continue writes it
    // again.
    s.preferences.data.clear();
    fireEvent.click(button('Continue'));
    await waitFor(() => expect(s.done).toEqual(['done']));
    expect(s.preferences.data.get(permissionSetupKey)).toBe('true');
  });

  it('returning from the phone settings reads both statuses again', async () => {
    const s = await open();
    // Both answers change behind the page's back, as they would in the phone settings. The page
    // can learn of them only by reading again on its return.
    s.deviceChannel.answer('notificationStatus', true);
    s.location.permission = 'always';
    act(() => s.lifecycle.backgroundAndReturn());
    await waitFor(() => expect(statuses()).toEqual(['Allowed', 'Allowed']));
    // A merely inactive app (a system dialog over it) is not a return.
    const reads = s.location.calls.length;
    // The number of location calls is compared before and after, so an extra reading of any kind
    // would fail the test.
    act(() => {
      s.lifecycle.set('inactive');
    });
    expect(s.location.calls).toHaveLength(reads);
  });

  it('while asking: "Checking permissions…", disabled, and the other buttons too', async () => {
    const s = await open({ setupDone: true });
    // A placeholder until the promise below hands over its resolver, so the variable is callable
    // from the start.
    let answer: (value: boolean) => void = () => undefined;
    // The request stays pending until answer() is called, which keeps the page busy long enough to
    // look at the disabled buttons.
    s.deviceChannel.notifications = () => new Promise((resolve) => (answer = resolve));
    fireEvent.click(button('Try permissions again'));
    await waitFor(() => expect(has('Checking permissions…')).toBe(true));
    expect((button('Checking permissions…') as HTMLIonButtonElement).disabled).toBe(true);
    expect((button('Try permissions again') as HTMLIonButtonElement).disabled).toBe(true);
    // Resolves within an async act, so that the state changes following the answer are applied
    // before the next check.
    await act(async () => answer(true));
    await waitFor(() => expect(has('Continue')).toBe(true));
  });

  it('shows a failure text', async () => {
    const s = await open();
    // Scripted after opening, so only the request from the tap meets this answer and the error
    // text comes from that request.
    s.deviceChannel.answer('notifications', { missing: true });
    fireEvent.click(button('Allow permissions'));
    await waitFor(() =>
      expect(screen.getByText('Notification access could not be requested. You can enable it in settings.')).toBeTruthy(),
    );
  });

  // Two different outcomes with a message each: the settings page reports that it did not open, or
  // the call itself fails. The script runs on the fake after the page is open.
  it.each<[string, (l: FakeLocation) => void, string]>([
    ['did not open', (l) => (l.settingsOpen = false), 'Open your phone settings to update access.'],
    ['failed', (l) => l.failing.add('openLocationSettings'), 'Could not open settings. Please open them on your phone.'],
  ])('a settings page that %s is told', async (_name, script, message) => {
    // The service must be off, since the button tapped here is rendered only then.
    const s = await open({ enabled: false });
    script(s.location);
    fireEvent.click(button('Turn on phone location'));
    // The toast is looked up in the whole document, and its text is read from the message
    // attribute, not from rendered text.
    await waitFor(() => expect(document.querySelector('ion-toast')?.getAttribute('message')).toBe(message));
    expect(s.location.calls).toContain('openLocationSettings');
  });
});
