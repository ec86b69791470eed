/*
 * Checks bus location sharing, student pickup and the emergency alert from end to end, through
 * browser pages and the development server's own records. The sharing tests run in a fixed order:
 * plan a trip, open a signed-in driver page at a set position, start sharing, then poll the server
 * until positions are stored. Faults injected on the server stand for lost connections, and what
 * the browser still holds is read straight from its IndexedDB. The server's state is shared by the
 * tests, so it is reset before each one.
 */
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { control, controlRead, expectHub, openHomeTile, signIn, signInFamily, signOutFromProfile, skipPermissionSetup, topPage } from './support';

const driver = { mobile: '9845670123', password: 'Driver2024' };
const hebbal = { latitude: 13.0358, longitude: 77.597, accuracy: 8 };

interface StoredPosition {
  lat: number;
  lng: number;
  time: number;
}

/**
 * Reads bus 1's stored positions from the server's data. A bus without an entry gives an empty
 * list, so callers can poll the length from 0 before the first upload arrives.
 */
async function positions(request: APIRequestContext): Promise<StoredPosition[]> {
  const data = (await controlRead(request, 'data')) as { busPositions: Record<string, StoredPosition[]> };
  return data.busPositions['1'] ?? [];
}

/** Milliseconds until the school's day is over (the development server keeps this machine's time zone). */
function untilMidnight(): number {
  const now = new Date();
  const next = new Date(now);
  // Hour 24 rolls over to the next day, so this is 00:00:05 tomorrow. At 23:58:00 the function
  // returns 125,000 ms; the five extra seconds make sure a wait of that length ends inside the new
  // day.
  next.setHours(24, 0, 5, 0);
  return next.getTime() - now.getTime();
}

/**
 * A trip under way from ten minutes ago for an hour, within the school's day. A trip window ends
 * at midnight, so a test that could run into it (a few minutes) waits for the new day first.
 */
async function tripNow(request: APIRequestContext): Promise<void> {
  const left = untilMidnight();
  if (left < 180_000) {
    // The timeout grows by the same amount as the wait, so waiting uses up none of the test's own
    // time. It builds on the current timeout, so a test that sets its own limit must do that
    // before calling tripNow; done afterwards, it would replace the extension.
    test.setTimeout(test.info().timeout + left);
    await new Promise((resolve) => setTimeout(resolve, left));
  }
  await control(request, 'setBusPlan', { busId: 1, plan: { trips: [{ fromMinutes: -10, toMinutes: 60 }], schoolDay: true } });
}

/** Fails the test on any request that leaves this machine (map tiles included). */
function loopbackOnly(context: BrowserContext): string[] {
  // Nothing is thrown here. The route handler keeps adding to this array after the function has
  // returned it, so a caller must compare it with an empty list at the end of the test, and must
  // call this before opening pages.
  const outside: string[] = [];
  void context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    // The URL class keeps the brackets around an IPv6 host, hence '[::1]'. Addresses with data: or
    // blob: have no host name at all, so they are let through by protocol.
    if (['localhost', '127.0.0.1', '[::1]'].includes(url.hostname) || url.protocol === 'data:' || url.protocol === 'blob:') {
      await route.continue();
    } else {
      outside.push(url.href);
      await route.abort();
    }
  });
  return outside;
}

async function driverPage(context: BrowserContext): Promise<Page> {
  // Permission and position belong to the context and are set before the page exists, so the app
  // finds both from its first script on, and later pages of the same context have them too.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(hebbal);
  const page = await context.newPage();
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, driver.mobile, driver.password);
  await expectHub(page);
  await openHomeTile(page, 'Transport duty', 'My transport duty');
  return page;
}

async function startSharing(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Enable scheduled tracking' }).click();
  await expect(page.getByText('Share bus location?')).toBeVisible();
  await page.locator('.navigator-confirm__confirm').click();
  // The changed button shows that sharing is on, not that a position has reached the server. Tests
  // that need one stored poll positions() afterwards.
  await expect(topPage(page).getByRole('button', { name: 'Stop tracking' })).toBeVisible();
}

test.beforeEach(async ({ request }) => {
  await control(request, 'reset');
});

test('a driver shares the bus location and a family sees it live; a confirmed pickup is in the family’s journeys', async ({
  browser,
  request,
}) => {
  const driverContext = await browser.newContext();
  const outside = loopbackOnly(driverContext);
  await tripNow(request);
  const page = await driverPage(driverContext);
  await startSharing(page);
  await expect(topPage(page).getByText('Sharing live bus location')).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => (await positions(request)).length, { timeout: 20_000 }).toBeGreaterThan(0);
  const first = (await positions(request))[0]!;
  // Four digits allow a difference below 0.00005 degrees, about 5.5 m of latitude.
  expect(first.lat).toBeCloseTo(hebbal.latitude, 4);

  // The driver confirms Asha's pickup.
  await topPage(page).getByRole('button', { name: 'Pickup & drop' }).click();
  await expect(topPage(page).getByText('Bus 1 · KA-01-AB-1234')).toBeVisible();
  const asha = topPage(page).getByTestId('journey-card').filter({ hasText: 'Asha Sharma' });
  await asha.getByRole('button', { name: 'Confirm pickup' }).click();
  await expect(page.getByText('Confirm student boarded?')).toBeVisible();
  await page.locator('.navigator-confirm__confirm').click();
  // The locator is resolved again at each use, so it finds the same card after its button has
  // changed. Waiting for the drop-off button makes sure the pickup has been taken in before the
  // family looks.
  await expect(asha.getByRole('button', { name: 'Confirm drop-off' })).toBeVisible();

  // A context of its own keeps the family's session and storage apart from the driver's, whose
  // page stays open and sharing meanwhile.
  const familyContext = await browser.newContext();
  const familyOutside = loopbackOnly(familyContext);
  const family = await familyContext.newPage();
  await skipPermissionSetup(family);
  await family.goto('/');
  await signInFamily(family);
  await expectHub(family);
  await openHomeTile(family, 'School bus', 'Your school bus');
  await expect(topPage(family).getByTestId('bus-status')).toHaveText('Live location');
  // Only addresses on this machine get through, so a loaded tile also shows that the map is served
  // locally.
  await expect(topPage(family).locator('.leaflet-tile-loaded').first()).toBeVisible({ timeout: 15_000 });
  await topPage(family).getByRole('button', { name: 'Pickup & drop report' }).click();
  await expect(topPage(family).locator('ion-title', { hasText: 'Your child’s journeys' })).toBeVisible();
  const journey = topPage(family).getByTestId('journey-card').filter({ hasText: 'Asha Sharma' });
  await expect(journey).toContainText('Drop · Not recorded');
  // Checked after the drop line has appeared, because a card that had not drawn its text yet would
  // pass this negative check.
  await expect(journey).not.toContainText('Pickup · Not recorded');

  expect(outside).toEqual([]);
  expect(familyOutside).toEqual([]);
  await driverContext.close();
  await familyContext.close();
});

test('positions queued while the server is gone arrive once and in order when it is back', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext();
  await tripNow(request);
  await control(request, 'setGpsPlanQuirks', { q: {} });
  const page = await driverPage(context);
  await startSharing(page);
  await expect.poll(async () => (await positions(request)).length, { timeout: 20_000 }).toBeGreaterThan(0);
  // The server drops every upload for a while; the service keeps queueing.
  await control(request, 'fault', { spec: { path: '/api/gps/positions', kind: 'reset', times: 0 } });
  // Counted once the fault is in place, so no upload can land between this number and the
  // comparison after the waits.
  const before = (await positions(request)).length;
  for (let i = 1; i <= 2; i += 1) {
    // Moves the bus to latitude 13.0368, then 13.0378, steps of about 111 m. Each wait leaves time
    // for a new reading, which is why at least two more positions are expected after the faults
    // are cleared.
    await context.setGeolocation({ ...hebbal, latitude: hebbal.latitude + i / 1000 });
    await page.waitForTimeout(16_000);
  }
  await expect(topPage(page).getByText('Connection unavailable. Saved positions will retry automatically.')).toBeVisible();
  expect((await positions(request)).length).toBe(before);
  await control(request, 'clearFaults');
  await expect.poll(async () => (await positions(request)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(before + 2);
  const stored = await positions(request);
  const times = stored.map((p) => p.time);
  // The copy matters: sort works in place, and sorting the list itself would compare it with
  // itself. Order alone misses repeats, as 5, 5, 9 is sorted, so the set's size is compared as
  // well: 2 against 3 there.
  expect([...times].sort((a, b) => a - b)).toEqual(times);
  expect(new Set(times).size).toBe(times.length);
  await context.close();
});

test('a page closed mid-trip uploads the rest once sharing restarts; a revoked key ends sharing and clears both records', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const context = await browser.newContext();
  await tripNow(request);
  let page = await driverPage(context);
  await control(request, 'fault', { spec: { path: '/api/gps/positions', kind: 'plain_error', status: 503, times: 0 } });
  await startSharing(page);
  await page.waitForTimeout(12_000);
  // Only the page closes. The context keeps its storage and session, so the queued positions
  // survive and the next page reaches the hub without signing in.
  await page.close();
  expect(await positions(request)).toEqual([]);
  await control(request, 'clearFaults');

  page = await context.newPage();
  await page.goto('/');
  await expectHub(page);
  await openHomeTile(page, 'Transport duty', 'My transport duty');
  await startSharing(page);
  await expect.poll(async () => (await positions(request)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);

  await control(request, 'setBusKey', { busId: 1, state: 'revoked' });
  // Nothing is pressed after the key is revoked; the page has to find out by itself, hence the
  // long wait.
  await expect(topPage(page).getByRole('button', { name: 'Enable scheduled tracking' })).toBeVisible({ timeout: 90_000 });
  await expect(topPage(page).getByText('A safe journey starts here.').locator('..')).toContainText('Tracking off');
  expect(await gpsRecords(page)).toEqual([]);
  await context.close();
});

/** The encrypted store's records of the location-sharing service that this browser holds. */
async function gpsRecords(page: Page): Promise<string[]> {
  const left = await page.evaluate(async () => {
    // Opening without a version takes the database as it stands. The page must be on the app's
    // origin with the store already created; otherwise an empty database is made, the transaction
    // on 'values' throws and the test fails.
    const open = indexedDB.open('tarvenhold_secure_store');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const request = db.transaction('values').objectStore('values').getAllKeys();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return keys.map(String);
  });
  return left.filter((key) => key.startsWith('gps_'));
}

test('signing out ends sharing and clears both records', async ({ browser, request }) => {
  const context = await browser.newContext();
  await tripNow(request);
  const page = await driverPage(context);
  await startSharing(page);
  await expect.poll(async () => (await positions(request)).length, { timeout: 20_000 }).toBeGreaterThan(0);
  // Shows that both records exist while sharing; without this, the empty list after signing out
  // would prove nothing.
  expect((await gpsRecords(page)).sort()).toEqual(['gps_config', 'gps_queue']);
  await topPage(page).locator('ion-back-button').click();
  await signOutFromProfile(page);
  expect(await gpsRecords(page)).toEqual([]);
  // The count is taken after signing out and must hold for 12 seconds. The records are then read a
  // second time, to catch a service that is still running and writes them back.
  const after = (await positions(request)).length;
  await page.waitForTimeout(12_000);
  expect((await positions(request)).length).toBe(after);
  expect(await gpsRecords(page)).toEqual([]);
  await context.close();
});

test('a retried emergency alert is recorded once', async ({ browser, request }) => {
  const context = await browser.newContext();
  const page = await driverPage(context);
  await topPage(page).getByRole('button', { name: 'Emergency' }).click();
  await expect(topPage(page).locator('ion-title', { hasText: 'Bus emergency' })).toBeVisible();
  await topPage(page).locator('textarea').fill('Flat tyre near Hebbal');
  // The first answer never arrives: the alert is stored but the phone hears nothing.
  await control(request, 'fault', { spec: { path: '/api/v1/transport/emergency', kind: 'reset', before: true } });
  await topPage(page).getByRole('button', { name: 'Send emergency alert' }).click();
  await page.locator('.navigator-confirm__confirm').click();
  await expect(topPage(page).locator('.bus-error-text')).toBeVisible({ timeout: 30_000 });
  await topPage(page).getByRole('button', { name: 'Send emergency alert' }).click();
  await page.locator('.navigator-confirm__confirm').click();
  await expect(topPage(page).getByText('Emergency recorded')).toBeVisible();
  const data = (await controlRead(request, 'data')) as { emergencies: { message: string }[] };
  // The whole list is compared, so a second copy stored by the retry would fail as surely as a
  // missing alert.
  expect(data.emergencies.map((e) => e.message)).toEqual(['Flat tyre near Hebbal']);
  await context.close();
});
