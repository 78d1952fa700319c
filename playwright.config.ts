import { defineConfig, devices } from '@playwright/test';
import { accessSync, constants, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { LOOK_ZONE } from './e2e/look-clock';
import { freePort } from './e2e/free-port';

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

// Workers load this file again; the port and data folder are chosen once, by the runner, and
// handed down through the environment.
process.env.E2E_PORT ??= String(await freePort());
process.env.E2E_HARNESS_PORT ??= String(await freePort());
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'vorkelund-e2e-'));
process.env.E2E_LOOK_PORT ??= String(await freePort());
process.env.E2E_LOOK_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'vorkelund-look-'));
const port = Number(process.env.E2E_PORT);
const baseURL = `http://127.0.0.1:${port}`;
/** The service the screenshots are taken of: its own data, never changed by the other journeys. */
const lookURL = `http://127.0.0.1:${process.env.E2E_LOOK_PORT}`;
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
      testIgnore: /look\.spec\.ts$/,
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
    {
      // Reference pictures of every screen (e2e/look.spec.ts-snapshots, `npm run look:update` redraws
      // them). At scale 1, so that the pictures stay small; the viewport is set per size in the file.
      name: 'look',
      testMatch: /look\.spec\.ts$/,
      // A screen is drawn in fixed steps of its clock, each after its replies: slow on a busy machine.
      timeout: 60_000,
      use: {
        browserName: 'chromium',
        baseURL: lookURL,
        userAgent: devices['Pixel 7']!.userAgent,
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: LOOK_ZONE,
        colorScheme: 'light',
      },
      expect: {
        timeout: 15_000,
        toHaveScreenshot: {
          animations: 'disabled',
          caret: 'hide',
          scale: 'css',
          // Per pixel: the colour distance that counts as a change, above anti-aliasing's. Per
          // picture: a few dozen such pixels (a carousel dot's sub-pixel edge moves six); the tab
          // bar two pixels taller already changes hundreds.
          threshold: 0.2,
          maxDiffPixels: 64,
        },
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
    {
      // After the first server, whose command builds the client this one serves too.
      command: 'npx tsx e2e/look-service.ts',
      url: `${lookURL}/`,
      reuseExistingServer: false,
      timeout: 120_000,
      env: {
        HOST: '127.0.0.1',
        PORT: String(process.env.E2E_LOOK_PORT),
        VORKELUND_DATA_DIR: process.env.E2E_LOOK_DATA_DIR,
        // Every caller is this machine: the browsers of all workers and the replies the checks reword.
        VORKELUND_CONNECTIONS_PER_ADDRESS: '0',
        TZ: LOOK_ZONE,
      },
    },
  ],
});
