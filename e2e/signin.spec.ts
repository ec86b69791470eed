import { expect, test } from '@playwright/test';
import {
  accounts,
  control,
  expectHub,
  expectSignedInAs,
  serverLog,
  shot,
  signIn,
  signOutFromProfile,
  skipPermissionSetup,
} from './support';

test.beforeEach(async ({ request }) => {
  await control(request, 'reset');
});

test('a first start walks through permission setup to the sign-in screen, also when access is declined', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByText('School notifications')).toBeVisible();
  await shot(page, 'permission-setup');
  await page.getByRole('button', { name: 'Allow permissions' }).click();
  // Headless Chromium declines both prompts: the screen stays and offers to go on anyway.
  await expect(page.getByRole('button', { name: 'Try permissions again' })).toBeVisible();
  await expect(page.getByText('Not allowed').first()).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await shot(page, 'sign-in');
  // Setup is remembered: the next start goes straight to sign-in.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
});

test('with both permissions granted, one tap finishes the setup', async ({ page, context }) => {
  await context.grantPermissions(['notifications', 'geolocation']);
  await page.goto('/');
  await expect(page.getByText('Allowed', { exact: true }).first()).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
});

test('a teacher signs in; the sealed requests carry rising counters', async ({ page, request }) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, accounts.teacher.mobile, accounts.teacher.password);
  await expectHub(page);
  await shot(page, 'signed-in');
  await expectSignedInAs(page, 'Kavita Rao');
  const sealed = (await serverLog(request)).filter((e) => e.ctr !== null && e.path.startsWith('/api/v1/'));
  expect(sealed[0]?.path).toBe('/api/v1/auth/login');
  expect(sealed[0]?.ctr).toBe(1);
  const counters = sealed.map((e) => e.ctr!);
  for (let i = 1; i < counters.length; i++) expect(counters[i]!).toBeGreaterThan(counters[i - 1]!);
  // Signed in across a restart: the stored session is restored before the first screen.
  await page.reload();
  await expectHub(page);
  await expectSignedInAs(page, 'Kavita Rao');
});

test('a mobile number with two accounts offers both', async ({ page }) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, accounts.twoRoles.mobile, accounts.twoRoles.password);
  await expect(page.getByRole('heading', { name: 'How would you like to continue?' })).toBeVisible();
  await expect(page.getByText(`Accounts linked to ${accounts.twoRoles.mobile}`)).toBeVisible();
  await shot(page, 'account-list');
  await page.getByRole('button', { name: 'Use another mobile number' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await expect(page.getByPlaceholder('10-digit mobile number')).toHaveValue(accounts.twoRoles.mobile);
  await page.getByPlaceholder('Enter your password').fill(accounts.twoRoles.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByText('Neha Kapoor').first().click();
  await expectSignedInAs(page, 'Neha Kapoor');
});

test('a temporary password is replaced by an own one', async ({ page, request }) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, accounts.temporary.mobile, accounts.temporary.password);
  await expect(page.getByText('Choose your own password')).toBeVisible();
  await shot(page, 'own-password');
  const field = page.getByLabel('New password');
  await field.fill('short');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Use at least 8 characters, letters and numbers, different from your old password.')).toBeVisible();
  await field.fill('MyOwnPass42');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expectHub(page);
  const login = (await serverLog(request)).filter((e) => e.path === '/api/v1/auth/login').at(-1);
  // The log redacts secrets; that both fields were sent is what matters.
  expect(Object.keys(login?.opened?.d ?? {})).toEqual(expect.arrayContaining(['password', 'new_password']));
});

test('a family chooses a child, switches later, and a session ended by the server discards the open screen', async ({
  page,
  request,
}) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, accounts.family.mobile, accounts.family.password);
  await expect(page.getByRole('heading', { name: 'Who is studying today?' })).toBeVisible();
  await page.getByText('Asha').first().click();
  // The child chooser after a family sign-in.
  await expect(page.getByText('Your children')).toBeVisible();
  await expect(page.getByText('Rohan')).toBeVisible();
  await shot(page, 'child-chooser');
  await page.getByText('Asha').first().click();
  await expectSignedInAs(page, /Asha/);
  // Switching later from the app bar.
  await page.getByRole('button', { name: 'Switch child', exact: true }).click();
  await page.getByText('Rohan').first().click();
  await expectSignedInAs(page, /Rohan/);
  // Open the chooser on top, then the school switches the account off: the next request ends
  // the session and the sign-in screen shows with nothing behind it.
  await page.getByRole('button', { name: 'Switch child', exact: true }).click();
  await expect(page.getByText('Your children')).toBeVisible();
  // The dashboard's attendance card of the new child has read its month, so the next request
  // is the chooser's.
  await expect(page.locator('[data-testid="parent-attendance-card"] .loading-bar')).toHaveCount(0);
  // The list has loaded (its request is answered) before the school switches the account off.
  await expect(page.getByText('Asha').first()).toBeVisible();
  await control(request, 'setAccountActive', { accountId: 'student:102', active: false });
  // The chooser's request ends the session, unless a read of the hub's own (a card, the bell)
  // reaches the server first: then the sign-in screen is already there and there is no child to tap.
  await page
    .getByText('Asha')
    .first()
    .click({ timeout: 3000 })
    .catch(() => undefined);
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await expect(page.getByText('Your children')).toHaveCount(0);
});

test('signing out from the Profile tab asks first, then returns to sign-in', async ({ page, request }) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, accounts.admin.mobile, accounts.admin.password);
  await expectHub(page);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('Sign out?')).toBeVisible();
  await shot(page, 'sign-out-confirm');
  // "Cancel" keeps the session.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Your profile' })).toBeVisible();
  expect((await serverLog(request)).filter((e) => e.path === '/api/v1/auth/logout')).toHaveLength(0);
  await signOutFromProfile(page);
  expect((await serverLog(request)).filter((e) => e.path === '/api/v1/auth/logout')).toHaveLength(1);
  // Signed out across a restart too.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
});

test('a server out of reach gives its sentence on the sign-in screen', async ({ page }) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await page.route('**/api/v1/ping', (route) => route.abort('connectionrefused'));
  await signIn(page, accounts.teacher.mobile, accounts.teacher.password);
  await expect(page.getByText('Could not reach your school. Check your connection and try again.')).toBeVisible();
  await shot(page, 'sign-in-offline');
});
