/*
 * Runs each case of the shared contract against one Node driver, with its files in a temporary
 * directory that is removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { sqlContract } from './sql-contract';
import { NodeSqlDriver } from './sql.node';

describe('SQL port contract, Node adapter (better-sqlite3 on a real file)', () => {
  const directory = mkdtempSync(join(tmpdir(), 'sql-contract-'));
  const driver = new NodeSqlDriver(directory);
  // With `force`, a directory that is already gone does not fail the cleanup.
  afterAll(() => rmSync(directory, { recursive: true, force: true }));

  it.each(sqlContract.map((c) => [c.name, c] as const))('%s', async (name, contractCase) => {
    await contractCase.run(driver, name);
  });
});
