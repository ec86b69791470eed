/*
 * Drives the online exam screens in a browser while control calls reset the test server, shift its
 * clock or shorten an exam. The helpers chain: openExams ends on the list with the science exam
 * visible, and openPaper starts from that list, so it also serves to reopen a paper after going
 * back. Each check looks at the page on top. What the screen can't prove, such as an exam handed
 * in twice, is read from the server's request log.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { control, expectHub, serverLog, shot, signInFamily, skipPermissionSetup, topPage } from './support';

test.beforeEach(async ({ request }) => {
  await control(request, 'reset');
});

const science = 'Science unit test';

/** Signs Asha's family in and opens "Online exams" from the Explore tab. */
async function openExams(page: Page): Promise<void> {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signInFamily(page, 'Asha');
  await expectHub(page);
  await page.getByRole('tab', { name: 'Explore' }).click();
  await page.getByPlaceholder('Search attendance, exams, fees…').fill('Online exams');
  await topPage(page).locator('.home-actions__tile', { hasText: 'Online exams' }).first().click();
  await expect(topPage(page).locator('ion-title', { hasText: 'Online exams' })).toBeVisible();
  await expect(topPage(page).getByText(science)).toBeVisible();
}

/**
 * Needs the exam list on top. The pattern takes any question number and any single-digit marks, so
 * it holds for a first opening and for a reopening.
 */
async function openPaper(page: Page): Promise<void> {
  await topPage(page).getByText(science).click();
  await expect(topPage(page).locator('ion-title', { hasText: science })).toBeVisible();
  await expect(topPage(page).getByText(/^Question \d of 5 · \d marks$/)).toBeVisible();
}

/**
 * The anchors make the key match whole, so "B" can't match an option that merely has a B in its
 * text. The locator is looked up again at each use and follows the question on screen.
 */
function option(page: Page, key: string) {
  return topPage(page).locator('.exam-option', { has: page.locator('.exam-option__key', { hasText: new RegExp(`^${key}$`) }) });
}

/** The countdown in the app bar as seconds. */
async function secondsShown(page: Page): Promise<number> {
  // "29:58" splits into 29 and 58 and gives 29 * 60 + 58 = 1798.
  const [minutes, seconds] = (await topPage(page).getByTestId('exam-countdown').innerText()).split(':').map(Number);
  return minutes! * 60 + seconds!;
}

/**
 * Counts requests, not results, so a repeated submission shows even when the screen looks the
 * same.
 */
async function submits(request: APIRequestContext): Promise<number> {
  return (await serverLog(request)).filter((e) => e.path === '/api/v1/student/exams/submit').length;
}

/**
 * Ionic keeps covered pages in the DOM, so the button is sought on the top page only.
 */
async function back(page: Page): Promise<void> {
  await topPage(page).locator('ion-back-button').click();
}

test('a family takes a live exam, comes back to it, submits and sees the result', async ({ page, request }) => {
  await openExams(page);
  const list = topPage(page);
  await expect(list.locator('.info-card', { hasText: science }).locator('.info-card__subtitle')).toHaveText(
    /30 min · 5 questions\n.+\nLive/,
  );
  // The tap must leave the list on top, because openPaper below starts from it.
  await list.getByText('Mathematics weekly quiz').click();
  await expect(page.locator('ion-toast.navigator-toast')).toHaveJSProperty('message', 'This exam has not started yet.');

  await openPaper(page);
  // A 30-minute paper starts at 1800 seconds; anything above 1740 passes, which leaves room for a
  // slow load.
  expect(await secondsShown(page)).toBeGreaterThan(29 * 60);
  await option(page, 'B').click();
  await expect(option(page, 'B')).toHaveClass(/exam-option--chosen/);
  await topPage(page).getByRole('button', { name: 'Next' }).click();
  await expect(topPage(page).getByText('Question 2 of 5 · 1 marks')).toBeVisible();
  await option(page, 'C').click();
  await expect(option(page, 'C')).toHaveClass(/exam-option--chosen/);
  await shot(page, 'exams-paper');

  // Leaving and reopening 100 s later on the school's clock: the school kept the answers and the time.
  await back(page);
  await expect(topPage(page).locator('ion-title', { hasText: 'Online exams' })).toBeVisible();
  await control(request, 'setClockOffset', { seconds: 100 });
  await openPaper(page);
  await expect(option(page, 'B')).toHaveClass(/exam-option--chosen/);
  // Both answers count: B on the first question and C on the second.
  await expect(topPage(page).locator('.exam-chip--answered')).toHaveCount(2);
  const left = await secondsShown(page);
  // The 100 seconds away must be gone from the 1800, so at most 1700 remain. The lower bound,
  // 1640, allows a minute for the test's own steps.
  expect(left).toBeGreaterThan(30 * 60 - 100 - 60);
  expect(left).toBeLessThanOrEqual(30 * 60 - 100);

  await topPage(page).getByRole('button', { name: 'Submit exam' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('Submit your exam?')).toBeVisible();
  await expect(dialog.getByText('You answered 2 of 5 questions. You cannot change answers after submitting.')).toBeVisible();
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(topPage(page).locator('ion-title', { hasText: 'Exam result' })).toBeVisible();
  // The score counts marks, not questions: 2 of 6 marks is 33.3%, although the paper has 5
  // questions.
  await expect(topPage(page).locator('.exam-result__score')).toHaveText('2 / 6');
  await expect(topPage(page).getByText('Grade D · 33.3%')).toBeVisible();
  await shot(page, 'exams-result');
  expect(await submits(request)).toBe(1);

  // Back from the result leads to the list, not into the submitted paper.
  await back(page);
  await expect(topPage(page).locator('ion-title', { hasText: 'Online exams' })).toBeVisible();
  await expect(topPage(page).getByText(science)).toBeVisible();
});

// Runs once with nothing open and once with the submit question waiting for an answer.
for (const withQuestion of [false, true]) {
  test(`the time runs out and the exam goes in once without asking${withQuestion ? ', the open question closed' : ''}`, async ({
    page,
    request,
  }) => {
    await openExams(page);
    // Set before the paper opens, so the countdown starts at 4 seconds or less.
    await control(request, 'setExamTimeLeft', { examId: 501, studentId: 101, seconds: 4 });
    await openPaper(page);
    expect(await secondsShown(page)).toBeLessThanOrEqual(4);
    await expect(topPage(page).getByTestId('exam-countdown')).toHaveClass(/exam-countdown--short/);
    const dialog = page.getByRole('alertdialog');
    if (withQuestion) {
      // Has to happen within the 4 seconds, while the paper is still open.
      await topPage(page).getByRole('button', { name: 'Submit exam' }).click();
      await expect(dialog.getByText('Submit your exam?')).toBeVisible();
    }
    // The longer timeout covers the rest of the countdown and the submission after it.
    await expect(topPage(page).locator('ion-title', { hasText: 'Exam result' })).toBeVisible({ timeout: 10_000 });
    await expect(dialog).toHaveCount(0);
    expect(await submits(request)).toBe(1);
    // A second submission could arrive late, so the count is read again after a pause.
    await page.waitForTimeout(1500);
    expect(await submits(request)).toBe(1);
    await back(page);
    await expect(topPage(page).locator('ion-title', { hasText: 'Online exams' })).toBeVisible();
  });
}

test('a school clock minutes away from the phone’s still shows the school’s time left', async ({ page, request }) => {
  await control(request, 'setClockOffset', { seconds: 240 });
  await openExams(page);
  await openPaper(page);
  const left = await secondsShown(page);
  // Mixing the two clocks would shift the figure by 240 seconds, to about 1560 or 2040, far
  // outside this 20-second window.
  expect(left).toBeGreaterThan(30 * 60 - 20);
  expect(left).toBeLessThanOrEqual(30 * 60);
});

test('a school server without online exams says so', async ({ page, request }) => {
  await control(request, 'fault', { path: '/api/v1/student/exams', kind: 'sealed_error', error: 'exams_need_redis' });
  // openExams can't be used here: it ends by waiting for the science exam, which the failed list
  // request can't deliver.
  await skipPermissionSetup(page);
  await page.goto('/');
  await signInFamily(page, 'Asha');
  await expectHub(page);
  await page.getByRole('tab', { name: 'Explore' }).click();
  await page.getByPlaceholder('Search attendance, exams, fees…').fill('Online exams');
  await topPage(page).locator('.home-actions__tile', { hasText: 'Online exams' }).first().click();
  await expect(topPage(page).getByText('Your school needs to enable online exams on the server.')).toBeVisible();
  await expect(topPage(page).getByRole('button', { name: 'Try again' })).toBeVisible();
});
