import { setLogSink } from '../../src/shared/log';

// The backends of the browser tests write their diagnostic lines ("[server] login: OK", and the
// failures that tests cause on purpose) into the test run's output, where they read as failures.
// As in the core tests (vitest.setup.ts), they are dropped unless LOG=1; a test that checks
// lines captures them.
if (!process.env.LOG) setLogSink(() => {});
