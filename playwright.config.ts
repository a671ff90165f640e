/*
 * Runs the tests under e2e in an installed Chromium with a phone's device profile. Both time
 * limits are computed when this config loads, so E2E_ORDER_BOOK has to be set before then.
 */
import { defineConfig, devices } from '@playwright/test';
import { existsSync } from 'node:fs';
import { EXPECT_TIMEOUT_MS, TEST_TIMEOUT_MS } from './e2e/support/order-book';

// Debian's Chromium, never a downloaded browser. CHROMIUM_PATH overrides the path.
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
// Checking here stops the run once, naming the path, before a test tries to launch. An empty
// CHROMIUM_PATH ends here too, since `??` replaces only an unset one.
if (!existsSync(chromium)) {
  throw new Error(
    `Chromium not found at ${chromium}: install Debian's chromium or set CHROMIUM_PATH`,
  );
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/support/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  // 60 s a test and 5 s an expectation, longer with an order book (./e2e/support/order-book.ts).
  timeout: TEST_TIMEOUT_MS,
  expect: { timeout: EXPECT_TIMEOUT_MS },
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
    locale: 'es-AR',
    trace: 'off',
  },
});
