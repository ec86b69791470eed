// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { FakeKeyboard } from '../platform/keyboard.fake';
import { Navigator, NavigatorView } from '../widgets/navigator';
import { LoginPage } from './login';
import { button, settle, tap, type } from '../../test/ionic_dom';
// The own-password dialog's field loads when the dialog is first needed; loaded here ahead, as
// the app's chunk is on the phone, so that the dialog opens within a settle.
import '../widgets/password_field';

// Runs once, before the first render. With animations off, dialogs and sheets open and close
// without timed transitions, and the fixed mode keeps Ionic's look from depending on the detected
// platform.
setupIonicReact({ mode: 'md', animated: false });

// The helpers search the whole document, so a dialog left over from one test could be found by the
// next. React unmounts first, while its nodes are still in place, and then the body is emptied of
// whatever lies outside the render container.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/**
 * One scripted outcome of a sign-in call: a map is returned as the server's answer, null stands
 * for being signed in, and an Error is thrown.
 */
type Answer = JsonMap | null | Error;

/** A SchoolApi with only what the sign-in screen uses; `login` answers from the script in turn. */
function fakeApi(script: Answer[], origin = 'https://school.test') {
  const bodies: JsonMap[] = [];
  const login = vi.fn(async (body: JsonMap): Promise<JsonMap | null> => {
    bodies.push(body);
    // Takes the answer out of the caller's own array, so a script that is to be used again has to
    // be passed as a copy.
    const answer = script.shift();
    // Compared with undefined and not just tested for falsiness, because null is a valid scripted
    // answer. The throw rejects the page's call and does not reach the test directly, which is why
    // tests also check the call count or the bodies.
    if (answer === undefined) throw new Error('unscripted sign-in');
    if (answer instanceof Error) throw answer;
    return answer;
  });
  // The cast hides that only `origin` and `login` exist; every other member of the API is
  // undefined here.
  const api = { origin, login } as unknown as SchoolApi;
  return { api, login, bodies };
}

/**
 * Builds a "choose an account" answer. Names and labels are numbered from 1 in key order, so
 * accounts('student:101', 'student:102') gives "Name 1" and "Name 2". The school is the same for
 * each, so the rows differ in kind only by their keys.
 */
function accounts(...keys: string[]): JsonMap {
  return {
    accounts: keys.map((key, i) => ({ key, name: `Name ${i + 1}`, label: `Label ${i + 1}`, school: 'Greenfield Public School' })),
  };
}

/**
 * Renders the sign-in page as the home of a real navigator, so that its dialogs open as well. The
 * default keyboard is created anew on each call, so no visibility or hide count carries over
 * between tests.
 */
async function mount(api: SchoolApi, keyboard = new FakeKeyboard()) {
  const navigator = new Navigator();
  const view = render(
    <IonApp>
      <NavigatorView navigator={navigator} home={<LoginPage api={api} keyboard={keyboard} />} />
    </IonApp>,
  );
  await settle();
  return { navigator, keyboard, view };
}

/**
 * Finds the native input by its label, since value, type and disabled are read from it. A missing
 * field throws here with its name instead of failing later on null.
 */
function field(name: string): HTMLInputElement {
  const input = document.querySelector(`input[aria-label="${name}"]`);
  if (!(input instanceof HTMLInputElement)) throw new Error(`no field ${name}`);
  return input;
}

/**
 * The defaults pass the form's own checks, so a test that calls this without arguments gets as far
 * as the API call, provided an origin is set.
 */
async function fillAndSignIn(mobile = '9876543210', password = 'Family2024'): Promise<void> {
  await type('Mobile number', mobile);
  await type('Password', password);
  await tap(button('Sign in'));
}

/**
 * Goes from the name up to the enclosing card, which takes the tap and carries the highlight
 * class. getByText throws when the name is missing or appears twice.
 */
function card(name: string): HTMLElement {
  const found = screen.getByText(name).closest('ion-card');
  if (found === null) throw new Error(`no card ${name}`);
  return found as HTMLElement;
}

describe('the mobile number field', () => {
  // Each `type` call replaces the whole text. After a refused entry the field shows what it held
  // before: "4" leaves it empty, "9a" leaves "9", and eleven digits leave the first ten.
  it('refuses a first digit 0 to 4, an eleventh digit and letters', async () => {
    await mount(fakeApi([]).api);
    await type('Mobile number', '4');
    expect(field('Mobile number').value).toBe('');
    await type('Mobile number', '9');
    expect(field('Mobile number').value).toBe('9');
    await type('Mobile number', '9a');
    expect(field('Mobile number').value).toBe('9');
    await type('Mobile number', '9876543210');
    await type('Mobile number', '98765432101');
    expect(field('Mobile number').value).toBe('9876543210');
  });
});

describe('validation', () => {
  // "98765" starts with a permitted digit but has only five of the ten. The last row expects both
  // messages together, so the check must not stop at the first bad field.
  it.each([
    ['', 'secret', ['Enter 10 digits, starting with 5–9']],
    ['98765', 'secret', ['Enter 10 digits, starting with 5–9']],
    ['9876543210', '', ['Enter your password']],
    ['', '', ['Enter 10 digits, starting with 5–9', 'Enter your password']],
  ])('mobile %j and password %j show %j and send nothing', async (mobile, password, messages) => {
    const { api, login } = fakeApi([]);
    await mount(api);
    // An empty value is not typed at all, so the field stays untouched and its message has to come
    // from the tap on Sign in.
    if (mobile !== '') await type('Mobile number', mobile);
    if (password !== '') await type('Password', password);
    await tap(button('Sign in'));
    for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
    expect(login).not.toHaveBeenCalled();
  });
});

describe('signing in', () => {
  // The blanks around " pass word " must survive, as they are part of the password. A null answer
  // moves nothing on this screen: it still shows its greeting and the button is enabled again.
  it('sends type, mobile and the password as typed; a signed-in answer leaves the screen as it is', async () => {
    const { api, bodies } = fakeApi([null]);
    const { keyboard } = await mount(api);
    await fillAndSignIn('9876543210', ' pass word ');
    expect(bodies).toEqual([{ type: 'mobile', mobile: '9876543210', password: ' pass word ' }]);
    expect(keyboard.hideCalls).toBe(1);
    expect(screen.getByText('Welcome back')).toBeTruthy();
    expect(button('Sign in').disabled).toBe(false);
  });

  // With a single account there is nothing to choose, so the page repeats the request with that
  // account's key added and shows no list. The null ends the exchange after the second call.
  it('signs in again at once with the only account offered', async () => {
    const { api, bodies } = fakeApi([accounts('staff:205:teacher'), null]);
    await mount(api);
    await fillAndSignIn();
    expect(bodies).toEqual([
      { type: 'mobile', mobile: '9876543210', password: 'Family2024' },
      { type: 'mobile', mobile: '9876543210', password: 'Family2024', account: 'staff:205:teacher' },
    ]);
    expect(screen.queryByText('Name 1')).toBeNull();
  });

  // Only when all the keys are student accounts does the heading ask who is studying; one staff
  // key among them is enough for the general question.
  it.each([
    ['two family accounts', accounts('student:101', 'student:102'), 'Who is studying today?'],
    ['a staff account among them', accounts('student:101', 'staff:204:accounts'), 'How would you like to continue?'],
    ['two staff roles', accounts('staff:204:class_supervisor', 'staff:204:accounts'), 'How would you like to continue?'],
  ])('lists %s under the right heading', async (_name, answer, heading) => {
    const { api } = fakeApi([answer]);
    await mount(api);
    await fillAndSignIn();
    expect(screen.getByText(heading)).toBeTruthy();
    expect(screen.getByText('Accounts linked to 9876543210')).toBeTruthy();
    expect(screen.getByText('Name 1')).toBeTruthy();
    expect(screen.getByText('Label 2')).toBeTruthy();
    // Both accounts carry the same school name, so two matches mean that both cards show it.
    expect(screen.getAllByText('Greenfield Public School')).toHaveLength(2);
    expect(document.querySelector('input[aria-label="Mobile number"]')).toBeNull();
  });

  // Each row gives a name, the scripted answers, the server origin and the expected sentence. The
  // row with one account offered twice guards against a loop: once an account was named, a further
  // list is an error and not a reason to sign in again. The TypeError row shows that the text of
  // an unexpected error stays off the screen.
  it.each([
    ['no server origin in this build', [], '', 'Your school server has not been configured in this app build. Please contact your school.'],
    ['an empty account list', [{ accounts: [] }], 'https://school.test', 'No active account is available. Please contact your school.'],
    [
      'one account again after naming one',
      [accounts('staff:205:teacher'), accounts('staff:205:teacher')],
      'https://school.test',
      'The server returned an incomplete sign-in response.',
    ],
    ['wrong credentials', [new ApiError('invalid_credentials')], 'https://school.test', 'Please check your login details.'],
    ['no network', [new ApiError('network')], 'https://school.test', 'Could not reach your school. Check your connection and try again.'],
    ['too many attempts', [new ApiError('slow_down')], 'https://school.test', 'Too many attempts. Please try again in a few minutes.'],
    ['any other failure', [new TypeError('boom')], 'https://school.test', 'Sign-in could not finish. Please try again.'],
  ] as const)('%s shows its message in the error box', async (_name, script, origin, message) => {
    // The copy turns the readonly row into an array that the fake may empty.
    const { api, login } = fakeApi([...script], origin);
    await mount(api);
    await fillAndSignIn();
    expect(screen.getByRole('alert').textContent).toBe(message);
    // A missing origin is noticed before any request, so the API must not have been called.
    if (origin === '') expect(login).not.toHaveBeenCalled();
    // Both fields keep their text, the form is usable again, and the next edit clears the box.
    expect(field('Mobile number').value).toBe('9876543210');
    expect(field('Password').value).toBe('Family2024');
    expect(button('Sign in').disabled).toBe(false);
    await type('Password', 'Family2025');
    expect(screen.queryByText(message)).toBeNull();
  });

  it('ignores a second tap while a sign-in runs and disables the form but not the help', async () => {
    // The executor runs as soon as `login` is called, so `finish` then holds the resolver and the
    // test decides when the request ends. The initial function only gives the variable a value
    // until then.
    let finish: (value: null) => void = () => undefined;
    const login = vi.fn(() => new Promise<null>((resolve) => (finish = resolve)));
    await mount({ origin: 'https://school.test', login } as unknown as SchoolApi);
    await fillAndSignIn();
    await tap(button('Sign in'));
    expect(login).toHaveBeenCalledTimes(1);
    expect(button('Sign in').disabled).toBe(true);
    expect(button('Show password').disabled).toBe(true);
    expect(field('Mobile number').disabled).toBe(true);
    expect(field('Password').disabled).toBe(true);
    // Help stays reachable during a slow sign-in, while the fields, the eye button and Sign in are
    // locked.
    expect(button('Need help signing in?').disabled).toBe(false);
    await act(async () => finish(null));
    await settle();
    expect(button('Sign in').disabled).toBe(false);
  });

  it('drops a late answer after the screen is gone', async () => {
    let fail: (error: Error) => void = () => undefined;
    const login = vi.fn(() => new Promise<null>((_resolve, reject) => (fail = reject)));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { view } = await mount({ origin: 'https://school.test', login } as unknown as SchoolApi);
    await fillAndSignIn();
    // The page is removed while the request is still pending; the rejection arrives only
    // afterwards and must cause no console error.
    view.unmount();
    await act(async () => fail(new ApiError('invalid_credentials')));
    await settle();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('the account list', () => {
  // The first call returns the list and the second, made by tapping a card, fails. The chosen card
  // stays highlighted beside the message. Going back keeps the mobile number but empties the
  // password and hides its text again.
  it('signs in with the tapped account, keeps list and highlight after a failure, and goes back to the form', async () => {
    const { api, bodies } = fakeApi([accounts('student:101', 'student:102'), new ApiError('account_inactive')]);
    await mount(api);
    await fillAndSignIn();
    await tap(card('Name 2'));
    expect(bodies[1]).toEqual({ type: 'mobile', mobile: '9876543210', password: 'Family2024', account: 'student:102' });
    expect(screen.getByRole('alert').textContent).toBe('Your session has ended. Please sign in again.');
    expect(card('Name 2').classList.contains('login-account--selected')).toBe(true);
    expect(card('Name 1').classList.contains('login-account--selected')).toBe(false);

    await tap(button('Use another mobile number'));
    expect(screen.getByText('Welcome back')).toBeTruthy();
    expect(field('Mobile number').value).toBe('9876543210');
    expect(field('Password').value).toBe('');
    expect(field('Password').type).toBe('password');
    // Passes whether the alert element is absent or present without text.
    expect(screen.queryByRole('alert')?.textContent ?? '').toBe('');
  });
});

describe('the own password', () => {
  // Puts the demand for a new password before the given script and signs in, so on return the
  // dialog is open and `login` has been called once. The given answers serve the calls after that.
  async function openDialog(script: Answer[]) {
    const fake = fakeApi([new ApiError('password_change_required'), ...script]);
    await mount(fake.api);
    await fillAndSignIn('9878901234', 'Temp1234');
    expect(screen.getByText('Choose your own password')).toBeTruthy();
    expect(
      screen.getByText('Your school issued a temporary password. Choose a new password to secure your account.'),
    ).toBeTruthy();
    return fake;
  }

  async function choose(value: string): Promise<void> {
    // Searches inside the modal because the sign-in form, with its own password field, is still in
    // the page behind it.
    const input = document.querySelector('ion-modal input');
    if (!(input instanceof HTMLInputElement)) throw new Error('no new password field');
    await act(async () => {
      fireEvent.input(input, { target: { value } });
    });
    await tap(button('Continue'));
  }

  // In order: no digit, no letter, only seven characters, the temporary password itself, and
  // nothing. The count of one is the sign-in that opened the dialog, so a refused choice sends no
  // request.
  it.each(['abcdefgh', '12345678', 'abc1234', 'Temp1234', ''])('refuses %j with the one message', async (value) => {
    const { login } = await openDialog([]);
    await choose(value);
    expect(
      screen.getByText('Use at least 8 characters, letters and numbers, different from your old password.'),
    ).toBeTruthy();
    expect(login).toHaveBeenCalledTimes(1);
  });

  // Three calls are made: the first gets the list, the second names the account and is told to
  // change the password, the third adds `new_password`. `password` must still be the temporary one
  // there, and the account chosen before the dialog must not be lost.
  it('signs in again with the temporary and the new password, and the same account', async () => {
    const { api, bodies } = fakeApi([
      accounts('staff:205:teacher', 'staff:205:accounts'),
      new ApiError('password_change_required'),
      null,
    ]);
    await mount(api);
    await fillAndSignIn('9878901234', 'Temp1234');
    await tap(card('Name 1'));
    const input = document.querySelector('ion-modal input') as HTMLInputElement;
    await act(async () => {
      fireEvent.input(input, { target: { value: 'MyOwn2024' } });
    });
    await tap(button('Continue'));
    expect(bodies[2]).toEqual({
      type: 'mobile',
      mobile: '9878901234',
      password: 'Temp1234',
      account: 'staff:205:teacher',
      new_password: 'MyOwn2024',
    });
    expect(screen.queryByText('Choose your own password')).toBeNull();
  });

  it('cancelling leaves the form as it was, without a message', async () => {
    const { login } = await openDialog([]);
    await tap(button('Cancel'));
    expect(screen.queryByText('Choose your own password')).toBeNull();
    // getByRole throws when there is no match, so the error box has to exist here even though it
    // is empty.
    expect(screen.getByRole('alert').textContent).toBe('');
    expect(button('Sign in').disabled).toBe(false);
    expect(login).toHaveBeenCalledTimes(1);
  });

  // The dialog is not offered a second time, which would let a server that keeps demanding a
  // change trap the user. The text shown is the error code with blanks for its underscores.
  it('a second demand after sending a new password is shown as an error', async () => {
    await openDialog([new ApiError('password_change_required')]);
    await choose('MyOwn2024');
    expect(screen.getByRole('alert').textContent).toBe('password change required');
  });
});

describe('the rest of the screen', () => {
  it('makes the head compact while the keyboard is open', async () => {
    const { keyboard } = await mount(fakeApi([]).api);
    // A function and not a stored value, because the width is read again after the keyboard opens.
    const logo = (): string | null => screen.getByAltText('pelmarine logo').getAttribute('width');
    expect(screen.getByText('Your school day, all in one place.')).toBeTruthy();
    expect(logo()).toBe('76');
    // The change comes from outside a React event, so act is needed for the page to have rendered
    // again before the next check.
    await act(async () => keyboard.setVisible(true));
    expect(screen.queryByText('Your school day, all in one place.')).toBeNull();
    expect(logo()).toBe('48');
  });

  it('shows and hides the password with the eye button', async () => {
    await mount(fakeApi([]).api);
    expect(field('Password').type).toBe('password');
    await tap(button('Show password'));
    expect(field('Password').type).toBe('text');
    expect(button('Hide password').getAttribute('title')).toBe('Hide password');
  });

  it('opens the help sheet and closes it with "Got it"', async () => {
    const { navigator } = await mount(fakeApi([]).api);
    // The spy still calls the real method, so the sheet opens and its text can be checked. The
    // second argument is what asks for a sheet.
    const showDialog = vi.spyOn(navigator, 'showDialog');
    await tap(button('Need help signing in?'));
    expect(showDialog.mock.calls[0]?.[1]).toEqual({ sheet: true });
    for (const line of [
      'Let’s get you signed in',
      'For parents',
      'Use your registered mobile number and the password your school gave to any one of your children. You can choose a child after signing in.',
      'For the school team',
      'Use the same mobile number and password you use on the school website.',
      'Forgot your password or changed your number? Your school office can help you recover access.',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    await tap(button('Got it'));
    // Closing may take longer than the tap helper waits, so the check is repeated until the text
    // is gone.
    await waitFor(() => expect(screen.queryByText('Let’s get you signed in')).toBeNull());
  });
});
