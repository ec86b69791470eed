// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { ApiError } from '../core/api/errors';
import type { JsonMap } from '../core/json';
import { createFakePlatform } from '../platform';
import { button, settle, tap } from '../../test/ionic_dom';
import { FakeFeesApi, mountWith } from '../../test/fees_kit';
import { FamilyFeesPage, checkoutOptions, receiptsNewestFirst, silentCheckoutMs, silentCheckoutText } from './family_fees';

// Animations are off so that a tap or a page change leaves no transition running when the
// assertions read the document.
setupIonicReact({ mode: 'md', animated: false });
// Clearing the body as well as unmounting matters because the tests query the whole document: a
// node left by one test would be found by the next one's lookups.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/**
 * Must match the key the page builds, `pending_payment_` plus the profile's id, so the fake
 * profile has id 101. With another id, the checks that nothing is stored would pass without
 * proving anything.
 */
const key = 'pending_payment_101';
/**
 * `total` is unknown so that malformed server values can be passed in, and `extra` is spread last
 * so that it replaces the default dues or receipts. The sample due balances as 5000 - 500 - 0 =
 * 4500. It stays in place for `fees(0)`, where the page must go by the total and not by the rows.
 */
const fees = (total: unknown, extra: JsonMap = {}): JsonMap => ({
  total_due: total,
  dues: [{ id: 1, head: 'Tuition fee', term: 'Term 2', due: '2025-03-01', overdue: true, amount: 5000, discount: 500, paid: 0, balance: 4500 }],
  receipts: [],
  ...extra,
});
/**
 * The amount is in rupees, as the school sends it; `checkoutOptions` turns it into paise. `key_id`
 * becomes the checkout's `key`.
 */
const order = (amount: unknown = 4500): JsonMap => ({ key_id: 'rzp_test', order_id: 'order_1', amount, currency: 'INR', student: 'Asha Sharma' });

/**
 * Each call makes its own platform, so two pages in one test have separate checkouts, while
 * passing the same `api` again keeps its storage, its answers and its open orders. That is how a
 * test simulates reopening the page.
 */
async function open(api: FakeFeesApi) {
  const platform = createFakePlatform();
  const mounted = await mountWith(<FamilyFeesPage api={api.asApi} />, platform);
  // Payment tests get a yes to the question by default; a test of the question itself replaces
  // this after opening, before it taps.
  mounted.navigator.confirm = async () => true;
  await settle();
  return { ...mounted, platform, checkout: () => platform.paymentGateway.last };
}

/**
 * Null means the paragraph is absent: the page renders it only while its status is not null, so
 * null also proves that no message was set.
 */
function statusLine(): string | null {
  return document.querySelector('.fees-total__status')?.textContent ?? null;
}

describe('the fees page', () => {
  // The page enables payment only for a total above zero, so zero, a negative number, text and
  // null must all end in the same cleared state.
  it.each([[0], [-20], ['abc'], [null]])('with a total of %j shows everything cleared and no way to pay', async (total) => {
    const api = new FakeFeesApi().answer('student/fees', fees(total));
    await open(api);
    expect(screen.getByText('All fees cleared')).toBeTruthy();
    expect(button('No payment due').disabled).toBe(true);
    // `button` throws when it finds no match, hence the wrapping function. The UPI button is left
    // out of the page here, not merely disabled.
    expect(() => button('School UPI & bank transfer')).toThrow();
  });

  it('a second page for the same child continues the open order instead of asking for another', async () => {
    const api = new FakeFeesApi().answer('student/fees', fees(4500)).answer('student/fees/pay', order(), { ...order(), order_id: 'order_2' });
    // Holding the answer keeps the shared promise pending while the first page goes away, so the
    // second page's tap has to join that promise rather than find a finished order.
    const held = api.hold('student/fees/pay');
    const first = await open(api);
    await tap(button('Pay securely'));
    // The first page goes before its order arrives; another page for the child opens.
    cleanup();
    document.body.innerHTML = '';
    const second = await open(api);
    await tap(button('Pay securely'));
    await act(async () => held.resolve(order()));
    await settle();
    expect(api.callsTo('student/fees/pay')).toHaveLength(1);
    expect(second.checkout().opened.map((o) => o['order_id'])).toEqual(['order_1']);
    // The first page was waiting for the same order, but once unmounted its session check fails
    // after the wait, and it returns before opening its checkout.
    expect(first.checkout().opened).toEqual([]);
    // Once the attempt ends, the next one asks the school again.
    await act(async () => second.checkout().finish({ kind: 'error', error: { code: 'BAD_REQUEST_ERROR', description: 'Payment failed' } }));
    await settle();
    await tap(button('Pay securely'));
    // The checkout's error made the page drop the shared order, so this tap finds none under the
    // child's key and sends a second request.
    expect(api.callsTo('student/fees/pay')).toHaveLength(2);
  });

  it('asks first, and a dismissed question sends nothing', async () => {
    const api = new FakeFeesApi().answer('student/fees', fees(4500));
    const { navigator } = await open(api);
    const asked: string[] = [];
    navigator.confirm = async (title, message) => {
      asked.push(title, message);
      return false;
    };
    await tap(button('Pay securely'));
    expect(asked).toEqual([
      'Pay school fees?',
      'You will continue to the school’s secure payment checkout. The amount shown there is the amount you pay.',
    ]);
    expect(api.callsTo('student/fees/pay')).toEqual([]);
    // A refusal returns before busy is set, and the guard against double taps is released in a
    // `finally`, so the button works again at once.
    expect(button('Pay securely').disabled).toBe(false);
  });

  // The last two rows pin the rounding. 0.125 rupees is 12.5 paise and must go up to 13. 1.005 *
  // 100 is 100.49999999999999 in floating point, so plain rounding would give 100 instead of the
  // expected 101.
  it.each([
    [12.5, 1250],
    [0.125, 13],
    [1.005, 101],
  ])('hands the checkout an order of %s rupees as %s paise with the school and child', async (amount, paise) => {
    const api = new FakeFeesApi().answer('student/fees', fees(4500)).answer('student/fees/pay', order(amount));
    const { checkout } = await open(api);
    await tap(button('Pay securely'));
    expect(checkout().opened).toEqual([
      { key: 'rzp_test', order_id: 'order_1', amount: paise, currency: 'INR', name: 'Greenfield Public School', description: 'School fees · Asha Sharma', theme: { color: '#016DF6' } },
    ]);
    // Opening the checkout does not end the attempt; busy stays set until an event of the
    // checkout, or its silence after a return to the foreground, releases it.
    expect(button('Processing…').disabled).toBe(true);
    // `toEqual` ignores key order and undefined values, so the exact list of keys is checked
    // separately.
    expect(Object.keys(checkoutOptions(order(amount), api.profile))).toEqual(['key', 'order_id', 'amount', 'currency', 'name', 'description', 'theme']);
  });

  // The first case fails after the order has arrived, when its amount is converted; the other two
  // fail in the request itself. Both ways must drop the shared order, release busy and show the
  // error's text.
  it.each([
    ['an amount as text', order('4500'), 'The school server could not complete this request. Please try again.'],
    ['payments off', new ApiError('payments_off'), 'Online payments are not enabled by your school.'],
    ['no network', new ApiError('network'), 'Could not reach your school. Check your connection and try again.'],
  ])('with %s opens no checkout and says why', async (_case, answer, message) => {
    const api = new FakeFeesApi().answer('student/fees', fees(4500)).answer('student/fees/pay', answer);
    const { checkout } = await open(api);
    await tap(button('Pay securely'));
    expect(checkout().opened).toEqual([]);
    expect(statusLine()).toBe(message);
    expect(button('Pay securely').disabled).toBe(false);
  });

  it('stores the proof before it asks for confirmation, then removes it and reloads', async () => {
    // Starts as a value that storage never returns, so a verify handler that did not run can be
    // told apart from one that found nothing stored.
    let storedWhenSent: string | null = 'unset';
    // The second fees answer serves the reload that follows a confirmed payment.
    const api = new FakeFeesApi().answer('student/fees', fees(4500), fees(0)).answer('student/fees/pay', order());
    api.answer('student/fees/verify', (body) => {
      // Storage is read from inside the request because the proof is gone again once the
      // confirmation succeeds; a check made afterwards could not show the order of the two steps.
      storedWhenSent = api.storage.raw(key);
      expect(body).toEqual({ order_id: 'order_1', payment_id: 'pay_1', signature: 'sig_1' });
      return { status: 'captured', receipt_no: 'GPS/2025/0042' };
    });
    const { checkout } = await open(api);
    await tap(button('Pay securely'));
    await act(async () => checkout().succeed());
    await settle();
    expect(storedWhenSent).toBe('{"order_id":"order_1","payment_id":"pay_1","signature":"sig_1"}');
    expect(api.storage.raw(key)).toBeNull();
    expect(statusLine()).toBe('Payment captured · Receipt GPS/2025/0042');
    expect(api.callsTo('student/fees')).toHaveLength(2);
    expect(screen.getByText('All fees cleared')).toBeTruthy();
  });

  it('keeps an unconfirmed proof, offers a retry, and verifies it again when the page next opens', async () => {
    const api = new FakeFeesApi().answer('student/fees', fees(4500)).answer('student/fees/pay', order());
    api.answer('student/fees/verify', new ApiError('network'), { status: 'captured' });
    const { checkout } = await open(api);
    await tap(button('Pay securely'));
    await act(async () => checkout().succeed());
    await settle();
    expect(statusLine()).toBe('Payment confirmation pending. Could not reach your school. Check your connection and try again.');
    expect(button('Retry verification')).toBeTruthy();
    // A failed confirmation also ends the attempt, so the unconfirmed proof does not block another
    // payment.
    expect(button('Pay securely').disabled).toBe(false);
    expect(api.storage.raw(key)).not.toBeNull();
    cleanup();
    document.body.innerHTML = '';

    // Held so that the status shown during recovery can be observed before the answer replaces it.
    const held = api.hold('student/fees/verify');
    await open(api);
    expect(statusLine()).toBe('Verifying previous payment…');
    // Recovery runs as owner 0 and never sets busy, so paying stays possible while an old proof is
    // being checked.
    expect(button('Pay securely').disabled).toBe(false);
    await act(async () => held.resolve({ status: 'captured' }));
    await settle();
    // The answer has no `receipt_no`, which the status line words as "processing".
    expect(statusLine()).toBe('Payment captured · Receipt processing');
    expect(api.storage.raw(key)).toBeNull();
  });

  it('drops a confirmation that comes after a child switch and keeps the proof for that child', async () => {
    const api = new FakeFeesApi().answer('student/fees', fees(4500)).answer('student/fees/pay', order());
    const held = api.hold('student/fees/verify');
    const { checkout } = await open(api);
    await tap(button('Pay securely'));
    await act(async () => checkout().succeed());
    // The page remembers the revision it was mounted with. Changing it while the request is under
    // way makes the session check fail after the answer, before the proof is dropped or the status
    // is set.
    api.ownerRevision = 2;
    await act(async () => held.resolve({ status: 'captured', receipt_no: 'R1' }));
    await settle();
    expect(statusLine()).toBeNull();
    expect(api.storage.raw(key)).not.toBeNull();
  });

  it('keeps an older unverified proof beside a newer success and verifies each, removing only what was confirmed', async () => {
    const older = { order_id: 'order_0', payment_id: 'pay_0', signature: 'sig_0' };
    const api = new FakeFeesApi().answer('student/fees', fees(4500)).answer('student/fees/pay', order());
    api.storage.setRaw(key, JSON.stringify(older));
    // The first answer fails the recovery at opening; the function then serves later calls and
    // keeps refusing the older order, so only the new payment can be confirmed.
    api.answer('student/fees/verify', new ApiError('network'), (body) => {
      if (body['order_id'] === 'order_0') throw new ApiError('network');
      return { status: 'captured', receipt_no: 'R2' };
    });
    const { checkout } = await open(api);
    expect(statusLine()).toContain('confirmation pending');
    await tap(button('Pay securely'));
    await act(async () => checkout().succeed());
    await settle();
    expect(statusLine()).toBe('Payment captured · Receipt R2');
    expect(JSON.parse(api.storage.raw(key)!)).toEqual(older);
    cleanup();
    // Counts the earlier calls so that the slice below holds just those made by the reopened page.
    const before = api.callsTo('student/fees/verify').length;
    await open(api);
    expect(api.callsTo('student/fees/verify').slice(before)).toEqual([older]);
  });

  it('still confirms the proof held in memory when it cannot be stored, so "Processing…" ends', async () => {
    const api = new FakeFeesApi().answer('student/fees', fees(4500)).answer('student/fees/pay', order()).answer('student/fees/verify', { status: 'captured', receipt_no: 'R3' });
    // The page swallows the failed write and sends the proof it still holds in memory. Without
    // that, the attempt would never reach the confirmation that releases busy.
    api.storage.failWrite = true;
    const { checkout } = await open(api);
    await tap(button('Pay securely'));
    await act(async () => checkout().succeed());
    await settle();
    expect(statusLine()).toBe('Payment captured · Receipt R3');
    expect(() => button('Processing…')).toThrow();
  });

  it('removes a stored value that is no proof instead of failing at every opening', async () => {
    const api = new FakeFeesApi().answer('student/fees', fees(4500));
    api.storage.setRaw(key, '{"broken"');
    await open(api);
    expect(api.storage.raw(key)).toBeNull();
    expect(api.callsTo('student/fees/verify')).toEqual([]);
    // With no usable proof, recovery returns before it sets the "Verifying" status.
    expect(statusLine()).toBeNull();
  });

  it('stores a success that arrives after the page has gone', async () => {
    const api = new FakeFeesApi().answer('student/fees', fees(4500)).answer('student/fees/pay', order());
    const { checkout } = await open(api);
    await tap(button('Pay securely'));
    const made = checkout();
    cleanup();
    // Unmounting clears the page's listeners, so the success below can only arrive through the
    // promise that `open` returned.
    expect(made.cleared).toBe(true);
    await act(async () => made.succeed('pay_late', 'order_1', 'sig_late'));
    await settle();
    expect(JSON.parse(api.storage.raw(key)!)).toEqual({ order_id: 'order_1', payment_id: 'pay_late', signature: 'sig_late' });
    // That late path just stores the proof; sending it is left to the recovery at the next
    // opening.
    expect(api.callsTo('student/fees/verify')).toEqual([]);
  });

  it('keeps the attempt busy while a recovery finishes, and ends it on the checkout’s error or wallet', async () => {
    const api = new FakeFeesApi().answer('student/fees', fees(4500)).answer('student/fees/pay', order());
    api.storage.setRaw(key, JSON.stringify({ order_id: 'o', payment_id: 'p', signature: 's' }));
    const held = api.hold('student/fees/verify');
    const { checkout } = await open(api);
    await tap(button('Pay securely'));
    await act(async () => held.resolve({ status: 'captured', receipt_no: 'R0' }));
    await settle();
    // The recovery's owner 0 cannot release busy set by attempt 1; that takes an event of attempt
    // 1's own checkout.
    expect(button('Processing…').disabled).toBe(true);
    await act(async () => checkout().finish({ kind: 'error', error: { code: 'BAD_REQUEST_ERROR', description: 'x' } }));
    await settle();
    expect(statusLine()).toBe('Payment was not completed. Refresh dues before trying again.');
    expect(button('Pay securely').disabled).toBe(false);
    await tap(button('Pay securely'));
    await act(async () => checkout().finish({ kind: 'wallet', wallet: 'paytm' }));
    await settle();
    expect(statusLine()).toBe('Continue with paytm. Pull down to refresh after payment.');
  });

  it('a checkout that never answers: back in the foreground the page reads the dues again, and a late success is still verified', async () => {
    // Three fees answers for three loads: the opening, the reload after the silence, and the
    // reload after the late confirmation.
    const api = new FakeFeesApi().answer('student/fees', fees(4500), fees(4500), fees(0)).answer('student/fees/pay', order());
    api.answer('student/fees/verify', { status: 'captured', receipt_no: 'R1' });
    const { checkout, platform } = await open(api);
    await tap(button('Pay securely'));
    expect(checkout().waiting).toBe(1);
    // Fake time starts after the page has opened and settled, but before the return to the
    // foreground, so that the page's timeout is created on the fake clock.
    vi.useFakeTimers();
    try {
      await act(async () => platform.lifecycle.backgroundAndReturn());
      // Stops one millisecond short, at 7,999 of 8,000, to show that the attempt is still busy;
      // the single millisecond below then fires the timeout.
      await act(async () => void (await vi.advanceTimersByTimeAsync(silentCheckoutMs - 1)));
      expect(button('Processing…').disabled).toBe(true);
      await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    } finally {
      // Restored in `finally` so that a failed expectation does not leave later tests on a stopped
      // clock.
      vi.useRealTimers();
    }
    await settle();
    expect(statusLine()).toBe(silentCheckoutText);
    expect(button('Pay securely').disabled).toBe(false);
    expect(api.callsTo('student/fees')).toHaveLength(2);
    // The checkout's answer, however late, is still the proof the school confirms.
    await act(async () => checkout().succeed());
    await settle();
    expect(statusLine()).toBe('Payment captured · Receipt R1');
    expect(api.storage.raw(key)).toBeNull();
  });

  it('a checkout that answers soon after the return is not cut short', async () => {
    const api = new FakeFeesApi().answer('student/fees', fees(4500)).answer('student/fees/pay', order());
    const { checkout, platform } = await open(api);
    await tap(button('Pay securely'));
    vi.useFakeTimers();
    try {
      await act(async () => platform.lifecycle.backgroundAndReturn());
      await act(async () => checkout().finish({ kind: 'error', error: { code: 'BAD_REQUEST_ERROR', description: 'x' } }));
      // The timeout still fires here, but the attempt is already marked as heard, so it does
      // nothing. Otherwise the silent-checkout text would replace the status checked below.
      await act(async () => void (await vi.advanceTimersByTimeAsync(silentCheckoutMs)));
    } finally {
      vi.useRealTimers();
    }
    await settle();
    expect(statusLine()).toBe('Payment was not completed. Refresh dues before trying again.');
  });

  it('shows dues with their details and receipts newest first', async () => {
    const receipts = [
      { receipt_no: 'R-APR', date: '2025-04-02', mode: 'cash', amount: 100 },
      { receipt_no: 'R-NOV', date: '2025-11-20', mode: 'cheque', cheque_status: 'pending', amount: 200 },
    ];
    // The dates are compared as text, which orders year-month-day values correctly: "2025-11-20"
    // is greater than "2025-04-02", so November comes first.
    expect(receiptsNewestFirst(receipts).map((r) => r['receipt_no'])).toEqual(['R-NOV', 'R-APR']);
    // This due has no term and no date, so its subtitle starts at "Due —". The early discount
    // comes as text, "25", and must still count as a number above zero for the saving line to
    // appear.
    const api = new FakeFeesApi().answer('student/fees', fees(4500, { dues: [{ head: 'Transport fee', overdue: true, balance: 10, early_discount: '25' }], receipts }));
    await open(api);
    const subtitle = document.querySelector('.due-card__subtitle');
    expect(subtitle?.textContent).toBe('Due — · Overdue');
    expect(subtitle?.classList.contains('due-card__subtitle--overdue')).toBe(true);
    await tap(screen.getByText('Transport fee'));
    expect(screen.getByText('Early payment saving')).toBeTruthy();
    await act(async () => {
      const segment = document.querySelector('ion-segment')!;
      // The page reads `detail.value` and compares it with the text '1', so the event must carry a
      // string to switch to the receipts.
      segment.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '1' } }));
    });
    await settle();
    const titles = Array.from(document.querySelectorAll('.info-card__title')).map((e) => e.textContent);
    expect(titles).toEqual(['R-NOV', 'R-APR']);
    expect(screen.getByText(/Cheque pending/)).toBeTruthy();
  });
});
