import { expect, test } from '@playwright/test';
import { control } from './support';

test('a second start reads the encrypted store back', async ({ page, request }) => {
  await control(request, 'reset');
  await page.goto('/');
  await expect(page.getByText('School notifications')).toBeVisible();
  // The second start reads the device id and origin back from the encrypted store (IndexedDB
  // under a WebCrypto key): a store that cannot be opened again would show the failure screen.
  await page.reload();
  await expect(page.getByText('School notifications')).toBeVisible();
  await expect(page.getByText('Pelmarine could not start')).toHaveCount(0);
  const databases = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  expect(databases.length).toBeGreaterThan(0);
});
