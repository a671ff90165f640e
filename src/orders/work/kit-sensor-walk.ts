import type { JsonMap } from '@/orders/model/order';
import { log } from '@/shared/log';
import { giveTickDefault } from './sensor-ticks';

/** One pill of a kit's sensor list: a LoRa node, or a sensor attached to the node above it. */
export interface KitSensorEntry {
  sensor: JsonMap;
  /** Set for a sensor hanging from a node. */
  child: boolean;
}

const isMap = (value: unknown): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

class MalformedKitError extends Error {}

/**
 * Walks a kit's LoRa nodes, each followed by its children, and gives every child that has no
 * "checked" value the value false (in the child's own map, so the next save stores it).
 *
 * The walk is one guarded pass: at the first entry that does not have the expected shape (a node
 * that is no map, a "children" that is no list, a child that is no map) it stops, and the entries
 * met before the fault are the result. A node is listed before its children are looked at, so a
 * node whose "children" is malformed is still shown.
 */
export function walkKitSensors(kitLoraSensors: unknown): KitSensorEntry[] {
  const entries: KitSensorEntry[] = [];
  try {
    if (!Array.isArray(kitLoraSensors))
      throw new MalformedKitError('the kit sensor list is no list');
    for (const sensor of kitLoraSensors) {
      if (!isMap(sensor)) throw new MalformedKitError('a kit node is no map');
      entries.push({ sensor, child: false });
      const children = sensor.children;
      if (!Array.isArray(children))
        throw new MalformedKitError(`node ${String(sensor.name)} has no children list`);
      for (const child of children) {
        if (!isMap(child))
          throw new MalformedKitError(`a child of node ${String(sensor.name)} is no map`);
        giveTickDefault(child);
        entries.push({ sensor: child, child: true });
      }
    }
  } catch (error) {
    log('kit sensors: list cut short:', error instanceof Error ? error.message : String(error));
  }
  return entries;
}
