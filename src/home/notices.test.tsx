// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactElement } from 'react';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { Navigator, NavigatorView } from '../widgets/navigator';
import { today } from '../widgets/common';
import { NoticeBoardPage, newestNotices, noticeBadge, noticeCreateForm, noticeForm } from './notices';
import { button, mount, settle, tap } from '../../test/ionic_dom';

// Checks the notice board from its sorting and date badges up to the mounted page, then the form
// that publishes a notice. The helpers are called directly; the board and the form are rendered
// with a fake API whose read and call are spies. One test replaces the browser's
// IntersectionObserver with its own, so it decides when a distant card counts as near.
setupIonicReact({ mode: 'md', animated: false });

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

describe('newestNotices', () => {
  it.each([
    ['dates as text, greatest first, missing last', [{ id: 1, date: '2024-05-01' }, { id: 2 }, { id: 3, date: '2024-06-01' }], [3, 1, 2]],
    ['equal dates by id as an integer', [{ id: '9', date: 'd' }, { id: '10', date: 'd' }, { id: 'x', date: 'd' }], ['10', '9', 'x']],
  ])('%s', (_name, list, ids) => {
    // A missing date counts as empty text, which is less than any written date, so notice 2 comes
    // last. With equal dates '10' beats '9' as an integer, and 'x' counts as 0.
    expect(newestNotices(list).map((notice) => notice['id'])).toEqual(ids);
  });
});

describe('noticeBadge', () => {
  it.each([
    ['2024-06-05', { day: '05', month: 'JUN' }],
    ['2024-12-31 08:00:00', { day: '31', month: 'DEC' }],
    ['2024-02-30', { day: '—', month: '' }],
    ['soon', { day: '—', month: '' }],
    [null, { day: '—', month: '' }],
  ])('%s', (date, badge) => {
    // 2024-02-30 has the right shape, but Date rolls it over to 1 March, so the month no longer
    // matches and the dash is shown. A time after the date is ignored, and the day keeps its
    // leading zero.
    expect(noticeBadge(date)).toEqual(badge);
  });
});

/**
 * Defaults to a family account with a named school and no permissions. Every read gives the same
 * answer whatever its path, and every call succeeds with an empty map.
 */
function fakeApi(answer: JsonMap, options: { student?: boolean; profile?: JsonMap; permissions?: string[] } = {}) {
  const read = vi.fn(async (): Promise<JsonMap> => answer);
  const call = vi.fn(async (_path: string, _body: JsonMap): Promise<JsonMap> => ({}));
  const api = {
    student: options.student ?? true,
    ownerRevision: 1,
    profile: options.profile ?? { school: { name: 'Green Valley School' } },
    can: (permission: string) => (options.permissions ?? []).includes(permission),
    read,
    call,
    subscribe: () => () => undefined,
  } as unknown as SchoolApi;
  return { api, read, call };
}

/**
 * Listed oldest first, so the board has to reorder them.
 */
const notices = [
  { id: 1, date: '2024-05-01', title: 'Sports day', body: 'Wear the house colours.' },
  { id: 2, date: '2024-06-05', title: 'Fees', body: 'Term fees are due.' },
];

/**
 * Titles in page order. A slot still waiting to be built has no title and adds nothing here.
 */
function titles(): string[] {
  return Array.from(document.querySelectorAll('.notice-card__title')).map((node) => node.textContent ?? '');
}

async function search(value: string): Promise<void> {
  const input = document.querySelector('input[aria-label="Find a school notice"]')!;
  await act(async () => {
    // React's onChange listens to the native input event, so this updates both the typed text and
    // the query.
    fireEvent.input(input, { target: { value } });
  });
}

describe('NoticeBoardPage', () => {
  it('shows the newest first as the latest, and a search keeps the count of all', async () => {
    await mount(<NoticeBoardPage api={fakeApi({ notices }).api} />);
    expect(titles()).toEqual(['Fees', 'Sports day']);
    expect(screen.getByText('Green Valley School · 2 notices')).toBeTruthy();
    expect(document.querySelector('.notice-card')?.textContent).toContain('LATEST FROM SCHOOL');
    expect(document.querySelectorAll('.notice-card__latest')).toHaveLength(1);

    await search('  HOUSE ');
    // The query becomes "house", which is found in the body of "Sports day", not in its title.
    expect(titles()).toEqual(['Sports day']);
    // The field keeps the text as typed; only the search uses it trimmed and in lower case.
    expect(document.querySelector<HTMLInputElement>('input[aria-label="Find a school notice"]')!.value).toBe('  HOUSE ');
    // The label belongs to the newest of all notices, here "Fees". Filtering that one out does not
    // pass the label on to the first match.
    expect(screen.queryByText('LATEST FROM SCHOOL')).toBeNull();
    expect(screen.getByText('Green Valley School · 2 notices')).toBeTruthy();

    await search('exam');
    expect(screen.getByText('No notices to show')).toBeTruthy();
    expect(screen.getByText('School announcements will appear here.')).toBeTruthy();
  });

  it('builds the first screenful of a long board at once and each later card as its place comes near', async () => {
    // An observer that the test drives: it reports a place as near when told to.
    const watched = new Set<Element>();
    let report: IntersectionObserverCallback = () => undefined;
    class NearObserver {
      constructor(callback: IntersectionObserverCallback) {
        // Keeps the callback of the observer made last, so the test can report an element as near
        // by calling it.
        report = callback;
      }
      observe(element: Element): void {
        watched.add(element);
      }
      unobserve(element: Element): void {
        watched.delete(element);
      }
      disconnect(): void {
        watched.clear();
      }
      takeRecords(): [] {
        return [];
      }
    }
    // Must be in place before the board mounts, so that its slots are watched by this class.
    vi.stubGlobal('IntersectionObserver', NearObserver);
    try {
      // Dates rise with the ids, from 1 to 20 May, so "Notice 20" is the newest and "Notice 1" the
      // last.
      const many = Array.from({ length: 20 }, (_, i) => ({ id: i + 1, date: `2024-05-${String(i + 1).padStart(2, '0')}`, title: `Notice ${i + 1}`, body: 'Body' }));
      await mount(<NoticeBoardPage api={fakeApi({ notices: many }).api} />);
      expect(document.querySelectorAll('.notice-slot')).toHaveLength(20);
      // Every notice has a slot, but only the first six (EAGER_CARDS) are built: 20 down to 15.
      expect(titles()).toEqual(['Notice 20', 'Notice 19', 'Notice 18', 'Notice 17', 'Notice 16', 'Notice 15']);
      // The content gives no scroller here, so the places wait on the viewport once it is asked.
      await vi.waitFor(() => expect(watched.size).toBe(14), { timeout: 2000 });
      const last = document.querySelectorAll('.notice-slot')[19]!;
      expect(last.classList.contains('notice-slot--waiting')).toBe(true);
      await act(async () => {
        report([{ target: last, isIntersecting: true } as unknown as IntersectionObserverEntry], {} as IntersectionObserver);
      });
      expect(last.querySelector('.notice-card__title')?.textContent).toBe('Notice 1');
      // Six eager cards plus the reported one: the 13 slots between them stay unbuilt.
      expect(titles()).toHaveLength(7);
      await tap(last.querySelector('.notice-card')!);
      expect(document.querySelector('.notice-reader__title')?.textContent).toBe('Notice 1');
    } finally {
      // In a finally block, so a failed expectation does not leave the stub to later tests.
      vi.unstubAllGlobals();
    }
  });

  it('opens the reader with "Your school" when the profile has no school name', async () => {
    await mount(<NoticeBoardPage api={fakeApi({ notices: [{ id: 3, body: 'No title here' }] }, { profile: {} }).api} />);
    expect(screen.getByText('Your school · 1 notices')).toBeTruthy();
    // The notice has no date, so the badge falls back to a dash; in the reader the empty date
    // leaves the meta line starting at its separator.
    expect(document.querySelector('.notice-card__day')?.textContent).toBe('—');
    await tap(document.querySelector('.notice-card')!);
    expect(document.querySelector('.notice-reader__title')?.textContent).toBe('School notice');
    expect(document.querySelector('.notice-reader__meta')?.textContent).toBe(' · Your school');
    expect(document.querySelector('.notice-reader__body')?.textContent).toBe('No title here');
  });
});

describe('publishing notices', () => {
  it.each([
    ['staff who manage notices', { student: false, permissions: ['notices.manage'] }, true],
    ['staff without the permission', { student: false, permissions: ['notices.view'] }, false],
    ['a family account', { student: true, permissions: ['notices.manage'] }, false],
  ])('%s: create form offered %s', (_name, options, offered) => {
    // Both conditions must hold: the third case has the permission, yet a family account gets no
    // form.
    expect(noticeCreateForm(fakeApi({}, options).api) !== undefined).toBe(offered);
  });

  it('requires title and notice, then sends all_classes with the three fields', async () => {
    const fake = fakeApi({}, { student: false, permissions: ['notices.manage'] });
    const navigator = await mount(<div>Home</div>);
    // The result of openPage is dropped with void, so act does not wait for it.
    await act(async () => void navigator.openPage(noticeForm(fake.api)));
    await settle();
    expect(screen.getByText('Publish notice')).toBeTruthy();
    await tap(button('Save'));
    expect(screen.getByText('Title is required')).toBeTruthy();
    expect(screen.getByText('Notice is required')).toBeTruthy();
    // Failed validation stops the form before it contacts the server.
    expect(fake.call).not.toHaveBeenCalled();

    for (const [name, value] of [['Title', ' Holiday '], ['Notice', 'School is closed on Friday.']]) {
      await act(async () => {
        // The label alone is not enough: the selector also asks for a native input or textarea,
        // the element that takes typed text.
        fireEvent.input(document.querySelector(`[aria-label="${name}"]:is(input, textarea)`)!, { target: { value } });
      });
    }
    await tap(button('Save'));
    // The form's fixed all_classes parameter is merged with the field values. The title arrives
    // trimmed, and the untouched publish date is today's.
    expect(fake.call.mock.calls).toEqual([
      ['staff/notices/create', { all_classes: true, title: 'Holiday', body: 'School is closed on Friday.', published_on: today() }],
    ]);
    expect(screen.getByText('Saved successfully')).toBeTruthy();
  });
});
