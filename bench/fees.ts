// The office's long lists in Chromium under 4× CPU throttling, the production build against the
// development server with 300 seeded students and 300 pending cheques, each timed in the page's
// own clock:
// - the fee-mode search answered with 300 students, from the arrow until all 300 places of the
//   list are laid out and the last card built is drawn (cards far down are built as they come
//   near the screen), against 300 plain rows put into the same page of the navigator;
// - a keystroke in the search field to the next frame with the 300 results shown, against the
//   same keystroke over no results;
// - the cheque register opened from its tile until its 300 places are laid out and the last card
//   built is drawn, against a page of 300 plain rows opened through the same navigator
//   (bench/floor_page.ts).

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { startDevServer, type DevServer } from '../devserver/server';
import { floorPageScript } from './floor_page';
import { pairedTimes, type Figure } from './measure';
import { chromiumPath, localOrigin } from './startup';

const root = fileURLToPath(new URL('..', import.meta.url));
/** The development server's origin, once it listens on a free port. */
let origin = '';
const rounds = 15;
const warmup = 3;
const count = 300;
const office = { mobile: '9801234567', password: 'FeeDesk2024' };

/**
 * Runs to its end before returning, and throws if Vite exits with an error, so the benchmark
 * cannot go on with a half-written build.
 */
function build(outDir: string): void {
  execFileSync(`${root}node_modules/.bin/vite`, ['build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    env: { ...process.env, SCHOOL_SERVER_ORIGIN: origin },
    stdio: 'inherit',
  });
}

// Plain JavaScript text, so that nothing the TypeScript runner adds to functions reaches the page.
const pageHelpers = `
window.__feesBench = (() => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const top = () => document.querySelector('.navigator-page--top');
  const hydrated = (element) => {
    for (let e = element; e !== null; e = e.parentElement) {
      if (e.tagName.startsWith('ION-') && !e.classList.contains('hydrated')) return false;
    }
    return true;
  };
  const last = (selector, n) => {
    const page = top();
    if (page === null) return null;
    const list = page.querySelectorAll(selector);
    return list.length >= n ? list[list.length - 1] : null;
  };
  const laidOut = (selector, n) => {
    const element = last(selector, n);
    if (element === null || !hydrated(element)) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  // All n places of a list laid out, and the last card built in them drawn.
  const placed = (slotSelector, cardSelector, n) => laidOut(slotSelector, n) && laidOut(cardSelector, 1);
  const until = async (check, start) => {
    while (!check()) {
      if (performance.now() - start > 60000) throw new Error('timed out');
      await frame();
    }
    await frame();
    return performance.now() - start;
  };
  const plainRows = (n) => {
    const content = top().querySelector('ion-content') || top();
    const box = document.createElement('div');
    box.className = 'bench-plain-rows';
    for (let i = 0; i < n; i++) {
      const row = document.createElement('div');
      row.className = 'bench-plain-row';
      row.style.cssText = 'padding:12px 16px;border-bottom:1px solid #e1eaf8;background:#fff';
      row.innerHTML = '<div style="font-weight:600">Seeded Student ' + String(i + 1).padStart(4, '0') + '</div><div>Class 10-D · S-' + (20000 + i) + '</div>';
      box.appendChild(row);
    }
    content.appendChild(box);
  };
  return {
    async tapUntil(tapSelector, tapText, slotSelector, cardSelector, n) {
      const page = top();
      const element = Array.from(document.querySelectorAll(tapSelector)).find((e) => (e.textContent || '').trim().includes(tapText));
      if (!element) throw new Error('nothing to tap: ' + tapSelector + ' ' + tapText);
      const start = performance.now();
      element.click();
      return until(() => top() !== page && placed(slotSelector, cardSelector, n), start);
    },
    async plainRowsHere(n) {
      const start = performance.now();
      plainRows(n);
      const ms = await until(() => laidOut('.bench-plain-row', n), start);
      for (const box of document.querySelectorAll('.bench-plain-rows')) box.remove();
      await frame();
      return ms;
    },
    async searchUntil(query, n) {
      const input = top().querySelector('input[aria-label="Name, admission number or mobile"]');
      input.value = query;
      input.dispatchEvent(new InputEvent('input', { bubbles: true, data: query }));
      const arrow = top().querySelector('button[aria-label="Search"], ion-button[aria-label="Search"]') || Array.from(top().querySelectorAll('ion-button')).find((b) => b.shadowRoot && b.shadowRoot.querySelector('button[aria-label="Search"]'));
      const start = performance.now();
      arrow.click();
      return until(() => placed('.student-search__results .student-search__slot', '.student-search__results .student-row', n), start);
    },
    async keystroke(value) {
      const input = top().querySelector('input[aria-label="Name, admission number or mobile"]');
      const start = performance.now();
      input.value = value;
      input.dispatchEvent(new InputEvent('input', { bubbles: true, data: value.slice(-1) }));
      await frame();
      return performance.now() - start;
    },
    async type(value) {
      const input = top().querySelector('input[aria-label="Name, admission number or mobile"]');
      input.value = value;
      input.dispatchEvent(new InputEvent('input', { bubbles: true, data: value.slice(-1) }));
      await frame();
    },
    cards() {
      return top().querySelectorAll('.student-search__results .student-search__slot').length;
    },
    async settle() {
      for (let i = 0; i < 3; i++) await frame();
    },
  };
})();
`;

async function openApp(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: 'block', viewport: { width: 412, height: 915 } });
  await context.addInitScript(() => localStorage.setItem('pelmarine.permission_setup.v1', 'true'));
  await context.addInitScript(pageHelpers);
  await context.addInitScript(floorPageScript);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(`${origin}/`);
  await page.getByPlaceholder('10-digit mobile number').fill(office.mobile);
  await page.getByPlaceholder('Enter your password').fill(office.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 60_000 });
  await page.getByRole('tab', { name: 'Explore' }).click();
  await page.locator('.home-actions--explore .home-actions__tile').first().waitFor({ timeout: 30_000 });
  return page;
}

const exploreTile = '.home-actions--explore .home-actions__tile';
/** The page's helpers as the wait predicates see them (functions, never JavaScript text: the app's Content-Security-Policy refuses text as script). */
type FeesWindow = { __feesBench: { cards(): number } };
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Leaves the top page and returns once the page count has dropped, for example from 2 to 1. The
 * count takes in all navigator pages in the document, so a page still there while it is being left
 * keeps the wait going.
 */
async function back(page: Page): Promise<void> {
  const depth = await page.locator('.navigator-page').count();
  await page.locator('.navigator-page--top .navigator-back-button, .navigator-page--top ion-back-button').first().click();
  await page.waitForFunction((before) => document.querySelectorAll('.navigator-page').length < before, depth, { timeout: 30_000 });
  // Three more frames let the uncovered page come to rest before the next timing starts.
  await page.evaluate('window.__feesBench.settle()');
}

/**
 * Both comparisons use one open search page, so each timing first brings the field and the list
 * into the state it needs instead of relying on the round before.
 */
async function searchFigures(browser: Browser): Promise<Figure[]> {
  const page = await openApp(browser);
  try {
    await page.locator(exploreTile, { hasText: 'Fee collection' }).first().click();
    await page.locator('.navigator-page--top input[aria-label="Name, admission number or mobile"]').waitFor({ timeout: 30_000 });
    // Brings the page to no results: types "S", waits until no card is left, then waits 600 ms,
    // longer than the 450 ms after which typing starts its own search, so that search does not
    // start inside the next timing.
    const empty = async (): Promise<void> => {
      await page.evaluate(`window.__feesBench.type('S')`);
      await page.waitForFunction(() => (window as unknown as FeesWindow).__feesBench.cards() === 0, undefined, { timeout: 30_000 });
      await wait(600);
    };
    // The list must be empty first: cards left from the round before would satisfy the wait at
    // once. The page's clock starts after the query is typed, just before the arrow is clicked,
    // and stops one frame after the last of the 300 cards has a size.
    const answered = async (): Promise<number> => {
      await empty();
      const ms = (await page.evaluate(`window.__feesBench.searchUntil('Seeded', ${count})`)) as number;
      // The typing's own search follows 450 ms later; let it finish.
      await wait(900);
      return ms;
    };
    // Starts from the same empty list as the answered search. The helper removes its rows after
    // taking the time, so they do not pile up over the rounds.
    const plain = async (): Promise<number> => {
      await empty();
      return (await page.evaluate(`window.__feesBench.plainRowsHere(${count})`)) as number;
    };
    const search = await pairedTimes(answered, plain, rounds, warmup);

    // Gets its 300 cards from the search that typing starts, without the arrow, and lets the page
    // rest for 900 ms so that only the keystroke is left to measure.
    const overResults = async (): Promise<number> => {
      await page.evaluate(`window.__feesBench.type('Seeded')`);
      await page.waitForFunction((shown) => (window as unknown as FeesWindow).__feesBench.cards() === shown, count, { timeout: 30_000 });
      await wait(900);
      // Adds a space to the query and stops at the next frame. The search this typing starts comes
      // 450 ms later, so the time covers the page's reaction to the key with the old cards still
      // shown, not a new answer.
      const ms = (await page.evaluate(`window.__feesBench.keystroke('Seeded ')`)) as number;
      // Lets the search started by that keystroke run out before the next timing.
      await wait(900);
      return ms;
    };
    // The same added space, typed after "S" with no card on the page, so the difference between
    // the two times comes from the 300 cards.
    const overNone = async (): Promise<number> => {
      await empty();
      const ms = (await page.evaluate(`window.__feesBench.keystroke('S ')`)) as number;
      await wait(600);
      return ms;
    };
    const keystroke = await pairedTimes(overResults, overNone, rounds, warmup);
    return [
      { name: `fee search, ${count} students answered vs ${count} plain rows (4× CPU)`, ...search, target: 2 },
      { name: `search keystroke to next frame, over ${count} results vs none (4× CPU)`, ...keystroke, target: 1.5 },
    ];
  } finally {
    // Runs after a failure too. Closing the context also closes its page and the throttling
    // session.
    await page.context().close();
  }
}

async function chequesFigure(browser: Browser): Promise<Figure> {
  const page = await openApp(browser);
  try {
    const register = async (): Promise<number> => {
      const ms = (await page.evaluate(`window.__feesBench.tapUntil(${JSON.stringify(exploreTile)}, 'Cheques', '.cheque-slot', '.cheque-card', ${count})`)) as number;
      await back(page);
      return ms;
    };
    const plain = async (): Promise<number> => {
      const ms = (await page.evaluate(`window.__floorPage.open(${count})`)) as number;
      await page.evaluate('window.__floorPage.close()');
      return ms;
    };
    const result = await pairedTimes(register, plain, rounds, warmup);
    return { name: `cheque register, ${count} cheques vs ${count} plain rows (4× CPU)`, ...result, target: 2 };
  } finally {
    await page.context().close();
  }
}

export async function feesFigures(): Promise<Figure[]> {
  const appDir = mkdtempSync(join(tmpdir(), 'pelmarine-bench-fees-'));
  // Any free port; the server reads the app's files as they are asked for, so the build that
  // needs its origin comes after it.
  const server: DevServer = await startDevServer({ port: 0, appDir, quiet: true });
  origin = localOrigin(server);
  build(appDir);
  // 300 students found by "Seeded", and 300 pending cheques with the one of the fixture.
  server.control.fees({ seedStudents: count, seedCheques: count - 1 });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    return [...(await searchFigures(browser)), await chequesFigure(browser)];
  } finally {
    await browser.close();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}

// Run alone: npx tsx bench/fees.ts
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { report } = await import('./measure');
  report(await feesFigures());
  // Reached only after the figures are reported and the clean-up above has run. It ends the
  // process even if something still keeps the event loop alive.
  process.exit(0);
}
