import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

function entries(mode: string): Record<string, string> {
  const page = (name: string) => fileURLToPath(new URL(`./${name}.html`, import.meta.url));
  return mode === 'test'
    ? { main: page('index'), harness: page('harness') }
    : { main: page('index') };
}

/**
 * Ionic's package declares no side-effect list, so every component module it re-exports would be
 * kept even when no screen uses it. The per-component modules (`ion-*.js`) only define classes
 * until their `defineCustomElement` is called; the shared `p-*.js` modules keep their effects.
 */
export const ionicComponentsArePure = (id: string): boolean =>
  !/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id);

/**
 * The test build runs the phone adapters over the plug-ins' web builds; the SQLite plug-in's
 * loads sql.js's WebAssembly from /assets/sql-wasm.wasm, under that fixed name. Its custom element
 * carries its own copy of sql.js's JavaScript, so the WebAssembly must come from that same
 * release: sql.js is pinned to it in package.json (1.12.0 for jeep-sqlite 2.8).
 */
function sqliteWebAssets(): Plugin {
  return {
    name: 'sqlite-web-assets',
    generateBundle() {
      const wasm = createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm');
      this.emitFile({
        type: 'asset',
        fileName: 'assets/sql-wasm.wasm',
        source: readFileSync(wasm),
      });
    },
  };
}

// `--mode test` also builds the test harness page, which the production bundle never contains.
export default defineConfig(({ mode }) => ({
  plugins: mode === 'test' ? [react(), sqliteWebAssets()] : [react()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: 'public',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: {
    format: 'es',
    // The SQLite build in use finds its engine as "sqlite3.wasm" beside its own script, by a
    // name computed at run time that the bundler cannot follow, so that one file keeps its
    // name (a hashed copy would never be found). It is therefore not content-addressed: a
    // deployment that caches assets/ forever must revalidate it.
    rolldownOptions: {
      output: {
        assetFileNames: (asset) =>
          asset.names.includes('sqlite3.wasm')
            ? 'assets/sqlite3.wasm'
            : 'assets/[name]-[hash][extname]',
      },
    },
  },
  build: {
    target: 'es2022',
    rollupOptions: {
      input: entries(mode),
      treeshake: { moduleSideEffects: ionicComponentsArePure },
    },
  },
}));
