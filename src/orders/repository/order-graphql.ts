import type { DeliveredPictures } from '@/database/delivered-pictures';
import type { FileFailSafe, FailSafeEntry } from '@/database/file-fail-safe';
import type { JsonMap, Order } from '@/orders/model/order';
import { log } from '@/shared/log';
import { SessionEnded, type Sessions, type SessionTicket } from '@/users/session';

/** Uploads one picture and answers its public address; throws when the upload fails. */
export type PictureUploader = (
  reference: string,
  number: '1' | '2',
  path: string,
) => Promise<string>;

/** What the encoding of one order did with its pictures. */
export interface PictureReport {
  /** Pictures that failed and could not be queued either: only the order on the phone still points at them. */
  unqueued: number;
  /** The session the upload belongs to; once it has ended, no picture is queued for it. */
  session?: SessionTicket;
  /** Where failed pictures are queued and delivered ones recorded. */
  world: PictureWorld;
}

/** The records a picture upload writes to: the fail-safe queue, the delivered pictures. */
export interface PictureWorld {
  readonly failSafe: FileFailSafe;
  readonly deliveredPictures: DeliveredPictures;
  readonly sessions: Sessions;
}

const PICTURES = [
  {
    number: '1',
    path: 'imageOnePath',
    key: 'imageOne',
    lat: 'imageOneLatitude',
    lon: 'imageOneLongitude',
    time: 'imageOneTime',
  },
  {
    number: '2',
    path: 'imageTwoPath',
    key: 'imageTwo',
    lat: 'imageTwoLatitude',
    lon: 'imageTwoLongitude',
    time: 'imageTwoTime',
  },
] as const;

const valueOrNull = (v: unknown) => (v === undefined ? null : v);

/**
 * Uploads the pictures of one bag map, one after the other, writing each public address (or
 * "uploadError") under "imageOne"/"imageTwo" of `target`. A picture the FTP server already
 * holds unchanged (see `DeliveredPictures`) is not uploaded again: its address is sent as it was.
 * A failed picture is queued in the fail-safe file. With `copyPosition`, the picture's position
 * keys follow its address.
 */
async function uploadBagPictures(
  order: Order,
  bag: JsonMap,
  target: JsonMap,
  upload: PictureUploader,
  copyPosition: boolean,
  report: PictureReport,
): Promise<void> {
  for (const picture of PICTURES) {
    if (!(picture.path in bag)) continue;
    const path = String(bag[picture.path]);
    // The size is read before the upload: a file changed while it travels is recorded with its
    // old size, so it is uploaded again next time instead of keeping an address of other bytes.
    const known = await report.world.deliveredPictures.check(order.id, path);
    if (known.address !== undefined) {
      log(`the picture ${path} is on the server already; its address is sent again`);
      target[picture.key] = known.address;
    } else {
      await uploadOnePicture(order, bag, target, upload, report, picture, known.size);
    }
    if (copyPosition) {
      target[picture.lat] = valueOrNull(bag[picture.lat]);
      target[picture.lon] = valueOrNull(bag[picture.lon]);
      target[picture.time] = valueOrNull(bag[picture.time]);
    }
  }
}

/**
 * Uploads one picture and writes its address under its key of `target`; a delivered picture is
 * added to the record of delivered pictures (while the session lasts), a failed one is queued in
 * the fail-safe file and written as "uploadError".
 */
async function uploadOnePicture(
  order: Order,
  bag: JsonMap,
  target: JsonMap,
  upload: PictureUploader,
  report: PictureReport,
  picture: (typeof PICTURES)[number],
  size: number | undefined,
): Promise<void> {
  const reference = String(bag.reference);
  const path = String(bag[picture.path]);
  let address: string;
  try {
    address = await upload(reference, picture.number, path);
  } catch (error) {
    // A run whose session has ended queues nothing more: it stops here.
    if (error instanceof SessionEnded) throw error;
    if (report.session) report.world.sessions.check(report.session, 'a fail-safe entry');
    log(error);
    const entry: FailSafeEntry = {
      orderId: order.id,
      orderBagName: reference,
      imagePath: path,
      imageName: `${reference}_${picture.number}.jpg`,
      imageType: picture.key,
      imageDate: valueOrNull(bag[picture.time]),
      imageLatitude: valueOrNull(bag[picture.lat]),
      imageLongitude: valueOrNull(bag[picture.lon]),
      imageStatus: 'uploadError',
    };
    const { failSafe } = report.world;
    const added = await failSafe.addImageInformation(entry, report.session);
    if (!added && !(await failSafe.holds(entry.imagePath))) report.unqueued += 1;
    log(
      added
        ? `Se guardo la imagen ${picture.number} en el fail safe`
        : `No se guardo la imagen ${picture.number} en el fail safe`,
    );
    target[picture.key] = 'uploadError';
    return;
  }
  target[picture.key] = address;
  if (size === undefined) return;
  const entry = { orderId: order.id, path, size, address };
  // After a logout the record is deleted; an upload of the ended session adds nothing to it.
  const { deliveredPictures, sessions } = report.world;
  if (report.session)
    await sessions
      .write(report.session, () => deliveredPictures.remember(entry), 'a delivered picture')
      .catch(() => undefined);
  else await deliveredPictures.remember(entry);
}

/** The server bag maps of an installation, one per progress entry, pictures uploaded on the way. */
export async function orderBagsToServer(
  order: Order,
  upload: PictureUploader,
  report: PictureReport,
): Promise<JsonMap[]> {
  const result: JsonMap[] = [];
  for (const entry of order.orderBagsParallel ?? []) {
    const bag: JsonMap = {
      reference: valueOrNull(entry.reference),
      estimatedWeight: valueOrNull(entry.estimatedWeight),
      realWeight: valueOrNull(entry.realWeight),
      // The bag length travels under "longitude".
      longitude: valueOrNull(entry.length),
      distanceFromTheNode: valueOrNull(entry.distanceFromTheNode),
      kitId: valueOrNull(entry.kitId),
    };
    await uploadBagPictures(order, entry, bag, upload, true, report);
    result.push(bag);
  }
  return result;
}

/** The maintenance bags themselves, with "imageOne"/"imageTwo" added in memory where a picture exists. */
export async function orderBagsToServerBasic(
  order: Order,
  upload: PictureUploader,
  report: PictureReport,
): Promise<JsonMap[]> {
  log('BAGS TO SERVER BASIC', order.bags);
  for (const bag of order.bags) await uploadBagPictures(order, bag, bag, upload, false, report);
  return order.bags;
}

/** The input object of one order for the upload mutation; its duration is that of the picture uploads. */
export async function toGraphQLMap(
  order: Order,
  upload: PictureUploader,
  report: PictureReport,
): Promise<JsonMap> {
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
  map.orderBags = await orderBagsToServer(order, upload, report);
  map.kits = order.kits;
  map.btSensors = order.btSensors;
  map.loraSensors = order.loraSensors;
  map.bags = await orderBagsToServerBasic(order, upload, report);
  return map;
}
