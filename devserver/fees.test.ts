/*
 * Runs the fee feature end to end against one development server: first the family's dues and
 * online payments, then the office's collections, cheques, discounts and receipt design. Each test
 * signs in as seeded demo accounts, calls sealed paths through the client, and reaches the gateway
 * and receipt pages with raw requests. The server is shared, so the tests rely on the reset before
 * each one: their sums start from the seed, 4,500 due for student 101 and 3,000 for student 102.
 * An online payment takes three steps in order: the pay path gives an order, gatewayPay captures
 * it, and the verify path turns the proof into a receipt or a credit.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server';
import { demoAccounts } from './fixture';
import { TestClient } from './test_client';
import { sodiumReady } from './crypto';

type Row = Record<string, unknown>;
const account = (id: string) => {
  // An unknown id throws with the id as its message, so a renamed demo account shows up by name
  // and not as an undefined mobile number later.
  const found = demoAccounts.find((a) => a.id === id);
  if (!found) throw new Error(id);
  return found;
};

let server: DevServer;

async function signedIn(id: string): Promise<TestClient> {
  const who = account(id);
  const c = new TestClient(server.origin, server.ca);
  // One mobile number can belong to several active accounts, such as the children of one family.
  // Only then is the account id passed along, to say which of them signs in.
  await c.signIn(who.mobile, who.password, demoAccounts.filter((a) => a.mobile === who.mobile && a.active).length > 1 ? who.id : undefined);
  return c;
}

/**
 * For answers that may be refusals: it hands back the opened body whatever it holds, so a test can
 * read its error or fields. Without an opened body it gives an empty record, and the expectation
 * fails on the missing value instead of a crash.
 */
const opened = async (c: TestClient, path: string, d: Row = {}): Promise<Row> => (await c.sealed(path, d)).opened ?? {};

/** What the checkout page does: reads the order (which hands it a one-time value), then pays. */
async function gatewayPay(c: TestClient, orderId: string): Promise<Row> {
  // Each reading of the order hands out a new checkout value that replaces the one before, so the
  // value must be read right before the payment and not kept from an earlier call.
  const order = (await c.raw('GET', `/gateway/orders/${orderId}`)).json as Row;
  return (await c.raw('POST', '/gateway/pay', { order_id: orderId, checkout: order.checkout })).json as Row;
}

/**
 * Renames the gateway's result fields to the ones the verify path reads. The three values belong
 * together, because the signature covers exactly this order id and payment id.
 */
const proofOf = (payment: Row): Row => ({ order_id: payment.razorpay_order_id, payment_id: payment.razorpay_payment_id, signature: payment.razorpay_signature });

beforeAll(async () => {
  await sodiumReady();
  server = await startDevServer({ quiet: true });
});
afterAll(() => server.close());
// Tests change dues, orders, cheques and settings on the shared server. Several of them expect
// 4,500 for student 101 again after another test has paid it, which holds only from a fresh state.
beforeEach(() => server.control.reset());

describe('family fees', () => {
  it('lists dues summing to the outstanding total, receipts of every mode with their links, and the school', async () => {
    const c = await signedIn('student:101');
    const d = await c.data('student/fees');
    expect(d.total_due).toBe(4500);
    // The rows must add up to the total on their own: 1,500 left on the second tuition term and
    // 3,000 on transport. The first term is fully paid and has no row.
    expect((d.dues as Row[]).reduce((n, due) => n + (due.balance as number), 0)).toBe(4500);
    const receipts = d.receipts as Row[];
    expect(new Set(receipts.map((r) => r.mode))).toEqual(new Set(['cash', 'online', 'upi', 'cheque']));
    // Receipts without a cheque carry no status and are filtered out. Sorting makes the check
    // independent of the order in which the receipts are listed.
    expect(receipts.map((r) => r.cheque_status).filter(Boolean).sort()).toEqual(['bounced', 'pending']);
    for (const r of receipts) expect(String(r.page_url)).toMatch(new RegExp(`^${server.origin}/receipts/\\d+/`));
    expect(d.school).toMatchObject({ address: expect.any(String), principal_name: expect.any(String) });
    expect(d.collection).toMatchObject({ upi_id: 'greenfield.fees@okaxis' });
    const profile = (await c.data('me')).profile as Row;
    expect(profile.school).toMatchObject({ phone: expect.any(String), principal_signature_url: `${server.origin}/receipts/signature.svg` });
  });

  it('thanks for a payment on its receipt page, but not under a returned cheque', async () => {
    const c = await signedIn('student:101');
    const receipts = (await c.data('student/fees')).receipts as Row[];
    // The answer gives a full address while raw takes a path on the server, so only the path is
    // kept.
    const page = async (r: Row): Promise<string> => (await c.raw('GET', new URL(String(r.page_url)).pathname)).text;
    const bounced = receipts.find((r) => r.cheque_status === 'bounced')!;
    const cash = receipts.find((r) => r.mode === 'cash')!;
    expect(await page(cash)).toContain('Thank you for your payment.');
    const returned = await page(bounced);
    expect(returned).toContain('Cheque returned');
    expect(returned).not.toContain('Thank you for your payment.');
  });

  it('orders what is due, signs the gateway payment and turns a valid proof into one receipt, twice alike', async () => {
    const c = await signedIn('student:101');
    const order = await c.data('student/fees/pay');
    expect(order).toMatchObject({ amount: 4500, currency: 'INR', key_id: expect.any(String), student: 'Asha Sharma' });
    const gatewayOrder = (await c.raw('GET', `/gateway/orders/${String(order.order_id)}`)).json as Row;
    // The order path speaks in rupees and the gateway in hundredths of them: 4,500 becomes
    // 450,000.
    expect(gatewayOrder).toMatchObject({ amount: 450000, currency: 'INR', key_id: order.key_id });
    const payment = await gatewayPay(c, String(order.order_id));
    // The forged signature has 64 characters, the length of a real one in hex. It therefore gets
    // past the length comparison and is refused by the comparison of the bytes.
    const forged = await opened(c, 'student/fees/verify', {
      order_id: payment.razorpay_order_id,
      payment_id: payment.razorpay_payment_id,
      signature: 'f'.repeat(64),
    });
    expect(forged.error).toBe('invalid_signature');
    // The gateway has already captured the payment here, but reading the fees does not settle it.
    // The dues move only when a valid proof arrives or a new order is requested.
    expect((await c.data('student/fees')).total_due).toBe(4500);
    const proof = { order_id: payment.razorpay_order_id, payment_id: payment.razorpay_payment_id, signature: payment.razorpay_signature };
    const first = await c.data('student/fees/verify', proof);
    // Sending the same proof twice must give the same answer with the same receipt number, as a
    // phone may repeat the call after losing the first answer.
    const again = await c.data('student/fees/verify', proof);
    expect(first).toMatchObject({ status: 'captured', receipt_no: expect.any(String) });
    expect(again).toEqual(first);
    const after = await c.data('student/fees');
    expect(after.total_due).toBe(0);
    // Two online receipts: the seeded one of 2,000 and the new one. A second receipt from the
    // repeated proof would make it three.
    expect((after.receipts as Row[]).filter((r) => r.mode === 'online')).toHaveLength(2);
  });

  it('keeps one open order for the same dues, takes one capture of it, and makes one receipt', async () => {
    const c = await signedIn('student:101');
    const first = await c.data('student/fees/pay');
    const second = await c.data('student/fees/pay');
    // The amount due did not change between the two calls, so the open order is continued and not
    // replaced.
    expect(second.order_id).toBe(first.order_id);
    const paid = await gatewayPay(c, String(first.order_id));
    const again = await gatewayPay(c, String(first.order_id));
    expect(again).toEqual({ error: 'order_paid' });
    // A tap after the capture but before its proof arrived: the capture counts first.
    expect((await opened(c, 'student/fees/pay')).error).toBe('nothing_due');
    // The refused pay call above has already settled the capture and made the receipt. The late
    // proof finds that receipt and still gets its number.
    expect(await c.data('student/fees/verify', proofOf(paid))).toMatchObject({ status: 'captured', receipt_no: expect.any(String) });
    const fees = await c.data('student/fees');
    expect(fees.total_due).toBe(0);
    expect((fees.receipts as Row[]).filter((r) => r.mode === 'online' && r.amount === 4500)).toHaveLength(1);
  });

  it('gives a new order when the dues changed, and records a payment beyond what is due as a credit for the office', async () => {
    const c = await signedIn('student:102');
    const order = await c.data('student/fees/pay');
    const payment = await gatewayPay(c, String(order.order_id));
    // Meanwhile the office took the same 3,000 in cash.
    const clerk = await signedIn('staff:203:accounts');
    const dues = (await clerk.data('staff/fees/student', { student_id: 102 })).dues as Row[];
    // Builds the amounts by due id with each full balance, so nothing is left due when the proof
    // of the online payment arrives afterwards.
    await clerk.data('staff/fees/collect', { student_id: 102, amounts: Object.fromEntries(dues.map((d) => [String(d.id), d.balance])), mode: 'cash', reference: '', notes: '', paid_on: '2025-01-01' });
    const verified = await c.data('student/fees/verify', proofOf(payment));
    // With nothing left to cover, the whole 3,000 becomes a credit and the answer carries no
    // receipt number. The exact comparison would fail if one were present.
    expect(verified).toEqual({ status: 'captured', credit: 3000 });
    expect(await c.data('student/fees/verify', proofOf(payment))).toEqual(verified);
    const fees = await c.data('student/fees');
    expect((fees.receipts as Row[]).filter((r) => r.mode === 'online')).toHaveLength(0);
    expect(((await clerk.data('staff/fees/student', { student_id: 102 })).credits as Row[])).toEqual([
      { id: expect.any(Number), amount: 3000, date: expect.any(String), status: 'for_office' },
    ]);
  });

  it('refuses a capture without the checkout’s one-time value or from a page elsewhere, and sends no open CORS', async () => {
    const c = await signedIn('student:101');
    const order = await c.data('student/fees/pay');
    const id = String(order.order_id);
    // The order was never read at the gateway, so no checkout value has been handed out and the
    // bare order id is not enough.
    const bare = await c.raw('POST', '/gateway/pay', { order_id: id });
    expect([bare.status, bare.json]).toEqual([403, { error: 'checkout_mismatch' }]);
    const elsewhere = await c.raw('GET', `/gateway/orders/${id}`, undefined, { Origin: 'https://evil.example' });
    expect(elsewhere.status).toBe(403);
    const handed = (await c.raw('GET', `/gateway/orders/${id}`)).json as Row;
    expect(handed.checkout).toEqual(expect.any(String));
    const fromElsewhere = await c.raw('POST', '/gateway/pay', { order_id: id, checkout: handed.checkout }, { Origin: 'https://evil.example' });
    expect(fromElsewhere.status).toBe(403);
    expect(fromElsewhere.headers['access-control-allow-origin']).toBeUndefined();
    const preflight = await c.raw('OPTIONS', '/gateway/pay', undefined, { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    // A newer opening replaces the value; the one handed out is used once.
    const latest = (await c.raw('GET', `/gateway/orders/${id}`)).json as Row;
    // The order was read twice: the value from the first reading is refused with 403, the latest
    // is accepted, and using that one again gives 409 because the order is now paid.
    expect((await c.raw('POST', '/gateway/pay', { order_id: id, checkout: handed.checkout })).status).toBe(403);
    expect((await c.raw('POST', '/gateway/pay', { order_id: id, checkout: latest.checkout })).status).toBe(200);
    expect((await c.raw('POST', '/gateway/pay', { order_id: id, checkout: latest.checkout })).status).toBe(409);
  });

  it('refuses to order while online payments are off', async () => {
    const c = await signedIn('student:101');
    server.control.fees({ paymentsOff: true });
    expect((await opened(c, 'student/fees/pay')).error).toBe('payments_off');
  });

  it('serves receipt pages and a real PDF in the saved design', async () => {
    const c = await signedIn('student:101');
    const receipt = ((await c.data('student/fees')).receipts as Row[])[0]!;
    const staff = await signedIn('staff:207:fee_office');
    const style = await staff.data('staff/fees/receipt-style');
    // The answer mixes the saved design with the lists of choices. The choices are taken out, and
    // the rest is sent back with three changed settings, as an editing screen would do.
    const { options: _options, ...saved } = style;
    expect(await staff.data('staff/fees/receipt-style/save', { ...saved, paper: 'a5', color: 'green', footer: 'Fees once paid are not refunded.' })).toEqual({ saved: true });
    const pdf = await c.raw('GET', new URL(String(receipt.pdf_url)).pathname);
    expect(pdf.status).toBe(200);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    // Latin-1 maps each byte to one character, so the binary file can be searched as text without
    // losing or merging bytes.
    const body = Buffer.from(pdf.bytes).toString('latin1');
    expect(body.startsWith('%PDF-1.4')).toBe(true);
    // The page box is given in points: 420 by 595 is A5 upright, which shows that the saved paper
    // size reached the PDF.
    expect(body).toContain('/MediaBox [0 0 420 595]');
    expect(body).toContain('Fees once paid are not refunded.');
    const page = await c.raw('GET', new URL(String(receipt.page_url)).pathname);
    expect(page.text).toContain('data-paper="a5"');
    expect((await c.raw('GET', '/receipts/9001/wrong-token')).status).toBe(404);
  });
});

describe('the office', () => {
  it('finds students with their dues and refuses accounts without a fees permission', async () => {
    const clerk = await signedIn('staff:208:cashier');
    const found = (await clerk.data('staff/fees/find', { q: 'asha' })).students as Row[];
    expect(found[0]).toMatchObject({ id: 101, due: 4500, class: 'Class 5-A' });
    // A search needs at least two characters, so a single letter is refused as invalid input and
    // not answered with an empty list.
    expect((await opened(clerk, 'staff/fees/find', { q: 'a' })).error).toBe('invalid_input');
    const teacher = await signedIn('staff:201:class_supervisor');
    expect((await opened(teacher, 'staff/fees/find', { q: 'asha' })).error).toBe('forbidden');
  });

  it('collects a cheque, lists it pending, and a bounce reopens the due and warns the family', async () => {
    const clerk = await signedIn('staff:207:fee_office');
    const fees = await clerk.data('staff/fees/student', { student_id: 102 });
    const due = (fees.dues as Row[])[0]!;
    // A cheque without number and bank names both fields in one refusal. Nothing is recorded,
    // which the total of 2,500 after the accepted collection confirms.
    const refused = await opened(clerk, 'staff/fees/collect', { student_id: 102, amounts: { [String(due.id)]: 500 }, mode: 'cheque', reference: '', notes: '', paid_on: '2025-01-01' });
    expect(refused).toMatchObject({ error: 'invalid_input', fields: { reference: expect.any(String), cheque_bank: expect.any(String) } });
    const receipt = await clerk.data('staff/fees/collect', {
      student_id: 102,
      amounts: { [String(due.id)]: 500 },
      mode: 'cheque',
      reference: '777001',
      notes: '',
      paid_on: '2025-01-01',
      cheque_bank: 'Canara Bank',
      cheque_date: '2025-01-01',
    });
    expect(receipt).toMatchObject({ total: 500, clearing_status: 'pending' });
    // A pending cheque already counts as paid: 3,000 less 500 leaves 2,500.
    expect((await clerk.data('staff/fees/student', { student_id: 102 })).total_due).toBe(2500);
    const pending = (await clerk.data('staff/fees/cheques', { status: 'pending' })).cheques as Row[];
    const mine = pending.find((row) => row.cheque_no === '777001')!;
    expect(mine).toMatchObject({ student: 'Rohan Sharma', amount: 500 });
    expect((await opened(clerk, 'staff/fees/cheques/bounce', { payment_id: mine.payment_id })).fields).toMatchObject({ reason: expect.any(String) });
    await clerk.data('staff/fees/cheques/bounce', { payment_id: mine.payment_id, reason: 'Signature mismatch', bounced_on: '2025-01-03' });
    // The returned cheque no longer counts, so the 500 is due again. No bounce charge was sent, so
    // the total is 3,000 and not more.
    expect((await clerk.data('staff/fees/student', { student_id: 102 })).total_due).toBe(3000);
    const family = await signedIn('student:102');
    const receipts = (await family.data('student/fees')).receipts as Row[];
    // A bounced cheque's receipt stays in the family's list under its old number, and only its
    // status changes.
    expect(receipts.find((r) => r.receipt_no === receipt.receipt_no)).toMatchObject({ cheque_status: 'bounced' });
  });

  it('recomputes dues when a discount is given and taken back', async () => {
    const clerk = await signedIn('staff:207:fee_office');
    // Discount 2 is of the reference kind and needs the name of the person who referred the
    // student, so it is refused without one.
    expect((await opened(clerk, 'staff/fees/discounts/give', { student_id: 102, discount_id: 2 })).fields).toMatchObject({ referred_by: expect.any(String) });
    await clerk.data('staff/fees/discounts/give', { student_id: 102, discount_id: 1, reason: 'Second child' });
    const fees = await clerk.data('staff/fees/student', { student_id: 102 });
    // The sibling discount is a flat 500, taken from the one open due: 3,000 becomes 2,500. Taking
    // it back by its assignment id restores the balance.
    expect(fees.total_due).toBe(2500);
    await clerk.data('staff/fees/discounts/take-back', { assignment_id: (fees.discounts as Row[])[0]!.id });
    expect((await clerk.data('staff/fees/student', { student_id: 102 })).total_due).toBe(3000);
  });

  it('answers the receipt paths with a bare 404 while the receipt feature is off, and seeds long lists', async () => {
    const clerk = await signedIn('staff:207:fee_office');
    server.control.fees({ receiptFeature: false, seedStudents: 300, seedCheques: 300 });
    // Uses the sealed call directly because the check is on the HTTP status, not on an opened
    // answer.
    const missing = await clerk.sealed('staff/fees/receipt-style', {});
    expect(missing.status).toBe(404);
    expect((await clerk.data('staff/fees/find', { q: 'Seeded' })).students).toHaveLength(300);
    // At least 300 and not exactly 300, because the seed already holds a pending cheque of student
    // 101.
    expect(((await clerk.data('staff/fees/cheques', { status: 'pending' })).cheques as Row[]).length).toBeGreaterThanOrEqual(300);
  });
});
