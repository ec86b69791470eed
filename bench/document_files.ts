// Preparing photos and drawing PDF pages in Chromium at 4× CPU: the app's preparation of a
// 12-megapixel JPEG made in the run (document and profile photo) up to its base64 text, against
// decoding it plus one JPEG encode at the output's size; and "Next page" up to the page shown,
// against pdf.js drawing the same page straight onto a canvas.

import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { startDevServer } from '../devserver/server';
import { demoPdf } from '../devserver/documents';
import { pairedTimes, type Figure } from './measure';
import { chromiumPath, localOrigin } from './startup';

const root = fileURLToPath(new URL('..', import.meta.url));

export async function documentFileFigures(): Promise<Figure[]> {
  execFileSync(`${root}node_modules/.bin/vite`, ['build', '--config', 'bench/document_files/vite.config.ts', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  const server = await startDevServer({ port: 0, appDir: `${root}bench/document_files/dist`, quiet: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${localOrigin(server)}/`);
    await page.waitForFunction(() => typeof window.__setup === 'function');
    const pdf = Buffer.from(demoPdf(6, 'Benchmark')).toString('base64');
    const { photoBytes } = await page.evaluate((p) => window.__setup(p), pdf);
    const figures: Figure[] = [];
    for (const kind of ['document', 'profile'] as const) {
      let output = { bytes: 0, chars: 0 };
      const result = await pairedTimes(
        async () => {
          const r = await page.evaluate((k) => window.__prepare(k), kind);
          output = r;
          return r.ms;
        },
        () => page.evaluate((k) => window.__prepareFloor(k), kind),
        7,
        1,
      );
      console.log(`${kind} photo: 12 MP JPEG of ${photoBytes} bytes → ${output.bytes} bytes, ${output.chars} base64 characters`);
      figures.push({ name: `preparing a 12 MP photo (${kind}) vs decode + one JPEG encode (4× CPU)`, ...result, target: 2 });
    }
    let next = 0;
    const result = await pairedTimes(
      () => page.evaluate((n) => window.__nextPage(n), (next = (next + 1) % 6)),
      () => page.evaluate((n) => window.__pageFloor(n), next),
      9,
      2,
    );
    figures.push({ name: '"Next page" to the page shown vs pdf.js drawing onto a canvas (4× CPU)', ...result, target: 1.5 });
    return figures;
  } finally {
    await browser.close();
    await server.close();
  }
}
