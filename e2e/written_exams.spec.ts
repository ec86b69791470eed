/*
 * Drives the written-exam pages as a family, a teacher and the exam office, against a development
 * server that is reset before each test. Each test signs in, reaches the pages through the Explore
 * tab and checks what the screen shows; most also check what the server logged as received.
 * `asStaff` signs in and then calls `openWrittenExams`, and `home` repeats `back`. Locators made
 * with `topPage` are looked up again at every use, so a variable holding one follows whichever
 * page is on top at that moment.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { accounts, control, expectHub, serverLog, shot, signIn, signInFamily, signOutFromProfile, skipPermissionSetup, topPage } from './support';

// Hooks run in the order they are declared, so the server is back to its seeded state before the
// second hook loads the app. The reset also restarts the request log, which lets a test take entry
// `[0]` as its own first request.
test.beforeEach(async ({ request }) => {
  await control(request, 'reset');
});

// Seeded papers: Class 5-A's three terms (7001–7024, Unit Test 2's English is 7017) and
// Class 10-D's eight papers of Unit Test 2 (English 7025, Mathematics 7026).
const TEN_D_MATHS = 7026;

/**
 * Starts from the hub with Home selected. `title` is the heading of the page that opens, which
 * depends on the account: families land on 'Exam timetable', staff on 'Written exams'.
 */
async function openWrittenExams(page: Page, title: string): Promise<void> {
  await expectHub(page);
  await page.getByRole('tab', { name: 'Explore' }).click();
  await page.getByPlaceholder('Search attendance, exams, fees…').fill('Written exams');
  // The Home tab uses the same tile class, so `:visible` keeps the click on a tile that is
  // showing.
  await topPage(page).locator('.home-actions__tile:visible', { hasText: 'Written exams' }).first().click();
  await expect(topPage(page).locator('ion-title', { hasText: title })).toBeVisible();
}

async function asStaff(page: Page, who: 'teacher' | 'admin'): Promise<void> {
  await signIn(page, accounts[who].mobile, accounts[who].password);
  await openWrittenExams(page, 'Written exams');
}

/**
 * `title` may be just part of the dialog's text, such as 'Save schedule for', since `getByText`
 * matches substrings. Waiting until the dialog is gone keeps a closing one from being matched by
 * the next step.
 */
async function confirmDialog(page: Page, title: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText(title)).toBeVisible();
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

async function back(page: Page): Promise<void> {
  await topPage(page).locator('ion-back-button').click();
}

/**
 * The count is the depth of the stack: at 3 it takes two backs to reach the hub, from which
 * `signOutFromProfile` can press the Profile tab.
 */
async function home(page: Page): Promise<void> {
  while ((await page.locator('.navigator-page').count()) > 1) await back(page);
}

function toast(page: Page) {
  return page.locator('ion-toast.navigator-toast');
}

/**
 * Takes the path without its `/api/v1/` prefix and matches it whole, so a longer path that merely
 * starts the same is not counted.
 */
async function requests(request: APIRequestContext, path: string) {
  return (await serverLog(request)).filter((e) => e.path === `/api/v1/${path}`);
}

test.beforeEach(async ({ page }) => {
  await skipPermissionSetup(page);
  await page.goto('/');
});

test('a family sees the timetable, one term’s result and the printable card in a new tab', async ({ page, request }) => {
  await signInFamily(page, 'Asha');
  await openWrittenExams(page, 'Exam timetable');
  const list = topPage(page);
  const heads = list.locator('.term-panel__title');
  await expect(heads).toHaveText(['Unit Test 2', 'Half-yearly exam', 'Unit Test 1']);
  await expect(list.locator('.term-panel__head').first()).toHaveAttribute('aria-expanded', 'true');
  await expect(list.locator('.term-panel').first().locator('.info-card')).toHaveCount(8);
  await shot(page, 'written-timetable');

  // A term not yet published says so; the published one shows its card.
  await list.locator('.term-panel__head', { hasText: 'Half-yearly exam' }).click();
  await list.locator('.term-panel', { hasText: 'Half-yearly exam' }).getByRole('button', { name: 'View term result' }).click();
  await expect(topPage(page).getByText('Result abhi publish nahi hua')).toBeVisible();
  await back(page);
  await list.locator('.term-panel__head', { hasText: 'Unit Test 1' }).click();
  await list.locator('.term-panel', { hasText: 'Unit Test 1' }).getByRole('button', { name: 'View term result' }).click();
  const result = topPage(page);
  await expect(result.locator('ion-title', { hasText: 'Written exam result' })).toBeVisible();
  await expect(result.locator('.result-card__name')).toHaveText('Asha Sharma');
  await expect(result.getByText('Subject-wise marks')).toBeVisible();
  await expect(result.getByText('A careful and curious learner.')).toBeVisible();
  // One published term gives no chips to choose between; the notes test, with two published, gets
  // three: one for all terms and one for each.
  await expect(result.locator('.plain-chip')).toHaveCount(0);
  // Both visits asked the server, the unpublished term 22 first and then 21; the exact match also
  // rules out any further result request.
  expect((await requests(request, 'student/written-exams/result')).map((e) => e.opened?.d)).toEqual([{ term_ids: [22] }, { term_ids: [21] }]);

  // The wait for the popup is set up before the click, so a tab that opens at once is not missed.
  const [card] = await Promise.all([page.waitForEvent('popup'), result.getByRole('button', { name: 'Result card kholo / share karo' }).click()]);
  await card.waitForLoadState();
  expect(new URL(card.url()).pathname).toMatch(/^\/written-card\//);
  await expect(card.getByRole('heading', { name: 'Asha Sharma' })).toBeVisible();
  await expect(card.getByText('Terms: Unit Test 1')).toBeVisible();
  await shot(card, 'written-card');
});

test('the teacher’s marks: a refused mark sends nothing, save, save and lock, then the sheet is read-only', async ({ page, request }) => {
  await asStaff(page, 'teacher');
  await expect(topPage(page).locator('.info-card__title')).toHaveText(['My papers & marks']);
  await topPage(page).getByText('My papers & marks').click();
  await expect(topPage(page).locator('ion-title', { hasText: 'My written papers' })).toBeVisible();
  await expect(topPage(page).getByText('Unit Test 2')).toBeVisible();
  await topPage(page).getByText('English · Class 10-D').click();
  const sheet = topPage(page);
  await expect(sheet.locator('ion-title', { hasText: 'English · Marks' })).toBeVisible();
  await expect(sheet.getByText('0 / 60 entered · Maximum marks: 80')).toBeVisible();
  // Every student has a place; cards are built as they come near the screen.
  await expect(sheet.locator('.marks-student-slot')).toHaveCount(60);

  // 81 is just over the maximum of 80 and must be refused, while ' a' is a valid entry for absent
  // despite its space and small letter, so exactly one student is flagged below.
  await sheet.locator('#mark-1401').fill('81');
  await sheet.locator('#mark-1402').fill(' a');
  await sheet.getByRole('button', { name: 'Save marks' }).click();
  await expect(sheet.getByText('Enter 0–80, A (absent), E (exempt), or leave blank.')).toBeVisible();
  await expect(sheet.locator('.marks-student--flagged')).toHaveCount(1);
  // Read only after the error has appeared, so the click has been handled by then; the one bad
  // mark held back the valid one too.
  expect(await requests(request, 'staff/written-exams/marks/save')).toHaveLength(0);

  await sheet.locator('#mark-1401').fill('75');
  // The last student, found by admission number.
  await sheet.getByPlaceholder('Find student or admission number').fill('B-2060');
  await expect(sheet.locator('.marks-student')).toHaveCount(1);
  await sheet.locator('#mark-1460').fill('79.5');
  await sheet.getByRole('button', { name: 'Clear exam search' }).click();
  await sheet.getByRole('button', { name: 'Save marks' }).click();
  // `exact` matters because 'Marks saved · Paper locked' contains the same words.
  await expect(sheet.getByText('Marks saved', { exact: true })).toBeVisible();
  // The first logged save, as the refused attempt sent none. Marks travel as text for all 60
  // students: ' a' has become 'A', and an untouched student such as 1403 is sent as ''.
  const saved = (await requests(request, 'staff/written-exams/marks/save'))[0]!.opened!.d;
  expect(Object.keys(saved.marks as object)).toHaveLength(60);
  expect(saved).toMatchObject({ paper_id: 7025, lock: false, marks: { '1401': '75', '1402': 'A', '1460': '79.5', '1403': '' } });
  // 75, A and 79.5 make 3: an absence counts as entered, a blank does not.
  await expect(sheet.getByText('3 / 60 entered · Maximum marks: 80')).toBeVisible();

  await sheet.getByRole('button', { name: 'Save and lock' }).click();
  await confirmDialog(page, 'Save and lock paper?');
  await expect(sheet.getByText('Marks saved · Paper locked')).toBeVisible();
  await expect(sheet.getByText('Paper locked. Editing is disabled.')).toBeVisible();
  await expect(sheet.locator('#mark-1401')).toBeDisabled();
  await shot(page, 'written-marks-locked');

  await back(page);
  await expect(topPage(page).locator('ion-title', { hasText: 'My written papers' })).toBeVisible();
  await expect(topPage(page).locator('.info-card', { hasText: 'English · Class 10-D' })).toContainText('Locked');
  await topPage(page).getByText('English · Class 10-D').click();
  await expect(topPage(page).getByText('Paper locked. Editing is disabled.')).toBeVisible();
  await expect(topPage(page).locator('#mark-1401')).toHaveValue('75');
  await expect(topPage(page).locator('#mark-1401')).toBeDisabled();
  await expect(topPage(page).getByRole('button', { name: 'Save marks' })).toBeDisabled();
});

test('a paper locked meanwhile by the exam office refuses the save and keeps the input', async ({ page, request }) => {
  await asStaff(page, 'teacher');
  await topPage(page).getByText('My papers & marks').click();
  await topPage(page).getByText('Mathematics · Class 10-D').click();
  const sheet = topPage(page);
  await sheet.locator('#mark-1405').fill('44');
  // The lock comes after the page has loaded and a mark is typed, so the sheet still offers Save
  // and the refusal has to come from the server.
  await control(request, 'lockWrittenPaper', { paperId: TEN_D_MATHS });
  await sheet.getByRole('button', { name: 'Save marks' }).click();
  await expect(sheet.locator('.written-exams__error')).toHaveText('This paper is locked. Editing is disabled.');
  await expect(sheet.getByText('Paper locked. Editing is disabled.')).toBeVisible();
  await expect(sheet.locator('#mark-1405')).toHaveValue('44');
  await expect(sheet.locator('#mark-1405')).toBeDisabled();
  // Unsaved input: leaving asks first.
  await back(page);
  await confirmDialog(page, 'Discard unsaved marks?');
  await expect(topPage(page).locator('ion-title', { hasText: 'My written papers' })).toBeVisible();
});

// Three accounts use the same page in turn, so each staff part ends with `home` and a sign-out,
// which leaves the sign-in screen the next part starts from.
test('class-teacher notes reach the family’s card once the exam office publishes the term', async ({ page }) => {
  await asStaff(page, 'teacher');
  await topPage(page).getByText('My papers & marks').click();
  await topPage(page).getByText('English · Class 5-A').click();
  await topPage(page).getByRole('button', { name: 'Class teacher notes' }).click();
  const notes = topPage(page);
  await expect(notes.locator('ion-title', { hasText: 'Class teacher notes' })).toBeVisible();
  await notes.getByText('Asha Sharma').click();
  const dialog = page.locator('.written-note-form');
  await dialog.getByLabel('Class teacher remarks').fill('  Asha reads widely.  ');
  await dialog.getByLabel('Conduct').selectOption('Excellent');
  await dialog.getByLabel('Result note').fill('Well done');
  await dialog.getByRole('button', { name: 'Use note' }).click();
  // 'Use note' only leaves the note waiting on the page; 'Save notes' is the separate step that
  // stores it, after which this marker must be gone.
  await expect(notes.getByText('Note ready to save')).toBeVisible();
  await notes.getByRole('button', { name: 'Save notes' }).click();
  await expect(toast(page)).toHaveJSProperty('message', 'Class teacher notes saved');
  await expect(notes.getByText('Note ready to save')).toHaveCount(0);
  await home(page);
  await signOutFromProfile(page);

  await asStaff(page, 'admin');
  await topPage(page).getByText('Exam timetable').click();
  const timetable = topPage(page);
  await expect(timetable.locator('ion-title', { hasText: 'Written exam timetable' })).toBeVisible();
  await timetable.getByLabel('Term').selectOption({ label: 'Unit Test 2' });
  // Fixes the starting point: the term is unpublished, so its appearance for the family later is
  // the effect of the publish step.
  await expect(timetable.getByText('Result not published')).toBeVisible();
  await timetable.getByRole('button', { name: 'Publish result' }).click();
  await confirmDialog(page, 'Publish this result?');
  await expect(toast(page)).toHaveJSProperty('message', 'Result published for parents');
  await expect(timetable.getByRole('button', { name: 'Hide result' })).toBeVisible();
  await home(page);
  await signOutFromProfile(page);

  await signInFamily(page, 'Asha');
  await openWrittenExams(page, 'Exam timetable');
  await topPage(page).getByRole('button', { name: 'My result card' }).click();
  const result = topPage(page);
  await expect(result.locator('.plain-chip')).toHaveText(['All published terms', 'Unit Test 1', 'Unit Test 2']);
  // No chip has been pressed yet, and the new note is already shown. `getByText` normalises
  // whitespace, so this does not tell whether the padding typed around the remark was stored.
  await expect(result.getByText('Asha reads widely.')).toBeVisible();
  await expect(result.getByText('Excellent')).toBeVisible();
  await result.locator('.plain-chip', { hasText: 'Unit Test 1' }).click();
  await expect(result.locator('.plain-chip', { hasText: 'Unit Test 1' })).toHaveAttribute('aria-pressed', 'true');
  await expect(result.getByText('A careful and curious learner.')).toBeVisible();
  await shot(page, 'written-result-family');
});

test('the exam office saves one date’s schedule and opens a combined result and a student’s card', async ({ page, request }) => {
  await asStaff(page, 'admin');
  await expect(topPage(page).locator('.info-card__title')).toHaveText(['Exam timetable', 'Set exam schedule', 'Class results']);
  await topPage(page).getByText('Set exam schedule').click();
  const editor = topPage(page);
  await expect(editor.locator('ion-title', { hasText: 'Set exam schedule' })).toBeVisible();
  const eightC = editor.locator('.schedule-card[data-class-id="13"]');
  await eightC.getByLabel('Subject', { exact: true }).selectOption({ label: 'Science' });
  await eightC.getByLabel('Maximum marks').fill('60');
  await eightC.getByLabel('Pass marks').fill('20');
  await editor.getByRole('button', { name: 'Save schedule' }).click();
  const dialog = page.getByRole('alertdialog');
  // The test never typed the times, so 09:00–12:00 comes from values the form already held.
  await expect(dialog).toContainText('Class 8-C: Science · 09:00–12:00');
  await confirmDialog(page, 'Save schedule for');
  await expect(editor.getByText('Schedule saved', { exact: true })).toBeVisible();
  await expect(editor.getByRole('button', { name: 'Save schedule' })).toBeDisabled();
  const save = (await requests(request, 'staff/written-exams/schedule/save'))[0]!.opened!.d;
  // Only the edited class 13 is sent, keyed by its id, and the marks typed as text arrive as
  // numbers.
  expect(save.rows).toEqual({ '13': { subject_id: 3, start_time: '09:00', end_time: '12:00', max_marks: 60, pass_marks: 20 } });
  await back(page);

  await topPage(page).getByText('Class results').click();
  const results = topPage(page);
  await expect(results.locator('ion-title', { hasText: 'Class written results' })).toBeVisible();
  await expect(results.locator('ion-chip', { hasText: 'Unit Test 1' })).toHaveAttribute('aria-pressed', 'true');
  // Unit Test 1 is already selected, so this press adds a second term instead of replacing it: the
  // request below carries [21, 22]. Families cannot see term 22 after a reset, yet staff can
  // include it.
  await results.locator('ion-chip', { hasText: 'Half-yearly exam' }).click();
  await results.getByRole('button', { name: 'Show final result' }).click();
  const asha = results.locator('.info-card', { hasText: 'Asha Sharma' });
  await expect(asha).toContainText('Rank');
  // Entry `[0]` being the two-term request also shows that no result was fetched for the
  // preselected term alone.
  expect((await requests(request, 'staff/written-exams/results'))[0]!.opened!.d).toEqual({ class_id: 11, term_ids: [21, 22] });
  const [card] = await Promise.all([page.waitForEvent('popup'), asha.click()]);
  await card.waitForLoadState();
  await expect(card.getByText('Terms: Unit Test 1, Half-yearly exam')).toBeVisible();
});
