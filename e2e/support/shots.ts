import { join } from 'node:path';

/**
 * Where browser tests save their screenshots: test-results/screenshots by default, so a test
 * run leaves the tree clean; `npm run screenshots` refreshes the committed ones in e2e/screenshots.
 */
export function shotPath(name: string): string {
  return join(process.env.SCREENSHOT_DIR ?? 'test-results/screenshots', name);
}
