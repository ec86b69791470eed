import { expect, test, type Page } from '@playwright/test';
import {
  accounts,
  control,
  expectHub,
  serverLog,
  shot,
  signIn,
  signOutFromProfile,
  skipPermissionSetup,
  topPage,
} from './support';

test.beforeEach(async ({ request }) => {
  await control(request, 'reset');
});

/** Finds an action on the Explore tab by its search and opens it; waits for its page. */
async function openAction(page: Page, title: string, pageTitle: string): Promise<void> {
  await page.getByRole('tab', { name: 'Explore' }).click();
  await page.getByPlaceholder('Search attendance, exams, fees…').fill(title);
  await topPage(page).locator('.home-actions__tile', { hasText: title }).first().click();
  await expect(topPage(page).locator('ion-title', { hasText: pageTitle })).toBeVisible();
}

/** Closes the top page with its back arrow. */
async function goBack(page: Page): Promise<void> {
  await topPage(page).locator('ion-back-button').click();
}

/** The result dialog of a form: its title and the school's confirmation, closed with "Done". */
async function confirmResult(page: Page, title: string): Promise<void> {
  const dialog = page.locator('ion-modal.navigator-dialog');
  await expect(dialog.getByRole('heading', { name: title })).toBeVisible();
  await expect(dialog.getByText('Your school has received the update.')).toBeVisible();
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toHaveCount(0);
}

async function signInAs(page: Page, account: { mobile: string; password: string }): Promise<void> {
  await signIn(page, account.mobile, account.password);
  await expectHub(page);
}

test('an administrator publishes a notice and finds it on the board', async ({ page, request }) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signInAs(page, accounts.admin);
  await openAction(page, 'Notice board', 'Notices');
  const board = topPage(page);
  await expect(board.getByText('Library week')).toBeVisible();
  const countLine = board.locator('.feed-page__count');
  const before = Number((await countLine.innerText()).split(' ')[0]);

  await board.getByRole('button', { name: 'Create' }).click();
  const form = topPage(page);
  await expect(form.locator('ion-title', { hasText: 'Publish notice' })).toBeVisible();
  // Saving an empty form names the missing fields and sends nothing.
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(form.getByText('Title is required')).toBeVisible();
  await expect(form.getByText('Notice is required')).toBeVisible();
  await form.getByRole('textbox', { name: 'Title' }).fill('Sports day on Friday');
  await form.getByRole('textbox', { name: 'Notice' }).fill('Wear the house colours. Parents are welcome from 9:00.');
  await shot(page, 'notice-form');
  await form.getByRole('button', { name: 'Save' }).click();
  await confirmResult(page, 'Saved successfully');

  // Back on the board, reloaded: the new notice is there.
  await expect(topPage(page).locator('ion-title', { hasText: 'Notices' })).toBeVisible();
  const card = topPage(page).locator('.info-card', { hasText: 'Sports day on Friday' });
  await expect(card).toBeVisible();
  await expect(card).toContainText('Wear the house colours.');
  await expect(countLine).toHaveText(`${before + 1} notices`);
  await shot(page, 'notice-published');

  const sent = (await serverLog(request)).filter((e) => e.path === '/api/v1/staff/notices/create');
  expect(sent).toHaveLength(1);
  expect(sent[0]?.opened?.d).toEqual({
    all_classes: true,
    title: 'Sports day on Friday',
    body: 'Wear the house colours. Parents are welcome from 9:00.',
    published_on: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) as unknown,
  });
});

test('a teacher applies for leave, the administrator approves it, and the teacher’s updates show the decision', async ({
  page,
}) => {
  const reason = 'Sister’s wedding';
  await skipPermissionSetup(page);
  await page.goto('/');

  // The teacher applies: first and last day start at today.
  await signInAs(page, accounts.teacher);
  await openAction(page, 'Leave', 'Leave');
  await topPage(page).getByRole('button', { name: 'Apply' }).click();
  const form = topPage(page);
  await expect(form.locator('ion-title', { hasText: 'Apply for leave' })).toBeVisible();
  await form.getByRole('textbox', { name: 'Reason' }).fill(reason);
  await form.getByRole('button', { name: 'Save' }).click();
  await confirmResult(page, 'Saved successfully');
  const own = topPage(page).locator('.info-card', { hasText: reason });
  await expect(own).toBeVisible();
  await expect(own).toContainText('Pending');
  await goBack(page);
  await signOutFromProfile(page);

  // The administrator approves staff leave.
  await signInAs(page, accounts.admin);
  await openAction(page, 'Leave', 'Leave');
  await expect(topPage(page).getByRole('heading', { name: 'Waiting for approval' })).toBeVisible();
  const waiting = topPage(page).locator('.leave-waiting', { hasText: reason });
  await expect(waiting).toContainText('Kavita Rao');
  await shot(page, 'leave-waiting');
  await waiting.getByRole('button', { name: 'Approve' }).click();
  const decide = topPage(page);
  await expect(decide.locator('ion-title', { hasText: 'Approve leave' })).toBeVisible();
  await decide.getByRole('textbox', { name: 'Note' }).fill('Enjoy the celebrations');
  await decide.getByRole('button', { name: 'Save' }).click();
  await confirmResult(page, 'Saved successfully');
  await expect(topPage(page).locator('ion-title', { hasText: 'Leave' })).toBeVisible();
  await expect(topPage(page).locator('.leave-waiting', { hasText: reason })).toHaveCount(0);
  await goBack(page);
  await signOutFromProfile(page);

  // The teacher again: the bell's inbox holds the decision, and her request reads approved.
  await signInAs(page, accounts.teacher);
  await page.getByRole('button', { name: 'Notifications' }).click();
  const inbox = topPage(page);
  await expect(inbox.locator('ion-title', { hasText: 'School updates' })).toBeVisible();
  const decision = inbox.locator('.inbox-card', { hasText: 'Leave approved' });
  await expect(decision).toBeVisible();
  await expect(decision).toContainText('Enjoy the celebrations');
  await inbox.locator('ion-chip', { hasText: 'Leave' }).click();
  await expect(inbox.locator('.inbox-card', { hasText: 'Leave approved' })).toBeVisible();
  await shot(page, 'leave-decision-inbox');
  await goBack(page);
  await openAction(page, 'Leave', 'Leave');
  await expect(topPage(page).locator('.info-card', { hasText: reason })).toContainText('Approved');
});

test('an administrator deletes a holiday after confirming; declining keeps it', async ({ page, request }) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signInAs(page, accounts.admin);
  await openAction(page, 'Holidays', 'School holidays');
  const list = topPage(page);
  const holiday = list.locator('.info-card', { hasText: 'Mid-term break' });
  await expect(holiday).toBeVisible();
  await expect(holiday).toContainText('Upcoming');
  const deletes = async (): Promise<number> =>
    (await serverLog(request)).filter((e) => e.path === '/api/v1/staff/holidays/delete').length;

  const dialog = page.getByRole('alertdialog');
  await holiday.getByRole('button', { name: 'Delete holiday' }).click();
  await expect(dialog.getByText('Delete holiday?')).toBeVisible();
  await expect(dialog.getByText('Remove this holiday from the school calendar?')).toBeVisible();
  await shot(page, 'holiday-delete-confirm');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(holiday).toBeVisible();
  expect(await deletes()).toBe(0);

  await holiday.getByRole('button', { name: 'Delete holiday' }).click();
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(list.locator('.info-card', { hasText: 'Mid-term break' })).toHaveCount(0);
  await expect(list.locator('.info-card', { hasText: 'Republic Day' })).toBeVisible();
  expect(await deletes()).toBe(1);
  // A new visit reads the calendar without it.
  await goBack(page);
  await openAction(page, 'Holidays', 'School holidays');
  await expect(topPage(page).locator('.info-card', { hasText: 'Republic Day' })).toBeVisible();
  await expect(topPage(page).locator('.info-card', { hasText: 'Mid-term break' })).toHaveCount(0);
});
