/*
 * Drives the web app as an administrator who sets a WiFi rule for clocking in, then checks the
 * outcome in three places: the server's stored data, the settings screen opened again, and a
 * teacher's attendance screen. The steps form one chain in a single test, so the later checks
 * depend on the networks, rule and staff choice entered before them. The exact lists also rely on
 * the reset, after which the school has one network, labelled Staff room. The teacher signs in
 * through a second browser context, which keeps the administrator's session apart.
 */
import { expect, test } from '@playwright/test';
import { accounts, control, expectHub, shot, signIn, skipPermissionSetup, topPage } from './support';

test.beforeEach(async ({ request }) => {
  await control(request, 'reset');
});

test('an administrator sets the school WiFi rule; it is saved, read back, and the punch screen follows it', async ({
  page,
  request,
  browser,
}) => {
  await skipPermissionSetup(page);
  // The phone is on the library's WiFi (the web build's scripted reading).
  await page.addInitScript(() =>
    localStorage.setItem('pelmarine.e2e.wifi', JSON.stringify({ ssid: 'Library', bssid: 'AA:BB:CC:DD:EE:FF' })),
  );
  // Init scripts run ahead of the page's own scripts on each navigation, so the WiFi reading has
  // to be registered before this first load.
  await page.goto('/');
  await signIn(page, accounts.admin.mobile, accounts.admin.password);
  await expectHub(page);
  await page.getByRole('tab', { name: 'Explore' }).click();
  await page.getByPlaceholder('Search attendance, exams, fees…').fill('School WiFi');
  await topPage(page).locator('.home-actions__tile', { hasText: 'School WiFi attendance' }).first().click();
  const settings = topPage(page);
  await expect(settings.locator('ion-title', { hasText: 'School WiFi attendance' })).toBeVisible();
  // Given an array, toHaveText compares the number of matches and their order as well, so this
  // also proves that there is just one network before the dialog adds another.
  await expect(settings.locator('.info-card__title')).toHaveText(['Staff room']);

  // The connected network, its router id normalised; a refused id keeps the dialog open.
  await settings.getByRole('button', { name: 'Use current WiFi' }).click();
  const dialog = page.locator('.wifi-network-dialog');
  await expect(dialog.getByLabel('WiFi name')).toHaveValue('Library');
  await expect(dialog.getByLabel('Router ID (optional)')).toHaveValue('aa:bb:cc:dd:ee:ff');
  // This id has the right shape, six pairs of hex digits, and is still refused, so the dialog
  // checks more than the format.
  await dialog.getByLabel('Router ID (optional)').fill('02:00:00:00:00:00');
  await dialog.getByRole('button', { name: 'Use network' }).click();
  await expect(dialog.getByText('Enter a valid router ID.')).toBeVisible();
  // Capitals and hyphens are accepted on input, but the id is kept in lower case with colons:
  // AA-BB-CC-DD-EE-FF is listed below as aa:bb:cc:dd:ee:ff.
  await dialog.getByLabel('Router ID (optional)').fill('AA-BB-CC-DD-EE-FF');
  await dialog.getByLabel('Label (optional)').fill('Library block');
  await dialog.getByRole('button', { name: 'Use network' }).click();
  await expect(settings.locator('.info-card__title')).toHaveText(['Staff room', 'Library block']);
  await expect(settings.getByText('Library · aa:bb:cc:dd:ee:ff')).toBeVisible();

  // School WiFi required, automatic after 20 minutes, for Kavita Rao only.
  await settings.locator('ion-select').filter({ hasText: 'Clock-in rule' }).click();
  // Ionic presents a popover at the root of the app, not inside the page that opened it, so the
  // option is looked up from `page` and not from `settings`.
  await page.locator('ion-popover ion-item', { hasText: 'School WiFi required' }).click();
  await settings.locator('ion-toggle').click();
  await settings.getByLabel('Minutes before clock-out').fill('20');
  await settings.locator('ion-select').filter({ hasText: 'Apply to' }).click();
  await page.locator('ion-popover ion-item', { hasText: 'Selected staff' }).click();
  await settings.locator('ion-item', { hasText: 'Kavita Rao' }).locator('ion-checkbox').click();
  await shot(page, 'school-wifi-settings');
  await settings.getByRole('button', { name: 'Save WiFi settings' }).click();
  await expect(page.locator('.navigator-toast')).toContainText('School WiFi settings saved.');

  // What the staff's attendance status now carries.
  const data = (await control(request, 'data')) as { school: { wifi: Record<string, unknown> } };
  // toMatchObject ignores extra fields of an object but compares arrays in full length, so a
  // second staff id or a third network would fail here. The minutes typed as the text '20' must
  // come back as the number 20.
  expect(data.school.wifi).toMatchObject({
    rule: 'wifi_only',
    auto: true,
    auto_out_minutes: 20,
    scope: 'selected',
    staff: [201],
    networks: [
      { ssid: 'Greenfield-Staff', bssid: 'aa:bb:cc:dd:ee:01', label: 'Staff room' },
      { ssid: 'Library', bssid: 'aa:bb:cc:dd:ee:ff', label: 'Library block' },
    ],
  });

  // Opened again, the screen reads the saved rule back.
  await settings.locator('ion-back-button').click();
  await topPage(page).locator('.home-actions__tile', { hasText: 'School WiFi attendance' }).first().click();
  const again = topPage(page);
  await expect(again.locator('.info-card__title')).toHaveText(['Staff room', 'Library block']);
  await expect(again.locator('ion-select').filter({ hasText: 'Clock-in rule' })).toContainText('School WiFi required');
  await expect(again.locator('ion-item', { hasText: 'Kavita Rao' }).locator('ion-checkbox')).toHaveJSProperty('checked', true);

  // Kavita Rao's punch screen reads the rule with her attendance status.
  const teacherContext = await browser.newContext({ ignoreHTTPSErrors: true });
  const teacher = await teacherContext.newPage();
  // The scripted WiFi reading was registered on the administrator's page alone, so this page has
  // none.
  await skipPermissionSetup(teacher);
  await teacher.goto('/');
  await signIn(teacher, accounts.teacher.mobile, accounts.teacher.password);
  await expectHub(teacher);
  await topPage(teacher).locator('.home-actions__tile', { hasText: 'My attendance' }).first().click();
  await expect(topPage(teacher).getByText('School WiFi · required to clock in')).toBeVisible();
  // The labels are expected here, not the network names: Library block, where the stored ssid is
  // Library.
  await expect(topPage(teacher).getByText(/School WiFi: Staff room, Library block/)).toBeVisible();
  await teacherContext.close();
});
