import { expect, test } from '@playwright/test';

test('the app starts against the development school server, also again with its stored records', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('placeholder')).toContainText('Pelmarine is connected to https://localhost');
  await page.screenshot({ path: 'e2e/artifacts/startup.png' });
  // The second start reads the device id and origin back from the encrypted store (IndexedDB
  // under a WebCrypto key): a store that cannot be opened again would show the failure screen.
  await page.reload();
  await expect(page.getByTestId('placeholder')).toBeVisible();
  await expect(page.getByText('Pelmarine could not start')).toHaveCount(0);
  const stored = await page.evaluate(async () => {
    const databases = await indexedDB.databases();
    return databases.map((d) => d.name);
  });
  expect(stored.length).toBeGreaterThan(0);
});
