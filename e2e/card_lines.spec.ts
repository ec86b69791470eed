// Card texts built of several lines show each on its own line: the staff punch screen's
// location, WiFi and month cards, and the duty screen's bus card.

import { expect, test, type Locator, type Page } from '@playwright/test';
import { accounts, control, expectHub, openHomeTile, signIn, skipPermissionSetup, topPage } from './support';

const school = { latitude: 12.9716, longitude: 77.5946 };

test.beforeEach(async ({ request }) => {
  await control(request, 'reset');
});

/** The lines a card text shows (the browser's rendered text splits at drawn breaks only). */
async function shownLines(text: Locator): Promise<string[]> {
  return (await text.innerText()).split('\n').map((line) => line.trim());
}

const cardText = (page: Page, title: string | RegExp): Locator =>
  topPage(page).locator('.info-card', { has: page.locator('.info-card__title', { hasText: title }) }).locator('.info-card__subtitle');

test('the punch screen draws its location, WiFi and month lines one under another', async ({ page, context, request }) => {
  // The phone and the school both on the 12th of next month, mid-morning: days of that month
  // before it are listed, whatever today is.
  const now = new Date();
  const start = new Date(now.getFullYear(), now.getMonth() + 1, 12, 10, 0, 0);
  await page.clock.install({ time: start });
  await control(request, 'setClockOffset', { seconds: Math.round((start.getTime() - Date.now()) / 1000) });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: school.latitude, longitude: school.longitude, accuracy: 9 });
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, accounts.teacher.mobile, accounts.teacher.password);
  await expectHub(page);
  await openHomeTile(page, 'My attendance');

  const wifi = cardText(page, /^School WiFi/);
  await expect(wifi).toBeVisible();
  expect(await shownLines(wifi)).toEqual(['School WiFi: Staff room', 'Press “Check my WiFi” to see if you are on it.']);

  await topPage(page).getByRole('button', { name: 'Check my live distance' }).click();
  const location = cardText(page, /^School radius/);
  await expect(location).toContainText('GPS accuracy');
  const lines = await shownLines(location);
  expect(lines).toHaveLength(3);
  expect(lines[0]).toMatch(/^Your distance: \d+ m from school$/);
  expect(lines[1]).toBe('Within the school attendance area.');
  expect(lines[2]).toMatch(/^GPS accuracy: ±9 m · Updated /);

  const day = topPage(page).locator('.info-card__subtitle', { hasText: 'In:' }).first();
  await expect(day).toBeVisible();
  const dayLines = await shownLines(day);
  expect(dayLines).toHaveLength(2);
  expect(dayLines[0]).toMatch(/^In: .+ Out: .+$/);
  expect(dayLines[1]).toMatch(/^Late: \d+ min$/);
});

test('the duty screen draws the bus card’s driver and helper on two lines', async ({ page }) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, '9845670123', 'Driver2024');
  await expectHub(page);
  await openHomeTile(page, 'Transport duty', 'My transport duty');
  const bus = topPage(page).locator('.bus-duty .info-card__subtitle').first();
  await expect(bus).toBeVisible();
  const lines = await shownLines(bus);
  expect(lines).toHaveLength(2);
  expect(lines[0]).toMatch(/^Driver: /);
  expect(lines[1]).toMatch(/^Helper: /);
  // The routes open as the app's expandable cards, without the browser's triangle.
  const route = topPage(page).locator('details.bus-route').first();
  await route.locator('summary').click();
  await expect(route).toHaveAttribute('open', '');
  expect(await route.locator('summary').evaluate((el) => getComputedStyle(el).listStyleType)).toBe('none');
});
