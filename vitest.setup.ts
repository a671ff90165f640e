import { setLogSink } from '@/shared/log';

// Diagnostic lines are noise in test output; LOG=1 shows them. Tests that check lines capture them.
if (!process.env.LOG) setLogSink(() => {});
