import { expect, test } from '@playwright/test';
import { accounts, control, expectHub, expectSignedInAs, serverLog, signIn } from './support';

test('two tabs of the web build across a token refresh both stay signed in', async ({ context, request }) => {
  await control(request, 'reset');
  await context.addInitScript(() => localStorage.setItem('pelmarine.permission_setup.v1', 'true'));
  const first = await context.newPage();
  await first.goto('/');
  await signIn(first, accounts.teacher.mobile, accounts.teacher.password);
  await expectHub(first);
  // The second tab starts over the same stored session.
  const second = await context.newPage();
  await second.goto('/');
  await expectHub(second);

  await control(request, 'expireAccessTokens');
  const since = (await serverLog(request)).length;
  const sync = async (page: typeof first) => {
    const answered = page.waitForResponse((response) => response.url().endsWith('/api/v1/me') && response.status() === 200);
    await page.getByRole('button', { name: 'Sync' }).click();
    await answered;
  };
  // The first tab renews the tokens; the second takes them from the store instead of signing out.
  await sync(first);
  await sync(second);
  await sync(first);

  const log = (await serverLog(request)).slice(since);
  expect(log.filter((entry) => entry.path === '/api/v1/auth/refresh').map((entry) => entry.status)).toEqual([200]);
  // One refusal only: the first tab's expired token, before its refresh.
  expect(log.filter((entry) => entry.status === 401)).toHaveLength(1);
  for (const page of [first, second]) {
    await expectHub(page);
    await expectSignedInAs(page, 'Kavita Rao');
  }
});
