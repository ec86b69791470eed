// The sign-in screen's start-up in Chromium against a blank Ionic React page built with the same
// toolchain: time in the page's own clock from navigation start to the "Sign in" button drawn
// (hydrated, with a box: noted on the first animation frame that shows it) under 4× CPU
// throttling, and the JavaScript (gzipped) transferred before it shows.

import { execFileSync, execSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { startDevServer } from '../devserver/server';
import type { Figure } from './measure';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Debian's Chromium, or the one that CHROMIUM_PATH names. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

/** The server's origin under the name "localhost" (its certificate names it). */
export function localOrigin(server: { origin: string }): string {
  return server.origin.replace('://127.0.0.1:', '://localhost:');
}

function build(appOrigin: string): void {
  const vite = `${root}node_modules/.bin/vite`;
  execFileSync(vite, ['build', '--logLevel', 'error', '--outDir', 'bench/.app-dist', '--emptyOutDir'], {
    cwd: root,
    env: { ...process.env, SCHOOL_SERVER_ORIGIN: appOrigin },
    stdio: 'inherit',
  });
  execFileSync(vite, ['build', '--config', 'bench/blank/vite.config.ts'], { cwd: root, stdio: 'inherit' });
}

// Plain JavaScript text, run in every page before its own scripts: notes when the "Sign in"
// button is first drawn, checked on every animation frame.
const signInMark = `
(() => {
  const look = () => {
    const button = Array.from(document.querySelectorAll('ion-button.hydrated'))
      .find((b) => (b.textContent || '').trim() === 'Sign in' && b.getBoundingClientRect().width > 0);
    if (button !== undefined) window.__signInShown = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();
`;

/** Whether the page has drawn its button (a function: the app's policy refuses text as script). */
const signInShown = (): boolean => (window as unknown as { __signInShown?: number }).__signInShown !== undefined;

interface Visit {
  ms: number;
  gzipBytes: number;
}

/** One cold visit: a fresh context, throttled CPU, until the "Sign in" button shows. */
async function visit(browser: Browser, url: string, preset: Record<string, string>): Promise<Visit> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: 'block' });
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, preset);
  await context.addInitScript(signInMark);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const scripts: Promise<number>[] = [];
  let counting = true;
  page.on('response', (response) => {
    if (!counting || response.request().resourceType() !== 'script') return;
    scripts.push(
      response
        .body()
        .then((body) => gzipSync(body).length)
        .catch(() => 0),
    );
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(signInShown, undefined, { timeout: 60_000, polling: 50 });
  counting = false;
  const ms = (await page.evaluate('window.__signInShown')) as number;
  const gzipBytes = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);
  await context.close();
  return { ms, gzipBytes };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function startupFigures(setupFlag: Record<string, string> = { 'pelmarine.permission_setup.v1': 'true' }): Promise<Figure[]> {
  // Both on any free port; the servers read the built files as they are asked for, so the build
  // that needs the app's origin comes after them.
  const app = await startDevServer({ port: 0, appDir: `${root}bench/.app-dist`, quiet: true });
  const blank = await startDevServer({ port: 0, appDir: `${root}bench/blank/dist`, quiet: true });
  const appUrl = `${localOrigin(app)}/`;
  const blankUrl = `${localOrigin(blank)}/`;
  build(localOrigin(app));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const appVisits: Visit[] = [];
    const blankVisits: Visit[] = [];
    await visit(browser, appUrl, setupFlag);
    await visit(browser, blankUrl, {});
    for (let round = 0; round < 7; round++) {
      appVisits.push(await visit(browser, appUrl, setupFlag));
      blankVisits.push(await visit(browser, blankUrl, {}));
    }
    return [
      {
        name: 'sign-in screen visible vs blank Ionic page (4× CPU)',
        measuredMs: median(appVisits.map((v) => v.ms)),
        floorMs: median(blankVisits.map((v) => v.ms)),
        target: 1.3,
      },
      {
        name: 'JavaScript before sign-in vs blank page (gzip KB)',
        measuredMs: median(appVisits.map((v) => v.gzipBytes)) / 1024,
        floorMs: median(blankVisits.map((v) => v.gzipBytes)) / 1024,
        target: 1,
        unit: 'KB',
      },
    ];
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
  }
}
