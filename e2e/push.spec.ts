// Push messages end to end: the development server delivers to the token the app registered,
// the app shows foreground messages on its school channels and routes taps to the right child.

import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  accounts,
  backgroundAndReturn,
  control,
  controlRead,
  expectHub,
  serverLog,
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

interface Device {
  account: string;
  token: string;
}

/** Waits until the account's token is registered and its event stream listens; gives the token. */
async function registeredToken(request: APIRequestContext, account: string): Promise<string> {
  let token = '';
  await expect
    .poll(async () => {
      const data = (await controlRead(request, 'data')) as { pushDevices: Device[] };
      const streams = (await controlRead(request, 'pushStreams')) as string[];
      token = data.pushDevices.find((d) => d.account === account && streams.includes(d.token))?.token ?? '';
      return token;
    })
    .not.toBe('');
  return token;
}

/** Finds an action on the Explore tab by its search and opens it; waits for its page. */
async function openAction(page: Page, title: string, pageTitle: string): Promise<void> {
  await page.getByRole('tab', { name: 'Explore' }).click();
  await page.getByPlaceholder('Search attendance, exams, fees…').fill(title);
  await topPage(page).locator('.home-actions__tile', { hasText: title }).first().click();
  await expect(topPage(page).locator('ion-title', { hasText: pageTitle })).toBeVisible();
}

/** The decrypted local records of the app (the web build's encrypted store in IndexedDB). */
async function localRecords(page: Page): Promise<Record<string, unknown>> {
  const text = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tarvenhold_secure_store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const read = (store: string, key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const request = db.transaction(store, 'readonly').objectStore(store).get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const key = (await read('keys', 'main')) as CryptoKey;
    const record = (await read('values', 'tarvenhold_local_v1')) as { iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> } | undefined;
    db.close();
    if (record === undefined) return '{}';
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv, additionalData: new TextEncoder().encode('tarvenhold_local_v1') },
      key,
      record.data,
    );
    return new TextDecoder().decode(plain);
  });
  return JSON.parse(text) as Record<string, unknown>;
}

/** The cached paths among the local record keys ("scope:path:body"). */
function cachedPaths(records: Record<string, unknown>): string[] {
  return Object.keys(records)
    .map((key) => /:(dashboard|student\/[a-z/]+|staff\/[a-z/]+):\{/.exec(key)?.[1])
    .filter((path): path is string => path !== undefined)
    .sort();
}

test('a tap for the other child switches to that child, opens attendance over the new hub and marks it read', async ({
  page,
  request,
}) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signInFamily(page, 'Asha');
  await expectHub(page);
  await registeredToken(request, 'student:101');

  await control(request, 'sendPush', {
    account: 'student:101',
    mode: 'opened',
    data: { event: 'absent', alert: '3999', student_id: '102' },
    notification: { title: 'Marked absent', body: 'Rohan was marked absent today.' },
  });
  await expect(topPage(page).locator('ion-title', { hasText: 'Attendance' })).toBeVisible();
  await shot(page, 'push-tap-other-child');
  const selects = (await serverLog(request)).filter((e) => e.path === '/api/v1/student/family/select');
  expect(selects.map((e) => e.opened?.d)).toEqual([{ student_id: 102 }]);
  // The marker is stored for Rohan's account.
  await expect
    .poll(async () =>
      Object.entries(await localRecords(page))
        .filter(([key]) => key.startsWith('inbox:') && key.includes(',102,'))
        .map(([, value]) => (value as { read?: unknown }).read),
    )
    .toEqual([['alert:3999']]);
  // Below the attendance screen is Rohan's home hub.
  await topPage(page).locator('ion-back-button').click();
  await expectHub(page);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(page.locator('.profile-page__account .info-card__title')).toHaveText(/Rohan/);
});

test('a foreground "absent" message shows on the urgent channel; the dashboard is read again, the holidays stay', async ({
  page,
  request,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, accounts.teacher.mobile, accounts.teacher.password);
  await expectHub(page);
  const token = await registeredToken(request, 'staff:201:class_supervisor');
  // The holidays are read and kept on the phone.
  await openAction(page, 'Holidays', 'School holidays');
  await topPage(page).locator('ion-back-button').click();
  // The dashboard's "Last month" card keeps its month on the phone too.
  await expect
    .poll(async () => cachedPaths(await localRecords(page)))
    .toEqual(['dashboard', 'staff/attendance/status', 'staff/holidays', 'staff/timetable']);
  const dashboards = async () => (await serverLog(request)).filter((e) => e.path === '/api/v1/dashboard').length;
  const before = await dashboards();

  await control(request, 'sendPush', {
    token,
    mode: 'foreground',
    data: { event: 'absent', alert: '4512' },
    notification: { title: 'Marked absent', body: 'Mohit Verma was marked absent.' },
  });
  await expect
    .poll(() => page.evaluate(() => sessionStorage.getItem('pelmarine.notifications_shown')))
    .toContain('"channelId":"pelmarine_urgent"');
  const shown = JSON.parse((await page.evaluate(() => sessionStorage.getItem('pelmarine.notifications_shown'))) ?? '[]') as {
    id: number;
    title: string;
    channelName: string;
  }[];
  expect(shown).toEqual([expect.objectContaining({ id: 4512, title: 'Marked absent', channelName: 'Attendance & urgent alerts' })]);
  // The hub reads its dashboard again from the server; the holidays stay on the phone.
  await expect.poll(dashboards).toBeGreaterThan(before);
  await expect
    .poll(async () => cachedPaths(await localRecords(page)))
    .toEqual(['dashboard', 'staff/attendance/status', 'staff/holidays', 'staff/timetable']);
});

test('a foreground message drops the cached attendance of a family, not its holidays', async ({ page, request }) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signInFamily(page, 'Asha');
  await expectHub(page);
  const token = await registeredToken(request, 'student:101');
  await openAction(page, 'Holidays', 'School holidays');
  // The dashboard's attendance card keeps the child's month on the phone.
  await expect
    .poll(async () => cachedPaths(await localRecords(page)))
    .toEqual(['dashboard', 'student/attendance', 'student/holidays', 'student/timetable']);
  const monthReads = async () => (await serverLog(request)).filter((e) => e.path === '/api/v1/student/attendance').length;
  const readsBefore = await monthReads();
  await control(request, 'sendPush', {
    token,
    data: { event: 'absent', alert: '77', student_id: '101' },
    notification: { title: 'Marked absent', body: 'Asha was marked absent today.' },
  });
  // The dashboard comes back from the server (the hub reads it again); the holidays stay, the
  // month is dropped: it is gone from the phone, or the card that the new dashboard makes has
  // asked the server for it again (a month still on the phone would have served that card).
  await expect
    .poll(async () => {
      const paths = cachedPaths(await localRecords(page));
      const reread = (await monthReads()) > readsBefore;
      const rest = paths.filter((p) => p !== 'student/attendance');
      return rest.join() === 'dashboard,student/holidays,student/timetable' && (!paths.includes('student/attendance') || reread);
    })
    .toBe(true);
});

test('a restored session registers before the first screen’s requests, each with the next counter', async ({ page, request }) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, accounts.teacher.mobile, accounts.teacher.password);
  await expectHub(page);
  await registeredToken(request, 'staff:201:class_supervisor');
  // The app opened again: a new page of the same phone, the first one closed.
  await page.close();
  const since = Date.now();
  const again = await page.context().newPage();
  await again.goto('/');
  await expectHub(again);
  const sealed = async () =>
    (await serverLog(request)).filter(
      (e) => e.time >= since && e.path.startsWith('/api/v1/') && e.path !== '/api/v1/app/update',
    );
  // The hub's clock-in card asks for today's status once it is drawn.
  await expect.poll(async () => (await sealed()).some((e) => e.path === '/api/v1/staff/attendance/status')).toBe(true);
  const log = await sealed();
  expect(log[0]?.path).toBe('/api/v1/device/register');
  const counters = log.map((e) => e.ctr ?? 0);
  expect(counters).toEqual(counters.map((_, i) => counters[0]! + i));
});

test('sign-out sends "device/unregister" before "auth/logout"', async ({ page, request }) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, accounts.teacher.mobile, accounts.teacher.password);
  await expectHub(page);
  await registeredToken(request, 'staff:201:class_supervisor');
  await signOutFromProfile(page);
  const paths = (await serverLog(request))
    .map((e) => e.path)
    .filter((p) => p === '/api/v1/device/unregister' || p === '/api/v1/auth/logout');
  expect(paths).toEqual(['/api/v1/device/unregister', '/api/v1/auth/logout']);
  const data = (await controlRead(request, 'data')) as { pushDevices: Device[] };
  expect(data.pushDevices).toEqual([]);
});

test('the sound settings screen shows a channel switched off in the phone settings as blocked', async ({ page }) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, accounts.teacher.mobile, accounts.teacher.password);
  await expectHub(page);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('Sounds & vibration').click();
  const settings = topPage(page);
  await expect(settings.locator('ion-title', { hasText: 'Sounds & vibration' })).toBeVisible();
  const status = (id: string) => settings.locator(`[data-channel="${id}"] .notification-settings__status`);
  await expect(status('pelmarine_urgent')).toHaveText('Sound on · Vibration on');
  // The user switches the urgent channel off in the settings and comes back.
  await page.evaluate(() => {
    const key = 'pelmarine.notification_channels';
    const list = JSON.parse(localStorage.getItem(key) ?? '[]') as { id: string; importance: number }[];
    for (const channel of list) if (channel.id === 'pelmarine_urgent') channel.importance = 0;
    localStorage.setItem(key, JSON.stringify(list));
  });
  await backgroundAndReturn(page);
  await expect(status('pelmarine_urgent')).toHaveText('Blocked in phone settings');
  await expect(status('pelmarine_messages')).toHaveText('Sound on · Vibration on');
  await shot(page, 'sound-settings-blocked');
  // The web build has no per-channel settings page: the hint says where to go.
  await settings.locator('[data-channel="pelmarine_urgent"] ion-button', { hasText: 'Sound & vibration settings' }).click();
  await expect(page.locator('ion-toast')).toHaveAttribute(
    'message',
    'Open your phone’s app notification settings to change sound and vibration.',
  );
});
