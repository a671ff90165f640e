import { describe, expect, it } from 'vitest';
import { describeFigures, runKillTest } from './kill-test';

describe('kill test, short', () => {
  it('25 SIGKILLs at random moments of edits, pictures and synchronisations lose nothing', async () => {
    const figures = await runKillTest({ kills: 25, windowMs: 1000 });
    const text = describeFigures(figures);
    // The run did real work in every phase it claims to have survived.
    expect(figures.kills + figures.earlyExits, text).toBe(25);
    expect(figures.kills, text).toBeGreaterThanOrEqual(20);
    expect(figures.edits, text).toBeGreaterThan(10);
    expect(figures.pictures, text).toBeGreaterThan(10);
    expect(figures.childErrors, text).toEqual([]);
    expect(figures.integrityFailures, text).toBe(0);
    expect(figures.queueFailures, text).toBe(0);
    expect(figures.lostItems, text).toEqual([]);
    // After the last, healthy life the phone holds nothing that still has to go.
    expect(figures.undeliveredOrders, text).toBe(0);
    expect(figures.undeliveredPictures, text).toBe(0);
  }, 120_000);
});
