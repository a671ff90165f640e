/*
 * Drives harness pages in Chromium to check that browser storage keeps what was written to it.
 * Each test opens a page with a case name in its address, the page runs that case, and
 * `harnessOutcome` hands back the JSON it reported. The persistence tests run `orders-reload`
 * twice over the same storage: the first answer carries the rows to expect, which the test holds
 * in Node while the page or browser goes away, and the second answer must have found them.
 */
import { chromium, expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sqlContract } from '../src/platform/sql/sql-contract';
import { harnessOutcome } from './support/app';

/**
 * The address is read at call time, from the variable the global setup fills. Encoding keeps
 * spaces or `&` in a contract case's name inside the one query parameter.
 */
const harness = (name: string) =>
  `${process.env.APP_URL}/harness.html?case=${encodeURIComponent(name)}`;

test.describe('SQL port contract, browser adapter (worker, OPFS)', () => {
  for (const contractCase of sqlContract) {
    test(contractCase.name, async ({ page }) => {
      await page.goto(harness(`sql:${contractCase.name}`));
      // No further assertion is needed: this throws unless the case reported `passed`.
      await harnessOutcome(page);
    });
  }
});

/**
 * Only `found` is read from both runs; the optional fields are read from the run that wrote the
 * orders.
 */
interface ReloadAnswer {
  found: unknown[];
  inserted?: number[];
  changed?: number;
  expected?: unknown[];
}

test('orders written through the browser adapter are read back after a reload', async ({
  page,
}) => {
  await page.goto(harness('orders-reload'));
  const written = (await harnessOutcome(page)) as ReloadAnswer;
  expect(written.found).toEqual([]);
  expect(written.inserted).toEqual([1, 2]);
  expect(written.changed).toBe(1);

  await page.reload();
  const read = (await harnessOutcome(page)) as ReloadAnswer;
  expect(read.found).toEqual(written.expected);
  expect(read.found).toContainEqual(
    expect.objectContaining({ id: 'ord-00001', state: 'in_execution' }),
  );
});

test('a merge answers exactly what the browser engine holds after it, odd text included', async ({
  page,
}) => {
  await page.goto(harness('orders-merge-listed'));
  const answer = (await harnessOutcome(page)) as Record<string, string[]>;
  // The fixed length keeps the equality below from passing on two empty lists.
  expect(answer.listed).toHaveLength(4);
  expect(answer.listed).toEqual(answer.afterOdd);
  expect(answer.listedPlain).toHaveLength(5);
  expect(answer.listedPlain).toEqual(answer.afterPlain);
});

test("a second tab that cannot take the store leaves the first tab's orders intact", async ({
  page,
  context,
}) => {
  // The first tab's worker holds every file of the pool. The second tab's worker fails to open
  // it, retries, and after each failed opening the engine tries to remove the pool's folder;
  // the orders must still be there when the first tab reads them again.
  test.setTimeout(60_000);
  await page.goto(harness('orders-reload'));
  const written = (await harnessOutcome(page)) as ReloadAnswer;
  expect(written.inserted).toEqual([1, 2]);

  const second = await context.newPage();
  await second.goto(harness('orders-reload'));
  // Any status will do here, whereas `harnessOutcome` would fail the test unless the case passed.
  await expect(second.locator('#root[data-status]')).toBeAttached({ timeout: 30_000 });
  const secondFound = await second.locator('#root').textContent();
  expect(secondFound).not.toContain('ord-00001');
  await second.close();

  await page.reload();
  const read = (await harnessOutcome(page)) as ReloadAnswer;
  expect(read.found).toEqual(written.expected);
});

test('orders survive closing and starting the browser again', async ({
  browserName: _,
}, testInfo) => {
  const profile = mkdtempSync(join(tmpdir(), 'store-profile-'));
  // A persistent context takes launch settings at the top level, so `executablePath` and `args`
  // are lifted out of `launchOptions`.
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      ...testInfo.project.use,
      executablePath: testInfo.project.use.launchOptions?.executablePath,
      args: testInfo.project.use.launchOptions?.args,
    });
  try {
    const first = await launch();
    const page = await first.newPage();
    await page.goto(harness('orders-reload'));
    const written = (await harnessOutcome(page)) as ReloadAnswer;
    expect(written.inserted).toEqual([1, 2]);
    // Chromium locks a profile while running, so the first browser must be closed before the
    // second starts on it.
    await first.close();

    const second = await launch();
    const again = await second.newPage();
    await again.goto(harness('orders-reload'));
    expect(((await harnessOutcome(again)) as ReloadAnswer).found).toEqual(written.expected);
    await second.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
