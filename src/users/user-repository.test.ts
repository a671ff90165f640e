/*
 * Runs real logins against one server shared by the suite and judges the order store by the files
 * that appear on disk. Each case builds its app over a fresh temporary folder, so whatever is
 * found there comes from that case alone; `roots` collects the folders for removal at the end.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/index';
import { startNode } from '@/app/start-node';
import { DATABASE_FILE } from '@/database/sqlite-database-provider';

// The order store opens once a login is accepted, so that home's first query finds it open;
// a login that is refused, or that never reached the server, leaves no database behind.
describe('UserRepository.login and the order store', () => {
  let server: RunningServer;
  const roots: string[] = [];
  beforeAll(async () => void (server = await startServer()));
  afterAll(async () => {
    await server.stop();
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  });

  // A `databases` folder that was never created counts as empty; `readdirSync` alone would throw
  // on it.
  const databaseFiles = (root: string) => {
    const dir = join(root, 'databases');
    return existsSync(dir) ? readdirSync(dir) : [];
  };

  // The attempts are functions because this table is evaluated before `beforeAll` has assigned
  // `server`.
  it.each([
    ['a refused password', () => ({ password: 'not-the-password', settings: server.appSettings })],
    [
      'a server that does not answer',
      () => ({
        password: server.demo.password,
        settings: { ...server.appSettings, graphqlUrl: 'http://127.0.0.1:9/graphql' },
      }),
    ],
  ])('%s opens no database', async (_, attempt) => {
    const { password, settings } = attempt();
    const root = mkdtempSync(join(tmpdir(), 'login-store-'));
    roots.push(root);
    const app = startNode(root, settings);
    const answer = await app.core.userRepository.login(server.demo.username, password);
    expect(answer?.status).not.toBe('OK');
    expect(databaseFiles(root)).toEqual([]);
  });

  it('an accepted login opens the store before anything asks it; the first query uses that opening', async () => {
    const root = mkdtempSync(join(tmpdir(), 'login-store-'));
    roots.push(root);
    const app = startNode(root, server.appSettings);
    const answer = await app.core.userRepository.login(server.demo.username, server.demo.password);
    expect(answer?.status).toBe('OK');
    // `login` starts the opening without awaiting it, so the file must already exist when the
    // answer arrives.
    expect(databaseFiles(root)).toContain(DATABASE_FILE);
    // Kept as the unawaited promise: `toBe` below compares identity, so a second opening would
    // fail it.
    const opening = app.core.database.database;
    expect(await app.core.orderDao.getOrders()).toEqual([]);
    expect(app.core.database.database).toBe(opening);
    await (await opening).close();
  });
});
