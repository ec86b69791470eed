/*
 * Signs an admin in to check two things in a real browser: the school desk embedded in an iframe,
 * and the ending of a session from a second device. Both desk tests go through one helper that
 * signs in, finds the tile in Explore and hands back the iframe element; they then look at the
 * desk from outside, through that element and the server's log, and from inside, through its
 * frame. The session test uses two browser contexts on the same account instead. A reset request
 * to the server is awaited before each test, ahead of any sign-in.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { accounts, control, expectHub, serverLog, shot, signIn, skipPermissionSetup, topPage } from './support';

test.beforeEach(async ({ request }) => {
  await control(request, 'reset');
});

/**
 * Needs the hub on screen, since it starts from the tab bar. The tile's title and the title of the
 * screen it opens are separate arguments because they can differ: "Staff reports" opens "Staff
 * attendance report". The title matches as a substring, so the first matching tile is taken.
 */
async function openAction(page: Page, title: string, pageTitle: string): Promise<void> {
  await page.getByRole('tab', { name: 'Explore' }).click();
  await page.getByPlaceholder('Search attendance, exams, fees…').fill(title);
  await topPage(page).locator('.home-actions__tile', { hasText: title }).first().click();
  await expect(topPage(page).locator('ion-title', { hasText: pageTitle })).toBeVisible();
}

/** Signs the admin in and opens "Staff reports"; gives the desk's frame element. */
async function openStaffDesk(page: Page): Promise<Locator> {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, accounts.admin.mobile, accounts.admin.password);
  await expectHub(page);
  await openAction(page, 'Staff reports', 'Staff attendance report');
  // A locator is looked up again at each use, so the caller can keep it while the frame loads and
  // navigates.
  return topPage(page).locator('iframe.embedded-browser__frame');
}

test('"Staff reports" opens the desk signed in with a ticket, at the report, and keeps it on the school’s origin', async ({
  page,
  request,
}) => {
  const frameElement = await openStaffDesk(page);
  // Page locators don't reach into an iframe, so everything inside the desk goes through this
  // frame locator.
  const desk = page.frameLocator('iframe.embedded-browser__frame');
  await expect(desk.getByRole('heading', { name: 'Staff attendance report' })).toBeVisible();
  await shot(page, 'desk-staff-report');

  const log = await serverLog(request);
  const paths = log.map((entry) => entry.path);
  expect(paths).toContain('/api/v1/workspace/ticket');
  const signInPage = log.find((entry) => entry.path === '/school/session') as unknown as { query: string; status: number };
  // The query decodes to "ticket=[redacted]": the log shows that a ticket was sent without showing
  // its value. The 302 means this address answers with a redirect, not a page of its own.
  expect(signInPage).toMatchObject({ query: 'ticket=%5Bredacted%5D', status: 302 });
  expect(paths.indexOf('/school/')).toBeLessThan(paths.indexOf('/school/staff-attendance/report'));

  // Back on the desk's home the user stays there: the section redirect happens once.
  await desk.getByRole('link', { name: 'Back to the desk' }).click();
  await expect(desk.getByRole('heading', { name: 'School desk' })).toBeVisible();
  await desk.getByRole('link', { name: 'Useful links' }).click();
  await expect(desk.getByRole('heading', { name: 'Useful links' })).toBeVisible();
  // The desk is the school's own origin, not the app's: the app reads its address from Playwright.
  const deskUrl = async (): Promise<string> => (await (await frameElement.elementHandle())!.contentFrame())!.url();
  // Taken before the loop as the baseline: each link below must leave the frame at exactly this
  // address.
  const linksUrl = await deskUrl();
  expect(linksUrl).toMatch(/\/school\/links$/);

  // A link to another host, and one to the school's own host over plain http, do nothing.
  for (const name of ['Education board', 'Desk over http']) {
    await desk.getByRole('link', { name }).click();
    // A link that does nothing gives no event to wait for. Without the pause, the checks could
    // pass before a navigation had begun.
    await page.waitForTimeout(300);
    await expect(desk.getByRole('heading', { name: 'Useful links' })).toBeVisible();
    expect(await deskUrl()).toBe(linksUrl);
  }
  // One page in the context means that no link opened a new tab or window either.
  expect(page.context().pages()).toHaveLength(1);

  // The app's back arrow walks the desk's pages back, then closes the screen.
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  await expect(desk.getByRole('heading', { name: 'School desk' })).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Close' }).click();
  await expect(topPage(page).locator('ion-title', { hasText: 'Staff attendance report' })).toHaveCount(0);
});

test('the desk is framed on the school’s own origin and cannot read the app’s storage or page', async ({ page }) => {
  const frameElement = await openStaffDesk(page);
  await expect(page.frameLocator('iframe.embedded-browser__frame').getByRole('heading', { name: 'Staff attendance report' })).toBeVisible();
  // The whole string is compared, so an added permission such as popups or top navigation fails
  // here. With allow-same-origin the desk keeps its real origin; without it the frame would get an
  // opaque one, and reading its own localStorage below would throw.
  expect(await frameElement.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-same-origin');

  const app = await page.evaluate(async () => ({
    origin: location.origin,
    databases: (await indexedDB.databases()).map((d) => d.name),
    stored: Object.keys(localStorage),
  }));
  // The signed-in app keeps its session somewhere in its own origin's storage.
  expect(app.databases.length + app.stored.length).toBeGreaterThan(0);
  // The element's content frame is needed here because evaluate must run in the desk's own
  // document, whereas page.evaluate above ran in the app's.
  const desk = (await (await frameElement.elementHandle())!.contentFrame())!;
  const seen = await desk.evaluate(async () => {
    // Turns each outcome into a string: "read" if the access worked, otherwise the name of the
    // error. One blocked read therefore doesn't stop the next from being tried.
    const attempt = (read: () => unknown): string => {
      try {
        read();
        return 'read';
      } catch (error) {
        return (error as Error).name;
      }
    };
    return {
      origin: location.origin,
      databases: (await indexedDB.databases()).map((d) => d.name),
      stored: Object.keys(localStorage),
      parentStorage: attempt(() => window.parent.localStorage.length),
      parentDocument: attempt(() => window.parent.document.cookie),
    };
  });
  expect(seen.origin).not.toBe(app.origin);
  expect(seen.databases.filter((name) => app.databases.includes(name))).toEqual([]);
  // (The test's own start-up script writes the permission-setup mark in every frame.)
  expect(seen.stored.filter((key) => key !== 'pelmarine.permission_setup.v1')).toEqual([]);
  // Browsers throw a SecurityError when a script touches the storage or document of a window of
  // another origin.
  expect(seen).toMatchObject({ parentStorage: 'SecurityError', parentDocument: 'SecurityError' });
});

test('revoking another device’s session signs that device out', async ({ browser, page }) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, accounts.admin.mobile, accounts.admin.password);
  await expectHub(page);

  // A new context shares no cookies or storage with the first, so the same account signs in here
  // as a second device. It is opened by hand and closed at the end of the test.
  const otherContext = await browser.newContext({ ignoreHTTPSErrors: true });
  const other = await otherContext.newPage();
  await skipPermissionSetup(other);
  await other.goto('/');
  await signIn(other, accounts.admin.mobile, accounts.admin.password);
  await expectHub(other);

  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('Signed-in devices').click();
  const devices = topPage(page);
  await expect(devices.locator('ion-title', { hasText: 'Signed-in devices' })).toBeVisible();
  await expect(devices.locator('.info-card')).toHaveCount(2);
  await expect(devices.locator('.info-card__title', { hasText: '· This phone' })).toHaveCount(1);
  await shot(page, 'signed-in-devices');
  // A click fails if its locator matches several elements, so this also requires that just one of
  // the two cards offers the button.
  await devices.getByRole('button', { name: 'Sign out this device' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('Revoke this device?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(devices.locator('.info-card')).toHaveCount(1);

  // The other phone's next request finds its session ended and returns to sign-in.
  await other.getByRole('tab', { name: 'Profile' }).click();
  await other.getByText('Refresh my access').click();
  await expect(other.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await otherContext.close();
});
