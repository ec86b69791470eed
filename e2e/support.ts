// Helpers of the end-to-end tests: the development server's test control over HTTP, and the
// roads every test takes (permission setup, sign-in).

import { expect, type APIRequestContext, type Page } from '@playwright/test';

export async function control(request: APIRequestContext, name: string, body: unknown = {}): Promise<unknown> {
  const response = await request.post(`/__control/${name}`, { data: body });
  expect(response.ok(), `control ${name}`).toBeTruthy();
  const text = await response.text();
  return text === '' ? null : (JSON.parse(text) as unknown);
}

export interface LogEntry {
  method: string;
  path: string;
  status: number;
  ctr: number | null;
  token: string | null;
  opened: { ts: number; ctr: number; d: Record<string, unknown> } | null;
}

export async function serverLog(request: APIRequestContext): Promise<LogEntry[]> {
  const response = await request.get('/__control/log');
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
