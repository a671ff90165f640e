import { describe, log } from '@/shared/log';

/** A nested entry of an order: a map with text keys and values of any JSON kind. */
export type JsonMap = Record<string, unknown>;
/** Sensor name → installed mark. */
export type BoolMap = Record<string, boolean>;
/** One row of `app_orders`, column name → value. */
export type OrderRow = Record<(typeof ORDER_COLUMNS)[number], string | number | null>;

export const ORDER_STATES = {
  pending: 'pending',
  inExecution: 'in_execution',
  finished: 'finished',
} as const;

/** The 22 columns of `app_orders`, in table order. */
export const ORDER_COLUMNS = [
  'id',
  'executionDate',
  'bagsQuantity',
  'state',
  'categoryOrderId',
  'categoryOrderName',
  'fieldBatchId',
  'fieldBatchName',
  'productId',
  'productName',
  'orderBags',
  'kits',
  'btSensors',
  'loraSensors',
  'bags',
  'orderBagsParallel',
  'kitsParallel',
  'btSensorsParallel',
  'loraSensorsParallel',
  'bagsParallel',
  'installedSensors',
  'changeSensors',
] as const;

const TEXT_FIELDS = [
  'executionDate',
  'state',
  'categoryOrderId',
  'categoryOrderName',
  'fieldBatchId',
  'fieldBatchName',
  'productId',
  'productName',
] as const;

/** The six lists of a downloaded order and the key an entry must hold to be kept. */
const WEB_LISTS = [
  ['orderBags', 'reference'],
  ['kits', 'id'],
  ['btSensors', 'id'],
  ['loraSensors', 'id'],
  ['bags', 'id'],
  ['changeSensors', 'name'],
] as const;

/** The seven step flags of a progress entry, in creation order. */
export const INSTALL_STEPS = [
  'identifyStep',
  'weightStep',
  'pictureOneStep',
  'pictureTwoStep',
  'kitsStep',
  'distanceStep',
  'confirmStep',
] as const;

/** The flags that must be true before a bag can be confirmed, in the order they are tested. */
const STEPS_BEFORE_CONFIRM = [
  'identifyStep',
  'weightStep',
  'pictureOneStep',
  'pictureTwoStep',
  'distanceStep',
  'kitsStep',
] as const;

/** A downloaded or stored order whose fields do not have the kinds the app relies on. */
export class OrderFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OrderFormatError';
  }
}

/** An order holding a value that cannot be written as JSON. */
export class OrderEncodingError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'OrderEncodingError';
  }
}

export interface OrderInit {
  id: string;
  executionDate?: string | null;
  bagsQuantity?: number | null;
  state?: string | null;
  categoryOrderId?: string | null;
  categoryOrderName?: string | null;
  fieldBatchId?: string | null;
  fieldBatchName?: string | null;
  productId?: string | null;
  productName?: string | null;
  orderBags: JsonMap[];
  kits: JsonMap[];
  btSensors: JsonMap[];
  loraSensors: JsonMap[];
  bags: JsonMap[];
  changeSensors: JsonMap[];
  orderBagsParallel?: JsonMap[] | null;
  kitsParallel?: JsonMap[] | null;
  btSensorsParallel?: JsonMap[] | null;
  loraSensorsParallel?: JsonMap[] | null;
  bagsParallel?: JsonMap[] | null;
  installedSensors?: BoolMap | null;
}

function isMap(value: unknown): value is JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function readText(source: Record<string, unknown>, key: string): string | null {
  const value = source[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') {
    throw new OrderFormatError(`order field "${key}" must be text, got ${describe(value)}`);
  }
  return value;
}

function readInteger(source: Record<string, unknown>, key: string): number | null {
  const value = source[key];
  if (value === null || value === undefined) return null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new OrderFormatError(
      `order field "${key}" must be a whole number, got ${describe(value)}`,
    );
  }
  return value;
}

/**
 * JSON text of one field. Fails, naming the column and the path, on a value that has no JSON
 * form (a file handle, a function, a number that is not finite, a cycle), instead of quietly
 * writing something else than what is in memory.
 */
function encodeJson(column: string, value: unknown): string {
  // Nearly every value is plain data: checked by a walk, then written by JSON.stringify without
  // a replacer, several times faster than calling one for every value. A value the walk does not
  // vouch for (not finite, not plain data, too deep, as a cycle is) is written the careful way,
  // which gives the same text or names what cannot be written.
  const plain = value ?? null;
  if (isPlainJson(plain, 0)) return JSON.stringify(plain);
  return encodeJsonCarefully(column, value);
}

/** How deep `isPlainJson` looks; order data is a few levels deep, a cycle is endless. */
const PLAIN_DEPTH = 64;

/**
 * Whether `value` is data that JSON.stringify writes as it is: null, a boolean, a string, a
 * finite number, or an array or plain object of such values (an absent value inside included,
 * which is written as JSON always writes it). No `toJSON`, no other kind of object.
 */
function isPlainJson(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'undefined':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object': {
      if (value === null) return true;
      if (depth >= PLAIN_DEPTH) return false;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++)
          if (!isPlainJson((value as unknown[])[i], depth + 1)) return false;
        return true;
      }
      if (!isMap(value)) return false;
      for (const key in value) {
        if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
        if (!isPlainJson(value[key], depth + 1)) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

/** `encodeJson` with every value checked as JSON.stringify meets it. */
function encodeJsonCarefully(column: string, value: unknown): string {
  const check = (key: string, v: unknown): unknown => {
    const where = key === '' ? column : `${column} › ${key}`;
    switch (typeof v) {
      case 'function':
      case 'symbol':
      case 'bigint':
        throw new OrderEncodingError(`${where} holds a ${typeof v}, which has no JSON form`);
      case 'number':
        if (!Number.isFinite(v))
          throw new OrderEncodingError(`${where} holds ${v}, which has no JSON form`);
        return v;
      case 'object':
        if (v !== null && !Array.isArray(v) && !isMap(v)) {
          const kind = (v as object).constructor?.name ?? 'object';
          throw new OrderEncodingError(`${where} holds a ${kind}, which has no JSON form`);
        }
        return v;
      default:
        return v;
    }
  };
  try {
    return JSON.stringify(value ?? null, check) ?? 'null';
  } catch (error) {
    if (error instanceof OrderEncodingError) throw error;
    throw new OrderEncodingError(`${column} cannot be written as JSON: ${describe(error)}`, {
      cause: error,
    });
  }
}

export class Order {
  id: string;
  executionDate: string | null;
  bagsQuantity: number | null;
  state: string | null;
  categoryOrderId: string | null;
  categoryOrderName: string | null;
  fieldBatchId: string | null;
  fieldBatchName: string | null;
  productId: string | null;
  productName: string | null;
  orderBags: JsonMap[];
  kits: JsonMap[];
  btSensors: JsonMap[];
  loraSensors: JsonMap[];
  bags: JsonMap[];
  orderBagsParallel: JsonMap[] | null;
  kitsParallel: JsonMap[] | null;
  btSensorsParallel: JsonMap[] | null;
  loraSensorsParallel: JsonMap[] | null;
  bagsParallel: JsonMap[] | null;
  installedSensors: BoolMap | null;
  changeSensors: JsonMap[];

  /**
   * A pending order has no progress of its own: its progress entries are rebuilt from
   * `orderBags` every time the record is made, so nothing entered on a pending order survives.
   * A started or finished order keeps the entries it is given.
   */
  constructor(init: OrderInit) {
    this.id = init.id;
    this.executionDate = init.executionDate ?? null;
    this.bagsQuantity = init.bagsQuantity ?? null;
    this.state = init.state ?? null;
    this.categoryOrderId = init.categoryOrderId ?? null;
    this.categoryOrderName = init.categoryOrderName ?? null;
    this.fieldBatchId = init.fieldBatchId ?? null;
    this.fieldBatchName = init.fieldBatchName ?? null;
    this.productId = init.productId ?? null;
    this.productName = init.productName ?? null;
    this.orderBags = init.orderBags;
    this.kits = init.kits;
    this.btSensors = init.btSensors;
    this.loraSensors = init.loraSensors;
    this.bags = init.bags;
    this.orderBagsParallel = init.orderBagsParallel ?? null;
    this.kitsParallel = init.kitsParallel ?? null;
    this.btSensorsParallel = init.btSensorsParallel ?? null;
    this.loraSensorsParallel = init.loraSensorsParallel ?? null;
    this.bagsParallel = init.bagsParallel ?? null;
    this.installedSensors = init.installedSensors ?? null;
    this.changeSensors = init.changeSensors;

    if (this.orderBagsParallel === null || this.state === ORDER_STATES.pending) {
      this.orderBagsParallel = this.orderBags.map((bag) => this._initialOrderBagParallel(bag));
    }
  }

  /** One order as the server's `mobileOrders` query returns it. */
  static fromWebMap(map: unknown): Order {
    if (!isMap(map)) throw new OrderFormatError(`an order must be a map, got ${describe(map)}`);
    const id = map.id;
    if (typeof id !== 'string')
      throw new OrderFormatError(`order field "id" must be text, got ${describe(id)}`);
    const lists: Record<string, JsonMap[]> = {};
    for (const [name, key] of WEB_LISTS) {
      const list = map[name];
      if (!Array.isArray(list)) {
        throw new OrderFormatError(
          `order ${id}: field "${name}" must be a list, got ${describe(list)}`,
        );
      }
      lists[name] = Order.listToMapList(list.filter((entry) => isMap(entry) && entry[key] != null));
    }
    return new Order({
      id,
      ...Order.readScalars(map),
      orderBags: lists.orderBags,
      kits: lists.kits,
      btSensors: lists.btSensors,
      loraSensors: lists.loraSensors,
      bags: lists.bags,
      changeSensors: lists.changeSensors,
    });
  }

  static fromWebMapList(list: readonly unknown[]): Order[] {
    return list.map((map) => Order.fromWebMap(map));
  }

  /** One row of `app_orders`. Damaged JSON columns read back empty; only a scalar of the wrong kind fails. */
  static fromSqliteMap(row: Record<string, unknown>): Order {
    const id = row.id;
    if (typeof id !== 'string')
      throw new OrderFormatError(`column "id" must be text, got ${describe(id)}`);
    const scalars = Order.readScalars(row);
    return new Order({
      id,
      ...scalars,
      orderBags: Order.decodeJson(row.orderBags),
      kits: Order.decodeJson(row.kits),
      btSensors: Order.decodeJson(row.btSensors),
      loraSensors: Order.decodeJson(row.loraSensors),
      bags: Order.decodeJson(row.bags),
      // A pending order's progress is rebuilt from its bags whatever is stored: not decoded.
      orderBagsParallel:
        scalars.state === ORDER_STATES.pending ? null : Order.decodeJson(row.orderBagsParallel),
      kitsParallel: Order.decodeJson(row.kitsParallel),
      btSensorsParallel: Order.decodeJson(row.btSensorsParallel),
      loraSensorsParallel: Order.decodeJson(row.loraSensorsParallel),
      bagsParallel: Order.decodeJson(row.bagsParallel),
      installedSensors: Order.decodeJsonToMapBool(row.installedSensors),
      changeSensors: Order.decodeJson(row.changeSensors),
    });
  }

  private static readScalars(source: Record<string, unknown>) {
    const scalars: Partial<Record<(typeof TEXT_FIELDS)[number], string | null>> = {};
    for (const key of TEXT_FIELDS) scalars[key] = readText(source, key);
    return { ...scalars, bagsQuantity: readInteger(source, 'bagsQuantity') };
  }

  /**
   * The row written to `app_orders`. The two picture-file keys of every progress entry are
   * cleared first, in the entries themselves: they may hold a file object that has no JSON form.
   */
  toSqliteMap(): OrderRow {
    if (this.orderBagsParallel) {
      for (const entry of this.orderBagsParallel) {
        entry.imageOneFile = null;
        entry.imageTwoFile = null;
      }
    }
    return {
      id: this.id,
      executionDate: this.executionDate,
      bagsQuantity: this.bagsQuantity,
      state: this.state,
      categoryOrderId: this.categoryOrderId,
      categoryOrderName: this.categoryOrderName,
      fieldBatchId: this.fieldBatchId,
      fieldBatchName: this.fieldBatchName,
      productId: this.productId,
      productName: this.productName,
      orderBags: encodeJson('orderBags', this.orderBags),
      kits: encodeJson('kits', this.kits),
      btSensors: encodeJson('btSensors', this.btSensors),
      loraSensors: encodeJson('loraSensors', this.loraSensors),
      bags: encodeJson('bags', this.bags),
      orderBagsParallel: encodeJson('orderBagsParallel', this.orderBagsParallel),
      kitsParallel: encodeJson('kitsParallel', this.kitsParallel),
      btSensorsParallel: encodeJson('btSensorsParallel', this.btSensorsParallel),
      loraSensorsParallel: encodeJson('loraSensorsParallel', this.loraSensorsParallel),
      bagsParallel: encodeJson('bagsParallel', this.bagsParallel),
      installedSensors: encodeJson('installedSensors', this.installedSensors),
      changeSensors: encodeJson('changeSensors', this.changeSensors),
    };
  }

  /** Appends a bag made on the phone, with its progress entry. */
  addNewOrderBag(bag: JsonMap): void {
    this.orderBags.push(bag);
    this.installedSensors = {};
    if (this.orderBagsParallel) this.orderBagsParallel.push(this._initialOrderBagParallel(bag));
  }

  /** A new progress entry: a shallow copy of the bag with all seven step flags and a real weight. */
  _initialOrderBagParallel(bag: JsonMap): JsonMap {
    const entry: JsonMap = { ...bag };
    if (entry.installSteps == null) {
      const steps: Record<string, boolean> = {};
      for (const step of INSTALL_STEPS) steps[step] = false;
      entry.installSteps = steps;
    }
    if (entry.realWeight == null) entry.realWeight = 0.0;
    return entry;
  }

  /** Every step but the confirmation is done. Throws when a tested flag is not a yes/no value. */
  static isInstallationDoneButConfirm(entry: JsonMap): boolean {
    const steps = entry.installSteps;
    if (!isMap(steps)) throw new TypeError(`progress entry has no step flags: ${describe(steps)}`);
    for (const step of STEPS_BEFORE_CONFIRM) {
      const flag = steps[step];
      if (typeof flag !== 'boolean')
        throw new TypeError(`step flag "${step}" is not a yes/no value: ${describe(flag)}`);
      if (!flag) return false;
    }
    return true;
  }

  static areInstallStepsDone(entry: JsonMap): boolean {
    if (!Order.isInstallationDoneButConfirm(entry)) return false;
    const confirm = (entry.installSteps as JsonMap).confirmStep;
    if (typeof confirm !== 'boolean')
      throw new TypeError(`step flag "confirmStep" is not a yes/no value: ${describe(confirm)}`);
    return confirm;
  }

  /** A stored JSON list; anything damaged reads back as a new empty list. */
  static decodeJson(value: unknown): JsonMap[] {
    if (value === null || value === undefined || typeof value !== 'string') return [];
    try {
      const parsed: unknown = JSON.parse(value);
      return Array.isArray(parsed) ? Order.listToMapList(parsed) : [];
    } catch {
      return [];
    }
  }

  /**
   * A stored JSON object of yes/no values; anything damaged reads back as a new empty map.
   * The text "null" is how `toSqliteMap` stores an absent map, so it reads back as absent, not
   * as damage. Damage is logged as one plain line with the reason: this runs for every order
   * at every load, and a line shaped like an exception there reads as a crash.
   */
  static decodeJsonToMapBool(value: unknown): BoolMap {
    log('Map to bool Data', value);
    if (value === null || value === undefined || value === 'null') return {};
    try {
      if (typeof value !== 'string') throw new TypeError(`not text: ${describe(value)}`);
      return Order.mapToJsonBool(JSON.parse(value));
    } catch (error) {
      const reason = error instanceof Error ? error.message : describe(error);
      log('Map to bool Data not usable, read as an empty map:', reason);
      return {};
    }
  }

  static mapToJsonBool(map: unknown): BoolMap {
    if (!isMap(map)) throw new TypeError(`expected a map of yes/no values, got ${describe(map)}`);
    const out: BoolMap = {};
    for (const [key, value] of Object.entries(map)) {
      if (typeof value !== 'boolean')
        throw new TypeError(`"${key}" is not a yes/no value: ${describe(value)}`);
      out[key] = value;
    }
    return out;
  }

  /** Shallow copies of the maps of a list; a list holding anything but maps gives an empty list. */
  static listToMapList(list: readonly unknown[]): JsonMap[] {
    const out: JsonMap[] = [];
    for (const element of list) {
      if (!isMap(element)) return [];
      out.push({ ...element });
    }
    return out;
  }

  toString(): string {
    const field = (name: string, value: unknown) => `  ${name}: ${describe(value)},`;
    return [
      'Order {',
      field('id', this.id),
      field('executionDate', this.executionDate),
      field('bagsQuantity', this.bagsQuantity),
      field('state', this.state),
      field('categoryOrderId', this.categoryOrderId),
      field('categoryOrderName', this.categoryOrderName),
      field('fieldBatchId', this.fieldBatchId),
      field('fieldBatchName', this.fieldBatchName),
      field('productId', this.productId),
      field('productName', this.productName),
      field('orderBags', this.orderBags),
      field('kits', this.kits),
      field('btSensors', this.btSensors),
      field('loraSensors', this.loraSensors),
      field('bags', this.bags),
      field('orderBagsParallel', this.orderBagsParallel),
      field('kitsParallel', this.kitsParallel),
      field('btSensorsParallel', this.btSensorsParallel),
      field('loraSensorsParallel', this.loraSensorsParallel),
      field('bagsParallel', this.bagsParallel),
      field('installedSensors', this.installedSensors),
      field('changeSensors', this.changeSensors),
      '}',
    ].join('\n');
  }
}
