import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  accounts,
  backgroundAndReturn,
  control,
  expectHub,
  hubRequests,
  shot,
  signIn,
  signInFamily,
  signOutFromProfile,
  skipPermissionSetup,
  topPage,
} from './support';

test.beforeEach(async ({ request }) => {
  await control(request, 'reset');
});

/** The titles of the Home tab's tiles, in their order on screen. */
async function homeTiles(page: Page): Promise<string[]> {
  return topPage(page).locator('.home-actions--home .home-actions__tile-title').allInnerTexts();
}

test('a family lands on the hub of the chosen child', async ({ page }) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signInFamily(page, 'Asha');
  await expectHub(page);
  await expect(page.locator('[role="banner"] .school-identity__name').first()).toHaveText('Greenfield Public School');
  // The app bar's actions, in order: the bell, the child switch, the avatar.
  const lefts: number[] = [];
  for (const name of ['Notifications', 'Switch child', 'Your profile']) {
    const button = page.getByRole('button', { name, exact: true });
    await expect(button).toBeVisible();
    lefts.push((await button.boundingBox())!.x);
  }
  expect([...lefts].sort((a, b) => a - b)).toEqual(lefts);
  const greeting = page.getByTestId('dashboard-greeting');
  await expect(greeting).toContainText('Asha Sharma');
  await expect(greeting).toContainText('Class 5-A · Student & family');
  const figures = page.getByTestId('dashboard-figures');
  await expect(figures).toContainText('Fees outstanding');
  await expect(figures).toContainText('Upcoming homework');
  // A family sees no attendance figures of the school.
  await expect(figures).not.toContainText('Present today');
  await expect(page.getByRole('heading', { name: 'For your child' })).toBeVisible();
  expect(await homeTiles(page)).toEqual([
    'Attendance',
    'Homework',
    'Timetable',
    'Fees & payments',
    'School bus',
    'Written exams',
  ]);
  await expect(page.getByRole('button', { name: 'View all school actions' })).toBeVisible();
  await shot(page, 'hub-family');

  // Explore holds every action under its group; its title speaks to the family.
  await page.getByRole('button', { name: 'View all school actions' }).click();
  await expect(page.getByRole('tab', { name: 'Explore' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: 'Family school hub' })).toBeVisible();
  await expect(page.getByPlaceholder('Search attendance, exams, fees…')).toBeVisible();
});

test('a teacher lands on her workday hub, and a tile opens its screen on top', async ({ page }) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, accounts.teacher.mobile, accounts.teacher.password);
  await expectHub(page);
  await expect(page.locator('[role="banner"] .school-identity__name').first()).toHaveText('Greenfield Public School');
  await expect(page.getByRole('button', { name: 'Notifications' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Switch child', exact: true })).toHaveCount(0);
  const greeting = page.getByTestId('dashboard-greeting');
  await expect(greeting).toContainText('Hello, Kavita');
  await expect(greeting).toContainText('A good day starts with your class.');
  await expect(page.getByRole('heading', { name: 'Your classroom' })).toBeVisible();
  const classes = page.getByTestId('dashboard-class');
  await expect(classes.filter({ hasText: 'Class 5-A' })).toContainText('Take attendance');
  await expect(classes.filter({ hasText: 'Class 8-C' })).toContainText('View attendance');
  await expect(page.getByRole('heading', { name: 'Needs your attention' })).toBeVisible();
  await expect(page.getByTestId('dashboard-alert').filter({ hasText: 'Mohit Verma' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Your workday shortcuts' })).toBeVisible();
  expect(await homeTiles(page)).toEqual([
    'Class attendance',
    'Homework',
    'Timetable',
    'Written exams',
    'My attendance',
    'Last month report',
  ]);
  await shot(page, 'hub-teacher');

  // A tile opens its screen on top, and back returns home.
  await topPage(page).locator('.home-actions__tile', { hasText: 'Timetable' }).click();
  await expect(topPage(page).locator('ion-title', { hasText: 'Timetable' })).toBeVisible();
  await expect(topPage(page).getByText(/^\w+day · \d+ lessons$/)).toBeVisible();
  await topPage(page).locator('ion-back-button').click();
  await expect(page.getByRole('heading', { name: 'Your workday shortcuts' })).toBeVisible();

  // The written exams tile opens the teacher's menu of written exams.
  await topPage(page).locator('.home-actions__tile', { hasText: 'Written exams' }).click();
  await expect(topPage(page).locator('ion-title', { hasText: 'Written exams' })).toBeVisible();
  await expect(topPage(page).locator('.info-card__title')).toHaveText(['My papers & marks']);
  await topPage(page).locator('ion-back-button').click();
  await expect(page.getByRole('heading', { name: 'Your workday shortcuts' })).toBeVisible();

  // The avatar opens the Profile tab with the account's card.
  await page.getByRole('button', { name: 'Your profile' }).click();
  await expect(page.getByRole('tab', { name: 'Profile' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: 'Your profile' })).toBeVisible();
  await expect(page.locator('.profile-page__account')).toContainText('Kavita Rao');
  await expect(page.locator('.profile-page__account')).toContainText('Greenfield Public School');
  await expect(page.getByText('Connected to https://localhost:')).toBeVisible();
});

/**
 * Waits until the counts have grown by at least `dashboard` and `me`, then checks that they
 * grew by exactly that much. Every request goes through the app's one queue, so a request that
 * should not have been made would already be in the log once the expected ones are.
 */
async function expectGrowth(
  request: APIRequestContext,
  before: { dashboard: number; me: number },
  growth: { dashboard: number; me: number },
): Promise<{ dashboard: number; me: number }> {
  const target = { dashboard: before.dashboard + growth.dashboard, me: before.me + growth.me };
  await expect
    .poll(async () => {
      const now = await hubRequests(request);
      return now.dashboard >= target.dashboard && now.me >= target.me;
    })
    .toBe(true);
  const now = await hubRequests(request);
  expect(now).toEqual(target);
  return now;
}

/** A forced refresh by the sync button: one profile and one dashboard request. */
async function syncNow(page: Page, request: APIRequestContext): Promise<{ dashboard: number; me: number }> {
  const before = await hubRequests(request);
  await page.getByRole('button', { name: 'Sync' }).click();
  return expectGrowth(request, before, { dashboard: 1, me: 1 });
}

/** Moves the phone's clock and the server's clock forward together, as time passing does. */
async function timePasses(page: Page, request: APIRequestContext, total: { seconds: number }, seconds: number): Promise<void> {
  total.seconds += seconds;
  await control(request, 'setClockOffset', { seconds: total.seconds });
  await page.clock.fastForward(seconds * 1000);
}

/** How many tiles share a row in the shown tab's first tile grid. */
async function tilesPerRow(page: Page, tab: 'home' | 'explore'): Promise<number> {
  const tiles = topPage(page).locator(`.home-actions--${tab} .home-actions__grid`).first().locator('.home-actions__tile');
  await expect(tiles.first()).toBeVisible();
  const tops = await tiles.evaluateAll((all) => all.map((tile) => tile.getBoundingClientRect().top));
  return tops.filter((top) => top === tops[0]).length;
}

test('tiles: two a row from a width of 280 and below the text scale limit, one otherwise; another tab opens at its top', async ({
  page,
}) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, accounts.teacher.mobile, accounts.teacher.password);
  await expectHub(page);
  // The grid is the page's width less 16 px at each side.
  const gridWidth = async (): Promise<number> =>
    (await topPage(page).locator('.home-actions--home .home-actions__grid').boundingBox())!.width;
  const rootFont = (size: string): Promise<void> =>
    page.evaluate((value) => {
      document.documentElement.style.fontSize = value;
    }, size);
  await page.setViewportSize({ width: 311, height: 915 });
  expect(await gridWidth()).toBe(279);
  expect(await tilesPerRow(page, 'home')).toBe(1);
  await page.setViewportSize({ width: 312, height: 915 });
  expect(await gridWidth()).toBe(280);
  expect(await tilesPerRow(page, 'home')).toBe(2);
  await page.setViewportSize({ width: 412, height: 915 });
  const tile = (await topPage(page).locator('.home-actions--home .home-actions__tile').first().boundingBox())!;
  expect(tile.width).toBe((380 - 12) / 2);
  // The text scale: the root font size against 16 px.
  await rootFont('20.6px');
  expect(await tilesPerRow(page, 'home')).toBe(2);
  await rootFont('20.8px');
  expect(await tilesPerRow(page, 'home')).toBe(1);

  // Explore, scrolled to wherever Home was, opens at its top; 1.3 still gives it two a row.
  await topPage(page).locator('ion-content.home-page').evaluate(async (content) => {
    const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
  });
  await page.getByRole('tab', { name: 'Explore' }).click();
  await expect(topPage(page).getByPlaceholder('Search attendance, exams, fees…')).toBeInViewport();
  expect(await tilesPerRow(page, 'explore')).toBe(2);
  await rootFont('24px');
  expect(await tilesPerRow(page, 'explore')).toBe(1);
});

test('refreshes: the foreground return reads the saved dashboard, the profile only after 900 s, pull and Sync force both', async ({
  page,
  request,
}) => {
  // The phone and the school server both live on a school morning, every lecture still ahead:
  // the hub at its longest.
  const now = new Date();
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() + (((3 - now.getDay() + 7) % 7) || 7), 7, 30);
  const clock = { seconds: Math.round((start.getTime() - Date.now()) / 1000) };
  await page.clock.install({ time: start });
  await control(request, 'setClockOffset', { seconds: clock.seconds });
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, accounts.teacher.mobile, accounts.teacher.password);
  await expectHub(page);
  // The first refresh: the dashboard from the server, and the profile, never checked before.
  let counts = await expectGrowth(request, { dashboard: 0, me: 0 }, { dashboard: 1, me: 1 });

  // Back in the foreground within the dashboard's 300 s: no request at all. The sync button
  // afterwards is the marker that everything queued before it has run.
  await backgroundAndReturn(page);
  counts = await syncNow(page, request);

  // 400 s later the saved dashboard is too old, the profile (checked at the last sync) is not.
  await timePasses(page, request, clock, 400);
  await backgroundAndReturn(page);
  counts = await expectGrowth(request, counts, { dashboard: 1, me: 0 });
  counts = await syncNow(page, request);

  // More than 900 s after the last check the profile is reloaded too.
  await timePasses(page, request, clock, 901);
  await backgroundAndReturn(page);
  counts = await expectGrowth(request, counts, { dashboard: 1, me: 1 });
  counts = await syncNow(page, request);
  await expect(page.getByTestId('dashboard-sync')).toContainText('Saved on this phone');

  // Pulling the list down from its top forces both, however fresh the saved copy.
  await page.locator('ion-content.home-page').evaluate((content) => (content as HTMLElement & { scrollToTop(duration: number): Promise<void> }).scrollToTop(0));
  const content = (await page.locator('ion-content.home-page').boundingBox())!;
  const x = content.x + content.width / 2;
  const y = content.y + 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 15);
  await page.mouse.up();
  await expectGrowth(request, counts, { dashboard: 1, me: 1 });
  await expect(page.getByTestId('dashboard-greeting')).toContainText('Hello, Kavita');
});

test('offline with a saved dashboard: the line says so and the saved dashboard stays', async ({ page, request }) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signInFamily(page, 'Asha');
  await expectHub(page);
  await expect(page.getByTestId('dashboard-figures')).toContainText('Fees outstanding');

  await control(request, 'fault', { spec: { path: '/api/v1/dashboard', kind: 'reset', times: 0 } });
  await control(request, 'fault', { spec: { path: '/api/v1/me', kind: 'reset', times: 0 } });
  const before = await hubRequests(request);
  await page.getByRole('button', { name: 'Sync' }).click();
  await expect(page.getByTestId('dashboard-sync')).toContainText('Offline · saved · ');
  const after = await hubRequests(request);
  expect(after.dashboard).toBeGreaterThan(before.dashboard);
  await expect(page.getByTestId('dashboard-greeting')).toContainText('Asha Sharma');
  await expect(page.getByTestId('dashboard-figures')).toContainText('Fees outstanding');
  await expect(page.getByRole('heading', { name: 'For your child' })).toBeVisible();
  // The saved copy stood in: the refresh did not fail.
  await expect(page.getByText('Could not sync school data')).toHaveCount(0);
  await shot(page, 'hub-offline');

  // Back online, the next sync is up to date again.
  await control(request, 'clearFaults');
  await page.getByRole('button', { name: 'Sync' }).click();
  await expect(page.getByTestId('dashboard-sync')).not.toContainText('Offline');
});

test('a failed refresh keeps the shown dashboard under the sync error card; a tap on the card retries', async ({
  page,
  request,
}) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, accounts.teacher.mobile, accounts.teacher.password);
  await expectHub(page);
  await expect(page.getByTestId('dashboard-class').first()).toBeVisible();

  // The profile reload of the forced refresh fails with an answer of the server (not a lost
  // connection), which ends the refresh before its dashboard read.
  await control(request, 'fault', { spec: { path: '/api/v1/me', kind: 'sealed_error', error: 'server_error' } });
  await page.getByRole('button', { name: 'Sync' }).click();
  const card = page.locator('.info-card', { hasText: 'Could not sync school data' });
  await expect(card).toBeVisible();
  await expect(card).toContainText('The school server could not complete this request. Please try again.');
  await expect(page.getByTestId('dashboard-greeting')).toContainText('Hello, Kavita');
  await expect(page.getByTestId('dashboard-class').filter({ hasText: 'Class 5-A' })).toBeVisible();
  await shot(page, 'hub-sync-error');

  const before = await hubRequests(request);
  await card.click();
  await expect(card).toHaveCount(0);
  expect((await hubRequests(request)).dashboard).toBeGreaterThan(before.dashboard);
});

test('with nothing saved and the server out of reach, the card explains and a tap loads the dashboard', async ({
  page,
  request,
}) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await control(request, 'fault', { spec: { path: '/api/v1/dashboard', kind: 'reset', times: 0 } });
  await signIn(page, accounts.teacher.mobile, accounts.teacher.password);
  const card = page.locator('.info-card', { hasText: 'Could not sync school data' });
  await expect(card).toContainText('Could not reach your school. Check your connection and try again.');
  await expect(page.getByRole('heading', { name: 'Your workday shortcuts' })).toBeVisible();
  await expect(page.getByTestId('dashboard-sync')).toHaveCount(0);

  await control(request, 'clearFaults');
  await card.click();
  await expect(page.getByTestId('dashboard-sync')).toBeVisible();
  await expect(card).toHaveCount(0);
  await expect(page.getByTestId('dashboard-class').first()).toBeVisible();
});

// The profile reload inside the forced refresh starts an unforced refresh whose final read from the
// saved copy ends after the failed one: it must not hide the failure.
test('a forced refresh whose dashboard read fails keeps the sync error card', async ({ page, request }) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, accounts.teacher.mobile, accounts.teacher.password);
  await expectHub(page);
  await control(request, 'fault', { spec: { path: '/api/v1/dashboard', kind: 'sealed_error', error: 'server_error' } });
  await page.getByRole('button', { name: 'Sync' }).click();
  const card = page.locator('.info-card', { hasText: 'Could not sync school data' });
  await expect(card).toBeVisible();
  // Opening the inbox reads the dashboard through the same queue: whatever the refresh queued has run.
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(topPage(page).locator('ion-title', { hasText: 'School updates' })).toBeVisible();
  await topPage(page).locator('ion-back-button').click();
  await expect(card).toBeVisible();
  await expect(card).toContainText('The school server could not complete this request. Please try again.');
});

test('a family with a school-set password sees only the gate until it chooses its own, which then signs in as typed', async ({
  page,
}) => {
  // A blank at the end is part of the password.
  const chosen = 'Tara at home ';
  const tara = { mobile: '9890123456', password: 'Welcome24' };
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, tara.mobile, tara.password);
  await expect(page.locator('ion-title', { hasText: 'Secure your account' })).toBeVisible();
  await expect(page.getByText('Choose your own password')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveCount(0);
  await shot(page, 'password-gate');
  await page.getByRole('button', { name: 'Change password' }).click();
  const form = topPage(page);
  await expect(form.locator('ion-title', { hasText: 'Choose a password' })).toBeVisible();
  await form.getByLabel('Temporary password').fill(tara.password);
  await form.getByLabel('New password · at least 6 characters').fill(chosen);
  await form.getByRole('button', { name: 'Save' }).click();
  const dialog = page.locator('ion-modal.navigator-dialog');
  await expect(dialog.getByRole('heading', { name: 'Saved successfully' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Done' }).click();
  // The reloaded profile no longer asks: the hub of the child.
  await expectHub(page);
  await expect(page.getByRole('heading', { name: 'For your child' })).toBeVisible();

  await signOutFromProfile(page);
  await signIn(page, tara.mobile, chosen);
  await expectHub(page);
});
