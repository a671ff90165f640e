/*
 * Checks the phone build against a real sync and then checks the settings rules alone. The first
 * suite builds the web app once, syncs it into a temporary copy of the Android project, and has
 * its tests read the generated files, Gradle scripts, manifests and Java sources as text; no
 * Gradle build runs. Those tests share the copy and the plug-in list read after the sync, so they
 * depend on the setup hook finishing first. A few checks look at the checkout itself, where git's
 * ignore rules apply. The second suite passes plain objects to the settings check and needs no
 * files.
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
import { buildPhoneWeb, checkDeploymentSettings, PHONE_WEB_DIR, syncAndroid } from './build-phone';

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
      // The first character after the quote may not be a dot or slash, so relative and absolute
      // paths are skipped and only package specifiers match.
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
  // 'missing' is kept apart from false so that a caller can report an uninstalled package. It is
  // truthy, so callers must compare with `=== true`.
  if (!existsSync(manifest)) return 'missing';
  const json = JSON.parse(readFileSync(manifest, 'utf8')) as { capacitor?: { android?: unknown } };
  return json.capacitor?.android !== undefined;
}

/**
 * Expects `android:name` to be the first attribute of the tag. Repeats are kept, and an absent
 * file throws, so callers filter paths first.
 */
const permissionsOf = (manifest: string) =>
  [...readFileSync(manifest, 'utf8').matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map(
    (m) => m[1],
  );

describe('the Android project after cap sync, in a temporary copy', () => {
  let copy: string;
  let settingsGradle: string;
  const lan = JSON.parse(
    readFileSync(join(root, 'deploy', 'phone.settings.example.json'), 'utf8'),
  ) as Record<string, unknown>;
  // Reads `copy` when called, not when defined, so it works only from the setup hook onwards.
  const app = (...path: string[]) => join(copy, 'android', 'app', ...path);
  const read = (...path: string[]) => readFileSync(app(...path), 'utf8');

  beforeAll(() => {
    copy = mkdtempSync(join(tmpdir(), 'phone-sync-'));
    cpSync(join(root, 'android'), join(copy, 'android'), {
      recursive: true,
      // Tests the path relative to the checkout, so a checkout that itself lies under a folder
      // named `build` is still copied. `android/app/build` is skipped, while
      // `android/app/build.gradle` stays because a separator or the end must follow the name.
      // Leaving out `assets/public` means that the web files found there later come from this
      // sync.
      filter: (path) =>
        !/[\\/](build|\.gradle)([\\/]|$)|assets[\\/]public/.test(relative(root, path)),
    });
    for (const file of ['capacitor.config.ts', 'package.json'])
      cpSync(join(root, file), join(copy, file));
    // Lets `npx cap` and the plug-in packages resolve from the copy without duplicating them.
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
    // As `npm run build:phone -- --settings deploy/phone.settings.example.json --debug` leaves
    // it: a development build for a LAN backend over plain HTTP, synced. The variable an earlier
    // sync read to allow mixed content is set as that sync set it: nothing synced may follow it.
    const { settings, problems } = checkDeploymentSettings(lan, { debug: true });
    // Must hold before `settings!` is used, since the check leaves settings undefined when it
    // finds a problem.
    expect(problems).toEqual([]);
    // Vite still runs in the current working directory, so the tests must start from the project
    // root; only the output goes to the copy.
    buildPhoneWeb(settings!, { debug: true, outDir: join(copy, PHONE_WEB_DIR), quiet: true });
    // A given `env` replaces the child's whole environment, so the current one is spread in to
    // keep PATH and the rest.
    syncAndroid({ cwd: copy, env: { ...process.env, OSTREL_PHONE_DEBUG: '1' }, quiet: true });
    settingsGradle = readFileSync(join(copy, 'android', 'capacitor.settings.gradle'), 'utf8');
  }, 180_000);

  afterAll(() => {
    // `copy` is unset if creating the folder failed. Removal unlinks the node_modules symlink
    // without following it, so the checkout's packages stay.
    if (copy) rmSync(copy, { recursive: true, force: true });
  });

  it('lists every Capacitor plug-in the source imports, each one installed', () => {
    const imported = [...importedPackages(join(root, 'src'))].filter(
      (name) => name.startsWith('@capacitor') || name.includes('capacitor'),
    );
    // Checked first, because an uninstalled package would otherwise just drop out of the plug-in
    // list below.
    const missing = imported.filter((name) => isPlugin(name) === 'missing');
    expect(missing, 'imported by the source but not installed').toEqual([]);
    const plugins = imported.filter((name) => isPlugin(name) === true);
    // A lower bound keeps the comparison below from passing on an empty list, should the import
    // scan stop matching.
    expect(plugins.length).toBeGreaterThanOrEqual(10);
    const listed = plugins.filter((name) =>
      settingsGradle.includes(`node_modules/${name}/android')`),
    );
    // Filtering keeps the order, so the two arrays are equal exactly when no plug-in was left out,
    // and a failure shows which one was.
    expect(listed).toEqual(plugins);
  });

  it('carries the phone build and the plug-in registry into the project', () => {
    const assets = app('src', 'main', 'assets');
    expect(readFileSync(join(assets, 'public', 'index.html'), 'utf8')).toBe(
      readFileSync(join(copy, PHONE_WEB_DIR, 'index.html'), 'utf8'),
    );
    expect(JSON.parse(readFileSync(join(assets, 'public', 'settings.json'), 'utf8'))).toEqual(
      expect.objectContaining({ graphqlUrl: lan.graphqlUrl, ftpHost: lan.ftpHost }),
    );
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
    // The paths in the settings file are relative to `android/`, so they are resolved from there.
    const pluginManifests = [...settingsGradle.matchAll(/new File\('([^']+)'\)/g)].map((m) =>
      resolve(copy, 'android', m[1], 'src', 'main', 'AndroidManifest.xml'),
    );
    // The union of the app's and the plug-ins' permissions stands for the manifest merge. Plug-ins
    // without a manifest at this path are skipped.
    const merged = new Set(
      [
        app('src', 'main', 'AndroidManifest.xml'),
        ...pluginManifests.filter((path) => existsSync(path)),
      ].flatMap(permissionsOf),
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

  it('allows cleartext and mixed content in a debug build only, whatever was synced with --debug', () => {
    const manifest = read('src', 'main', 'AndroidManifest.xml');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    // Android 7 and later ignore this flag when a network security config is present, which is why
    // the debug config can still permit cleartext.
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    const security = (set: string) => read('src', set, 'res', 'xml', 'network_security_config.xml');
    expect(security('main')).toContain('cleartextTrafficPermitted="false"');
    // A file can hold several cleartext rules, so finding one "false" does not exclude a "true"
    // elsewhere.
    expect(security('main')).not.toContain('cleartextTrafficPermitted="true"');
    expect(security('debug')).toContain('cleartextTrafficPermitted="true"');

    // The web view's mixed content: the synced configuration never allows it ...
    const config = JSON.parse(read('src', 'main', 'assets', 'capacitor.config.json')) as {
      android?: { allowMixedContent?: boolean };
    };
    // An absent key fails too: the setting has to be written out as false.
    expect(config.android?.allowMixedContent).toBe(false);
    // ... and the activity sets it from the build type's resource, refusing it unless true.
    const flag = (set: string) =>
      /<bool name="allow_mixed_content">(true|false)<\/bool>/.exec(
        read('src', set, 'res', 'values', 'web_view.xml'),
      )?.[1];
    expect([flag('main'), flag('debug')]).toEqual(['false', 'true']);
    const activity = read('src', 'main', 'java', 'com', 'ostrel', 'installer', 'MainActivity.java');
    // Collapsing whitespace makes the check independent of how the Java call is wrapped over
    // lines.
    expect(activity.replace(/\s+/g, ' ')).toContain(
      'setMixedContentMode( getResources().getBoolean(R.bool.allow_mixed_content) ? WebSettings.MIXED_CONTENT_ALWAYS_ALLOW : WebSettings.MIXED_CONTENT_NEVER_ALLOW )',
    );
    // No source set but debug's overrides what a release build gets from src/main.
    const sets = readdirSync(app('src')).sort();
    // The exact list makes a new source set, such as `release`, fail here until someone considers
    // what it overrides.
    expect(sets).toEqual(['androidTest', 'debug', 'main', 'test']);
    expect(readdirSync(app('src', 'debug', 'res'), { recursive: true }).sort()).toEqual([
      'values',
      join('values', 'web_view.xml'),
      'xml',
      join('xml', 'network_security_config.xml'),
    ]);
  });

  it('numbers the app by the package version: versionName as it is, versionCode counting up', () => {
    const gradle = read('build.gradle');
    const { version } = JSON.parse(readFileSync(join(copy, 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(gradle).toContain(
      "new JsonSlurper().parse(rootProject.file('../package.json')).version",
    );
    // Version 1.4.2 gives 10000 + 400 + 2 = 10402. The code keeps counting up only while minor and
    // patch stay below 100: 1.0.100 and 1.1.0 both give 10100.
    expect(gradle).toContain(
      'def packageVersionCode = versionMajor * 10000 + versionMinor * 100 + versionPatch',
    );
    // Captures up to the first closing brace indented by four spaces, so deeper nested blocks stay
    // inside. Without a match the empty text fails the next checks.
    const defaults = /defaultConfig \{([\s\S]*?)\n {4}\}/.exec(gradle)?.[1] ?? '';
    expect(defaults).toMatch(/^\s*versionCode packageVersionCode$/m);
    expect(defaults).toMatch(/^\s*versionName packageVersion$/m);
    expect(gradle).not.toMatch(/version(Code|Name)\s+["'\d]/);
  });

  it("keeps the Android tests in the app's package", () => {
    const applicationId = /applicationId "([^"]+)"/.exec(read('build.gradle'))?.[1];
    expect(applicationId).toBe('com.ostrel.installer');
    const tests = ['test', 'androidTest'].flatMap((set) =>
      (readdirSync(app('src', set), { recursive: true }) as string[])
        .filter((file) => file.endsWith('.java'))
        .map((file) => ({ file, source: read('src', set, file) })),
    );
    expect(tests.length).toBe(2);
    for (const { file, source } of tests) {
      const pkg = /^package ([\w.]+);$/m.exec(source)?.[1];
      expect(pkg, file).toBe(applicationId);
      // `file` is relative to its source set, so the expected path is `java/com/ostrel/installer/`
      // plus the file name.
      expect(file, 'the folder follows the package').toBe(
        join('java', ...applicationId!.split('.'), file.split(/[\\/]/).pop()!),
      );
    }
    const instrumented = tests.find((t) => t.source.includes('getTargetContext()'))!.source;
    expect(instrumented).toContain(`assertEquals("${applicationId}", appContext.getPackageName())`);
  });

  it('signs a release with the keystore named in a properties file kept out of git', () => {
    const gradle = read('build.gradle');
    expect(gradle).toContain("System.getenv('OSTREL_SIGNING_PROPERTIES')");
    expect(gradle).toContain("rootProject.file('release-signing.properties')");
    for (const key of ['storeFile', 'storePassword', 'keyAlias', 'keyPassword'])
      expect(gradle).toContain(`${key} releaseSigning.${key}`);
    expect(gradle).toMatch(
      /release \{\s*if \(releaseSigning\) \{\s*signingConfig signingConfigs\.release/,
    );
    // Without the file a release still assembles, unsigned, and the build says so.
    expect(gradle).toMatch(/logger\.warn\("Release signing: \$\{signingFile\} not found/);
    // No credential in the project, and the file and keystores are ignored by git.
    expect(gradle).not.toMatch(/(store|key)Password\s+['"]/);
    // `git check-ignore` prints each ignored path on a line, whether or not the file exists, so
    // three lines mean that all three are covered.
    const ignored = spawnSync(
      'git',
      [
        'check-ignore',
        'android/release-signing.properties',
        'android/release.jks',
        'android/app/release.keystore',
      ],
      { cwd: root, encoding: 'utf8' },
    );
    expect(ignored.stdout.trim().split('\n')).toHaveLength(3);
  });

  it("builds the phone's web app into a folder of its own, not the dist/ that npm start serves", async () => {
    const { default: capacitor } = (await import('../capacitor.config')) as {
      default: { webDir: string };
    };
    // The sync copies from `webDir` while the build writes to this constant by default; if they
    // differed, the sync would pick up another folder.
    expect(capacitor.webDir).toBe(PHONE_WEB_DIR);
    expect(readFileSync(join(root, 'scripts', 'start.ts'), 'utf8')).toContain("appDir: 'dist'");
    expect(PHONE_WEB_DIR).not.toBe('dist');
    const ignored = spawnSync('git', ['check-ignore', '-q', `${PHONE_WEB_DIR}/index.html`], {
      cwd: root,
    });
    // With `-q` the exit status is the answer: 0 for ignored, 1 for not ignored.
    expect(ignored.status).toBe(0);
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
  const secure = Object.fromEntries(
    Object.entries(lan).map(([k, v]) => [
      k,
      typeof v === 'string' ? v.replace('http://192.168.1.20:8787', 'https://api.example.com') : v,
    ]),
  );

  // Each row gives a name, the raw settings, the debug flag and the expected problem prefixes. The
  // HTTP release row is stopped by the shared start-up check, before the phone's own rules run;
  // the localhost row passes that check and fails on the loopback rules.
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
    // Prefixes are enough, and further problems may be reported beside the expected ones.
    for (const start of expected)
      expect(
        problems.some((p) => p.startsWith(start)),
        start,
      ).toBe(true);
    if (expected.length === 0) {
      expect(problems).toEqual([]);
      expect(settings).toMatchObject({ graphqlUrl: raw.graphqlUrl });
      // The CORS note accompanies every accepted deployment, since the web view's page origin is
      // the same for all of them.
      expect(warnings.join('\n')).toContain('https://localhost');
    } else expect(settings).toBeUndefined();
  });

  it('notes that the relay address is for the browser only', () => {
    const { warnings } = checkDeploymentSettings(
      { ...secure, ftpRelayUrl: 'wss://api.example.com/ftp-relay' },
      { debug: false },
    );
    // A relay address gives a warning and not a problem, so the same settings can serve both
    // browser and phone.
    expect(warnings.some((w) => w.startsWith('ftpRelayUrl is for the browser build only'))).toBe(
      true,
    );
  });
});
