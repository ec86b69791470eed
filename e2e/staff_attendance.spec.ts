// Staff attendance end to end: punches on the school WiFi and by GPS (Chromium's geolocation
// and the test build's scripted WiFi reading), the refusals, and the previous month's report.

import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { accounts, control, expectHub, serverLog, shot, signIn, skipPermissionSetup, topPage, type LogEntry } from './support';

const school = { latitude: 12.9716, longitude: 77.5946 };
const schoolWifi = { ssid: 'Greenfield-Staff', bssid: 'AA:BB:CC:DD:EE:01' };

// Two tests change the school's attendance rules, and others count on the 150 m radius and on WiFi
// or GPS both being accepted, so the settings must start fresh.
test.beforeEach(async ({ request }) => {
  await control(request, 'reset');
});

/** The phone's connected WiFi as the test build reads it ("no_wifi" when none is set). */
async function connectWifi(page: Page, reply: Record<string, unknown>): Promise<void> {
  // An init script runs before the page's own scripts, so this has to be called before
  // openMyAttendance navigates. The value is passed as an argument because the function runs in
  // the browser and can't see this scope.
  await page.addInitScript((value) => localStorage.setItem('pelmarine.e2e.wifi', value), JSON.stringify(reply));
}

async function atSchool(context: BrowserContext, metresNorth = 0): Promise<void> {
  await context.grantPermissions(['geolocation']);
  // One degree of latitude is about 111,195 m, so 30 m north adds about 0.00027 degrees. The
  // accuracy of 9 comes back later in the dialog and in the punch request.
  await context.setGeolocation({ latitude: school.latitude + metresNorth / 111_195, longitude: school.longitude, accuracy: 9 });
}

/**
 * The WiFi or the location must be set up before this call. It returns once the punch button is
 * enabled, so the log position a test takes next lies after the sign-in.
 */
async function openMyAttendance(page: Page): Promise<void> {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, accounts.teacher.mobile, accounts.teacher.password);
  await expectHub(page);
  await topPage(page).locator('.home-actions__tile', { hasText: 'My attendance' }).first().click();
  await expect(topPage(page).locator('ion-title', { hasText: 'My attendance' })).toBeVisible();
  await expect(punchButton(page)).toBeEnabled();
}

const punchButton = (page: Page) => topPage(page).locator('[data-testid="punch-card"] ion-button');

/** The sealed requests to `path` since the log entry `from`. */
async function requests(request: APIRequestContext, path: string, from = 0): Promise<LogEntry[]> {
  // from is a position in the whole log, so the slice must come before the filter.
  return (await serverLog(request)).slice(from).filter((e) => e.path === `/api/v1/${path}`);
}

async function answer(page: Page, title: string, message: string | RegExp, button: 'Confirm' | 'Cancel' = 'Confirm'): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText(title, { exact: true })).toBeVisible();
  await expect(dialog.getByText(message)).toBeVisible();
  await dialog.getByRole('button', { name: button }).click();
  await expect(dialog).toHaveCount(0);
}

test('on the school WiFi one confirmation records the punch without a location fix', async ({ page, request }) => {
  await connectWifi(page, schoolWifi);
  await openMyAttendance(page);
  await expect(topPage(page).getByText('School WiFi · or the school area by GPS')).toBeVisible();
  const from = (await serverLog(request)).length;
  await punchButton(page).click();
  await answer(page, 'Clock in?', 'You are on the school WiFi (Greenfield-Staff).');
  await expect(page.getByText(/^Attendance recorded at \d\d:\d\d$/)).toBeVisible();
  const punches = await requests(request, 'staff/punch', from);
  // Comparing the whole list proves two things: one punch was sent, and its body holds the network
  // and no coordinates.
  expect(punches.map((p) => p.opened?.d)).toEqual([{ wifi_ssid: 'Greenfield-Staff', wifi_bssid: 'AA:BB:CC:DD:EE:01' }]);
  const punchAt = (await serverLog(request)).findIndex((e, i) => i >= from && e.path === '/api/v1/staff/punch');
  // Counters rise with each sealed request, so a status read with a lower one than the punch was
  // sent before it. With the punch at 9, a read at 8 counts and a refresh at 10 doesn't. On WiFi
  // just one such read is expected, against two by GPS.
  expect((await requests(request, 'staff/attendance/status', from)).filter((e) => (e.ctr ?? 0) < (punches[0]!.ctr ?? 0))).toHaveLength(1);
  expect(punchAt).toBeGreaterThan(0);
  await expect(topPage(page).locator('[data-testid="punch-card"] h2')).toHaveText('Clock out');
  await shot(page, 'staff-attendance-wifi-punch');
});

test('by GPS the status is read and a fix taken twice, and the punch sends the coordinates', async ({ page, context, request }) => {
  await atSchool(context, 30);
  await openMyAttendance(page);
  await topPage(page).getByRole('button', { name: 'Check my live distance' }).click();
  await expect(topPage(page).getByText(/Your distance: 30 m from school\nWithin the school attendance area\./)).toBeVisible();
  const from = (await serverLog(request)).length;
  await punchButton(page).click();
  await answer(page, 'Clock in?', /You are 30 m from school\. Allowed radius: 150 m\.\s+GPS accuracy: ±9 m\./);
  await expect(page.getByText(/^Attendance recorded at \d\d:\d\d$/)).toBeVisible();
  const punches = await requests(request, 'staff/punch', from);
  expect(punches).toHaveLength(1);
  const body = punches[0]!.opened!.d;
  expect(body['accuracy']).toBe(9);
  expect(body['lat']).toBeCloseTo(school.latitude + 30 / 111_195, 6);
  const before = (await requests(request, 'staff/attendance/status', from)).filter((e) => (e.ctr ?? 0) < (punches[0]!.ctr ?? 0));
  // One read comes before the dialog and one after it is confirmed. from was taken after the live
  // distance check, so requests made up to then are left out.
  expect(before).toHaveLength(2);
  await shot(page, 'staff-attendance-gps-punch');
});

test('a fence changed by the school between the two reads refuses the punch', async ({ page, context, request }) => {
  // 60.6 m lies inside the 150 m fence and outside the later one of 40 m, and it shows that
  // distances are rounded: the messages say 61.
  await atSchool(context, 60.6);
  await openMyAttendance(page);
  const from = (await serverLog(request)).length;
  await punchButton(page).click();
  await expect(page.getByRole('alertdialog').getByText('Clock in?')).toBeVisible();
  // The order is the point: the dialog is already open under the old radius, so only the read
  // after confirming can see 40 m. Changed before the tap, the first read would see it already.
  await control(request, 'setStaffAttendance', { location: { radius: 40 } });
  await answer(page, 'Clock in?', /You are 61 m from school\. Allowed radius: 150 m\./);
  await expect(topPage(page).locator('[data-testid="punch-error"]')).toContainText(
    'You are 61 m away. Attendance is allowed within 40 m of school. Move inside the school area and try again.',
  );
  expect(await requests(request, 'staff/punch', from)).toHaveLength(0);
  await expect(topPage(page).getByRole('button', { name: 'Refresh attendance before retrying' })).toBeVisible();
});

test('"wifi_only" off the school WiFi refuses before any location fix', async ({ page, request }) => {
  await control(request, 'setStaffAttendance', { wifi: { rule: 'wifi_only' } });
  // Connected, but to another network, so the refusal comes from which network it is and not from
  // a missing connection.
  await connectWifi(page, { ssid: 'Cafe', bssid: '11:22:33:44:55:66' });
  await openMyAttendance(page);
  // No location card and no distance button under the WiFi rule.
  await expect(topPage(page).getByText('School WiFi · required to clock in')).toBeVisible();
  await expect(topPage(page).getByRole('button', { name: 'Check my live distance' })).toHaveCount(0);
  let located = false;
  await page.exposeFunction('__located', () => {
    located = true;
  });
  // Installed after the page has opened, so it watches for a fix requested by the tap. The
  // original has to be bound, since this native method throws when called without its object, and
  // it is still called so that the page behaves as usual.
  await page.evaluate(() => {
    const geo = navigator.geolocation;
    const original = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (ok, fail, options) => {
      void (window as unknown as { __located: () => void }).__located();
      original(ok, fail, options);
    };
  });
  const from = (await serverLog(request)).length;
  await punchButton(page).click();
  await expect(topPage(page).locator('[data-testid="punch-error"] p')).toHaveText(
    'You are not on the school WiFi.\nConnect to the school WiFi (Staff room) and try again.',
  );
  expect(located).toBe(false);
  expect(await requests(request, 'staff/punch', from)).toHaveLength(0);
});

test('the report opens on the previous month; its filter chips pick the days', async ({ page }) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, accounts.teacher.mobile, accounts.teacher.password);
  await expectHub(page);
  await topPage(page).locator('.home-actions__tile', { hasText: 'Last month report' }).first().click();
  const report = topPage(page);
  await expect(report.locator('ion-title', { hasText: 'My attendance report' })).toBeVisible();
  const now = new Date();
  // Month -1 rolls over to December of the year before when run in January, and day 1 avoids a
  // spill: 31 February would become a day in March.
  const previous = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  const monthName = previous.toLocaleString('en-US', { month: 'long' });
  await expect(report.locator('.staff-report__month')).toHaveText(`${monthName} ${previous.getFullYear()}`);
  await expect(report.getByText(/^Kavita Rao · \d+ recorded days$/)).toBeVisible();
  const days = report.locator('[data-testid="report-day"]');
  // count() doesn't wait, so it relies on the line with the recorded days having appeared above.
  const all = await days.count();
  expect(all).toBeGreaterThan(0);
  const chip = (word: string) => report.locator('.staff-report__filter', { hasText: word });
  await chip('Present').click();
  await expect(chip('Present')).toHaveClass(/staff-report__filter--selected/);
  const present = await days.count();
  for (let i = 0; i < present; i += 1) await expect(days.nth(i).locator('.staff-report__status')).toHaveText('Present');
  await chip('Holiday').click();
  const holidays = await days.count();
  // Not every month has a holiday, so both outcomes pass, but an empty selection must say so.
  if (holidays === 0) await expect(report.getByText('No records for this selection')).toBeVisible();
  await report.getByRole('button', { name: 'Next month' }).click();
  await expect(report.locator('.staff-report__month')).toHaveText(`${now.toLocaleString('en-US', { month: 'long' })} ${now.getFullYear()}`);
  // Changing the month drops the chosen filter, and the current month is the last one that can be
  // reached.
  await expect(chip('All')).toHaveClass(/staff-report__filter--selected/);
  await expect(report.getByRole('button', { name: 'Next month' })).toBeDisabled();
  await shot(page, 'staff-attendance-report');
});
