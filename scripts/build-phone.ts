import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseSettings, SettingsError, type Settings } from '../src/config/settings';

/**
 * `npm run build:phone -- --settings FILE [--debug]`: the phone build for one deployment.
 *
 * 1. Reads FILE and validates it with the same check the app runs at start, plus what only a
 *    phone needs (below). A problem stops the build before anything is written.
 * 2. Builds the app (`vite build`) into dist-phone/, a folder of its own (a running `npm start`
 *    keeps serving dist/), and puts the validated settings in dist-phone/settings.json, in place
 *    of the local backend's copy from public/.
 * 3. Runs `cap sync android`, which copies dist-phone/ (`webDir` in capacitor.config.ts) into the
 *    Android project and lists the plug-ins. The copy inside android/ is generated: nobody edits
 *    it by hand.
 *
 * `--debug` marks a build for a phone on the LAN with a local backend: it is built in
 * development mode and plain HTTP to non-loopback hosts is accepted (here and by the app's check
 * at start). Whether the web view may then load those addresses is the Android build type's
 * decision, not this script's: a debug APK allows mixed content and cleartext, a release APK
 * neither, whatever was synced (android/app/src/debug/res against src/main/res).
 */

/** Where the phone's web build goes, apart from the browser build's dist/. */
export const PHONE_WEB_DIR = 'dist-phone';

export interface PhoneCheck {
  problems: string[];
  warnings: string[];
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;
const ADDRESS_KEYS = [
  'graphqlUrl',
  'backendBaseUrl',
  'picturesBaseUrl',
  'versionBaseUrl',
  'storePageUrl',
] as const;

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return address;
  }
}

/** What a phone needs of settings the shared check already accepted. */
export function checkPhoneSettings(settings: Settings, options: { debug: boolean }): PhoneCheck {
  const problems: string[] = [];
  const warnings: string[] = [];
  for (const key of ADDRESS_KEYS) {
    const value = settings[key];
    const host = hostOf(value);
    if (LOOPBACK.test(host))
      problems.push(
        `${key} points at ${host}, which on a phone is the phone itself: use the backend's address (a LAN address for a local backend)`,
      );
    else if (value.startsWith('http://') && !options.debug)
      problems.push(
        `${key} is plain HTTP (${value}): a release phone build speaks HTTPS only; use --debug for a local backend on the LAN`,
      );
  }
  for (const [key, host] of [
    ['ftpHost', settings.ftpHost],
    ['probeHost', settings.probeHost.replace(/:\d+$/, '')],
  ] as const) {
    if (LOOPBACK.test(host))
      problems.push(`${key} is ${host}, which on a phone is the phone itself`);
  }
  if (settings.ftpRelayUrl !== undefined)
    warnings.push(
      'ftpRelayUrl is for the browser build only; the phone speaks TCP to the FTP server and ignores it',
    );
  const origins = [...new Set(ADDRESS_KEYS.slice(0, 2).map((k) => new URL(settings[k]).origin))];
  warnings.push(
    `requests leave the phone from the web view, whose page origin is https://localhost: ${origins.join(
      ' and ',
    )} must answer CORS for that origin (Access-Control-Allow-Origin, and preflights of JSON POST requests)`,
  );
  return { problems, warnings };
}

/**
 * The app's own start-up check (a debug build counts as a development build), then what only a
 * phone needs; `settings` is there only when nothing is wrong.
 */
export function checkDeploymentSettings(
  raw: unknown,
  options: { debug: boolean },
): PhoneCheck & { settings?: Settings } {
  let settings: Settings;
  try {
    settings = parseSettings(raw, { development: options.debug });
  } catch (error) {
    if (error instanceof SettingsError) return { problems: error.problems, warnings: [] };
    throw error;
  }
  const phone = checkPhoneSettings(settings, options);
  return phone.problems.length > 0 ? phone : { ...phone, settings };
}

function fail(message: string): never {
  process.stderr.write(`build:phone: ${message}\n`);
  process.exit(1);
}

/** Runs a step; `quiet` keeps its output, which then goes into the error if it fails. */
function run(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; quiet?: boolean } = {},
): void {
  const { quiet, ...spawnOptions } = options;
  const result = spawnSync(command, args, {
    ...spawnOptions,
    stdio: quiet ? 'pipe' : 'inherit',
    encoding: 'utf8',
  });
  // Thrown, not exited: the phone project's test runs these steps too.
  if (result.status !== 0)
    throw new Error(
      [`${command} ${args.join(' ')} failed`, result.stdout, result.stderr]
        .filter(Boolean)
        .join('\n'),
    );
}

/**
 * Builds the app for the phone into `outDir` with `settings` as its settings.json. A debug build
 * is a development build: the app's own start-up check then accepts the LAN backend's plain HTTP
 * too.
 */
export function buildPhoneWeb(
  settings: Settings,
  options: { debug: boolean; outDir?: string; quiet?: boolean },
): void {
  const outDir = resolve(options.outDir ?? PHONE_WEB_DIR);
  run(
    'npx',
    [
      'vite',
      'build',
      '--logLevel',
      'warn',
      '--outDir',
      outDir,
      '--emptyOutDir',
      ...(options.debug ? ['--mode', 'development'] : []),
    ],
    { quiet: options.quiet },
  );
  writeFileSync(join(outDir, 'settings.json'), `${JSON.stringify(settings, null, 2)}\n`);
}

/** `cap sync android` in the project at `cwd` (its capacitor.config.ts names the web build). */
export function syncAndroid(
  options: { cwd?: string; env?: NodeJS.ProcessEnv; quiet?: boolean } = {},
): void {
  run('npx', ['cap', 'sync', 'android'], options);
}

function main(argv: readonly string[]): void {
  const at = argv.indexOf('--settings');
  const file = at >= 0 ? argv[at + 1] : undefined;
  const debug = argv.includes('--debug');
  if (!file)
    fail(
      'name the deployment settings: npm run build:phone -- --settings FILE [--debug] (see deploy/phone.settings.example.json)',
    );
  const path = resolve(file);
  if (!existsSync(path)) fail(`${file} does not exist`);
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    fail(`${file} is not valid JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  const { settings, problems, warnings } = checkDeploymentSettings(raw, { debug });
  if (!settings) fail(`${file} is not usable on a phone:\n- ${problems.join('\n- ')}`);
  for (const warning of warnings) process.stdout.write(`build:phone: note: ${warning}\n`);

  try {
    buildPhoneWeb(settings, { debug });
    syncAndroid();
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  const task = debug ? 'assembleDebug' : 'assembleRelease';
  const apk = debug
    ? 'debug/app-debug.apk'
    : 'release/app-release.apk (app-release-unsigned.apk without a signing file)';
  process.stdout.write(
    `\nbuild:phone: android/ holds the ${debug ? 'debug' : 'release'} web build (${PHONE_WEB_DIR}/) with ${file}.\n` +
      `Next, on a machine with the Android SDK and Java 21: npx cap open android, or\n` +
      `cd android && ./gradlew ${task}   (the APK: android/app/build/outputs/apk/${apk})\n`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main(process.argv.slice(2));
}
