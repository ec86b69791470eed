/*
 * Sets up the end-to-end run: Playwright starts the development server on `port`, waits until its
 * ping address answers, and points the tests at the same port. One worker runs the tests in turn,
 * because they share and reset that one server's state.
 */
import { execSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    // `command -v` belongs to the shell, so one is named here; a failed lookup throws, and the
    // catch turns that into a readable hint.
    return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
  } catch {
    throw new Error('Chromium was not found on PATH; set CHROMIUM_PATH.');
  }
}

/**
 * With the defaults, the web port below becomes 8444 + 2 = 8446.
 */
const port = Number(process.env.E2E_PORT ?? '8444');
// The school's web origin (desk, checkout, receipts, images) is another port: never the app's.
const webPort = Number(process.env.E2E_WEB_PORT ?? String(port + 2));

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  use: {
    baseURL: `https://localhost:${port}`,
    ignoreHTTPSErrors: true,
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // The camera is Chromium's own test pattern, allowed without a prompt.
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
  },
  webServer: {
    command: `npx tsx devserver/main.ts --port ${port} --web-port ${webPort} --app dist-e2e --quiet`,
    url: `https://localhost:${port}/api/v1/ping`,
    ignoreHTTPSErrors: true,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
