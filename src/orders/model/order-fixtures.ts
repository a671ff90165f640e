/*
 * Builds one complete order in the shape the server sends, so a test needs to name just the fields
 * it cares about.
 */
import type { JsonMap } from './order';

/** A downloaded order as the server sends it; `overrides` replace top-level fields. */
export function webOrder(overrides: JsonMap = {}): JsonMap {
  // Nested lists and maps are built anew on each call, so a test may change them freely. The
  // overrides are spread last and replace whole values: passing `orderBags` discards both default
  // bags.
  return {
    __typename: 'MobileOrder',
    id: '101',
    changeSensors: [],
    executionDate: '2024-03-03',
    bagsQuantity: 2,
    state: 'pending',
    categoryOrderId: '1',
    categoryOrderName: 'Instalación de kits',
    fieldBatchId: 'FB-1',
    fieldBatchName: 'Lote La Esperanza',
    productId: 'P-1',
    productName: 'Soja',
    orderBags: [
      { __typename: 'OrderBag', reference: 'SB 1', estimatedWeight: 200 },
      { __typename: 'OrderBag', reference: 'SB 2', estimatedWeight: 180.5 },
    ],
    kits: [
      {
        __typename: 'Kit',
        id: 'K1',
        reference: 'Kit Norte',
        loraSensors: [
          { name: 'A', identifier: 'L-1', children: [{ name: 'A1', identifier: 'C-1' }] },
        ],
      },
    ],
    btSensors: [{ __typename: 'BtSensor', id: 'B1', sensorId: 'BT-1' }],
    loraSensors: [{ __typename: 'LoraSensor', id: 'L1', deviceEui: 'EUI-1' }],
    bags: [],
    ...overrides,
  };
}
