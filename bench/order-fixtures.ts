import { Order, type JsonMap } from '@/orders/model/order';

/**
 * A downloaded installation order as the server sends it: `bags` bags and `kits` kits of
 * `sensors` LoRa nodes, each node with its attached sensors.
 */
export function webOrder(index: number, { bags = 5, kits = 5, sensors = 5 } = {}): JsonMap {
  const id = `ord-${String(index).padStart(5, '0')}`;
  return {
    id,
    executionDate: '2024-03-18T09:30:00.000Z',
    bagsQuantity: bags,
    state: 'pending',
    categoryOrderId: '1',
    categoryOrderName: 'Instalación',
    fieldBatchId: `lote-${index % 17}`,
    fieldBatchName: `Lote ${index % 17} "Las Acacias"`,
    productId: 'p-soja',
    productName: 'Soja',
    orderBags: Array.from({ length: bags }, (_, b) => ({
      reference: `${id}-bolsa-${b + 1}`,
      estimatedWeight: 180 + b,
      length: 60,
      observations: 'Cabecera hacia el norte; acceso por el camino vecinal.',
    })),
    kits: Array.from({ length: kits }, (_, k) => ({
      id: `${id}-kit-${k + 1}`,
      name: `KIT-${index}-${k + 1}`,
      loraSensors: Array.from({ length: sensors }, (_, s) => ({
        id: `${id}-lora-${k + 1}-${s + 1}`,
        name: `LN-${index}${k}${s}`,
        eui: `70B3D57ED00${index}${k}${s}`,
        sensors: [
          { id: `${id}-t-${k}-${s}`, kind: 'temperature', position: 1 },
          { id: `${id}-h-${k}-${s}`, kind: 'humidity', position: 2 },
          { id: `${id}-c-${k}-${s}`, kind: 'co2', position: 3 },
        ],
      })),
    })),
    btSensors: [],
    loraSensors: [],
    bags: [],
    changeSensors: [],
  };
}

export function downloadedOrders(count: number): Order[] {
  return Order.fromWebMapList(Array.from({ length: count }, (_, i) => webOrder(i)));
}

/**
 * Order `index` of a large order book: shaped like demo order 1001 (an installation of three bags
 * with four kits of 5, 5, 3 and 3 LoRa nodes, each node with two probes, two BT and two LoRa
 * sensors), about as many bytes, with its own id and texts. Ids are six digits from 100000 and
 * kit, bag and lot texts carry the id, so no text of a demo order or of an order a test adds
 * ("2001", "Kit Llanura 3 nodos A") matches one of the book's.
 */
export function bookOrder(index: number, prefix = ''): JsonMap & { id: string } {
  const id = `${prefix}${100000 + index}`;
  const node = (kit: string, n: number) => ({
    name: `Nodo ${n}`,
    identifier: `70B3D5${id}${kit.slice(-1)}${n}`,
    children: [1, 2].map((p) => ({ name: `Sonda ${n}.${p}`, identifier: `${kit}-N${n}-S${p}` })),
  });
  const kit = (suffix: string, label: string, nodes: number) => {
    const kitId = `KB-${id}-${suffix}`;
    return {
      id: kitId,
      reference: `Kit libro ${id} ${label}`,
      loraSensors: Array.from({ length: nodes }, (_, n) => node(kitId, n + 1)),
    };
  };
  return {
    id,
    changeSensors: [],
    executionDate: '2025-05-12',
    bagsQuantity: 3,
    state: 'pending',
    categoryOrderId: '1',
    categoryOrderName: 'Instalación',
    fieldBatchId: `LB-${index % 97}`,
    fieldBatchName: `Lote ${index % 97} Libro grande`,
    productId: 'P-SOJ',
    productName: 'Soja',
    orderBags: [198.5, 201, 187.25].map((estimatedWeight, b) => ({
      reference: `SB ${id}/${b + 1}`,
      estimatedWeight,
    })),
    kits: [
      kit('A', '5 nodos A', 5),
      kit('B', '5 nodos B', 5),
      kit('C', '3 nodos A', 3),
      kit('D', '3 nodos B', 3),
    ],
    btSensors: [1, 2].map((n) => ({ id: `BTB-${id}-${n}`, sensorId: `BT-${id}-000${n}` })),
    loraSensors: [1, 2].map((n) => ({ id: `LSB-${id}-${n}`, deviceEui: `70B3D5E${id}0${n}` })),
    bags: [],
  };
}

/**
 * Orders `0 .. count - 1` of the book, for one installer of a running backend. `prefix` goes
 * before each id (the backend lists orders by id, so a prefix decides where the book stands).
 */
export function addOrderBook(
  backend: { addOrder(username: string, order: JsonMap & { id: string }): unknown },
  username: string,
  count: number,
  prefix = '',
): void {
  for (let i = 0; i < count; i++) backend.addOrder(username, bookOrder(i, prefix));
}
