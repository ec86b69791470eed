// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { mount, settle, tap } from '../../test/ionic_dom';
import { ProfilePage } from './profile';
import { sessionSubtitle, sessionTitle, SessionsPage } from './sessions';

// A fixed mode keeps the markup the same on every run, and without animations the tests need not
// wait for page transitions.
setupIonicReact({ mode: 'md', animated: false });

// The helpers search the whole document, so nodes left over from one test, including ones placed
// outside React's containers, would be counted in the next.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/**
 * Builds an api whose call method records path and body, then takes the next entry from answers:
 * an Error is thrown, anything else is returned. Once the list is used up it answers with an empty
 * object. The array passed in is consumed, and a failed call is recorded too.
 */
function fakeApi(profile: JsonMap, answers: Array<JsonMap | Error> = []) {
  const calls: Array<[string, JsonMap]> = [];
  const api = {
    profile,
    student: profile['type'] === 'student',
    origin: 'https://school.example',
    photoBytes: async () => null,
    call: vi.fn(async (path: string, body: JsonMap = {}) => {
      calls.push([path, body]);
      const answer = answers.shift() ?? {};
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  } as unknown as SchoolApi;
  return { api, calls };
}

/**
 * The upload right is set here although the photo button is reserved for profiles that are not a
 * family's.
 */
const family: JsonMap = { type: 'student', name: 'Asha', class: 'Class 5-A', school: { name: 'Greenfield' }, can_upload_photo: true };
const staff: JsonMap = { type: 'staff', name: 'Kavita', role: 'class_supervisor', school: { name: 'Greenfield' } };

function cardTitles(): string[] {
  return Array.from(document.querySelectorAll('.info-card__title')).map((title) => title.textContent ?? '');
}

describe('the profile cards', () => {
  // The first title is the account card with the person's name. Neither list has an "App
  // permissions" card, so the page must find no permission to ask for under this mount.
  it.each([
    ['a family', family, ['Asha', 'Switch child', 'Change student password', 'Sounds & vibration', 'Signed-in devices', 'Refresh my access']],
    ['staff', staff, ['Kavita', 'Sounds & vibration', 'Signed-in devices', 'Refresh my access']],
  ])('%s sees its cards in order', async (_name, profile, titles) => {
    await mount(<ProfilePage api={fakeApi(profile).api} />);
    expect(cardTitles()).toEqual(titles);
    expect(screen.getByText('Connected to https://school.example')).toBeTruthy();
  });

  it('"Signed-in devices" opens the devices screen', async () => {
    const { api, calls } = fakeApi(staff, [{ sessions: [] }]);
    const navigator = await mount(<ProfilePage api={api} />);
    await tap(screen.getByText('Signed-in devices'));
    expect(navigator.depth).toBe(1);
    // Exact equality also shows that the profile page made no call of its own before the devices
    // screen loaded its list.
    expect(calls).toEqual([['auth/sessions', {}]]);
  });
});

/**
 * One entry for this phone, one complete entry for another device, and one with nothing but an id,
 * which exercises the fallback texts.
 */
const sessions = {
  sessions: [
    { id: 's-2', device: 'Pixel 7', last_used: '2026-12-26 09:10', this_device: true },
    { id: 's-1', device: 'Redmi Note', last_used: '2026-12-20 18:00', this_device: false },
    { id: 's-3' },
  ],
};

/**
 * The label may sit on the ion-button itself or on the native button in its shadow root. A
 * document-wide query does not reach into shadow roots, so both places are checked.
 */
function signOutButtons(): Element[] {
  const name = 'Sign out this device';
  return Array.from(document.querySelectorAll('ion-button')).filter(
    (b) => b.getAttribute('aria-label') === name || b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === name,
  );
}

describe('SessionsPage', () => {
  // The second row has the string "true" for this_device and gets no mark, because the code
  // compares strictly with the boolean.
  it.each([
    [{ device: 'Pixel', last_used: 'today', this_device: true }, 'Pixel · This phone', 'Last used: today'],
    [{ device: 'Pixel', this_device: 'true' }, 'Pixel', 'Last used: —'],
    [{}, 'Phone', 'Last used: —'],
    [{ device: null, last_used: null }, 'Phone', 'Last used: —'],
  ])('%j reads "%s" / "%s"', (session, title, subtitle) => {
    expect(sessionTitle(session)).toBe(title);
    expect(sessionSubtitle(session)).toBe(subtitle);
  });

  it('lists the devices in the server’s order; this phone has no sign-out button', async () => {
    await mount(<SessionsPage api={fakeApi(staff, [sessions]).api} />);
    expect(cardTitles()).toEqual(['Pixel 7 · This phone', 'Redmi Note', 'Phone']);
    expect(signOutButtons()).toHaveLength(2);
    expect(document.querySelectorAll('.info-card')[0]!.querySelector('ion-button')).toBeNull();
  });

  it('revokes after the question and reloads; declining or a failure keeps the list', async () => {
    const fake = fakeApi(staff, [sessions]);
    const navigator = await mount(<SessionsPage api={fake.api} />);
    const asked: string[] = [];
    // One answer for each of the three taps: the first declines, the other two accept.
    const answers = [false, true, true];
    navigator.confirm = async (title, message) => {
      asked.push(`${title} ${message}`);
      return answers.shift()!;
    };
    const told: unknown[] = [];
    navigator.tell = (value) => told.push(value);

    await tap(signOutButtons()[0]!);
    // After declining, the list of calls still holds nothing but the initial load.
    expect(fake.calls).toEqual([['auth/sessions', {}]]);

    (fake.api.call as ReturnType<typeof vi.fn>).mockClear();
    // Emptied in place, because the mock keeps pushing to this same array.
    fake.calls.length = 0;
    const remaining = { sessions: [sessions.sessions[0], sessions.sessions[2]] };
    // Replies for the rest of the test, in order: the accepted revocation, the reload that follows
    // it, and a refused second revocation.
    const queue: Array<JsonMap | Error> = [{ revoked: true }, remaining, new ApiError('forbidden')];
    (fake.api.call as ReturnType<typeof vi.fn>).mockImplementation(async (path: string, body: JsonMap = {}) => {
      fake.calls.push([path, body]);
      const answer = queue.shift()!;
      if (answer instanceof Error) throw answer;
      return answer;
    });
    // The current phone has no button, so index 0 belongs to s-1; after the reload removes that
    // entry, index 0 belongs to s-3.
    await tap(signOutButtons()[0]!);
    await settle();
    expect(fake.calls).toEqual([
      ['auth/sessions/revoke', { id: 's-1' }],
      ['auth/sessions', {}],
    ]);
    expect(cardTitles()).toEqual(['Pixel 7 · This phone', 'Phone']);

    await tap(signOutButtons()[0]!);
    // The failed revocation is the last call, so no reload followed it; the error is told once and
    // the cards stay as they were.
    expect(fake.calls.at(-1)).toEqual(['auth/sessions/revoke', { id: 's-3' }]);
    expect(told).toEqual([new ApiError('forbidden')]);
    expect(cardTitles()).toEqual(['Pixel 7 · This phone', 'Phone']);
    expect(asked).toEqual(Array(3).fill('Revoke this device? This phone will need to sign in again.'));
  });

  // The single answer is an error, so the first load itself fails and the panel has no earlier
  // list to show.
  it('a failed list shows the panel’s error with "Try again"', async () => {
    await mount(<SessionsPage api={fakeApi(staff, [new ApiError('network')]).api} />);
    expect(screen.getByText('Try again')).toBeTruthy();
  });
});
