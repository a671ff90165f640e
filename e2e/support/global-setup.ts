import { startServer } from '../../server/index';
import { addE2eOrderBook } from './order-book';
import './quiet-log';

/**
 * One local backend serving the test build (dist-test) for test files that import @playwright/test
 * directly; its address is in APP_URL. Specs that need a backend of their own use the `backend`
 * fixture of ./backend.ts instead.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const backend = await startServer({ appDir: 'dist-test' });
  addE2eOrderBook(backend);
  process.env.APP_URL = backend.httpUrl;
  return () => backend.stop();
}
