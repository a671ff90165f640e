import { test as base } from '@playwright/test';
import { startServer, type RunningServer } from '../../server/index';
import { addE2eOrderBook } from './order-book';
import './quiet-log';

/**
 * Browser tests against a real local backend: every test starts its own instance (free ports,
 * its own database and pictures folder, demo data seeded; about 80 ms) serving the test build,
 * and the page's base address is that instance, so `page.goto('/')` opens the app wired to it.
 * No test sees orders another test started or uploaded. `E2E_ORDER_BOOK` adds an order book
 * (./order-book.ts).
 */
export const test = base.extend<{ backend: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern
  backend: async ({}, provide) => {
    const backend = await startServer({ appDir: 'dist-test' });
    try {
      addE2eOrderBook(backend);
      await provide(backend);
    } finally {
      await backend.stop();
    }
  },
  baseURL: async ({ backend }, provide) => {
    await provide(backend.httpUrl);
  },
});

export { expect } from '@playwright/test';
