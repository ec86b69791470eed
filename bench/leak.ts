// What a closed screen leaves behind, in Chromium against the development server: the family
// opens and closes the notice board, the updates inbox and the leave screen, and the JavaScript
// heap (after forced garbage collections, through the DevTools protocol) after 50 rounds is set
// against the heap after 5 rounds, in one run. A listener, timer or subscription that a closed
// screen leaves behind keeps its screen alive and shows here. The heap is given twice: as the
// engine reports it, and without the engine's compiled code, which grows while the engine
// optimises the functions that the rounds run again and again, whatever the screens keep.
//
// The same 45 rounds are then measured once more, from round 50 to round 95: by then the engine
// has compiled what the rounds run (its code grows by a few kilobytes a round instead of tens),
// while anything a closed screen keeps would grow by the same amount in every 45 rounds.
//
// Last, in a fresh page, the same rounds with the least a screen is: the same taps on the hub's
// tabs, and in place of each screen a page of plain rows opened and closed through the same
// navigator (bench/floor_page.ts). Its heap after 50 vs 5 rounds is what React, Ionic's page
// frame and the navigator alone make the engine compile in these rounds.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { startDevServer } from '../devserver/server';
import type { Figure } from './measure';
import { floorPageScript } from './floor_page';
import { chromiumPath, localOrigin } from './startup';

const root = fileURLToPath(new URL('..', import.meta.url));
const family = { mobile: '9876543210', password: 'Family2024', child: 'Asha' };
const fewRounds = 5;
const manyRounds = 50;
/** The end of the second span of rounds, as long as the first (after the engine's warm-up). */
const lateRounds = manyRounds + (manyRounds - fewRounds);

function build(outDir: string, origin: string): void {
  execFileSync(`${root}node_modules/.bin/vite`, ['build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    env: { ...process.env, SCHOOL_SERVER_ORIGIN: origin },
    stdio: 'inherit',
  });
}

async function signIn(page: Page): Promise<void> {
  await page.getByPlaceholder('10-digit mobile number').fill(family.mobile);
  await page.getByPlaceholder('Enter your password').fill(family.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('heading', { name: 'Who is studying today?' }).waitFor({ timeout: 60_000 });
  await page.getByText(family.child).first().click();
  await page.getByText('Your children', { exact: true }).waitFor({ timeout: 60_000 });
  await page.getByText(family.child).first().click();
  await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 60_000 });
}

/**
 * The rounds are driven through the DevTools protocol alone: a few lines put into the page once
 * find an element by its selector and text and wait for it, and the taps are the protocol's own
 * mouse events at its centre. Playwright's locators run a selector engine inside the page, and
 * the engine's optimised code for it would grow the heap measured here round after round.
 */
const driver = `globalThis.benchDriver = {
  find(selector, text, hidden = false) {
    for (const element of document.querySelectorAll(selector)) {
      if (!hidden && element.getClientRects().length === 0) continue;
      if (text === undefined || (element.textContent ?? '').includes(text)) return element;
    }
    return null;
  },
  async until(test, what) {
    const start = performance.now();
    for (;;) {
      const got = test();
      if (got) return got;
      if (performance.now() - start > 30000) throw new Error('not seen in 30 s: ' + what);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  },
  async centre(selector, text) {
    const element = await this.until(() => this.find(selector, text), selector + ' ' + (text ?? ''));
    element.scrollIntoView({ block: 'center', inline: 'center' });
    const box = element.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  },
  async shown(selector, text) {
    await this.until(() => this.find(selector, text), selector + ' ' + (text ?? ''));
  },
  async gone(selector, text) {
    await this.until(() => this.find(selector, text, true) === null, 'gone: ' + selector + ' ' + (text ?? ''));
  },
};`;

async function inPage<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

const call = (method: string, selector: string, text?: string): string =>
  `benchDriver.${method}(${JSON.stringify(selector)}${text === undefined ? '' : `, ${JSON.stringify(text)}`})`;

/** A tap at the centre of the first shown element that matches, once there is one. */
async function tap(cdp: CDPSession, selector: string, text?: string): Promise<void> {
  const { x, y } = await inPage<{ x: number; y: number }>(cdp, call('centre', selector, text));
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
}

const topPage = '.navigator-page--top';

/** Opens a screen by `open`, waits for its content (`shown`), then closes it with the back arrow. */
async function visit(cdp: CDPSession, open: () => Promise<void>, title: string, shown: string): Promise<void> {
  await open();
  await inPage(cdp, call('shown', `${topPage} ion-title`, title));
  await inPage(cdp, call('shown', shown.split(', ').map((one) => `${topPage} ${one}`).join(', ')));
  await tap(cdp, `${topPage} .navigator-back-button`);
  await inPage(cdp, call('gone', 'ion-title', title));
}

async function round(cdp: CDPSession): Promise<void> {
  const tile = (title: string) => async () => {
    await tap(cdp, `${topPage} button[role="tab"]`, 'Explore');
    await tap(cdp, `${topPage} .home-actions--explore .home-actions__tile`, title);
  };
  await visit(cdp, tile('Notice board'), 'Notices', '.notice-card, .empty-state');
  await visit(cdp, tile('Leave'), 'Leave', '.leave-page__end');
  await visit(
    cdp,
    async () => {
      await tap(cdp, `${topPage} button[role="tab"]`, 'Home');
      await tap(cdp, `${topPage} button[aria-label="Notifications"]`);
    },
    'School updates',
    '.inbox-card, .empty-state',
  );
}

/** The same taps on the tabs as a round, each screen a page of plain rows through the navigator. */
async function plainRound(cdp: CDPSession): Promise<void> {
  for (const tab of ['Explore', 'Explore', 'Home']) {
    await tap(cdp, `${topPage} button[role="tab"]`, tab);
    await inPage(cdp, 'window.__floorPage.open(8)');
    await inPage(cdp, 'window.__floorPage.close()');
  }
}

interface Heap {
  /** The used JavaScript heap (Runtime.getHeapUsage). */
  used: number;
  /** The same without the engine's compiled code (heap snapshot nodes of type "code"). */
  objects: number;
  /** Those bytes by the snapshot's node name (constructor, element or system kind). */
  byName: Map<string, number>;
  /** Event listeners on the page (Memory.getDOMCounters). */
  listeners: number;
}

/** The heap once every collectable object is gone. */
async function settledHeap(page: Page, cdp: CDPSession): Promise<Heap> {
  // Let closing animations, toasts and idle timers end first.
  await page.waitForTimeout(1500);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  let used = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 4; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    used = Math.min(used, (await cdp.send('Runtime.getHeapUsage')).usedSize);
  }
  const { jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  const { total, byName } = await objectBytes(cdp);
  return { used, objects: total, byName, listeners: jsEventListeners };
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/**
 * The self sizes of a heap snapshot's nodes, the engine's compiled code left out: code grows
 * while the engine optimises what the rounds run, whatever the screens keep.
 */
async function objectBytes(cdp: CDPSession): Promise<{ total: number; byName: Map<string, number> }> {
  const chunks: string[] = [];
  const collect = (event: { chunk: string }): void => void chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  }
  const snapshot = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = snapshot.snapshot.meta.node_fields;
  const code = snapshot.snapshot.meta.node_types[0].indexOf('code');
  const type = fields.indexOf('type');
  const name = fields.indexOf('name');
  const size = fields.indexOf('self_size');
  let total = 0;
  const byName = new Map<string, number>();
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (snapshot.nodes[i + type] === code) continue;
    const bytes = snapshot.nodes[i + size]!;
    total += bytes;
    const key = (snapshot.strings[snapshot.nodes[i + name]!] ?? '').slice(0, 80);
    byName.set(key, (byName.get(key) ?? 0) + bytes);
  }
  return { total, byName };
}

/** What grew most between two heaps: where to look when the figure misses. */
function printGrowth(few: Heap, many: Heap): void {
  const growth = [...many.byName].map(([key, bytes]) => [key, bytes - (few.byName.get(key) ?? 0)] as const);
  growth.sort((a, b) => b[1] - a[1]);
  console.log('Grown most between the two heaps (bytes, snapshot node name):');
  for (const [key, bytes] of growth.slice(0, 15)) console.log(`  ${String(bytes).padStart(9)}  ${key}`);
}

const mb = 1_048_576;

export async function leakFigures(): Promise<Figure[]> {
  const appDir = mkdtempSync(join(tmpdir(), 'pelmarine-bench-leak-'));
  // Any free port: the server reads the app's files as they are asked for, so the build that
  // needs its origin can come after it.
  const server = await startDevServer({ port: 0, appDir, quiet: true });
  const origin = localOrigin(server);
  build(appDir, origin);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const signedIn = async (plainPages: boolean): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: 'block', viewport: { width: 412, height: 915 } });
    await context.addInitScript(() => localStorage.setItem('pelmarine.permission_setup.v1', 'true'));
    if (plainPages) await context.addInitScript(floorPageScript);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await page.goto(`${origin}/`);
    await signIn(page);
    await inPage(cdp, driver);
    return { page, cdp, close: () => context.close() };
  };
  try {
    const screens = await signedIn(false);
    const { page, cdp } = screens;
    for (let i = 0; i < fewRounds; i++) await round(cdp);
    const few = await settledHeap(page, cdp);
    for (let i = fewRounds; i < manyRounds; i++) await round(cdp);
    const many = await settledHeap(page, cdp);
    if (many.objects / few.objects > 1.1) printGrowth(few, many);
    for (let i = manyRounds; i < lateRounds; i++) await round(cdp);
    const late = await settledHeap(page, cdp);
    if (late.objects / many.objects > 1.1) printGrowth(many, late);
    await screens.close();

    const plain = await signedIn(true);
    for (let i = 0; i < fewRounds; i++) await plainRound(plain.cdp);
    const plainFew = await settledHeap(plain.page, plain.cdp);
    for (let i = fewRounds; i < manyRounds; i++) await plainRound(plain.cdp);
    const plainMany = await settledHeap(plain.page, plain.cdp);
    await plain.close();

    const rounds = `${manyRounds} vs ${fewRounds} rounds of notice board, inbox, leave`;
    return [
      { name: `JS heap after ${rounds} (MB)`, measuredMs: many.used / mb, floorMs: few.used / mb, target: 1.05, unit: 'MB' },
      {
        name: `  the same without compiled code (MB)`,
        measuredMs: many.objects / mb,
        floorMs: few.objects / mb,
        target: 1.1,
        unit: 'MB',
      },
      { name: `  event listeners on the page`, measuredMs: many.listeners, floorMs: few.listeners, target: 1.1, unit: '' },
      {
        name: `  the same 45 rounds later: JS heap after ${lateRounds} vs ${manyRounds} rounds (MB)`,
        measuredMs: late.used / mb,
        floorMs: many.used / mb,
        target: 1.05,
        unit: 'MB',
      },
      {
        name: `    without compiled code (MB)`,
        measuredMs: late.objects / mb,
        floorMs: many.objects / mb,
        target: 1.1,
        unit: 'MB',
      },
      {
        name: `  plain pages in place of the screens: JS heap after ${manyRounds} vs ${fewRounds} rounds (MB)`,
        measuredMs: plainMany.used / mb,
        floorMs: plainFew.used / mb,
        target: 1.05,
        unit: 'MB',
      },
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}
