// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRef, StrictMode, type ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import { homeOutline } from 'ionicons/icons';
import { ApiError } from '../core/api/errors';
import type { JsonMap } from '../core/json';
import { AsyncPanel, DataCard, EmptyState, InfoCard, label, money, today, type AsyncPanelHandle, type InfoCardProps } from './common';

// One fixed mode with animation off, so the markup does not depend on a detected platform and no
// test has to wait for a transition.
setupIonicReact({ mode: 'md', animated: false });

// Real timers are restored here too, so a test that fails while the clock is faked cannot affect
// the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('card texts with line breaks', () => {
  it('draws each line of a title and a subtitle on its own line, keeping the text', () => {
    render(<InfoCard icon={homeOutline} title="Route 1" subtitle={'Driver: Ravi\nHelper: Meena'} />);
    const subtitle = document.querySelector('.info-card__subtitle')!;
    // A br adds nothing to textContent, so the two checks together show that the break is drawn
    // and that the newline is still in the text.
    expect(subtitle.querySelectorAll('br')).toHaveLength(1);
    expect(subtitle.textContent).toBe('Driver: Ravi\nHelper: Meena');
    // The query folds white space, so the newline matches as a space. Getting the paragraph itself
    // back shows that the lines are text nodes directly inside it, with no wrapper elements.
    expect(screen.getByText('Driver: Ravi Helper: Meena')).toBe(subtitle);
    expect(document.querySelector('.info-card__title')!.querySelectorAll('br')).toHaveLength(0);
  });

  // Record values reach the same line drawing by another path, through DataCard and its value
  // cell.
  it('draws a record value with a break on two lines', () => {
    render(<DataCard data={{ address: '14 Lake View Road\nPune' }} />);
    const value = document.querySelector('.data-card__value')!;
    expect(value.querySelectorAll('br')).toHaveLength(1);
    expect(value.textContent).toBe('14 Lake View Road\nPune');
  });
});

// The pattern test comes before Number(), which alone would read "1e3" as 1000 and "0x10" as 16;
// both must count as 0. "1,200" is also 0, not 1 or 1200. In the Indian grouping the last three
// digits stand together and the rest go in pairs, so 123456789 becomes 12,34,56,789.
describe('money', () => {
  it.each([
    [1234567.5, '₹12,34,567.50'],
    ['250', '₹250.00'],
    [undefined, '₹0.00'],
    [null, '₹0.00'],
    ['1,200', '₹0.00'],
    ['', '₹0.00'],
    [' 12.5 ', '₹12.50'],
    ['.5', '₹0.50'],
    ['7.', '₹7.00'],
    [-1234.5, '-₹1,234.50'],
    ['12abc', '₹0.00'],
    ['1e3', '₹0.00'],
    ['0x10', '₹0.00'],
    ['Infinity', '₹0.00'],
    [true, '₹0.00'],
    [123456789, '₹12,34,56,789.00'],
  ])('money(%j) is %s', (value, expected) => {
    expect(money(value)).toBe(expected);
  });
});

// Each underscore becomes one space and none is dropped: "a__b" splits into "a", "" and "b", and
// joins again with two spaces. Only the first character of a word changes, so "totalAmount" keeps
// its inner capital.
describe('label', () => {
  it.each([
    ['fee_due_date', 'Fee Due Date'],
    ['class', 'Class'],
    ['_cached', ' Cached'],
    ['totalAmount', 'TotalAmount'],
    ['a__b', 'A  B'],
    ['ünit_price', 'Ünit Price'],
    ['', ''],
  ])('label(%j) is %j', (key, expected) => {
    expect(label(key)).toBe(expected);
  });
});

describe('today', () => {
  it('gives the local date, also when the UTC date is another day', () => {
    const zone = process.env['TZ'];
    // Set before the date is built, because the fields 2024, 4, 9, 0, 30 are read in the local
    // zone. Month 4 is May, as months count from 0.
    process.env['TZ'] = 'Asia/Kolkata';
    try {
      vi.useFakeTimers();
      vi.setSystemTime(new Date(2024, 4, 9, 0, 30));
      // Checks the set-up itself: India is 5:30 ahead of UTC, so 00:30 on 9 May is 19:00 on 8 May
      // there. Without this gap the next check could not tell a local date from a UTC one.
      expect(new Date().toISOString().slice(0, 10)).toBe('2024-05-08');
      expect(today()).toBe('2024-05-09');
    } finally {
      vi.useRealTimers();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });
});

/** A loader whose runs the test finishes one by one. */
function scriptedLoader(): {
  loader: (force: boolean) => Promise<JsonMap>;
  calls: boolean[];
  finish: (index: number, outcome: JsonMap | Error) => Promise<void>;
} {
  // Both arrays grow by one entry per run, so an index names the same run in each; calls holds the
  // force flag that run was given.
  const calls: boolean[] = [];
  const pending: Array<{ resolve: (data: JsonMap) => void; reject: (error: Error) => void }> = [];
  return {
    calls,
    loader: (force) => {
      calls.push(force);
      // The promise stays open until finish settles it, which lets a test look at the panel in its
      // loading state and choose the order of the answers.
      return new Promise<JsonMap>((resolve, reject) => pending.push({ resolve, reject }));
    },
    finish: async (index, outcome) => {
      // Settling inside act lets React apply the resulting state before the test goes on to its
      // checks.
      await act(async () => {
        const run = pending[index]!;
        if (outcome instanceof Error) run.reject(outcome);
        else run.resolve(outcome);
      });
    },
  };
}

/**
 * Wraps the panel in the app and page elements it is placed in; the default builder prints the
 * name, so a test can tell which load is on screen.
 */
function panel(props: { loader: (force: boolean) => Promise<JsonMap>; builder?: (data: JsonMap) => ReactNode; handle?: React.Ref<AsyncPanelHandle> }): ReactNode {
  return (
    <IonApp>
      <IonPage>
        <AsyncPanel loader={props.loader} builder={props.builder ?? ((data) => <p>name {String(data['name'])}</p>)} handle={props.handle} />
      </IonPage>
    </IonApp>
  );
}

/**
 * A function, not a stored element, because the spinner comes and goes within one test.
 */
const spinner = (): Element | null => document.querySelector('.async-panel__spinner');

describe('AsyncPanel', () => {
  it('loads once unforced, shows the failure, and "Try again" shows the spinner and a forced load', async () => {
    const script = scriptedLoader();
    render(<StrictMode>{panel({ loader: script.loader })}</StrictMode>);
    // StrictMode runs the mount effect twice in development, so a single entry shows that the
    // panel's started flag held back the second load.
    expect(script.calls).toEqual([false]);
    expect(spinner()).not.toBeNull();
    await script.finish(0, new ApiError('network'));
    expect(screen.getByText('Could not load')).toBeTruthy();
    // The error was made with the code "network"; the panel shows the readable sentence that
    // valueText gives for it.
    expect(screen.getByText('Could not reach your school. Check your connection and try again.')).toBeTruthy();
    expect(spinner()).toBeNull();

    await act(async () => fireEvent.click(screen.getByText('Try again')));
    expect(script.calls).toEqual([false, true]);
    expect(spinner()).not.toBeNull();
    expect(screen.queryByText('Could not load')).toBeNull();
    await script.finish(1, { name: 'Asha' });
    expect(screen.getByText('name Asha')).toBeTruthy();
  });

  it('shows the later of two reloads and drops the earlier result', async () => {
    const script = scriptedLoader();
    const handle = createRef<AsyncPanelHandle>();
    render(panel({ loader: script.loader, handle }));
    await script.finish(0, { name: 'first' });
    let second: Promise<void> | undefined;
    // The reloads are not awaited inside act: their promises settle only when finish is called
    // further down, so waiting here would never end.
    await act(async () => {
      void handle.current!.reload();
      second = handle.current!.reload();
    });
    // Run 0 is the first load; runs 1 and 2 are the two reloads, both forced.
    expect(script.calls).toEqual([false, true, true]);
    expect(screen.queryByText('name first')).toBeNull();
    await script.finish(2, { name: 'latest' });
    await act(async () => second);
    // The older reload answers last. It carries generation 2 while the panel is at 3, so its
    // result is dropped and "latest" stays.
    await script.finish(1, { name: 'stale' });
    expect(screen.getByText('name latest')).toBeTruthy();
    expect(screen.queryByText('name stale')).toBeNull();
  });

  // The flags must be exactly true: the string "true" gives no banner, even with _offline set.
  // _offline only changes the wording of a banner that _cached has already called for.
  it.each([
    [{ _cached: true, _offline: false }, 'Saved on this phone · 2024-05-09T14:03:22.000'],
    [{ _cached: true, _offline: true }, 'Offline · saved data · 2024-05-09T14:03:22.000'],
    [{ _cached: 'true', _offline: true }, null],
    [{}, null],
  ])('banner for %j', async (flags, expected) => {
    const loader = vi.fn(async () => ({ name: 'x', _saved_at: '2024-05-09T14:03:22.000', ...flags }));
    render(panel({ loader }));
    // An empty act gives the loader's resolved promise time to reach the panel.
    await act(async () => undefined);
    expect(screen.getByText('name x')).toBeTruthy();
    const banner = document.querySelector('.async-panel__banner');
    if (expected === null) {
      expect(banner).toBeNull();
    } else {
      expect(banner?.innerHTML).toBe(`${expected}<br>Pull down to refresh.`);
    }
  });

  it('pull-to-refresh runs a forced load, shows the spinner, then completes the pull', async () => {
    const script = scriptedLoader();
    render(panel({ loader: script.loader }));
    await script.finish(0, { name: 'short' });
    // The pull control comes right after the content's first frame.
    await waitFor(() => expect(document.querySelector('ion-refresher')).not.toBeNull());
    const complete = vi.fn();
    await act(async () => {
      const refresher = document.querySelector('ion-refresher')!;
      // Stands in for a real pull: the panel reads nothing from the event but detail.complete,
      // which it calls when the reload has settled.
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    });
    expect(script.calls).toEqual([false, true]);
    expect(spinner()).not.toBeNull();
    // Completing early would end the pull while the load is still running.
    expect(complete).not.toHaveBeenCalled();
    await script.finish(1, { name: 'fresh' });
    expect(complete).toHaveBeenCalledTimes(1);
    expect(screen.getByText('name fresh')).toBeTruthy();
    // The reloaded content has the control at once, so a second pull works as the first.
    expect(document.querySelector('ion-refresher')).not.toBeNull();
  });

  it('a new loader waits for the next reload; a new builder applies at once', async () => {
    const first = vi.fn(async () => ({ name: 'one' }));
    const second = vi.fn(async () => ({ name: 'two' }));
    const handle = createRef<AsyncPanelHandle>();
    const view = render(panel({ loader: first, handle }));
    await act(async () => undefined);
    // Both props change in one render. The builder is called while drawing, so the data already
    // loaded shows in its new form; the loader is only stored for the next run.
    view.rerender(panel({ loader: second, handle, builder: (data) => <p>built {String(data['name'])}</p> }));
    expect(screen.getByText('built one')).toBeTruthy();
    expect(second).not.toHaveBeenCalled();
    await act(async () => handle.current!.reload());
    // The handle's reload reads the newest loader at call time and passes true to force it.
    expect(second).toHaveBeenCalledWith(true);
    expect(screen.getByText('built two')).toBeTruthy();
  });

  // This loader throws before it returns a promise. The panel turns the throw into a rejection, so
  // it takes the same path as a failed request instead of breaking the effect.
  it('a loader that throws at once becomes the failure card', async () => {
    render(
      panel({
        loader: () => {
          throw new Error('broken loader');
        },
      }),
    );
    await act(async () => undefined);
    expect(screen.getByText('Could not load')).toBeTruthy();
    expect(screen.getByText('Error: broken loader')).toBeTruthy();
  });
});

describe('cards', () => {
  it('DataCard skips id and absent values, nests records, and lists items in order', () => {
    render(<DataCard data={{ id: 4, fee_head: 'Tuition', note: null, parts: [{ term: 'Term 1' }, 'plain text'] }} />);
    const outer = document.querySelector('.data-card')!;
    // The :scope steps keep to the outer card's own rows; a plain class query would also pick up
    // the "Term" caption of the nested card.
    const captions = Array.from(outer.querySelectorAll(':scope > .data-card__rows > .data-card__row > .data-card__caption')).map(
      (c) => c.textContent,
    );
    expect(captions).toEqual(['Fee Head', 'Parts']);
    expect(screen.getByText('Tuition').className).toBe('data-card__value');
    // The record inside the array becomes a card of its own, while the plain string beside it
    // becomes a simple line.
    const nested = outer.querySelectorAll('.data-card .data-card');
    expect(nested).toHaveLength(1);
    expect(nested[0]!.querySelector('.data-card__caption')?.textContent).toBe('Term');
    expect(screen.getByText('plain text').className).toBe('data-card__line');
    // The digit 4 occurs only in the id, so its absence from the whole text shows that the id was
    // skipped; keep it out of the other values here.
    expect(outer.textContent).not.toContain('4');
    expect(outer.textContent).not.toContain('Note');
  });

  const tap = (): void => undefined;
  // The last case sets both props: trailing content takes the place of the chevron even when the
  // card can be tapped.
  it.each<[string, Partial<InfoCardProps>, string]>([
    ['onTap without trailing', { onTap: tap }, 'chevron'],
    ['neither', {}, 'nothing'],
    ['trailing', { trailing: <span>3 new</span>, onTap: tap }, 'trailing'],
  ])('InfoCard with %s shows %s at the end', (_name, extra, expected) => {
    render(<InfoCard icon={homeOutline} title="Homework" subtitle="Due today" {...extra} />);
    // With neither prop the end slot is left out altogether, not drawn empty.
    const end = document.querySelector('.info-card__end');
    if (expected === 'nothing') expect(end).toBeNull();
    else if (expected === 'chevron') expect(end?.querySelector('.info-card__chevron')).not.toBeNull();
    else expect(end?.textContent).toBe('3 new');
  });

  it('InfoCard runs onTap on a tap', () => {
    const onTap = vi.fn();
    render(<InfoCard icon={homeOutline} title="Fees" onTap={onTap} />);
    // The click lands on the title and bubbles up to the row, which holds the handler.
    fireEvent.click(screen.getByText('Fees'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('EmptyState without subtitle shows only the icon and the title', () => {
    render(<EmptyState title="Nothing here" />);
    const state = document.querySelector('.empty-state')!;
    // The icon is its drawing in the page (a hidden block holding the SVG), then the title.
    expect(Array.from(state.children).map((c) => c.tagName.toLowerCase())).toEqual(['span', 'h2']);
    // The children list above already rules out a subtitle element; these checks make sure that
    // the leading span really holds the drawn icon.
    expect(state.children[0]!.classList.contains('empty-state__icon')).toBe(true);
    expect(state.children[0]!.querySelector('svg')).not.toBeNull();
  });
});
