// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { PersonPhoto } from './person_photo';
import { SchoolIdentityHeader, SchoolLogo, SchoolWordmark } from './brand';

setupIonicReact({ mode: 'md', animated: false });

// Restoring the mocks puts back `URL.revokeObjectURL`, which one test spies on.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The content does not matter here: the tests look only for a blob address and fire the image's
 * error event by hand.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/** The two image operations of SchoolApi that these widgets use. */
function fakeApi(options: { profile?: JsonMap; bytes?: Uint8Array | null } = {}) {
  // Without `bytes` the answer is null, which means no photo, so the initial is shown.
  const photoBytes = vi.fn(async (_address: string) => options.bytes ?? null);
  const schoolLogoBytes = vi.fn(async (_school: JsonMap) => options.bytes ?? null);
  // The cast hides that only these three members exist. A widget that starts to use another member
  // of the api needs it added here.
  const api = { profile: options.profile ?? {}, photoBytes, schoolLogoBytes } as unknown as SchoolApi;
  return { api, photoBytes, schoolLogoBytes };
}

describe('PersonPhoto', () => {
  // The name is trimmed, a null name gives way to `student`, and a number is turned into text. The
  // initial is a whole grapheme: "e" with its combining accent stays together when capitalised,
  // and the joined family emoji is not split. With no name the circle shows "?" and the label is
  // just " photo".
  it.each([
    [{ name: '  asha  ' }, 'A', 'asha photo'],
    [{}, '?', ' photo'],
    [{ student: 'ravi' }, 'R', 'ravi photo'],
    [{ name: null, student: 'zoya' }, 'Z', 'zoya photo'],
    [{ name: 'e\u0301lodie' }, 'E\u0301', 'e\u0301lodie photo'],
    [{ name: '👩‍👧 family' }, '👩‍👧', '👩‍👧 family photo'],
    [{ name: 42 }, '4', '42 photo'],
  ])('%j shows %s', async (person, initial, name) => {
    const { api } = fakeApi();
    render(<PersonPhoto api={api} person={person} radius={20} />);
    await act(async () => undefined);
    const circle = screen.getByRole('img');
    expect(circle.getAttribute('aria-label')).toBe(name);
    expect(circle.textContent).toBe(initial);
    // The width is twice the radius, so 20 gives 40px.
    expect(circle.style.width).toBe('40px');
  });

  it('asks again only when photo_url or id changed', async () => {
    const { api, photoBytes } = fakeApi();
    const view = render(<PersonPhoto api={api} person={{ id: 1, name: 'A', photo_url: '/p/1.png' }} radius={20} />);
    await act(async () => undefined);
    expect(photoBytes.mock.calls).toEqual([['/p/1.png']]);
    // The number in each row is the total of calls so far, not the calls of that step. The first
    // row changes only the name, so the total stays at 1; each later row changes the address or
    // the id and adds one.
    const steps: Array<[JsonMap, number]> = [
      [{ id: 1, name: 'Another name', photo_url: '/p/1.png' }, 1],
      [{ id: 2, name: 'A', photo_url: '/p/1.png' }, 2],
      [{ id: 2, name: 'A', photo_url: '/p/2.png' }, 3],
      [{ id: 2, name: 'A' }, 4],
    ];
    for (const [person, calls] of steps) {
      // Rerendering keeps the same component instance, and with it the ref that remembers the last
      // request. A fresh render would ask every time and prove nothing.
      view.rerender(<PersonPhoto api={api} person={person} radius={20} />);
      await act(async () => undefined);
      expect(photoBytes, JSON.stringify(person)).toHaveBeenCalledTimes(calls);
    }
    // A person without `photo_url` is still asked for, with an empty address.
    expect(photoBytes).toHaveBeenLastCalledWith('');
  });

  it('shows the photo, and the initial again when it does not decode; frees the address at the end', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const { api } = fakeApi({ bytes: png });
    const view = render(<PersonPhoto api={api} person={{ id: 3, name: 'kiran', photo_url: '/p/3.png' }} radius={24} />);
    await act(async () => undefined);
    // The circle has the img role too, while the inner image has an empty alt and so no such role.
    // That is why the role query finds one element and the image is reached through it.
    const image = screen.getByRole('img').querySelector('img')!;
    expect(image.getAttribute('src')).toMatch(/^blob:/);
    await act(async () => fireEvent.error(image));
    expect(screen.getByRole('img').textContent).toBe('K');
    view.unmount();
    // The image has left the page by now, but the detached element still holds its `src` for the
    // comparison.
    expect(revoke).toHaveBeenCalledWith(image.getAttribute('src'));
  });

  it('a failing photo request shows the initial', async () => {
    const { api, photoBytes } = fakeApi();
    // The component turns the rejection into null bytes, so a failed request ends up like a person
    // without a photo.
    photoBytes.mockRejectedValueOnce(new Error('offline'));
    render(<PersonPhoto api={api} person={{ id: 5, name: 'meera', photo_url: '/p/5.png' }} radius={20} />);
    await act(async () => undefined);
    expect(screen.getByRole('img').textContent).toBe('M');
  });
});

describe('brand', () => {
  it('SchoolLogo and SchoolWordmark', () => {
    render(
      <>
        <SchoolLogo size={32} />
        <SchoolWordmark />
      </>,
    );
    // Matches come in document order: 32 is the size passed to the first logo, 44 belongs to the
    // one inside the wordmark.
    const logos = screen.getAllByAltText('pelmarine logo');
    expect(logos.map((l) => l.getAttribute('width'))).toEqual(['32', '44']);
    expect(screen.getByText('Pelmarine')).toBeTruthy();
  });

  // The school passed in wins over the profile's, and a blank name counts as missing, so the last
  // row falls back to the profile.
  it.each([
    [{ name: 'Green Valley' }, { school: { name: 'Old Name' } }, 'Green Valley'],
    [{}, { school: { name: 'Profile School' } }, 'Profile School'],
    [{}, {}, 'Your school'],
    [{ name: '  ' }, { school: { name: 'Profile School' } }, 'Profile School'],
  ])('SchoolIdentityHeader of %j with profile %j shows %s', async (school, profile, expected) => {
    const { api } = fakeApi({ profile });
    render(<SchoolIdentityHeader school={school} api={api} />);
    await act(async () => undefined);
    expect(document.querySelector('.school-identity__name')?.textContent).toBe(expected);
    expect(document.querySelector('.school-identity__fallback')).not.toBeNull();
  });

  it('SchoolIdentityHeader asks once, with the profile school overlaid by `school`, and shows the logo', async () => {
    const { api, schoolLogoBytes } = fakeApi({
      profile: { school: { code: 'DEMO', name: 'Demo', logo_url: '/old.png' } },
      bytes: png,
    });
    const view = render(<SchoolIdentityHeader school={{ logo_url: '/new.png' }} api={api} />);
    await act(async () => undefined);
    view.rerender(<SchoolIdentityHeader school={{ logo_url: '/other.png' }} api={api} />);
    await act(async () => undefined);
    // Comparing the whole call list checks two things: the second render made no new request, and
    // only `logo_url` was replaced while `code` and `name` came from the profile.
    expect(schoolLogoBytes.mock.calls).toEqual([[{ code: 'DEMO', name: 'Demo', logo_url: '/new.png' }]]);
    const logo = screen.getByAltText('School logo');
    expect(logo.getAttribute('src')).toMatch(/^blob:/);
    await act(async () => fireEvent.error(logo));
    expect(screen.queryByAltText('School logo')).toBeNull();
    expect(document.querySelector('.school-identity__fallback')).not.toBeNull();
  });
});
