/**
 * The picture stamp in Debian's Chromium on a 12-megapixel photo-like JPEG (4000×3000):
 * decode, stamp and encode at quality 100 against decode and encode alone of the same picture
 * in the same run (time and bytes), and the same stamp with the pure-JavaScript jpeg-js codec
 * against the app's. Runnable alone: `node --import tsx bench/stamp.ts`, or `npm run bench -- stamp`.
 * Options by environment: BENCH_STAMP_ROUNDS (9), BENCH_STAMP_PURE_JS ("1"; "0" skips the slow
 * jpeg-js arm), CHROMIUM_PATH (/usr/bin/chromium).
 */
import { chromium } from '@playwright/test';
import { build, type Rolldown } from 'vite';
import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { StampFontMetrics } from '@/orders/picture-stamp/picture-stamp';
import type { Figure } from './figure';
import type { StampBenchInput, StampBenchTimes } from './stamp-arms';
import { CHROMIUM } from './chromium';

const fonts = new URL('../public/assets/fonts/', import.meta.url);
const src = fileURLToPath(new URL('../src/', import.meta.url));

async function pageScript(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'error',
    resolve: { alias: { '@': src } },
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./stamp-arms.ts', import.meta.url)),
        formats: ['iife'],
        name: 'stampBench',
      },
    },
  });
  const results = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const chunk = results.flatMap((r) => r.output).find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the bench page script was not built');
  return chunk.code;
}

export async function measure(): Promise<StampBenchTimes> {
  const input: StampBenchInput = {
    width: 4000,
    height: 3000,
    rounds: Number(process.env.BENCH_STAMP_ROUNDS ?? 9),
    metrics: JSON.parse(
      readFileSync(new URL('stamp-sans-48.json', fonts), 'utf8'),
    ) as StampFontMetrics,
    atlasBase64: readFileSync(new URL('stamp-sans-48.png', fonts)).toString('base64'),
    pureJs: process.env.BENCH_STAMP_PURE_JS !== '0',
  };
  const script = await pageScript();
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>stamp bench</title>');
    await page.addScriptTag({ content: script });
    return await page.evaluate(
      (i) =>
        (
          window as unknown as { measureStamp(i: StampBenchInput): Promise<StampBenchTimes> }
        ).measureStamp(i),
      input,
    );
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<Figure[]> {
  const t = await measure();
  const figures: Figure[] = [
    { name: 'stamp/12 MP stamp vs decode+encode', arm: t.stamp, baseline: t.baseline, goal: 1.05 },
    {
      name: 'stamp/12 MP bytes vs decode+encode',
      arm: t.stampBytes,
      baseline: t.baselineBytes,
      goal: 1.02,
      unit: 'B',
    },
  ];
  if (Number.isFinite(t.pureJs))
    figures.push({
      name: 'stamp/12 MP jpeg-js vs app stamp',
      arm: t.pureJs,
      baseline: t.stamp,
      goal: Infinity,
    });
  return figures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { formatFigure } = await import('./figure');
  for (const figure of await run()) console.log(formatFigure(figure));
}
