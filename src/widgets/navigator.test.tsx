// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StrictMode, useState, type ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar, setupIonicReact } from '@ionic/react';
import { Navigator, NavigatorView, PageBackButton, useBackGuard, useNavigator, usePageHandle, type PageHandle } from './navigator';
import { ApiError } from '../core/api/errors';

/**
 * Vitest lifts the module mock below above the imports, so the state it shares with the tests has
 * to be hoisted too, or it would not exist yet when the factory runs.
 */
const hardware = vi.hoisted(() => ({
  listeners: [] as Array<() => void>,
  minimizeApp: vi.fn(async () => undefined),
}));

vi.mock('@capacitor/app', () => ({
  App: {
    // The event name is ignored: each listener lands in the one list, which the tests then call as
    // if the phone's back key had been pressed.
    addListener: async (_name: string, listener: () => void) => {
      hardware.listeners.push(listener);
      return {
        remove: async () => {
          // Taken out by identity, so that the listeners of other mounted views stay registered.
          hardware.listeners.splice(hardware.listeners.indexOf(listener), 1);
        },
      };
    },
    minimizeApp: hardware.minimizeApp,
    exitApp: async () => undefined,
  },
}));

// With animations off, overlays present and dismiss without waiting for a transition, which keeps
// the polling below short.
setupIonicReact({ mode: 'md', animated: false });

beforeEach(() => {
  // Clears the recorded calls and keeps the implementation. The listener list is not reset here;
  // an entry leaves it through the remove function handed out at registration.
  hardware.minimizeApp.mockClear();
});
afterEach(() => {
  // React unmounts first, while its nodes are still in the document; wiping the body afterwards
  // takes away overlay elements left outside React's container.
  cleanup();
  document.body.innerHTML = '';
});

/** Presses the phone's back key once and lets the navigator finish. */
async function pressHardwareBack(): Promise<void> {
  await act(async () => {
    // Loops over a copy, because handling back can unmount a view and splice the shared list in
    // the middle of the loop.
    for (const listener of [...hardware.listeners]) listener();
    // A real 20 ms wait, inside act, gives asynchronous guards and the state updates that follow
    // them time to finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

/** The overlay of this tag that Ionic presents now, once it is there. */
async function presented<T extends Element>(tag: string): Promise<T> {
  let found: T | null = null;
  await act(async () => {
    // The check throws until a matching element without Ionic's hidden class exists, and waitFor
    // retries until then or rejects. The non-null assertion on return therefore holds.
    await vi.waitFor(() => {
      found = document.querySelector<T>(`${tag}:not(.overlay-hidden)`);
      expect(found).not.toBeNull();
    });
  });
  return found!;
}

/** Waits, inside act, until the check passes. */
async function settled(check: () => void): Promise<void> {
  await act(async () => {
    await vi.waitFor(check);
  });
}

/**
 * The test page: its paragraph is what topText reads, its button pops with "<name> done" (so page
 * "one" gives "one done"), and its guard, if given, is registered for back.
 */
function Page({ name, guard }: { name: string; guard?: () => boolean | Promise<boolean> }): ReactNode {
  useBackGuard(guard ?? null);
  const navigator = useNavigator();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <PageBackButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p>{name}</p>
        <button onClick={() => navigator.pop(`${name} done`)}>finish {name}</button>
      </IonContent>
    </IonPage>
  );
}

function mount(navigator: Navigator, home: ReactNode = <Page name="home" />): void {
  render(
    <IonApp>
      <NavigatorView navigator={navigator} home={home} />
    </IonApp>,
  );
}

function topText(): string | undefined {
  // Pages underneath stay in the document, so the lookup is limited to the page marked as top; a
  // plain search for a paragraph could find a covered one.
  return document.querySelector('.navigator-page--top p')?.textContent ?? undefined;
}

describe('Navigator pages', () => {
  it('resolves openPage with the pop result, and with undefined for back', async () => {
    const navigator = new Navigator();
    mount(navigator);
    // The starting value "pending" tells a promise that has not settled from one that resolved
    // with undefined, which is the result of going back.
    let first: unknown = 'pending';
    await act(async () => {
      void navigator.openPage<string>(<Page name="one" />).then((r) => (first = r));
    });
    expect(topText()).toBe('one');
    // Depth counts the pages opened above home: 1 here, and 0 again once home is on top.
    expect(navigator.depth).toBe(1);
    await act(async () => fireEvent.click(screen.getByText('finish one')));
    expect(first).toBe('one done');
    expect(topText()).toBe('home');

    let second: unknown = 'pending';
    await act(async () => {
      void navigator.openPage(<Page name="two" />).then((r) => (second = r));
    });
    // Back is awaited because it may have to ask a guard first; pop, used elsewhere in these
    // tests, takes effect without one.
    await act(async () => {
      await navigator.back();
    });
    expect(second).toBeUndefined();
    expect(navigator.depth).toBe(0);
  });

  it('replace puts a page in the place of a given one, not the top; it closes to the same opener', async () => {
    const navigator = new Navigator();
    mount(navigator);
    const handles: Record<string, PageHandle | null> = {};
    function Named({ name }: { name: string }): ReactNode {
      // Stores the handle during render, so that the test can name a page from outside it, even
      // when that page is not on top.
      handles[name] = usePageHandle();
      return <Page name={name} />;
    }
    let first: unknown = 'pending';
    await act(async () => {
      // "paper" is opened first and "chooser" above it, so the replacement below happens under the
      // top page.
      void navigator.openPage(<Named name="paper" />).then((r) => (first = r));
      void navigator.openPage(<Named name="chooser" />);
    });
    await act(async () => {
      expect(navigator.replace(handles['paper']!, <Page name="result" />)).toBe(true);
    });
    expect(topText()).toBe('chooser');
    // Still 2: the new page takes over the old one's place and does not add a level.
    expect(navigator.depth).toBe(2);
    await act(async () => navigator.pop());
    expect(topText()).toBe('result');
    // Neither the replacement nor closing the chooser settles the first promise. It passes to
    // "result", whose own pop value answers it at the end.
    expect(first).toBe('pending');
    // The replaced page is gone: replacing it again does nothing.
    expect(navigator.replace(handles['paper']!, <Page name="again" />)).toBe(false);
    await act(async () => fireEvent.click(screen.getByText('finish result')));
    expect(first).toBe('result done');
    expect(topText()).toBe('home');
  });

  it('pop on the first screen does nothing; popToFirst closes every page without asking guards', async () => {
    const navigator = new Navigator();
    mount(navigator);
    // Home has no opener to answer, so the value is dropped and home stays on top.
    navigator.pop('x');
    expect(topText()).toBe('home');
    // This guard would refuse a back, so reaching home shows that popToFirst went past it.
    const guard = vi.fn(() => false);
    const results: unknown[] = [];
    await act(async () => {
      void navigator.openPage(<Page name="a" />).then((r) => results.push(['a', r]));
      void navigator.openPage(<Page name="b" guard={guard} />).then((r) => results.push(['b', r]));
    });
    expect(navigator.depth).toBe(2);
    // The two covered pages are home and "a"; "b" is on top.
    expect(document.querySelectorAll('.navigator-page--below')).toHaveLength(2);
    await act(async () => navigator.popToFirst());
    expect(guard).not.toHaveBeenCalled();
    // Pages close from the top down, so the opener of "b" is answered before that of "a", each
    // with undefined.
    expect(results).toEqual([
      ['b', undefined],
      ['a', undefined],
    ]);
    expect(topText()).toBe('home');
  });

  it('asks the guard before the toolbar back, the Ionic back button and the hardware back', async () => {
    const navigator = new Navigator();
    mount(navigator);
    let allow = false;
    // The guard reads the flag at the time of each call, so the same registered function first
    // refuses and later agrees.
    const guard = vi.fn(async () => allow);
    await act(async () => {
      void navigator.openPage(<Page name="form" guard={guard} />);
    });
    const backButton = (): Element => document.querySelector('.navigator-page--top ion-back-button')!;
    await act(async () => {
      fireEvent.click(backButton());
    });
    await pressHardwareBack();
    // One call for the toolbar tap and one for the hardware key: each attempt asks once, and a
    // refusal is not remembered.
    expect(guard).toHaveBeenCalledTimes(2);
    expect(topText()).toBe('form');

    allow = true;
    await pressHardwareBack();
    expect(topText()).toBe('home');
    // Neither a refused back nor one that closes a page may reach the app's minimise call, which
    // belongs to the first screen.
    expect(hardware.minimizeApp).not.toHaveBeenCalled();
  });

  it('a plain IonBackButton on a page goes through the same guarded back', async () => {
    const navigator = new Navigator();
    mount(navigator);
    const guard = vi.fn(() => true);
    // Uses Ionic's own button without the navigator's wrapper, so the tap has to reach the guarded
    // back through the surroundings the view provides.
    function Plain(): ReactNode {
      useBackGuard(guard);
      return (
        <IonPage>
          <IonHeader>
            <IonToolbar>
              <IonButtons slot="start">
                <IonBackButton />
              </IonButtons>
            </IonToolbar>
          </IonHeader>
          <IonContent>
            <p>plain</p>
          </IonContent>
        </IonPage>
      );
    }
    await act(async () => {
      void navigator.openPage(<Plain />);
    });
    await act(async () => {
      fireEvent.click(document.querySelector('.navigator-page--top ion-back-button')!);
    });
    expect(guard).toHaveBeenCalledTimes(1);
    expect(topText()).toBe('home');
  });

  it('sends the app to the background on the first screen', async () => {
    const navigator = new Navigator();
    mount(navigator);
    await pressHardwareBack();
    expect(hardware.minimizeApp).toHaveBeenCalledTimes(1);
  });

  it('a guard that fails keeps the page', async () => {
    const navigator = new Navigator();
    mount(navigator);
    await act(async () => {
      void navigator.openPage(
        <Page
          name="broken"
          guard={() => {
            // Thrown synchronously rather than as a rejected promise. Back must turn it into
            // false, as for a refusal, and not reject.
            throw new Error('no');
          }}
        />,
      );
    });
    await act(async () => {
      expect(await navigator.back()).toBe(false);
    });
    expect(topText()).toBe('broken');
  });

  it('ends every waiting page with undefined when the view goes, and opens nothing afterwards', async () => {
    const navigator = new Navigator();
    // Changing the key's state unmounts the view while the navigator object lives on outside
    // React, as it could after signing out.
    function Shell(): ReactNode {
      const [key, setKey] = useState(1);
      return (
        <IonApp>
          <button onClick={() => setKey(2)}>rebuild</button>
          {key === 1 ? <NavigatorView key="1" navigator={navigator} home={<Page name="home" />} /> : <p>signed out</p>}
        </IonApp>
      );
    }
    render(<Shell />);
    let result: unknown = 'pending';
    let answer: unknown = 'pending';
    await act(async () => {
      void navigator.openPage(<Page name="deep" />).then((r) => (result = r));
      // A page and a question wait at the same time, because they end differently: the page with
      // undefined, the question with false.
      void navigator.confirm('Leave?', 'Sure').then((r) => (answer = r));
    });
    await act(async () => {
      fireEvent.click(screen.getByText('rebuild'));
      // Gives the promise callbacks a turn inside act before the results are read.
      await Promise.resolve();
    });
    expect(result).toBeUndefined();
    expect(answer).toBe(false);
    // With no view left to show the page, the call must resolve by itself; a promise left open
    // would keep its caller waiting for good.
    await expect(navigator.openPage(<Page name="late" />)).resolves.toBeUndefined();
  });

  it('survives the development double mount without ending its pages', async () => {
    const navigator = new Navigator();
    render(
      <StrictMode>
        <IonApp>
          <NavigatorView navigator={navigator} home={<Page name="home" />} />
        </IonApp>
      </StrictMode>,
    );
    let result: unknown = 'pending';
    await act(async () => {
      void navigator.openPage(<Page name="one" />).then((r) => (result = r));
      // Strict mode runs effects, cleans them up and runs them again. A timer turn lets any ending
      // scheduled by that cleanup happen now, where it would change "pending".
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(result).toBe('pending');
    expect(topText()).toBe('one');
  });

  it('only the newest mounted navigator handles the hardware back', async () => {
    const outer = new Navigator();
    const inner = new Navigator();
    mount(outer);
    await act(async () => {
      // The outer navigator's page is itself a navigator view, so two views are mounted at once,
      // the inner one later.
      void outer.openPage(<NavigatorView navigator={inner} home={<Page name="inner home" />} />);
    });
    await act(async () => {
      void inner.openPage(<Page name="inner page" />);
    });
    // The press calls each registered listener, yet just one level may close: inner goes from 1 to
    // 0 while outer stays at 1.
    await pressHardwareBack();
    expect(inner.depth).toBe(0);
    expect(outer.depth).toBe(1);
  });
});

describe('Navigator messages and dialogs', () => {
  it('confirm: "Cancel" then "Confirm"; Confirm gives true, a tap outside or back gives false', async () => {
    const navigator = new Navigator();
    mount(navigator);
    for (const [how, expected] of [
      ['confirm', true],
      ['cancel', false],
      ['backdrop', false],
      ['hardware', false],
    ] as const) {
      // Starts as undefined, which equals neither expected answer, so the wait below cannot pass
      // before the question is answered.
      let answer: boolean | undefined;
      await act(async () => {
        void navigator.confirm('Delete?', 'This cannot be undone.').then((r) => (answer = r));
      });
      const alert = await presented<HTMLIonAlertElement>('ion-alert');
      expect(alert.header).toBe('Delete?');
      expect(alert.message).toBe('This cannot be undone.');
      const buttons = Array.from(alert.querySelectorAll('button.alert-button')).map((b) => b.textContent);
      expect(buttons).toEqual(['Cancel', 'Confirm']);
      await act(async () => {
        // The "hardware" case does nothing here; its press comes after this block because the
        // helper opens its own act.
        if (how === 'confirm') fireEvent.click(screen.getByText('Confirm'));
        else if (how === 'cancel') fireEvent.click(screen.getByText('Cancel'));
        else if (how === 'backdrop') await alert.dismiss(undefined, 'backdrop');
      });
      if (how === 'hardware') await pressHardwareBack();
      await settled(() => expect(answer, how).toBe(expected));
      // The old alert must be gone before the next round, or the search for a presented alert
      // could return it instead of the new one.
      await settled(() => expect(document.querySelector('ion-alert')).toBeNull());
      expect(navigator.depth).toBe(0);
    }
  });

  it('confirm closes with false when its caller aborts, shown or still waiting its turn', async () => {
    const navigator = new Navigator();
    mount(navigator);
    const first = new AbortController();
    const second = new AbortController();
    const answers: boolean[] = [];
    await act(async () => {
      // Both questions are asked in one go, so the second is still queued behind the first when
      // its signal aborts.
      void navigator.confirm('First?', 'one', first.signal).then((r) => answers.push(r));
      void navigator.confirm('Second?', 'two', second.signal).then((r) => answers.push(r));
    });
    expect((await presented<HTMLIonAlertElement>('ion-alert')).header).toBe('First?');
    // Aborts the queued question first, then the shown one. Both answers are false, so the list
    // checks that each settled, not in which order.
    await act(async () => second.abort());
    await act(async () => first.abort());
    await settled(() => expect(answers).toEqual([false, false]));
    await settled(() => expect(document.querySelector('ion-alert')).toBeNull());
    const late = new AbortController();
    // A signal that is already aborted fires no further event, so its state has to be checked at
    // the start for this call to answer.
    late.abort();
    expect(await navigator.confirm('Late?', 'three', late.signal)).toBe(false);
  });

  it('tell shows the text form in a bottom toast, the next one waiting its turn', async () => {
    const navigator = new Navigator();
    mount(navigator);
    await act(async () => {
      navigator.tell(new ApiError('network'));
      navigator.tell('Saved');
    });
    const toasts = (): HTMLIonToastElement[] => Array.from(document.querySelectorAll('ion-toast'));
    const first = await presented<HTMLIonToastElement>('ion-toast');
    // A single message in the list shows that "Saved" is held back, not stacked over the first
    // toast; the error appears as its readable text.
    expect(toasts().map((t) => t.message)).toEqual(['Could not reach your school. Check your connection and try again.']);
    expect(first.position).toBe('bottom');
    expect(first.duration).toBe(4000);
    expect(first.buttons ?? []).toEqual([]);
    await act(async () => {
      // Dismissing by hand stands in for the 4000 ms running out, and makes room for the queued
      // message.
      await first.dismiss();
    });
    await settled(() => expect(toasts().map((t) => t.message)).toEqual(['Saved']));
  });

  it('showDialog resolves with the close value; dismissed gives undefined; a fixed dialog stays', async () => {
    const navigator = new Navigator();
    mount(navigator);
    let chosen: unknown = 'pending';
    await act(async () => {
      void navigator
        .showDialog<string>((close) => <button onClick={() => close('red')}>red</button>, { sheet: true })
        .then((r) => (chosen = r));
    });
    const sheet = await presented<HTMLIonModalElement>('ion-modal');
    // Ionic treats a modal with breakpoints as a sheet; the 0 among them lets it be dragged
    // closed.
    expect(sheet.breakpoints).toEqual([0, 1]);
    expect(sheet.handle).toBe(true);
    await act(async () => fireEvent.click(screen.getByText('red')));
    await settled(() => expect(chosen).toBe('red'));
    // Waits for removal, since the next dialog is looked up by the same tag.
    await settled(() => expect(document.querySelector('ion-modal')).toBeNull());

    let dismissed: unknown = 'pending';
    await act(async () => {
      void navigator.showDialog(() => <p>info</p>).then((r) => (dismissed = r));
    });
    await presented('ion-modal');
    await pressHardwareBack();
    await settled(() => expect(dismissed).toBeUndefined());
    await settled(() => expect(document.querySelector('ion-modal')).toBeNull());

    let fixed: unknown = 'pending';
    await act(async () => {
      void navigator
        .showDialog<number>((close) => <button onClick={() => close(7)}>done</button>, { dismissible: false })
        .then((r) => (fixed = r));
    });
    const modal = await presented<HTMLIonModalElement>('ion-modal');
    // Tries the two outside ways to close, the back key and the backdrop. Neither may settle the
    // promise, nor may the back key fall through to the page below.
    await pressHardwareBack();
    await act(async () => {
      await modal.dismiss(undefined, 'backdrop');
    });
    expect(fixed).toBe('pending');
    expect(navigator.depth).toBe(0);
    // The dialog's own close function still works: not being dismissible bars the outside ways,
    // not the content's answer.
    await act(async () => fireEvent.click(screen.getByText('done')));
    await settled(() => expect(fixed).toBe(7));
  });
  it('draws a dialog centred at its content’s size and a sheet at the bottom', async () => {
    const navigator = new Navigator();
    mount(navigator);
    await act(async () => {
      void navigator.showDialog(() => <p>centred</p>);
    });
    const dialog = await presented<HTMLIonModalElement>('ion-modal');
    expect(dialog.classList.contains('navigator-dialog--centred')).toBe(true);
    expect(dialog.classList.contains('navigator-dialog--sheet')).toBe(false);
    // Left undefined rather than empty, so that Ionic presents an ordinary modal and not a sheet.
    expect(dialog.breakpoints).toBeUndefined();
    await act(async () => {
      // Closes the centred dialog first, so that the lookup further down can find nothing but the
      // sheet.
      await dialog.dismiss(undefined, 'backdrop');
    });
    await settled(() => expect(document.querySelector('ion-modal')).toBeNull());
    await act(async () => {
      void navigator.showDialog(() => <p>sheet</p>, { sheet: true });
    });
    const sheet = await presented<HTMLIonModalElement>('ion-modal');
    expect(sheet.classList.contains('navigator-dialog--sheet')).toBe(true);
    expect(sheet.classList.contains('navigator-dialog--centred')).toBe(false);
  });
});
