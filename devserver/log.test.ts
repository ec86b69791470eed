// The request log and the printed request lines hold no secret after a receipt, a payment, an
// upload and a bus upload; and the school's pages live on their own origin when it has one.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { redactedPath, startDevServer, type DevServer } from './server';
import { demoAccounts } from './fixture';
import { TestClient } from './test_client';
import { sodiumReady } from './crypto';
import { photoPng } from './images';

type Row = Record<string, unknown>;
let server: DevServer;

/**
 * The default origin is read when the function is called, so it picks up the server that beforeAll
 * started. The account id goes along only for accounts flagged multi, where the number and
 * password alone do not settle which account is meant.
 */
async function signedIn(id: string, origin = server.origin): Promise<TestClient> {
  const account = demoAccounts.find((a) => a.id === id)!;
  const c = new TestClient(origin, server.ca);
  await c.signIn(account.mobile, account.password, account.multi ? account.id : undefined);
  return c;
}

// quiet: false makes the server print its request lines, which the first suite captures and
// searches. webPort: 0 gives the school's pages an origin of their own, which the second suite
// depends on.
beforeAll(async () => {
  await sodiumReady();
  server = await startDevServer({ quiet: false, webPort: 0 });
});
afterAll(() => server.close());
// Puts the real stdout.write back after a test, also when an expectation failed halfway, so later
// output is not swallowed by the spy.
afterEach(() => vi.restoreAllMocks());

describe('the log', () => {
  // The signature image also lies under /receipts/ but must stay readable, so redaction cannot
  // cover that whole prefix. The .pdf ending stays visible after the token is replaced.
  it.each([
    ['/receipts/9001/AbC-123_x', '/receipts/9001/[redacted]'],
    ['/receipts/9001/AbC-123_x.pdf', '/receipts/9001/[redacted].pdf'],
    ['/written-card/Zy0-9', '/written-card/[redacted]'],
    ['/receipts/signature.svg', '/receipts/signature.svg'],
    ['/api/v1/student/fees', '/api/v1/student/fees'],
  ])('%s reads %s', (path, logged) => {
    expect(redactedPath(path)).toBe(logged);
  });

  it('keeps no capability path, payment proof, key or whole upload after a receipt, a payment, an upload and a bus upload', async () => {
    server.control.reset();
    const printed: string[] = [];
    // The spy has to be in place before the first sign-in, or the lines printed for it would
    // escape the search. Returning true tells the writer that it may go on writing.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      printed.push(String(chunk));
      return true;
    });
    // Collects the values as the steps below produce them; the search at the end runs over all of
    // them at once.
    const secrets: string[] = [];
    const family = await signedIn('student:101');
    // A receipt's page and PDF, opened by their links.
    const receipt = ((await family.data('student/fees')).receipts as Row[])[0]!;
    // Splitting "/receipts/9001/AbC-123_x.pdf" at the slashes gives "", "receipts", "9001" and
    // "AbC-123_x.pdf", so index 3 holds the token. Without its suffix the token is found wherever
    // it turns up. The link is opened at its own origin, with no sign-in.
    for (const link of [receipt.page_url, receipt.pdf_url] as string[]) {
      const url = new URL(link);
      secrets.push(url.pathname.split('/')[3]!.replace(/\.pdf$/, ''));
      expect((await new TestClient(url.origin, server.ca).raw('GET', url.pathname)).status).toBe(200);
    }
    // A payment through the gateway, and its proof.
    const order = await family.data('student/fees/pay');
    // The order is made by the signed-in family, but paid at the web origin by a client that has
    // no session. The first answer yields the checkout value that the payment has to send back.
    const web = new TestClient(server.webOrigin, server.ca);
    const opened = (await web.raw('GET', `/gateway/orders/${String(order.order_id)}`)).json as Row;
    const paid = (await web.raw('POST', '/gateway/pay', { order_id: order.order_id, checkout: opened.checkout })).json as Row;
    secrets.push(String(opened.checkout), String(paid.razorpay_payment_id), String(paid.razorpay_signature));
    // Sending the proof back through the API puts the same values into a second request, whose
    // opened body the log records too.
    await family.data('student/fees/verify', { order_id: paid.razorpay_order_id, payment_id: paid.razorpay_payment_id, signature: paid.razorpay_signature });
    // An office collection by UPI with its reference, an upload and a photo.
    const clerk = await signedIn('staff:207:fee_office');
    const due = ((await clerk.data('staff/fees/student', { student_id: 102 })).dues as Row[])[0]!;
    // amounts is keyed by the id of a due, here the first one listed for the student.
    await clerk.data('staff/fees/collect', { student_id: 102, amounts: { [String(due.id)]: 100 }, mode: 'upi', reference: 'UPI-REF-771234', notes: '', paid_on: '2025-01-01' });
    secrets.push('UPI-REF-771234');
    const admin = await signedIn('staff:202:school_admin');
    const file = Buffer.from(photoPng(321)).toString('base64');
    await admin.data('staff/documents/upload', { kind: 'student', id: 101, type: 'other', note: '', file_base64: file });
    await admin.data('profile/photo', { photo: file });
    // Only the first 40 characters are searched for, so a log that kept a shortened copy of the
    // upload would fail as well.
    secrets.push(file.slice(0, 40));
    // A bus upload with its key, and a body that names a key.
    const bus = new TestClient(server.origin, server.ca);
    // The position is stamped with the server's own time, taken from the ping answer.
    const now = ((await bus.raw('GET', '/api/v1/ping')).json as { time: number }).time;
    // The key travels here in the Authorization header and below in a body field, so one entry in
    // secrets checks both ways of carrying it.
    await bus.raw('POST', '/api/gps/positions', { positions: [{ lat: 12.9, lng: 77.6, accuracy: 5, speed: 10, time: now }] }, { authorization: 'Bearer demo-bus-key-1' });
    const driver = await signedIn('staff:401:driver');
    await driver.sealed('transport/emergency', { vehicle_id: 1, request_id: '0b8e6f1c-2d3a-4e5f-8a6b-7c8d9e0f1a2b', message: 'x', bus_key: 'demo-bus-key-1' });
    secrets.push('demo-bus-key-1');

    const log = JSON.stringify(server.control.log());
    const lines = printed.join('');
    for (const secret of secrets) {
      expect(log).not.toContain(secret);
      expect(lines).not.toContain(secret);
    }
    // Proves that lines were captured at all; with nothing printed, the loop above would pass
    // without having checked anything.
    expect(lines).toContain('/receipts/');
    // The upload is logged with its length in place of its content: a file of 1200 base64
    // characters would read "[1200 characters]".
    const upload = server.control.log().find((e) => e.path === '/api/v1/staff/documents/upload')!;
    expect((upload.opened as { d: Row }).d.file_base64).toBe(`[${file.length} characters]`);
  });
});

describe('the web origin', () => {
  it('serves the school’s pages and images there and nowhere else, and names it in answers', async () => {
    server.control.reset();
    expect(server.webOrigin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const app = new TestClient(server.origin, server.ca);
    const web = new TestClient(server.webOrigin, server.ca);
    expect((await app.raw('GET', '/school/')).status).toBe(404);
    expect((await app.raw('GET', '/gateway/checkout')).status).toBe(404);
    expect((await web.raw('GET', '/gateway/checkout')).status).toBe(200);
    expect((await web.raw('GET', '/api/v1/ping')).status).toBe(404);
    // The control header is sent on purpose: the 404 then shows that the path does not exist on
    // this origin, not that the header was missing.
    expect((await web.raw('GET', '/__control/log', undefined, { 'X-Dev-Control': '1' })).status).toBe(404);
    const checkout = await web.raw('GET', '/gateway/checkout');
    expect(checkout.headers['content-security-policy']).toContain(`frame-ancestors 'self' ${server.origin.replace('127.0.0.1', 'localhost')}`);
    const family = await signedIn('student:101');
    const profile = (await family.data('me')).profile as Row;
    // The profile is asked of the app's origin, yet the photo link in the answer has to point to
    // the web origin.
    expect(String(profile.photo_url).startsWith(`${server.webOrigin}/media/`)).toBe(true);
    expect((await web.raw('GET', new URL(String(profile.photo_url)).pathname)).status).toBe(200);
  });
});
