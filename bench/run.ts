/**
 * Runs the benchmarks: every module of bench/ that exports `run()`, or only those named on the
 * command line (`npm run bench -- store`). Prints one line per figure. Machines here are shared
 * and noisy, so each figure is a ratio against a baseline measured in the same run.
 */
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatFigure, ratio, type Figure } from './figure';

interface Benchmark {
  run(): Promise<Figure[]> | AsyncIterable<Figure>;
}

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2).map((name) => basename(name, '.ts'));
const available = readdirSync(here)
  .filter((file) => file.endsWith('.ts') && !file.endsWith('.d.ts') && file !== 'run.ts')
  .map((file) => basename(file, '.ts'))
  .sort();

const unknown = wanted.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`no benchmark named ${unknown.join(', ')} (bench/ holds ${available.join(', ')})`);
  process.exit(2);
}

let missed = 0;
let failed = 0;
for (const name of wanted.length > 0 ? wanted : available) {
  const module = (await import(pathToFileURL(join(here, `${name}.ts`)).href)) as Partial<Benchmark>;
  if (typeof module.run !== 'function') {
    if (wanted.includes(name)) console.error(`bench/${name}.ts exports no run()`);
    continue;
  }
  try {
    const figures = await module.run();
    for await (const figure of Symbol.asyncIterator in figures ? figures : (figures as Figure[])) {
      console.log(formatFigure(figure));
      if (ratio(figure) > figure.goal) missed++;
    }
  } catch (error) {
    failed++;
    console.error(`bench/${name}.ts failed:`, error);
  }
}
if (missed > 0) console.log(`${missed} figure(s) missed their goal`);
process.exitCode = failed > 0 ? 1 : 0;
