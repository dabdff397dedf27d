import { defineConfig } from '@playwright/test';
import { chromiumPath, CHROMIUM_ARGS } from './e2e/chromium.ts';

// Tests drive the system's own Chromium (never a downloaded one) against servers they start on 127.0.0.1.
const touch = { hasTouch: true, isMobile: true, deviceScaleFactor: 2 };

export default defineConfig({
  testDir: 'e2e',
  // The unit tests beside the e2e helpers (*.test.ts) are Vitest's.
  testMatch: '**/*.spec.ts',
  outputDir: 'test-results',
  globalSetup: './e2e/global_setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: 'off',
  },
  projects: [
    { name: 'phone', testIgnore: 'storage/**', use: { viewport: { width: 390, height: 844 }, ...touch } },
    // The faults do not depend on the screen: one device, the phone, is enough.
    {
      name: 'tablet',
      testIgnore: ['storage/**', 'engines/**', 'faults/**'],
      use: { viewport: { width: 820, height: 1180 }, ...touch },
    },
    // The main paths again in Firefox: its tests launch Firefox themselves, never Playwright's browser.
    { name: 'firefox', testMatch: 'engines/**/*.spec.ts' },
    // And in WebKit, the engine of Safari, through WebKitGTK's WebDriver.
    { name: 'webkit', testMatch: 'engines/**/*.spec.ts' },
    { name: 'storage', testMatch: 'storage/**/*.spec.ts', use: { viewport: { width: 1024, height: 768 } } },
    // "Read now" and downloads cut and taken up again, with books written through writable streams alone: a stream
    // commits only when it closes.
    {
      name: 'phone-writable',
      testMatch: '**/read_now.spec.ts',
      metadata: { writes: 'stream' },
      use: { viewport: { width: 390, height: 844 }, ...touch },
    },
    // The storage tests again with books written through writable streams alone, as WebKit's workers must.
    {
      name: 'storage-writable',
      testMatch: 'storage/**/*.spec.ts',
      metadata: { writes: 'stream' },
      use: { viewport: { width: 1024, height: 768 } },
    },
  ],
});
