// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { Navigator, NavigatorView } from './navigator';
import { ChildChooserPage, ChildSwitchAction } from './child_chooser';
import { button, mount, settle, tap } from '../../test/ionic_dom';

// One platform style and no animations keep the markup the same on each run and let pages open and
// close without a transition to wait for.
setupIonicReact({ mode: 'md', animated: false });

// React unmounts its trees first, then whatever else still hangs on the body goes, so a text
// lookup in the next test can't match a leftover node.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

const asha = { id: 101, name: 'Asha Sharma', class: 'Class 5-A', school: 'Greenfield Public School' };
const rohan = { id: 102, name: 'Rohan Sharma', class: 'Class 2-B', school: 'Greenfield Public School' };

/**
 * The mock fields are the same functions that `api` carries, so a test can script an answer or
 * count calls on them while the component sees only `api`.
 */
interface Fake {
  api: SchoolApi;
  children: ReturnType<typeof vi.fn<() => Promise<JsonMap[]>>>;
  selectChild: ReturnType<typeof vi.fn<(id: number) => Promise<void>>>;
  finishChildChoice: ReturnType<typeof vi.fn<() => void>>;
  logout: ReturnType<typeof vi.fn<() => Promise<void>>>;
}

/** A SchoolApi with what the chooser uses; the signed-in child is Asha unless told otherwise. */
function fakeApi(lists: Array<JsonMap[] | Error>, profile: JsonMap = { type: 'student', id: 101 }): Fake {
  // Each call takes the next entry off `lists`: an Error rejects, an array resolves. With [error,
  // [asha, rohan]] the first load fails and the second lists two children. A load beyond the
  // script rejects too, so it can't pass for an empty list.
  const children = vi.fn(async (): Promise<JsonMap[]> => {
    const next = lists.shift();
    if (next === undefined) throw new Error('unscripted children');
    if (next instanceof Error) throw next;
    return next;
  });
  const selectChild = vi.fn(async (_id: number): Promise<void> => undefined);
  const finishChildChoice = vi.fn((): void => undefined);
  const logout = vi.fn(async (): Promise<void> => undefined);
  // `student` is worked out once from the profile's type. The object holds only some of the
  // SchoolApi members, hence the cast through unknown; code that reads another member gets
  // undefined.
  const api = {
    profile,
    student: profile['type'] === 'student',
    children,
    selectChild,
    finishChildChoice,
    logout,
    // It never notifies, but it must return an unsubscribe function because useSyncExternalStore
    // calls that on unmount.
    subscribe: () => () => undefined,
  } as unknown as SchoolApi;
  return { api, children, selectChild, finishChildChoice, logout };
}

/**
 * Finds the name's text and climbs to the card around it. getByText throws when the name is
 * missing or appears twice, so names must be unique on the page; the check below covers text
 * outside a card.
 */
function card(name: string): HTMLIonCardElement {
  const found = screen.getByText(name).closest('ion-card');
  if (found === null) throw new Error(`no card ${name}`);
  return found;
}

describe('ChildChooserPage', () => {
  it('after a family sign-in with one child ends the choice at once and shows no card', async () => {
    const fake = fakeApi([[asha]]);
    await mount(<ChildChooserPage api={fake.api} choosing={true} />);
    expect(fake.finishChildChoice).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Asha Sharma')).toBeNull();
    // The page returns from its load before storing the list, so it stays in the loading state
    // until something replaces it.
    expect(document.querySelector('.child-chooser ion-spinner')).not.toBeNull();
  });

  it('lists the children with their class and school, the signed-in one marked', async () => {
    const fake = fakeApi([[asha, { id: 102, name: 'Rohan Sharma' }]]);
    await mount(<ChildChooserPage api={fake.api} choosing={true} />);
    expect(screen.getByText('Your children')).toBeTruthy();
    expect(screen.getByText('Who is studying today?')).toBeTruthy();
    expect(screen.getByText('Choose a child to see their school day.')).toBeTruthy();
    expect(card('Asha Sharma').textContent).toContain('Class 5-A');
    expect(card('Asha Sharma').textContent).toContain('Greenfield Public School');
    expect(card('Asha Sharma').querySelector('.child-chooser__current')).not.toBeNull();
    // Absent class and school show as empty lines, never "null" or "undefined".
    expect(card('Rohan Sharma').textContent).toBe('Rohan Sharma');
    expect(card('Rohan Sharma').querySelector('.child-chooser__chevron')).not.toBeNull();
    expect(fake.finishChildChoice).not.toHaveBeenCalled();
  });

  it('switches to a sibling by its id as a whole number, one choice at a time', async () => {
    // Rohan's id is a string here while the expected argument is the number 102. Meera is there to
    // have another card to tap while the first switch is still running.
    const fake = fakeApi([[asha, { ...rohan, id: '102' }, { id: 103, name: 'Meera Sharma' }]]);
    let finish: () => void = () => undefined;
    // `finish` gets its real value only when selectChild is called, so it must not be used before
    // the first tap. Until then the switch stays pending.
    fake.selectChild.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await mount(<ChildChooserPage api={fake.api} choosing={true} />);
    await tap(card('Rohan Sharma'));
    expect(fake.selectChild).toHaveBeenCalledWith(102);
    expect(card('Meera Sharma').disabled).toBe(true);
    expect(button('Sign out').disabled).toBe(true);
    await tap(card('Meera Sharma'));
    expect(fake.selectChild).toHaveBeenCalledTimes(1);
    // Resolving the switch runs the `finally` block in the page, which clears busy. The fake
    // leaves the page mounted, so the cards can be seen enabled again.
    await act(async () => finish());
    await settle();
    expect(card('Meera Sharma').disabled).toBe(false);
  });

  it('keeps the cards after a failed switch, shows why and can be used again', async () => {
    const fake = fakeApi([[asha, rohan]]);
    // The rejection is caught while choosing, and that path never touches the loaded list, which
    // is why both cards must still be there.
    fake.selectChild.mockRejectedValue(new ApiError('network'));
    await mount(<ChildChooserPage api={fake.api} choosing={true} />);
    await tap(card('Rohan Sharma'));
    expect(screen.getByRole('alert').textContent).toBe('Could not reach your school. Check your connection and try again.');
    expect(card('Rohan Sharma').disabled).toBe(false);
    expect(card('Asha Sharma')).toBeTruthy();
  });

  it('shows a failed load with "Try again", which loads again', async () => {
    // The two entries answer two loads in order: the first rejects, the second returns both
    // children.
    const fake = fakeApi([new ApiError('uncertain_request'), [asha, rohan]]);
    await mount(<ChildChooserPage api={fake.api} choosing={true} />);
    expect(screen.getByRole('alert').textContent).toBe(
      'The connection stopped before confirmation. Refresh and check the result before trying again.',
    );
    expect(screen.queryByText('Asha Sharma')).toBeNull();
    await tap(button('Try again'));
    // A new load clears the old error before it asks, so the alert must not survive a retry that
    // succeeds.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(card('Rohan Sharma')).toBeTruthy();
    expect(fake.children).toHaveBeenCalledTimes(2);
  });

  it('choosing the signed-in child after sign-in ends the choice without a request', async () => {
    const fake = fakeApi([[asha, rohan]]);
    await mount(<ChildChooserPage api={fake.api} choosing={true} />);
    // Asha's id 101 equals the profile's id 101, so the tap takes the branch that sends no
    // request.
    await tap(card('Asha Sharma'));
    expect(fake.finishChildChoice).toHaveBeenCalledTimes(1);
    expect(fake.selectChild).not.toHaveBeenCalled();
  });

  it('signs out from the choice step and ignores a failed sign-out', async () => {
    const fake = fakeApi([[asha, rohan]]);
    // signOut has to swallow this rejection; left unhandled, it would make the test run fail.
    fake.logout.mockRejectedValue(new ApiError('network'));
    await mount(<ChildChooserPage api={fake.api} choosing={true} />);
    expect(document.querySelector('ion-back-button')).toBeNull();
    await tap(button('Sign out'));
    expect(fake.logout).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('ChildSwitchAction', () => {
  it('opens the chooser for a family; with one child its card closes it without a request', async () => {
    const fake = fakeApi([[asha]]);
    const navigator = await mount(<ChildSwitchAction api={fake.api} />);
    // The spy still calls the real openPage and records what it returned, which gives the test the
    // promise that settles when the page closes.
    const open = vi.spyOn(navigator, 'openPage');
    expect(button('Switch child').getAttribute('title')).toBe('Switch child');
    await tap(button('Switch child'));
    expect(navigator.depth).toBe(1);
    const closed = open.mock.results[0]?.value as Promise<unknown>;
    expect(screen.queryByText('Sign out')).toBeNull();
    expect(document.querySelector('.child-chooser ion-back-button')).not.toBeNull();
    // With `choosing` false a list of one is not skipped, so the single child still gets a card
    // and the current mark.
    expect(card('Asha Sharma').querySelector('.child-chooser__current')).not.toBeNull();
    await tap(card('Asha Sharma'));
    // The page pops itself without a result, so the opener's promise resolves to undefined.
    await expect(closed).resolves.toBeUndefined();
    expect(navigator.depth).toBe(0);
    expect(fake.selectChild).not.toHaveBeenCalled();
  });

  it('shows nothing for a staff account', async () => {
    // The list script is empty because no load is expected; a type other than "student" makes
    // `student` false.
    const fake = fakeApi([], { type: 'staff', id: 201 });
    await mount(
      <div data-testid="bar">
        <ChildSwitchAction api={fake.api} />
      </div>,
    );
    // The wrapper gives something to count: zero child elements proves that the action rendered
    // nothing, not merely a hidden button.
    expect(screen.getByTestId('bar').childElementCount).toBe(0);
  });
});
