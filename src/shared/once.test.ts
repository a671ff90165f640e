/*
 * Drives one loader through a shared failure, a retry and a kept success, counting how often it
 * really runs.
 */
import { expect, it } from 'vitest';
import { once } from './once';

it('keeps a successful load, shares a load in flight, and tries a failed one again', async () => {
  let calls = 0;
  let fail = true;
  const load = once(async () => {
    calls += 1;
    if (fail) throw new Error('offline');
    return calls;
  });
  // Both calls come before the rejection clears the kept promise, so one run serves both.
  const [a, b] = [load(), load()];
  await expect(a).rejects.toThrow('offline');
  await expect(b).rejects.toThrow('offline');
  expect(calls).toBe(1);
  fail = false;
  expect(await load()).toBe(2);
  expect(await load()).toBe(2);
  expect(calls).toBe(2);
});
