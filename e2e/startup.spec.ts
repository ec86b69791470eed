import { expect, test, type Page } from '@playwright/test';
import { accounts, control, expectHub, openHomeTile, serverLog, signIn, skipPermissionSetup, topPage } from './support';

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

/**
 * Changes the web build's encrypted store while the app is not running (a page of the same
 * origin that is not the app), as damage or a lost key would, then starts the app again.
 */
async function damageStore(page: Page, damage: 'session' | 'key'): Promise<void> {
  await page.goto('/api/v1/ping');
  await page.evaluate(async (what) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('tarvenhold_secure_store');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const storeName = what === 'key' ? 'keys' : 'values';
    const transaction = db.transaction(storeName, 'readwrite');
    if (what === 'key') {
      transaction.objectStore('keys').delete('main');
    } else {
      // The shape of a sealed record, but a ciphertext that no key opens.
      const record = { iv: crypto.getRandomValues(new Uint8Array(12)), data: crypto.getRandomValues(new Uint8Array(96)) };
      transaction.objectStore('values').put(record, 'session');
    }
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
  }, damage);
  await page.goto('/');
}

/** The device ids that the sign-ins seen so far carried. */
async function signInDevices(request: Parameters<typeof serverLog>[0]): Promise<string[]> {
  const log = (await serverLog(request)) as unknown as { path: string; headers: Record<string, string> }[];
  return log.filter((entry) => entry.path === '/api/v1/auth/login').map((entry) => entry.headers['x-device-id'] ?? '');
}

test('a damaged session record, and then a deleted store key, start at the sign-in screen instead of failing', async ({
  page,
  request,
}) => {
  await control(request, 'reset');
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, accounts.teacher.mobile, accounts.teacher.password);
  await expectHub(page);

  await damageStore(page, 'session');
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await expect(page.getByText('Pelmarine could not start')).toHaveCount(0);
  // Only the session went: the device id is the one signed in with before.
  await signIn(page, accounts.teacher.mobile, accounts.teacher.password);
  await expectHub(page);
  const [first, second] = await signInDevices(request);
  expect(second).toBe(first);

  // Without the store's key nothing stored can be read: the phone starts as a new one.
  await damageStore(page, 'key');
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await signIn(page, accounts.teacher.mobile, accounts.teacher.password);
  await expectHub(page);
  const devices = await signInDevices(request);
  expect(devices).toHaveLength(3);
  expect(devices[2]).not.toBe(first);
  // And this start's store reads back at the next one.
  await page.reload();
  await expectHub(page);
});

/** Refuses the files matching `pattern` as a lost connection would, until `connected` is set. */
async function cutOff(page: Page, pattern: string): Promise<{ connected: boolean; refused: number }> {
  const link = { connected: false, refused: 0 };
  await page.route(pattern, async (route) => {
    if (link.connected) return route.continue();
    link.refused += 1;
    return route.abort('internetdisconnected');
  });
  return link;
}

test('a screen that could not be loaded is loaded by "Try again"', async ({ page, request }) => {
  await control(request, 'reset');
  await skipPermissionSetup(page);
  // The sign-in screen's code does not arrive while the connection is down.
  const link = await cutOff(page, '**/assets/login-*.js');
  await page.goto('/');
  await expect(page.getByText('Pelmarine could not start')).toBeVisible();
  expect(link.refused).toBeGreaterThan(0);
  link.connected = true;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
});

test('a screen that the hub opens and whose code could not be loaded is loaded by "Try again"', async ({ page, request }) => {
  await control(request, 'reset');
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, accounts.teacher.mobile, accounts.teacher.password);
  await expectHub(page);
  // The class sheet's code does not arrive while the connection is down.
  const link = await cutOff(page, '**/assets/class_attendance-*.js*');
  await topPage(page).locator('.home-actions--home .home-actions__tile', { hasText: 'Class attendance' }).first().click();
  await expect(page.getByText('Pelmarine could not start')).toBeVisible();
  expect(link.refused).toBeGreaterThan(0);
  link.connected = true;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expectHub(page);
  await openHomeTile(page, 'Class attendance');
});

test('the page runs under its Content-Security-Policy: nothing it needs is refused, an inline script is', async ({
  page,
  request,
}) => {
  await control(request, 'reset');
  await skipPermissionSetup(page);
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __policyViolations: string[] }).__policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  await page.goto('/');
  const policy = (await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')) ?? '';
  const origin = new URL(page.url()).origin;
  const directives = new Map(
    policy.split(';').map((part) => {
      const [name = '', ...sources] = part.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );
  expect(directives.get('default-src')).toEqual(["'none'"]);
  expect(directives.get('script-src')).toEqual(["'self'"]);
  for (const name of ['connect-src', 'img-src', 'frame-src']) expect(directives.get(name)).toContain(origin);
  expect(policy).not.toContain('unsafe-eval');

  // A main road: sign-in, the hub with the school's logo, the profile tab.
  await signIn(page, accounts.teacher.mobile, accounts.teacher.password);
  await expectHub(page);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(page.getByRole('heading', { name: 'Your profile' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __policyViolations: string[] }).__policyViolations)).toEqual([]);

  const inlineRan = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true;';
    document.head.append(script);
    await new Promise((resolve) => setTimeout(resolve, 50));
    return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
  });
  expect(inlineRan).toBe(false);
  expect(await page.evaluate(() => (window as unknown as { __policyViolations: string[] }).__policyViolations)).toEqual([
    'script-src-elem inline',
  ]);
});
