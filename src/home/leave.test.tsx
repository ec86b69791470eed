// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { Navigator, NavigatorView } from '../widgets/navigator';
import { today } from '../widgets/common';
import { LeavePage, latestRequests } from './leave';
import { button, field, settle, tap, type } from '../../test/ionic_dom';

// Exercises the leave page against a scripted server: the order of requests, the approval section,
// applying for leave and deciding on a request. Each page test builds a fake API, mounts the page
// inside a real navigator, then taps and types as a user would. It checks the visible text, the
// calls the fake recorded and the force flag of each page read. Animations are off, so dialogs and
// pages need no transition time.
setupIonicReact({ mode: 'md', animated: false });

afterEach(() => {
  cleanup();
  // Clears whatever is still in the body after React has unmounted, so text lookups in the next
  // test cannot match it.
  document.body.innerHTML = '';
});

describe('latestRequests', () => {
  it.each([
    ['ids as integers, not text', [{ id: 9 }, { id: '10' }, { id: 11 }], [11, '10', 9]],
    ['a non-number id last', [{ id: 'x' }, { id: 2 }, { id: ' 3 ' }], [' 3 ', 2, 'x']],
    ['not a list', 'leave', []],
  ])('%s', (_name, value, ids) => {
    // Ids compare as numbers: as text, '9' would come before '11'. Spaces around ' 3 ' do not
    // matter, and 'x' sorts after the numbers.
    expect(latestRequests(value).map((r) => r['id'])).toEqual(ids);
  });
});

/** A SchoolApi with what the leave screen uses: the page's reads answer from the script, the calendar's get no leave. */
function fakeApi(answers: Array<JsonMap | Error>, student = true) {
  // Holds the force flag of each page read in order, so its length also counts the reads.
  const pageReads: boolean[] = [];
  const calls: Array<[string, JsonMap]> = [];
  const callAnswers: Array<JsonMap | Error> = [];
  const read = vi.fn(async (_path: string, body: JsonMap, force = false): Promise<JsonMap> => {
    // Only the calendar puts a month in its body. Returning before the push keeps its reads out of
    // pageReads and leaves the scripted answers for the page.
    if ('month' in body) return {};
    pageReads.push(force);
    const answer = answers.shift() ?? answers.at(-1) ?? {};
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const call = vi.fn(async (path: string, body: JsonMap): Promise<JsonMap> => {
    // Recorded before the answer is chosen, so a call that fails still shows up in calls.
    calls.push([path, body]);
    const answer = callAnswers.shift() ?? {};
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const api = { student, ownerRevision: 1, read, call, subscribe: () => () => undefined } as unknown as SchoolApi;
  return { api, read, pageReads, calls, callAnswers };
}

/**
 * The page is the navigator's home, so depth 0 means that no form is open above it. Settling first
 * lets the opening read reach the screen.
 */
async function mount(api: SchoolApi): Promise<Navigator> {
  const navigator = new Navigator();
  render(
    <IonApp>
      <NavigatorView navigator={navigator} home={<LeavePage api={api} />} />
    </IonApp>,
  );
  await settle();
  return navigator;
}

/**
 * The ids come as 9, 11, 10, so the list must be sorted to pass. Request 11 has no reason, which
 * brings out the fallback text.
 */
const answer: JsonMap = {
  leave: [
    { id: 9, from: '2026-03-01', to: '2026-03-02', status: 'approved', reason: 'Trip' },
    { id: 11, from: '2026-03-10', to: '2026-03-10', status: 'rejected', note: 'Exams that week' },
    { id: 10, from: '2026-03-05', to: '2026-03-06', status: 'submitted', reason: 'Fever' },
  ],
  waiting: [
    { id: '7', name: 'Asha Sharma', who: 'Class 5 A', from: '2026-04-01', to: '2026-04-02', reason: 'Wedding' },
    { id: '8', name: 'Rohan Das', who: 'Class 6 B', from: '2026-04-03', to: '2026-04-03' },
  ],
};

function cardTexts(): string[] {
  return Array.from(document.querySelectorAll('.info-card')).map((card) => card.textContent ?? '');
}

describe('LeavePage', () => {
  it('lists own requests newest first with their reason, note and status', async () => {
    await mount(fakeApi([answer]).api);
    // textContent joins neighbouring elements without a space, hence "FeverSubmitted".
    expect(cardTexts()).toEqual([
      '2026-03-10 → 2026-03-10No reason provided\nExams that weekRejected',
      '2026-03-05 → 2026-03-06FeverSubmitted',
      '2026-03-01 → 2026-03-02TripApproved',
    ]);
    expect(screen.queryByText('No leave requests')).toBeNull();
    // The calendar sits above the lists.
    expect(document.querySelector('.leave-calendar')).not.toBeNull();
  });

  it.each([
    ['missing', undefined, false],
    ['false', false, false],
    ['a truthy text', 'true', false],
    ['true', true, true],
  ])('with can_approve %s the approval section shows: %s', async (_name, canApprove, shown) => {
    // The waiting requests are present in all four cases, so only can_approve decides. It must be
    // exactly true; the text 'true' is not enough.
    await mount(fakeApi([{ ...answer, leave: [], can_approve: canApprove }]).api);
    expect(screen.getByText('No leave requests')).toBeTruthy();
    expect(screen.queryByText('Waiting for approval') !== null).toBe(shown);
    expect(screen.queryByText('Asha Sharma · Class 5 A') !== null).toBe(shown);
  });

  it.each([
    [true, 'student/leave/apply'],
    [false, 'staff/leave/apply'],
  ])('a family account (%s) applies through %s, dates starting today, and the list reloads', async (student, path) => {
    const fake = fakeApi([answer], student);
    const navigator = await mount(fake.api);
    await tap(button('Apply'));
    expect(screen.getByText('Apply for leave')).toBeTruthy();
    expect([field('From').value, field('To').value]).toEqual([today(), today()]);
    await type('Reason', '  Family function ');
    await tap(button('Save'));
    // The typed reason is sent without its surrounding spaces.
    expect(fake.calls).toEqual([[path, { from_date: today(), to_date: today(), reason: 'Family function' }]]);
    expect(screen.getByText('Saved successfully')).toBeTruthy();
    await tap(button('Done'));
    // The form closes once Ionic has dismissed the result dialog, which takes its own time.
    await vi.waitFor(() => expect(navigator.depth).toBe(0));
    // The first read is unforced; the one after the form closes is forced.
    expect(fake.pageReads).toEqual([false, true]);
  });

  it('keeps a failed apply in its form and reloads the list once the form is left by back', async () => {
    const fake = fakeApi([answer]);
    const navigator = await mount(fake.api);
    await tap(button('Apply'));
    // Queued before Save, so the apply call takes this error instead of the default empty success.
    fake.callAnswers.push(new ApiError('network'));
    await tap(button('Save'));
    expect(fake.calls).toEqual([['student/leave/apply', { from_date: today(), to_date: today() }]]);
    expect(screen.getByText(new ApiError('network').toString())).toBeTruthy();
    // The form is still open and the list has been read only once: the failure itself causes no
    // reload.
    expect([navigator.depth, fake.pageReads.length]).toEqual([1, 1]);
    await act(async () => navigator.pop());
    await settle();
    expect(fake.pageReads).toEqual([false, true]);
  });

  it.each([
    ['Approve', 'approve', 'Approve leave', 'Fine', { id: '7', decision: 'approve', note: 'Fine' }],
    ['Reject', 'reject', 'Reject leave', '', { id: '7', decision: 'reject' }],
  ])('%s sends the waiting request’s id, the decision and a given note', async (name, _decision, title, note, body) => {
    const fake = fakeApi([{ ...answer, can_approve: true }], false);
    await mount(fake.api);
    // Two requests are waiting, so the button is looked up inside the card of request 7.
    const card = screen.getByText('Asha Sharma · Class 5 A').closest('ion-card')!;
    const decide = Array.from(card.querySelectorAll('ion-button')).find((b) => b.textContent === name)!;
    await tap(decide);
    expect(screen.getByText(title)).toBeTruthy();
    // For Reject the note stays untouched, and the expected body then has no note.
    if (note !== '') await type('Note', note);
    await tap(button('Save'));
    expect(fake.calls).toEqual([['staff/leave/decide', body]]);
  });
});
