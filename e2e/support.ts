// Helpers of the end-to-end tests: the development server's test control over HTTP, and the
// roads every test takes (permission setup, sign-in).

import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

/** Every control request carries this header (the server refuses the others). */
const steer = { 'X-Dev-Control': '1' };

export async function control(request: APIRequestContext, name: string, body: unknown = {}): Promise<unknown> {
  const response = await request.post(`/__control/${name}`, { data: body, headers: steer });
  expect(response.ok(), `control ${name}`).toBeTruthy();
  const text = await response.text();
  return text === '' ? null : (JSON.parse(text) as unknown);
}

export interface LogEntry {
  /** When the request arrived (the server's real clock, in ms). */
  time: number;
  method: string;
  path: string;
  status: number;
  ctr: number | null;
  token: string | null;
  opened: { ts: number; ctr: number; d: Record<string, unknown> } | null;
}

/** One of the control interface's reads (`GET /__control/<name>`): log, data, imageRequests, … */
export async function controlRead(request: APIRequestContext, name: string): Promise<unknown> {
  const response = await request.get(`/__control/${name}`, { headers: steer });
  expect(response.ok(), `control ${name}`).toBeTruthy();
  return (await response.json()) as unknown;
}

export async function serverLog(request: APIRequestContext): Promise<LogEntry[]> {
  const response = await request.get('/__control/log', { headers: steer });
  return (await response.json()) as LogEntry[];
}

/** Marks the permission setup as done before the app starts, for tests about what comes after. */
export async function skipPermissionSetup(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('pelmarine.permission_setup.v1', 'true'));
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `e2e/artifacts/${name}.png` });
}

/** Types a mobile number and password on the sign-in screen and presses "Sign in". */
export async function signIn(page: Page, mobile: string, password: string): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await page.getByPlaceholder('10-digit mobile number').fill(mobile);
  await page.getByPlaceholder('Enter your password').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

export const accounts = {
  family: { mobile: '9876543210', password: 'Family2024' },
  teacher: { mobile: '9812345670', password: 'Teacher2024' },
  admin: { mobile: '9823456701', password: 'Admin2024' },
  twoRoles: { mobile: '9867012345', password: 'Neha2024' },
  temporary: { mobile: '9878901234', password: 'Temp1234' },
};

/** How many requests to `path` the server has seen since the last reset. */
export async function requestCount(request: APIRequestContext, path: string): Promise<number> {
  return (await serverLog(request)).filter((entry) => entry.path === path).length;
}

/** The dashboard and profile requests seen so far. */
export async function hubRequests(request: APIRequestContext): Promise<{ dashboard: number; me: number }> {
  const log = await serverLog(request);
  const count = (path: string): number => log.filter((entry) => entry.path === path).length;
  return { dashboard: count('/api/v1/dashboard'), me: count('/api/v1/me') };
}

/**
 * Sends the page to the background and back, as switching to another app and returning does;
 * resolves once the app has noticed the return (its update check goes out on every return).
 */
export async function backgroundAndReturn(page: Page): Promise<void> {
  const checked = page.waitForResponse((response) => response.url().includes('/api/v1/app/update'));
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await checked;
}

/** The page on top of the navigator's stack (pages below stay in the document, hidden). */
export function topPage(page: Page): Locator {
  return page.locator('.navigator-page--top');
}

/** Waits for the home hub of a signed-in account: its bottom tabs and the dashboard's sync line. */
export async function expectHub(page: Page): Promise<void> {
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('dashboard-sync')).toBeVisible();
}

/** Signs the family in and chooses the child (the second chooser is the one after sign-in). */
export async function signInFamily(page: Page, child: 'Asha' | 'Rohan' = 'Asha'): Promise<void> {
  await signIn(page, accounts.family.mobile, accounts.family.password);
  await expect(page.getByRole('heading', { name: 'Who is studying today?' })).toBeVisible();
  await page.getByText('Asha').first().click();
  await expect(page.getByText('Your children')).toBeVisible();
  await page.getByText(child).first().click();
}

/** Opens an action of the Home tab by its tile and waits for its page. */
export async function openHomeTile(page: Page, title: string, pageTitle: string = title): Promise<void> {
  await topPage(page).locator('.home-actions__tile', { hasText: title }).first().click();
  await expect(topPage(page).locator('ion-title', { hasText: pageTitle })).toBeVisible();
}

/** Signs out from the Profile tab, through its confirmation, back to the sign-in screen. */
export async function signOutFromProfile(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(page.getByRole('heading', { name: 'Your profile' })).toBeVisible();
  await page.getByRole('button', { name: 'Sign out' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('Sign out?')).toBeVisible();
  await expect(dialog.getByText('Bus location sharing will also stop on this phone.')).toBeVisible();
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
}

/** Checks on the Profile tab whose account is signed in (its name card holds `name`). */
export async function expectSignedInAs(page: Page, name: string | RegExp): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(page.getByRole('heading', { name: 'Your profile' })).toBeVisible();
  await expect(page.locator('.profile-page__account .info-card__title')).toHaveText(name);
}
