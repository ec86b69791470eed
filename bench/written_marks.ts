// Written exams in Chromium under 4× CPU throttling: Class 10-D's marks sheet of 60 students,
// opened in rounds over its 8 papers until the last card in view is drawn, against an empty page;
// a mark typed into each of its fields (keystroke to the next frame) against the same keystrokes
// into one plain field; and the family's card of 8 subjects over 3 published terms against an
// empty page.

import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { startDevServer } from '../devserver/server';
import { pairedTimes, type Figure } from './measure';
import { chromiumPath } from './startup';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = 8465;

async function open(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: 'block', viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(`https://localhost:${port}/`);
  await page.locator('#plain-field').waitFor({ timeout: 60_000 });
  return page;
}

export async function writtenMarksFigures(): Promise<Figure[]> {
  execFileSync(`${root}node_modules/.bin/vite`, ['build', '--config', 'bench/written_marks/vite.config.ts', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  const server = await startDevServer({ port, appDir: `${root}bench/written_marks/dist`, quiet: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await open(browser);
    const inPage = (script: string) => async (): Promise<number> => {
      const ms = (await page.evaluate(script)) as number;
      await page.evaluate('window.__close()');
      return ms;
    };
    let round = 0;
    const sheet = async (): Promise<number> => inPage(`window.__openSheet(${round++})`)();
    const opened = await pairedTimes(sheet, inPage('window.__openEmpty()'), 16, 3);
    const typing = await pairedTimes(
      async () => {
        await page.evaluate(`window.__openSheet(${round++})`);
        return inPage('window.__typeMarks()')();
      },
      () => page.evaluate('window.__typePlain()') as Promise<number>,
      5,
      1,
    );
    const card = await pairedTimes(inPage('window.__openCard()'), inPage('window.__openEmpty()'), 21, 3);
    return [
      { name: 'written marks sheet, 60 students, tap to the last card in view vs empty page (4× CPU)', ...opened, target: 2 },
      { name: 'written marks sheet, keystroke to next frame vs one plain field (4× CPU)', ...typing, target: 2 },
      { name: 'family result card, 8 subjects × 3 terms vs empty page (4× CPU)', ...card, target: 2 },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
