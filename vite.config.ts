import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { sep } from 'node:path';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { LogLevel, Plugin } from 'vite';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import { brandGreen, white } from './src/components/palette.ts';
import { LOGIN_BACKGROUND, LOGIN_FONT_WEIGHTS } from './src/login/login-assets.ts';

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
 * The app's own index modules (`src/components/index.ts`, `src/i18n/index.ts`) only re-export.
 * Declared free of effects, an import through them binds straight to the module that defines the
 * name, so a component that only deferred screens use goes with them instead of riding along
 * with the index into the first chunk.
 */
const reExportsOnly = (id: string): boolean => /\/src\/(components|i18n)\/index\.ts$/.test(id);

/**
 * Ionic's React package is one module that wraps every component at its top level, so every
 * component any screen uses (and each one's custom element, with its styles) would land in the
 * first chunk, beside the login form that needs a handful. This plugin moves each plain wrapper
 * declaration (`const IonFab = createReactComponent('ion-fab', …)`) into a module of its own and
 * points the app's imports of `@ionic/react` at a facade that re-exports those modules: a screen
 * fetched later brings the components only it uses. A wrapper that the package itself refers to
 * (tabs, router outlet, icon) stays where it is; the overlay hooks move the same way. The package's
 * code is not changed otherwise: the moved lines are its own, built by its own factories, so each
 * component is still defined once, when its wrapper is first evaluated. Fails the build if the
 * package no longer has that shape, or if what stays would still name what moved.
 */
export function ionicComponentsApart(): Plugin {
  const FACADE = '\0ionic-react-facade';
  const COMPONENT = '\0ionic-react-component:';
  const FACTORIES = [
    'createReactComponent',
    'createRoutingComponent',
    'createInlineOverlayComponent',
  ];
  const HOOK_HELPERS = ['useController', 'useOverlay'];
  const index = createRequire(import.meta.url).resolve('@ionic/react');
  const declaration = new RegExp(
    `^const (Ion\\w+) = /\\*@__PURE__\\*/ (${FACTORIES.join('|')})\\((.*)\\);$`,
  );
  const importLine = /^import \{ (\w+) as (\w+\$\w*) \} from '([^']+)';$/;
  const word = (name: string, flags = '') =>
    new RegExp(`(?<![\\w$])${name.replace(/\$/g, '\\$')}(?![\\w$])`, flags);
  let split: { index: string; components: Map<string, string> } | undefined;

  const analyse = () => {
    const lines = readFileSync(index, 'utf8').split('\n');
    const imports = new Map<string, { line: number; text: string }>();
    lines.forEach((text, line) => {
      const match = importLine.exec(text);
      if (match) imports.set(match[2], { line, text });
    });
    // Where the package's own code names a wrapper: not in its imports, which may name the element
    // class alike, nor in its comment lines or its texts ('IonModal' as a display name).
    const comment = /^\s*(\/\/|\/\*|\*)/;
    const codeOf = (kept: string[]) =>
      kept
        .filter((text) => !text.startsWith('import ') && !comment.test(text))
        .map((text) => text.replace(/'(?:[^'\\]|\\.)*'/g, "''"))
        .join('\n');
    const source = codeOf(lines);
    const uses = (name: string) => source.match(word(name, 'g'))?.length ?? 0;
    const exportLine = lines.findIndex((text) => /^export \{ [^}]+ \};$/.test(text));
    const removed = new Set<number>();
    const components = new Map<string, string>();
    lines.forEach((text, line) => {
      const match = declaration.exec(text);
      if (!match) return;
      const [, name, factory, args] = match;
      const bindings = (args.replace(/'[^']*'/g, '').match(/[A-Za-z_$][\w$]*/g) ?? []).filter(
        (token) => !['undefined', 'true', 'false'].includes(token),
      );
      // Declaration, export list and nothing else: no other code of the package refers to it.
      const exported = word(name).test(lines[exportLine]);
      if (!exported || uses(name) !== 2 || !bindings.every((b) => imports.has(b))) return;
      removed.add(line);
      // A routing wrapper (`IonButton`, `IonItem`, …) defines its own element only, not the ones
      // that element draws (the button's ripple, the item's icon). In the whole package other
      // wrappers defined those as it loaded (the tab button and the back button draw both); with
      // those gone, the element module's own definition, which includes them, is run beside it.
      const element =
        factory === 'createRoutingComponent'
          ? /from '(@ionic\/core\/components\/ion-[a-z-]+\.js)';$/.exec(
              imports.get(bindings[0])?.text ?? '',
            )?.[1]
          : undefined;
      if (factory === 'createRoutingComponent' && !element)
        throw new Error(`ionicComponentsApart: ${name} names no element module of @ionic/core`);
      components.set(
        name,
        [
          `import { ɵ${factory} as ${factory} } from ${JSON.stringify(index)};`,
          ...bindings.map((binding) => imports.get(binding)!.text),
          ...(element
            ? [
                `import { defineCustomElement as ɵdefineWithDependencies } from '${element}';`,
                'ɵdefineWithDependencies();',
              ]
            : []),
          `export ${text}`,
        ].join('\n'),
      );
    });
    // The overlay hooks (`useIonModal`, …) name the same element modules as the overlays' wrappers
    // do; moved alike, with the two helpers they call and the package's imports of React and of
    // Ionic's controllers, they keep those modules out of the first chunk unless a screen uses one.
    const topLevel = new Set(
      lines.flatMap((text) => /^(?:const|let|class|function) ([\w$]+)/.exec(text)?.[1] ?? []),
    );
    const shared = lines.filter((text) =>
      /^import .* from '(react|@ionic\/core\/components)';$/.test(text),
    );
    lines.forEach((text, start) => {
      const name = /^function (useIon\w+)\(/.exec(text)?.[1];
      if (!name) return;
      const end = lines.indexOf('}', start);
      if (end < 0) return;
      const block = lines.slice(start, end + 1);
      const names = new Set(
        block
          .join('\n')
          .replace(/'[^']*'/g, '')
          .match(/[A-Za-z_$][\w$]*/g),
      );
      const bindings = [...names].filter((n) => imports.has(n));
      const helpers = [...names].filter((n) => topLevel.has(n) && n !== name);
      const exported = word(name).test(lines[exportLine]);
      if (!exported || uses(name) !== 2 || helpers.some((h) => !HOOK_HELPERS.includes(h))) return;
      for (let line = start; line <= end; line++) removed.add(line);
      components.set(
        name,
        [
          `import { ${helpers.map((h) => `ɵ${h} as ${h}`).join(', ')} } from ${JSON.stringify(index)};`,
          ...shared,
          ...bindings.map((binding) => imports.get(binding)!.text),
          `export ${block.join('\n')}`,
        ].join('\n'),
      );
    });
    if (exportLine < 0 || components.size < 20)
      throw new Error('ionicComponentsApart: @ionic/react no longer has the expected shape');
    const moved = new Set(components.keys());
    const body = lines
      .filter((text, line) => !removed.has(line) && !importLine.test(text))
      .join('\n');
    let code = lines
      .map((text, line) => {
        if (removed.has(line)) return '';
        // An import that only the moved wrappers used goes with them: the module it names is
        // then reached from the screens that use the wrapper, not from the first chunk.
        const match = importLine.exec(text);
        if (match && !word(match[2]).test(body)) return '';
        if (line !== exportLine) return text;
        return text.replace(/\{ (.*) \}/, (_, names: string) => {
          const kept = names.split(', ').filter((name) => !moved.has(name));
          const inner = [...FACTORIES, ...HOOK_HELPERS].map((f) => `${f} as ɵ${f}`);
          return `{ ${[...kept, ...inner].join(', ')} }`;
        });
      })
      .join('\n');
    // The bundler keeps a class whose parent is read off the React object (the read might run a
    // getter) and a top-level call it cannot see into (`createForwardRef(…)`, `React.memo(…)`).
    // Kept, the package's own components (tabs, router outlet, back button, nav) would each hold
    // its wrapper, and with it its element module, in the first chunk, where no screen draws
    // one. The parents are taken from React's named exports instead (the same classes), and those
    // calls, which only build a component or a context, are marked free of effects: what a screen
    // uses is kept as before, what none uses goes.
    const parents = /^(class [\w$]+ extends )React\.(Component|PureComponent) \{$/gm;
    const factories =
      /^(const [\w$]+ = )(createForwardRef|React\.memo|React\.createContext|createReactComponent)\(/gm;
    const parentCount = code.match(parents)?.length ?? 0;
    const factoryCount = code.match(factories)?.length ?? 0;
    if (parentCount < 10 || factoryCount < 5 || /ɵReact(Pure)?Component/.test(code))
      throw new Error('ionicComponentsApart: @ionic/react no longer has the expected shape');
    code =
      "import { Component as ɵReactComponent, PureComponent as ɵReactPureComponent } from 'react';\n" +
      code.replace(parents, '$1ɵReact$2 {').replace(factories, '$1/*@__PURE__*/ $2(');
    // What stays must not name what moved: it would be an undeclared name at run time.
    const left = codeOf(code.split('\n'));
    const dangling = [...moved].filter((name) => word(name).test(left));
    if (dangling.length > 0)
      throw new Error(`ionicComponentsApart: @ionic/react still uses ${dangling.join(', ')}`);
    return { index: code, components };
  };

  return {
    name: 'ionic-components-apart',
    apply: 'build',
    // Before Vite's own resolver, which would otherwise answer `@ionic/react` first.
    enforce: 'pre',
    buildStart() {
      split = analyse();
    },
    async resolveId(source, importer) {
      if (source === FACADE || source.startsWith(COMPONENT))
        return { id: source, moduleSideEffects: false };
      if (!importer) return null;
      if (
        source === '@ionic/react' &&
        !importer.includes('/node_modules/') &&
        !importer.startsWith('\0')
      )
        return { id: FACADE, moduleSideEffects: false };
      // The moved lines keep their imports as the package wrote them.
      if (importer.startsWith(COMPONENT)) return this.resolve(source, index, { skipSelf: true });
      return null;
    },
    load(id) {
      if (!split) return null;
      if (id === FACADE)
        return [
          `export * from ${JSON.stringify(index)};`,
          ...[...split.components.keys()].map(
            (name) => `export { ${name} } from '${COMPONENT}${name}';`,
          ),
        ].join('\n');
      if (id.startsWith(COMPONENT)) return split.components.get(id.slice(COMPONENT.length)) ?? null;
      return null;
    },
    transform(_code, id) {
      return split && id === index ? { code: split.index, map: null } : null;
    },
  };
}

/**
 * Ionicons' icons are one module of constants, each a picture as a data address: any icon a
 * deferred screen shows would travel in the first chunk with it. The app's imports of
 * `ionicons/icons` go to a facade that re-exports one module per icon instead, holding the
 * package's own line for it.
 */
export function ioniconsApart(): Plugin {
  const FACADE = '\0ionicons-facade';
  const ICON = '\0ionicon:';
  // The ES module beside the CommonJS one that `require` resolves.
  const file = createRequire(import.meta.url)
    .resolve('ionicons/icons')
    .replace(/\.js$/, '.mjs');
  let icons: Map<string, string> | undefined;
  return {
    name: 'ionicons-apart',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      const lines = readFileSync(file, 'utf8').split('\n');
      icons = new Map(
        lines.flatMap((line) => {
          const name = /^export const (\w+) = "[^"]*";?$/.exec(line)?.[1];
          return name ? [[name, line] as const] : [];
        }),
      );
      // Every line but the banner is an icon: anything else would be lost here.
      if (icons.size < 1000 || icons.size !== lines.filter((l) => l.startsWith('export')).length)
        throw new Error('ioniconsApart: ionicons/icons no longer has the expected shape');
    },
    resolveId(source, importer) {
      if (source === FACADE || source.startsWith(ICON))
        return { id: source, moduleSideEffects: false };
      if (source === 'ionicons/icons' && importer && !importer.includes('/node_modules/'))
        return { id: FACADE, moduleSideEffects: false };
      return null;
    },
    load(id) {
      if (!icons) return null;
      if (id === FACADE)
        return [...icons.keys()]
          .map((name) => `export { ${name} } from '${ICON}${name}';`)
          .join('\n');
      if (id.startsWith(ICON)) return icons.get(id.slice(ICON.length)) ?? null;
      return null;
    },
  };
}

/**
 * What the login form waits for, named in index.html so that it is fetched beside the first
 * chunk instead of after it has run:
 *
 * - settings.json: the app renders nothing before it has read it; its own fetch takes the answer
 *   already on its way (same address, same mode, so the browser hands it over; the file is still
 *   read fresh on every start).
 * - the login's background picture and the Montserrat faces its texts are drawn in
 *   (`src/login/login-assets.ts`). Asked for only once the screen is laid out, they arrived after
 *   its first frame: the frame was drawn again with the picture and again in the font (until
 *   then in the fallback), each time at the cost of a frame the form was waiting for. Preloaded,
 *   they are there when the screen is first laid out, and it is drawn once.
 *
 * Fails the build when a face of that list is not among the built files.
 */
function preloadFirstScreen(): Plugin {
  let base = '/';
  return {
    name: 'preload-first-screen',
    configResolved: (config) => {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) => {
        if (!(context.filename.endsWith(`${sep}index.html`) || context.path === '/index.html'))
          return [];
        const link = (attrs: Record<string, string>) => ({
          tag: 'link',
          attrs: { rel: 'preload', ...attrs },
          injectTo: 'head-prepend' as const,
        });
        // The development server serves the fonts from their package, by addresses of its own.
        const fonts = context.bundle
          ? LOGIN_FONT_WEIGHTS.map((weight) => {
              const name = `montserrat-latin-${weight}-normal.woff2`;
              const file = Object.values(context.bundle!).find(
                (output) => output.type === 'asset' && output.names.includes(name),
              );
              if (!file) throw new Error(`preloadFirstScreen: the build holds no ${name}`);
              return link({
                href: `${base}${file.fileName}`,
                as: 'font',
                type: 'font/woff2',
                crossorigin: 'anonymous',
              });
            })
          : [];
        return [
          link({ href: 'settings.json', as: 'fetch', crossorigin: 'anonymous' }),
          link({ href: `${base}assets/images/${LOGIN_BACKGROUND}`, as: 'image' }),
          ...fonts,
        ];
      },
    },
  };
}

/**
 * The test build runs the phone adapters over the plug-ins' web builds; the SQLite plug-in's
 * loads sql.js's WebAssembly from /assets/sql-wasm.wasm, under that fixed name. Its custom element
 * carries its own copy of sql.js's JavaScript, so the WebAssembly must come from that same
 * release: sql.js is pinned to it in package.json (1.12.0 for jeep-sqlite 2.8).
 */
function sqliteWebAssets(): Plugin {
  const NO_NODE_CRYPTO = '\0jeep-sqlite-no-node-crypto';
  return {
    name: 'sqlite-web-assets',
    enforce: 'pre',
    // sql.js's code inside the custom element seeds its random numbers with the Web Crypto API
    // and falls back to `require("crypto")` only when it runs in Node without one; in a page that
    // branch never runs. Left to Vite, the import becomes its browser stand-in with a warning at
    // every test build; it is an empty module here, for that importer alone.
    resolveId: (source, importer) =>
      source === 'crypto' && importer?.includes('/node_modules/jeep-sqlite/')
        ? { id: NO_NODE_CRYPTO, moduleSideEffects: false }
        : null,
    load: (id) => (id === NO_NODE_CRYPTO ? 'export default {};' : null),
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

/**
 * The web app manifest: what a browser shows of the installed app. Its icons are drawn on the
 * theme colour by scripts/generate-app-icons.ts.
 */
export const APP_MANIFEST = {
  id: './',
  name: 'Ostrel',
  short_name: 'Ostrel',
  description: 'Instalación y mantenimiento de kits de monitoreo en silobolsas',
  lang: 'es',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: brandGreen,
  background_color: white,
  icons: [
    { src: 'assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    {
      src: 'assets/icons/icon-maskable-512.png',
      sizes: '512x512',
      type: 'image/png',
      purpose: 'maskable',
    },
  ],
} satisfies Partial<ManifestOptions>;

/**
 * The browser build opens without network and installs to the home screen: a service worker
 * (`src/app/service-worker.ts`, built by the plug-in with Workbox) stores every file of the build
 * listed here, and a web app manifest names the app, its icons (`scripts/generate-app-icons.ts`)
 * and its colours. The page registers the worker itself once the first screen is drawn
 * (`registerOfflineWorker` in `src/app/start-browser.ts`), so no registration script is added
 * to index.html (the manifest's link and the theme colour are); the phone, whose files are on
 * the phone already, never registers it.
 *
 * Stored: every file of the build but two. The harness page is in the test build only, and a
 * navigation to it always goes to the network; `settings.json` is the backend's own, and the
 * worker asks the network for it first. The largest file is the SQLite engine (about 850 kB);
 * the limit is far above it so that no file the app needs is ever left out, and a file over it
 * fails the build instead.
 */
export function offlineApp(): Plugin[] {
  // What a browser shows of an installed app before its manifest is read: the colour of its bar
  // and the icon an older iOS puts on the home screen.
  let logLevel: LogLevel | undefined;
  const head: Plugin = {
    name: 'app-head',
    configResolved: (config) => {
      logLevel = config.logLevel;
    },
    transformIndexHtml: (_html, context) =>
      context.filename.endsWith(`${sep}index.html`) || context.path === '/index.html'
        ? [
            { tag: 'meta', attrs: { name: 'theme-color', content: brandGreen }, injectTo: 'head' },
            {
              tag: 'link',
              attrs: { rel: 'apple-touch-icon', href: 'assets/icons/icon-192.png' },
              injectTo: 'head',
            },
          ]
        : [],
  };
  const pwa = VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/app',
    filename: 'service-worker.ts',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    // The icons are among the build's files already (public/assets/icons).
    includeManifestIcons: false,
    // The worker's own build is a second Vite build that would print its file list even when
    // the app's build was asked for warnings only (`npm start`, build:phone).
    integration: {
      configureCustomSWViteBuild: (config) => {
        config.logLevel = logLevel;
      },
    },
    injectManifest: {
      rollupFormat: 'iife',
      globPatterns: ['**/*.{html,js,css,wasm,woff2,svg,jpg,png,json}'],
      globIgnores: ['settings.json', 'harness.html'],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    },
    manifest: APP_MANIFEST,
  });
  return [head, ...pwa];
}

// `--mode test` also builds the test harness page, which the production bundle never contains.
export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    ionicComponentsApart(),
    ioniconsApart(),
    preloadFirstScreen(),
    ...(mode === 'test' ? [sqliteWebAssets()] : []),
    offlineApp(),
  ],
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
    // The first chunk is React DOM and Ionic's core (a bare Ionic React page is 420 kB minified)
    // plus the login. Its limit is the gzip budget that scripts/startup-budget.test.ts enforces
    // on a production build; this minified-size advice is set where that budget ends (about
    // 650 kB), so it speaks only when that test would fail. Splitting React into a chunk of its
    // own to stay under Vite's 500 kB broke the first load into a dozen requests, for more bytes.
    chunkSizeWarningLimit: 650,
    // The polyfill serves browsers without <link rel="modulepreload">; every target here has it
    // (the phone's Chromium WebView since version 66), where it returns at once: kept, it would
    // only be bytes of the first chunk.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: entries(mode),
      treeshake: { moduleSideEffects: (id) => ionicComponentsArePure(id) && !reExportsOnly(id) },
    },
  },
}));
