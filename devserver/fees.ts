// Fees: each child's dues and receipts (cash, UPI, online, cheques pending, cleared and bounced),
// the school's UPI and bank details, payment through a fake gateway (its checkout page, orders and
// signed payments on its own prefix "/gateway/"), the office's collection, discounts, cheque
// register and receipt design, and each receipt's own page and PDF ("/receipts/") in the saved
// design. The gateway signs a payment with HMAC-SHA256 over "<order id>|<payment id>" under a
// secret that only this server knows; "student/fees/verify" checks it.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  can,
  className,
  fail,
  fieldError,
  notify,
  ok,
  serverToday,
  studentOf,
  text,
  wholeNumber,
  type FeatureContext,
  type FeatureResult,
  type FeatureSet,
} from './features';
import { addDays, localDate, parseLocalDate, type DemoStudent, type SchoolData } from './fixture';

// ---- records -----------------------------------------------------------------------------------

export interface DemoDue {
  /**
   * Ids start above 5000 and are drawn from the counter shared by the fee records. The amounts of
   * a collection are keyed by this id as text.
   */
  id: number;
  studentId: number;
  head: string;
  term: string | null;
  /**
   * Local date as text, or null for a due without a date. Such a due is never overdue and offers
   * no early discount.
   */
  due: string | null;
  /**
   * The full amount before discounts and payments. No balance is stored: balanceOf works it out on
   * each reading, so a bounced cheque or a discount taken back needs no change here.
   */
  amount: number;
  /** The school's own discount on this due; assigned discounts add to it. */
  discount: number;
  /**
   * Reported with the due until its date has passed. It is not subtracted in balanceOf, so the
   * transport due of 3,000 with 150 here still counts as 3,000.
   */
  earlyDiscount: number;
}

export interface DemoFeePayment {
  /** The payment id (staff receipts and cheques name it). */
  id: number;
  studentId: number;
  receiptNo: string;
  /**
   * Local date as text, starting with the year; recordPayment takes the first four characters for
   * the receipt number.
   */
  date: string;
  /** "cash", "cheque", "upi", "bank_transfer" or "online". */
  mode: string;
  amount: number;
  /**
   * Depends on the mode: the cheque number, the UPI reference or the gateway's payment id. When
   * empty, the family's receipt row leaves it out.
   */
  reference: string;
  notes: string;
  /** Amount per due id; a bounced cheque's allocations no longer count. */
  allocations: { dueId: number; amount: number }[];
  /**
   * Null unless the payment is a cheque. The status starts as pending and changes once, to cleared
   * or bounced; the note then holds the office's remark or the bounce reason.
   */
  cheque: { no: string; bank: string; date: string; expectedOn: string | null; status: 'pending' | 'cleared' | 'bounced'; note: string } | null;
  /** The gateway's payment id of an online payment. */
  gatewayPaymentId: string | null;
  /** Secret part of the receipt's page and PDF addresses. */
  token: string;
}

export interface DemoOrder {
  id: string;
  studentId: number;
  /** Rupees. */
  amount: number;
  currency: string;
  created: number;
  /**
   * "open" until the gateway captures a payment for it ("paid"), or until the dues change and a
   * new order replaces it ("replaced").
   */
  state: 'open' | 'paid' | 'replaced';
  /** The one-time value that the checkout page was handed with the order; a capture must bring it. */
  checkout: string | null;
}

/**
 * One capture by the gateway. It carries no amount of its own: settling takes the amount from the
 * order it names.
 */
export interface DemoGatewayPayment {
  id: string;
  orderId: string;
}

/** A verified online payment beyond what was due: kept for the office, never a second receipt. */
export interface DemoCredit {
  id: number;
  studentId: number;
  amount: number;
  date: string;
  orderId: string;
  gatewayPaymentId: string;
  /** "for_office" until the office settles it (refund or carry forward). */
  status: 'for_office';
}

export interface DemoDiscount {
  id: number;
  name: string;
  /**
   * Read together with value_type: 10 with "percent" is a tenth of the due's full amount, 500 with
   * "flat" is 500 rupees.
   */
  value: number;
  value_type: string;
  /**
   * Only discounts marked "assigned" can be given to a single student by the office; discountGive
   * refuses one marked "all".
   */
  applies_to: string;
  kind: string;
}

export interface DemoDiscountAssignment {
  id: number;
  studentId: number;
  discountId: number;
  /**
   * A discount belongs to one due, not to the student's total, so it lowers the balance of that
   * due alone.
   */
  dueId: number;
  /**
   * Rupees, worked out and capped when the discount is given. It does not follow later changes to
   * the discount's value.
   */
  amount: number;
  reason: string;
  referredBy: string;
}

export interface DemoReceiptStyle {
  style: string;
  paper: string;
  color: string;
  copies: string;
  logo: boolean;
  stamp: boolean;
  footer: string;
  /** Keys the app does not know go back unchanged. */
  extra: Record<string, unknown>;
}

export interface FeesRecords {
  dues: DemoDue[];
  payments: DemoFeePayment[];
  orders: DemoOrder[];
  gatewayPayments: DemoGatewayPayment[];
  credits: DemoCredit[];
  discounts: DemoDiscount[];
  assignments: DemoDiscountAssignment[];
  receiptStyle: DemoReceiptStyle;
  collection: Record<string, string>;
  /** Students whose collection asks the scholarship question. */
  scholarshipStudents: number[];
  /** "payments_off" for every "student/fees/pay". */
  paymentsOff: boolean;
  /** False: "staff/fees/receipt*" answer a bare 404, like a server without the feature. */
  receiptFeature: boolean;
  /**
   * One counter for dues, payments, credits and discount assignments. The kinds add different
   * offsets, so numbers within one kind can have gaps.
   */
  nextId: number;
}

export interface FeesData {
  fees: FeesRecords;
}

type Data = SchoolData & FeesData;

export const GATEWAY_KEY_ID = 'rzp_test_pelmarine_dev';
// The gateway's signing secret: this server's alone, never sent to the app.
const GATEWAY_SECRET = randomBytes(32);
const RECEIPT_STYLES = ['classic', 'modern', 'compact'];
const PAPERS = ['a4', 'a5', 'letter'];
const COLORS = ['blue', 'dark_blue', 'green', 'maroon', 'black'];
/**
 * The modes the office may collect by, with their labels. "online" is left out on purpose of the
 * check in collect: such payments are recorded only through the gateway's proof or capture.
 */
const MODES: Record<string, string> = { cash: 'Cash', cheque: 'Cheque', upi: 'UPI', bank_transfer: 'Bank transfer' };

/**
 * Nine random bytes give twelve characters of base64url, which need no padding or escaping in an
 * address. Receipts use it in their page addresses and orders in their ids.
 */
function token(): string {
  return randomBytes(9).toString('base64url');
}

/** The fees records of a fresh demo school laid around `today`. */
export function feesRecords(school: SchoolData, today: Date): FeesData {
  // Dates are offsets from today, so the seeded overdue, current and expected dates keep their
  // meaning whenever the server starts.
  const day = (offset: number) => localDate(addDays(today, offset));
  const fees: FeesRecords = {
    dues: [],
    payments: [],
    orders: [],
    gatewayPayments: [],
    credits: [],
    discounts: [
      { id: 1, name: 'Sibling discount', value: 500, value_type: 'flat', applies_to: 'assigned', kind: 'sibling' },
      { id: 2, name: 'Staff reference', value: 10, value_type: 'percent', applies_to: 'assigned', kind: 'reference' },
      { id: 3, name: 'Early bird', value: 5, value_type: 'percent', applies_to: 'all', kind: 'early' },
      { id: 4, name: 'Merit scholarship', value: 1000, value_type: 'flat', applies_to: 'assigned', kind: 'scholarship' },
    ],
    assignments: [],
    receiptStyle: { style: 'classic', paper: 'a4', color: 'blue', copies: 'parent', logo: true, stamp: true, footer: 'Thank you for your payment.', extra: {} },
    collection: {
      upi_id: 'greenfield.fees@okaxis',
      bank_account_name: 'Greenfield Public School',
      bank_name: 'Axis Bank',
      bank_account_no: '917020045612345',
      bank_ifsc: 'UTIB0001234',
    },
    scholarshipStudents: [112],
    paymentsOff: false,
    receiptFeature: true,
    nextId: 1,
  };
  // A shallow copy: it adds the fees for the helpers below but shares the student objects, so the
  // feesDue written at the end lands in the caller's school records.
  const data: Data = { ...school, fees };
  // Draws its id from the shared counter. The first due therefore gets 5001, and the payment
  // recorded after it gets 9002, not 9001.
  const addDue = (studentId: number, head: string, term: string | null, due: string | null, amount: number, discount = 0, earlyDiscount = 0): DemoDue => {
    const record = { id: 5000 + fees.nextId++, studentId, head, term, due, amount, discount, earlyDiscount };
    fees.dues.push(record);
    return record;
  };
  // Records a payment against a single due. The extra fields are spread last, so a seeded cheque
  // or online payment can override the plain defaults.
  const pay = (studentId: number, date: string, mode: string, amount: number, dueId: number, extra: Partial<DemoFeePayment> = {}): DemoFeePayment =>
    recordPayment(data, { studentId, date, mode, amount, reference: '', notes: '', allocations: [{ dueId, amount }], cheque: null, gatewayPaymentId: null, ...extra });

  // Asha: every kind of receipt; 4,500 outstanding.
  const t1 = addDue(101, 'Tuition fee', 'Term 1', day(-150), 6000);
  // 4,000 in cash and 2,000 online cover the first term of 6,000, so it shows up in receipts but
  // not among the open dues.
  pay(101, day(-160), 'cash', 4000, t1.id);
  pay(101, day(-120), 'online', 2000, t1.id, { reference: 'pay_seed_0001', gatewayPaymentId: 'pay_seed_0001' });
  // Leaves 1,500: 5,000 less the school's discount of 500, less 1,000 by UPI and 2,000 by a
  // pending cheque, which counts until it bounces.
  const t2 = addDue(101, 'Tuition fee', 'Term 2', day(-10), 5000, 500);
  pay(101, day(-30), 'upi', 1000, t2.id, { reference: 'UPI 402918273645' });
  pay(101, day(-4), 'cheque', 2000, t2.id, {
    reference: '004512',
    cheque: { no: '004512', bank: 'HDFC Bank', date: day(-4), expectedOn: day(2), status: 'pending', note: '' },
  });
  // Stays at its full 3,000 because its one payment is a bounced cheque. Together with the 1,500
  // above this makes the 4,500.
  const transport = addDue(101, 'Transport fee', 'Term 2', day(20), 3000, 0, 150);
  pay(101, day(-40), 'cheque', 1000, transport.id, {
    reference: '118820',
    cheque: { no: '118820', bank: 'State Bank of India', date: day(-40), expectedOn: day(-37), status: 'bounced', note: 'Insufficient funds' },
  });
  // Rohan: one cash receipt, 3,000 outstanding.
  const r1 = addDue(102, 'Tuition fee', 'Term 1', day(-150), 2500);
  pay(102, day(-150), 'cash', 2500, r1.id);
  addDue(102, 'Tuition fee', 'Term 2', day(-10), 3000);
  // Every other student owes what the school's records say, as one due.
  for (const student of school.students) {
    // The two students seeded in detail would otherwise get a second set of dues, and a student
    // who owes nothing needs no due.
    if (student.id === 101 || student.id === 102 || student.feesDue <= 0) continue;
    // Spreads the dates from ten days ago to nine days ahead by student id, so the list mixes
    // overdue and coming dues: id 112 gives 112 % 20 = 12, two days from today.
    addDue(student.id, 'Tuition fee', 'Term 2', day(-10 + (student.id % 20)), student.feesDue);
  }
  // Runs last because the loop above reads feesDue as its input. From here on the figure is
  // derived from the dues and must be synced after each change.
  for (const student of school.students) syncFeesDue(data, student);
  return { fees };
}

// ---- figures -----------------------------------------------------------------------------------

function counts(payment: DemoFeePayment): boolean {
  // A pending cheque counts from the moment it is collected; only a bounce takes it out. This
  // single test decides what reduces a balance.
  return payment.cheque === null || payment.cheque.status !== 'bounced';
}

/**
 * Adds up the allocations to this due over the student's payments, not the payment amounts,
 * because one payment can be split over several dues.
 */
function paidOn(data: Data, due: DemoDue): number {
  let paid = 0;
  for (const payment of data.fees.payments) {
    if (payment.studentId !== due.studentId || !counts(payment)) continue;
    for (const a of payment.allocations) if (a.dueId === due.id) paid += a.amount;
  }
  return paid;
}

/**
 * The due's own discount plus whatever was assigned to it. Both are in rupees by now, percentages
 * having been converted when the discount was given.
 */
function discountOn(data: Data, due: DemoDue): number {
  return due.discount + data.fees.assignments.filter((a) => a.dueId === due.id).reduce((n, a) => n + a.amount, 0);
}

/**
 * Never below zero, so a due that is covered too far does not lower the total of the others. For
 * example 5,000 - 500 - 3,000 leaves 1,500.
 */
function balanceOf(data: Data, due: DemoDue): number {
  return round2(Math.max(0, due.amount - discountOn(data, due) - paidOn(data, due)));
}

/**
 * Rounds to two decimals so that binary fractions do not pile up in sums: 0.1 + 0.2 becomes 0.3.
 * The comparisons with zero and between order amounts depend on this.
 */
function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

/**
 * Keeps the order in which the dues were added. allocate and giveDiscount work through this order,
 * so it decides which due is paid or discounted first.
 */
function duesOf(data: Data, studentId: number): DemoDue[] {
  return data.fees.dues.filter((d) => d.studentId === studentId);
}

function totalDue(data: Data, studentId: number): number {
  return round2(duesOf(data, studentId).reduce((n, d) => n + balanceOf(data, d), 0));
}

/** Keeps the school's figure (the dashboard reads it) in step with the dues. */
function syncFeesDue(data: Data, student: DemoStudent | undefined): void {
  // Has to be called after each change to a student's dues, payments or assignments, since the
  // stored figure does not follow by itself. An unknown student is skipped.
  if (student !== undefined) student.feesDue = totalDue(data, student.id);
}

function recordPayment(data: Data, p: Omit<DemoFeePayment, 'id' | 'receiptNo' | 'token'>): DemoFeePayment {
  // The receipt number is built from the counter part of the id and padded to four digits: id 9002
  // dated in 2025 becomes GPS/2025/0002. The year is that of the payment date, not of the
  // recording.
  const id = 9000 + data.fees.nextId++;
  const year = p.date.slice(0, 4);
  const payment: DemoFeePayment = { ...p, id, receiptNo: `GPS/${year}/${String(id - 9000).padStart(4, '0')}`, token: token() };
  data.fees.payments.push(payment);
  return payment;
}

/**
 * Both addresses carry the receipt's token beside its id, because ids simply count up; the PDF
 * differs by its ending alone.
 */
function receiptUrls(base: string, payment: DemoFeePayment): { page_url: string; pdf_url: string } {
  return {
    page_url: `${base}/receipts/${payment.id}/${payment.token}`,
    pdf_url: `${base}/receipts/${payment.id}/${payment.token}.pdf`,
  };
}

/**
 * A cheque reports its own state even before the mode is looked at. Without one, an online payment
 * is "captured" and anything taken at the office is "recorded".
 */
function paymentStatus(payment: DemoFeePayment): string {
  if (payment.cheque !== null) return payment.cheque.status === 'pending' ? 'pending' : payment.cheque.status;
  return payment.mode === 'online' ? 'captured' : 'recorded';
}

function schoolRecord(data: Data, base: string): Record<string, unknown> {
  return {
    name: data.school.name,
    logo_url: `${base}/media/logo.png`,
    address: data.school.address,
    phone: data.school.phone,
    principal_name: data.school.principalName,
    principal_signature_url: `${base}/receipts/signature.svg`,
  };
}

function dueRow(data: Data, due: DemoDue, now: number): Record<string, unknown> {
  // A due counts as overdue from the day after its date: the comparison with today is strict, so a
  // due dated today is still on time and still offers its early discount. A missing date gives
  // neither.
  const dueDate = due.due === null ? null : parseLocalDate(due.due);
  const balance = balanceOf(data, due);
  return {
    id: due.id,
    head: due.head,
    ...(due.term === null ? {} : { term: due.term }),
    ...(due.due === null ? {} : { due: due.due }),
    overdue: balance > 0 && dueDate !== null && dueDate < serverToday(now),
    amount: due.amount,
    discount: discountOn(data, due),
    paid: paidOn(data, due),
    balance,
    early_discount: dueDate !== null && dueDate >= serverToday(now) ? due.earlyDiscount : 0,
  };
}

/**
 * The cheque status and the reference are left out when there is none, not sent as null. A bounced
 * cheque keeps its full amount here, although it no longer counts towards the dues.
 */
function familyReceipt(payment: DemoFeePayment, base: string): Record<string, unknown> {
  return {
    id: payment.id,
    receipt_no: payment.receiptNo,
    date: payment.date,
    mode: payment.mode,
    ...(payment.cheque === null ? {} : { cheque_status: payment.cheque.status }),
    amount: payment.amount,
    ...(payment.reference === '' ? {} : { reference: payment.reference }),
    status: paymentStatus(payment),
    ...receiptUrls(base, payment),
  };
}

// ---- family paths ------------------------------------------------------------------------------

function studentFees(ctx: FeatureContext<Data>): FeatureResult {
  const student = studentOf(ctx.data, ctx.account);
  if (student === undefined) return fail('not_found');
  // Settled dues are dropped from the list, which does not disturb the total because their balance
  // is zero. Receipts are not filtered this way: the bounced ones stay too.
  const dues = duesOf(ctx.data, student.id).filter((d) => balanceOf(ctx.data, d) > 0);
  const receipts = ctx.data.fees.payments.filter((p) => p.studentId === student.id).map((p) => familyReceipt(p, ctx.base));
  return ok({
    total_due: totalDue(ctx.data, student.id),
    dues: dues.map((d) => dueRow(ctx.data, d, ctx.now)),
    receipts,
    school: schoolRecord(ctx.data, ctx.base),
    collection: { ...ctx.data.fees.collection },
  });
}

/**
 * Records a gateway payment once: against the student's dues up to what is still due, a receipt;
 * whatever is beyond that, a credit for the office. The same payment again finds what was made.
 */
function settleGatewayPayment(data: Data, order: DemoOrder, paymentId: string, now: number): { receiptNo: string | null; credit: number } {
  // The gateway's payment id is the key that keeps settling repeatable. One payment may have left
  // a receipt, a credit or both, so both lists are searched, and a find returns before anything
  // changes.
  const existing = data.fees.payments.find((p) => p.gatewayPaymentId === paymentId);
  const credited = data.fees.credits.find((c) => c.gatewayPaymentId === paymentId);
  if (existing !== undefined || credited !== undefined) return { receiptNo: existing?.receiptNo ?? null, credit: credited?.amount ?? 0 };
  const student = data.students.find((s) => s.id === order.studentId);
  const date = localDate(serverToday(now));
  // Worked out before the payment is recorded, because recording it lowers the very balances that
  // the split is based on.
  const allocations = allocate(data, order.studentId, order.amount);
  const covered = round2(allocations.reduce((n, a) => n + a.amount, 0));
  let receiptNo: string | null = null;
  // If the office took the money in the meantime, nothing is covered and no receipt is made, since
  // a receipt over zero would be meaningless.
  if (covered > 0) {
    const payment = recordPayment(data, {
      studentId: order.studentId,
      date,
      mode: 'online',
      amount: covered,
      reference: paymentId,
      notes: '',
      allocations,
      cheque: null,
      gatewayPaymentId: paymentId,
    });
    receiptNo = payment.receiptNo;
  }
  // An order of 4,500 with only 3,000 still due gives a receipt of 3,000 and a credit of 1,500.
  // The two parts add up to what the gateway took.
  const beyond = round2(order.amount - covered);
  if (beyond > 0) {
    data.fees.credits.push({ id: data.fees.nextId++, studentId: order.studentId, amount: beyond, date, orderId: order.id, gatewayPaymentId: paymentId, status: 'for_office' });
  }
  // Takes the order out of the open ones, so that studentPay does not offer it again.
  order.state = 'paid';
  syncFeesDue(data, student);
  return { receiptNo, credit: beyond };
}

/** Settles the gateway's captures for the student's orders that no proof has confirmed yet. */
function settleCaptured(data: Data, studentId: number, now: number): void {
  // Goes through the student's paid orders and their captures. Those already settled are
  // recognised by settleGatewayPayment, so running this on each pay request adds nothing twice.
  for (const order of data.fees.orders.filter((o) => o.studentId === studentId && o.state === 'paid')) {
    for (const captured of data.fees.gatewayPayments.filter((p) => p.orderId === order.id)) settleGatewayPayment(data, order, captured.id, now);
  }
}

/**
 * Gives the family an order for the whole amount due. Settling comes first, then the total, then
 * the choice between continuing and replacing an order; in another order a family could be asked
 * to pay again for money already captured.
 */
function studentPay(ctx: FeatureContext<Data>): FeatureResult {
  if (ctx.data.fees.paymentsOff) return fail('payments_off');
  const student = studentOf(ctx.data, ctx.account);
  if (student === undefined) return fail('not_found');
  // The body may name the child it means. The field is optional, but if present it must be the
  // signed-in child, otherwise the order would be made out for a different one than intended.
  if (ctx.body.student_id !== undefined && wholeNumber(ctx.body.student_id) !== student.id) return fail('forbidden');
  // A payment the gateway took for an earlier order counts before anything new is ordered.
  settleCaptured(ctx.data, student.id, ctx.now);
  // Has to follow the settling above: a capture of 4,500 without its proof would otherwise still
  // be due here and be ordered a second time.
  const amount = totalDue(ctx.data, student.id);
  const open = ctx.data.fees.orders.filter((o) => o.studentId === student.id && o.state === 'open');
  if (amount <= 0) {
    // Open orders are for an amount no longer owed, so they are retired and a later request does
    // not pick them up again.
    for (const o of open) o.state = 'replaced';
    return fail('nothing_due');
  }
  // The same dues keep their open order: a second tap, page or phone continues it.
  let order = open.find((o) => o.amount === amount);
  // At most one order stays open for a student. If the dues fall from 4,500 to 3,000, the 4,500
  // order is replaced and a new one is made for 3,000.
  for (const o of open) if (o !== order) o.state = 'replaced';
  if (order === undefined) {
    order = { id: `order_${token()}`, studentId: student.id, amount, currency: 'INR', created: ctx.now, state: 'open', checkout: null };
    ctx.data.fees.orders.push(order);
  }
  return ok({ key_id: GATEWAY_KEY_ID, order_id: order.id, amount, currency: order.currency, student: student.name });
}

/**
 * The secret is drawn anew when this module loads, so a signature from before a restart no longer
 * verifies. The result is 64 hex characters, which signatureValid compares as text.
 */
export function gatewaySignature(orderId: string, paymentId: string): string {
  return createHmac('sha256', GATEWAY_SECRET).update(`${orderId}|${paymentId}`).digest('hex');
}

function signatureValid(orderId: string, paymentId: string, signature: string): boolean {
  const expected = Buffer.from(gatewaySignature(orderId, paymentId), 'utf8');
  const given = Buffer.from(signature, 'utf8');
  // timingSafeEqual throws when the lengths differ, so the length is compared first and a short or
  // long signature is simply invalid. Equal lengths are compared in constant time.
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** Allocates an amount over the student's dues in their order, up to each balance. */
function allocate(data: Data, studentId: number, amount: number): { dueId: number; amount: number }[] {
  // Fills the dues one after another. With balances of 0, 1,500 and 3,000, an amount of 2,000
  // skips the first, covers the second and puts 500 on the third. Whatever is left at the end is
  // not returned; the caller finds it by subtracting.
  let left = amount;
  const out: { dueId: number; amount: number }[] = [];
  for (const due of duesOf(data, studentId)) {
    if (left <= 0) break;
    const take = Math.min(left, balanceOf(data, due));
    if (take <= 0) continue;
    out.push({ dueId: due.id, amount: round2(take) });
    left = round2(left - take);
  }
  return out;
}

/**
 * Checks in steps: the order must belong to the signed-in child, the signature must fit both ids,
 * and the gateway must have captured this payment for this order. Only then are dues touched. The
 * amount comes from the stored order and not from the body.
 */
function studentVerify(ctx: FeatureContext<Data>): FeatureResult {
  const orderId = typeof ctx.body.order_id === 'string' ? ctx.body.order_id : '';
  const paymentId = typeof ctx.body.payment_id === 'string' ? ctx.body.payment_id : '';
  const signature = typeof ctx.body.signature === 'string' ? ctx.body.signature : '';
  const student = studentOf(ctx.data, ctx.account);
  const order = ctx.data.fees.orders.find((o) => o.id === orderId);
  // An unknown order and another child's order get the same answer, so the reply does not tell
  // whether an order id exists.
  if (student === undefined || order === undefined || order.studentId !== student.id) return fail('invalid_payment');
  if (!signatureValid(orderId, paymentId, signature)) return fail('invalid_signature');
  // A signature proves the pair of ids, but the capture itself must also be on record here before
  // a receipt is made.
  if (!ctx.data.fees.gatewayPayments.some((p) => p.id === paymentId && p.orderId === orderId)) return fail('invalid_payment');
  // The same proof again answers like the first time.
  const settled = settleGatewayPayment(ctx.data, order, paymentId, ctx.now);
  return ok({
    status: 'captured',
    ...(settled.receiptNo === null ? {} : { receipt_no: settled.receiptNo }),
    ...(settled.credit > 0 ? { credit: settled.credit } : {}),
  });
}

// ---- staff paths -------------------------------------------------------------------------------

function anyOf(ctx: FeatureContext<Data>, ...permissions: string[]): boolean {
  // One of the listed permissions is enough.
  return permissions.some((p) => can(ctx.account, p));
}

function father(student: DemoStudent): string {
  // Demo data without a stored father: the first name is picked by id, the rest is taken from the
  // student's name, so the same student gets the same result on each request. A name of one word
  // leaves no rest, and trim removes the gap.
  const last = student.name.split(' ').slice(1).join(' ');
  return `${['Rajesh', 'Suresh', 'Anil', 'Vikram', 'Manoj'][student.id % 5]} ${last}`.trim();
}

function matches(student: DemoStudent, q: string): boolean {
  const needle = q.toLowerCase();
  // The mobile number is searched only when the text is nothing but digits and spaces and has at
  // least two digits. "98 765" looks for 98765, while "S-20012" is matched against names and
  // admission numbers alone.
  const digits = q.replace(/\D/g, '');
  return (
    student.name.toLowerCase().includes(needle) ||
    student.admissionNo.toLowerCase().includes(needle) ||
    (digits.length >= 2 && digits === q.replace(/\s/g, '') && student.guardianMobile.replace(/\D/g, '').includes(digits))
  );
}

/**
 * Shared by the fee search and the student register. The flag decides the last columns: the amount
 * due for the one, mobile and roll number for the other. The callers check the permission first.
 */
function searchRows(ctx: FeatureContext<Data>, withDue: boolean): FeatureResult {
  const q = text(ctx.body.q);
  if (q.length < 2) return fieldError('q', 'Enter at least two characters.');
  // Leaves out students who are not active and stops at 300 rows, so a broad search stays bounded.
  const found = ctx.data.students.filter((s) => s.status === 'active' && matches(s, q)).slice(0, 300);
  return ok({
    students: found.map((s) => ({
      id: s.id,
      name: s.name,
      class: className(ctx.data, s.classId),
      admission_no: s.admissionNo,
      father: father(s),
      ...(withDue ? { due: totalDue(ctx.data, s.id) } : { mobile: s.guardianMobile, roll_no: s.rollNo }),
    })),
  });
}

function feesFind(ctx: FeatureContext<Data>): FeatureResult {
  if (!anyOf(ctx, 'fees.view', 'fees.collect')) return fail('forbidden');
  return searchRows(ctx, true);
}

function studentsSearch(ctx: FeatureContext<Data>): FeatureResult {
  if (!anyOf(ctx, 'students.view', 'students.manage')) return fail('forbidden');
  return searchRows(ctx, false);
}

function studentPassword(ctx: FeatureContext<Data>): FeatureResult {
  if (!can(ctx.account, 'students.manage')) return fail('forbidden');
  const student = ctx.data.students.find((s) => s.id === wholeNumber(ctx.body.student_id));
  if (student === undefined) return fail('not_found');
  // An empty or absent password asks for a generated one: a fixed prefix and six hex digits from
  // three random bytes. The minimum of six characters applies only to a password that was typed
  // in.
  const given = typeof ctx.body.password === 'string' ? ctx.body.password : '';
  if (given !== '' && given.length < 6) return fieldError('password', 'Use at least 6 characters.');
  return ok({ id: student.admissionNo, password: given !== '' ? given : `GPS${randomBytes(3).toString('hex')}` });
}

function staffStudentRecord(ctx: FeatureContext<Data>): DemoStudent | FeatureResult {
  // A malformed id becomes null, which equals no student's id, so it ends as "not_found" like an
  // unknown one.
  const student = ctx.data.students.find((s) => s.id === wholeNumber(ctx.body.student_id));
  return student ?? fail('not_found');
}

function isStudent(value: DemoStudent | FeatureResult): value is DemoStudent {
  // Tells a student from a refusal by a key that no FeatureResult has at its top level. Callers
  // hand the refusal straight back as their own answer.
  return 'admissionNo' in value;
}

function staffStudent(ctx: FeatureContext<Data>): FeatureResult {
  if (!anyOf(ctx, 'fees.view', 'fees.collect')) return fail('forbidden');
  const student = staffStudentRecord(ctx);
  if (!isStudent(student)) return student;
  const fees = ctx.data.fees;
  const assigned = fees.assignments.filter((a) => a.studentId === student.id);
  return ok({
    total_due: totalDue(ctx.data, student.id),
    dues: duesOf(ctx.data, student.id)
      .filter((d) => balanceOf(ctx.data, d) > 0)
      .map((d) => dueRow(ctx.data, d, ctx.now)),
    modes: { ...MODES },
    student: { id: student.id, name: student.name, ask_scholarship_discount: fees.scholarshipStudents.includes(student.id) },
    receipts: fees.payments
      .filter((p) => p.studentId === student.id)
      .map((p) => ({ id: p.id, receipt_no: p.receiptNo, amount: p.amount, date: p.date, status: paymentStatus(p) })),
    discounts: assigned.map((a) => {
      const discount = fees.discounts.find((d) => d.id === a.discountId);
      // The id is that of the assignment, which the take-back path expects, and the value is the
      // rupees actually granted, not the discount's nominal value.
      return { id: a.id, name: discount?.name ?? 'Discount', value: a.amount, reason: a.reason };
    }),
    credits: fees.credits.filter((c) => c.studentId === student.id).map((c) => ({ id: c.id, amount: c.amount, date: c.date, status: c.status })),
  });
}

function money(n: number): string {
  // Indian digit grouping with two decimals, so 100000 reads ₹1,00,000.00.
  return `₹${n.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/**
 * Takes money at the office. The input is checked completely before the first change, so a refused
 * collection leaves no payment, discount or message behind.
 */
function collect(ctx: FeatureContext<Data>): FeatureResult {
  if (!can(ctx.account, 'fees.collect')) return fail('forbidden');
  const student = staffStudentRecord(ctx);
  if (!isStudent(student)) return student;
  const body = ctx.body;
  const amounts = body.amounts;
  if (amounts === null || typeof amounts !== 'object' || Array.isArray(amounts) || Object.keys(amounts).length === 0) {
    return fieldError('amounts', 'Enter an amount to collect.');
  }
  const allocations: { dueId: number; amount: number }[] = [];
  for (const [key, value] of Object.entries(amounts as Record<string, unknown>)) {
    // Looks only among this student's dues, so an id that belongs to another student is refused
    // like one that does not exist.
    const due = duesOf(ctx.data, student.id).find((d) => String(d.id) === key);
    if (due === undefined) return fieldError('amounts', 'A fee in this collection does not belong to the student.');
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return fieldError('amounts', `Enter a valid amount for ${due.head}.`);
    // The tiny allowance absorbs floating-point error, so that a full balance sent back by the app
    // is not refused. What is stored is rounded to two decimals anyway.
    if (value > balanceOf(ctx.data, due) + 1e-9) return fieldError('amounts', `${due.head} has only ${money(balanceOf(ctx.data, due))} outstanding.`);
    allocations.push({ dueId: due.id, amount: round2(value) });
  }
  const mode = typeof body.mode === 'string' ? body.mode : '';
  if (!(mode in MODES)) return fieldError('mode', 'Choose a payment mode.');
  const reference = text(body.reference);
  let cheque: DemoFeePayment['cheque'] = null;
  if (mode === 'cheque') {
    // Gathers the missing cheque details into one answer, so the form can mark them together.
    const fields: Record<string, string> = {};
    if (reference === '') fields.reference = 'Enter the cheque number.';
    if (text(body.cheque_bank) === '') fields.cheque_bank = 'Enter the cheque bank.';
    const date = parseLocalDate(body.cheque_date);
    if (date === null) fields.cheque_date = 'Choose the cheque date.';
    if (Object.keys(fields).length > 0) return fail('invalid_input', { fields });
    // Clearing is expected three days after the cheque date: a cheque of 2025-01-01 on 2025-01-04.
    // The date is known to be set here, because a null would have returned just above.
    cheque = { no: reference, bank: text(body.cheque_bank), date: text(body.cheque_date), expectedOn: localDate(addDays(date!, 3)), status: 'pending', note: '' };
  }
  const asks = ctx.data.fees.scholarshipStudents.includes(student.id);
  // The answer must be an explicit yes or no. A missing value is refused, since taking it for "no"
  // would use up the question unanswered.
  if (asks && typeof body.scholarship_discount !== 'boolean') {
    return fieldError('scholarship_discount', 'Choose whether the scholarship student receives the school discount.');
  }
  // A missing or malformed date falls back to the server's current day and does not refuse the
  // collection.
  const paidOnDate = parseLocalDate(body.paid_on) === null ? localDate(serverToday(ctx.now)) : text(body.paid_on);
  if (asks) {
    // The question is asked for one collection only: either answer takes the student off the list.
    ctx.data.fees.scholarshipStudents = ctx.data.fees.scholarshipStudents.filter((id) => id !== student.id);
    if (body.scholarship_discount === true) giveDiscount(ctx.data, student.id, 4, 'Scholarship at collection', '');
  }
  const total = round2(allocations.reduce((n, a) => n + a.amount, 0));
  const payment = recordPayment(ctx.data, {
    studentId: student.id,
    date: paidOnDate,
    mode,
    amount: total,
    reference,
    notes: text(body.notes),
    allocations,
    cheque,
    gatewayPaymentId: null,
  });
  // Comes after the payment is recorded, so that the dashboard's figure includes it.
  syncFeesDue(ctx.data, student);
  const family = ctx.data.accounts.find((a) => a.type === 'student' && a.personId === student.id);
  // A student without a family account is still collected from; just the message is left out.
  if (family !== undefined) {
    notify(ctx.data, family.id, ctx.now, { event: 'receipt', title: 'Fee receipt', body: `${payment.receiptNo} · ${money(total)} received.` });
  }
  return ok({
    receipt_no: payment.receiptNo,
    total,
    payment_id: payment.id,
    clearing_status: cheque === null ? 'cleared' : 'pending',
    ...receiptUrls(ctx.base, payment),
  });
}

function staffReceipt(ctx: FeatureContext<Data>): FeatureResult {
  if (!anyOf(ctx, 'fees.view', 'fees.collect')) return fail('forbidden');
  const payment = ctx.data.fees.payments.find((p) => p.id === wholeNumber(ctx.body.payment_id));
  if (payment === undefined) return fail('not_found');
  return ok({ receipt_no: payment.receiptNo, status: paymentStatus(payment), amount: payment.amount, date: payment.date, ...receiptUrls(ctx.base, payment) });
}

function styleRecord(style: DemoReceiptStyle): Record<string, unknown> {
  // The unknown keys are spread first, so a key with the name of a real setting could not override
  // the stored one.
  return { ...style.extra, style: style.style, paper: style.paper, color: style.color, copies: style.copies, logo: style.logo, stamp: style.stamp, footer: style.footer };
}

function receiptStyle(ctx: FeatureContext<Data>): FeatureResult {
  if (!anyOf(ctx, 'fees.manage', 'settings.manage')) return fail('forbidden');
  return ok({ ...styleRecord(ctx.data.fees.receiptStyle), options: { styles: RECEIPT_STYLES, papers: PAPERS, colors: COLORS } });
}

function receiptStyleSave(ctx: FeatureContext<Data>): FeatureResult {
  if (!anyOf(ctx, 'fees.manage', 'settings.manage')) return fail('forbidden');
  const body = ctx.body;
  const fields: Record<string, string> = {};
  // A value that is not text is not in the list either, so this also refuses wrong types. The
  // casts to string further down rely on it.
  if (!RECEIPT_STYLES.includes(body.style as string)) fields.style = 'Choose a receipt design.';
  if (!PAPERS.includes(body.paper as string)) fields.paper = 'Choose a paper size.';
  if (!COLORS.includes(body.color as string)) fields.color = 'Choose a colour.';
  if (body.copies !== 'parent' && body.copies !== 'both') fields.copies = 'Choose which copies to print.';
  for (const key of ['logo', 'stamp'] as const) if (body[key] !== undefined && typeof body[key] !== 'boolean') fields[key] = 'Choose on or off.';
  const footer = typeof body.footer === 'string' ? body.footer : '';
  if (footer.length > 200) fields.footer = 'Use at most 200 characters.';
  if (Object.keys(fields).length > 0) return fail('invalid_input', { fields });
  // "options" counts as known although it is not a setting: the reading path adds it, and an app
  // that sends the whole answer back would otherwise have the choice lists stored as extra keys.
  const known = new Set(['style', 'paper', 'color', 'copies', 'logo', 'stamp', 'footer', 'options']);
  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) if (!known.has(key)) extra[key] = value;
  const current = ctx.data.fees.receiptStyle;
  // Replaces the whole design at once. The logo and stamp switches keep their old value when
  // absent, while the extra keys become exactly those of this request.
  ctx.data.fees.receiptStyle = {
    style: body.style as string,
    paper: body.paper as string,
    color: body.color as string,
    copies: body.copies as string,
    logo: typeof body.logo === 'boolean' ? body.logo : current.logo,
    stamp: typeof body.stamp === 'boolean' ? body.stamp : current.stamp,
    footer,
    extra,
  };
  return ok({ saved: true });
}

function cheques(ctx: FeatureContext<Data>): FeatureResult {
  if (!anyOf(ctx, 'fees.view', 'fees.collect')) return fail('forbidden');
  const status = ctx.body.status;
  if (status !== 'pending' && status !== 'cleared' && status !== 'bounced') return fieldError('status', 'Choose pending, cleared or bounced.');
  // Selects payments that have a cheque in the asked state; the non-null assertions below rest on
  // this filter.
  const list = ctx.data.fees.payments.filter((p) => p.cheque !== null && p.cheque.status === status);
  return ok({
    cheques: list.map((p) => ({
      payment_id: p.id,
      student: ctx.data.students.find((s) => s.id === p.studentId)?.name ?? '',
      receipt_no: p.receiptNo,
      amount: p.amount,
      cheque_no: p.cheque!.no,
      bank: p.cheque!.bank,
      ...(p.cheque!.expectedOn === null ? {} : { expected_on: p.cheque!.expectedOn }),
    })),
  });
}

/**
 * The shared gate of clearing and bouncing: permission, an existing cheque, and a pending state.
 * Since both leave that state, a cheque cannot be cleared after it bounced or bounced twice. The
 * result is the stored record itself, which the callers change in place.
 */
function pendingCheque(ctx: FeatureContext<Data>): DemoFeePayment | FeatureResult {
  if (!can(ctx.account, 'fees.collect')) return fail('forbidden');
  const payment = ctx.data.fees.payments.find((p) => p.id === wholeNumber(ctx.body.payment_id) && p.cheque !== null);
  if (payment === undefined) return fail('not_found');
  if (payment.cheque!.status !== 'pending') return fieldError('payment_id', 'This cheque is no longer pending.');
  return payment;
}

function isPayment(value: DemoFeePayment | FeatureResult): value is DemoFeePayment {
  // Tells the payment from a refusal by a key that no FeatureResult has at its top level.
  return 'receiptNo' in value;
}

function chequeClear(ctx: FeatureContext<Data>): FeatureResult {
  const payment = pendingCheque(ctx);
  if (!isPayment(payment)) return payment;
  if (parseLocalDate(ctx.body.cleared_on) === null) return fieldError('cleared_on', 'Choose the clearing date.');
  // The dues need no sync here, because the pending cheque already counted as paid and clearing
  // changes no balance.
  payment.cheque!.status = 'cleared';
  payment.cheque!.note = text(ctx.body.note);
  return ok({ saved: true });
}

function chequeBounce(ctx: FeatureContext<Data>): FeatureResult {
  const payment = pendingCheque(ctx);
  if (!isPayment(payment)) return payment;
  const fields: Record<string, string> = {};
  if (text(ctx.body.reason) === '') fields.reason = 'Enter the bounce reason.';
  if (parseLocalDate(ctx.body.bounced_on) === null) fields.bounced_on = 'Choose the bounce date.';
  const charge = ctx.body.charge;
  if (charge !== undefined && (typeof charge !== 'number' || !Number.isFinite(charge) || charge < 0)) fields.charge = 'Enter a valid charge.';
  if (Object.keys(fields).length > 0) return fail('invalid_input', { fields });
  // This status is what reopens the dues: counts leaves the payment out from now on, while its
  // allocations stay on record. A cheque of 500 on a due of 3,000 brings the balance from 2,500
  // back to 3,000.
  payment.cheque!.status = 'bounced';
  payment.cheque!.note = text(ctx.body.reason);
  // A charge becomes a due of its own, dated on the bounce day, so the family can pay it like any
  // other fee. With 200 the total above would be 3,200; zero or no charge adds nothing.
  if (typeof charge === 'number' && charge > 0) {
    ctx.data.fees.dues.push({
      id: 5000 + ctx.data.fees.nextId++,
      studentId: payment.studentId,
      head: 'Cheque bounce charge',
      term: null,
      due: text(ctx.body.bounced_on),
      amount: charge,
      discount: 0,
      earlyDiscount: 0,
    });
  }
  const student = ctx.data.students.find((s) => s.id === payment.studentId);
  // Follows both the status change and the charge, so that one sync covers the two.
  syncFeesDue(ctx.data, student);
  const family = ctx.data.accounts.find((a) => a.type === 'student' && a.personId === payment.studentId);
  if (family !== undefined) {
    notify(ctx.data, family.id, ctx.now, { event: 'cheque_bounce', title: 'Cheque returned', body: `Cheque ${payment.cheque!.no} for ${payment.receiptNo} was returned.` });
  }
  return ok({ saved: true });
}

function discountList(ctx: FeatureContext<Data>): FeatureResult {
  if (!can(ctx.account, 'fees.discount')) return fail('forbidden');
  return ok({ discounts: ctx.data.fees.discounts.map((d) => ({ ...d })) });
}

function giveDiscount(data: Data, studentId: number, discountId: number, reason: string, referredBy: string): DemoDiscountAssignment | null {
  const discount = data.fees.discounts.find((d) => d.id === discountId);
  // Goes to the first due with something left, in the order the dues were added. A student without
  // one gets null, which discountGive reports as a refusal.
  const due = duesOf(data, studentId).find((d) => balanceOf(data, d) > 0);
  if (discount === undefined || due === undefined) return null;
  // A percentage is taken from the due's full amount, not from its balance: 10 percent of a 5,000
  // due is 500 even if only 1,500 is open.
  const wanted = discount.value_type === 'percent' ? round2((due.amount * discount.value) / 100) : discount.value;
  // Capped at the balance, so a flat 1,000 on a due with 600 left is stored as 600 and taking it
  // back returns just that.
  const amount = Math.min(wanted, balanceOf(data, due));
  const assignment = { id: 7000 + data.fees.nextId++, studentId, discountId, dueId: due.id, amount, reason, referredBy };
  data.fees.assignments.push(assignment);
  syncFeesDue(data, data.students.find((s) => s.id === studentId));
  return assignment;
}

function discountGive(ctx: FeatureContext<Data>): FeatureResult {
  if (!can(ctx.account, 'fees.discount')) return fail('forbidden');
  const student = staffStudentRecord(ctx);
  if (!isStudent(student)) return student;
  // Discounts that apply to everyone cannot be given by hand, so their ids are refused like
  // unknown ones.
  const discount = ctx.data.fees.discounts.find((d) => d.id === wholeNumber(ctx.body.discount_id) && d.applies_to === 'assigned');
  if (discount === undefined) return fieldError('discount_id', 'Choose a discount.');
  if (discount.kind === 'reference' && text(ctx.body.referred_by) === '') return fieldError('referred_by', 'Enter who referred the student.');
  const assignment = giveDiscount(ctx.data, student.id, discount.id, text(ctx.body.reason), text(ctx.body.referred_by));
  if (assignment === null) return fieldError('discount_id', 'The student has no fee left to discount.');
  return ok({ saved: true, id: assignment.id });
}

function discountTakeBack(ctx: FeatureContext<Data>): FeatureResult {
  if (!can(ctx.account, 'fees.discount')) return fail('forbidden');
  const id = wholeNumber(ctx.body.assignment_id);
  const assignment = ctx.data.fees.assignments.find((a) => a.id === id);
  if (assignment === undefined) return fail('not_found');
  ctx.data.fees.assignments = ctx.data.fees.assignments.filter((a) => a !== assignment);
  // Balances recover by themselves once the assignment is gone, but the stored feesDue does not
  // and must be written again.
  syncFeesDue(ctx.data, ctx.data.students.find((s) => s.id === assignment.studentId));
  return ok({ saved: true });
}

/**
 * Connects the handlers to their paths. Each path here falls under one of the prefixes in modules;
 * a new path outside them would run without a module check. The two student register paths need
 * the "students" module, not "fees".
 */
export const feesFeatures: FeatureSet<Data> = {
  paths: {
    'student/fees': studentFees,
    'student/fees/pay': studentPay,
    'student/fees/verify': studentVerify,
    'staff/fees/find': feesFind,
    'staff/students/search': studentsSearch,
    'staff/students/password': studentPassword,
    'staff/fees/student': staffStudent,
    'staff/fees/collect': collect,
    'staff/fees/receipt': staffReceipt,
    'staff/fees/receipt-style': receiptStyle,
    'staff/fees/receipt-style/save': receiptStyleSave,
    'staff/fees/cheques': cheques,
    'staff/fees/cheques/clear': chequeClear,
    'staff/fees/cheques/bounce': chequeBounce,
    'staff/fees/discounts': discountList,
    'staff/fees/discounts/give': discountGive,
    'staff/fees/discounts/take-back': discountTakeBack,
  },
  modules: [
    ['student/fees', 'fees'],
    ['staff/fees', 'fees'],
    ['staff/students', 'students'],
  ],
};

/** Whether a known path is answered like a server without it (the receipt feature switched off). */
export function feesPathMissing(data: Data, path: string): boolean {
  // The prefix covers the receipt itself, its design and the saving of the design. Collection and
  // cheques go on working while the feature is off.
  return !data.fees.receiptFeature && path.startsWith('staff/fees/receipt');
}

// ---- test control ------------------------------------------------------------------------------

export interface FeesControl {
  /**
   * Either switch, when absent, leaves the current setting as it is, so a test can change one
   * without knowing the other.
   */
  paymentsOff?: boolean;
  receiptFeature?: boolean;
  /** Adds this many students (Class 10-D), each with a due, for long lists. */
  seedStudents?: number;
  /** Adds this many pending cheques spread over the students. */
  seedCheques?: number;
}

export function controlFees(data: Data, spec: FeesControl, today: Date = new Date()): Record<string, unknown> {
  if (typeof spec.paymentsOff === 'boolean') data.fees.paymentsOff = spec.paymentsOff;
  if (typeof spec.receiptFeature === 'boolean') data.fees.receiptFeature = spec.receiptFeature;
  const seeded = { students: 0, cheques: 0 };
  // Turns anything but a positive whole number into zero, so a missing count seeds nothing, and
  // caps the rest at 5,000: 300 stays 300 and 9,000 becomes 5,000.
  const many = (n: unknown): number => (typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? Math.min(n, 5000) : 0);
  for (let i = 0; i < many(spec.seedStudents); i += 1) {
    const id = 20000 + data.students.length + i;
    const student: DemoStudent = {
      id,
      name: `Seeded Student ${String(i + 1).padStart(4, '0')}`,
      classId: 14,
      admissionNo: `S-${id}`,
      rollNo: 100 + i,
      status: 'active',
      guardianMobile: `97${String(10000000 + i).padStart(8, '0')}`,
      photo: false,
      feesDue: 0,
    };
    data.students.push(student);
    // The amounts run through seven steps from 1,000 to 2,500, and the due date lies five days
    // ahead, so none of these dues starts out overdue.
    data.fees.dues.push({ id: 5000 + data.fees.nextId++, studentId: id, head: 'Tuition fee', term: 'Term 2', due: localDate(addDays(today, 5)), amount: 1000 + (i % 7) * 250, discount: 0, earlyDiscount: 0 });
    syncFeesDue(data, student);
    seeded.students += 1;
  }
  // Taken after the students were added, so new cheques are spread over them as well. The
  // selection is by active status, not by an open balance.
  const owing = data.students.filter((s) => s.status === 'active');
  for (let i = 0; i < many(spec.seedCheques) && owing.length > 0; i += 1) {
    // Starts again at the first student when there are more cheques than students; the length
    // check in the loop keeps the division by zero out.
    const student = owing[i % owing.length]!;
    const date = localDate(addDays(today, -(i % 20)));
    // The allocations are empty, so these cheques fill the register without lowering any due, and
    // no sync is needed afterwards.
    recordPayment(data, {
      studentId: student.id,
      date,
      mode: 'cheque',
      amount: 100 + (i % 9) * 50,
      reference: String(300000 + i),
      notes: '',
      allocations: [],
      cheque: { no: String(300000 + i), bank: ['HDFC Bank', 'ICICI Bank', 'Canara Bank'][i % 3]!, date, expectedOn: localDate(addDays(today, 3)), status: 'pending', note: '' },
      gatewayPaymentId: null,
    });
    seeded.cheques += 1;
  }
  return { seeded };
}
