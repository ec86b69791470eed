// Two screens of the home hub in Chromium under 4× CPU throttling, the production build against
// the development server, each timed in the page's own clock from just before the tap to its
// last element laid out (present, with a non-zero box, its Ionic elements hydrated, then one more
// animation frame):
// - the family's notice board with 200 notices answered from the phone's saved copy, until all
//   200 places of the board are laid out and the last card built is drawn (cards far down are
//   built as they come near the screen), against a page of 200 plain rows opened through the
//   same navigator (bench/floor_page.ts);
// - the Home tab of the administrator (50 alerts) coming back from Profile, against the same
//   account whose dashboard came back nearly empty.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { startDevServer, type DevServer } from '../devserver/server';
import type { DemoNotice } from '../devserver/home';
import { floorPageScript } from './floor_page';
import { pairedTimes, type Figure } from './measure';
import { chromiumPath, localOrigin } from './startup';

const root = fileURLToPath(new URL('..', import.meta.url));
/** The development server's origin, once it listens (on any free port: see `startBenchServer`). */
export let origin = '';
export const rounds = 21;
export const warmup = 3;
const permissionSetupDone = { 'pelmarine.permission_setup.v1': 'true' };

const family = { mobile: '9876543210', password: 'Family2024', child: 'Asha' };
const admin = { mobile: '9823456701', password: 'Admin2024', account: 'staff:202:school_admin' };

export function build(outDir: string): void {
  execFileSync(`${root}node_modules/.bin/vite`, ['build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    env: { ...process.env, SCHOOL_SERVER_ORIGIN: origin },
    stdio: 'inherit',
  });
}

// ---- in the page ----

/**
 * What a round taps or waits for: the elements matching `selector` whose trimmed text (or that
 * of their descendant matching `textOf`) is `text`, at least `count` of them; the last one counts.
 */
export interface Target {
  selector: string;
  text?: string;
  textOf?: string;
  count?: number;
}

// Plain JavaScript text, so that nothing the TypeScript runner adds to functions reaches the page.
const pageHelpers = `
window.__hubBench = (() => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const matches = (element, target) => {
    const holder = target.textOf === undefined ? element : element.querySelector(target.textOf);
    return holder !== null && (holder.textContent || '').trim() === target.text;
  };
  const pick = (target) => {
    let list = Array.from(document.querySelectorAll(target.selector));
    if (target.text !== undefined) list = list.filter((e) => matches(e, target));
    if (list.length === 0 || list.length < (target.count || 1)) return null;
    return list[list.length - 1];
  };
  const hydrated = (element) => {
    for (let e = element; e !== null; e = e.parentElement) {
      if (e.tagName.startsWith('ION-') && !e.classList.contains('hydrated')) return false;
    }
    return true;
  };
  const laidOut = (target) => {
    const element = pick(target);
    if (element === null || !hydrated(element)) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  return {
    async tap(tap, done) {
      const element = pick(tap);
      if (element === null) throw new Error('nothing to tap: ' + JSON.stringify(tap));
      const all = Array.isArray(done) ? done : [done];
      const start = performance.now();
      element.click();
      while (!all.every(laidOut)) {
        if (performance.now() - start > 60000) throw new Error('not laid out: ' + JSON.stringify(done));
        await frame();
      }
      await frame();
      return performance.now() - start;
    },
    present(target) {
      return pick(target) !== null;
    },
    async settle() {
      for (let i = 0; i < 3; i++) await frame();
    },
  };
})();
`;

/** The page's helpers as the predicates below see them (they run in the page). */
type BenchWindow = { __hubBench: { present(target: Target): boolean } };

/** From the tap until `done` (every one of them, when several) is laid out, and one more frame. */
export async function tapTimed(page: Page, tap: Target, done: Target | Target[]): Promise<number> {
  return page.evaluate(`window.__hubBench.tap(${JSON.stringify(tap)}, ${JSON.stringify(done)})`) as Promise<number>;
}

export async function waitGone(page: Page, target: Target): Promise<void> {
  // Gone means not one left, whatever count the target asked for.
  const one: Target = { ...target, count: 1 };
  // A function, never JavaScript text: the app's Content-Security-Policy refuses text as script.
  await page.waitForFunction((target) => !(window as unknown as BenchWindow).__hubBench.present(target), one, { timeout: 30_000 });
  await page.evaluate('window.__hubBench.settle()');
}

// ---- sessions ----

export async function openApp(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: 'block', viewport: { width: 412, height: 915 } });
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, permissionSetupDone);
  await context.addInitScript(pageHelpers);
  await context.addInitScript(floorPageScript);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(`${origin}/`);
  return page;
}

export async function signIn(page: Page, mobile: string, password: string, child?: string): Promise<void> {
  await page.getByPlaceholder('10-digit mobile number').fill(mobile);
  await page.getByPlaceholder('Enter your password').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  if (child !== undefined) {
    // The account choice of the sign-in, then the child chooser that a family meets first.
    await page.getByRole('heading', { name: 'Who is studying today?' }).waitFor({ timeout: 60_000 });
    await page.getByText(child).first().click();
    await page.getByText('Your children', { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByText(child).first().click();
  }
  await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 60_000 });
}

export async function selectTab(page: Page, name: string, shown: Target): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await page.waitForFunction((target) => (window as unknown as BenchWindow).__hubBench.present(target), shown, { timeout: 30_000 });
  await page.evaluate('window.__hubBench.settle()');
}

function requests(server: DevServer, path: string, since: number): number {
  return server.control.log().filter((entry) => entry.path === path && entry.time >= since).length;
}

// ---- the notice board ----

const noticeCount = 200;

export function seededNotices(): DemoNotice[] {
  const topics = [
    ['Annual sports day', 'Sports day is on Saturday. Students come in house colours by 8:00. Parents are welcome from 9:30.'],
    ['Parent–teacher meeting', 'Meet the class teachers in the school hall between 10:00 and 13:00. Bring the progress card.'],
    ['Library week', 'Every class visits the library this week. Return borrowed books by Friday.'],
    ['New bus timings', 'Morning buses start 10 minutes earlier from Monday. Please be at the stop on time.'],
    ['Science fair', 'Projects are shown in the main hall on Thursday. Each class sets up its table by 9:00.'],
    ['Fee reminder', 'The second term fees are due by the 10th. Receipts are given at the office or in the app.'],
  ] as const;
  const today = new Date();
  const notices: DemoNotice[] = [];
  for (let i = 0; i < noticeCount; i++) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - Math.floor(i / 2));
    const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    const [title, body] = topics[i % topics.length]!;
    notices.push({ id: 2000 + i, date, title: `${title} (${i + 1})`, body });
  }
  return notices;
}

export const exploreTile = (title: string): Target => ({
  selector: '.home-actions--explore .home-actions__tile',
  textOf: '.home-actions__tile-title',
  text: title,
});

/** The floor of a list: a page of `rows` plain rows opened and closed through the app's navigator. */
export async function plainRowsPage(page: Page, rows: number): Promise<number> {
  const ms = (await page.evaluate(`window.__floorPage.open(${rows})`)) as number;
  await page.evaluate('window.__floorPage.close()');
  return ms;
}

export async function back(page: Page, gone: Target): Promise<void> {
  await page.locator('.navigator-back-button').last().click();
  await waitGone(page, gone);
}

async function noticeBoardFigure(browser: Browser, server: DevServer): Promise<Figure> {
  server.control.data().notices = seededNotices();
  const page = await openApp(browser);
  try {
    await signIn(page, family.mobile, family.password, family.child);
    await selectTab(page, 'Explore', { selector: '.home-actions--explore .home-actions__tile' });

    // All places of the board laid out, and the last card built with it drawn (cards far down
    // are built as they come near the screen).
    const places: Target = { selector: '.notice-slot', count: noticeCount };
    const card: Target = { selector: '.notice-card' };
    const open = async (): Promise<number> => {
      const ms = await tapTimed(page, exploreTile('Notice board'), [places, card]);
      await back(page, places);
      return ms;
    };

    // The first opening saves the board on the phone; every round after reads that copy.
    await open();
    const since = Date.now();
    const result = await pairedTimes(open, () => plainRowsPage(page, noticeCount), rounds, warmup);
    const asked = requests(server, '/api/v1/student/notices', since);
    if (asked > 0) throw new Error(`the notice board asked the server ${asked} times during the rounds`);
    return { name: `notice board, ${noticeCount} saved notices vs ${noticeCount} plain rows (4× CPU)`, ...result, target: 2 };
  } finally {
    await page.context().close();
  }
}

// ---- the Home tab ----

/** Signs the administrator in while the school has no classes and the account no updates, then puts the data back. */
async function signInEmpty(page: Page, server: DevServer): Promise<void> {
  const data = server.control.data();
  const classes = data.classes;
  const updates = data.notifications[admin.account];
  const since = Date.now();
  data.classes = [];
  data.notifications[admin.account] = [];
  try {
    await signIn(page, admin.mobile, admin.password);
    // The hub's first refresh asks for the dashboard; wait for its answer before the data comes back.
    const deadline = Date.now() + 60_000;
    while (!server.control.log().some((e) => e.path === '/api/v1/dashboard' && e.time >= since && e.status === 200)) {
      if (Date.now() > deadline) throw new Error('the empty dashboard was never read');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await page.evaluate('window.__hubBench.settle()');
  } finally {
    data.classes = classes;
    if (updates === undefined) delete data.notifications[admin.account];
    else data.notifications[admin.account] = updates;
  }
}

async function homeHubFigure(browser: Browser, server: DevServer): Promise<Figure> {
  const busy = await openApp(browser);
  const quiet = await openApp(browser);
  try {
    await signInEmpty(quiet, server);
    await signIn(busy, admin.mobile, admin.password);

    const profile: Target = { selector: 'h1.profile-page__heading', text: 'Your profile' };
    const homeTab: Target = { selector: '[role="tab"]', text: 'Home' };
    const lastTile: Target = { selector: '.home-actions--home .home-actions__tile', count: 6 };
    // Both hubs have finished their first refresh: the busy one shows its 50 alerts, the quiet one none.
    const settled = (alerts: number): boolean =>
      document.querySelector('[aria-label="Loading"]') === null && document.querySelectorAll('.dashboard__alert').length === alerts;
    await busy.waitForFunction(settled, 50, { timeout: 60_000 });
    await quiet.waitForFunction(settled, 0, { timeout: 60_000 });

    const round = async (page: Page): Promise<number> => {
      await page.bringToFront();
      await selectTab(page, 'Profile', profile);
      return tapTimed(page, homeTab, lastTile);
    };
    const since = Date.now();
    const result = await pairedTimes(
      () => round(busy),
      () => round(quiet),
      rounds,
      warmup,
    );
    const asked = requests(server, '/api/v1/dashboard', since);
    if (asked > 0) throw new Error(`the hub asked for the dashboard ${asked} times during the rounds`);
    return { name: 'Home tab, admin 50 alerts vs empty dashboard (4× CPU)', ...result, target: 1.5 };
  } finally {
    await busy.context().close();
    await quiet.context().close();
  }
}

/**
 * Starts the development server on any free port, so that a run never meets a server of
 * another run, and builds the app against it into `appDir` (the server reads the files as they
 * are asked for, so the build that needs its origin comes after it).
 */
export async function startBenchServer(appDir: string): Promise<DevServer> {
  const server = await startDevServer({ port: 0, appDir, quiet: true });
  origin = localOrigin(server);
  build(appDir);
  return server;
}

export async function hubFigures(): Promise<Figure[]> {
  const appDir = mkdtempSync(join(tmpdir(), 'pelmarine-bench-hub-'));
  const server = await startBenchServer(appDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const notices = await noticeBoardFigure(browser, server);
    server.control.reset();
    const hub = await homeHubFigure(browser, server);
    return [notices, hub];
  } finally {
    await browser.close();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}
