import {
  UPLOAD_ERROR,
  type DeliveredPictures,
  type DeliveryCheck,
  type PendingPicture,
} from '@/stores/delivered-pictures';
import type { PictureClaim } from '@/stores/picture-claims';
import type { FileFailSafe, FailSafeEntry } from '@/stores/file-fail-safe';
import type { JsonMap, Order } from '@/orders/model/order';
import { remotePictureName } from '@/shared/remote-picture-name';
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
 * What an upload opened before its picture's turn: the file and an FTP session logged in, with
 * the remote name made and handed to `recordName`. Nothing of the picture has been sent.
 */
export interface PreparedUpload {
  /** Sends the picture now (its turn has come): as the uploader's call does, on what is open. */
  send(): Promise<string>;
  /** Lets go of what was opened, sending nothing: the picture's turn will not come. */
  discard(): void;
}

/**
 * Uploads one picture and answers its public address; throws when the upload fails. Without a
 * `remote` name, the picture goes under a name made now.
 *
 * `prepare`, where the uploader has it, opens the same upload ahead and sends nothing until
 * `send`: the delivery opens the next picture's session while the one before it travels. An
 * uploader without it is called at its picture's turn.
 */
export interface PictureUploader {
  (reference: string, number: '1' | '2', path: string, remote?: RemotePicture): Promise<string>;
  readonly prepare?: (
    reference: string,
    number: '1' | '2',
    path: string,
    remote?: RemotePicture,
  ) => PreparedUpload;
}

/** A prepared upload that is still being made (its code loading, say). */
export function preparedLater(prepared: Promise<PreparedUpload>): PreparedUpload {
  prepared.catch(() => undefined);
  return {
    send: async () => (await prepared).send(),
    discard: () =>
      void prepared.then(
        (p) => p.discard(),
        () => undefined,
      ),
  };
}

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

/** One picture of an order, where the order encodes it. */
interface Slot {
  readonly order: Order;
  readonly bag: JsonMap;
  readonly picture: Picture;
  readonly path: string;
}

/** What the FTP road makes of one picture, decided when its order's pictures are looked at. */
interface Plan {
  /** The picture held for the FTP road; none when the other road has it now. */
  readonly claim?: PictureClaim;
  readonly known: DeliveryCheck;
  /** "sent": on the server already; "queued": the fail-safe queue's; "upload": over FTP. */
  readonly route: 'sent' | 'queued' | 'upload';
  /** For an upload: where it goes, and the record of its name. */
  remote?: RemotePicture;
}

/** A picture started ahead whose turn will not come: the run ended before it. */
class TurnCancelled extends Error {
  constructor() {
    super('the picture upload was not reached');
    this.name = 'TurnCancelled';
  }
}

/**
 * One picture on its road, started ahead of its turn: where the uploader can, its file and FTP
 * session are opened. Nothing is sent before `begin`.
 */
interface Turn {
  /** What the order sends for it; rejects with `SessionEnded`, or when cancelled. */
  readonly outcome: Promise<string>;
  /** Its turn has come: the picture before it has its outcome. */
  begin(): void;
  /** Its turn will not come: what it holds is let go, nothing is sent. */
  cancel(): void;
}

/**
 * The pictures of one order in the order they are sent (each file once), looked at together:
 * each is claimed for the FTP road and looked up in the record and the queue, and the ones to
 * upload get their remote names, all recorded as pending in one write of the order's record.
 */
class OrderPictures {
  readonly slots: Slot[] = [];
  /** How many of `slots` belong to progress entries (the rest are maintenance bags'). */
  readonly entries: number;
  /** What the order upload counts. */
  unqueued = 0;
  private readonly plans: Promise<Plan[]>;
  private readonly turns: Turn[] = [];

  constructor(
    readonly order: Order,
    private readonly run: PictureRun,
  ) {
    const seen = new Set<string>();
    const add = (bag: JsonMap) => {
      for (const picture of PICTURES) {
        if (!(picture.path in bag)) continue;
        const path = String(bag[picture.path]);
        if (seen.has(path)) continue;
        seen.add(path);
        this.slots.push({ order, bag, picture, path });
      }
    };
    for (const entry of order.orderBagsParallel ?? []) add(entry);
    this.entries = this.slots.length;
    for (const bag of order.bags) add(bag);
    this.plans = run.plan(order, this.slots);
    this.plans.catch(() => undefined);
  }

  /** The turn of the `index`th picture, started at its first call. */
  turn(index: number): Turn {
    this.turns[index] ??= this.run.start(
      this,
      this.slots[index],
      this.plans.then((plans) => plans[index]),
    );
    return this.turns[index];
  }

  /** Lets go of every picture of the order that has no outcome yet. */
  cancel(): void {
    for (const turn of this.turns) turn?.cancel();
    void this.plans.then(
      (plans) =>
        plans.forEach((plan, index) => {
          if (!this.turns[index]) plan.claim?.release();
        }),
      () => undefined,
    );
  }
}

/**
 * Delivers the pictures of the orders of one upload run, one after the other in the order they
 * are encoded: each progress entry's picture 1 and 2, then each maintenance bag's, order after
 * order. A picture the backend holds already (see `DeliveredPictures`) is not sent again; one
 * waiting in the fail-safe queue is the queue's to send, and answered "uploadError"; every other
 * goes to the FTP server, each on a connection of its own, and a failed one is queued and
 * answered "uploadError". Only a session that ended stops it.
 *
 * What the FTP server sees keeps that order: a picture is stored and renamed only once the one
 * before it has its outcome, and the first picture of an order only once the order before it is
 * done (`deliver` is called for it after that order's request was answered). What it costs to
 * get there does not wait. An order's pictures are looked at together, and the names of those
 * to upload are made then (the time in each is that moment, a few milliseconds before its own
 * session) and recorded as pending in one write once the first of their sessions is open;
 * each rename waits for it. While one picture travels, the next one's file and session are
 * opened (connection, login, binary type, data connection), and while an order's request
 * travels, the next order's pictures are looked at and its first session opened (`prepare`).
 * So at most two sessions are open at once, one of them sending.
 *
 * The records of what was delivered are written behind the uploads: a picture's address is in
 * the record when the next picture looks (the claim is released after it is noted), and on the
 * disk once the order's pictures are done, while its request travels (its pending name stands
 * for it until then); `close` waits for every write.
 */
export class PictureRun {
  /** The order `prepare` was called for. */
  private ahead: OrderPictures | undefined;
  private readonly writes = new Set<Promise<unknown>>();
  /** The time of the last name made: names of one run never share a millisecond. */
  private lastNameMs = 0;

  constructor(
    private readonly upload: PictureUploader,
    private readonly world: PictureWorld,
    /** The session the upload belongs to; once it has ended, nothing more is sent, queued or recorded. */
    readonly session?: SessionTicket,
  ) {}

  /**
   * Looks at the pictures of `order` and starts its first upload ahead of its turn, sending
   * nothing: the next `deliver`, if it is for `order`, goes on from there; for another order, or
   * at `close`, it is let go.
   */
  prepare(order: Order): void {
    if (this.ahead?.order === order) return;
    this.cancelAhead();
    this.ahead = new OrderPictures(order, this);
    if (this.ahead.slots.length > 0) this.ahead.turn(0);
  }

  /** Delivers the pictures of `order` and answers what the order sends for each. */
  async deliver(order: Order): Promise<Delivery> {
    const pictures = this.ahead?.order === order ? this.ahead : new OrderPictures(order, this);
    if (pictures !== this.ahead) this.cancelAhead();
    this.ahead = undefined;
    const { slots, entries } = pictures;
    const addresses = new Map<string, string>();
    try {
      for (let i = 0; i < slots.length; i++) {
        if (i === entries) log('BAGS TO SERVER BASIC', order.bags);
        const current = pictures.turn(i);
        current.begin();
        if (i + 1 < slots.length) pictures.turn(i + 1);
        addresses.set(slots[i].path, await current.outcome);
      }
    } catch (error) {
      pictures.cancel();
      throw error;
    }
    if (entries === slots.length) log('BAGS TO SERVER BASIC', order.bags);
    // The addresses reach the disk while the order's request travels.
    if (slots.length > 0)
      this.track(
        this.write(
          () => this.world.deliveredPictures.flush(order.id),
          'the record of delivered pictures',
        ),
      );
    return { addresses, unqueued: pictures.unqueued };
  }

  /** Lets go of what was started ahead, and waits for every record write of the run. */
  async close(): Promise<void> {
    this.cancelAhead();
    while (this.writes.size > 0) await Promise.allSettled([...this.writes]);
  }

  /** A record write of the run: nobody waits for it but `close` (and a logout). */
  track(write: Promise<unknown>): void {
    const settled = write.then(
      () => undefined,
      () => undefined,
    );
    this.writes.add(settled);
    void settled.then(() => this.writes.delete(settled));
  }

  private cancelAhead(): void {
    this.ahead?.cancel();
    this.ahead = undefined;
  }

  /**
   * Looks at the pictures of `order`: each claimed and looked up at once, then the names of the
   * new uploads made in the order of the pictures and recorded in one write. Never fails.
   */
  async plan(order: Order, slots: readonly Slot[]): Promise<Plan[]> {
    const { deliveredPictures: record, failSafe } = this.world;
    const look = async ({ path }: Slot): Promise<Plan> => {
      const claim = await record.claims.claim(path, 'ftp', false);
      // The size is read before the upload: a file changed while it travels is recorded with
      // its old size, so it is uploaded again next time instead of keeping an address of other
      // bytes.
      const known = await record.check(order.id, path);
      if (known.address !== undefined) return { claim, known, route: 'sent' };
      if (!claim || (await failSafe.waiting(path))) return { claim, known, route: 'queued' };
      return { claim, known, route: 'upload' };
    };
    const plans = await Promise.all(slots.map(look));
    const pending: PendingPicture[] = [];
    // Written when the first session of the order is open (a server that cannot be reached
    // leaves no name behind), once for every name; each rename waits for it. After a logout
    // the record is deleted, and an upload already under way goes on without it, as it did
    // before names were recorded.
    let recorded: Promise<void> | undefined;
    const recordNames = () =>
      (recorded ??= this.write(() => record.rememberAll(pending), 'pending pictures').catch(
        () => undefined,
      ));
    plans.forEach((plan, index) => {
      if (plan.route !== 'upload') return;
      const { bag, picture, path } = slots[index];
      const { size, pending: earlier } = plan.known;
      if (earlier !== undefined) {
        plan.remote = { name: earlier, resumeSize: size };
      } else if (size !== undefined) {
        const now = Math.max(Date.now(), this.lastNameMs + 1);
        this.lastNameMs = now;
        const name = remotePictureName(String(bag.reference), picture.number, now);
        pending.push({ orderId: order.id, path, size, name });
        plan.remote = { name, recordName: recordNames };
      } else {
        plan.remote = {};
      }
    });
    return plans;
  }

  /** The turn of one picture of `pictures`, on its way from now on. */
  start(pictures: OrderPictures, slot: Slot, plan: Promise<Plan>): Turn {
    let begin: () => void = () => undefined;
    let cancel: (error: unknown) => void = () => undefined;
    const turn = new Promise<void>((ok, fail) => {
      begin = ok;
      cancel = fail;
    });
    turn.catch(() => undefined);
    const outcome = deliverOne(this, pictures, slot, plan, turn);
    outcome.catch(() => undefined);
    return { outcome, begin, cancel: () => cancel(new TurnCancelled()) };
  }

  /** Whether `session` still lets this run work. */
  private get open(): boolean {
    return !this.session || this.world.sessions.isCurrent(this.session);
  }

  /** Throws `SessionEnded` once the run's session has ended. */
  check(what: string): void {
    if (this.session) this.world.sessions.check(this.session, what);
  }

  /** A write to the records of the run's session; refused once it has ended. */
  write<T>(work: () => Promise<T>, what: string): Promise<T> {
    return this.session ? this.world.sessions.write(this.session, work, what) : work();
  }

  get records(): PictureWorld {
    return this.world;
  }

  /**
   * The FTP upload of one picture at its turn: opened ahead where the uploader can, sent once
   * `turn` has come and the session still lasts.
   */
  async send(slot: Slot, remote: RemotePicture, turn: Promise<void>): Promise<string> {
    const reference = String(slot.bag.reference);
    const { number } = slot.picture;
    const prepare = this.upload.prepare;
    if (prepare && this.open) {
      const prepared = prepare(reference, number, slot.path, remote);
      try {
        await turn;
        this.check('a picture upload');
      } catch (error) {
        prepared.discard();
        throw error;
      }
      return prepared.send();
    }
    await turn;
    this.check('a picture upload');
    return this.upload(reference, number, slot.path, remote);
  }
}

/**
 * One picture at its turn, held for the FTP road since its order's pictures were looked at, so
 * the fail-safe drain never looks at it at the same time. A picture has one road at a time: once
 * queued it is the queue's until the endpoint took it, and its order names it "uploadError"
 * meanwhile, so it is never sent over FTP as well. The drain holding it is not waited for (its
 * endpoint may take a minute to answer): the picture is that road's. Whatever was decided ahead,
 * the outcome comes at the picture's turn.
 */
async function deliverOne(
  run: PictureRun,
  pictures: OrderPictures,
  slot: Slot,
  planned: Promise<Plan>,
  turn: Promise<void>,
): Promise<string> {
  const plan = await planned;
  try {
    if (plan.route === 'sent') {
      await turn;
      return sentAgain(slot.path, plan.known.address!);
    }
    if (plan.route === 'queued') {
      await turn;
      log(`the picture ${slot.path} waits in the fail-safe queue; the order names it uploadError`);
      return UPLOAD_ERROR;
    }
    return await uploadOne(run, pictures, slot, plan, turn);
  } finally {
    plan.claim?.release();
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
 * Sends one picture over FTP under the name its plan gave: a new name recorded as pending before
 * the first byte goes, or a pending one, which is asked for at the server first. A delivered
 * picture is recorded (while the session lasts), the write left to go on behind the next
 * uploads; a failed one is queued and answered "uploadError".
 */
async function uploadOne(
  run: PictureRun,
  pictures: OrderPictures,
  slot: Slot,
  plan: Plan,
  turn: Promise<void>,
): Promise<string> {
  const { order, bag, picture, path } = slot;
  const { deliveredPictures: record, failSafe } = run.records;
  const reference = String(bag.reference);
  const size = plan.known.size;
  let address: string;
  try {
    address = await run.send(slot, plan.remote ?? {}, turn);
  } catch (error) {
    // A run whose session has ended queues nothing more: it stops here; so does one that ended
    // before this picture's turn.
    if (error instanceof SessionEnded || error instanceof TurnCancelled) throw error;
    run.check('a fail-safe entry');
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
    const added = await failSafe.addImageInformation(entry, run.session);
    if (!added && !(await failSafe.holds(entry.imagePath))) pictures.unqueued += 1;
    log(
      added
        ? `Se guardo la imagen ${picture.number} en el fail safe`
        : `No se guardo la imagen ${picture.number} en el fail safe`,
    );
    return UPLOAD_ERROR;
  }
  // After a logout the record is deleted; an upload of the ended session adds nothing to it. The
  // entry is noted before the claim is released (the record's calls run in order), so the drain
  // finds it; on the disk the pending name stands for it until the order's record is written.
  if (size !== undefined)
    run.track(
      run.write(
        () => record.rememberBehind({ orderId: order.id, path, size, address }),
        'a delivered picture',
      ),
    );
  return address;
}
