/*
 * Checks the order in which `walkKitSensors` lists nodes and children, where it stops on a
 * malformed entry, and which children receive a "checked" value. The walk writes that default into
 * the maps it is given, so the tests inspect the input after the call as well as the result.
 */
import { describe, expect, it } from 'vitest';
import { walkKitSensors } from './kit-sensor-walk';

/**
 * Children are indented by two blanks, so an expected list shows the level of each pill as well as
 * its position.
 */
const names = (kit: unknown) =>
  walkKitSensors(kit).map((e) => `${e.child ? '  ' : ''}${String(e.sensor.name)}`);

describe('walkKitSensors', () => {
  it('lists each node followed by its children and defaults "checked" to false, keeping values already there', () => {
    const kit = [
      { name: 'N1', identifier: 'E1', children: [{ name: 'S1.1', identifier: 'a' }] },
      {
        name: 'N2',
        identifier: 'E2',
        children: [
          { name: 'S2.1', identifier: 'b', checked: true },
          { name: 'S2.2', checked: null },
        ],
      },
    ];
    expect(names(kit)).toEqual(['N1', '  S1.1', 'N2', '  S2.1', '  S2.2']);
    expect(kit[0]!.children.map((c) => (c as Record<string, unknown>).checked)).toEqual([false]);
    // S2.1 keeps its true, while the null of S2.2 counts as no value and becomes false.
    expect(kit[1]!.children.map((c) => (c as Record<string, unknown>).checked)).toEqual([
      true,
      false,
    ]);
    expect(kit[0]).not.toHaveProperty('checked');
  });

  it.each([
    [
      'children is not a list',
      [
        { name: 'N1', children: [{ name: 'S1' }] },
        { name: 'N2', children: 'x' },
        { name: 'N3', children: [] },
      ],
      ['N1', '  S1', 'N2'],
    ],
    ['children is missing', [{ name: 'N1' }, { name: 'N2', children: [] }], ['N1']],
    [
      'a child is null',
      [{ name: 'N1', children: [{ name: 'S1' }, null, { name: 'S3' }] }],
      ['N1', '  S1'],
    ],
    ['a node is a number', [{ name: 'N1', children: [] }, 7, { name: 'N3', children: [] }], ['N1']],
    ['the list is no list', { name: 'N1' }, []],
    ['the list is absent', undefined, []],
  ])('stops at the fault when %s, keeping the pills made before it', (_case, kit, expected) => {
    expect(names(kit)).toEqual(expected);
  });

  it('a child after the fault keeps no "checked" default', () => {
    // Held in a variable so it can be inspected although it never reaches the result: 'bad' ends
    // the walk first.
    const late = { name: 'S3' };
    walkKitSensors([{ name: 'N1', children: [{ name: 'S1' }, 'bad', late] }]);
    expect(late).not.toHaveProperty('checked');
  });
});
