import { spawnSync } from 'node:child_process';
import { startServer } from '../server/index';
import { loadServerSettings, ServerSettingsError } from '../server/settings';
import { resetData, ResetRefused } from './reset-data';

/**
 * `npm start`: builds the app, starts the local backend serving it, seeds the demo data on the
 * first run (into the data folder of the settings, `.data/` by default) and prints where to go.
 * `npm start -- --no-build` serves the last build as it is.
 *
 * `npm run reset` (`--reset`) first deletes the data folder (see reset-data.ts), so the backend
 * starts again from the demo data alone.
 */

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

let settings;
try {
  settings = loadServerSettings();
} catch (error) {
  fail(error instanceof ServerSettingsError ? error.message : String(error));
}

if (process.argv.includes('--reset')) {
  try {
    const deleted = await resetData(settings.dataDir, settings.bindHost, settings.httpPort);
    if (deleted) process.stdout.write(`Deleted ${deleted}: starting again from the demo data.\n`);
  } catch (error) {
    fail(error instanceof ResetRefused ? error.message : String(error));
  }
}

if (!process.argv.includes('--no-build')) {
  // The build's warnings and errors are shown here, not its list of files (`npm run build` shows
  // that). A clean build prints none: a warning here is something to fix, not to hide.
  process.stdout.write('Building the app...\n');
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0)
    fail('The app could not be built (vite build failed); nothing was started.');
}

const server = await startServer({ ...settings, appDir: 'dist' }).catch((error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  fail(
    `The local backend could not start: ${text}\nAnother program may hold one of its ports; change them in server.settings.json or with SERVER_HTTP_PORT / SERVER_FTP_PORT.`,
  );
});

process.stdout.write(
  [
    '',
    `  App:     ${server.httpUrl}/`,
    `  Office:  ${server.officeUrl}   (user ${server.office.username}, password ${server.office.password})`,
    `  Demo installer: user ${server.demo.username}, password ${server.demo.password}`,
    `  FTP:     ${server.ftpHost}:${server.ftpPort} (passive ${server.pasvMin}-${server.pasvMax})`,
    `  Data:    ${server.dataDir}${server.seeded ? ' (demo data seeded)' : ''}`,
    '',
    '  Ctrl-C stops everything.',
    '',
  ].join('\n'),
);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  process.stdout.write('\nStopping the local backend...\n');
  server.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
