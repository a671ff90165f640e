import {
  UPLOAD_ERROR,
  type DeliveredPictures,
  type DeliveryCheck,
} from '@/stores/delivered-pictures';
import type { FileFailSafe, FailSafeEntry } from '@/stores/file-fail-safe';
import type { JsonMap, Order } from '@/orders/model/order';
import { log } from '@/shared/log';
import { SessionEnded, type Sessions, type SessionTicket } from '@/users/session';

/** Where one picture goes on the FTP server, and what an earlier attempt left there. */
export interface RemotePicture {
  /**
   * The remote file name an earlier attempt chose; a first attempt has none and the uploader
   * makes it (its time is the time of that attempt).
   */
  name?: string;
  /**
   * Set for a later attempt: the size of the picture as the first attempt sent it. The server is
   * asked for `name` before anything is sent; holding it with this size, it has the picture.
   */
  resumeSize?: number;
  /**
   * Records the name the bytes go under: started once the FTP session is open, and settled
   * before the server gives the picture that name (the rename), so a kill can never leave a
   * picture under a name nobody wrote down. Its failure is the upload's.
   */
  recordName?: (name: string) => Promise<void>;
}

/**
 * Uploads one picture and answers its public address; throws when the upload fails. Without a
 * `remote` name, the picture goes under a name made now.
 */
export type PictureUploader = (
  reference: string,
  number: '1' | '2',
  path: string,
  remote?: RemotePicture,
) => Promise<string>;

/** The records a picture delivery reads and writes: the fail-safe queue, the delivered pictures. */
export interface PictureWorld {
  readonly failSafe: FileFailSafe;
  readonly deliveredPictures: DeliveredPictures;
  readonly sessions: Sessions;
}

/** The keys of the two pictures of a bag map, in the order they are sent. */
export const PICTURES = [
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

type Picture = (typeof PICTURES)[number];

const valueOrNull = (v: unknown) => (v === undefined ? null : v);

/** What delivering the pictures of one order came to. */
export interface Delivery {
  /** For every picture path of the order: the public address its order sends, or "uploadError". */
  readonly addresses: ReadonlyMap<string, string>;
  /** Pictures that failed and could not be queued either: only the order on the phone still points at them. */
  readonly unqueued: number;
}

interface Run {
  readonly order: Order;
  readonly upload: PictureUploader;
  readonly world: PictureWorld;
  /** The session the upload belongs to; once it has ended, nothing more is sent, queued or recorded. */
  readonly session?: SessionTicket;
  unqueued: number;
}

/**
 * Delivers the pictures of one order, one after the other in the order they are encoded: each
 * progress entry's picture 1 and 2, then each maintenance bag's. A picture the backend holds
 * already (see `DeliveredPictures`) is not sent again; one waiting in the fail-safe queue is
 * the queue's to send, and answered "uploadError"; every other goes to the FTP server, and a
 * failed one is queued and answered "uploadError". Only a session that ended stops it.
 */
export async function deliverPictures(
  order: Order,
  upload: PictureUploader,
  world: PictureWorld,
  session?: SessionTicket,
): Promise<Delivery> {
  const addresses = new Map<string, string>();
  const run: Run = { order, upload, world, session, unqueued: 0 };
  const deliverBag = async (bag: JsonMap) => {
    for (const picture of PICTURES) {
      if (!(picture.path in bag)) continue;
      const path = String(bag[picture.path]);
      if (!addresses.has(path)) addresses.set(path, await deliverOne(run, bag, picture, path));
    }
  };
  for (const entry of order.orderBagsParallel ?? []) await deliverBag(entry);
  log('BAGS TO SERVER BASIC', order.bags);
  for (const bag of order.bags) await deliverBag(bag);
  return { addresses, unqueued: run.unqueued };
}

/**
 * One picture, claimed for the FTP road while it is looked at and sent, so the fail-safe drain
 * never looks at it at the same time. A picture has one road at a time: once queued it is the
 * queue's until the endpoint took it, and its order names it "uploadError" meanwhile, so it is
 * never sent over FTP as well. The drain holding it is not waited for (its endpoint may take a
 * minute to answer): the picture is that road's.
 */
async function deliverOne(run: Run, bag: JsonMap, picture: Picture, path: string): Promise<string> {
  const { deliveredPictures: record, failSafe } = run.world;
  const claim = await record.claims.claim(path, 'ftp', false);
  try {
    // The size is read before the upload: a file changed while it travels is recorded with its
    // old size, so it is uploaded again next time instead of keeping an address of other bytes.
    const known = await record.check(run.order.id, path);
    if (known.address !== undefined) return sentAgain(path, known.address);
    if (!claim || (await failSafe.waiting(path))) {
      log(`the picture ${path} waits in the fail-safe queue; the order names it uploadError`);
      return UPLOAD_ERROR;
    }
    return await uploadOne(run, bag, picture, path, known);
  } finally {
    claim?.release();
  }
}

function sentAgain(path: string, address: string): string {
  log(
    address === UPLOAD_ERROR
      ? `the picture ${path} reached the backend through the upload endpoint; the order names it uploadError`
      : `the picture ${path} is on the server already; its address is sent again`,
  );
  return address;
}

/**
 * Sends one picture over FTP under the name its first attempt chose: a new name is recorded as
 * pending before the first byte goes, and a pending one is asked for at the server first. A
 * delivered picture is recorded (while the session lasts); a failed one is queued and answered
 * "uploadError".
 */
async function uploadOne(
  run: Run,
  bag: JsonMap,
  picture: Picture,
  path: string,
  known: DeliveryCheck,
): Promise<string> {
  const { order, world, session } = run;
  const { deliveredPictures: record, failSafe, sessions } = world;
  const reference = String(bag.reference);
  const size = known.size;
  /** A write to the records of the session; refused once it has ended. */
  const write = <T>(work: () => Promise<T>, what: string): Promise<T> =>
    session ? sessions.write(session, work, what) : work();
  const remote: RemotePicture = {};
  if (known.pending !== undefined) {
    remote.name = known.pending;
    remote.resumeSize = size;
  } else if (size !== undefined) {
    // After a logout the record is deleted, and an upload already under way goes on without
    // it, as it did before names were recorded.
    remote.recordName = (name) =>
      write(
        () => record.remember({ orderId: order.id, path, size, name }),
        'a pending picture',
      ).catch(() => undefined);
  }
  let address: string;
  try {
    if (session) sessions.check(session, 'a picture upload');
    address = await run.upload(reference, picture.number, path, remote);
  } catch (error) {
    // A run whose session has ended queues nothing more: it stops here.
    if (error instanceof SessionEnded) throw error;
    if (session) sessions.check(session, 'a fail-safe entry');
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
    const added = await failSafe.addImageInformation(entry, session);
    if (!added && !(await failSafe.holds(entry.imagePath))) run.unqueued += 1;
    log(
      added
        ? `Se guardo la imagen ${picture.number} en el fail safe`
        : `No se guardo la imagen ${picture.number} en el fail safe`,
    );
    return UPLOAD_ERROR;
  }
  // After a logout the record is deleted; an upload of the ended session adds nothing to it.
  if (size !== undefined)
    await write(
      () => record.remember({ orderId: order.id, path, size, address }),
      'a delivered picture',
    ).catch(() => undefined);
  return address;
}
