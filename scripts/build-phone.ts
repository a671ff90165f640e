import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseSettings, SettingsError, type Settings } from '../src/config/settings';

/**
 * `npm run build:phone -- --settings FILE [--debug]`: the phone build for one deployment.
 *
 * 1. Reads FILE and validates it with the same check the app runs at start, plus what only a
 *    phone needs (below). A problem stops the build before anything is written.
 * 2. Builds the app (`vite build`, into dist/) and puts the validated settings in
 *    dist/settings.json, in place of the local backend's copy from public/.
 * 3. Runs `cap sync android`, which copies dist/ into the Android project and lists the
 *    plug-ins. The copy inside android/ is generated: nobody edits it by hand.
 *
 * `--debug` marks a build for a phone on the LAN with a local backend: it is built in
 * development mode, plain HTTP to non-loopback hosts is accepted (here and by the app's check
 * at start), and the web view may mix it into its https page. The Android
 * project's debug network security configuration allows the cleartext traffic; a release build
 * refuses it whatever these settings say.
 */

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

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) fail(`${command} ${args.join(' ')} failed`);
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

  // A debug build is a development build: the app's own start-up check then accepts the LAN
  // backend's plain HTTP too.
  run('npx', ['vite', 'build', '--logLevel', 'warn', ...(debug ? ['--mode', 'development'] : [])]);
  writeFileSync('dist/settings.json', `${JSON.stringify(settings, null, 2)}\n`);
  run('npx', ['cap', 'sync', 'android'], {
    ...process.env,
    OSTREL_PHONE_DEBUG: debug ? '1' : '0',
  });
  process.stdout.write(
    `\nbuild:phone: android/ holds the ${debug ? 'debug' : 'release'} web build with ${file}.\n` +
      `Next, on a machine with the Android SDK and Java 21: npx cap open android, or\n` +
      `cd android && ./gradlew ${debug ? 'assembleDebug' : 'assembleRelease'}\n`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main(process.argv.slice(2));
}
