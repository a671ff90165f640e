/*
 * Runs the shared location cases against `ScriptedLocationService`, then checks the scripting
 * rules those cases build on. Each test makes its own service, because reads use up fixes and
 * requests change the permission and the switch. The first suite moves the position through
 * `moveTo`; the second only reads and requests, comparing the answers with the script.
 */
import { describe, expect, it } from 'vitest';
import { locationContract } from './location-contract';
import { ScriptedLocationService } from './location.node';

describe('location contract, scripted Node adapter', () => {
  it.each(locationContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    const start = { latitude: -34.6037, longitude: -58.3816, time: 1_700_000_000_000 };
    const service = new ScriptedLocationService({ permission: 'granted', fixes: [start] });
    await contractCase.run({
      service,
      start,
      move: (to) => {
        service.moveTo({ ...to, time: Date.now() });
        return Promise.resolve();
      },
    });
    // A case must cancel each watch it starts; a watcher left in the set fails here even when the
    // case itself passed.
    expect(service.activeWatches).toBe(0);
  });
});

describe('scripted Node adapter', () => {
  it('takes the fixes one after the other and keeps the last one', async () => {
    const fixes = [1, 2, 3].map((n) => ({ latitude: n, longitude: n, time: n }));
    const service = new ScriptedLocationService({ permission: 'granted', fixes });
    const read = async () => (await service.getCurrentPosition()).latitude;
    // The fourth read finds the list used up, so the service answers the fix it already holds, 3.
    expect([await read(), await read(), await read(), await read()]).toEqual([1, 2, 3, 3]);
  });

  const fix = { latitude: 1, longitude: 1, time: 1 };
  it.each([
    [
      'the permission is refused',
      { permission: 'denied' as const, fixes: [fix] },
      /permission is denied/,
    ],
    [
      'positioning is off',
      { permission: 'granted' as const, serviceEnabled: false, fixes: [fix] },
      /switched off/,
    ],
    ['the script holds no fix', { permission: 'granted' as const, fixes: [] }, /no fix/],
  ])('gives no position when %s', async (_case, script, message) => {
    // Permission is checked first, then the switch, then the fixes, so each script passes the
    // checks before the one it targets.
    await expect(new ScriptedLocationService(script).getCurrentPosition()).rejects.toThrow(message);
  });

  it('answers requests as scripted and keeps the answer', async () => {
    // Both answers differ from the defaults, which would leave the permission "denied" and the
    // switch off.
    const service = new ScriptedLocationService({
      permission: 'denied',
      permissionAnswer: 'granted',
      serviceEnabled: false,
      serviceAnswer: true,
    });
    expect(await service.requestPermission()).toBe('granted');
    expect(await service.checkPermission()).toBe('granted');
    expect(await service.requestService()).toBe(true);
    expect(await service.isServiceEnabled()).toBe(true);
  });
});
