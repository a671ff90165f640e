/**
 * The start-up budget: the JavaScript a phone must fetch and parse before the login form can be
 * drawn stays under 155 KB gzip. The production app is built here, into a temporary folder, with
 * the project's own configuration; what the page loads first is the entry chunk of index.html and
 * every chunk it imports statically (the build's manifest lists both; index.html preloads them).
 * Chunks imported dynamically (the other screens, the GraphQL client, the phone's start-up) load
 * later and do not count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { LOGIN_BACKGROUND, LOGIN_FONT_WEIGHTS } from '../src/login/login-assets';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BUDGET_BYTES = 155 * 1024;

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

let outDir: string;
let manifest: Record<string, ManifestChunk>;
/** The source modules bundled into each output file, as the bundler reports them. */
const modulesOf = new Map<string, string[]>();

function recordModules(): Plugin {
  return {
    name: 'record-modules',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle))
        if (chunk.type === 'chunk') modulesOf.set(chunk.fileName, Object.keys(chunk.modules));
    },
  };
}

/** The manifest keys of the entry of index.html and of everything it imports statically. */
function firstLoad(): string[] {
  const entry = Object.keys(manifest).find(
    (key) => manifest[key].isEntry && manifest[key].src === 'index.html',
  );
  if (!entry) throw new Error('the build has no entry for index.html');
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const imported of manifest[key].imports ?? []) visit(imported);
  };
  visit(entry);
  return [...seen];
}

const gzipBytes = (file: string) => gzipSync(readFileSync(join(outDir, file))).length;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'startup-budget-'));
  // The test runner sets NODE_ENV=test, which Vite keeps, and React would then bundle its
  // development build: the budget is about the production one.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({
    configFile: join(repo, 'vite.config.ts'),
    root: repo,
    mode: 'production',
    logLevel: 'silent',
    plugins: [recordModules()],
    build: { outDir, emptyOutDir: true, manifest: true },
  }).finally(() => {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  });
  manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
}, 120_000);

afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('the JavaScript loaded before the login form', () => {
  it('is what index.html loads: its entry script and the chunks it preloads', () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const loaded = [
      ...html.matchAll(/<script type="module"[^>]* src="\/([^"]+)"/g),
      ...html.matchAll(/<link rel="modulepreload"[^>]* href="\/([^"]+)"/g),
    ].map((match) => match[1]);
    expect(loaded.sort()).toEqual(
      firstLoad()
        .map((key) => manifest[key].file)
        .sort(),
    );
  });

  it(`weighs at most ${BUDGET_BYTES / 1024} KB gzip`, () => {
    const files = firstLoad().map((key) => manifest[key].file);
    const sizes = files.map((file) => `${file} ${(gzipBytes(file) / 1024).toFixed(1)} KB`);
    const total = files.reduce((sum, file) => sum + gzipBytes(file), 0);
    expect(total, `gzip bytes of ${sizes.join(', ')}`).toBeLessThanOrEqual(BUDGET_BYTES);
  });

  // What only the later screens need, and what would each alone break the budget.
  it.each([
    ['the GraphQL client', /\/node_modules\/(@apollo\/client|graphql)\//],
    ['the SQLite engine', /\/node_modules\/@sqlite\.org\/sqlite-wasm\//],
    ['the SQL worker', /\/src\/(platform\/sql\/[^/]*|app\/start-store)\.worker\.ts/],
    ["the orders' tasks of the SQL worker", /\/src\/orders\/repository\/order-intake-tasks\.ts/],
    [
      'a Capacitor plug-in',
      /\/node_modules\/(@capacitor\/(?!core\/)|@capacitor-community\/|@aparajita\/|capacitor-)/,
    ],
    [
      'the service worker or its library',
      /\/node_modules\/workbox-|\/src\/app\/service-worker\.ts$/,
    ],
    ['the home screen', /\/src\/home\//],
    ['the order screens', /\/src\/orders\/ui\//],
    ['the settings screen', /\/src\/settings\//],
    ['the FTP client', /\/src\/platform\/(ftp|socket)\//],
    ["Capacitor's core (the phone's start-up brings it)", /\/node_modules\/@capacitor\/core\//],
    [
      'an Ionic element that no part of the start-up draws (tabs, router outlet, back button, nav)',
      /\/@ionic\/core\/components\/ion-(tab|tabs|tab-bar|tab-button|router-outlet|back-button|nav)\.js$/,
    ],
    [
      'a browser adapter first used after the login',
      /\/src\/platform\/(sql|probe|location|share|url-opener|app-exit)\/[^/]*\.browser\.ts$/,
    ],
  ])('holds no module of %s', (_what, pattern) => {
    const early = firstLoad().flatMap((key) => modulesOf.get(manifest[key].file) ?? []);
    expect(early.length).toBeGreaterThan(0);
    expect(early.filter((id) => pattern.test(id))).toEqual([]);
  });

  it('leaves the home screen to a chunk of its own, loaded on demand', () => {
    const dynamic = new Set(firstLoad().flatMap((key) => manifest[key].dynamicImports ?? []));
    expect([...dynamic].some((key) => key.endsWith('src/home/home-ui.tsx'))).toBe(true);
  });
});

describe('what index.html asks for beside the first chunk', () => {
  const preloads = () =>
    [
      ...readFileSync(join(outDir, 'index.html'), 'utf8').matchAll(/<link rel="preload"([^>]*)>/g),
    ].map((match) =>
      Object.fromEntries([...match[1].matchAll(/ ([\w-]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
    );

  it("is settings.json, the login's background picture and the faces of its texts", () => {
    const fonts = preloads().filter((link) => link.as === 'font');
    expect(preloads().filter((link) => link.as !== 'font')).toEqual([
      { href: 'settings.json', as: 'fetch', crossorigin: 'anonymous' },
      { href: `/assets/images/${LOGIN_BACKGROUND}`, as: 'image' },
    ]);
    expect(fonts.map((link) => /montserrat-latin-(\d+)-normal/.exec(link.href)?.[1])).toEqual(
      LOGIN_FONT_WEIGHTS.map(String),
    );
    // The very files the stylesheet names, fetched as it fetches fonts (CORS): one fetch each.
    const css = manifestCss()
      .map((file) => readFileSync(join(outDir, file), 'utf8'))
      .join('\n');
    for (const font of fonts) {
      expect(font).toMatchObject({ type: 'font/woff2', crossorigin: 'anonymous' });
      expect(css).toContain(`url(${font.href})`);
    }
  });
});

/** The stylesheets of the first load. */
function manifestCss(): string[] {
  return firstLoad().flatMap((key) => manifest[key].css ?? []);
}
