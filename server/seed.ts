/*
 * Builds demo orders as plain JSON and writes them to the store under one newly added installer.
 * The builders nest: sensor trees go into kits and monitored bags, those go into orders, and a
 * shared order builder fills in what an order leaves out. Sensor identifiers in the trees are
 * computed from the kit id, so a literal that points at such a sensor must follow the same scheme.
 * A mark in the store, checked first and written last, decides whether anything is added.
 */
import type { BackendStore, Json, JsonObject } from './backend-store';

/**
 * Demo data: one installer with orders of every category (and one of a category the app does not
 * know), so every screen of the app has something to show on a fresh machine. Seeding happens once
 * per data folder; a second start finds the mark and leaves the data as the demo left it.
 */

export interface SeedAccounts {
  demoUsername: string;
  demoPassword: string;
  demoName: string;
}

/**
 * One entry of a sensor tree: a LoRa node holds its probes in `children`, and a probe holds an
 * empty list.
 */
type Node = { name: string; identifier: string; children?: Node[] };

const node = (name: string, identifier: string, children: Node[] = []): Node => ({
  name,
  identifier,
  children,
});

/** A LoRa node with the probes hanging from it (temperature and humidity along the bag). */
function loraNode(kit: string, n: number, probes: number): Node {
  // The two levels are identified differently. For kit K-321 and n = 2 the node keeps the kit's
  // digits and becomes 70B3D57ED003212, while its probes keep the whole kit id: K-321-N2-S1 and
  // K-321-N2-S2. A kit number under three digits is filled with zeros, so K-7 would give 007.
  const base = `${kit}-N${n}`;
  return node(
    `Nodo ${n}`,
    `70B3D57ED00${kit.replace(/\D/g, '').padStart(3, '0')}${n}`,
    Array.from({ length: probes }, (_, i) => node(`Sonda ${n}.${i + 1}`, `${base}-S${i + 1}`)),
  );
}

/**
 * Nodes are numbered from 1 and get two probes each, so a kit of 5 nodes holds 10 probes.
 */
function kit(id: string, reference: string, nodes: number): JsonObject {
  return {
    id,
    reference,
    loraSensors: Array.from({ length: nodes }, (_, i) => loraNode(id, i + 1, 2)) as unknown as Json,
  };
}

function monitoredBag(
  id: string,
  reference: string,
  lot: string,
  kitId: string,
  kitName: string,
  nodes: number,
): JsonObject {
  // The sensors derive from the kit id, not the bag id, so they equal those `kit` builds for the
  // same id and node count.
  return {
    id,
    reference,
    fieldBatchName: lot,
    kitId,
    kitName,
    kitLoraSensors: Array.from({ length: nodes }, (_, i) =>
      loraNode(kitId, i + 1, 2),
    ) as unknown as Json,
  };
}

/** An order as the app downloads it; fields not given are empty (lists empty, state "pending"). */
export function makeOrder(
  fields: Partial<Record<string, Json>> & { id: string },
): JsonObject & { id: string } {
  // The given fields are spread last and win over the defaults. The merge is shallow: a given list
  // replaces the empty one whole, and a field passed as undefined would overwrite its default.
  return {
    changeSensors: [],
    executionDate: null,
    bagsQuantity: 0,
    state: 'pending',
    categoryOrderId: null,
    categoryOrderName: null,
    fieldBatchId: null,
    fieldBatchName: null,
    productId: null,
    productName: null,
    orderBags: [],
    kits: [],
    btSensors: [],
    loraSensors: [],
    bags: [],
    ...fields,
  } as JsonObject & { id: string };
}

/**
 * The kit ids used here differ in their digits, which keeps the generated node identifiers
 * distinct across orders. A new kit needs unused digits as well, since the letters before them do
 * not reach the node identifier.
 */
export function demoOrders(): (JsonObject & { id: string })[] {
  // In order 1004 the `changeSensors` entries point into the bag's own kit: 70B3D57ED003212 is
  // node 2 of K-321 and K-321-N3-S1 is the first probe of node 3. Changing that kit id or the
  // identifier scheme means changing these literals too. `bagsQuantity` is also written by hand
  // and matches the bags listed, as with the 3 entries in `orderBags` of order 1001.
  return [
    makeOrder({
      id: '1001',
      executionDate: '2025-04-07',
      bagsQuantity: 3,
      categoryOrderId: '1',
      categoryOrderName: 'Instalación',
      fieldBatchId: 'L-214',
      fieldBatchName: 'Lote 14 La Esperanza',
      productId: 'P-SOJ',
      productName: 'Soja',
      orderBags: [
        { reference: 'SB 1402/1', estimatedWeight: 198.5 },
        { reference: 'SB 1402/2', estimatedWeight: 201 },
        { reference: 'SB 1402/3', estimatedWeight: 187.25 },
      ],
      kits: [
        kit('K-501', 'Kit Pampa 5 nodos A', 5),
        kit('K-502', 'Kit Pampa 5 nodos B', 5),
        kit('K-301', 'Kit Llanura 3 nodos A', 3),
        kit('K-302', 'Kit Llanura 3 nodos B', 3),
      ],
      btSensors: [
        { id: 'BT-11', sensorId: 'BT-A41C-0011' },
        { id: 'BT-12', sensorId: 'BT-A41C-0012' },
      ],
      loraSensors: [
        { id: 'LS-01', deviceEui: '70B3D57ED0050101' },
        { id: 'LS-02', deviceEui: '70B3D57ED0050102' },
      ],
    }),
    makeOrder({
      id: '1002',
      executionDate: '2025-04-08',
      bagsQuantity: 2,
      categoryOrderId: '2',
      categoryOrderName: 'Retiro',
      fieldBatchId: 'L-308',
      fieldBatchName: 'Lote 8 San Cayetano',
      productId: 'P-MAI',
      productName: 'Maíz',
      bags: [
        monitoredBag(
          'B-801',
          'SB 0801/1',
          'Lote 8 San Cayetano',
          'K-311',
          'Kit Llanura 3 nodos C',
          3,
        ),
        monitoredBag(
          'B-802',
          'SB 0801/2',
          'Lote 8 San Cayetano',
          'K-312',
          'Kit Llanura 3 nodos D',
          3,
        ),
      ],
    }),
    makeOrder({
      id: '1003',
      executionDate: '2025-04-09',
      bagsQuantity: 1,
      categoryOrderId: '3',
      categoryOrderName: 'Cambio de kit',
      fieldBatchId: 'L-122',
      fieldBatchName: 'Lote 22 El Ombú',
      productId: 'P-TRI',
      productName: 'Trigo',
      bags: [
        monitoredBag('B-221', 'SB 2210/1', 'Lote 22 El Ombú', 'K-511', 'Kit Pampa 5 nodos C', 5),
      ],
      kits: [kit('K-512', 'Kit Pampa 5 nodos D', 5)],
    }),
    makeOrder({
      id: '1004',
      executionDate: '2025-04-10',
      bagsQuantity: 1,
      categoryOrderId: '4',
      categoryOrderName: 'Reemplazo de sensores',
      fieldBatchId: 'L-405',
      fieldBatchName: 'Lote 5 Santa Rosa',
      productId: 'P-GIR',
      productName: 'Girasol',
      bags: [
        monitoredBag(
          'B-051',
          'SB 0505/1',
          'Lote 5 Santa Rosa',
          'K-321',
          'Kit Llanura 3 nodos E',
          3,
        ),
      ],
      changeSensors: [
        {
          name: 'Nodo 2',
          identifier: '70B3D57ED003212',
          newName: 'Nodo 2 (reemplazo)',
          active: true,
        },
        {
          name: 'Sonda 3.1',
          identifier: 'K-321-N3-S1',
          newName: 'Sonda 3.1 (reemplazo)',
          active: true,
        },
        {
          name: 'Sonda 1.2',
          identifier: 'K-321-N1-S2',
          newName: 'Sonda 1.2 (reemplazo)',
          active: false,
        },
      ],
    }),
    makeOrder({
      id: '1005',
      executionDate: '2025-04-11',
      bagsQuantity: 3,
      categoryOrderId: '5',
      categoryOrderName: 'Prueba de vida',
      fieldBatchId: 'L-217',
      fieldBatchName: 'Lote 17 Los Álamos',
      productId: 'P-SOJ',
      productName: 'Soja',
      bags: [
        monitoredBag('B-171', 'SB 1701/1', 'Lote 17 Los Álamos', 'K-521', 'Kit Pampa 5 nodos E', 5),
        monitoredBag('B-172', 'SB 1701/2', 'Lote 17 Los Álamos', 'K-522', 'Kit Pampa 5 nodos F', 5),
        monitoredBag(
          'B-173',
          'SB 1701/3',
          'Lote 17 Los Álamos',
          'K-331',
          'Kit Llanura 3 nodos F',
          3,
        ),
      ],
    }),
    makeOrder({
      id: '1007',
      executionDate: '2025-04-14',
      bagsQuantity: 1,
      categoryOrderId: '7',
      categoryOrderName: 'Relevamiento de campo',
      fieldBatchId: 'L-330',
      fieldBatchName: 'Lote 30 La Armonía',
      productId: 'P-SOR',
      productName: 'Sorgo',
      bags: [
        monitoredBag(
          'B-301',
          'SB 3001/1',
          'Lote 30 La Armonía',
          'K-341',
          'Kit Llanura 3 nodos G',
          3,
        ),
      ],
    }),
  ];
}

/** Seeds a fresh database; answers whether it did. */
export function seedDemo(store: BackendStore, accounts: SeedAccounts): boolean {
  // With the mark present the store is left untouched, even if the accounts passed in have changed
  // since.
  if (store.getMeta('seeded')) return false;
  const demo = store.addInstaller({
    username: accounts.demoUsername,
    password: accounts.demoPassword,
    name: accounts.demoName,
  });
  // The installer has to be added first, because the orders are stored under its id.
  for (const o of demoOrders()) store.addOrder(demo.id, o);
  // Written last: if adding the installer or an order throws, no mark is set and the next call
  // goes through the steps again. The check above looks at the mark's presence, not at the time in
  // it.
  store.setMeta('seeded', new Date().toISOString());
  return true;
}
