import type { JsonMap, Order } from '@/orders/model/order';
import { describe, log } from '@/shared/log';

/** The choice of a bag that has no kit yet: the text "null", as the bag list and the server expect. */
export const NO_KIT = 'null';

/** Kit data that the kit screens cannot draw. */
export class MalformedKitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedKitError';
  }
}

/** One pill of a kit's sensor list: a LoRa node, or a sensor attached to the node above it. */
export interface SensorEntry {
  sensor: JsonMap;
  /** The LoRa node this entry hangs from; absent for the node itself. */
  parent?: JsonMap;
}

const isMap = (value: unknown): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The bag's kit choice as the screen starts: its "kitId", or "null" for none. */
export function selectedKitIdOf(orderBag: JsonMap): string {
  const kitId = orderBag.kitId;
  return typeof kitId === 'string' ? kitId : NO_KIT;
}

/**
 * The pills of a kit's "loraSensors": each node followed by the sensors in its "children".
 * A node without "children" has none attached; anything else that is not a list of maps is
 * malformed.
 */
export function sensorEntries(loraSensors: unknown): SensorEntry[] {
  if (!Array.isArray(loraSensors))
    throw new MalformedKitError(`"loraSensors" is not a list: ${describe(loraSensors)}`);
  const entries: SensorEntry[] = [];
  for (const sensor of loraSensors) {
    if (!isMap(sensor))
      throw new MalformedKitError(`a LoRa sensor is not a map: ${describe(sensor)}`);
    entries.push({ sensor });
    const children = sensor.children ?? [];
    if (!Array.isArray(children))
      throw new MalformedKitError(`"children" of ${describe(sensor.name)} is not a list`);
    for (const child of children) {
      if (!isMap(child))
        throw new MalformedKitError(`a sensor of ${describe(sensor.name)} is not a map`);
      entries.push({ sensor: child, parent: sensor });
    }
  }
  return entries;
}

function checkKit(kit: unknown): asserts kit is JsonMap {
  if (!isMap(kit)) throw new MalformedKitError(`a kit is not a map: ${describe(kit)}`);
  if (typeof kit.id !== 'string')
    throw new MalformedKitError(`a kit's "id" is not text: ${describe(kit.id)}`);
  if (typeof kit.reference !== 'string')
    throw new MalformedKitError(`kit ${kit.id} has no "reference" text`);
  if (kit.isInstalled != null && typeof kit.isInstalled !== 'boolean') {
    throw new MalformedKitError(
      `kit ${kit.id} has an "isInstalled" that is not yes/no: ${describe(kit.isInstalled)}`,
    );
  }
  sensorEntries(kit.loraSensors);
}

/**
 * The kits offered to a bag, in list order: every free kit and the one bound to this bag; kits
 * bound to other bags are left out. A kit without an "isInstalled" value gets false, so the mark
 * is stored with the next save. The whole list is checked before any mark is written: malformed
 * kit data offers nothing and changes nothing.
 */
export function offeredKits(kits: unknown, orderBag: JsonMap): JsonMap[] {
  if (!Array.isArray(kits)) throw new MalformedKitError(`"kits" is not a list: ${describe(kits)}`);
  kits.forEach(checkKit);
  const checked = kits as JsonMap[];
  for (const kit of checked) kit.isInstalled ??= false;
  return checked.filter((kit) => kit.isInstalled === false || kit.id === orderBag.kitId);
}

/** `offeredKits`, or no kits at all when the data is malformed (logged, nothing shown). */
export function offeredKitsOrNone(kits: unknown, orderBag: JsonMap): JsonMap[] {
  try {
    return offeredKits(kits, orderBag);
  } catch (error) {
    log('KitListUi: kit data cannot be shown:', error);
    return [];
  }
}

/**
 * Binds the chosen kit to the bag. When the choice changed, the kit the bag had is released
 * (free again for other bags) and the chosen one marked installed, in one walk over the kits;
 * confirming the same kit again changes no mark. The bag's "kitId" and the step flag are written
 * before the caller saves, so they are stored together with the marks.
 */
export function bindKit(order: Order, orderBag: JsonMap, selectedKitId: string): void {
  const currentKitId = orderBag.kitId;
  if (currentKitId !== selectedKitId) {
    for (const kit of order.kits) {
      if (kit.id === currentKitId) kit.isInstalled = false;
      else if (kit.id === selectedKitId) kit.isInstalled = true;
    }
  }
  orderBag.kitId = selectedKitId;
}

/** The kit bound to the bag, checked so it can be drawn; nothing when there is none or it is malformed. */
export function bagKit(kits: unknown, orderBag: JsonMap): JsonMap | null {
  if (typeof orderBag.kitId !== 'string' || !Array.isArray(kits)) return null;
  const kit: unknown = kits.find(
    (candidate) => isMap(candidate) && candidate.id === orderBag.kitId,
  );
  if (kit === undefined) return null;
  try {
    checkKit(kit);
    return kit;
  } catch (error) {
    log('ConfirmingInstallationUi: the bag kit cannot be shown:', error);
    return null;
  }
}
