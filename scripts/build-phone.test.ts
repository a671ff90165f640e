/*
 * Checks a phone build from two sides. The first suite builds the app and runs `cap sync android`
 * once in a temporary copy; its tests then only read that copy and the generated Gradle settings,
 * so they can run in any order. It compares the result with the packages found by scanning the
 * source. The second suite needs no build: it passes plain objects to `checkDeploymentSettings`
 * and looks at the problems, warnings and settings that come back.
 */
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkDeploymentSettings } from './build-phone';

const root = resolve(import.meta.dirname, '..');

/** Every package name the app's source imports, statically or dynamically. */
function importedPackages(dir: string): Set<string> {
  const found = new Set<string>();
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) {
      for (const name of importedPackages(path)) found.add(name);
    } else if (/\.tsx?$/.test(entry) && !entry.endsWith('.test.ts')) {
      const source = readFileSync(path, 'utf8');
      // The first character after the quote may not be a dot or a slash, so relative and absolute
      // paths never match; only package-style specifiers remain.
      for (const [, specifier] of source.matchAll(
        /(?:from\s+|import\s*\(\s*|import\s+)['"]([^'"./][^'"]*)['"]/g,
      )) {
        const parts = specifier.split('/');
        found.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
      }
    }
  }
  return found;
}

/** A package is a Capacitor plug-in when its package.json declares an Android part. */
function isPlugin(name: string): boolean | 'missing' {
  const manifest = join(root, 'node_modules', name, 'package.json');
  // Kept apart from `false` so that a package that is not installed is reported, not taken for a
  // plain library.
  if (!existsSync(manifest)) return 'missing';
  const json = JSON.parse(readFileSync(manifest, 'utf8')) as { capacitor?: { android?: unknown } };
  return json.capacitor?.android !== undefined;
}

const permissionsOf = (manifest: string) =>
  [...readFileSync(manifest, 'utf8').matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map(
    (m) => m[1],
  );

describe('the Android project after cap sync, in a temporary copy', () => {
  let copy: string;
  let settingsGradle: string;

  beforeAll(() => {
    copy = mkdtempSync(join(tmpdir(), 'phone-sync-'));
    cpSync(join(root, 'android'), join(copy, 'android'), {
      recursive: true,
      // Tested on the path relative to the repository, so a parent folder called `build` excludes
      // nothing. Build output such as `android/app/build` is skipped while `build.gradle` is kept.
      // Web assets of an earlier sync are left out too, so those found later come from this one.
      filter: (path) =>
        !/[\\/](build|\.gradle)([\\/]|$)|assets[\\/]public/.test(relative(root, path)),
    });
    for (const file of ['capacitor.config.ts', 'package.json'])
      cpSync(join(root, file), join(copy, file));
    // The link spares copying the packages and lets `cap` resolve them from the copy. The clean-up
    // removes the link, not what it points to.
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
    // Runs in the repository but writes into the copy, leaving the repository's own dist alone.
    // Vite does not empty an output folder outside its root unless told to, hence `--emptyOutDir`.
    const build = spawnSync(
      'npx',
      ['vite', 'build', '--logLevel', 'error', '--outDir', join(copy, 'dist'), '--emptyOutDir'],
      { cwd: root, encoding: 'utf8' },
    );
    expect(build.status, build.stderr).toBe(0);
    const sync = spawnSync('npx', ['cap', 'sync', 'android'], { cwd: copy, encoding: 'utf8' });
    expect(sync.status, `${sync.stdout}\n${sync.stderr}`).toBe(0);
    settingsGradle = readFileSync(join(copy, 'android', 'capacitor.settings.gradle'), 'utf8');
  }, 120_000);

  afterAll(() => {
    // `copy` is still undefined if creating the folder failed.
    if (copy) rmSync(copy, { recursive: true, force: true });
  });

  it('lists every Capacitor plug-in the source imports, each one installed', () => {
    const imported = [...importedPackages(join(root, 'src'))].filter(
      (name) => name.startsWith('@capacitor') || name.includes('capacitor'),
    );
    const missing = imported.filter((name) => isPlugin(name) === 'missing');
    expect(missing, 'imported by the source but not installed').toEqual([]);
    // Compare with `true`: the string 'missing' is truthy and would pass a bare check.
    const plugins = imported.filter((name) => isPlugin(name) === true);
    // Without a minimum, a scan that found nothing would compare two empty lists below and pass.
    expect(plugins.length).toBeGreaterThanOrEqual(10);
    // The closing quote and bracket tie the match to the end of the path, so a plug-in counts only
    // when its own `android` folder is listed.
    const listed = plugins.filter((name) =>
      settingsGradle.includes(`node_modules/${name}/android')`),
    );
    expect(listed).toEqual(plugins);
  });

  it('carries the built app and the plug-in registry into the project', () => {
    const assets = join(copy, 'android', 'app', 'src', 'main', 'assets');
    expect(existsSync(join(assets, 'public', 'index.html'))).toBe(true);
    expect(existsSync(join(assets, 'public', 'settings.json'))).toBe(true);
    const registry = JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')) as {
      pkg: string;
    }[];
    expect(registry.map((p) => p.pkg)).toEqual(
      expect.arrayContaining([
        '@capacitor-community/sqlite',
        '@capacitor/filesystem',
        'capacitor-tcp-socket',
      ]),
    );
  });

  it('declares camera, fine and coarse location, internet and network state once merged', () => {
    const app = join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
    // The paths in the Gradle settings are relative to the `android` folder, so they are resolved
    // from there, through the linked node_modules.
    const pluginManifests = [...settingsGradle.matchAll(/new File\('([^']+)'\)/g)].map((m) =>
      resolve(copy, 'android', m[1], 'src', 'main', 'AndroidManifest.xml'),
    );
    // A permission may be declared by the app or by a plug-in, so the union is checked. Listed
    // projects without a manifest at this path are passed over.
    const merged = new Set(
      [app, ...pluginManifests.filter((path) => existsSync(path))].flatMap(permissionsOf),
    );
    for (const permission of [
      'android.permission.CAMERA',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
    ])
      expect(merged, permission).toContain(permission);
  });

  it('allows plain HTTP in debug builds only', () => {
    // `set` is a Gradle source set. In a debug build the file in `debug` replaces the one of the
    // same name in `main`, which is why the two may differ.
    const res = (set: string) =>
      readFileSync(
        join(copy, 'android', 'app', 'src', set, 'res', 'xml', 'network_security_config.xml'),
        'utf8',
      );
    const manifest = readFileSync(
      join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
      'utf8',
    );
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(res('main')).toContain('cleartextTrafficPermitted="false"');
    expect(res('main')).not.toContain('cleartextTrafficPermitted="true"');
    expect(res('debug')).toContain('cleartextTrafficPermitted="true"');
    const config = JSON.parse(
      readFileSync(
        join(copy, 'android', 'app', 'src', 'main', 'assets', 'capacitor.config.json'),
        'utf8',
      ),
    ) as { android?: { allowMixedContent?: boolean } };
    expect(config.android?.allowMixedContent).toBe(false);
  });
});

describe('phone settings check', () => {
  const lan = {
    graphqlUrl: 'http://192.168.1.20:8787/graphql',
    probeHost: '192.168.1.20',
    backendBaseUrl: 'http://192.168.1.20:8787',
    ftpHost: '192.168.1.20',
    ftpPort: 2121,
    ftpUser: 'fotosapp',
    ftpPassword: 'x',
    picturesBaseUrl: 'http://192.168.1.20:8787/pictures/',
    versionBaseUrl: 'http://192.168.1.20:8787',
    storePageUrl: 'http://192.168.1.20:8787/store',
  };
  // Only values containing the LAN base address change, each keeping its path; the bare hosts and
  // the numeric port stay as they are.
  const secure = Object.fromEntries(
    Object.entries(lan).map(([k, v]) => [
      k,
      typeof v === 'string' ? v.replace('http://192.168.1.20:8787', 'https://api.example.com') : v,
    ]),
  );

  // Each row gives the settings, the debug flag and the beginnings of the expected problems. The
  // release row's text comes from `parseSettings`, which ends the check before the phone rules
  // run; the localhost row passes that stage in debug and is refused by `checkPhoneSettings`.
  it.each([
    ['HTTPS deployment, release', secure, false, []],
    ['LAN backend over HTTP, debug', lan, true, []],
    ['LAN backend over HTTP, release', lan, false, ['graphqlUrl must use https://']],
    [
      'the local backend on this machine',
      { ...lan, graphqlUrl: 'http://localhost:8787/graphql', ftpHost: '127.0.0.1' },
      true,
      ['graphqlUrl points at localhost', 'ftpHost is 127.0.0.1'],
    ],
  ])('%s', (_name, raw, debug, expected) => {
    const { settings, problems, warnings } = checkDeploymentSettings(raw, { debug });
    for (const start of expected)
      expect(
        problems.some((p) => p.startsWith(start)),
        start,
      ).toBe(true);
    // No expected problem means the settings must come back, along with the note on the web view's
    // origin, which is added even to accepted settings. With any problem, `settings` must be
    // absent.
    if (expected.length === 0) {
      expect(problems).toEqual([]);
      expect(settings).toMatchObject({ graphqlUrl: raw.graphqlUrl });
      expect(warnings.join('\n')).toContain('https://localhost');
    } else expect(settings).toBeUndefined();
  });

  it('notes that the relay address is for the browser only', () => {
    const { warnings } = checkDeploymentSettings(
      { ...secure, ftpRelayUrl: 'wss://api.example.com/ftp-relay' },
      { debug: false },
    );
    // Settings refused by `parseSettings` return no warnings, so this also fails if the relay
    // address is rejected there.
    expect(warnings.some((w) => w.startsWith('ftpRelayUrl is for the browser build only'))).toBe(
      true,
    );
  });
});
