// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { FakeLauncher } from '../platform/launcher.fake';
import { Navigator, NavigatorView } from '../widgets/navigator';
import { today } from '../widgets/common';
import { button, field, settle, tap, type } from '../../test/ionic_dom';
import { TransportEmergencyPage } from './emergency';
import { GpsSchedulePage } from './gps_schedule';
import { JourneysPage, busRiders } from './journeys';
import type { ReactNode } from 'react';

// With animations off, no page transition is still running when a test looks at the DOM.
setupIonicReact({ mode: 'md', animated: false });
afterEach(() => {
  cleanup();
  // Unmounting removes only what was rendered; this also clears elements left directly in the
  // body, so one test's leftovers can't match another's queries.
  document.body.innerHTML = '';
});

function apiRig(handler: (path: string, body: JsonMap) => JsonMap | Error, student = false) {
  const calls: [string, JsonMap][] = [];
  const api = {
    student,
    ownerRevision: 1,
    subscribe: () => () => undefined,
    photoLoads: new Map(),
    photoBytes: async () => null,
    call: vi.fn(async (path: string, body: JsonMap = {}) => {
      // Logged before the handler answers, so failed calls count too. The clone keeps the body as
      // it was when sent, even if the page changes its object later.
      calls.push([path, structuredClone(body)]);
      const answer = handler(path, body);
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    read: vi.fn(async () => ({ lead_minutes: 30, after_minutes: 10 })),
  };
  return { api: api as unknown as SchoolApi, calls };
}

/**
 * Renders a page inside a real navigator whose dialogs are replaced: each confirmation is logged
 * as "title|message" and answered at once with `confirmAnswer`, and each told message is logged as
 * text.
 */
async function show(home: ReactNode, confirmAnswer = true) {
  const navigator = new Navigator();
  const told: string[] = [];
  const asked: string[] = [];
  navigator.confirm = async (title, message) => {
    asked.push(`${title}|${message}`);
    return confirmAnswer;
  };
  navigator.tell = (value) => told.push(String(value));
  render(
    <IonApp>
      <NavigatorView navigator={navigator} home={home} />
    </IonApp>,
  );
  await settle();
  return { navigator, told, asked };
}

const rider = (id: unknown, name: string): JsonMap => ({ id, name, admission_no: `A-${name}`, stop: 'Gate' });
/**
 * Rider 102 is on two routes under different names, one rider has no id, and the last route's
 * riders aren't a list.
 */
const bus: JsonMap = {
  id: 1,
  name: 'Bus 1',
  reg_no: 'KA-1',
  routes: [{ riders: [rider(101, 'Asha'), rider(102, 'Rohan')] }, { riders: [rider(102, 'Rohan R'), { name: 'No id' }] }, { riders: 'none' }],
};

describe('JourneysPage', () => {
  it('builds one rider per id, a later record in the earlier place', () => {
    // Rohan's second record replaces the first but keeps its place after Asha. The rider without
    // an id is left out, and the text in place of a list adds nobody.
    expect(busRiders(bus).map((r) => r['name'])).toEqual(['Asha', 'Rohan R']);
  });

  it('operator display: riders with their state for the direction, a pickup naming the child', async () => {
    // Asha is picked up but not dropped on the way to school, while her trip home is complete.
    // Mixing up the directions would show a drop on her card.
    const journeys = [
      { student_id: 101, direction: 'school_bound', picked_up_at: '2026-03-05 07:10:00' },
      { student_id: '102', direction: 'school_bound', picked_up_at: '2026-03-05 07:12:00', dropped_at: '2026-03-05 07:50:00' },
      { student_id: 101, direction: 'home_bound', picked_up_at: '2026-03-05 15:10:00', dropped_at: '2026-03-05 15:40:00' },
    ];
    const { api, calls } = apiRig((path) => (path === 'transport/journeys' ? { journeys, has_more: false } : {}));
    const page = await show(<JourneysPage api={api} bus={bus} />);
    expect(calls[0]).toEqual(['transport/journeys', { date: today(), vehicle_id: 1 }]);
    const cards = screen.getAllByTestId('journey-card');
    expect(cards).toHaveLength(2);
    expect(cards[0]!.textContent).toContain('Pickup · 7:10 AM');
    expect(cards[0]!.textContent).toContain('Drop · Not recorded');
    // "102" as text is not the rider's id 102: Rohan has no journey.
    expect(cards[1]!.textContent).toContain('Confirm pickup');
    await tap(button('Confirm drop-off'));
    expect(page.asked[0]).toBe(
      'Confirm student dropped off?|Asha · To school\nRecord only after you have checked the child. The school server records the current time.',
    );
    // The body carries the rider's own numeric id and the direction on display. The call after it
    // reads the journeys again, so the cards show what the server now holds.
    expect(calls[1]).toEqual(['transport/journeys/record', { vehicle_id: 1, student_id: 101, direction: 'school_bound', action: 'drop' }]);
    expect(calls[2]![0]).toBe('transport/journeys');
  });

  it('report display: only the chosen direction, searched by name or "student"; more only with a cursor', async () => {
    // Answers are handed out in order, one per call. The first has a fractional cursor, 40.7,
    // which must go out as 40; the second claims more entries but gives no cursor.
    const pages: JsonMap[] = [
      {
        journeys: [
          { student: 'Tara', admission_no: 'T-9', direction: 'school_bound', bus: 'Bus 1' },
          { name: 'Asha', admission_no: 'A-1', direction: 'home_bound' },
        ],
        has_more: true,
        next_before_id: 40.7,
      },
      { journeys: [{ name: 'Old', admission_no: 'O-1', direction: 'school_bound' }], has_more: true },
    ];
    const { api, calls } = apiRig(() => pages.shift() ?? { journeys: [] }, true);
    await show(<JourneysPage api={api} />);
    expect(screen.getByText('Your child’s journeys')).toBeTruthy();
    // Tara's record has her name under `student` instead of `name`, and Asha is missing because
    // her journey is home bound.
    expect(screen.getAllByTestId('journey-card').map((c) => c.querySelector('strong')!.textContent)).toEqual(['Tara']);
    // The spaces around the number must not stop it from matching T-9.
    await type('Student or admission number', ' T-9 ');
    expect(screen.getAllByTestId('journey-card')).toHaveLength(1);
    // The field keeps what was typed; only the comparison ignores case.
    expect(field('Student or admission number').closest('ion-input')!.value).toBe(' T-9 ');
    await type('Student or admission number', '');
    await tap(button('Load more journeys'));
    expect(calls[1]).toEqual(['transport/journeys', { date: today(), before_id: 40 }]);
    // The second page is added to the first: Tara and Old.
    expect(screen.getAllByTestId('journey-card')).toHaveLength(2);
    // The last answer said more but gave no cursor: asking again would bring page one again.
    await tap(button('Load more journeys'));
    expect(calls).toHaveLength(2);
  });

  it('a failed first load shows the error and the empty state', async () => {
    const { api } = apiRig(() => new ApiError('network'));
    await show(<JourneysPage api={api} bus={bus} />);
    expect(screen.getByText('No journey entries')).toBeTruthy();
    expect(document.querySelector('.bus-error-text')?.textContent).toMatch(/Could not reach/);
  });
});

describe('TransportEmergencyPage', () => {
  it('asks for a description, then sends the same request id on every attempt from the page', async () => {
    // Read at each call, so setting it to false later makes the retry succeed on the same mounted
    // page.
    let fail = true;
    const { api, calls } = apiRig(() => (fail ? new ApiError('uncertain_request') : { id: 1 }));
    const launcher = new FakeLauncher();
    // The launcher reports failure, which is what leads to the "Dial 112" message at the end.
    launcher.answer = false;
    const page = await show(<TransportEmergencyPage api={api} bus={{ id: 1, name: 'Bus 1', reg_no: 'KA-1' }} launcher={launcher} />);
    expect(screen.getByText('Bus 1 · KA-1')).toBeTruthy();
    await type('What happened?', '   ');
    await tap(button('Send emergency alert'));
    expect(screen.getByText('Describe the emergency first.')).toBeTruthy();
    // Blank text counts as no description, and the check comes before the confirmation, so the
    // user isn't asked anything.
    expect(page.asked).toEqual([]);
    await type('What happened?', '  Flat tyre\nnear gate  ');
    await tap(button('Send emergency alert'));
    expect(screen.getByText('The connection stopped before confirmation. Refresh and check the result before trying again.')).toBeTruthy();
    fail = false;
    await tap(button('Send emergency alert'));
    expect(calls).toHaveLength(2);
    // Only the outer spaces are trimmed; the line break inside the message stays.
    expect(calls[0]![1]['message']).toBe('Flat tyre\nnear gate');
    expect(calls[0]![1]['request_id']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The first attempt ended without confirmation, so the server may already have it. The retry
    // therefore has to carry the same id, not a fresh one.
    expect(calls[1]![1]['request_id']).toBe(calls[0]![1]['request_id']);
    expect(Object.keys(calls[0]![1])).toEqual(['vehicle_id', 'request_id', 'message']);
    expect(screen.getByText('Emergency recorded')).toBeTruthy();
    // `button` throws when it finds no match, so this proves that the send button is gone once the
    // alert is recorded.
    expect(() => button('Send emergency alert')).toThrow();
    await tap(button('Call emergency services · 112'));
    expect(page.told).toEqual(['Dial 112 from your phone.']);
  });

  it('a double tap asks once and sends the alert once', async () => {
    const { api, calls } = apiRig(() => ({ id: 1 }));
    const navigator = new Navigator();
    let answer: (yes: boolean) => void = () => undefined;
    const asked: string[] = [];
    // Unlike the one in `show`, this confirmation stays open until the test calls `answer`, which
    // keeps the first tap waiting while the second arrives.
    navigator.confirm = (title) => {
      asked.push(title);
      return new Promise<boolean>((resolve) => (answer = resolve));
    };
    render(
      <IonApp>
        <NavigatorView navigator={navigator} home={<TransportEmergencyPage api={api} bus={{ id: 1 }} />} />
      </IonApp>,
    );
    await settle();
    await type('What happened?', 'Breakdown');
    // Both clicks happen before the question is answered. Without a guard against a send already
    // under way, there would be two titles in `asked`.
    await act(async () => {
      fireEvent.click(button('Send emergency alert'));
      fireEvent.click(button('Send emergency alert'));
    });
    expect(asked).toEqual(['Send bus emergency alert?']);
    await act(async () => answer(true));
    await settle();
    expect(screen.getByText('Emergency recorded')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  it('cancelling the confirmation sends nothing', async () => {
    const { api, calls } = apiRig(() => ({}));
    await show(<TransportEmergencyPage api={api} bus={{ id: 1 }} />, false);
    await type('What happened?', 'Breakdown');
    await tap(button('Send emergency alert'));
    expect(calls).toEqual([]);
  });
});

describe('GpsSchedulePage', () => {
  it('shows the margins and loads again when the form closes unsaved', async () => {
    // Rises after each answer: the first load gets 30 and the next 31, so seeing 31 proves that
    // the page shows a new answer and not the old one.
    let lead = 30;
    const { api, calls } = apiRig(() => ({ lead_minutes: lead++, after_minutes: 10 }));
    const page = await show(<GpsSchedulePage api={api} />);
    expect(screen.getByText('30 minutes')).toBeTruthy();
    expect(screen.getByText('10 minutes')).toBeTruthy();
    await tap(button('Change timing'));
    expect(screen.getByText('Change bus location timing')).toBeTruthy();
    expect((document.querySelector('input[aria-label="Minutes before first stop (0–180)"]') as HTMLInputElement).value).toBe('30');
    // Leaves the form without saving; the settings must be read again all the same.
    page.navigator.pop();
    await settle();
    await settle();
    // Exactly two reads: the page's first load and the one after the form closed. Opening the form
    // must not add a third.
    expect(calls.filter(([path]) => path === 'staff/gps/settings')).toHaveLength(2);
    expect(screen.getByText('31 minutes')).toBeTruthy();
  });
});
