// The screen gallery: builds the app, starts the development server, signs in as each demo
// account in Chromium at phone size and saves a picture of every screen it reaches.
//
//   npm run screens [-- <folder>]        (default /tmp/pelmarine-screens)
//   SCREENS_ONLY=teacher,driver npm run screens    (only these accounts)
//   SCREENS_PORT=8541 SCREENS_NO_BUILD=1 npm run screens   (reuse the last build made on this port)

import { execFileSync, execSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from '@playwright/test';
import { startDevServer, type DevServer } from '../devserver/server';

/**
 * The URL is resolved from this module's own place, so the script works from whatever folder it is
 * started in.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * A relative folder is taken from the current working directory. main() deletes this folder with
 * everything in it before each run, so name one that holds nothing else.
 */
const outDir = resolve(process.argv[2] ?? '/tmp/pelmarine-screens');
/**
 * build() writes here and the development server gets the same path, so the two must stay equal.
 * With SCREENS_NO_BUILD=1 the content left by an earlier run is used.
 */
const appDir = join(root, '.screens-dist');
/**
 * With the scale factor of 1 set in visitAccount(), each picture comes out at exactly 412 by 915
 * pixels.
 */
const size = { width: 412, height: 915 };

/**
 * One sign-in to tour. `name` does three jobs: it starts the picture file names, is matched
 * against SCREENS_ONLY, and picks the entry in `roads`, so renaming an account means changing its
 * key there too.
 */
interface Account {
  name: string;
  mobile: string;
  password: string;
  /** After "Sign in": the chooser's choice (a child or an account), when it asks. */
  choose?: string[];
  /** The account never reaches the hub (a changed password, a switched-off account). */
  stopsAtSignIn?: boolean;
}

/**
 * Visited in this order. The entries of `choose` are tapped one after the other, so the family
 * account answers two chooser screens in a row, both with "Asha".
 */
const accounts: Account[] = [
  { name: 'family', mobile: '9876543210', password: 'Family2024', choose: ['Asha', 'Asha'] },
  { name: 'teacher', mobile: '9812345670', password: 'Teacher2024' },
  { name: 'admin', mobile: '9823456701', password: 'Admin2024' },
  { name: 'accounts', mobile: '9834567012', password: 'Accounts2024' },
  { name: 'neha', mobile: '9867012345', password: 'Neha2024', choose: ['Class Supervisor · Class 2-B'] },
  { name: 'temporary', mobile: '9878901234', password: 'Temp1234', stopsAtSignIn: true },
  { name: 'former', mobile: '9889012345', password: 'Former2024', stopsAtSignIn: true },
  { name: 'driver', mobile: '9845670123', password: 'Driver2024' },
  { name: 'helper', mobile: '9856701234', password: 'Helper2024' },
];

/**
 * CHROMIUM_PATH wins when set. Otherwise a shell does the lookup, since `command` is built into
 * the shell; the trim drops the newline it prints. If nothing is found, execSync throws and the
 * run ends.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

/**
 * The origin goes into the bundle through the environment, so the server must already have its
 * port when this runs. The call blocks until vite ends and throws when vite fails, so no pictures
 * are taken of a failed build.
 */
function build(origin: string): void {
  execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'], {
    cwd: root,
    env: {
      ...process.env,
      PELMARINE_E2E_HOOKS: '1',
      SCHOOL_SERVER_ORIGIN: origin,
      MAP_TILE_URL: `${origin}/tiles/{z}/{x}/{y}.png`,
    },
    stdio: 'inherit',
  });
}

/**
 * Turns a screen title into a file name part: "Fees & payments" becomes "fees-payments", as the
 * run " & " collapses into one dash. A title without Latin letters or digits gives an empty part,
 * and the counter in shot() still keeps the file names apart.
 */
const slug = (value: string): string =>
  value
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);

/**
 * One instance serves one account. The counter gives the pictures their order and keeps repeated
 * titles from overwriting each other; the account name does the same between accounts.
 */
class Gallery {
  private count = 0;
  constructor(
    private readonly page: Page,
    private readonly account: string,
  ) {}

  /**
   * The third picture of the teacher, named "tab Explore", is saved as
   * teacher--03-tab-explore.png. The pause lets a running transition finish first.
   */
  async shot(name: string): Promise<void> {
    await this.page.waitForTimeout(350);
    this.count++;
    const file = join(outDir, `${this.account}--${String(this.count).padStart(2, '0')}-${slug(name)}.png`);
    // Only the visible viewport is captured, which is why callers scroll and shoot again to show
    // the lower part of a long screen.
    await this.page.screenshot({ path: file });
  }
}

/**
 * A locator is looked up again at each use, so a stored result of this function follows whichever
 * page is on top at that moment, not the one that was there when it was made.
 */
const top = (page: Page): Locator => page.locator('.navigator-page--top');

/**
 * Waits for loading to end. With no spinner the wait passes at once; with one that stays longer
 * than 4 seconds the timeout is swallowed, so a slow screen is still pictured and does not end the
 * tour.
 */
async function settle(page: Page): Promise<void> {
  await page
    .locator('.navigator-page--top ion-spinner')
    .first()
    .waitFor({ state: 'hidden', timeout: 4000 })
    .catch(() => undefined);
  await page.waitForTimeout(400);
}

/** Closes whatever dialog is open, then goes back to the hub (reloading the app when stuck). */
async function backToHub(page: Page): Promise<void> {
  // Stepping back is tried first because it keeps the app running; the reload below is the
  // fallback.
  await stepBack(page);
  // Both conditions are needed: a single page in the stack could also be a screen without the
  // hub's tabs.
  if ((await page.locator('.navigator-page').count()) <= 1 && (await page.getByRole('tab', { name: 'Explore' }).isVisible().catch(() => false))) return;
  await page.reload();
  // If the hub does not come back in 20 seconds this throws. During the tile tour that ends the
  // account; inside a road it ends only that road.
  await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 20000 });
  await settle(page);
}

/**
 * Each round closes one dialog or leaves one page. With a dialog over the third page, round 1
 * presses Escape, rounds 2 and 3 go back, and round 4 finds one page left and returns. The limit
 * of six keeps a dialog that ignores Escape from looping forever.
 */
async function stepBack(page: Page): Promise<void> {
  for (let i = 0; i < 6; i++) {
    // Ionic overlays can stay in the DOM after closing, marked with overlay-hidden, so only those
    // without that class count as open.
    const overlays = page.locator('ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden), ion-popover:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)');
    if ((await overlays.count()) > 0) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(400);
      // Dialogs can be stacked, so the count is taken afresh before the back button underneath is
      // touched.
      continue;
    }
    const depth = await page.locator('.navigator-page').count();
    if (depth <= 1) return;
    // Without a visible back button there is no way down from here, so the loop ends and
    // backToHub() reloads the app.
    const back = top(page).locator('ion-back-button').first();
    if (await back.isVisible().catch(() => false)) await back.click({ timeout: 2000 }).catch(() => undefined);
    else break;
    await page.waitForTimeout(500);
    // A guard's confirmation ("Discard changes?"): leave.
    const confirm = page.getByRole('alertdialog').getByRole('button', { name: 'Confirm' });
    if (await confirm.isVisible().catch(() => false)) await confirm.click();
  }
}

/** Taps `target` when it is there; shoots the result; returns whether it was tapped. */
async function tapAndShoot(page: Page, gallery: Gallery, target: Locator, name: string): Promise<boolean> {
  // A missing target is normal here, as many pages lack the element asked for. True means that it
  // was visible: a failed click is swallowed and the picture is taken all the same.
  const first = target.first();
  if (!(await first.isVisible().catch(() => false))) return false;
  await first.scrollIntoViewIfNeeded().catch(() => undefined);
  await first.click({ timeout: 3000 }).catch(() => undefined);
  await settle(page);
  await gallery.shot(name);
  return true;
}

/**
 * One Escape closes at most the topmost dialog; callers with several open must call this again.
 */
async function closeOverlay(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForTimeout(500);
}

/** A few screens and dialogs inside a tile's page, by the page's title. */
async function inner(page: Page, gallery: Gallery, title: string): Promise<void> {
  const t = top(page);
  const scrollDown = async (name: string): Promise<void> => {
    // The duration of 0 jumps without animation, so the picture is not taken halfway. The last
    // ion-content is used because a page may nest one inside another.
    await t.locator('ion-content').last().evaluate((el: HTMLElement & { scrollToBottom?: (ms: number) => Promise<void> }) => el.scrollToBottom?.(0)).catch(() => undefined);
    await gallery.shot(name);
  };
  // The match is exact, including capitals, against the heading read from the opened page. Pages
  // with another heading skip the scrolled picture but still go through the picker, button and
  // card steps below.
  switch (title) {
    case 'Attendance':
    case 'My Attendance':
    case 'Staff Attendance':
      await scrollDown(`${title} bottom`);
      break;
    case 'Leave':
    case 'Apply Leave':
    case 'Fees':
    case 'Documents':
    case 'Concerns':
    case 'Student Concerns':
      await scrollDown(`${title} bottom`);
      break;
  }
  // The first button of a form-like page that opens a dialog (a date or time field).
  if (await tapAndShoot(page, gallery, t.locator('.date-field, ion-datetime-button, [data-picker]'), `${title} picker`)) await closeOverlay(page);
  // An extended floating button opens the page's form.
  const fab = t.locator('ion-fab-button, ion-fab ion-button').first();
  // The form may open as a dialog or as a page of its own, so backToOne() handles both and the
  // card step below starts from the tile's page again.
  if (await fab.isVisible().catch(() => false)) {
    await fab.click().catch(() => undefined);
    await settle(page);
    await gallery.shot(`${title} fab`);
    await backToOne(page, title);
  }
  // The first card or item that opens something.
  const card = t.locator('ion-content ion-item[button], ion-content ion-card[button], ion-content ion-item.item-has-start-slot[button]').first();
  if (await card.isVisible().catch(() => false)) {
    await card.click({ timeout: 3000 }).catch(() => undefined);
    await settle(page);
    await gallery.shot(`${title} first item`);
    await backToOne(page, title);
  }
}

/** Back to the tile's own page (title). */
async function backToOne(page: Page, title: string): Promise<void> {
  // Like stepBack(), but it stops one level higher, at the tile's page.
  for (let i = 0; i < 4; i++) {
    const overlays = page.locator('ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden), ion-popover:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)');
    if ((await overlays.count()) > 0) {
      await closeOverlay(page);
      continue;
    }
    const current = (await top(page).locator('ion-title').first().textContent().catch(() => '')) ?? '';
    // Two pages in the stack are the hub and the tile's page, so going back from there would leave
    // the tile. From a form at depth 3, one step back gives depth 2 and the loop ends, even if the
    // heading has changed meanwhile.
    if (current.trim() === title || (await page.locator('.navigator-page').count()) <= 2) return;
    await top(page).locator('ion-back-button').first().click({ timeout: 2000 }).catch(() => undefined);
    await page.waitForTimeout(500);
    const confirm = page.getByRole('alertdialog').getByRole('button', { name: 'Confirm' });
    if (await confirm.isVisible().catch(() => false)) await confirm.click();
  }
}

// ---- roads into the inner screens and dialogs, per account ----

type Road = (page: Page, gallery: Gallery) => Promise<void>;

/**
 * Starts from the hub whatever is open, so a road can call it without knowing where the previous
 * one stopped. The title is matched as a case-insensitive part of the tile's text, and the first
 * visible match is tapped.
 */
async function openTile(page: Page, title: string): Promise<void> {
  await backToHub(page);
  await page.getByRole('tab', { name: 'Explore' }).click();
  await page.getByPlaceholder('Search attendance, exams, fees…').fill(title);
  await top(page).locator('.home-actions__tile:visible', { hasText: title }).first().click();
  await settle(page);
}

/**
 * Unlike tapAndShoot(), this throws when the text is not there within 5 seconds. That is how a
 * road stops: visitAccount() logs the error, takes a "stopped" picture and goes on with the next
 * road.
 */
async function tapText(page: Page, name: string | RegExp): Promise<void> {
  await top(page).getByText(name).first().click({ timeout: 5000 });
  await settle(page);
}

async function tapButton(page: Page, name: string | RegExp): Promise<void> {
  await top(page).getByRole('button', { name }).first().click({ timeout: 5000 });
  await settle(page);
}

/**
 * `selectIndex` counts the ion-select elements on the top page from 0. The options are searched in
 * the whole document, because Ionic puts the popover outside the page that opened it.
 */
async function choose(page: Page, selectIndex: number, option: string): Promise<void> {
  await top(page).locator('ion-select').nth(selectIndex).click();
  await page.locator('ion-popover ion-radio', { hasText: option }).first().click({ timeout: 5000 });
  await page.waitForTimeout(400);
}

/**
 * A number is a distance in pixels from the top. `where` is passed as an argument because the
 * callback runs in the browser and cannot see variables of this script.
 */
async function scrollTo(page: Page, where: 'top' | 'bottom' | number): Promise<void> {
  await top(page)
    .locator('ion-content')
    .last()
    .evaluate(async (el: HTMLElement & { scrollToBottom?: (ms: number) => Promise<void>; scrollToPoint?: (x: number, y: number, ms: number) => Promise<void>; scrollToTop?: (ms: number) => Promise<void> }, to) => {
      if (to === 'bottom') await el.scrollToBottom?.(0);
      else if (to === 'top') await el.scrollToTop?.(0);
      else await el.scrollToPoint?.(0, to, 0);
    }, where)
    .catch(() => undefined);
  await page.waitForTimeout(300);
}

const confirmButton = (page: Page): Locator => page.locator('.navigator-confirm__confirm');

/**
 * Keyed by account name, then by a label used in the log and in the name of the "stopped" picture.
 * Each road finds its own way from the hub, so one that fails does not block the next. Nothing is
 * reset between the roads of one account, so what one of them saves can show up in a later one.
 */
const roads: Record<string, Record<string, Road>> = {
  teacher: {
    'punch screen and month picker': async (page, g) => {
      await openTile(page, 'My attendance');
      await scrollTo(page, 'bottom');
      await g.shot('punch bottom');
      await top(page).locator('ion-header ion-button').last().click();
      await g.shot('month picker');
    },
    'class attendance date picker and QR entry': async (page, g) => {
      await openTile(page, 'Class attendance');
      await g.shot('class attendance');
      // A teacher of more than one class chooses the class first; then the sheet, its top and its end.
      const classes = top(page).locator('select').first();
      // An empty value means that no class is chosen yet. If the value cannot be read, "x" stands
      // in for a chosen class and the block is skipped.
      if ((await classes.count()) > 0 && (await classes.inputValue().catch(() => 'x')) === '') {
        await classes.selectOption({ label: 'Class 5-A' }).catch(() => undefined);
        await settle(page);
        await g.shot('class sheet');
        await scrollTo(page, 'bottom');
        await g.shot('class sheet end');
        // The date button used next sits with the top of the sheet, so the scrolling is undone
        // first.
        await scrollTo(page, 'top');
      }
      await top(page).locator('.class-sheet__date, ion-button:has(ion-icon)').filter({ hasText: /\d/ }).first().click({ timeout: 4000 });
      await g.shot('class attendance date picker');
      // The open picker would cover the page and catch the next tap.
      await page.keyboard.press('Escape');
      await page.waitForTimeout(500);
      await tapButton(page, 'Scan student QR');
      await g.shot('qr scanner');
      await tapButton(page, /admission number/i);
      await g.shot('qr admission number dialog');
    },
    'concerns: history, add complaint checks, resolve dialog': async (page, g) => {
      await openTile(page, 'Student concerns');
      await g.shot('concerns picker');
      // A teacher of more than one class chooses the class first.
      if (!(await top(page).getByText('Asha Sharma').isVisible().catch(() => false))) await choose(page, 0, 'Class 5-A');
      await tapText(page, 'Asha Sharma');
      await g.shot('concerns history');
      await top(page).locator('.concern-card', { hasText: 'Open ·' }).first().locator('ion-item').click();
      await page.waitForTimeout(400);
      await g.shot('concern opened');
      // Inside this road `resolve` is a button and hides the path function imported under the same
      // name.
      const resolve = top(page).getByRole('button', { name: 'Resolve', exact: true }).first();
      if (await resolve.isVisible().catch(() => false)) {
        await resolve.click();
        await page.waitForTimeout(700);
        await g.shot('resolve dialog');
        // Pressed with nothing filled in, to picture how the dialog answers; Cancel then closes it
        // so that the road can go on to the complaint form.
        await page.locator('ion-modal.navigator-dialog--centred ion-button', { hasText: 'Mark resolved' }).click();
        await page.waitForTimeout(400);
        await g.shot('resolve dialog check');
        await page.locator('ion-modal.navigator-dialog--centred ion-button', { hasText: 'Cancel' }).click();
        await page.waitForTimeout(600);
      }
      await tapButton(page, 'Add complaint');
      await g.shot('add complaint');
      // Again pressed on an untouched form, so that the picture shows its checks.
      await tapButton(page, 'Save complaint');
      await g.shot('add complaint checks');
    },
    'marks entry and class teacher note': async (page, g) => {
      await openTile(page, 'Written exams');
      await tapText(page, 'My papers & marks');
      await g.shot('my papers');
      await tapText(page, 'English · Class 5-A');
      await g.shot('marks entry');
      await top(page).locator('details.expander summary').first().click().catch(() => undefined);
      await g.shot('marks entry remark open');
      await tapButton(page, 'Class teacher notes');
      await g.shot('class teacher notes');
      await tapText(page, 'Asha Sharma');
      await g.shot('class teacher note dialog');
    },
  },
  admin: {
    'student record and its documents': async (page, g) => {
      await openTile(page, 'Students');
      await top(page).getByRole('textbox', { name: 'Name, admission number or mobile' }).fill('Asha');
      // No search button is pressed here, so the pause gives the list time to follow the typed
      // name.
      await page.waitForTimeout(1200);
      await top(page).locator('.student-row', { hasText: 'Asha Sharma' }).first().click();
      await settle(page);
      await g.shot('student record');
      await tapButton(page, 'Student documents');
      await g.shot('student record documents');
      await top(page).locator('ion-back-button').click();
      await page.waitForTimeout(500);
      await tapButton(page, 'Set student password');
      await g.shot('set student password');
      await tapButton(page, 'Save');
      await g.shot('saved successfully');
    },
    'document upload': async (page, g) => {
      await openTile(page, 'Student documents');
      await top(page).getByRole('textbox', { name: 'Name or admission number' }).fill('Asha');
      await tapButton(page, 'Search');
      await tapText(page, 'Asha Sharma');
      await g.shot('documents of asha');
      await tapButton(page, 'Add documents');
      await g.shot('document upload');
      await tapText(page, 'Birth certificate').catch(() => undefined);
    },
    'document preview': async (page, g) => {
      await openTile(page, 'Student documents');
      await top(page).getByRole('textbox', { name: 'Name or admission number' }).fill('Asha');
      await tapButton(page, 'Search');
      await tapText(page, 'Asha Sharma');
      await tapText(page, 'Birth certificate');
      await g.shot('document preview');
    },
    'photo editor': async (page, g) => {
      // The photo editor is reached from the Profile tab, not from a tile, so openTile() cannot be
      // used.
      await backToHub(page);
      await page.getByRole('tab', { name: 'Profile' }).click();
      await tapButton(page, 'Change my photo');
      await g.shot('photo editor');
    },
    'exam schedule and time picker': async (page, g) => {
      await openTile(page, 'Written exams');
      await tapText(page, 'Set exam schedule');
      await g.shot('exam schedule');
      // The fields are looked up inside one card because Playwright refuses to act on a locator
      // that matches several elements, and other cards may carry the same labels.
      const card = top(page).locator('.schedule-card[data-class-id="13"]');
      await card.getByLabel('Subject', { exact: true }).selectOption({ label: 'Science' });
      await card.getByLabel('Start time (HH:MM)').click();
      await page.waitForTimeout(700);
      await g.shot('time picker');
      await page.keyboard.press('Escape');
      await page.waitForTimeout(500);
      await top(page).getByRole('button', { name: /\d{4}|Mon|Tue|Wed|Thu|Fri|Sat|Sun/ }).first().click({ timeout: 4000 });
      await page.waitForTimeout(700);
      await g.shot('schedule date picker');
    },
    'wifi network dialog': async (page, g) => {
      await openTile(page, 'School WiFi attendance');
      await g.shot('wifi settings');
      await top(page).getByRole('button', { name: /Add|network/i }).first().click({ timeout: 4000 });
      await page.waitForTimeout(700);
      await g.shot('wifi network dialog');
    },
    'leave form': async (page, g) => {
      await openTile(page, 'Leave');
      await top(page).locator('ion-fab ion-button').first().click();
      await settle(page);
      await g.shot('leave form');
      await top(page).locator('ion-input[readonly], ion-input.date-field').first().click({ timeout: 4000 });
      await page.waitForTimeout(700);
      await g.shot('leave date picker');
    },
  },
  accounts: {
    'fee collection': async (page, g) => {
      await openTile(page, 'Fee collection');
      await top(page).getByRole('textbox', { name: 'Name, admission number or mobile' }).fill('Rohan');
      await page.waitForTimeout(1200);
      await g.shot('fee search');
      await top(page).locator('.student-row', { hasText: 'Rohan Sharma' }).first().click();
      await settle(page);
      await g.shot('collect fees');
      await top(page).getByRole('textbox', { name: /^Collect amount/ }).first().fill('1200');
      await scrollTo(page, 'bottom');
      await g.shot('collect fees payment');
      // Choosing the cheque comes before the tap on "Cheque date" below.
      await choose(page, 0, 'Cheque').catch(() => undefined);
      await scrollTo(page, 'bottom');
      await g.shot('collect fees cheque');
      await tapButton(page, /Cheque date/);
      await page.waitForTimeout(700);
      await g.shot('cheque date picker');
      await page.keyboard.press('Escape');
      await page.waitForTimeout(500);
      // Back to cash after the cheque pictures, so the receipt is issued for a cash payment.
      await choose(page, 0, 'Cash').catch(() => undefined);
      await tapButton(page, 'Collect & issue receipt');
      // The collect button only opens a confirmation; the receipt picture needs this second tap.
      await confirmButton(page).click({ timeout: 4000 });
      await page.waitForTimeout(1500);
      await g.shot('receipt issued');
    },
    cheques: async (page, g) => {
      await openTile(page, 'Cheques');
      await g.shot('cheques');
      await top(page).getByRole('button', { name: 'Bounce' }).first().click({ timeout: 4000 });
      await settle(page);
      await g.shot('bounce form');
    },
  },
  family: {
    receipts: async (page, g) => {
      await openTile(page, 'Fees & payments');
      await top(page).locator('ion-segment-button', { hasText: 'Receipts' }).click();
      await page.waitForTimeout(600);
      await g.shot('receipts');
      await top(page).locator('.info-card').first().click();
      await settle(page);
      await g.shot('receipt');
    },
    'written result': async (page, g) => {
      await openTile(page, 'Written exams');
      await g.shot('exam terms');
      await tapButton(page, 'My result card');
      await g.shot('result card');
    },
  },
  driver: {
    'duty screen': async (page, g) => {
      await openTile(page, 'Transport duty');
      await g.shot('duty');
      await top(page).locator('details.bus-route summary').first().click();
      await page.waitForTimeout(400);
      await g.shot('duty route open');
      await scrollTo(page, 'bottom');
      await g.shot('duty bottom');
    },
    'emergency double tap': async (page, g) => {
      await openTile(page, 'Transport duty');
      await tapButton(page, 'Emergency');
      await g.shot('emergency');
      await top(page).locator('textarea').fill('Flat tyre near Hebbal');
      const send = top(page).getByRole('button', { name: 'Send emergency alert' });
      // Two quick taps on purpose: the next picture shows what the screen makes of them. first()
      // below keeps the confirming click valid even if more than one confirmation is open.
      await send.dblclick();
      await page.waitForTimeout(600);
      await g.shot('emergency double tap');
      await confirmButton(page).first().click();
      await page.waitForTimeout(1500);
      await g.shot('emergency recorded');
    },
    journeys: async (page, g) => {
      await openTile(page, 'Transport duty');
      await tapButton(page, 'Pickup & drop');
      await g.shot('journeys');
      await top(page).locator('input').first().fill('ASHA');
      await page.waitForTimeout(500);
      await g.shot('journeys search');
    },
  },
};

/**
 * Signs in, pictures the hub, walks through the Explore tiles, then Profile, then the account's
 * roads. Errors are caught and logged here, so main() carries on with the next account.
 */
async function visitAccount(browser: Browser, origin: string, account: Account, server: DevServer): Promise<void> {
  server.control.reset();
  // A new context per account means that no cookies or stored sign-in carry over. Location is
  // granted and fixed in advance, so no browser prompt gets in the way, and blocked service
  // workers cannot answer requests from a cache.
  const context = await browser.newContext({
    viewport: size,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    ignoreHTTPSErrors: true,
    serviceWorkers: 'block',
    permissions: ['geolocation'],
    geolocation: { latitude: 12.9716, longitude: 77.5946 },
  });
  // The init script runs before the page's own scripts on each load, reloads included. The family
  // account goes without the flag because its tour pictures the permission setup first.
  if (account.name !== 'family') {
    await context.addInitScript(() => localStorage.setItem('pelmarine.permission_setup.v1', 'true'));
  }
  const page = await context.newPage();
  // Applies to each action that sets no timeout of its own, so a missing element costs 6 seconds
  // at most.
  page.setDefaultTimeout(6000);
  const gallery = new Gallery(page, account.name);
  try {
    await page.goto(`${origin}/`);
    if (account.name === 'family') {
      await page.waitForTimeout(2500);
      await gallery.shot('permission setup');
      // Tapped in this order; a button that does not appear is passed over.
      for (const name of ['Allow permissions', 'Continue']) {
        const next = page.getByRole('button', { name }).first();
        await next.click({ timeout: 5000 }).catch(() => undefined);
        await page.waitForTimeout(1000);
      }
    }
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor({ timeout: 20000 });
    await gallery.shot('sign in');
    await page.getByPlaceholder('10-digit mobile number').fill(account.mobile);
    await page.getByPlaceholder('Enter your password').fill(account.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.waitForTimeout(2500);
    // Such an account never shows the tabs awaited below, so its tour ends with this one picture.
    // The finally block still closes the context.
    if (account.stopsAtSignIn === true) {
      await gallery.shot('after sign in');
      return;
    }
    // The chooser is pictured before each choice. A failed tap is ignored here, and the wait for
    // the Home tab afterwards decides whether sign-in worked.
    for (const choice of account.choose ?? []) {
      await gallery.shot('chooser');
      const option = choice === '' ? page.locator('.child-chooser__option, .account-chooser__option, ion-item[button]').first() : page.getByText(choice).first();
      await option.click().catch(() => undefined);
      await page.waitForTimeout(2000);
    }
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 20000 });
    await settle(page);
    await gallery.shot('hub');
    await page.locator('.navigator-page--top ion-content').first().evaluate((el: HTMLElement & { scrollToBottom?: (ms: number) => Promise<void> }) => el.scrollToBottom?.(0)).catch(() => undefined);
    await gallery.shot('hub bottom');
    // The hub's bell.
    await tapAndShoot(page, gallery, top(page).locator('.notification-bell, [aria-label*="otification"]'), 'notifications');
    await backToHub(page);

    await page.getByRole('tab', { name: 'Explore' }).click();
    await settle(page);
    await gallery.shot('tab Explore');
    // The titles are copied as plain text before the tour, since the tiles leave the screen while
    // it runs. The Set makes a title that is listed twice count once.
    const tiles = [...new Set(await top(page).locator('.home-actions--explore .home-actions__tile-title').allTextContents())];
    for (const tile of tiles) {
      // Normally the hub is already there; this catches a round that ended elsewhere.
      if (!(await page.getByRole('tab', { name: 'Explore' }).isVisible().catch(() => false))) await backToHub(page);
      await page.getByRole('tab', { name: 'Explore' }).click().catch(() => undefined);
      const tileLocator = top(page).locator('.home-actions--explore .home-actions__tile', { hasText: tile }).first();
      await tileLocator.scrollIntoViewIfNeeded().catch(() => undefined);
      await tileLocator.click({ timeout: 3000 }).catch(() => undefined);
      await settle(page);
      await gallery.shot(tile);
      // inner() needs the page's heading, not the tile's text, because backToOne() compares
      // against the heading. The tile's text serves only when the heading is empty.
      const title = ((await top(page).locator('ion-title').first().textContent().catch(() => '')) ?? '').trim();
      // When the tap opened no page, the hub itself is still on top and inner() would start
      // tapping its parts.
      if ((await page.locator('.navigator-page').count()) > 1) await inner(page, gallery, title || tile);
      await backToHub(page);
    }
    await page.getByRole('tab', { name: 'Profile' }).click().catch(() => undefined);
    await settle(page);
    await gallery.shot('tab Profile');
    // The helper walks the driver's roads. Accounts without an entry, such as "neha", get an empty
    // object and finish here.
    for (const [name, road] of Object.entries(roads[account.name === 'helper' ? 'driver' : account.name] ?? {})) {
      try {
        await road(page, gallery);
      } catch (error) {
        console.error(`${account.name}: ${name}: ${String(error).split('\n')[0]}`);
        await gallery.shot(`${name} stopped`).catch(() => undefined);
      }
      await backToHub(page).catch(() => undefined);
    }
  } catch (error) {
    console.error(`${account.name}: stopped at ${page.url()}: ${String(error)}`);
    await gallery.shot('stopped').catch(() => undefined);
  } finally {
    await context.close();
  }
}

/**
 * The server starts before the build because the build needs its origin. With the default port 0
 * the system picks a free port, known only once the server is listening.
 */
async function main(): Promise<void> {
  // This clears the pictures of all accounts, even when SCREENS_ONLY limits the run to a few.
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const server = await startDevServer({ port: Number(process.env.SCREENS_PORT ?? '0'), appDir, quiet: true });
  // The build and the browser must use the same origin, so the host is swapped once, here, before
  // both get it. The port stays as it is.
  const origin = server.origin.replace('://127.0.0.1:', '://localhost:');
  // A reused build still points to the port it was made for, so it needs the same SCREENS_PORT as
  // before.
  if (process.env.SCREENS_NO_BUILD !== '1') build(origin);
  else console.log('Reusing the last build (its origin must match).');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  // Without the variable, splitting gives one empty name; the filter drops it, and an empty list
  // means every account. Names are not trimmed, so write "teacher,driver" without a space.
  const only = (process.env.SCREENS_ONLY ?? '').split(',').filter((name) => name !== '');
  try {
    // One after the other, since the accounts share one server and visitAccount() calls its reset
    // at the start of each visit.
    for (const account of accounts) {
      if (only.length > 0 && !only.includes(account.name)) continue;
      console.log(`== ${account.name}`);
      await visitAccount(browser, origin, account, server);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`Pictures in ${outDir}`);
}

// A failure in starting, building or launching rejects here and ends the process with an error
// code. Failures within an account are only logged, so look at the output as well as the exit
// code.
await main();
