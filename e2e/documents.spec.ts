// Documents, photos and concerns against the development server: a photo from Chromium's fake
// camera and a PDF from the file chooser, paged and deleted; an unanswered upload that locks the
// page; a new profile photo; a complaint saved again after a lost answer, stored once; a server
// without documents.

import { expect, test, type Page } from '@playwright/test';
import { demoPdf } from '../devserver/documents';
import { photoPng } from '../devserver/images';
import { accounts, control, controlRead, expectHub, serverLog, shot, signIn, skipPermissionSetup, topPage } from './support';

// Grants the camera to every context in this file, so the app's camera opens without a browser
// prompt that no test could answer.
test.use({ permissions: ['camera'] });

test.beforeEach(async ({ request }) => {
  await control(request, 'reset');
});

/**
 * Reaches a feature through the search on the Explore tab. Only visible tiles count, and the first
 * match is taken because the text may match more than one. Waiting for the page title lets callers
 * go on with topPage, which would otherwise risk still meaning the page being left.
 */
async function openAction(page: Page, title: string, pageTitle: string): Promise<void> {
  await page.getByRole('tab', { name: 'Explore' }).click();
  await page.getByPlaceholder('Search attendance, exams, fees…').fill(title);
  await topPage(page).locator('.home-actions__tile:visible', { hasText: title }).first().click();
  await expect(topPage(page).locator('ion-title', { hasText: pageTitle })).toBeVisible();
}

async function signInAs(page: Page, account: { mobile: string; password: string }): Promise<void> {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, account.mobile, account.password);
  // Ends on the hub, where the tabs that openAction and the profile test press are available.
  await expectHub(page);
}

/**
 * Needs a signed-in account that may open student documents. It passes through the search page and
 * ends on Asha's own list, recognised by her name in the title.
 */
async function openAshaDocuments(page: Page): Promise<void> {
  await openAction(page, 'Student documents', 'Student documents');
  await topPage(page).getByRole('textbox', { name: 'Name or admission number' }).fill('Asha');
  await topPage(page).getByRole('button', { name: 'Search' }).click();
  await topPage(page).getByText('Asha Sharma').click();
  await expect(topPage(page).locator('ion-title', { hasText: 'Asha Sharma · Documents' })).toBeVisible();
}

/** Picks a document type in the draft at `index` (from 0). */
async function chooseType(page: Page, index: number, name: string): Promise<void> {
  // The select is looked up in the top page but its options in the whole page, because Ionic draws
  // a popover outside the page that opened it.
  await topPage(page).locator('ion-select').nth(index).click();
  await page.locator('ion-popover ion-radio', { hasText: name }).click();
  // A popover still closing would cover the next control, and a following call could find its
  // options beside the new ones.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

async function confirmDialog(page: Page, title: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  // The title is checked before confirming, so a dialog asking about something else fails the test
  // instead of being accepted.
  await expect(dialog.getByText(title)).toBeVisible();
  await dialog.getByRole('button', { name: 'Confirm' }).click();
}

test('a photo from the camera and a PDF from the file chooser are stored, paged and deleted', async ({ page, request }) => {
  await signInAs(page, accounts.admin);
  await openAshaDocuments(page);
  const list = topPage(page);
  await expect(list.getByText('Birth certificate')).toBeVisible();
  await list.getByRole('button', { name: 'Add documents' }).click();
  await expect(topPage(page).locator('ion-title', { hasText: 'Add documents' })).toBeVisible();

  await chooseType(page, 0, 'Aadhaar card');
  await topPage(page).getByRole('button', { name: 'Camera' }).click();
  const camera = page.getByRole('dialog', { name: 'Camera' });
  await expect(camera).toBeVisible();
  await camera.getByRole('button', { name: 'Take photo' }).click();
  // The preview shows that the photo has reached the first draft before a second draft is added.
  await expect(topPage(page).getByAltText('Selected document preview')).toBeVisible();

  await topPage(page).getByRole('button', { name: 'Add another document' }).click();
  await chooseType(page, 1, 'Transfer certificate');
  // The wait for the chooser starts before the tap and is awaited after it. Started afterwards, it
  // could miss the event; awaited at once, it would block before the tap that causes it.
  const chooser = page.waitForEvent('filechooser');
  // Each draft has its own PDF button; index 1 is the second draft, the same one whose type was
  // chosen above.
  await topPage(page).getByRole('button', { name: 'PDF' }).nth(1).click();
  await (await chooser).setFiles({ name: 'tc.pdf', mimeType: 'application/pdf', buffer: Buffer.from(demoPdf(2, 'Transfer')) });
  await expect(topPage(page).getByText('PDF selected')).toBeVisible();
  await shot(page, 'documents-upload');
  await topPage(page).getByRole('button', { name: 'Upload 2 documents' }).click();

  // Every draft saved: the page closes and the list shows both.
  await expect(topPage(page).locator('ion-title', { hasText: 'Asha Sharma · Documents' })).toBeVisible();
  await expect(topPage(page).getByText('Aadhaar card')).toBeVisible();
  await expect(topPage(page).getByText('Transfer certificate')).toBeVisible();
  const uploads = (await serverLog(request)).filter((e) => e.path === '/api/v1/staff/documents/upload');
  // Comparing the whole list checks three things: two uploads were sent, none was repeated, and
  // they went out in the order of the drafts.
  expect(uploads.map((e) => e.opened?.d['type'])).toEqual(['aadhaar', 'transfer_certificate']);
  // The log keeps only the upload's length; the school keeps the camera's JPEG.
  expect(uploads[0]!.opened?.d['file_base64']).toMatch(/^\[\d+ characters\]$/);
  const stored = (await controlRead(request, 'data')) as { documents: { type: string; mime: string }[] };
  expect(stored.documents.find((d) => d.type === 'aadhaar')?.mime).toBe('image/jpeg');

  await topPage(page).getByText('Birth certificate').click();
  const preview = topPage(page);
  await expect(preview.getByText('1 / 3')).toBeVisible();
  // The counter alone could be right with nothing drawn, so the page's image is checked too.
  await expect(preview.getByRole('img', { name: 'Page 1' })).toBeVisible();
  await preview.getByRole('button', { name: 'Next page' }).click();
  await expect(preview.getByText('2 / 3')).toBeVisible();
  await shot(page, 'documents-pdf-page');
  await preview.locator('ion-back-button').click();

  await topPage(page).getByRole('button', { name: 'Delete Transfer certificate', exact: true }).click();
  await confirmDialog(page, 'Delete Transfer certificate?');
  await expect(topPage(page).getByText('Transfer certificate')).toHaveCount(0);
  // The other new document must still be listed, which shows that the deletion took only the one
  // confirmed.
  await expect(topPage(page).getByText('Aadhaar card')).toBeVisible();
});

test('an upload stored but not answered locks the page until the list is checked', async ({ page, request }) => {
  await signInAs(page, accounts.admin);
  await openAshaDocuments(page);
  await topPage(page).getByRole('button', { name: 'Add documents' }).click();
  await chooseType(page, 0, 'Other');
  const chooser = page.waitForEvent('filechooser');
  await topPage(page).getByRole('button', { name: 'PDF' }).click();
  await (await chooser).setFiles({ name: 'x.pdf', mimeType: 'application/pdf', buffer: Buffer.from(demoPdf(1)) });
  // Set just before the upload, so everything up to here is answered normally. The server stores
  // the document and then drops the connection, so the app cannot tell whether the upload
  // succeeded.
  await control(request, 'fault', { path: '/api/v1/staff/documents/upload', kind: 'reset', before: true });
  await topPage(page).getByRole('button', { name: 'Upload document' }).click();
  await expect(topPage(page).getByText('Check the saved documents before retrying the unconfirmed upload.')).toBeVisible();
  // With the outcome unknown, the draft's file can no longer be changed; the way on is back to the
  // list.
  await expect(topPage(page).getByRole('button', { name: 'PDF' })).toHaveAttribute('disabled', '');
  await topPage(page).getByRole('button', { name: 'Back to documents' }).click();
  // The list reloads and shows what the server stored.
  await expect(topPage(page).locator('ion-title', { hasText: 'Asha Sharma · Documents' })).toBeVisible();
  // Exactly one entry: none would mean the upload was not stored, two that it was sent and stored
  // again.
  await expect(topPage(page).locator('.info-card__title', { hasText: 'Other' })).toHaveCount(1);
});

test('a server without documents says so', async ({ page, request }) => {
  await signInAs(page, accounts.admin);
  // Only the people search is made to fail, so the page itself still opens and the message appears
  // after Search is pressed. With times 0 the fault is not used up by the first request.
  await control(request, 'fault', { path: '/api/v1/staff/documents/people', kind: 'not_found_empty', times: 0 });
  await openAction(page, 'Student documents', 'Student documents');
  await topPage(page).getByRole('textbox', { name: 'Name or admission number' }).fill('Asha');
  await topPage(page).getByRole('button', { name: 'Search' }).click();
  await expect(topPage(page).getByText('Search unavailable')).toBeVisible();
  await expect(topPage(page).getByText('This feature is not available on your school server yet.')).toBeVisible();
});

test('a new own photo is saved and the profile reloads', async ({ page, request }) => {
  await signInAs(page, accounts.teacher);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Change my photo' }).click();
  await expect(topPage(page).locator('ion-title', { hasText: 'My photo' })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await topPage(page).getByText('Choose from gallery').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(photoPng(999)) });
  await expect(topPage(page).getByText('Preview · not uploaded yet')).toBeVisible();
  // Signing in has already read the profile, so the count before saving is the baseline. The check
  // at the end wants exactly one more read: none would leave the old photo showing, two would be a
  // needless reload.
  const mesBefore = (await serverLog(request)).filter((e) => e.path === '/api/v1/me').length;
  // The new address is fetched for the editor's circle and for the reloaded profile.
  const newPhoto = page.waitForResponse((response) => response.url().includes('/media/photos/201.png?v=1'));
  // The wait for the new picture is set up before this tap, since the response may arrive before
  // the confirmation text is seen. The v=1 in its address tells it apart from the picture loaded
  // earlier.
  await topPage(page).getByRole('button', { name: 'Save photo' }).click();
  await expect(topPage(page).getByText('Photo updated')).toBeVisible();
  expect((await newPhoto).status()).toBe(200);
  const log = await serverLog(request);
  const sent = log.filter((e) => e.path === '/api/v1/profile/photo');
  expect(sent).toHaveLength(1);
  // A person's own photo is sent without a student id; the class sheet test below expects 101 in
  // the same field.
  expect(sent[0]!.opened?.d['student_id']).toBeUndefined();
  expect(log.filter((e) => e.path === '/api/v1/me').length).toBe(mesBefore + 1);
  await shot(page, 'photo-editor-saved');
});

test('a complaint saved again after a lost answer appears once', async ({ page, request }) => {
  await signInAs(page, accounts.admin);
  await openAction(page, 'Student concerns', 'Student concerns');
  // The class has to be chosen first; the student is then picked from the names shown for it.
  await topPage(page).locator('ion-select').click();
  await page.locator('ion-popover ion-radio', { hasText: 'Class 5-A' }).click();
  await topPage(page).getByText('Asha Sharma').click();
  const history = topPage(page);
  await expect(history.locator('ion-title', { hasText: 'Complaints & follow-up' })).toBeVisible();
  await expect(history.getByText('Concern 12')).toBeVisible();
  await history.getByRole('button', { name: 'Load older records' }).click();
  await expect(history.getByText('Concern 7')).toBeVisible();

  await history.getByRole('button', { name: 'Add complaint' }).click();
  const form = topPage(page);
  await expect(form.locator('ion-title', { hasText: 'Add student complaint' })).toBeVisible();
  await form.getByRole('textbox', { name: 'Short summary' }).fill('Left class early');
  await form.getByRole('textbox', { name: 'What happened?' }).fill('Left before the last period without a note.');
  // The first save is stored but its answer is lost, so the form shows an error although the
  // complaint exists. The form stays open with its text, and the second save sends the same
  // complaint again.
  await control(request, 'fault', { path: '/api/v1/staff/student-concerns/create', kind: 'reset', before: true });
  await form.getByRole('button', { name: 'Save complaint' }).click();
  await confirmDialog(page, 'Save private complaint?');
  await expect(form.locator('.documents-error')).toBeVisible();
  await form.getByRole('button', { name: 'Save complaint' }).click();
  await confirmDialog(page, 'Save private complaint?');

  await expect(topPage(page).locator('ion-title', { hasText: 'Complaints & follow-up' })).toBeVisible();
  await expect(topPage(page).getByText('Left class early')).toHaveCount(1);
  const creates = (await serverLog(request)).filter((e) => e.path === '/api/v1/staff/student-concerns/create');
  // At least two requests prove that a retry really happened; the id check alone would also pass
  // with a single one. The ids are then put in a set: a, a gives size 1, while a, b would give 2
  // and mean the retry was sent as a new complaint.
  expect(creates.length).toBeGreaterThanOrEqual(2);
  expect(new Set(creates.map((e) => e.opened?.d['request_id'])).size).toBe(1);
});

test('a student’s new photo from the class sheet shows on the sheet read again', async ({ page, request }) => {
  await signInAs(page, accounts.admin);
  await openAction(page, 'Class attendance', 'Class attendance');
  const select = topPage(page).getByLabel('Class', { exact: true });
  await expect(select).toBeEnabled();
  await select.selectOption({ label: 'Class 5-A' });
  const card = topPage(page).getByTestId('student-101');
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: 'Add student photo' }).click();
  await expect(topPage(page).locator('ion-title', { hasText: 'Student photo' })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await topPage(page).getByText('Choose from gallery').click();
  await (await chooser).setFiles({ name: 'asha.png', mimeType: 'image/png', buffer: Buffer.from(photoPng(777)) });
  const newPhoto = page.waitForResponse((response) => response.url().includes('/media/photos/101.png?v=1'));
  await topPage(page).getByRole('button', { name: 'Save photo' }).click();
  await expect(topPage(page).getByText('Photo updated')).toBeVisible();
  const sent = (await serverLog(request)).filter((e) => e.path === '/api/v1/profile/photo');
  // One request, for student 101 and not for the signed-in admin.
  expect(sent.map((e) => e.opened?.d['student_id'])).toEqual([101]);

  // The picture is awaited while the editor is still open, so this response belongs to the saved
  // photo and not to the sheet being read again.
  expect((await newPhoto).status()).toBe(200);

  // Closing the editor reads the sheet again from the server, which gives the new address.
  const reads = async (): Promise<number> => (await serverLog(request)).filter((e) => e.path === '/api/v1/staff/attendance/sheet').length;
  // Opening the sheet and choosing the class have already caused reads, so only the difference
  // counts. It must be taken before going back, or the new read could already be included and the
  // poll would wait for one that never comes.
  const before = await reads();
  await topPage(page).locator('ion-back-button').click();
  await expect.poll(reads).toBe(before + 1);
  await expect(topPage(page).getByTestId('student-101')).toBeVisible();
});
