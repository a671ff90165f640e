import { existsSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

/**
 * The reset of `npm run reset`: deletes the backend's data folder, so that the next start seeds
 * the demo data into a fresh database; every submission and picture received is gone.
 *
 * It refuses, deleting nothing, while something holds the backend's HTTP port (a running backend
 * would keep the deleted database open and go on writing to it), and it refuses a folder that
 * holds anything a backend does not write, so that a mistyped data folder setting cannot delete
 * anyone's files.
 */
export class ResetRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResetRefused';
  }
}

/** What a backend's data folder holds. */
const DATA_ENTRIES = [
  'backend.db',
  'backend.db-wal',
  'backend.db-shm',
  'backend.db-journal',
  'pictures',
];

function portIsFree(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, host, () => probe.close(() => done(true)));
  });
}

/** Deletes the data folder; answers its full path, or nothing when there was none. */
export async function resetData(
  dataDir: string,
  host: string,
  httpPort: number,
): Promise<string | undefined> {
  const folder = resolve(dataDir);
  if (httpPort !== 0 && !(await portIsFree(host, httpPort))) {
    throw new ResetRefused(
      `Port ${httpPort} is in use: stop the running backend (Ctrl-C in its terminal) before resetting. Nothing was deleted.`,
    );
  }
  if (!existsSync(folder)) return undefined;
  const strangers = readdirSync(folder).filter((entry) => !DATA_ENTRIES.includes(entry));
  if (!existsSync(join(folder, 'backend.db')) || strangers.length > 0) {
    throw new ResetRefused(
      `${folder} does not look like the backend's data folder (it should hold backend.db and pictures/ only). Nothing was deleted.`,
    );
  }
  rmSync(folder, { recursive: true, force: true });
  return folder;
}
