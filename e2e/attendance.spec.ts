/*
 * Runs an attendance app in Chromium from a teacher's, an admin's and a family's side and compares
 * the screen with the requests logged by the server. Small helpers open a page or class sheet,
 * press a mark and confirm a dialog, and the tests chain them after signing in. State sits in two
 * places: a draft of marks on the phone, which outlives a reload, and the server, which the tests
 * alter through control calls. The server's state is reset before each test, so the exact marks,
 * counts and log entries expected below hold only from that starting point.
 */
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { accounts, control, controlRead, expectHub, serverLog, shot, signIn, signInFamily, skipPermissionSetup, topPage } from './support';
import { writeQrVideo } from './qr_video';

// The phone's camera is Chromium's fake camera, which plays a video of Dev Patel's ID card.
const cardVideo = writeQrVideo(
  path.join(os.tmpdir(), `pelmarine-e2e-${process.pid}`, 'id-card.y4m'),
  'Pelmarine Demo School\nDev Patel\nClass 5-A\nID: A-1034\nGPS-DEMO',
);

test.use({
  viewport: { width: 412, height: 860 },
  // The function form receives the launch options already configured and adds to them, where a
  // plain object would replace them. The existing args are spread first, with an empty list
  // standing in when there are none. The fake-ui flag answers the camera permission prompt, which
  // would otherwise stop the scan tests.
  launchOptions: async ({ launchOptions }, use) => {
    await use({
      ...launchOptions,
      args: [
        ...(launchOptions.args ?? []),
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${cardVideo}`,
      ],
    });
  },
});

// The tests withdraw a permission, switch off a path, approve leave and save marks. Without the
// reset, one test's leftovers would break another's expectations, such as an empty list of saves.
test.beforeEach(async ({ request }) => {
  await control(request, 'reset');
});

const sheetPage = (page: Page) => topPage(page);

/** Opens an action from the Explore tab's search and waits for its page. */
async function openAction(page: Page, title: string, pageTitle: string = title): Promise<void> {
  await page.getByRole('tab', { name: 'Explore' }).click();
  await page.getByPlaceholder('Search attendance, exams, fees…').fill(title);
  // hasText matches any tile containing the text, ignoring case, so a short title such as
  // "Attendance" can fit several tiles; the first visible one is taken.
  await topPage(page).locator('.home-actions__tile:visible', { hasText: title }).first().click();
  await expect(topPage(page).locator('ion-title', { hasText: pageTitle })).toBeVisible();
}

/** Opens the class sheet of `className` for today. */
async function openSheet(page: Page, className: string): Promise<void> {
  await openAction(page, 'Class attendance');
  const select = sheetPage(page).getByLabel('Class', { exact: true });
  // The list must be enabled on arrival, even when a draft exists: a draft locks it only once its
  // class has been chosen, as the first test checks after its reload.
  await expect(select).toBeEnabled();
  await select.selectOption({ label: className });
  await expect(sheetPage(page).locator('.class-sheet__summary-name')).toHaveText(className);
  // Waiting for a card as well as the class name means callers can look up students at once.
  await expect(sheetPage(page).locator('.class-sheet__card').first()).toBeVisible();
}

function studentCard(page: Page, id: number) {
  return sheetPage(page).getByTestId(`student-${id}`);
}

async function mark(page: Page, id: number, name: 'Present' | 'Absent'): Promise<void> {
  // The exact name keeps other buttons whose label merely contains the word from matching. Waiting
  // for aria-pressed makes sure the mark has registered before a caller reloads or saves.
  await studentCard(page, id).getByRole('button', { name, exact: true }).click();
  await expect(studentCard(page, id).getByRole('button', { name, exact: true })).toHaveAttribute('aria-pressed', 'true');
}

async function confirmDialog(page: Page, title: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  // Checking the title first makes an unexpected dialog fail the test instead of being confirmed.
  // The helper returns right after the click, so callers must wait for the outcome themselves.
  await expect(dialog.getByText(title)).toBeVisible();
  await dialog.getByRole('button', { name: 'Confirm' }).click();
}

async function phone(browser: Browser): Promise<Page> {
  // A new context has its own storage, so a second person can be signed in beside the main page
  // without disturbing its session or draft. The caller owns the context and closes it in a
  // finally block.
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await skipPermissionSetup(page);
  await page.goto('/');
  return page;
}

/** The bodies of the sheet saves the server has seen. */
async function saves(request: Parameters<typeof serverLog>[0]): Promise<Record<string, unknown>[]> {
  // An entry without a readable body becomes an empty object instead of being dropped, so an
  // unexpected save still makes a comparison with an empty list fail.
  return (await serverLog(request)).filter((e) => e.path === '/api/v1/staff/attendance/save').map((e) => e.opened?.d ?? {});
}

test('a draft survives a reload of the page and is saved with the leave approved meanwhile', async ({ page, request, browser }) => {
  // Asha's family asks for leave today; it waits for the class teacher.
  const family = await phone(browser);
  try {
    await signInFamily(family, 'Asha');
    await expectHub(family);
    await openAction(family, 'Leave');
    await topPage(family).getByRole('button', { name: 'Apply' }).click();
    await topPage(family).getByRole('textbox', { name: 'Reason' }).fill('Fever');
    await topPage(family).getByRole('button', { name: 'Save' }).click();
    await family.locator('ion-modal.navigator-dialog').getByRole('button', { name: 'Done' }).click();
  } finally {
    await family.context().close();
  }

  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, accounts.teacher.mobile, accounts.teacher.password);
  await expectHub(page);
  await openSheet(page, 'Class 5-A');
  // Kabir's leave was approved before: he cannot be marked.
  await expect(studentCard(page, 113)).toContainText('Absent · approved leave');
  await mark(page, 101, 'Absent');
  await mark(page, 111, 'Present');
  await expect(sheetPage(page).locator('.class-sheet__footer')).toContainText('Draft saved on phone');
  // Marking alone sends no save; the two marks exist only in the draft until the sheet is saved.
  expect(await saves(request)).toEqual([]);

  await page.reload();
  await expectHub(page);
  await openSheet(page, 'Class 5-A');
  await expect(studentCard(page, 101).getByRole('button', { name: 'Absent', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(studentCard(page, 111).getByRole('button', { name: 'Present', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(sheetPage(page).locator('.class-sheet__footer')).toContainText('Draft saved on phone');
  // With unsaved marks restored, the class can't be switched.
  await expect(sheetPage(page).getByLabel('Class', { exact: true })).toBeDisabled();

  // Meanwhile the class teacher approves Asha's leave on another phone.
  const other = await phone(browser);
  // The first page stays open with student 101 still drafted as Absent, so the approval reaches
  // the server behind its back.
  try {
    await signIn(other, accounts.teacher.mobile, accounts.teacher.password);
    await expectHub(other);
    await openAction(other, 'Leave');
    const waiting = topPage(other).locator('.leave-waiting', { hasText: 'Asha Sharma' });
    await waiting.getByRole('button', { name: 'Approve' }).click();
    await topPage(other).getByRole('button', { name: 'Save' }).click();
    await expect(other.locator('ion-modal.navigator-dialog').getByRole('heading', { name: 'Saved successfully' })).toBeVisible();
  } finally {
    await other.context().close();
  }

  await sheetPage(page).getByRole('button', { name: 'Save attendance' }).click();
  await confirmDialog(page, 'Save class attendance?');
  await expect(page.locator('ion-toast').first()).toHaveJSProperty('message', '3 records saved');
  // The draft held 101 as absent and 111 as present. The body sent has L for 101, because the new
  // approval wins over the drafted mark, P for 111, and L for 113, whose leave was approved
  // earlier. That makes the 3 records of the toast and the 3 of 6 in the footer.
  expect(await saves(request)).toEqual([expect.objectContaining({ class_id: 11, status: { '101': 'L', '111': 'P', '113': 'L' } })]);
  await expect(studentCard(page, 101)).toContainText('Absent · approved leave');
  await expect(sheetPage(page).locator('.class-sheet__footer')).toContainText('3 / 6 marked');
  await shot(page, 'class-attendance-saved');

  // The saved sheet leaves no draft behind: a reload shows the school's marks only.
  await page.reload();
  await expectHub(page);
  await openSheet(page, 'Class 5-A');
  await expect(sheetPage(page).locator('.class-sheet__footer')).toContainText('3 / 6 marked');
});

test('a save refused because marking was withdrawn keeps the draft', async ({ page, request }) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, accounts.admin.mobile, accounts.admin.password);
  await expectHub(page);
  await openSheet(page, 'Class 5-A');
  await mark(page, 111, 'Absent');

  const data = (await controlRead(request, 'data')) as { accounts: { id: string; permissions: string[] }[] };
  const admin = data.accounts.find((a) => a.id === 'staff:202:school_admin')!;
  // The filter builds a new array, so admin.permissions keeps the full list and can be handed back
  // later in the test. The change comes after the sheet is open and marked, so the page still
  // offers saving.
  await control(request, 'setAccountPermissions', {
    accountId: admin.id,
    permissions: admin.permissions.filter((p) => p !== 'attendance.mark'),
  });
  await sheetPage(page).getByRole('button', { name: 'Save attendance' }).click();
  await confirmDialog(page, 'Save class attendance?');
  await expect(page.locator('ion-toast').first()).toHaveJSProperty('message', 'You no longer have permission to mark this class.');
  // The refusal is shown without any request to the save path appearing in the log.
  expect(await saves(request)).toEqual([]);
  await expect(sheetPage(page).locator('.class-sheet__footer')).toContainText('Draft saved on phone');
  await expect(sheetPage(page).getByRole('button', { name: 'Save attendance' })).toBeEnabled();

  // Leaving keeps the draft on the phone; once marking is back, it returns.
  await sheetPage(page).locator('ion-back-button').click();
  await confirmDialog(page, 'Leave this attendance sheet?');
  // The old sheet has to be gone from the DOM before it is reopened, so the check for the mark
  // can't be met by the earlier page.
  await expect(page.locator('.class-sheet')).toHaveCount(0);
  await control(request, 'setAccountPermissions', { accountId: admin.id, permissions: admin.permissions });
  await openSheet(page, 'Class 5-A');
  await expect(studentCard(page, 111).getByRole('button', { name: 'Absent', exact: true })).toHaveAttribute('aria-pressed', 'true');
});

// Registers two tests that differ in whether the scan path exists. With it, the server answers 200
// and no sheet save follows; without it, the scan gets a 404 and the app sends an ordinary save
// holding just student 111 as P.
for (const scanService of [true, false]) {
  test(`a real scan of an ID card marks the student present (${scanService ? 'the server’s scan service' : 'a server without it'})`, async ({
    page,
    request,
  }) => {
    if (!scanService) await control(request, 'setPathAbsent', { path: 'staff/attendance/scan', absent: true });
    await skipPermissionSetup(page);
    await page.goto('/');
    await signIn(page, accounts.teacher.mobile, accounts.teacher.password);
    await expectHub(page);
    await openSheet(page, 'Class 5-A');
    await expect(studentCard(page, 111)).toContainText('More ▾');
    await sheetPage(page).getByRole('button', { name: 'Scan student QR' }).click();
    const scanner = topPage(page);
    await expect(scanner.locator('ion-title', { hasText: 'Scan student QR' })).toBeVisible();
    await expect(scanner.locator('video')).toBeVisible();
    // The longer timeout leaves room for the camera to start and the code to be read from the
    // video.
    await expect(scanner.getByText('Marked present.')).toBeVisible({ timeout: 20_000 });
    await expect(scanner.getByText(scanService ? 'Dev Patel · Class 5-A · A-1034' : 'Dev Patel · A-1034')).toBeVisible();
    await shot(page, `qr-scan-${scanService ? 'service' : 'fallback'}`);

    const log = (await serverLog(request)).map((e) => `${e.path} ${e.status}`);
    const scans = log.filter((line) => line.startsWith('/api/v1/staff/attendance/scan'));
    expect(scans[0]).toBe(`/api/v1/staff/attendance/scan ${scanService ? 200 : 404}`);
    const saved = await saves(request);
    expect(saved).toEqual(scanService ? [] : [expect.objectContaining({ class_id: 11, status: { '111': 'P' } })]);

    // The same card held up again is not read until the result is dismissed.
    await page.waitForTimeout(600);
    // The video keeps showing the card, so a scanner that went on reading would have logged a
    // second request during the pause.
    expect((await serverLog(request)).filter((e) => e.path === '/api/v1/staff/attendance/scan')).toHaveLength(1);

    await scanner.locator('ion-back-button').click();
    await expect(studentCard(page, 111).getByRole('button', { name: 'Present', exact: true })).toHaveAttribute('aria-pressed', 'true');
    // The scanned student and student 113, on approved leave, make 2 of 6.
    await expect(sheetPage(page).locator('.class-sheet__footer')).toContainText('2 / 6 marked');
  });
}

test('a family sees the child’s month with totals and steps back a month', async ({ page }) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signInFamily(page, 'Asha');
  await expectHub(page);
  await openAction(page, 'Attendance');
  const month = topPage(page);
  const now = new Date();
  const title = now.toLocaleString('en-US', { month: 'long', year: 'numeric' });
  await expect(month.getByRole('heading', { name: title })).toBeVisible();
  await expect(month.getByRole('button', { name: 'Next month' })).toBeDisabled();
  await expect(month.getByText(/^Present · \d+$/)).toBeVisible();
  await month.getByRole('button', { name: 'Previous month' }).click();
  // Starting from day 1 avoids overflow: going back a month from 31 March with the day kept would
  // land in early March again. In January the month index becomes -1, which Date turns into
  // December of the year before.
  const before = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  await expect(month.getByRole('heading', { name: before.toLocaleString('en-US', { month: 'long', year: 'numeric' }) })).toBeVisible();
  const cells = month.locator('.attendance-calendar__cell');
  // Day 0 of the following month is the last day of this one, so February 2024 gives 29. There
  // must be one cell per day, with any padding outside this class.
  await expect(cells).toHaveCount(new Date(before.getFullYear(), before.getMonth() + 1, 0).getDate());
  await expect(month.getByRole('button', { name: 'Next month' })).toBeEnabled();
  await shot(page, 'student-attendance-month');
});
