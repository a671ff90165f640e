/*
 * Exercises `Order` along the path its data takes: server map to record, record to table row, and
 * row back to record. Most cases start from `webOrder` with one field bent, then look at the
 * record, the row text, the error or the log lines. Reading is checked for what it forgives
 * (damaged JSON columns) and what it refuses (scalars of the wrong kind). The last group covers
 * changes made to a record in memory and the step flags that decide when a bag counts as
 * installed.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '@/shared/log';
import { INSTALL_STEPS, ORDER_COLUMNS, Order, OrderEncodingError, OrderFormatError } from './order';
import { webOrder } from './order-fixtures';

/**
 * Shared by many tests, so it is spread into a new object wherever a flag has to differ.
 */
const allFalse = Object.fromEntries(INSTALL_STEPS.map((s) => [s, false]));

describe('Order from the server', () => {
  it('drops bags without a reference and builds one fresh progress entry per kept bag', () => {
    const order = Order.fromWebMap(
      webOrder({ orderBags: [{ reference: 'SB 1', estimatedWeight: 3 }, { estimatedWeight: 4 }] }),
    );
    expect(order.orderBags).toEqual([{ reference: 'SB 1', estimatedWeight: 3 }]);
    expect(order.orderBagsParallel).toEqual([
      { reference: 'SB 1', estimatedWeight: 3, realWeight: 0, installSteps: allFalse },
    ]);
    // `toEqual` ignores the order of keys, so the creation order of the flags is compared as a
    // list.
    expect(Object.keys(order.orderBagsParallel![0].installSteps as object)).toEqual([
      ...INSTALL_STEPS,
    ]);
    // The constructor builds progress entries for bags alone; other companions that were not given
    // stay null.
    expect(order.installedSensors).toBeNull();
    expect(order.kitsParallel).toBeNull();
  });

  // `orderBags` is not in this table because its entries are kept by `reference`, which the test
  // above covers.
  it.each([
    ['kits', 'id'],
    ['btSensors', 'id'],
    ['loraSensors', 'id'],
    ['bags', 'id'],
    ['changeSensors', 'name'],
  ])('keeps only %s entries that hold "%s", in order, with __typename', (list, key) => {
    const kept = { [key]: 'x', __typename: 'T', other: 1 };
    // The filter compares with `!= null`, so an entry whose key is null is dropped just like one
    // lacking it: three go in, one stays.
    const order = Order.fromWebMap(webOrder({ [list]: [{ other: 0 }, kept, { [key]: null }] }));
    expect(order[list as 'kits']).toEqual([kept]);
    // Kept entries are shallow copies, so top-level changes to the order's entry do not reach the
    // downloaded data.
    expect(order[list as 'kits'][0]).not.toBe(kept);
  });

  it.each([
    ['id', 101, '"id"'],
    ['bagsQuantity', '3', '"bagsQuantity"'],
    ['bagsQuantity', 2.5, '"bagsQuantity"'],
    ['state', 5, '"state"'],
    ['executionDate', ['2024'], '"executionDate"'],
    ['kits', undefined, '"kits"'],
    ['orderBags', { reference: 'x' }, '"orderBags"'],
    ['changeSensors', null, '"changeSensors"'],
  ])('fails on %s = %j with an error naming the field', (field, value, named) => {
    const map = webOrder({ [field]: value });
    // An override of undefined still leaves the key in the map; deleting it tests a field that is
    // really missing.
    if (value === undefined) delete map[field];
    expect(() => Order.fromWebMap(map)).toThrow(OrderFormatError);
    expect(() => Order.fromWebMap(map)).toThrow(named);
  });

  // Null and undefined scalars both become null, whereas a list that is null or missing is an
  // error.
  it('reads absent scalars as null and converts a list in order', () => {
    const [a, b] = Order.fromWebMapList([
      webOrder({ id: 'a', executionDate: null, bagsQuantity: undefined }),
      webOrder({ id: 'b' }),
    ]);
    expect([a.id, a.executionDate, a.bagsQuantity, b.id]).toEqual(['a', null, null, 'b']);
  });
});

describe('Order rows', () => {
  it('writes the 22 columns in table order, JSON for the lists and "null" for absent companions', () => {
    const row = Order.fromWebMap(webOrder()).toSqliteMap();
    expect(Object.keys(row)).toEqual([...ORDER_COLUMNS]);
    expect(row.id).toBe('101');
    expect(row.bagsQuantity).toBe(2);
    // An absent companion is stored as the four-letter text "null", not as a database null.
    // `orderBagsParallel` is left out here because the constructor has already filled it.
    for (const c of [
      'kitsParallel',
      'btSensorsParallel',
      'loraSensorsParallel',
      'bagsParallel',
      'installedSensors',
    ] as const) {
      expect(row[c]).toBe('null');
    }
    expect(JSON.parse(row.orderBags as string)[0].__typename).toBe('OrderBag');
  });

  it('companions stored as "null" read back as empty lists and are saved again as "[]"', () => {
    // The first row holds "null", which parses to something other than a list and so becomes `[]`;
    // the second row therefore holds "[]".
    const again = Order.fromSqliteMap(Order.fromWebMap(webOrder()).toSqliteMap()).toSqliteMap();
    expect([
      again.kitsParallel,
      again.btSensorsParallel,
      again.loraSensorsParallel,
      again.bagsParallel,
    ]).toEqual(['[]', '[]', '[]', '[]']);
    expect(again.installedSensors).toBe('{}');
  });

  it('clears both picture-file keys in every progress entry, also those without pictures', () => {
    const order = Order.fromWebMap(webOrder());
    // Just the first of the two entries gets a picture. Without the clearing step, the Blob would
    // make encoding throw.
    order.orderBagsParallel![0].imageOneFile = new Blob(['x']);
    const row = order.toSqliteMap();
    // The clearing happens in the live record, so saving also removes the pictures held in memory.
    for (const entry of order.orderBagsParallel!) {
      expect(entry).toHaveProperty('imageOneFile', null);
      expect(entry).toHaveProperty('imageTwoFile', null);
    }
    expect(JSON.parse(row.orderBagsParallel as string)[1]).toMatchObject({
      imageOneFile: null,
      imageTwoFile: null,
    });
  });

  it('a pending order loses its stored progress; a started one keeps it', () => {
    const order = Order.fromWebMap(webOrder());
    (order.orderBagsParallel![0].installSteps as Record<string, boolean>).identifyStep = true;
    order.orderBagsParallel![0].length = 40;
    const pending = Order.fromSqliteMap(order.toSqliteMap());
    // Rebuilt from `orderBags`, which never received the length or the flag. The null picture keys
    // written into the row are gone too, or this exact comparison would fail.
    expect(pending.orderBagsParallel![0]).toEqual({
      __typename: 'OrderBag',
      reference: 'SB 1',
      estimatedWeight: 200,
      realWeight: 0,
      installSteps: allFalse,
    });

    // The record in memory still holds its progress; changing the state alone is enough for the
    // next load to keep it.
    order.state = 'in_execution';
    const started = Order.fromSqliteMap(order.toSqliteMap());
    expect(started.orderBagsParallel![0]).toMatchObject({
      length: 40,
      installSteps: { identifyStep: true },
    });
  });

  // Each value is tried on a list column and on the yes/no map. One number among maps empties the
  // whole list: `[{"a":1}, 2]` gives `[]`, not one entry.
  it.each([
    ['the text "null"', 'null'],
    ['an empty text', ''],
    ['broken JSON', '[{"a":'],
    ['an object instead of a list', '{"a":1}'],
    ['a list holding a number', '[{"a":1}, 2]'],
    ['a number', 7],
    ['null', null],
  ])('a JSON column holding %s reads back empty', (_what, value) => {
    const row = {
      ...Order.fromWebMap(webOrder({ state: 'finished' })).toSqliteMap(),
      kits: value,
      installedSensors: value,
    };
    const order = Order.fromSqliteMap(row as Record<string, unknown>);
    expect(order.kits).toEqual([]);
    expect(order.installedSensors).toEqual({});
  });

  it.each([
    ['id', 5],
    ['bagsQuantity', 'many'],
    ['state', 1],
  ])('a stored row with %s of the wrong kind fails', (column, value) => {
    const row = { ...Order.fromWebMap(webOrder()).toSqliteMap(), [column]: value };
    expect(() => Order.fromSqliteMap(row)).toThrow(OrderFormatError);
  });

  it('installedSensors keeps yes/no entries and drops a map with another kind of value', () => {
    expect(Order.decodeJsonToMapBool('{"A":true,"B":false}')).toEqual({ A: true, B: false });
    expect(Order.decodeJsonToMapBool('{"A":1}')).toEqual({});
  });

  /** The log lines written while `fn` runs. */
  function linesOf(fn: () => void): string[] {
    const captured = captureLog();
    try {
      fn();
    } finally {
      // Runs even when an `expect` inside `fn` throws, so the capture is ended in that case too.
      captured.stop();
    }
    return captured.lines;
  }

  it('loading a stored order without installed sensors logs the one line "Map to bool Data"', () => {
    const row = Order.fromWebMap(webOrder()).toSqliteMap();
    expect(row.installedSensors).toBe('null');
    let order: Order | undefined;
    const lines = linesOf(() => (order = Order.fromSqliteMap(row)));
    // The stored text "null" returns before any parsing, so no second line with a reason follows.
    expect(lines).toEqual(['Map to bool Data null']);
    expect(order!.installedSensors).toEqual({});
  });

  it.each([
    ['a map with another kind of value', '{"A":1}', '"A" is not a yes/no value: 1'],
    ['a list', '[true]', 'expected a map of yes/no values, got [true]'],
    ['text that is not JSON', '{"A":tru', 'JSON'],
    ['a number', 7, 'not text: 7'],
  ])(
    'damaged installed sensors (%s) are logged as a plain line with the reason, not as an exception',
    (_what, value, reason) => {
      // The raw value is logged before it is examined, so damage gives exactly two lines: the
      // value, then the reason.
      const lines = linesOf(() => expect(Order.decodeJsonToMapBool(value)).toEqual({}));
      expect(lines).toHaveLength(2);
      expect(lines[0]).toBe(`Map to bool Data ${String(value)}`);
      expect(lines[1]).toMatch(/^Map to bool Data not usable, read as an empty map: /);
      expect(lines[1]).toContain(reason);
      expect(lines.join('\n')).not.toMatch(/TypeError|SyntaxError|Error:/);
    },
  );

  let deep: unknown = 'bottom';
  // Each turn adds two levels, a map and a list, so 80 turns give about 160. That passes the limit
  // of 64 in `isPlainJson` and sends the value down the careful path.
  for (let i = 0; i < 80; i++) deep = { level: i, below: [deep] };
  // Dates and objects with `toJSON` fail the plain-data walk, yet still encode: JSON.stringify
  // applies `toJSON` before the replacer sees the value.
  it.each([
    ['a date', new Date(0)],
    ['absent values in a list and a map', [1, undefined, 'x', { a: undefined, b: null }]],
    ['a minus zero', -0],
    ['a value with its own JSON form', { toJSON: () => 'own form' }],
    ['data nested deeper than usual', deep],
    ['text that needs escaping', 'a"b\\c\n\u0000 \uD800'],
  ])('writes %s as JSON writes it', (_what, value) => {
    const order = Order.fromWebMap(webOrder());
    order.kits[0].extra = value;
    expect(order.toSqliteMap().kits).toBe(JSON.stringify(order.kits));
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // For the cycle, JSON.stringify itself throws and the error is wrapped with the column name, so
  // "kits" is all that can be expected there.
  it.each([
    ['a file handle', new Blob(['x']), 'Blob'],
    ['a function', () => 1, 'function'],
    ['a number that is not finite', Number.NaN, 'NaN'],
    ['a cycle', cyclic, 'kits'],
  ])('fails with a clear error naming the column on %s', (_what, value, named) => {
    const order = Order.fromWebMap(webOrder());
    order.kits[0].extra = value;
    expect(() => order.toSqliteMap()).toThrow(OrderEncodingError);
    expect(() => order.toSqliteMap()).toThrow(/kits/);
    expect(() => order.toSqliteMap()).toThrow(named);
  });
});

describe('Order working operations', () => {
  it('addNewOrderBag appends the bag and its progress entry and empties installedSensors', () => {
    // A downloaded order has null here, so the row is given a filled map to show that adding a bag
    // really empties it.
    const order = Order.fromSqliteMap({
      ...Order.fromWebMap(webOrder()).toSqliteMap(),
      installedSensors: '{"A":true}',
    });
    order.addNewOrderBag({ reference: 'Nueva', estimatedWeight: 0 });
    expect(order.installedSensors).toEqual({});
    // The bag itself gains no flags or weight; those go into the copy that becomes its progress
    // entry.
    expect(order.orderBags.at(-1)).toEqual({ reference: 'Nueva', estimatedWeight: 0 });
    expect(order.orderBagsParallel!.at(-1)).toEqual({
      reference: 'Nueva',
      estimatedWeight: 0,
      realWeight: 0,
      installSteps: allFalse,
    });
  });

  it('a bag that already holds step flags shares that very map with its progress entry', () => {
    const steps = { ...allFalse, identifyStep: true };
    const order = Order.fromWebMap(
      webOrder({
        orderBags: [{ reference: 'A', estimatedWeight: 1, installSteps: steps, realWeight: 7 }],
      }),
    );
    // Both copies on the way, in `fromWebMap` and in the progress entry, are shallow. Setting a
    // flag on the entry therefore also changes the bag in `orderBags`.
    expect(order.orderBagsParallel![0].installSteps).toBe(steps);
    expect(order.orderBagsParallel![0].realWeight).toBe(7);
  });

  const steps = (over: Record<string, unknown>) => ({ installSteps: { ...allFalse, ...over } });
  const sixDone = {
    identifyStep: true,
    weightStep: true,
    pictureOneStep: true,
    pictureTwoStep: true,
    kitsStep: true,
    distanceStep: true,
  };
  // Columns are the label, the flags laid over `allFalse`, then the expected ready and done
  // results. A true `confirmStep` does not count while an earlier step is open.
  it.each([
    ['nothing done', {}, false, false],
    ['six done, not confirmed', sixDone, true, false],
    ['all seven done', { ...sixDone, confirmStep: true }, true, true],
    [
      'confirmed without the final picture',
      { ...sixDone, pictureTwoStep: false, confirmStep: true },
      false,
      false,
    ],
  ])('readiness: %s', (_what, over, ready, done) => {
    expect(Order.isInstallationDoneButConfirm(steps(over))).toBe(ready);
    expect(Order.areInstallStepsDone(steps(over))).toBe(done);
  });

  it('readiness fails on a flag that is not yes/no, but only when it is reached', () => {
    expect(() => Order.isInstallationDoneButConfirm(steps({ identifyStep: 'yes' }))).toThrow(
      TypeError,
    );
    // `identifyStep` is tested first and is false here, so the check returns before it meets the
    // bad `weightStep`.
    expect(Order.isInstallationDoneButConfirm(steps({ weightStep: 'yes' }))).toBe(false);
  });

  it('toString names the order and its fields', () => {
    const text = String(Order.fromWebMap(webOrder()));
    expect(text.startsWith('Order {')).toBe(true);
    expect(text).toContain('id: 101');
    expect(text).toContain('productName: Soja');
  });
});
