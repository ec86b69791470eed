// The plain pages of the fees module: the fake payment gateway ("/gateway/": its checkout page,
// its orders and its signed payments) and each receipt's page and PDF ("/receipts/"), drawn in
// the school's saved receipt design.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { GATEWAY_KEY_ID, gatewaySignature, type DemoFeePayment, type FeesData } from './fees';
import type { SchoolData } from './fixture';

/**
 * School records and fees records sit in one object. The receipts only read it, while the gateway
 * paths change its orders and its list of gateway payments in place.
 */
type Data = SchoolData & FeesData;

export interface PageAnswer {
  status: number;
  contentType: string;
  body: string | Uint8Array;
  /** False: the answer carries no CORS headers (the gateway's own paths answer only its page). */
  cors?: boolean;
}

const json = (status: number, body: unknown): PageAnswer => ({ status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) });
const html = (body: string): PageAnswer => ({ status: 200, contentType: 'text/html; charset=utf-8', body });

function escapeHtml(value: string): string {
  // One pass replaces all five characters, so an ampersand written by a replacement is not escaped
  // again. Both kinds of quote are covered, so the result fits inside quoted attributes as well as
  // between tags.
  return value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Looked up by the saved design's colour key, with the blue as fallback for an unknown one. Values
 * must keep the form "#" plus six hex digits, because hexColor splits them by position for the
 * PDF.
 */
const COLORS: Record<string, string> = { blue: '#016DF6', dark_blue: '#0B2E6B', green: '#1B7F3B', maroon: '#7A1F2B', black: '#1C2430' };
/**
 * Portrait width and height in PDF points (72 to the inch), by the saved design's paper key.
 */
const PAPER_POINTS: Record<string, [number, number]> = { a4: [595, 842], a5: [420, 595], letter: [612, 792] };

/** What the request carries besides its path: its body and the browser's Origin, if any. */
export interface PageRequest {
  method: string;
  /**
   * Matched whole by equality and anchored patterns, so a query string left on it would keep a
   * page from being found.
   */
  path: string;
  body: unknown;
  /** The origin this server was reached at ("https://localhost:8443"). */
  base: string;
  /** The request's Origin header (a browser's script sends it), or undefined. */
  origin: string | undefined;
}

const gatewayOnly = (answer: PageAnswer): PageAnswer => ({ ...answer, cors: false });

/** Answers a path under "/gateway/" or "/receipts/", or null when it is not one of them. */
export function feesPage(data: Data, request: PageRequest): PageAnswer | null {
  const { method, path, body, base } = request;
  // Tested before the origin check below, so the page itself is answered whatever Origin the
  // request carries.
  if (path === '/gateway/checkout' && method === 'GET') return gatewayOnly(html(checkoutPage()));
  // The gateway's own paths answer only its checkout page: no CORS, and a browser's script of
  // another origin is refused outright.
  if (path.startsWith('/gateway/') && request.origin !== undefined && request.origin.toLowerCase() !== base.toLowerCase()) {
    return gatewayOnly(json(403, { error: 'forbidden' }));
  }
  // The id may hold only word characters and hyphens, so nothing in it needs decoding. Another
  // method or a malformed id falls through to the 404 near the end.
  const order = /^\/gateway\/orders\/([\w-]{1,80})$/.exec(path);
  if (order !== null && method === 'GET') {
    // This GET changes the order: reading it replaces its one-time value. If the checkout is
    // opened in two windows, the second read overwrites the first window's value, and Pay in the
    // first window then gets "checkout_mismatch".
    const found = data.fees.orders.find((o) => o.id === order[1]);
    if (found === undefined) return gatewayOnly(json(404, { error: 'not_found' }));
    // Each opening of the checkout is handed a new one-time value; only its capture counts.
    found.checkout = found.state === 'open' ? randomBytes(18).toString('base64url') : null;
    // The amount goes out in hundredths as a whole number, since the checkout page compares it
    // strictly with the amount it was given. Rounding is needed because 4.35 * 100 gives
    // 434.99999999999994 in floating point, which becomes 435. An order that is not open is sent
    // without "checkout", and the page then refuses to offer payment.
    return gatewayOnly(
      json(200, {
        id: found.id,
        key_id: GATEWAY_KEY_ID,
        amount: Math.round(found.amount * 100),
        currency: found.currency,
        state: found.state,
        ...(found.checkout === null ? {} : { checkout: found.checkout }),
      }),
    );
  }
  if (path === '/gateway/pay' && method === 'POST') {
    // A body that is missing or not an object becomes an empty record. Its order_id is then
    // undefined, and the request ends in the 404 below instead of throwing.
    const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    const found = data.fees.orders.find((o) => o.id === fields.order_id);
    if (found === undefined) return gatewayOnly(json(404, { error: 'not_found' }));
    // From this check to the change to "paid" nothing is awaited, so two requests for the same
    // order cannot both get past it. An await added in between would break that.
    if (found.state !== 'open') return gatewayOnly(json(409, { error: found.state === 'paid' ? 'order_paid' : 'order_closed' }));
    const given = typeof fields.checkout === 'string' ? Buffer.from(fields.checkout) : Buffer.alloc(0);
    const expected = Buffer.from(found.checkout ?? '');
    // The lengths are compared first because timingSafeEqual throws when its buffers differ in
    // size. The null test refuses an order that has not been opened through the checkout, or whose
    // value is already spent.
    if (found.checkout === null || given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return gatewayOnly(json(403, { error: 'checkout_mismatch' }));
    }
    // Spent before the payment is made, so the same value cannot capture twice.
    found.checkout = null;
    const paymentId = `pay_${randomBytes(9).toString('base64url')}`;
    // Only the gateway's side is recorded here. No entry is added to the fees payments, so this
    // step alone creates no receipt.
    data.fees.gatewayPayments.push({ id: paymentId, orderId: found.id });
    // Captured: the order takes no second payment.
    found.state = 'paid';
    // The signature covers the order id and the payment id together. The checkout page passes
    // these three fields unchanged to the window that opened it, as the "success" response.
    return gatewayOnly(json(200, { razorpay_payment_id: paymentId, razorpay_order_id: found.id, razorpay_signature: gatewaySignature(found.id, paymentId) }));
  }
  if (path === '/receipts/signature.svg' && method === 'GET') return { status: 200, contentType: 'image/svg+xml', body: SIGNATURE };
  // Splits "/receipts/12/ab-c.pdf" into id 12, token "ab-c" and the suffix ".pdf"; without the
  // suffix the third group is undefined and the HTML page is served. Nine digits at most keep the
  // id an exact number.
  const receipt = /^\/receipts\/(\d{1,9})\/([\w-]{1,40}?)(\.pdf)?$/.exec(path);
  if (receipt !== null && method === 'GET') {
    // Id and token must both match. A wrong token gets the same 404 as an unknown id, so the
    // answer does not tell which of the two was wrong.
    const payment = data.fees.payments.find((p) => p.id === Number(receipt[1]) && p.token === receipt[2]);
    if (payment === undefined) return { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Receipt not found' };
    return receipt[3] === '.pdf' ? { status: 200, contentType: 'application/pdf', body: receiptPdf(data, payment) } : html(receiptHtml(data, payment, base));
  }
  // Catches unknown paths and wrong methods under both prefixes, so that null is left for paths
  // that belong to neither.
  if (path.startsWith('/gateway/') || path.startsWith('/receipts/')) return { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' };
  return null;
}

/**
 * One fixed drawing, in the same colour whatever the saved design. The HTML receipt loads it by
 * URL; the PDF prints only the principal's name.
 */
const SIGNATURE = `<svg xmlns="http://www.w3.org/2000/svg" width="260" height="100" viewBox="0 0 260 100"><path d="M10 70 C40 10 60 90 90 50 S140 20 160 60 S210 80 250 30" fill="none" stroke="#0B2E6B" stroke-width="4" stroke-linecap="round"/></svg>`;

// ---- the checkout ------------------------------------------------------------------------------

function checkoutPage(): string {
  // The page first posts "ready" to its parent, to any origin because it does not know the
  // parent's yet. The first "options" message from the parent fixes the origin for all later
  // replies, and further messages are ignored. The page then fetches the order and shows the
  // buttons only if key, amount and currency agree and a one-time value came along. The script
  // sits in a template literal, so a backslash or a dollar sign with a brace added to it would be
  // interpreted here before the browser sees it.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Secure checkout</title>
<style>body{font-family:system-ui,sans-serif;background:#0b2e6b;color:#1c2430;margin:0;padding:24px}
.card{background:#fff;border-radius:16px;padding:20px;max-width:420px;margin:0 auto}
h1{font-size:18px;margin:0 0 4px}.amount{font-size:30px;font-weight:800;margin:12px 0}
button{display:block;width:100%;margin-top:10px;padding:12px;font:inherit;border-radius:10px;border:1px solid #016df6;background:#fff;color:#016df6}
button.primary{background:#016df6;color:#fff}.error{color:#d32f2f}</style></head>
<body><div class="card" id="card"><h1>Test gateway checkout</h1><p id="state">Waiting for the payment details…</p></div>
<script>
(function () {
  var app = null;
  var card = document.getElementById('card');
  function send(message) { if (app) window.parent.postMessage(message, app); }
  function show(markup) { card.innerHTML = markup; }
  function esc(s) { return String(s).replace(/[&<>"']/g, function (c) { return {'&':'&amp;','<':'&lt;','>':'&gt;','"':'&quot;',"'":'&#39;'}[c]; }); }
  window.addEventListener('message', function (event) {
    if (event.source !== window.parent || app !== null) return;
    var data = event.data || {};
    if (data.type !== 'options') return;
    app = event.origin;
    var o = data.options || {};
    fetch('/gateway/orders/' + encodeURIComponent(String(o.order_id || '')))
      .then(function (r) { return r.ok ? r.json() : null; })
      .then(function (order) {
        if (!order || order.key_id !== o.key || order.amount !== o.amount || order.currency !== o.currency || !order.checkout) {
          show('<h1>Test gateway checkout</h1><p class="error">These payment details do not match the order.</p><button id="close">Close</button>');
          document.getElementById('close').onclick = function () { send({ type: 'error', error: { code: 'BAD_REQUEST_ERROR', description: 'Options do not match the order' } }); };
          return;
        }
        var rupees = (order.amount / 100).toLocaleString('en-IN', { minimumFractionDigits: 2 });
        show('<h1>' + esc(o.name || '') + '</h1><p>' + esc(o.description || '') + '</p><div class="amount">₹' + rupees + '</div>' +
          '<p>Order ' + esc(order.id) + '</p>' +
          '<button class="primary" id="pay">Pay ₹' + rupees + '</button><button id="fail">Fail payment</button><button id="wallet">Pay with Paytm wallet</button>');
        document.getElementById('pay').onclick = function () {
          fetch('/gateway/pay', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ order_id: order.id, checkout: order.checkout }) })
            .then(function (r) { return r.json().then(function (answer) { return { ok: r.ok, answer: answer }; }); })
            .then(function (result) {
              if (result.ok) send({ type: 'success', response: result.answer });
              else send({ type: 'error', error: { code: 'BAD_REQUEST_ERROR', description: result.answer.error === 'order_paid' ? 'This order is already paid' : 'Payment failed' } });
            });
        };
        document.getElementById('fail').onclick = function () { send({ type: 'error', error: { code: 'BAD_REQUEST_ERROR', description: 'Payment failed' } }); };
        document.getElementById('wallet').onclick = function () { send({ type: 'wallet', wallet: 'paytm' }); };
      });
  });
  window.parent.postMessage({ type: 'ready' }, '*');
})();
</script></body></html>`;
}

// ---- receipts ----------------------------------------------------------------------------------

function rupees(n: number): string {
  // Indian digit grouping with exactly two decimals: 123456.5 becomes ₹1,23,456.50.
  return `₹${n.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/**
 * Everything is already formatted as text but not yet escaped: the page passes it through
 * escapeHtml and the PDF through pdfText.
 */
interface ReceiptFacts {
  school: string;
  address: string;
  phone: string;
  receiptNo: string;
  date: string;
  student: string;
  className: string;
  mode: string;
  reference: string;
  amount: string;
  state: string;
  principal: string;
}

/** The labelled lines of a receipt, the same on the page and in the PDF. */
function receiptRows(f: ReceiptFacts): [string, string][] {
  // The order here is the printed order. Both callers leave out a row whose value is empty, for
  // example a payment without a reference.
  return [
    ['Receipt number', f.receiptNo],
    ['Date', f.date],
    ['Student', f.student],
    ['Class', f.className],
    ['Payment method', f.mode],
    ['Reference', f.reference],
    ['Amount', f.amount],
    ['Status', f.state],
  ];
}

/** The receipt's closing line: the school's thanks, but none under a returned cheque. */
function footerOf(footer: string, payment: DemoFeePayment): string {
  // A payment without a cheque has null here, which keeps the footer. Callers take an empty result
  // as "print no footer line".
  return payment.cheque?.status === 'bounced' ? '' : footer;
}

function facts(data: Data, payment: DemoFeePayment): ReceiptFacts {
  // A payment whose student is no longer found still gets a receipt: name and class become empty,
  // and their rows are dropped.
  const student = data.students.find((s) => s.id === payment.studentId);
  const cls = data.classes.find((c) => c.id === student?.classId);
  // No cheque means paid outright. A cheque status other than "pending" or "bounced" reads as
  // cleared.
  const state = payment.cheque === null ? 'Paid' : payment.cheque.status === 'pending' ? 'Cheque pending clearance' : payment.cheque.status === 'bounced' ? 'Cheque returned' : 'Cheque cleared';
  // In the mode, underscores become spaces before the capitals are set, because an underscore
  // counts as a word character: "bank_transfer" gives "Bank Transfer", but would give
  // "Bank_transfer" the other way round.
  return {
    school: data.school.name,
    address: data.school.address,
    phone: data.school.phone,
    receiptNo: payment.receiptNo,
    date: payment.date,
    student: student?.name ?? '',
    className: cls?.name ?? '',
    mode: payment.mode.replace(/_/g, ' ').replace(/\b\w/g, (c) => c.toUpperCase()),
    reference: payment.reference,
    amount: rupees(payment.amount),
    state,
    principal: data.school.principalName,
  };
}

function receiptHtml(data: Data, payment: DemoFeePayment, base: string): string {
  // The design is read at each request, so changing it also changes how earlier receipts look.
  const style = data.fees.receiptStyle;
  const f = facts(data, payment);
  // Goes into the style sheet unescaped, which works because it can only be a value of the table
  // above or the fallback.
  const color = COLORS[style.color] ?? '#016DF6';
  const copies = style.copies === 'both' ? ['Parent copy', 'Office copy'] : ['Parent copy'];
  const rows = receiptRows(f);
  const copy = (title: string) => `<section class="receipt receipt--${escapeHtml(style.style)}">
  <header>${style.logo ? `<img src="${escapeHtml(base)}/media/logo.png" alt="School logo" width="56" height="56">` : ''}<div><h1>${escapeHtml(f.school)}</h1><p>${escapeHtml(f.address)} · ${escapeHtml(f.phone)}</p></div></header>
  <h2>Fee receipt · ${escapeHtml(title)}</h2>
  <table>${rows.filter(([, v]) => v !== '').map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`).join('')}</table>
  ${style.stamp && payment.cheque?.status !== 'bounced' ? '<div class="stamp">PAID</div>' : ''}
  <footer><div class="sign"><img src="${escapeHtml(base)}/receipts/signature.svg" alt="Principal signature" width="130" height="50"><div>${escapeHtml(f.principal)}</div><small>Principal</small></div>${footerOf(style.footer, payment) === '' ? '' : `<p>${escapeHtml(footerOf(style.footer, payment))}</p>`}</footer>
</section>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Receipt ${escapeHtml(f.receiptNo)}</title>
<style>@page{size:${style.paper === 'letter' ? 'letter' : style.paper.toUpperCase()}}body{font-family:system-ui,sans-serif;margin:0;padding:16px;color:#1c2430}
.receipt{border:2px solid ${color};border-radius:${style.style === 'modern' ? '16px' : '0'};padding:16px;margin:0 auto 16px;max-width:640px;position:relative}
header{display:flex;gap:12px;align-items:center;border-bottom:2px solid ${color};padding-bottom:8px}h1{color:${color};margin:0;font-size:20px}
h2{font-size:15px}table{width:100%;border-collapse:collapse}th{text-align:left;color:#607d8b;font-weight:500;padding:4px 0}td{text-align:right;font-weight:600}
.stamp{position:absolute;right:24px;top:96px;border:3px solid ${color};color:${color};padding:4px 12px;font-weight:800;transform:rotate(-12deg)}
footer{margin-top:16px}.sign{text-align:right}</style></head>
<body data-style="${escapeHtml(style.style)}" data-paper="${escapeHtml(style.paper)}" data-color="${escapeHtml(style.color)}">${copies.map(copy).join('\n')}</body></html>`;
}

/** PDF text is Latin-1 in the standard fonts: the rupee sign becomes "Rs." there. */
function pdfText(value: string): string {
  // The named replacements must run before the catch-all, which turns whatever is left outside
  // printable ASCII into "?". Backslashes and parentheses are escaped because parentheses delimit
  // PDF strings. "₹4,500.00" becomes "Rs. 4,500.00".
  return value
    .replace(/₹/g, 'Rs. ')
    .replace(/[’‘]/g, "'")
    .replace(/·/g, '-')
    .replace(/[^\x20-\x7e]/g, '?')
    .replace(/[\\()]/g, (c) => `\\${c}`);
}

function hexColor(hex: string): string {
  // PDF colours are three numbers from 0 to 1: "#016DF6" is 1, 109 and 246, giving "0.004 0.427
  // 0.965".
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => (c / 255).toFixed(3)).join(' ');
}

/** A one-page PDF (one receipt per copy) in the saved design: paper, colour, stamp, footer. */
function receiptPdf(data: Data, payment: DemoFeePayment): Uint8Array {
  const style = data.fees.receiptStyle;
  const f = facts(data, payment);
  const [width, height] = PAPER_POINTS[style.paper] ?? PAPER_POINTS.a4!;
  const rgb = hexColor(COLORS[style.color] ?? '#016DF6');
  const copies = style.copies === 'both' ? ['Parent copy', 'Office copy'] : ['Parent copy'];
  const ops: string[] = [];
  // Copies share the page height in equal slots. On A4 with two copies a slot is (842 - 40) / 2 =
  // 401 points, so the tops lie at 812 and 411.
  const slot = (height - 40) / copies.length;
  copies.forEach((title, index) => {
    const top = height - 30 - index * slot;
    // Draws one line with its baseline at y, counted up from the bottom of the page. Each call
    // opens its own text object, so x and y are page positions and do not add up from line to
    // line.
    const line = (x: number, y: number, size: number, value: string, bold = false) =>
      ops.push(`BT /${bold ? 'F2' : 'F1'} ${size} Tf ${x} ${y.toFixed(1)} Td (${pdfText(value)}) Tj ET`);
    // The frame runs from the copy's top down to 20 points above the next copy's top: on A4 with
    // two copies, from 812 to 431. "RG" sets the stroke colour and "rg" the fill colour that text
    // uses.
    ops.push(`${rgb} RG 2 w 24 ${(top - slot + 20).toFixed(1)} ${width - 48} ${(slot - 20).toFixed(1)} re S`);
    ops.push(`${rgb} rg`);
    line(40, top - 30, 18, f.school, true);
    // The fill colour stays in force until changed, so it goes back to black after the school
    // name.
    ops.push('0 0 0 rg');
    line(40, top - 48, 10, `${f.address} - ${f.phone}`);
    line(40, top - 72, 12, `Fee receipt - ${title} - design ${style.style}`, true);
    const rows = receiptRows(f);
    let y = top - 96;
    for (const [k, v] of rows) {
      if (v === '') continue;
      line(40, y, 10, k);
      line(width / 2, y, 10, v, true);
      // Moves down only for printed rows, so skipped ones leave no gap, and the signature and
      // footer below, placed from y, move up with them.
      y -= 16;
    }
    if (style.stamp && payment.cheque?.status !== 'bounced') {
      ops.push(`${rgb} rg`);
      line(width - 140, top - 96, 22, 'PAID', true);
      ops.push('0 0 0 rg');
    }
    line(width - 200, y - 24, 10, f.principal, true);
    line(width - 200, y - 38, 9, 'Principal');
    const footer = footerOf(style.footer, payment);
    if (footer !== '') line(40, y - 60, 9, footer);
  });
  const content = ops.join('\n');
  // Objects are numbered by their place in this array, starting at 1, and refer to each other by
  // those fixed numbers: the page is 3, the fonts 4 and 5, the content 6. Inserting or reordering
  // one means renumbering the references.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it is the byte position where "1 0 obj" and its
    // followers begin. Readers find objects through these positions.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  // Entry 0 is the customary head of the free list, hence the count of objects plus one, here 7.
  // Each table entry must be exactly 20 bytes, so the space before the newline has to stay.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  // "startxref" gives the position of the table, and the trailer names object 1 as the catalogue;
  // validPdf in file_checks.ts looks for the same two things.
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info << /Title (${pdfText(`Receipt ${f.receiptNo}`)}) >> >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte per character, the encoding the stream length and the offsets were
  // counted in; another encoding could shift them.
  return new Uint8Array(Buffer.from(out, 'latin1'));
}
