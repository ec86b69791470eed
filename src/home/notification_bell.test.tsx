// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { IonContent, IonPage, setupIonicReact } from '@ionic/react';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { NotificationBell } from './notification_bell';
import { withReadMarkers } from './read_markers';
import { button, mount, settle, tap } from '../../test/ionic_dom';

setupIonicReact({ mode: 'md', animated: false });

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/**
 * The bell reads the session afresh on each load, so a test changes its fields after mounting and
 * then calls notify to make the bell look again.
 */
function fakeApi(notifications: JsonMap[], read: unknown[] = []) {
  const listeners = new Set<() => void>();
  const session = { revision: 1, signedIn: true, notifications, stored: { read } as JsonMap, failing: false };
  let held: (() => void) | null = null;
  const api = {
    // A getter, because a plain property would keep the 1 it was created with and the bell would
    // never see the account change.
    get ownerRevision() {
      return session.revision;
    },
    student: true,
    hasSession: () => session.signedIn,
    module: () => false,
    read: vi.fn(async (): Promise<JsonMap> => {
      if (session.failing) throw new Error('network');
      return { notifications: session.notifications };
    }),
    inboxState: vi.fn(async () => session.stored),
    saveInboxState: vi.fn(async () => undefined),
    addListener: (listener: () => void) => listeners.add(listener),
    removeListener: (listener: () => void) => listeners.delete(listener),
  };
  const notify = async (): Promise<void> => {
    await act(async () => {
      // Loops over a copy, so a listener that is added or removed during the round does not alter
      // it.
      for (const listener of [...listeners]) listener();
    });
    await settle();
  };
  // Holds back only the next read, so it must be called before the notify that starts that read.
  // The answer is put together at release and uses the notifications the session has by then.
  const hold = (): void => {
    api.read.mockImplementationOnce(
      () => new Promise<JsonMap>((resolve) => (held = () => resolve({ notifications: session.notifications }))),
    );
  };
  // Answers the held read, or does nothing if none was held, then lets the bell finish its work.
  const release = async (): Promise<void> => {
    await act(async () => held?.());
    await settle();
  };
  return { api: api as unknown as SchoolApi, session, listeners, notify, hold, release, reads: api.read };
}

const updates = (count: number): JsonMap[] => Array.from({ length: count }, (_, i) => ({ id: i + 1, event: 'notice' }));

function badge(): string | null {
  return document.querySelector('.notification-bell__badge')?.textContent ?? null;
}

async function mountBell(api: SchoolApi) {
  return mount(
    <IonPage>
      <IonContent>
        <NotificationBell api={api} />
      </IonContent>
    </IonPage>,
  );
}

describe('NotificationBell', () => {
  it('counts the unread among the first 20 and hides the badge at 0', async () => {
    // Of ids 1 to 20, the markers "1" and 2 clear one each, whether text or number. "alert:3" does
    // not clear id 3, and 21 lies beyond the first 20, so 20 - 2 = 18 remain.
    const fake = fakeApi(updates(25), ['1', 2, 'alert:3', 21]);
    await mountBell(fake.api);
    expect(badge()).toBe('18');
    fake.session.stored = { read: updates(20).map((u) => String(u['id'])) };
    await fake.notify();
    expect(badge()).toBeNull();
  });

  it('recounts when the session notifies, keeps its number on a failure, and ignores a signed-out session', async () => {
    const fake = fakeApi(updates(3));
    await mountBell(fake.api);
    expect(badge()).toBe('3');
    fake.session.failing = true;
    await fake.notify();
    expect(badge()).toBe('3');
    fake.session.failing = false;
    // Signed out, the bell returns before it reads, so the 150 new updates leave the 3 alone. Once
    // signed in again it counts them, limited to the latest 20.
    fake.session.signedIn = false;
    fake.session.notifications = updates(150);
    await fake.notify();
    expect(badge()).toBe('3');
    fake.session.signedIn = true;
    await fake.notify();
    expect(badge()).toBe('20');
  });

  it('drops a count that arrives after the account changed', async () => {
    const fake = fakeApi(updates(2));
    await mountBell(fake.api);
    fake.hold();
    fake.session.notifications = updates(7);
    await fake.notify();
    // The load began under revision 1 and its answer of 7 arrives under revision 2, so it is
    // thrown away and the 2 stays. The next notify starts and ends under revision 2, and also
    // shows that the dropped load did not block later ones.
    fake.session.revision = 2;
    await fake.release();
    expect(badge()).toBe('2');
    await fake.notify();
    expect(badge()).toBe('7');
  });

  it('opens the inbox and recounts when it closes; stops listening when removed', async () => {
    const fake = fakeApi(updates(2));
    const navigator = await mountBell(fake.api);
    await tap(button('Notifications'));
    // The inbox page is imported on the first tap, so its text may take longer to appear than the
    // tap helper waits.
    await vi.waitFor(() => expect(screen.getByText('School updates')).toBeTruthy());
    expect(navigator.depth).toBe(1);
    fake.session.stored = { read: ['1'] };
    // Taken while the inbox is open, so reads made up to then do not count towards the recount
    // expected after the pop.
    const before = fake.reads.mock.calls.length;
    await act(async () => navigator.pop());
    await settle();
    expect(fake.reads.mock.calls.length).toBeGreaterThan(before);
    expect(badge()).toBe('1');
    // Unmounts early, so that the listener set can be checked within the test.
    cleanup();
    expect(fake.listeners.size).toBe(0);
  });
});

describe('withReadMarkers', () => {
  // Newly read ids go in front, the last one first. In the second row "b" is already marked and
  // keeps its place before "c", while "a" and "d" are added as "d", "a". An id given twice is
  // added once.
  it.each([
    [[], ['a', 'b'], ['b', 'a']],
    [['b', 'c'], ['a', 'b', 'd'], ['d', 'a', 'b', 'c']],
    [['a'], ['a', 'a'], ['a']],
  ])('%j after reading %j is %j', (marked, ids, next) => {
    expect(withReadMarkers(marked, ids)).toEqual(next);
  });
});
