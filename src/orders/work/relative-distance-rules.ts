import type { I18n } from '@/i18n/i18n';
import type { JsonMap, Order } from '@/orders/model/order';
import { shortestDecimal } from './numbers';

/** The texts the placement instructions are made of. */
export type PlacementTexts = Pick<
  I18n,
  | 'beforeContinuing'
  | 'theBagKit'
  | 'theBagLength'
  | 'sensorAHint'
  | 'sensorBHint'
  | 'sensorEHint'
  | 'sensorDHint'
  | 'sensorCHint'
  | 'placeSensorA'
  | 'placeSensorE'
  | 'walk'
  | 'metresInstallSensor'
  | 'metresAndInstallSensor'
>;

/** The kit check of a bag: how many LoRa sensors its kit has, or what is missing. */
export interface LoraQuantity {
  quantity: number;
  hasErrors: boolean;
  errors: string[];
}

const isMap = (value: unknown): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether the bag has a kit: kit selection writes its "kitId" as text. */
const hasKit = (orderBag: JsonMap) => typeof orderBag.kitId === 'string';

/**
 * The bag's length in metres, or nothing. The weight form writes a number; anything else (a
 * value that cannot be walked, such as text or NaN) counts as no length.
 */
function bagLength(orderBag: JsonMap): number | undefined {
  const length = orderBag.length;
  return typeof length === 'number' && Number.isFinite(length) ? length : undefined;
}

/**
 * The number of LoRa sensor entries of the bag's kit (their "children" do not count). A kit id
 * that names no kit of the order, or a kit whose "loraSensors" is not a list, counts 0 sensors:
 * the general instructions are shown, and the kit itself is not reported missing.
 */
export function _validLoraQuantity(
  order: Pick<Order, 'kits'>,
  orderBag: JsonMap,
  texts: Pick<PlacementTexts, 'theBagKit'>,
): LoraQuantity {
  const result: LoraQuantity = { quantity: 0, hasErrors: false, errors: [] };
  if (!hasKit(orderBag)) {
    result.hasErrors = true;
    result.errors.push(texts.theBagKit);
    return result;
  }
  const kit = Array.isArray(order.kits)
    ? order.kits.find((k) => isMap(k) && k.id === orderBag.kitId)
    : undefined;
  if (kit && Array.isArray(kit.loraSensors)) result.quantity = kit.loraSensors.length;
  return result;
}

/**
 * Where to place each sensor, from the bag's length and its kit's number of LoRa sensors; or,
 * when the length or the kit is missing, a heading and what is missing (length first).
 */
export function buildInstructions(
  order: Pick<Order, 'kits'>,
  orderBag: JsonMap,
  texts: PlacementTexts,
): string[] {
  const missing = [texts.beforeContinuing];
  const lora = _validLoraQuantity(order, orderBag, texts);
  const length = bagLength(orderBag);
  if (length === undefined) missing.push(texts.theBagLength);
  if (lora.hasErrors) missing.push(...lora.errors);
  if (missing.length > 1) return missing;

  // Here the bag has both a kit and a length.
  const L = length!;
  const walk = (metres: number | string, tail: string, letter: string) =>
    `${texts.walk}${typeof metres === 'number' ? shortestDecimal(metres) : metres}${tail}"${letter}"`;
  if (lora.quantity === 5) {
    // Five sensors evenly spaced between 2 m from either end.
    const s = (L - 4) / 4;
    return [
      texts.placeSensorA,
      texts.placeSensorE,
      walk(s, texts.metresInstallSensor, 'D'),
      walk(s, texts.metresAndInstallSensor, 'C'),
      walk(s, texts.metresAndInstallSensor, 'B'),
    ];
  }
  if (lora.quantity === 3) {
    // A and E 2 m from the ends, B and D 12 m further in, C midway.
    const s = (L - 14 - 14) / 2;
    return [
      texts.placeSensorA,
      texts.placeSensorE,
      walk('12', texts.metresInstallSensor, 'D'),
      walk(s, texts.metresAndInstallSensor, 'C'),
      walk(s, texts.metresAndInstallSensor, 'B'),
    ];
  }
  return [
    texts.sensorAHint,
    texts.sensorBHint,
    texts.sensorEHint,
    texts.sensorDHint,
    texts.sensorCHint,
  ];
}

/** Whether "Continuar" is enabled: as soon as the bag has a kit; the length is not required. */
export function installedSensorsValidators(orderBag: JsonMap): boolean {
  return hasKit(orderBag);
}
