import type { JsonMap } from '@/orders/model/order';

/** A kit list that cannot be drawn: the first shape fault found, for the diagnostic log. */
export class MalformedKitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedKitError';
  }
}

function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export interface KitCard {
  reference: string;
  /** The kit's sensors in drawing order: each LoRa sensor followed by its children. */
  sensors: JsonMap[];
  /** The rows of `sensors` that hang from a LoRa sensor, drawn indented under it. */
  children: ReadonlySet<JsonMap>;
}

/**
 * Each LoRa sensor followed by its "children", in order. A list that is not one, an entry that is
 * not a map, or a sensor without a "children" list fails the whole walk: half a kit on screen
 * would read as a kit with fewer sensors.
 */
export function sensorRows(loraSensors: unknown): JsonMap[] {
  if (!Array.isArray(loraSensors)) throw new MalformedKitError('"loraSensors" is not a list');
  const rows: JsonMap[] = [];
  for (const sensor of loraSensors as unknown[]) {
    if (!isMap(sensor)) throw new MalformedKitError('a LoRa sensor is not a map');
    const children: unknown = sensor.children;
    if (!Array.isArray(children))
      throw new MalformedKitError(`sensor "${String(sensor.name)}" has no "children" list`);
    rows.push(sensor);
    for (const child of children as unknown[]) {
      if (!isMap(child))
        throw new MalformedKitError(`a child of sensor "${String(sensor.name)}" is not a map`);
      rows.push(child);
    }
  }
  return rows;
}

/** Every kit with its "reference" (text) and its sensor rows; fails on the first malformed kit. */
export function kitCards(kits: unknown): KitCard[] {
  if (!Array.isArray(kits)) throw new MalformedKitError('"kits" is not a list');
  return (kits as unknown[]).map((kit) => {
    if (!isMap(kit)) throw new MalformedKitError('a kit is not a map');
    if (typeof kit.reference !== 'string')
      throw new MalformedKitError('a kit has no text "reference"');
    const sensors = sensorRows(kit.loraSensors);
    // The walk above checked every sensor and its "children" list.
    const children = new Set(
      (kit.loraSensors as JsonMap[]).flatMap((sensor) => sensor.children as JsonMap[]),
    );
    return { reference: kit.reference, sensors, children };
  });
}

/** A value printed on a screen: text and numbers as they are, anything else (absent) as "". */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
