import { describeFigures, passed, runKillTest } from './kill-test';
import { runLoadTest } from './load-test';

/**
 * `npm run soak`: the kill test (200 kills unless a number follows). `npm run soak -- load`:
 * the load test of the local backend. Each prints its figures and exits non-zero on a loss.
 */
async function main(): Promise<number> {
  const [what, count] = process.argv.slice(2);
  if (what === 'load') {
    const report = await runLoadTest({ phones: Number(count ?? 100), say: console.log });
    console.log(report.text);
    return report.ok ? 0 : 1;
  }
  const kills = Number(what ?? 200);
  if (!Number.isInteger(kills) || kills < 1) {
    console.error('usage: npm run soak [-- KILLS] | npm run soak -- load [PHONES]');
    return 2;
  }
  const figures = await runKillTest({ kills, windowMs: 1500, say: console.log });
  console.log(describeFigures(figures));
  return passed(figures) ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
