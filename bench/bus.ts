// The bus benchmarks in Chromium under 4× CPU throttling, each against its floor in the same run:
// - draining 5,760 queued positions (a day offline) with the service's cycles back to back over
//   the web build's encrypted store to the development server, against the same queue reads and
//   writes in the same store with the same 58 batches as plain POSTs;
// - the bus map opened with its tiles against an empty page;
// - BusMap fed a day's 5,760 positions one per frame against a text card fed the same: the heap
//   after, in MB.

import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { startDevServer } from '../devserver/server';
import { pairedTimes, type Figure } from './measure';
import { chromiumPath } from './startup';

const root = fileURLToPath(new URL('..', import.meta.url));

async function open(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: 'block', viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url);
  return page;
}

async function heapAfterFeed(browser: Browser, url: string): Promise<number> {
  const page = await open(browser, url);
  await page.waitForFunction('typeof window.__feed === "function"');
  await page.evaluate('window.__feed()');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await page.context().close();
  return usedSize / 1_048_576;
}

export async function busFigures(): Promise<Figure[]> {
  execFileSync(`${root}node_modules/.bin/vite`, ['build', '--config', 'bench/bus_app/vite.config.ts', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  const server = await startDevServer({ port: 0, appDir: `${root}bench/bus_app/dist`, quiet: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const figures: Figure[] = [];
    const drain = await open(browser, `${server.origin}/?mode=drain`);
    await drain.waitForSelector('#bench-ready');
    const queue = await pairedTimes(
      () => drain.evaluate('window.__drain()') as Promise<number>,
      () => drain.evaluate('window.__plainPosts()') as Promise<number>,
      3,
      1,
    );
    figures.push({ name: 'bus queue drain, 5,760 positions through the service vs the same writes and 58 plain POSTs (4× CPU)', ...queue, target: 1.5 });

    const shown = (mode: string) => async (): Promise<number> => {
      const page = await open(browser, `${server.origin}/?mode=${mode}`);
      const at = (await page.evaluate('window.__shown()')) as number;
      await page.context().close();
      return at;
    };
    const view = await pairedTimes(shown('map'), shown('empty'), 5, 1);
    figures.push({ name: 'bus view with map tiles vs empty page (4× CPU)', ...view, target: 2 });

    const mapHeap = await heapAfterFeed(browser, `${server.origin}/?mode=feed`);
    const cardHeap = await heapAfterFeed(browser, `${server.origin}/?mode=card`);
    figures.push({ name: 'BusMap fed 5,760 positions, heap after vs text card', measuredMs: mapHeap, floorMs: cardHeap, target: 1.5, unit: 'MB' });
    return figures;
  } finally {
    await browser.close();
    await server.close();
  }
}
