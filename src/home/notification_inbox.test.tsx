// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { IonContent, IonPage, setupIonicReact } from '@ionic/react';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import type { HomeScreens } from '../screens/home_screens';
import { NotificationInboxPage, parseDateTime, updateTime } from './notification_inbox';
import { button, mount, settle, tap } from '../../test/ionic_dom';

setupIonicReact({ mode: 'md', animated: false });

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

// Each screen factory gives a page naming the screen.
const screens = new Proxy({} as HomeScreens, {
  // Answers any property name with a factory, so the text on the opened page reveals which screen
  // the inbox asked for: screens.feed gives "screen feed".
  get: (_target, name: string) => () => (
    <IonPage>
      <IonContent>{`screen ${name}`}</IonContent>
    </IonPage>
  ),
});

/**
 * The read list holds the stored markers, and modules the keys that the api reports as switched
 * on. Left out, both are empty and saving succeeds.
 */
interface FakeOptions {
  notifications: JsonMap[];
  read?: unknown[];
  modules?: string[];
  saveFails?: boolean;
}

function fakeApi({ notifications, read = [], modules = [], saveFails = false }: FakeOptions) {
  const session = { revision: 1, stored: { read } as JsonMap };
  const saves: Array<[JsonMap, number]> = [];
  let pendingRead: ((value: JsonMap) => void) | null = null;
  // An object rather than a plain flag, so a test can switch it on after the api is built and the
  // next read still sees it.
  const holdRead = { on: false };
  const api = {
    // Read at each access, so a test can change the account while the page is open.
    get ownerRevision() {
      return session.revision;
    },
    student: true,
    supervisor: false,
    transportRole: false,
    can: () => false,
    module: (key: string) => modules.includes(key),
    hasSession: () => true,
    read: vi.fn(
      (_path: string, _body: JsonMap, _force = false): Promise<JsonMap> =>
        holdRead.on ? new Promise((resolve) => (pendingRead = resolve)) : Promise.resolve({ notifications }),
    ),
    inboxState: vi.fn(async () => session.stored),
    // Stores only for the account the state was read under, as the session does.
    saveInboxState: vi.fn(async (state: JsonMap, revision: number) => {
      // Recorded before either check below, so an attempt that fails or belongs to another account
      // can still be asserted.
      saves.push([state, revision]);
      if (saveFails) throw new Error('Local drafts exceed storage limit');
      if (revision === session.revision) session.stored = state;
    }),
  };
  // Answers the read that was held last; without one it does nothing.
  const release = (): void => pendingRead?.({ notifications });
  return { api: api as unknown as SchoolApi, session, saves, holdRead, release };
}

/**
 * The extra fields are spread last and can therefore replace the generated ones, such as a title
 * set to null.
 */
function update(id: unknown, event: string, extra: JsonMap = {}): JsonMap {
  return { id, event, title: `Title ${String(id)}`, body: `Body ${String(id)}`, ...extra };
}

/**
 * Updates 4 and 5 have titles of their own but are shown under fixed wording chosen by their
 * event. Update 6 has a null title and falls back to "School update".
 */
const mixed: JsonMap[] = [
  update(1, 'notice'),
  update(2, 'leave'),
  update(3, 'leave_decision'),
  update(4, 'absent'),
  update(5, 'emergency'),
  update(6, 'fee_reminder', { title: null }),
  update(7, 'arrived'),
];

function cards(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.inbox-card'));
}
function titles(): string[] {
  return cards().map((card) => card.querySelector('.inbox-card__title')?.textContent ?? '');
}
function headerCount(): string {
  return document.querySelector('.inbox-header__count')?.textContent ?? '';
}
/**
 * Throws with the chip's name, so a missing chip is reported as such and not as a failed tap.
 */
function chip(name: string): Element {
  const found = Array.from(document.querySelectorAll('ion-chip')).find((c) => c.textContent === name);
  if (found === undefined) throw new Error(`no chip ${name}`);
  return found;
}

describe('NotificationInboxPage', () => {
  it('shows the first 20 updates with titles, times, tones and the unread count', async () => {
    // 25 updates go past the limit of 20. Only the first has a time, which lets the second card
    // show that a missing one leaves its line empty.
    const many = Array.from({ length: 25 }, (_, i) =>
      update(i + 1, 'notice', i === 0 ? { created_at: '2025-01-05T21:07:00' } : {}),
    );
    many[1] = { id: 2, event: 'emergency' };
    // This one is marked read below, to show that an urgent event keeps its urgent tone and gets
    // the read class beside it, whereas a read notice changes to the read tone.
    many[2] = update(3, 'attendance_pending');
    many[3] = { id: 4, event: 'notice' };
    // The markers 1 and "3" clear ids 1 and 3, whether number or text. "alert:9" does not clear id
    // 9, so 18 of the 20 shown stay unread.
    const { api } = fakeApi({ notifications: many, read: [1, '3', 'alert:9'] });
    await mount(<NotificationInboxPage api={api} screens={screens} />);
    expect(cards()).toHaveLength(20);
    expect(titles().slice(0, 4)).toEqual(['Title 1', 'Important school alert', 'Attendance needs checking', 'School update']);
    expect(headerCount()).toBe('Last 20 updates · 18 unread');
    const [first, second, third, fourth] = cards();
    expect(first!.className).toContain('inbox-card--tone-read');
    expect(second!.className).toContain('inbox-card--tone-urgent');
    expect(third!.className).toContain('inbox-card--tone-urgent');
    expect(third!.className).toContain('inbox-card--read');
    expect(fourth!.className).toContain('inbox-card--tone-unread');
    expect(first!.querySelector('.inbox-card__dot')).toBeNull();
    expect(fourth!.querySelector('.inbox-card__dot')).not.toBeNull();
    // 21:07 is shown on the 12-hour clock, with no leading zero on the day or the hour.
    expect(first!.querySelector('.inbox-card__time')?.textContent).toBe('5 Jan · 9:07 PM');
    expect(second!.querySelector('.inbox-card__time')?.textContent).toBe('');
    expect(second!.querySelector('.inbox-card__body')?.textContent).toBe('');
  });

  // Only id 1 is read, so Unread lists the other six. A leave update appears under both Attendance
  // and Leave, a leave decision only under Leave.
  it.each([
    ['All', ['Title 1', 'Title 2', 'Title 3', 'Attendance needs checking', 'Important school alert', 'School update', 'Title 7']],
    ['Unread', ['Title 2', 'Title 3', 'Attendance needs checking', 'Important school alert', 'School update', 'Title 7']],
    ['Attendance', ['Title 2', 'Attendance needs checking', 'Title 7']],
    ['Leave', ['Title 2', 'Title 3']],
  ])('the chip %s shows %j', async (name, shown) => {
    const { api } = fakeApi({ notifications: mixed, read: ['1'] });
    await mount(<NotificationInboxPage api={api} screens={screens} />);
    await tap(chip(name));
    expect(titles()).toEqual(shown);
    // The header counts all loaded updates, so it reads 6 whichever chip is chosen.
    expect(headerCount()).toBe('Last 20 updates · 6 unread');
  });

  it('"Read all" under a filter marks every update, last first, before the stored markers', async () => {
    // Id 2 is already marked, so 4, 3 and 1 are added in front. The stored list loses its second
    // "x", and its number 2 is saved as text.
    const { api, saves } = fakeApi({ notifications: mixed.slice(0, 4), read: ['x', 2, 'x'] });
    await mount(<NotificationInboxPage api={api} screens={screens} />);
    // The filter leaves only updates 2 and 4 on the screen, yet 1 and 3 must be saved as read too.
    await tap(chip('Attendance'));
    await tap(button('Read all'));
    expect(saves).toEqual([[{ read: ['4', '3', '1', 'x', '2'] }, 1]]);
    expect(headerCount()).toBe('Last 20 updates · 0 unread');
    await tap(chip('Unread'));
    expect(cards()).toHaveLength(0);
    expect(screen.getByText('You’re all caught up')).toBeTruthy();
    expect(screen.getByText('New school updates and leave decisions will appear here.')).toBeTruthy();
  });

  it('keeps the newest 100 markers and never repeats one', async () => {
    // The stored list is already full, so adding "7" makes 101 markers and the last one, "old99",
    // has to go.
    const stored = Array.from({ length: 100 }, (_, i) => `old${i}`);
    const { api, saves } = fakeApi({ notifications: [update(7, 'other')], read: stored });
    await mount(<NotificationInboxPage api={api} screens={screens} />);
    await tap(cards()[0]!);
    // "7" is marked by now, so this second save must repeat the same list, with neither a second
    // "7" nor another old marker lost.
    await tap(button('Read all'));
    expect(saves).toHaveLength(2);
    for (const [state] of saves) {
      expect(state['read']).toEqual(['7', ...stored.slice(0, 99)]);
    }
  });

  // Most events open their screen only if its module is on: a notice without "notices" falls back
  // to the sheet. A leave decision needs no module, and an unknown event opens the sheet whatever
  // is switched on.
  it.each([
    ['notice', ['notices'], 'screen feed'],
    ['notice', [], null],
    ['exam', ['exams'], 'screen exams'],
    ['bus_near', ['fees'], null],
    ['leave', ['attendance'], 'screen studentAttendance'],
    ['leave_decision', [], 'screen leave'],
    ['something_else', ['notices', 'attendance'], null],
  ])('a tapped %s update with modules %j opens %s', async (event, modules, opened) => {
    const { api, saves } = fakeApi({ notifications: [update(9, event, { body: 'Full text\nof the update' })], modules });
    const navigator = await mount(<NotificationInboxPage api={api} screens={screens} />);
    await tap(cards()[0]!);
    // The marker is saved in both outcomes, whether a screen or the sheet opens.
    expect(saves).toEqual([[{ read: ['9'] }, 1]]);
    if (opened !== null) {
      expect(navigator.depth).toBe(1);
      expect(screen.getByText(opened)).toBeTruthy();
    } else {
      // The sheet is not a pushed page, so the depth stays 0 while the full text is shown with its
      // line break.
      expect(navigator.depth).toBe(0);
      expect(document.querySelector('.inbox-sheet__title')?.textContent).toBe('Title 9');
      expect(document.querySelector('.inbox-sheet__body')?.textContent).toBe('Full text\nof the update');
    }
  });

  it('opens nothing when the markers cannot be stored, and keeps them marked on the screen', async () => {
    const { api } = fakeApi({ notifications: [update(1, 'notice')], modules: ['notices'], saveFails: true });
    const navigator = await mount(<NotificationInboxPage api={api} screens={screens} />);
    // The update is marked on the screen before the save is tried, and opening waits for that
    // save. When it fails, neither the feed nor the sheet appears, but the count has already
    // dropped to 0.
    await tap(cards()[0]!);
    expect(navigator.depth).toBe(0);
    expect(document.querySelector('.inbox-sheet')).toBeNull();
    expect(headerCount()).toBe('Last 20 updates · 0 unread');
  });

  it('after the account changed, a mark is not stored and a late load is not applied', async () => {
    const first = fakeApi({ notifications: mixed, read: ['1'] });
    await mount(<NotificationInboxPage api={first.api} screens={screens} />);
    // The page loaded under revision 1 and passes that number with its save. The attempt is
    // recorded, but the fake stores nothing because the account is now at revision 2.
    first.session.revision = 2;
    await tap(button('Read all'));
    expect(first.saves[0]?.[1]).toBe(1);
    expect(first.session.stored).toEqual({ read: ['1'] });
    cleanup();

    const late = fakeApi({ notifications: mixed });
    // Must be switched on before mounting, since the page starts its load as it mounts.
    late.holdRead.on = true;
    await mount(<NotificationInboxPage api={late.api} screens={screens} />);
    late.session.revision = 2;
    // The answer arrives after the change of account, so its seven updates are dropped. The list
    // stays empty and "Read all" has nothing to act on.
    late.release();
    await settle();
    expect(cards()).toHaveLength(0);
    expect(headerCount()).toBe('Last 20 updates · 0 unread');
    expect(button('Read all').disabled).toBe(true);
  });
});

describe('update times', () => {
  // Half past midnight reads 12:30 AM and noon 12:00 PM, never hour 0. Seconds and fractions are
  // not shown. 30 February and hour 24 have the right shape but name no real time here, so they
  // give an empty text, as a missing value does.
  it.each([
    ['2025-01-05T09:05:00', '5 Jan · 9:05 AM'],
    ['2025-12-31 00:30', '31 Dec · 12:30 AM'],
    ['2025-06-01T12:00:59.123', '1 Jun · 12:00 PM'],
    [undefined, ''],
    ['yesterday', ''],
    ['2025-02-30T10:00:00', ''],
    ['2025-01-05T24:00:00', ''],
  ])('%s reads %j', (createdAt, shown) => {
    expect(updateTime({ created_at: createdAt })).toBe(shown);
  });

  // Comparing milliseconds makes the result independent of the zone the tests run in. 10:15 at
  // +05:30 is 04:45 UTC.
  it('turns a zoned time into the same moment', () => {
    expect(parseDateTime('2025-01-05T10:15:00Z')?.getTime()).toBe(Date.UTC(2025, 0, 5, 10, 15));
    expect(parseDateTime('2025-01-05T10:15:00+05:30')?.getTime()).toBe(Date.UTC(2025, 0, 5, 4, 45));
  });
});
