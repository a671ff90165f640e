/*
 * Exercises the path of a kit through the bag screens: which kits are offered, how their sensors
 * are laid out, how a choice is bound, and which kit the confirmation shows. The rules share state
 * through the order itself, since offering and binding write `isInstalled` into the kit maps and
 * binding writes `kitId` into the bag. The tests therefore check those maps as well as the
 * returned lists.
 */
import { describe, expect, it } from 'vitest';
import { Order, type JsonMap } from '@/orders/model/order';
import { webOrder } from '@/orders/model/order-fixtures';
import {
  bagKit,
  bindKit,
  NO_KIT,
  offeredKits,
  offeredKitsOrNone,
  selectedKitIdOf,
  sensorEntries,
} from './kit-rules';

const sensors = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    name: `Nodo ${i + 1}`,
    identifier: `L-${i + 1}`,
    children: [{ name: `Sonda ${i + 1}`, identifier: `S-${i + 1}` }],
  }));
/**
 * Without the second argument the key is left out altogether, so an unmarked kit can be told from
 * one marked false.
 */
const kit = (id: string, isInstalled?: boolean): JsonMap => ({
  id,
  reference: `Kit ${id}`,
  loraSensors: sensors(2),
  ...(isInstalled === undefined ? {} : { isInstalled }),
});

function installation(kits: JsonMap[]): Order {
  return Order.fromWebMap(webOrder({ state: 'in_execution', kits }));
}

const ids = (kits: JsonMap[]) => kits.map((k) => k.id);

describe('kits offered to a bag', () => {
  it.each([
    ['no marks yet, bag without a kit', [kit('K1'), kit('K2')], undefined, ['K1', 'K2']],
    ['a kit bound elsewhere is hidden', [kit('K1', true), kit('K2', false)], undefined, ['K2']],
    [
      'the bag sees its own kit and the free ones',
      [kit('K1', true), kit('K2', false), kit('K3', true)],
      'K1',
      ['K1', 'K2'],
    ],
    ['no kits', [], undefined, []],
  ])('%s', (_name, kits, kitId, offered) => {
    // In the row with three kits, K1 passes because its id is the bag's own, K2 because its mark
    // is false, and K3 drops out because neither holds.
    expect(ids(offeredKits(kits, kitId === undefined ? {} : { kitId }))).toEqual(offered);
  });

  it('kits without a mark carry false afterwards', () => {
    const kits = [kit('K1'), kit('K2', true)];
    offeredKits(kits, {});
    expect(kits.map((k) => k.isInstalled)).toEqual([false, true]);
  });

  it.each([
    ['kits not a list', { kits: 'K1' }],
    ['a kit that is not a map', [kit('K1'), 7]],
    ['a kit without reference', [{ id: 'K1', loraSensors: [] }]],
    ['loraSensors not a list', [{ ...kit('K1'), loraSensors: { name: 'x' } }]],
    ['a sensor that is not a map', [{ ...kit('K1'), loraSensors: ['Nodo 1'] }]],
    [
      'children not a list',
      [{ ...kit('K1'), loraSensors: [{ name: 'N', identifier: 'I', children: 'S' }] }],
    ],
    ['isInstalled not yes/no', [{ ...kit('K1'), isInstalled: 'yes' }]],
  ])('malformed (%s): no kits and no marks written', (_name, kits) => {
    // The snapshot is taken first because marks would be written into these same objects. In the
    // row [K1, 7], K1 is sound and unmarked, so a default written while the list is still being
    // checked would show up in the comparison.
    const before = JSON.stringify(kits);
    expect(offeredKitsOrNone(kits, {})).toEqual([]);
    expect(JSON.stringify(kits)).toBe(before);
  });
});

describe('sensor pills', () => {
  it('each node is followed by its children; a node without children stands alone', () => {
    const entries = sensorEntries([
      {
        name: 'N1',
        identifier: 'L1',
        children: [
          { name: 'S1', identifier: 'C1' },
          { name: 'S2', identifier: 'C2' },
        ],
      },
      { name: 'N2', identifier: 'L2' },
    ]);
    expect(entries.map((e) => [e.sensor.name, e.parent?.name ?? null])).toEqual([
      ['N1', null],
      ['S1', 'N1'],
      ['S2', 'N1'],
      ['N2', null],
    ]);
  });
});

describe('binding a kit to a bag', () => {
  it('starts with "null" when the bag has no kit', () => {
    expect(selectedKitIdOf({})).toBe(NO_KIT);
    expect(selectedKitIdOf({ kitId: 'K2' })).toBe('K2');
  });

  it('first kit, then a switch K1 → K2: K1 free again for another bag, K2 installed', () => {
    const order = installation([kit('K1'), kit('K2'), kit('K3')]);
    const [bag, other] = order.orderBagsParallel!;
    // `bindKit` touches only the old and the new kit. This offer makes sure the others carry a
    // mark too, which the check for false on K2 and K3 relies on.
    offeredKits(order.kits, bag);
    bindKit(order, bag, 'K1');
    expect(order.kits.map((k) => k.isInstalled)).toEqual([true, false, false]);
    expect(ids(offeredKits(order.kits, other))).toEqual(['K2', 'K3']);

    // The bag still holds K1 here, so a single walk sets K1 to false and K2 to true.
    bindKit(order, bag, 'K2');
    expect(bag.kitId).toBe('K2');
    expect(order.kits.map((k) => k.isInstalled)).toEqual([false, true, false]);
    expect(ids(offeredKits(order.kits, other))).toEqual(['K1', 'K3']);
    expect(ids(offeredKits(order.kits, bag))).toEqual(['K1', 'K2', 'K3']);
  });

  it('confirming the same kit again changes no mark', () => {
    const order = installation([kit('K1', true), kit('K2', true)]);
    const bag = order.orderBagsParallel![0];
    bag.kitId = 'K1';
    // Both ids are K1, so the walk is skipped. If it ran, K1 would match the release branch first
    // and end up false although the bag keeps it.
    bindKit(order, bag, 'K1');
    expect(order.kits.map((k) => k.isInstalled)).toEqual([true, true]);
  });
});

describe('the bag kit of the confirmation', () => {
  it.each([
    ['the bound kit', { kitId: 'K2' }, [kit('K1'), kit('K2')], 'K2'],
    ['no kit bound', {}, [kit('K1')], null],
    ['a kit id not in the order', { kitId: 'K9' }, [kit('K1')], null],
    ['malformed sensors', { kitId: 'K1' }, [{ ...kit('K1'), loraSensors: 3 }], null],
  ])('%s', (_name, bag, kits, id) => {
    // In the malformed row K1 is found by its id but fails the shape check, and the error is
    // turned into null.
    expect(bagKit(kits, bag)?.id ?? null).toBe(id);
  });
});
