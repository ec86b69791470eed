/*
 * Tests how the app offers updates: a forced one blocks it, an optional one can be put off. Each
 * test sets the server's update record before opening the app, so the first check already finds
 * it.
 */
import { expect, test } from '@playwright/test';
import { backgroundAndReturn, control, shot, skipPermissionSetup } from './support';

test.beforeEach(async ({ request }) => {
  await control(request, 'reset');
});

test('a demanded update blocks the app, also after a restart with the server down', async ({ page, request }) => {
  await skipPermissionSetup(page);
  await control(request, 'setUpdate', {
    record: { update: true, force: true, version_code: 99, version_name: '9.9', url: 'https://school.example.org/app' },
  });
  await page.goto('/');
  await expect(page.getByText('Update needed')).toBeVisible();
  await expect(page.getByText('Version 9.9 is ready.')).toBeVisible();
  // An absent button passes at once, so this comes after the dialog's texts are seen.
  await expect(page.getByRole('button', { name: 'Later' })).toHaveCount(0);
  await shot(page, 'update-required');
  // From here every API call fails, so the reload cannot fetch the update record again; the block
  // has to come from what the app kept.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await page.reload();
  await expect(page.getByText('Update needed')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toHaveCount(0);
});

test('an optional update is offered once per run', async ({ page, request }) => {
  await skipPermissionSetup(page);
  await control(request, 'setUpdate', {
    record: { update: true, force: false, version_code: 5, version_name: '1.5', url: 'https://school.example.org/app' },
  });
  await page.goto('/');
  await expect(page.getByText('New version ready')).toBeVisible();
  await shot(page, 'update-optional');
  await page.getByRole('button', { name: 'Later' }).click();
  await expect(page.getByText('New version ready')).toHaveCount(0);
  // Coming back to the foreground checks again but offers the same version no more in this run.
  await backgroundAndReturn(page);
  // The dialog would come up one frame after the answer.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  // Absence passes at the first look; without the two frames above, this could run before a
  // wrongly repeated dialog had appeared.
  await expect(page.getByText('New version ready')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
});
