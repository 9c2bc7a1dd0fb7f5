import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium';

const phoneUserAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

// Each run writes to a folder of its own, so runs side by side do not clear each other's results.
process.env['E2E_RUN_ID'] ??= String(process.pid);

export default defineConfig({
  testDir: 'e2e',
  outputDir: process.env['CI'] ? 'test-results' : `test-results/run-${process.env['E2E_RUN_ID']}`,
  globalSetup: './e2e/support/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  workers: process.env['E2E_WORKERS'] ? Number(process.env['E2E_WORKERS']) : '50%',
  reporter: process.env['CI'] ? [['list'], ['html', { open: 'never' }]] : [['list']],
  use: {
    isMobile: true,
    hasTouch: true,
    userAgent: phoneUserAgent,
    deviceScaleFactor: 2,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    // The roads hold and count requests with routes, which a service worker would bypass; only
    // the worker's own roads let it run.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'phone-390',
      testIgnore: /keyboard\.spec\.ts|console\.spec\.ts/,
      use: { viewport: { width: 390, height: 844 } },
    },
    {
      name: 'phone-360',
      testIgnore: /keyboard\.spec\.ts|console\.spec\.ts/,
      use: { viewport: { width: 360, height: 740 } },
    },
    // Keyboard roads and the operators' console: a desktop browser with a mouse and no touch screen.
    {
      name: 'desktop',
      testMatch: /keyboard\.spec\.ts|console\.spec\.ts/,
      use: {
        viewport: { width: 1280, height: 800 },
        isMobile: false,
        hasTouch: false,
        userAgent: undefined,
        deviceScaleFactor: 1,
      },
    },
  ],
});
