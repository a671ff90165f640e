import type { JsonMap, Order } from '@/orders/model/order';
import { PICTURES } from './picture-delivery';

export type { PictureUploader } from './picture-delivery';

/**
 * What the order sends for each of its pictures, by the picture's local path: the public address
 * of its copy on the FTP server, or "uploadError" (the fail-safe road delivers it). Made by
 * `PictureRun.deliver` before the order is encoded.
 */
export type PictureAddresses = ReadonlyMap<string, string>;

const valueOrNull = (v: unknown) => (v === undefined ? null : v);

function addressOf(addresses: PictureAddresses, path: string): string {
  const address = addresses.get(path);
  // Never a guess: an order that would name a picture nobody delivered is not sent.
  if (address === undefined) throw new Error(`the picture ${path} was not delivered`);
  return address;
}

/**
 * Writes the address of each picture of `bag` under "imageOne"/"imageTwo" of `target`; with
 * `copyPosition`, the picture's position keys follow its address.
 */
function addPictures(
  bag: JsonMap,
  target: JsonMap,
  addresses: PictureAddresses,
  copyPosition: boolean,
): void {
  for (const picture of PICTURES) {
    if (!(picture.path in bag)) continue;
    target[picture.key] = addressOf(addresses, String(bag[picture.path]));
    if (copyPosition) {
      target[picture.lat] = valueOrNull(bag[picture.lat]);
      target[picture.lon] = valueOrNull(bag[picture.lon]);
      target[picture.time] = valueOrNull(bag[picture.time]);
    }
  }
}

/** The server bag maps of an installation, one per progress entry. */
export function orderBagsToServer(order: Order, addresses: PictureAddresses): JsonMap[] {
  return (order.orderBagsParallel ?? []).map((entry) => {
    const bag: JsonMap = {
      reference: valueOrNull(entry.reference),
      estimatedWeight: valueOrNull(entry.estimatedWeight),
      realWeight: valueOrNull(entry.realWeight),
      // The bag length travels under "longitude".
      longitude: valueOrNull(entry.length),
      distanceFromTheNode: valueOrNull(entry.distanceFromTheNode),
      kitId: valueOrNull(entry.kitId),
    };
    addPictures(entry, bag, addresses, true);
    return bag;
  });
}

/**
 * The maintenance bags with "imageOne"/"imageTwo" added where a picture exists: copies with
 * every key of the bag in its place, the order's own maps left as they are.
 */
export function orderBagsToServerBasic(order: Order, addresses: PictureAddresses): JsonMap[] {
  return order.bags.map((bag) => {
    const sent: JsonMap = { ...bag };
    addPictures(bag, sent, addresses, false);
    return sent;
  });
}

/**
 * The input object of one order for the upload mutation, from the order and what its pictures'
 * delivery answered. It only encodes: no file, socket or record is touched, and a picture missing
 * from `addresses` is an error.
 */
export function toGraphQLMap(order: Order, addresses: PictureAddresses): JsonMap {
  const map: JsonMap = {
    id: order.id,
    executionDate: order.executionDate,
    bagsQuantity: order.bagsQuantity,
    state: order.state,
    categoryOrderId: order.categoryOrderId,
    categoryOrderName: order.categoryOrderName,
    fieldBatchId: order.fieldBatchId,
    fieldBatchName: order.fieldBatchName,
    productId: order.productId,
    productName: order.productName,
  };
  map.orderBags = orderBagsToServer(order, addresses);
  map.kits = order.kits;
  map.btSensors = order.btSensors;
  map.loraSensors = order.loraSensors;
  map.bags = orderBagsToServerBasic(order, addresses);
  return map;
}
