// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import { FakeKeyboard } from '../platform/keyboard.fake';
import { Navigator, NavigatorView } from '../widgets/navigator';
import { LoginPage } from './login';
import { button, settle, tap, type } from '../../test/ionic_dom';

// The own-password dialog's code cannot be loaded (the web build without a connection).
vi.mock('../widgets/password_field', () => {
  // Throwing in the mock's factory makes the dynamic import reject, which sends the page into the
  // catch around loadPasswordField.
  throw new Error('Failed to fetch dynamically imported module');
});

// Animations are off so that the test does not wait on transitions.
setupIonicReact({ mode: 'md', animated: false });

afterEach(() => {
  cleanup();
  // Removes whatever cleanup leaves in the body, so that one test's elements cannot be found by
  // the next.
  document.body.innerHTML = '';
});

describe('the own password, when its dialog cannot be loaded', () => {
  it('shows that sign-in could not finish and leaves the form usable', async () => {
    // Every call rejects with the demand for a new password. An error without that code would skip
    // the dialog branch and show its own text.
    const login = vi.fn(async () => {
      throw new ApiError('password_change_required');
    });
    // Has just the two members the page uses; the origin must not be empty, or login would not be
    // called.
    const api = { origin: 'https://school.test', login } as unknown as SchoolApi;
    const navigator = new Navigator();
    render(
      <IonApp>
        <NavigatorView navigator={navigator} home={<LoginPage api={api} keyboard={new FakeKeyboard()} />} />
      </IonApp>,
    );
    await settle();
    await type('Mobile number', '9878901234');
    await type('Password', 'Temp1234');
    await tap(button('Sign in'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Sign-in could not finish. Please try again.');
    expect(screen.queryByText('Choose your own password')).toBeNull();
    expect(button('Sign in').disabled).toBe(false);
    // A single call shows that the failed load ended the attempt without repeating the request.
    expect(login).toHaveBeenCalledTimes(1);
  });
});
