import { defineConfig, devices } from '@playwright/test';
import { accessSync, constants, mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

// Debian's Chromium, never a downloaded browser: CHROMIUM_PATH, else the first one on PATH.
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

// Workers load this file again; the port and data folder are chosen once, by the runner, and
// handed down through the environment.
process.env.E2E_PORT ??= String(await freePort());
process.env.E2E_HARNESS_PORT ??= String(await freePort());
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'vorkelund-e2e-'));
const port = Number(process.env.E2E_PORT);
const baseURL = `http://127.0.0.1:${port}`;
/** The shell alone (src/shell/harness.html), served from source, for the dialogs no screen opens yet. */
const harnessURL = `http://127.0.0.1:${process.env.E2E_HARNESS_PORT}/src/shell/harness.html`;

export default defineConfig({
  testDir: 'e2e',
  globalTeardown: './e2e/global-teardown.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  // A test that passes only on a second try is a fault to find, not to hide.
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 30_000,
  expect: { timeout: 6_000 },
  use: {
    baseURL,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: findChromium() },
    // The build registers a worker that answers the app's own files; page.route would not see the
    // requests it answers. The journeys of installing and offline starts allow it for themselves.
    serviceWorkers: 'block',
  },
  projects: [
    {
      name: 'phone',
      use: {
        browserName: 'chromium',
        userAgent: devices['Pixel 7']!.userAgent,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      },
    },
  ],
  webServer: [
    {
      // The built client, served by the service at its own origin, over a fresh data folder.
      command: 'npx vite build --logLevel warn && npx tsx service/src/main.ts',
      url: `${baseURL}/`,
      reuseExistingServer: false,
      timeout: 180_000,
      env: { HOST: '127.0.0.1', PORT: String(port), VORKELUND_DATA_DIR: process.env.E2E_DATA_DIR },
    },
    {
      command: `npx vite --strictPort --port ${process.env.E2E_HARNESS_PORT}`,
      url: harnessURL,
      reuseExistingServer: false,
      timeout: 60_000,
      env: { VORKELUND_SERVICE: baseURL },
    },
  ],
});
