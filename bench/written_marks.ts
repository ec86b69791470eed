// Written exams in Chromium under 4× CPU throttling: Class 10-D's marks sheet of 60 students,
// opened in rounds over its 8 papers until the last card in view is drawn, against the empty page
// with 60 plain rows (until the last row in view); a mark typed into each of its fields
// (keystroke to the next frame) against the same keystrokes into one plain field; and the
// family's card of 8 subjects over 3 published terms against the empty page with 8 plain rows
// of 3 values.

import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { startDevServer } from '../devserver/server';
import { pairedTimes, type Figure } from './measure';
import { chromiumPath, localOrigin } from './startup';

const root = fileURLToPath(new URL('..', import.meta.url));

async function open(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: 'block', viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(`${origin}/`);
  await page.locator('#plain-field').waitFor({ timeout: 60_000 });
  return page;
}

export async function writtenMarksFigures(): Promise<Figure[]> {
  execFileSync(`${root}node_modules/.bin/vite`, ['build', '--config', 'bench/written_marks/vite.config.ts', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  const server = await startDevServer({ port: 0, appDir: `${root}bench/written_marks/dist`, quiet: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await open(browser, localOrigin(server));
    const inPage = (script: string) => async (): Promise<number> => {
      const ms = (await page.evaluate(script)) as number;
      await page.evaluate('window.__close()');
      return ms;
    };
    let round = 0;
    const sheet = async (): Promise<number> => inPage(`window.__openSheet(${round++})`)();
    const opened = await pairedTimes(sheet, inPage('window.__openRows(60, 1)'), 16, 3);
    const typing = await pairedTimes(
      async () => {
        await page.evaluate(`window.__openSheet(${round++})`);
        return inPage('window.__typeMarks()')();
      },
      () => page.evaluate('window.__typePlain()') as Promise<number>,
      5,
      1,
    );
    const card = await pairedTimes(inPage('window.__openCard()'), inPage('window.__openRows(8, 3)'), 21, 3);
    return [
      { name: 'written marks sheet, 60 students, tap to the last card in view vs 60 plain rows (4× CPU)', ...opened, target: 2 },
      { name: 'written marks sheet, keystroke to next frame vs one plain field (4× CPU)', ...typing, target: 2 },
      { name: 'family result card, 8 subjects × 3 terms vs 8 plain rows of 3 (4× CPU)', ...card, target: 2 },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
