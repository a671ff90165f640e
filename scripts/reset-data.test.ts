/*
 * Tests resetData on real folders and loopback sockets: a real backend seeds, stops and restarts
 * on a folder to show when seeding happens, and hand-made folders stand for what must be refused.
 * The two helpers register what they create in shared lists, which the hook after each test
 * empties, so a failed assertion leaves nothing behind. The refusal tests also list the folder
 * afterwards, since a rejection alone would not prove that nothing was deleted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/index';
import { resetData, ResetRefused } from './reset-data';

const made: string[] = [];
const listening: Server[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so no later test cleans
  // them again.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  await Promise.all(listening.splice(0).map((s) => new Promise((done) => s.close(done))));
});

function folder(entries: Record<string, string | null>): string {
  const dir = mkdtempSync(join(tmpdir(), 'reset-data-'));
  made.push(dir);
  for (const [name, content] of Object.entries(entries)) {
    // A null content makes a directory, a string makes a file, even an empty one.
    if (content === null) mkdirSync(join(dir, name));
    else writeFileSync(join(dir, name), content);
  }
  return dir;
}

async function heldPort(): Promise<number> {
  const server = createServer();
  listening.push(server);
  // Port 0 lets the system choose a free port, which address() can tell once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return (server.address() as AddressInfo).port;
}

describe('npm run reset', () => {
  it('brings back the demo data: a backend on the reset folder seeds it again', async () => {
    const dataDir = join(folder({}), 'data');
    const first = await startServer({ dataDir });
    expect(first.seeded).toBe(true);
    await first.stop();
    const again = await startServer({ dataDir });
    expect(again.seeded).toBe(false);
    await again.stop();

    // An HTTP port of 0 makes resetData skip its port probe.
    expect(await resetData(dataDir, '127.0.0.1', 0)).toBe(dataDir);
    expect(existsSync(dataDir)).toBe(false);
    const fresh = await startServer({ dataDir });
    expect(fresh.seeded).toBe(true);
    await fresh.stop();
  });

  it('answers nothing for a folder that does not exist yet', async () => {
    expect(await resetData(join(folder({}), 'never-started'), '127.0.0.1', 0)).toBeUndefined();
  });

  it.each([
    ['a file a backend does not write', { 'backend.db': '', 'notes.txt': 'mine' }],
    ['no database', { pictures: null }],
  ])('refuses a folder with %s and deletes nothing', async (_what, entries) => {
    const dir = folder(entries);
    await expect(resetData(dir, '127.0.0.1', 0)).rejects.toThrow(ResetRefused);
    expect(readdirSync(dir).sort()).toEqual(Object.keys(entries).sort());
  });

  it('refuses while something holds the HTTP port, and deletes nothing', async () => {
    const dir = folder({ 'backend.db': '', pictures: null });
    const port = await heldPort();
    await expect(resetData(dir, '127.0.0.1', port)).rejects.toThrow(`Port ${port} is in use`);
    expect(readdirSync(dir).sort()).toEqual(['backend.db', 'pictures']);
  });
});
