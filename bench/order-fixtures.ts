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
