/*
 * Plays whole school tasks that cross roles: a notice published by an administrator and read by a
 * family, leave requested by one person and decided by another, and a holiday deleted after a
 * confirmation. The helpers carry the shared steps, and those that open a page or sign someone in
 * wait for the expected screen before they return. Tests check the screen first and then, where
 * requests matter, the server's log, which is read once without retrying. The server's state is
 * shared between tests, so each starts from a reset.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  accounts,
  control,
  expectHub,
  serverLog,
  shot,
  signIn,
  signInFamily,
  signOutFromProfile,
  skipPermissionSetup,
  topPage,
} from './support';

// The log checks below count requests over the whole log (one create; no delete, then one), so
// they hold only when nothing from an earlier test is left on the server.
test.beforeEach(async ({ request }) => {
  await control(request, 'reset');
});

/** Finds an action on the Explore tab by its search and opens it; waits for its page. */
async function openAction(page: Page, title: string, pageTitle: string): Promise<void> {
  await page.getByRole('tab', { name: 'Explore' }).click();
  await page.getByPlaceholder('Search attendance, exams, fees…').fill(title);
  // hasText matches any part of the text, ignoring case, so several tiles can fit a title such as
  // "Leave"; without first() Playwright refuses to click on more than one match.
  await topPage(page).locator('.home-actions__tile', { hasText: title }).first().click();
  // The next steps ask topPage for the page on top, so returning before the title shows could let
  // them act on the page being left.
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
  // Waits until the dialog has left the DOM, as it could otherwise still cover the page the caller
  // works on next.
  await expect(dialog).toHaveCount(0);
}

async function signInAs(page: Page, account: { mobile: string; password: string }): Promise<void> {
  await signIn(page, account.mobile, account.password);
  await expectHub(page);
}

test('an administrator publishes a notice; it is on the board, and on a family’s phone too', async ({
  page,
  request,
  browser,
}, testInfo) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signInAs(page, accounts.admin);
  await openAction(page, 'Notice board', 'Notices');
  const board = topPage(page);
  // Waiting for a known notice first makes sure the list has loaded, because the count below is
  // read once, without retrying.
  await expect(board.getByText('Library week')).toBeVisible();
  const countLine = board.locator('.feed-page__count');
  // The line reads like "4 notices", so the part before the first space is the number: 4 here, and
  // "5 notices" is expected after publishing.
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
  // countLine is a locator, looked up afresh at each use, so it reads the reloaded board and not
  // the text seen earlier.
  await expect(countLine).toHaveText(`${before + 1} notices`);
  await shot(page, 'notice-published');

  // Exactly one create request also proves that the earlier save of the empty form sent none. The
  // date is checked by its shape only, since it depends on the day of the run, and all_classes is
  // true although the test never touched that choice.
  const sent = (await serverLog(request)).filter((e) => e.path === '/api/v1/staff/notices/create');
  expect(sent).toHaveLength(1);
  expect(sent[0]?.opened?.d).toEqual({
    all_classes: true,
    title: 'Sports day on Friday',
    body: 'Wear the house colours. Parents are welcome from 9:00.',
    published_on: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) as unknown,
  });

  // Another phone, a family's: the notice leads their board.
  const { baseURL, ignoreHTTPSErrors } = testInfo.project.use;
  // A context of its own has separate storage, so the family signs in without touching the
  // administrator's session. It takes the project's baseURL because goto('/') needs one to
  // resolve.
  const familyPhone = await browser.newContext({ baseURL, ignoreHTTPSErrors });
  try {
    const family = await familyPhone.newPage();
    await skipPermissionSetup(family);
    await family.goto('/');
    await signInFamily(family, 'Asha');
    await expectHub(family);
    await openAction(family, 'Notice board', 'Notices');
    const newest = topPage(family).locator('.notice-card').first();
    await expect(newest).toContainText('LATEST FROM SCHOOL');
    await expect(newest).toContainText('Sports day on Friday');
    await newest.click();
    const reader = family.locator('ion-modal.navigator-dialog');
    await expect(reader.getByRole('heading', { name: 'Sports day on Friday' })).toBeVisible();
    await expect(reader).toContainText('Wear the house colours. Parents are welcome from 9:00.');
  } finally {
    await familyPhone.close();
  }
});

type Person = 'teacher' | 'admin' | 'family';

/**
 * Past the family branch, who can only be 'teacher' or 'admin', which are keys of accounts. The
 * family always continues as Asha, the child whose name the second leave case expects.
 */
async function signInPerson(page: Page, who: Person): Promise<void> {
  if (who === 'family') {
    await signInFamily(page, 'Asha');
    await expectHub(page);
  } else {
    await signInAs(page, accounts[who]);
  }
}

/**
 * Each entry becomes one test. The reason finds the request on every screen, so no other request
 * may share its text. The decision is both the button's label and the start of the form's title
 * ("Approve" gives "Approve leave"). The casts keep applicant and approver from widening to
 * string, which signInPerson wouldn't accept.
 */
const leaveRoads = [
  {
    name: 'a teacher’s leave, approved by the administrator',
    applicant: 'teacher' as Person,
    applicantName: 'Kavita Rao',
    approver: 'admin' as Person,
    reason: 'Sister’s wedding',
    decision: 'Approve',
    note: 'Enjoy the celebrations',
    update: 'Leave approved',
    status: 'Approved',
  },
  {
    name: 'a child’s leave, rejected by the class teacher',
    applicant: 'family' as Person,
    applicantName: 'Asha Sharma',
    approver: 'teacher' as Person,
    reason: 'Cousin visiting',
    decision: 'Reject',
    note: 'Unit test that day',
    update: 'Leave rejected',
    status: 'Rejected',
  },
];

// The loop runs while the file is loaded and declares one test per entry, so each gets its own
// page and reset. Playwright demands distinct titles, hence road.name in the title.
for (const road of leaveRoads) {
  test(`leave: ${road.name}; the applicant’s updates show the decision`, async ({ page }) => {
    await skipPermissionSetup(page);
    await page.goto('/');

    // The applicant applies: first and last day start at today.
    await signInPerson(page, road.applicant);
    await openAction(page, 'Leave', 'Leave');
    await topPage(page).getByRole('button', { name: 'Apply' }).click();
    const form = topPage(page);
    await expect(form.locator('ion-title', { hasText: 'Apply for leave' })).toBeVisible();
    await form.getByRole('textbox', { name: 'Reason' }).fill(road.reason);
    await form.getByRole('button', { name: 'Save' }).click();
    await confirmResult(page, 'Saved successfully');
    const own = topPage(page).locator('.info-card', { hasText: road.reason });
    await expect(own).toBeVisible();
    await expect(own).toContainText('Pending');
    await goBack(page);
    await signOutFromProfile(page);

    // The approver decides, with a note.
    await signInPerson(page, road.approver);
    await openAction(page, 'Leave', 'Leave');
    await expect(topPage(page).getByRole('heading', { name: 'Waiting for approval' })).toBeVisible();
    const waiting = topPage(page).locator('.leave-waiting', { hasText: road.reason });
    await expect(waiting).toContainText(road.applicantName);
    await shot(page, `leave-waiting-${road.approver}`);
    await waiting.getByRole('button', { name: road.decision }).click();
    const decide = topPage(page);
    await expect(decide.locator('ion-title', { hasText: `${road.decision} leave` })).toBeVisible();
    await decide.getByRole('textbox', { name: 'Note' }).fill(road.note);
    await decide.getByRole('button', { name: 'Save' }).click();
    await confirmResult(page, 'Saved successfully');
    await expect(topPage(page).locator('ion-title', { hasText: 'Leave' })).toBeVisible();
    await expect(topPage(page).locator('.leave-waiting', { hasText: road.reason })).toHaveCount(0);
    await goBack(page);
    await signOutFromProfile(page);

    // The applicant again: the bell's inbox holds the decision, also under "Leave", and the
    // request reads decided.
    await signInPerson(page, road.applicant);
    await page.getByRole('button', { name: 'Notifications', exact: true }).click();
    const inbox = topPage(page);
    await expect(inbox.locator('ion-title', { hasText: 'School updates' })).toBeVisible();
    const decision = inbox.locator('.inbox-card', { hasText: road.update });
    await expect(decision).toBeVisible();
    await expect(decision).toContainText(road.note);
    await inbox.locator('ion-chip', { hasText: 'Leave' }).click();
    await expect(inbox.locator('.inbox-card', { hasText: road.update })).toBeVisible();
    await shot(page, `leave-decision-inbox-${road.applicant}`);
    await goBack(page);
    await openAction(page, 'Leave', 'Leave');
    await expect(topPage(page).locator('.info-card', { hasText: road.reason })).toContainText(road.status);
  });
}

test('an administrator deletes a holiday after confirming; declining keeps it', async ({ page, request }) => {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signInAs(page, accounts.admin);
  await openAction(page, 'Holidays', 'School holidays');
  const list = topPage(page);
  const holiday = list.locator('.info-card', { hasText: 'Mid-term break' });
  await expect(holiday).toBeVisible();
  await expect(holiday).toContainText('Upcoming');
  // Counts over the whole log again at each call, so the expected values are totals since the
  // reset: 0 after "Cancel", 1 after "Confirm".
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
  // Guards against a list that is merely empty: the other holiday must still be there.
  await expect(list.locator('.info-card', { hasText: 'Republic Day' })).toBeVisible();
  expect(await deletes()).toBe(1);
  // A new visit reads the calendar without it.
  await goBack(page);
  await openAction(page, 'Holidays', 'School holidays');
  // Looked for first because a count of 0 also passes while the list is still loading; once this
  // holiday shows, the absence of the other means something.
  await expect(topPage(page).locator('.info-card', { hasText: 'Republic Day' })).toBeVisible();
  await expect(topPage(page).locator('.info-card', { hasText: 'Mid-term break' })).toHaveCount(0);
});
