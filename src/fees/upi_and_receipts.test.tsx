// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import jsQR from 'jsqr';
import { ApiError } from '../core/api/errors';
import type { JsonMap } from '../core/json';
import { createFakePlatform } from '../platform';
import { button, settle, tap } from '../../test/ionic_dom';
import { FakeFeesApi, mountWith } from '../../test/fees_kit';
import { rasterise } from '../../test/qr_raster';
import { UpiPaymentPage } from './upi_payment';
import { PaymentReceiptPage, ReceiptLinks, StaffReceiptPage } from './receipt_views';

setupIonicReact({ mode: 'md', animated: false });
// Unmounts the React trees first, then empties the body, because the tests query the whole
// document and would find leftovers of an earlier page.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

const collection = {
  upi_id: ' greenfield.fees@okaxis ',
  bank_account_name: 'Greenfield Public School',
  bank_name: 'Axis Bank',
  bank_account_no: '917020045612345',
  bank_ifsc: '',
};
/**
 * The extra fields are spread last, so a test can replace the whole collection record as well as
 * add to the answer.
 */
const fees = (total: unknown, extra: JsonMap = {}): JsonMap => ({ total_due: total, collection, ...extra });

describe('the UPI page', () => {
  it('shows one link as the QR code and hands the same link to a UPI app, reloading once per hand-over', async () => {
    const api = new FakeFeesApi().answer('student/fees', fees(4500));
    const platform = createFakePlatform();
    const { navigator } = await mountWith(<UpiPaymentPage api={api.asApi} />, platform);
    const svg = document.querySelector('svg.qr-code__image')!;
    expect(svg.getAttribute('aria-label')).toBe('School UPI payment QR for ₹4,500.00');
    // The third viewBox number is the width of the code in its own units. Drawing the path and
    // decoding it with jsQR checks what a phone would scan, not merely the text passed to the
    // component.
    const size = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
    const { data, width } = rasterise(size, svg.querySelector('path')!.getAttribute('d')!);
    const shown = jsQR(data, width, width)?.data;
    // The id is trimmed and its @ becomes %40, spaces become %20, and the total 4500 is written
    // with two decimals as 4500.00.
    expect(shown).toBe('upi://pay?pa=greenfield.fees%40okaxis&pn=Greenfield%20Public%20School&am=4500.00&cu=INR&tn=School%20fees%20Asha%20Sharma');
    // The identity normalizer switches off the library's trimming, which would hide that the page
    // shows the id exactly as the server sent it.
    expect(screen.getByText(' greenfield.fees@okaxis ', { normalizer: (s) => s })).toBeTruthy();
    expect(screen.queryByText(/^IFSC/)).toBeNull();

    await tap(button('Pay with a UPI app'));
    // Paying reloads the fees before building the link, so equality here shows that unchanged data
    // gives the same link as the code on screen.
    expect(platform.launcher.opened).toEqual([shown]);
    // Counted after the tap because paying makes a load of its own; the one added below then
    // belongs to the return to the app.
    const loads = api.callsTo('student/fees').length;
    await act(async () => platform.lifecycle.backgroundAndReturn());
    await settle();
    expect(api.callsTo('student/fees').length).toBe(loads + 1);
    // A second return without a new hand-over must not load again, as the first one used up the
    // flag.
    await act(async () => platform.lifecycle.backgroundAndReturn());
    await settle();
    expect(api.callsTo('student/fees').length).toBe(loads + 1);

    const told = vi.spyOn(navigator, 'tell');
    // Two separate outcomes are scripted: the launcher answering false, and then the launcher
    // throwing. Each has its own message.
    platform.launcher.answer = false;
    await tap(button('Pay with a UPI app'));
    expect(told).toHaveBeenLastCalledWith('No UPI app opened. Use the school UPI ID or bank details below.');
    platform.launcher.fail = true;
    await tap(button('Pay with a UPI app'));
    expect(told).toHaveBeenLastCalledWith('Could not open a UPI app. Use the school UPI ID or bank details below.');
    // The taps above set the hand-over flag again, so this return starts another load; settling
    // lets the buttons come back before the next tap.
    await act(async () => platform.lifecycle.backgroundAndReturn());
    await settle();
    await tap(button('Copy UPI ID'));
    // The clipboard gets the id untrimmed, unlike the payment link, which carries the trimmed
    // form.
    expect(platform.clipboard.text).toBe(' greenfield.fees@okaxis ');
    expect(told).toHaveBeenLastCalledWith('School UPI ID copied');
  });

  // The total is judged before the id: 0 gives "No fees due" whatever the id is, while 1500
  // reaches the check that turns "a@b" down.
  it.each([
    [0, 'No fees due'],
    [1500, 'School UPI is not configured'],
  ])('with a total of %s and no usable UPI id shows %s', async (total, title) => {
    const api = new FakeFeesApi().answer('student/fees', fees(total, { collection: { ...collection, upi_id: 'a@b' } }));
    await mountWith(<UpiPaymentPage api={api.asApi} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(document.querySelector('svg.qr-code__image')).toBeNull();
    // The bank account belongs to the branch with money owed, so it stays available when UPI is
    // not usable and disappears when nothing is due.
    expect(screen.queryByText('School bank account') !== null).toBe(total > 0);
  });

  it('shows a failed load with Retry and hides the amount', async () => {
    // The answers are used in order: the first load meets the network error and Retry receives the
    // total of 10.
    const api = new FakeFeesApi().answer('student/fees', new ApiError('network'), fees(10));
    await mountWith(<UpiPaymentPage api={api.asApi} />);
    expect(screen.getByText('Could not reach your school. Check your connection and try again.')).toBeTruthy();
    expect(screen.queryByText('₹10.00')).toBeNull();
    await tap(button('Retry'));
    expect(screen.getByText('₹10.00')).toBeTruthy();
  });
});

describe('receipts', () => {
  // The two links point to different hosts on purpose, so one test can see the page link accepted
  // and the PDF link left out.
  const receipt = {
    receipt_no: 'GPS/2025/0007',
    date: '2025-04-02',
    mode: 'cheque',
    cheque_status: 'bounced',
    amount: 1000,
    reference: '',
    school: { name: 'Greenfield Senior Wing' },
    page_url: 'https://school.test/receipts/7/t',
    pdf_url: 'https://other.test/receipts/7/t.pdf',
  };

  it('prints the receipt with the receipt’s own school, the cheque warning and only links to the school', async () => {
    const api = new FakeFeesApi({ id: 101, name: 'Asha Sharma', class: 'Class 5-A', school: { name: 'Greenfield Public School', logo_url: 'http://x/logo.png', principal_name: '   ' } });
    await mountWith(<PaymentReceiptPage api={api.asApi} receipt={receipt} school={{ address: ' 14 Lake View Road ' }} />);
    // The receipt's own school name wins over the profile's "Greenfield Public School", while the
    // address comes from the school prop.
    expect(screen.getByText('Greenfield Senior Wing')).toBeTruthy();
    expect(screen.getByText('14 Lake View Road')).toBeTruthy();
    expect(screen.getByText('Cheque bounced')).toBeTruthy();
    expect(screen.getByText('Cheque returned. Contact the school accounts office.')).toBeTruthy();
    expect(screen.queryByText('Reference')).toBeNull();
    // A principal name made only of spaces counts as no name, so the signature line falls back to
    // this text.
    expect(screen.getByText('Signature not supplied')).toBeTruthy();
    expect(screen.getByText('Principal')).toBeTruthy();
    expect(document.querySelector('img.school-logo')).toBeNull();
    expect(() => button('Open receipt')).not.toThrow();
    expect(() => button('Copy link')).not.toThrow();
    // The button helper throws when nothing matches, which makes it the check for an absent button
    // too.
    expect(() => button('Receipt PDF')).toThrow();
  });

  it('opens and copies the checked address and says when nothing opened', async () => {
    const api = new FakeFeesApi();
    api.webOrigin = '';
    const platform = createFakePlatform();
    const { navigator } = await mountWith(
      <ReceiptLinks api={api.asApi} receipt={{ page_url: 'https://school.test:443/r/1', pdf_url: 'https://web.school.test/r/1.pdf' }} />,
      platform,
    );
    // A subdomain of the school's host is not the same host, so the PDF on web.school.test gets no
    // button.
    expect(() => button('Receipt PDF')).toThrow();
    const told = vi.spyOn(navigator, 'tell');
    await tap(button('Open receipt'));
    // The address opened is the parsed one: port 443 is the default for https and drops out.
    // Copying below must give the same form.
    expect(platform.launcher.opened).toEqual(['https://school.test/r/1']);
    await tap(button('Copy link'));
    expect(platform.clipboard.text).toBe('https://school.test/r/1');
    expect(told).toHaveBeenLastCalledWith('Receipt link copied.');
    platform.launcher.answer = false;
    await tap(button('Open receipt'));
    expect(told).toHaveBeenLastCalledWith('Could not open the receipt.');
  });

  it('looks up a staff receipt by its payment id and says when the server has no receipts', async () => {
    const api = new FakeFeesApi().answer('staff/fees/receipt', { receipt_no: 'GPS/2025/0009', status: 'pending', page_url: 'https://school.test/r/9' });
    await mountWith(<StaffReceiptPage api={api.asApi} paymentId={9} />);
    // The whole list of calls is compared, so this also proves that opening the page makes exactly
    // one lookup.
    expect(api.callsTo('staff/fees/receipt')).toEqual([{ payment_id: 9 }]);
    expect(screen.getByText('GPS/2025/0009')).toBeTruthy();
    expect(screen.getByText('Pending')).toBeTruthy();
    // Removes the first page in mid-test; otherwise its receipt would still be in the document
    // beside the second page.
    cleanup();
    const missing = new FakeFeesApi().answer('staff/fees/receipt', new ApiError('feature_unavailable'));
    await mountWith(<StaffReceiptPage api={missing.asApi} paymentId={9} />);
    expect(screen.getByText('This feature is not available on your school server yet.')).toBeTruthy();
  });
});
