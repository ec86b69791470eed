// The start most users have every day: a signed-in teacher opens the app again, with the session
// and the dashboard (and the week's timetable) stored on the phone, until the home hub's first
// tile is drawn, and until today's lessons are drawn as well; each against the blank Ionic page
// opened again the same way, in the same rounds.
// Both in Chromium under 4× CPU throttling, the production build against the development server,
// timed in the page's own clock from navigation start, with the browser's HTTP cache warm.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { startDevServer, type DevServer } from '../devserver/server';
import { pairedTimes, type Figure } from './measure';
import { chromiumPath } from './startup';

const root = fileURLToPath(new URL('..', import.meta.url));
const rounds = 15;
const warmup = 3;
const teacher = { mobile: '9812345670', password: 'Teacher2024' };

function build(outDir: string, origin: string): void {
  const vite = `${root}node_modules/.bin/vite`;
  execFileSync(vite, ['build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    env: { ...process.env, SCHOOL_SERVER_ORIGIN: origin },
    stdio: 'inherit',
  });
  execFileSync(vite, ['build', '--config', 'bench/blank/vite.config.ts'], { cwd: root, stdio: 'inherit' });
}

// Plain JavaScript text, run in every page before its own scripts: notes (in the page's clock,
// from navigation start) when each mark is first laid out, checked on every animation frame.
const marks = `
(() => {
  const found = {};
  window.__schoolDayMarks = found;
  const laidOut = (selector) => {
    const element = document.querySelector(selector);
    if (element === null) return false;
    for (let e = element; e !== null; e = e.parentElement) {
      if (e.tagName.startsWith('ION-') && !e.classList.contains('hydrated')) return false;
    }
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const wanted = {
    tile: '.home-actions--home .home-actions__tile',
    lessons: '[data-testid="today-lessons"] :is([data-testid="lesson-focus"], .today-lessons__note)',
    blank: 'ion-button.hydrated',
  };
  const look = () => {
    for (const [name, selector] of Object.entries(wanted)) {
      if (found[name] === undefined && laidOut(selector)) found[name] = performance.now();
    }
    if (Object.keys(found).length < 3) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();
`;

/**
 * Whether the page has noted every one of the marks. A function, never JavaScript text: the
 * app's Content-Security-Policy refuses text evaluated as script.
 */
const marked = (names: string[]): boolean => {
  const found = (window as unknown as { __schoolDayMarks?: Record<string, number> }).__schoolDayMarks;
  return found !== undefined && names.every((name) => found[name] !== undefined);
};

async function context(browser: Browser): Promise<BrowserContext> {
  const made = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: 'block', viewport: { width: 412, height: 915 } });
  await made.addInitScript(() => localStorage.setItem('pelmarine.permission_setup.v1', 'true'));
  await made.addInitScript(marks);
  return made;
}

/** Opens the page again in the context and gives the marks it waited for, in ms from navigation start. */
async function open(made: BrowserContext, url: string, names: string[]): Promise<Record<string, number>> {
  const page = await made.newPage();
  try {
    const cdp = await made.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(marked, names, { timeout: 60_000, polling: 100 });
    return (await page.evaluate('window.__schoolDayMarks')) as Record<string, number>;
  } finally {
    await page.close();
  }
}

function featureRequests(server: DevServer, since: number): string[] {
  return server.control
    .log()
    .filter((entry) => entry.time >= since && entry.path.startsWith('/api/'))
    .map((entry) => entry.path.replace('/api/v1/', ''));
}

export async function schoolDayFigures(): Promise<Figure[]> {
  const appDir = mkdtempSync(join(tmpdir(), 'pelmarine-bench-day-'));
  // Free ports, so that the run never meets a server of another run; the files are read on request.
  const app = await startDevServer({ port: 0, appDir, quiet: true });
  const blank = await startDevServer({ port: 0, appDir: `${root}bench/blank/dist`, quiet: true });
  build(appDir, app.origin);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    // Sign the teacher in once: the session, the dashboard and the timetable are then on the phone.
    const phone = await context(browser);
    const first = await phone.newPage();
    await first.goto(`${app.origin}/`);
    await first.getByPlaceholder('10-digit mobile number').fill(teacher.mobile);
    await first.getByPlaceholder('Enter your password').fill(teacher.password);
    await first.getByRole('button', { name: 'Sign in', exact: true }).click();
    await first.waitForFunction(marked, ['tile', 'lessons'], { timeout: 60_000 });
    await first.close();
    const blankPhone = await context(browser);

    const tiles: number[] = [];
    const since = Date.now();
    const result = await pairedTimes(
      async () => {
        const got = await open(phone, `${app.origin}/`, ['tile', 'lessons']);
        tiles.push(got['tile']!);
        return Math.max(got['tile']!, got['lessons']!);
      },
      async () => (await open(blankPhone, `${blank.origin}/`, ['blank']))['blank']!,
      rounds,
      warmup,
    );
    const asked = featureRequests(app, since);
    const perStart = new Map<string, number>();
    for (const path of asked) perStart.set(path, (perStart.get(path) ?? 0) + 1);
    const starts = rounds + warmup;
    const summary = [...perStart.entries()].map(([path, n]) => `${path} ×${(n / starts).toFixed(1)}`).join(', ');
    if (asked.includes('dashboard') || asked.includes('staff/timetable')) {
      throw new Error(`a start asked the server for what the phone had stored: ${summary}`);
    }
    // The first tile of the measured rounds (the warm-up rounds come first).
    const measuredTiles = tiles.slice(warmup).sort((a, b) => a - b);
    const tile = measuredTiles[Math.floor(measuredTiles.length / 2)]!;
    console.log(`teacher's cold start: requests per start: ${summary || 'none'}`);
    await phone.close();
    await blankPhone.close();
    return [
      { name: 'teacher cold start to the first tile vs blank page (4× CPU)', measuredMs: tile, floorMs: result.floorMs, target: 1.5 },
      { name: 'teacher cold start to first tile and today’s lessons vs blank page (4× CPU)', ...result, target: 1.5 },
    ];
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}
