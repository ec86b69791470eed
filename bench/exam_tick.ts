// One countdown tick of the online exam paper in Chromium under 4× CPU throttling: the main-thread
// time from the tick to the frame's style and layout, on the paper page with 100 questions of four
// options (40 answered), against the same tick on a page that holds only the countdown text.

import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { startDevServer } from '../devserver/server';
import { pairedTimes, type Figure } from './measure';
import { chromiumPath, localOrigin } from './startup';

const root = fileURLToPath(new URL('..', import.meta.url));

async function open(browser: Browser, origin: string, mode: 'paper' | 'clock'): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: 'block', viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(`${origin}/?mode=${mode}`);
  await page.getByTestId('exam-countdown').waitFor({ timeout: 60_000 });
  if (mode === 'paper') await page.locator('.exam-chip').nth(99).waitFor({ timeout: 60_000 });
  return page;
}

export async function examTickFigure(): Promise<Figure> {
  execFileSync(`${root}node_modules/.bin/vite`, ['build', '--config', 'bench/exam_tick/vite.config.ts', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  const server = await startDevServer({ port: 0, appDir: `${root}bench/exam_tick/dist`, quiet: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const paper = await open(browser, localOrigin(server), 'paper');
    const clock = await open(browser, localOrigin(server), 'clock');
    const tick = (page: Page) => async (): Promise<number> => {
      await page.bringToFront();
      return page.evaluate('window.__measureTick()') as Promise<number>;
    };
    const result = await pairedTimes(tick(paper), tick(clock), 41, 5);
    return { name: 'exam countdown tick, 100-question paper vs countdown alone (4× CPU)', ...result, target: 1.5 };
  } finally {
    await browser.close();
    await server.close();
  }
}
