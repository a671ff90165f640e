import { test as base } from '@playwright/test';
import { startServer, type RunningServer } from '../../server/index';

/**
 * Browser tests against a real local backend: each worker starts its own instance (free ports,
 * its own database and pictures folder, demo data seeded) serving the test build, and the page's
 * base address is that instance, so `page.goto('/')` opens the app wired to it.
 */
export const test = base.extend<object, { backend: RunningServer }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const backend = await startServer({ appDir: 'dist-test' });
      try {
        await provide(backend);
      } finally {
        await backend.stop();
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, provide) => {
    await provide(backend.httpUrl);
  },
});

export { expect } from '@playwright/test';
