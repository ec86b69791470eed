import { expect, test } from '@playwright/test';

test('the app starts against the development school server', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('placeholder')).toContainText('Pelmarine is connected to https://localhost');
  await page.screenshot({ path: 'e2e/artifacts/startup.png' });
});
