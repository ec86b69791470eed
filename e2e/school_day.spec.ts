// The school day on a teacher's phone: today's lessons on the dashboard move on by themselves,
// the week's timetable, and today's homework given only for a subject the timetable assigns.

import { expect, test, type Locator, type Page } from '@playwright/test';
import { accounts, control, expectHub, requestCount, shot, signIn, skipPermissionSetup, topPage } from './support';

test.beforeEach(async ({ request }) => {
  // The tests below withdraw lessons and compare absolute request counts, so each needs the full
  // timetable and an empty log to start from.
  await control(request, 'reset');
});

/** The next Wednesday after today (local date), at the given time. */
function nextWednesday(hour: number, minute: number, second = 0): Date {
  const now = new Date();
  // Sunday is 0 and Wednesday 3. From a Friday this gives (3 - 5 + 7) % 7 = 5 days; on a Wednesday
  // the remainder is 0 and becomes 7, so the result lies 1 to 7 days ahead and is never today.
  const ahead = ((3 - now.getDay() + 7) % 7) || 7;
  // A day number past the end of the month rolls into the next one, so no month arithmetic is
  // needed.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + ahead, hour, minute, second);
}

/**
 * Built from the local date parts, since toISOString works in UTC and can name the neighbouring
 * day. Months count from 0, hence the 1 added.
 */
function dateText(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/**
 * This loads the app, so a fake clock or a change to the server's data that the first screen
 * should see has to be set before calling it.
 */
async function signInTeacher(page: Page): Promise<void> {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, accounts.teacher.mobile, accounts.teacher.password);
  await expectHub(page);
}

test('a teacher on a Wednesday morning: the lesson in class now gives way to the next at the minute, without a tap', async ({
  page,
  request,
}) => {
  // The phone and the school server both live on a Wednesday at 09:58.
  const start = nextWednesday(9, 58);
  // Installed before the first page load so that the app's timers run on the fake clock from the
  // start. Time still flows from 09:58 until it is paused.
  await page.clock.install({ time: start });
  // Date.now() here is the test process's real clock, which the page's fake clock does not touch.
  // Run at 09:58 on a Tuesday, the offset is 86400 seconds.
  await control(request, 'setClockOffset', { seconds: Math.round((start.getTime() - Date.now()) / 1000) });
  await signInTeacher(page);

  const lessons = topPage(page).getByTestId('today-lessons');
  await expect(lessons.getByRole('heading', { name: 'Today’s lectures' })).toBeVisible();
  const focus = lessons.getByTestId('lesson-focus');
  await expect(focus).toContainText('IN CLASS NOW');
  await expect(focus).toContainText('09:15 – 10:00');
  await expect(focus.locator('.today-lessons__subject')).toHaveText('Mathematics');
  await expect(focus.locator('.today-lessons__line')).toHaveText('Class 5-A · Room 5A');
  await expect(focus.locator('.today-lessons__next')).toHaveText('Next · 11:00 · English · Class 8-C');
  await expect(lessons.getByText('UPCOMING')).toBeVisible();
  await expect(lessons.getByTestId('lesson-tile')).toHaveCount(1);
  await shot(page, 'lessons-in-class');

  // Just before ten nothing has moved; the next repaint after ten shows the next lecture.
  await page.clock.pauseAt(nextWednesday(9, 59, 50));
  await expect(focus).toContainText('IN CLASS NOW');
  // Moves from 09:59:50 to 10:01:05 and fires the timers on the way. That is 65 seconds past ten,
  // so a repaint that comes once a minute falls after the change whatever second it started on.
  await page.clock.runFor(75_000);
  await expect(focus).toContainText('NEXT LECTURE');
  await expect(focus).toContainText('11:00 – 11:45');
  await expect(focus.locator('.today-lessons__subject')).toHaveText('English');
  await expect(focus.locator('.today-lessons__line')).toHaveText('Class 8-C · Room 8C');
  // The 11:00 lecture is the day's last, so nothing follows it and the upcoming section goes too.
  await expect(focus.locator('.today-lessons__next')).toHaveCount(0);
  await expect(lessons.getByText('UPCOMING')).toHaveCount(0);
  await shot(page, 'lessons-next');
  // The paused clock also holds the page's timers and animation frames, which screen transitions
  // can depend on, so it must run again before the next screen opens.
  await page.clock.resume();

  // The full week opens on Wednesday.
  await lessons.getByRole('button', { name: 'Full week' }).click();
  const week = topPage(page);
  await expect(week.locator('ion-title', { hasText: 'Timetable' })).toBeVisible();
  await expect(week.getByRole('button', { name: 'Wednesday' })).toHaveAttribute('aria-pressed', 'true');
  await expect(week.getByText('Wednesday · 3 lessons')).toBeVisible();
  // An array checks both the number and the order of the titles. The dashboard at 09:58 showed
  // just the last two of these three lessons.
  await expect(week.locator('.lesson-tile__title')).toHaveText(['English', 'Mathematics', 'English']);
  await week.getByRole('button', { name: 'Monday' }).click();
  await expect(week.getByText(/^Monday · \d+ lessons$/)).toBeVisible();
  await week.getByRole('button', { name: 'Today' }).click();
  await expect(week.getByText('Wednesday · 3 lessons')).toBeVisible();
  await shot(page, 'timetable-week');
});

/** Opens the homework list from its Home tile and the form from its button. */
async function openHomeworkForm(page: Page): Promise<void> {
  // Looks for the tile on the page on top, so the hub must be showing, as it is right after
  // signInTeacher.
  await topPage(page).locator('.home-actions__tile', { hasText: 'Homework' }).first().click();
  await expect(topPage(page).locator('ion-title', { hasText: 'Homework' })).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Give homework' }).click();
  const form = topPage(page);
  await expect(form.locator('ion-title', { hasText: 'Give today’s homework' })).toBeVisible();
  await expect(form.getByText('Today only · your assigned subjects')).toBeVisible();
}

test('today’s homework: the only class and subject are chosen, the saved homework leads the list', async ({ page, request }) => {
  // The school leaves the teacher one subject in one class: Mathematics in Class 5-A.
  await control(request, 'withdrawLessons', { teacherId: 201, subject: 'English' });
  await signInTeacher(page);
  await openHomeworkForm(page);
  const form = topPage(page);
  await expect(form.getByText(dateText(new Date()))).toBeVisible();
  // The menu keeps its choice as a property of the element, not as text. The class is compared as
  // the number 11, so the string "11" would not pass.
  await expect(form.getByTestId('homework-class')).toHaveJSProperty('value', 11);
  await expect(form.getByTestId('homework-subject')).toHaveJSProperty('value', 'Mathematics');

  // Without a title it says so and sends nothing.
  await form.getByRole('button', { name: 'Give today’s homework' }).click();
  await expect(form.getByText('Add a homework title')).toBeVisible();
  await form.getByRole('textbox', { name: 'What should students do?' }).fill('Complete exercise 4');
  await form.getByRole('textbox', { name: 'Instructions' }).fill('Page 42, questions 1 to 10.');
  await shot(page, 'homework-form');
  await form.getByRole('button', { name: 'Give today’s homework' }).click();
  await expect(page.getByText('Today’s homework saved')).toBeVisible();

  const list = topPage(page);
  await expect(list.locator('ion-title', { hasText: 'Homework' })).toBeVisible();
  const card = list.getByTestId('homework-card').first();
  await expect(card).toContainText('Mathematics');
  // Text is joined across elements without a space, which is why the title runs straight into
  // "Due".
  await expect(card).toContainText(`Complete exercise 4Due ${dateText(new Date())}`);
  await card.getByRole('button').click();
  await expect(card).toContainText('Class 5-A · Kavita Rao');
  await expect(card).toContainText('Page 42, questions 1 to 10.');
  await shot(page, 'homework-saved');
  // The button was pressed twice, first without a title. One request in total proves that the
  // first press sent nothing.
  expect(await requestCount(request, '/api/v1/staff/homework/create')).toBe(1);
});

test('today’s homework: a subject the school withdrew while the form was open is refused and nothing is created', async ({
  page,
  request,
}) => {
  await control(request, 'withdrawLessons', { teacherId: 201, subject: 'English' });
  await signInTeacher(page);
  await openHomeworkForm(page);
  const form = topPage(page);
  await expect(form.getByTestId('homework-subject')).toHaveJSProperty('value', 'Mathematics');
  await form.getByRole('textbox', { name: 'What should students do?' }).fill('Complete exercise 5');

  // Must come after the form has loaded: the form still holds Mathematics, so the refusal has to
  // come from a check made on submitting. Withdrawn earlier, the subject would not have been
  // preselected.
  await control(request, 'withdrawLessons', { teacherId: 201, subject: 'Mathematics' });
  await form.getByRole('button', { name: 'Give today’s homework' }).click();
  await expect(form.locator('.homework-form__error')).toHaveText(
    'This subject is no longer assigned to you. Reopen the form to refresh your subjects.',
  );
  await expect(form.getByRole('textbox', { name: 'What should students do?' })).toHaveValue('Complete exercise 5');
  await shot(page, 'homework-withdrawn');
  // Zero shows that the form stopped before the create request, rather than the server turning one
  // down.
  expect(await requestCount(request, '/api/v1/staff/homework/create')).toBe(0);
  // The check asked the server afresh: the classes and the timetable twice each, never the cache.
  expect(await requestCount(request, '/api/v1/staff/classes')).toBe(2);
});

/** Opens a drop-down, picks the option and waits until its menu has gone. */
async function pick(page: Page, menu: Locator, option: string): Promise<void> {
  await menu.click();
  await page.locator('ion-popover ion-radio', { hasText: option }).click();
  // The popover locator spans the whole page, so a menu still closing could mix its options with
  // those of the next one opened.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

test('today’s homework: choosing a class in the menu offers its subjects, its only one chosen', async ({ page }) => {
  await signInTeacher(page);
  await openHomeworkForm(page);
  const form = topPage(page);
  const classMenu = form.getByTestId('homework-class');
  const subjectMenu = form.getByTestId('homework-subject');
  // With lessons in more than one class nothing is preselected, and the subject stays disabled
  // until a class is chosen.
  await expect(classMenu).toHaveJSProperty('value', undefined);
  await expect(subjectMenu).toHaveJSProperty('disabled', true);

  await pick(page, classMenu, 'Class 8-C');
  await expect(classMenu).toHaveJSProperty('value', 13);
  await expect(subjectMenu).toHaveJSProperty('value', 'English');

  await pick(page, classMenu, 'Class 5-A');
  await expect(classMenu).toHaveJSProperty('value', 11);
  // Class 5-A has two subjects, so none is chosen. English, picked for Class 8-C, is cleared even
  // though this class offers it as well.
  await expect(subjectMenu).toHaveJSProperty('value', undefined);
  await subjectMenu.click();
  await expect(page.locator('ion-popover ion-radio')).toHaveText(['English', 'Mathematics']);
  await page.locator('ion-popover ion-radio', { hasText: 'Mathematics' }).click();
  await expect(subjectMenu).toHaveJSProperty('value', 'Mathematics');
  await shot(page, 'homework-menus');
});
