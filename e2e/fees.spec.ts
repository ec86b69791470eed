// Fees end to end: a family pays through the test gateway's checkout and keeps the receipt, a
// lost confirmation is sent again after the app is reopened, the UPI QR code carries the link
// that a UPI app is given, and receipts open as the school's own page and PDF.

import { expect, test, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { control, expectHub, openHomeTile, serverLog, shot, signIn, signInFamily, skipPermissionSetup, topPage } from './support';

/** Links handed to another app (the web build opens them with window.open), kept for the test. */
async function catchLaunches(page: Page): Promise<void> {
  // An init script runs in every newly loaded document before the page's own scripts, so the app
  // finds the replacement from its start. The list begins empty again after each load or reload.
  await page.addInitScript(() => {
    const launched: string[] = [];
    (window as unknown as { __launched: string[] }).__launched = launched;
    window.open = ((url?: string | URL) => {
      // String() turns a URL object into text, so links compare as plain strings. The returned
      // object stands for an opened window; null would look like a blocked popup.
      launched.push(String(url));
      return {} as Window;
    }) as typeof window.open;
  });
}

/**
 * Returns a copy of the list as it is at this moment. A link that is opened later needs another
 * call, or a poll.
 */
const launched = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __launched: string[] }).__launched);

/**
 * Waiting for the full amount means the fees have loaded before a test pays or opens the UPI page.
 */
async function openFees(page: Page): Promise<void> {
  await page.goto('/');
  await signInFamily(page, 'Asha');
  await expectHub(page);
  await openHomeTile(page, 'Fees & payments');
  await expect(topPage(page).locator('.fees-total__amount')).toHaveText('₹4,500.00');
}

/**
 * Stops right after the pay click and doesn't wait for an outcome, so one test can expect a
 * receipt and another a lost confirmation.
 */
async function payInCheckout(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Pay securely' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('Pay school fees?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  // The checkout is a document of its own inside an iframe, which page locators don't enter; its
  // texts and buttons need the frame locator.
  const checkout = page.frameLocator('iframe[title="Payment checkout"]');
  await expect(checkout.getByText('School fees · Asha Sharma')).toBeVisible();
  // While the checkout is open, the page's own button is disabled, so a second payment can't be
  // started from it.
  await expect(topPage(page).getByRole('button', { name: 'Processing…' })).toBeDisabled();
  await checkout.getByRole('button', { name: 'Pay ₹4,500.00' }).click();
}

// catchLaunches has to come before a test's first page.goto, because an init script has no effect
// on a document that is already loaded.
test.beforeEach(async ({ page, request }) => {
  await control(request, 'reset');
  await skipPermissionSetup(page);
  await catchLaunches(page);
});

test('a family pays through the checkout and sees the receipt', async ({ page }) => {
  await openFees(page);
  await payInCheckout(page);
  const fees = topPage(page);
  await expect(fees.locator('.fees-total__status')).toHaveText(/^Payment captured · Receipt GPS\/\d{4}\/\d{4}$/);
  await expect(fees.getByText('All fees cleared')).toBeVisible();
  // Splitting "Payment captured · Receipt GPS/1234/0001" at "Receipt " leaves "GPS/1234/0001" as
  // the second part. The check above has already waited for the final text, so the number is
  // there.
  const receiptNo = (await fees.locator('.fees-total__status').textContent())!.split('Receipt ')[1]!;
  await fees.locator('ion-segment-button', { hasText: 'Receipts' }).click();
  await fees.locator('.info-card', { hasText: receiptNo }).click();
  const receipt = topPage(page);
  await expect(receipt.locator('ion-title', { hasText: 'Payment receipt' })).toBeVisible();
  await expect(receipt.getByText('₹4,500.00')).toBeVisible();
  await expect(receipt.getByText('Payment recorded')).toBeVisible();
  await expect(receipt.getByText('Greenfield Public School')).toBeVisible();
  await expect(receipt.getByText('Dr. Sunita Kulkarni')).toBeVisible();
  await shot(page, 'fees-receipt');

  // The receipt's PDF opens in another app: the school's own PDF in the saved design.
  await receipt.getByRole('button', { name: 'Receipt PDF' }).click();
  // The newest launch is the PDF, whatever was opened earlier in the test.
  const pdfUrl = (await launched(page)).at(-1)!;
  // page.request shares the browser context's cookies, so the link is fetched with the same
  // session as the page.
  const pdf = await page.request.get(pdfUrl);
  expect(pdf.headers()['content-type']).toBe('application/pdf');
  // latin1 maps each byte to one character, so the binary parts of the PDF can't break the text
  // searches below.
  const body = (await pdf.body()).toString('latin1');
  expect(body.startsWith('%PDF-1.4')).toBe(true);
  // Page sizes in a PDF are in points; 595 by 842 is A4.
  expect(body).toContain('/MediaBox [0 0 595 842]');
  expect(body).toContain(receiptNo.replace(/\//g, '/'));
  expect(body).toContain('Thank you for your payment.');
});

test('a confirmation lost on the way is sent again when the app is reopened', async ({ page, request }) => {
  // The connection drops before the school's server has the proof (also when the browser tries
  // the dropped request again by itself).
  await control(request, 'fault', { spec: { path: '/api/v1/student/fees/verify', kind: 'reset', times: 0 } });
  await openFees(page);
  await payInCheckout(page);
  const fees = topPage(page);
  await expect(fees.locator('.fees-total__status')).toContainText('Payment confirmation pending. ');
  await expect(fees.getByRole('button', { name: 'Retry verification' })).toBeVisible();
  // The checkout took the payment, but the amount stays due until the school's server has verified
  // it.
  await expect(fees.locator('.fees-total__amount')).toHaveText('₹4,500.00');

  // Closed and opened again: the proof kept in the phone's encrypted store is verified.
  await control(request, 'clearFaults');
  // A reload keeps the browser's storage, so no new sign-in is needed. Nothing presses "Retry
  // verification" from here on: the captured status has to come from the app itself.
  await page.reload();
  await expectHub(page);
  await openHomeTile(page, 'Fees & payments');
  await expect(topPage(page).locator('.fees-total__status')).toHaveText(/^Payment captured · Receipt GPS\//);
  await expect(topPage(page).getByText('All fees cleared')).toBeVisible();
  const verifications = (await serverLog(request)).filter((e) => e.path === '/api/v1/student/fees/verify');
  // At least one dropped request and one that got through. The exact number isn't fixed, because
  // the browser may repeat a dropped request by itself.
  expect(verifications.length).toBeGreaterThanOrEqual(2);
  expect(verifications.at(-1)!.status).toBe(200);
});

test('the UPI QR code, read from the screen, is the link a UPI app is given', async ({ page }) => {
  await openFees(page);
  await topPage(page).getByRole('button', { name: 'School UPI & bank transfer' }).click();
  const upi = topPage(page);
  await expect(upi.locator('ion-title', { hasText: 'Pay school directly' })).toBeVisible();
  const qr = upi.getByRole('img', { name: 'School UPI payment QR for ₹4,500.00' });
  await expect(qr).toBeVisible();
  // The code is read back from the rendered image, so a QR code that is drawn wrongly or cut off
  // fails here even if the link behind it is right.
  const png = await upi.locator('.qr-code').screenshot();
  // The PNG is unpacked inside the page, where a canvas can turn it into raw pixels. It travels
  // there as base64 text, since evaluate passes only serializable values.
  const pixels = await page.evaluate(async (b64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${b64}`;
    // Without this wait the image could still have no size, and the canvas would be empty.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    // Four numbers per pixel (red, green, blue, alpha), copied to a plain array for the way back
    // and rebuilt as a clamped byte array for jsQR.
    return { width: data.width, height: data.height, data: Array.from(data.data) };
  }, png.toString('base64'));
  // jsQR gives null when it finds no code; decoded is then undefined and the comparison below
  // fails.
  const decoded = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data;
  expect(decoded).toBe(
    'upi://pay?pa=greenfield.fees%40okaxis&pn=Greenfield%20Public%20School&am=4500.00&cu=INR&tn=School%20fees%20Asha%20Sharma',
  );
  await upi.getByRole('button', { name: 'Pay with a UPI app' }).click();
  // The launch may come a moment after the click, hence the poll. Comparing with the decoded text,
  // as a list of one, proves that the button opens exactly one link and that it equals the scanned
  // one.
  await expect.poll(() => launched(page)).toEqual([decoded]);
  await expect(upi.getByText('School bank account')).toBeVisible();
  await shot(page, 'fees-upi');
});

const feeOffice = { mobile: '9801234567', password: 'FeeDesk2024' };

async function signInStaff(page: Page, who: { mobile: string; password: string }): Promise<void> {
  await page.goto('/');
  await signIn(page, who.mobile, who.password);
  await expectHub(page);
}

/** Finds an action on the Explore tab by its search and opens it; waits for its page. */
async function openAction(page: Page, title: string, pageTitle: string = title): Promise<void> {
  await page.getByRole('tab', { name: 'Explore' }).click();
  await page.getByPlaceholder('Search attendance, exams, fees…').fill(title);
  // hasText matches part of a tile's text, so a search can leave several matching tiles; the first
  // is taken.
  await topPage(page).locator('.home-actions__tile', { hasText: title }).first().click();
  await expect(topPage(page).locator('ion-title', { hasText: pageTitle })).toBeVisible();
}

/**
 * Ionic shows the options in an overlay outside the page, so they are sought from the document and
 * not from the top page. The overlay must be gone before the helper returns, or it would catch the
 * next click.
 */
async function choose(page: Page, selectLabel: string, option: string): Promise<void> {
  await topPage(page).locator('ion-select', { hasText: selectLabel }).click();
  await page.locator('ion-popover ion-radio', { hasText: option }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

test('the office saves a receipt design, collects a cheque, bounces it, and the family’s receipt warns', async ({ page, request }) => {
  await signInStaff(page, feeOffice);

  // The receipt design: A5 paper and a new footer.
  await openAction(page, 'Receipt design');
  await choose(page, 'Paper size', 'A5');
  const footer = topPage(page).getByLabel('Footer');
  await footer.fill('  Fees once paid are not refunded.  ');
  await topPage(page).getByRole('button', { name: 'Save receipt design' }).click();
  // The save has to be confirmed before leaving, because the cheque's PDF further down is checked
  // against this design.
  await expect(page.getByText('Receipt design saved.')).toBeVisible();
  await topPage(page).locator('ion-back-button').click();

  // Collection of a cheque for Rohan.
  await openAction(page, 'Fee collection');
  await topPage(page).getByRole('textbox', { name: 'Name, admission number or mobile' }).fill('Rohan');
  await topPage(page).locator('.student-row', { hasText: 'Rohan Sharma' }).click();
  const collect = topPage(page);
  await expect(collect.locator('ion-title', { hasText: 'Rohan Sharma' })).toBeVisible();
  await expect(collect.locator('.collect__total')).toHaveText('₹3,000.00');
  // A part payment: 1200 of the 3000 due, which leaves 1800.
  await collect.getByRole('textbox', { name: /^Collect amount/ }).fill('1200');
  await choose(page, 'Payment mode', 'Cheque');
  await collect.getByRole('textbox', { name: 'Cheque number' }).fill('777001');
  await collect.getByRole('button', { name: 'Collect & issue receipt' }).click();
  // The bank is still missing, so the first attempt is refused. The form keeps its other entries,
  // and only the bank is added before the second attempt.
  await expect(page.getByText('Cheque number and bank are required.')).toBeVisible();
  await collect.getByRole('textbox', { name: 'Cheque bank' }).fill('Canara Bank');
  await collect.getByRole('button', { name: 'Collect & issue receipt' }).click();
  const ask = page.getByRole('alertdialog');
  await expect(ask.getByText('Collect ₹1,200.00?')).toBeVisible();
  await ask.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('Receipt issued')).toBeVisible();
  await expect(page.getByText(/Cheque pending clearance/)).toBeVisible();
  await shot(page, 'fees-collected');

  // The receipt's PDF is printed in the saved design.
  await page.getByRole('button', { name: 'Receipt PDF' }).click();
  const pdf = await page.request.get((await launched(page)).at(-1)!);
  const body = (await pdf.body()).toString('latin1');
  // 420 by 595 points is A5, the size saved above, where the family's receipt in the default
  // design was A4.
  expect(body).toContain('/MediaBox [0 0 420 595]');
  expect(body).toContain('Fees once paid are not refunded.');
  await page.getByRole('button', { name: 'Done' }).click();
  // A cheque still waiting for clearance already lowers the amount due: 3000 - 1200 = 1800.
  await expect(collect.locator('.collect__total')).toHaveText('₹1,800.00');
  await collect.locator('ion-back-button').click();
  await topPage(page).locator('ion-back-button').click();

  // The cheque bounces.
  await openAction(page, 'Cheques', 'Cheque register');
  const card = topPage(page).locator('.cheque-card', { hasText: 'Cheque 777001 · Canara Bank' });
  await card.getByRole('button', { name: 'Bounce' }).click();
  const form = topPage(page);
  await expect(form.locator('ion-title', { hasText: 'Bounce cheque' })).toBeVisible();
  await form.getByRole('textbox', { name: 'Bounce reason' }).fill('Signature mismatch');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Saved successfully')).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(topPage(page).locator('ion-title', { hasText: 'Cheque register' })).toBeVisible();
  // The register lists pending cheques, as the request checked below shows, so a bounced one drops
  // out.
  await expect(topPage(page).locator('.cheque-card', { hasText: '777001' })).toHaveCount(0);
  const log = await serverLog(request);
  expect(log.filter((e) => e.path === '/api/v1/staff/fees/cheques').at(-1)?.opened?.d).toEqual({ status: 'pending' });

  // The family sees the bounced cheque on its receipt.
  await page.context().clearCookies();
  // The office's session shares this browser context, so its cookies and local databases are
  // cleared before the family signs in.
  await page.evaluate(() => indexedDB.databases().then((dbs) => Promise.all(dbs.map((db) => indexedDB.deleteDatabase(db.name!)))));
  await page.goto('/');
  await signInFamily(page, 'Rohan');
  await expectHub(page);
  await openHomeTile(page, 'Fees & payments');
  const fees = topPage(page);
  // The bounce takes the 1200 back: 1800 + 1200 = 3000 is due again.
  await expect(fees.locator('.fees-total__amount')).toHaveText('₹3,000.00');
  await fees.locator('ion-segment-button', { hasText: 'Receipts' }).click();
  // The receipt isn't deleted by the bounce; it stays in the list and is found by its new status.
  await fees.locator('.info-card', { hasText: 'Cheque bounced' }).click();
  await expect(topPage(page).getByText('Cheque returned. Contact the school accounts office.')).toBeVisible();
  await shot(page, 'fees-bounced-receipt');
});

test('a school server without the receipt feature says so', async ({ page, request }) => {
  await control(request, 'fees', { receiptFeature: false });
  await signInStaff(page, feeOffice);
  // The tile and the page title are there even with the feature off, so openAction still succeeds;
  // only the page's content reports that it is unavailable.
  await openAction(page, 'Receipt design');
  await expect(topPage(page).getByText('This feature is not available on your school server yet.')).toBeVisible();
  await expect(topPage(page).getByRole('button', { name: 'Try again' })).toBeVisible();
});
