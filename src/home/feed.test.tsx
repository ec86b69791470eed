// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { Navigator, NavigatorView } from '../widgets/navigator';
import { FeedPage, feedItemLine, feedItems, feedItemTitle } from './feed';
import { button, settle, tap } from '../../test/ionic_dom';

// Runs once when the module loads, before any render: one fixed look and no animations, so a page
// change needs no transition time before the next assertion.
setupIonicReact({ mode: 'md', animated: false });

// The pages are unmounted first and the body emptied after, so nodes left outside the rendered
// tree cannot be found by the next test.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

describe('feed items', () => {
  // Both rows feed in the same three items, so only the list key decides the order. Under
  // 'notices' the dates compare as text, '2024-06-01' before '2024-05-01', and the item without a
  // date counts as '' and sinks to the end; 'devices' is not a dated feed and keeps its order.
  it.each([
    ['a dated feed newest first, no date last', 'notices', [{ date: '2024-05-01' }, {}, { date: '2024-06-01' }], ['2024-06-01', '2024-05-01', undefined]],
    ['another list in the server’s order', 'devices', [{ date: '2024-05-01' }, {}, { date: '2024-06-01' }], ['2024-05-01', undefined, '2024-06-01']],
  ])('%s', (_name, key, list, dates) => {
    expect(feedItems({ [key]: list }, key).map((item) => item['date'])).toEqual(dates);
  });

  // Only null and undefined count as absent, so { title: '', name: 'N' } gives '' and not 'N'. The
  // item with just a subject has none of the four title keys and falls back to the page title.
  it.each([
    ['title first', { name: 'N', title: 'T' }, 'T'],
    ['then name, student, device', { device: 'D', student: 'S' }, 'S'],
    ['an empty text still counts', { title: '', name: 'N' }, ''],
    ['else the page title', { subject: 'Maths' }, 'Notices'],
  ])('card title: %s', (_name, item: JsonMap, title) => {
    expect(feedItemTitle(item, 'Notices')).toBe(title);
  });

  // In the first row "date" beats "due", so 'x' is dropped, "state" fills in for a missing status
  // and "details" for a missing body. The undated row has a body, but that part is left out when
  // the flag is false. An item with none of the summary keys gives '', not a lone separator.
  it.each([
    ['dated: details stand in for a missing body', { subject: 'Maths', date: '2024-06-01', due: 'x', state: 'open', details: 'Bring kits' }, true, 'Maths · 2024-06-01 · open · Bring kits'],
    ['undated: no text, due when no date', { class: '5 A', due: '2024-06-02', status: 'new', body: 'Hidden' }, false, '5 A · 2024-06-02 · new'],
    ['nothing present', { title: 'T' }, true, ''],
  ])('card line: %s', (_name, item: JsonMap, dated, line) => {
    expect(feedItemLine(item, dated)).toBe(line);
  });
});

function fakeApi(answers: Array<JsonMap | Promise<JsonMap>>, student = false) {
  // Each read uses up one answer, and a promise in the list keeps that read pending until the test
  // resolves it. Once the list is used up, a read gets an empty map, which is what the forced
  // reload gets in the create-form test.
  const read = vi.fn(async (_path: string, _body: JsonMap, _force = false): Promise<JsonMap> => answers.shift() ?? answers.at(-1) ?? {});
  const api = {
    student,
    ownerRevision: 1,
    profile: {},
    read,
    // Every permission is granted and subscribing never notifies, so a reload seen in these tests
    // comes from the page itself.
    can: () => true,
    subscribe: () => () => undefined,
  } as unknown as SchoolApi;
  return { api, read };
}

/**
 * Mounts the page inside a real Navigator, because the detail and create pages are pushed onto it;
 * tests use the returned object to check the depth or to pop a page.
 */
async function mount(api: SchoolApi, createForm?: ReactNode): Promise<Navigator> {
  const navigator = new Navigator();
  render(
    <IonApp>
      <NavigatorView
        navigator={navigator}
        home={<FeedPage api={api} title="Notices" path="staff/notices" listKey="notices" params={{ all: 1 }} createForm={createForm} />}
      />
    </IonApp>,
  );
  await settle();
  return navigator;
}

/**
 * Card headings in document order, which makes the result a check of the sorting as well as of the
 * titles.
 */
function cards(): string[] {
  return Array.from(document.querySelectorAll('.info-card')).map((card) => card.querySelector('h3')?.textContent ?? '');
}

describe('FeedPage', () => {
  it('shows a spinner until the list arrives, then the count line and the empty message', async () => {
    // The resolver is captured from the promise, so the test itself decides when the read ends and
    // can look at the spinner before that.
    let answer: (value: JsonMap) => void = () => undefined;
    const fake = fakeApi([new Promise<JsonMap>((resolve) => (answer = resolve))]);
    await mount(fake.api);
    expect(document.querySelector('ion-spinner')).not.toBeNull();
    expect(fake.read).toHaveBeenCalledWith('staff/notices', { all: 1 }, false);
    await act(async () => answer({ notices: [] }));
    await settle();
    // The noun is the page title in lower case, used both in the count line and in the empty
    // message.
    expect(screen.getByText('0 notices')).toBeTruthy();
    expect(screen.getByText('No notices yet')).toBeTruthy();
    expect(screen.queryByText(/Saved on this phone/)).toBeNull();
  });

  it.each([
    ['fresh from the server', {}, null],
    ['kept on the phone', { _cached: true, _offline: false }, 'Saved on this phone · 2024-06-01T10:00:00'],
    ['offline', { _cached: true, _offline: true }, 'Offline · saved data · 2024-06-01T10:00:00'],
  ])('the banner for an answer %s', async (_name, flags, banner) => {
    await mount(fakeApi([{ notices: [{ title: 'A' }], _saved_at: '2024-06-01T10:00:00', ...flags }]).api);
    const shown = document.querySelector('.async-panel__banner');
    // The refresh hint is cut out of the banner text, leaving the state and the saved time to
    // compare; a banner that is not rendered stays null, so it cannot be mistaken for an empty
    // one.
    expect(shown === null ? null : shown.textContent?.replace('Pull down to refresh.', '')).toBe(banner);
  });

  it('lists notices newest first and opens a detail page with the text or its stand-in', async () => {
    const notices = [
      { title: 'May', date: '2024-05-01', details: 'Sports day' },
      { date: '2024-06-01', subject: 'Maths', teacher: 'Ms Rao', due: '2024-06-03' },
      { title: 'Undated' },
    ];
    const navigator = await mount(fakeApi([{ notices }]).api);
    expect(screen.getByText('3 notices')).toBeTruthy();
    // The June notice comes first and has no title, name, student or device, so its card carries
    // the page title 'Notices'. The undated one is last.
    expect(cards()).toEqual(['Notices', 'May', 'Undated']);
    await tap(screen.getByText('May'));
    expect(navigator.depth).toBe(1);
    // This joined line belongs to the list card, which stays in the document under the detail
    // page. The next check matches a whole text, so it finds the detail's own 'Sports day' and not
    // the card.
    expect(screen.getByText('2024-05-01 · Sports day')).toBeTruthy();
    expect(screen.getByText('Sports day')).toBeTruthy();
    await act(async () => navigator.pop());
    await settle();
    await tap(document.querySelectorAll('.info-card ion-item')[0]!);
    expect(screen.getByText('2024-06-01 · Maths · Ms Rao · Due 2024-06-03')).toBeTruthy();
    expect(screen.getByText('No further details.')).toBeTruthy();
  });

  it('reloads past the cache when the create form is left without saving', async () => {
    const fake = fakeApi([{ notices: [] }]);
    const navigator = await mount(fake.api, <div>Publish form</div>);
    await tap(button('Create'));
    expect(screen.getByText('Publish form')).toBeTruthy();
    await act(async () => navigator.pop());
    await settle();
    // The third argument of a read is the force flag. Opening the page reads unforced; popping the
    // form resolves the wait for it, and the reload that follows is forced although nothing was
    // saved.
    expect(fake.read.mock.calls.map((call) => call[2])).toEqual([false, true]);
  });

  // For a student account the page hands over to the notice board before it looks at path, params
  // or createForm, so the staff path is not read and the given form has no button.
  it('shows a family account the notice board, never Create', async () => {
    const fake = fakeApi([{ notices: [] }], true);
    await mount(fake.api, <div>Publish form</div>);
    expect(screen.getByText('A little closer to school.')).toBeTruthy();
    expect(() => button('Create')).toThrow();
    expect(fake.read).toHaveBeenCalledWith('student/notices', {}, false);
  });
});
