import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  hashPassword,
  hashToken,
  newToken,
  verifyPassword,
  UNKNOWN_USER_HASH,
} from './credentials';

/**
 * The backend's SQLite database: installers, their tokens, their orders, every submission
 * received and every stored picture. Orders are kept as the JSON object the app downloads, with
 * the state in a column of its own so it can move without rewriting the object.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export interface Installer {
  id: number;
  username: string;
  name: string;
  disabled: boolean;
}

export interface StoredOrder {
  id: string;
  installerId: number;
  state: string;
  categoryOrderId: string | null;
  /** The order as the app downloads it (every field of `MobileOrder`). */
  data: JsonObject;
  updatedAt: number;
}

export interface Submission {
  id: number;
  orderId: string;
  installerId: number;
  receivedAt: number;
  /**
   * The object as first received; a re-send only fills in a picture address where this one
   * holds "uploadError".
   */
  body: JsonObject;
  /** How many times the same submission arrived again (a re-send after a kill or a lost answer). */
  repeats: number;
  /** When it last arrived. */
  lastReceivedAt: number;
}

export interface ReceivedSubmission {
  submission: Submission;
  /** Whether it was the order's latest submission arriving again. */
  repeated: boolean;
}

export type PictureSource = 'ftp' | 'upload';

export interface StoredPicture {
  name: string;
  source: PictureSource;
  orderId: string | null;
  bagReference: string | null;
  pictureNumber: number | null;
  size: number;
  receivedAt: number;
  /** SHA-256 of the bytes, hex; absent for pictures recorded before it was kept. */
  digest?: string | null;
}

/** State an order moves to once the app has sent it finished. */
export const RECEIVED_STATE = 'received';
/** State of an order the phone has sent as started: its latest progress is stored. */
export const IN_PROGRESS_STATE = 'in_execution';

/** Lists of a submission whose maps carry picture addresses under these keys. */
const PICTURE_LISTS = ['orderBags', 'bags'];
const PICTURE_KEYS = ['imageOne', 'imageTwo'];
const UPLOAD_ERROR = 'uploadError';

const pictureMaps = (body: JsonObject): JsonObject[] =>
  PICTURE_LISTS.flatMap((list) => {
    const value = body[list];
    return Array.isArray(value)
      ? value.filter(
          (m): m is JsonObject => m !== null && typeof m === 'object' && !Array.isArray(m),
        )
      : [];
  });

/** How late in an order's life each state the phone sends stands. */
const STATE_RANK: Record<string, number> = { in_execution: 1, finished: 2 };
/** Keys of a server bag map that hold work the installer entered. */
const BAG_WORK_KEYS = ['realWeight', 'longitude', 'distanceFromTheNode', 'kitId'];
/** Keys of a maintenance bag that say its work was done. */
const MAINTENANCE_DONE_KEYS = ['photo_taken', 'removed'];

const filled = (value: Json | undefined): boolean =>
  value !== undefined && value !== null && value !== '' && value !== false;

/**
 * How much work a submission shows, to compare two of one order: the bags with work in them
 * (an installation bag with a weight, length, distance, kit or picture; a maintenance bag
 * photographed, removed or with a picture), then the pictures delivered (an address, not
 * "uploadError").
 */
export function workShown(body: JsonObject): [bags: number, pictures: number] {
  let bags = 0;
  let pictures = 0;
  const lists: [string, string[]][] = [
    ['orderBags', BAG_WORK_KEYS],
    ['bags', MAINTENANCE_DONE_KEYS],
  ];
  for (const [list, workKeys] of lists) {
    const value = body[list];
    if (!Array.isArray(value)) continue;
    for (const bag of value) {
      if (bag === null || typeof bag !== 'object' || Array.isArray(bag)) continue;
      const delivered = PICTURE_KEYS.filter(
        (k) => typeof bag[k] === 'string' && bag[k] !== UPLOAD_ERROR,
      ).length;
      pictures += delivered;
      if (workKeys.some((k) => filled(bag[k])) || PICTURE_KEYS.some((k) => filled(bag[k]))) bags++;
    }
  }
  return [bags, pictures];
}

/**
 * The submission that stands for its order: the one the office view shows the order's work
 * from. The latest state wins (a finished report over any progress report, whenever either
 * came); among reports of that state the one showing the most work (`workShown`); among equals
 * the last received. So a progress report that arrives after the finished one, or a copy that
 * shows less than one before it, stays in the history and hides nothing.
 */
export function standingSubmission(submissions: Submission[]): Submission | undefined {
  const rankOf = (s: Submission): number[] => [
    STATE_RANK[typeof s.body.state === 'string' ? s.body.state : ''] ?? 0,
    ...workShown(s.body),
    s.id,
  ];
  const before = (a: number[], b: number[]): boolean => {
    const at = a.findIndex((x, i) => x !== b[i]);
    return at >= 0 && a[at] < b[at];
  };
  let best: { submission: Submission; rank: number[] } | undefined;
  for (const submission of submissions) {
    const rank = rankOf(submission);
    if (!best || before(best.rank, rank)) best = { submission, rank };
  }
  return best?.submission;
}

/** JSON with the keys of every map sorted, so the key order a peer uses does not matter. */
function canonical(value: Json): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object')
    return `{${Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`)
      .join(',')}}`;
  return JSON.stringify(value);
}

/**
 * What makes two submissions the same: everything the phone sent except the picture addresses.
 * The phone uploads the pictures again before every re-send and their names carry the upload
 * time, so a re-send after a kill or a lost answer differs from the first only there (or has an
 * address where the first had "uploadError"); a picture taken again changes its path, time and
 * position, which do count.
 */
export function submissionFingerprint(body: JsonObject): string {
  const copy = JSON.parse(JSON.stringify(body)) as JsonObject;
  for (const map of pictureMaps(copy))
    for (const key of PICTURE_KEYS) if (typeof map[key] === 'string') map[key] = '';
  return createHash('sha256').update(canonical(copy)).digest('hex');
}

/** The stored body with the addresses a re-send has where the stored one has "uploadError". */
function withDeliveredPictures(stored: JsonObject, again: JsonObject): JsonObject {
  const merged = JSON.parse(JSON.stringify(stored)) as JsonObject;
  const mine = pictureMaps(merged);
  const theirs = pictureMaps(again);
  mine.forEach((map, i) => {
    for (const key of PICTURE_KEYS) {
      const address = theirs[i]?.[key];
      if (map[key] === UPLOAD_ERROR && typeof address === 'string' && address !== UPLOAD_ERROR)
        map[key] = address;
    }
  });
  return merged;
}

const schema = `
  CREATE TABLE IF NOT EXISTS installers (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    disabled INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS tokens (
    token_hash TEXT PRIMARY KEY,
    installer_id INTEGER NOT NULL REFERENCES installers(id),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS orders (
    id TEXT PRIMARY KEY,
    installer_id INTEGER NOT NULL REFERENCES installers(id),
    state TEXT NOT NULL,
    category_order_id TEXT,
    data TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS submissions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id TEXT NOT NULL,
    installer_id INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    body TEXT NOT NULL,
    fingerprint TEXT NOT NULL DEFAULT '',
    repeats INTEGER NOT NULL DEFAULT 0,
    last_received_at INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS submissions_by_order ON submissions (order_id, id);
  CREATE TABLE IF NOT EXISTS pictures (
    name TEXT PRIMARY KEY,
    source TEXT NOT NULL,
    order_id TEXT,
    bag_reference TEXT,
    picture_number INTEGER,
    size INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    digest TEXT
  );
  CREATE INDEX IF NOT EXISTS pictures_by_digest ON pictures (digest);
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

interface InstallerRow {
  id: number;
  username: string;
  name: string;
  password_hash: string;
  disabled: number;
}
interface OrderRow {
  id: string;
  installer_id: number;
  state: string;
  category_order_id: string | null;
  data: string;
  updated_at: number;
}
interface SubmissionRow {
  id: number;
  order_id: string;
  installer_id: number;
  received_at: number;
  body: string;
  fingerprint: string;
  repeats: number;
  last_received_at: number;
}
interface PictureRow {
  name: string;
  source: PictureSource;
  order_id: string | null;
  bag_reference: string | null;
  picture_number: number | null;
  size: number;
  received_at: number;
  digest: string | null;
}

export type LoginCheck =
  { kind: 'ok'; installer: Installer; token: string } | { kind: 'refused' } | { kind: 'disabled' };

const toInstaller = (r: InstallerRow): Installer => ({
  id: r.id,
  username: r.username,
  name: r.name,
  disabled: r.disabled !== 0,
});
const toOrder = (r: OrderRow): StoredOrder => ({
  id: r.id,
  installerId: r.installer_id,
  state: r.state,
  categoryOrderId: r.category_order_id,
  data: { ...(JSON.parse(r.data) as JsonObject), state: r.state },
  updatedAt: r.updated_at,
});
const toSubmission = (r: SubmissionRow): Submission => ({
  id: r.id,
  orderId: r.order_id,
  installerId: r.installer_id,
  receivedAt: r.received_at,
  body: JSON.parse(r.body) as JsonObject,
  repeats: r.repeats,
  lastReceivedAt: r.last_received_at || r.received_at,
});
const toPicture = (r: PictureRow): StoredPicture => ({
  name: r.name,
  source: r.source,
  orderId: r.order_id,
  bagReference: r.bag_reference,
  pictureNumber: r.picture_number,
  size: r.size,
  receivedAt: r.received_at,
  digest: r.digest,
});

export class BackendStore {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.migrate();
    this.db.exec(schema);
  }

  /** Databases made before re-sends were recognised get the columns and fingerprints. */
  private migrate(): void {
    const pictureColumns = (
      this.db.prepare("SELECT name FROM pragma_table_info('pictures')").all() as { name: string }[]
    ).map((c) => c.name);
    if (pictureColumns.length > 0 && !pictureColumns.includes('digest'))
      this.db.exec('ALTER TABLE pictures ADD COLUMN digest TEXT');
    const columns = (
      this.db.prepare("SELECT name FROM pragma_table_info('submissions')").all() as {
        name: string;
      }[]
    ).map((c) => c.name);
    if (columns.length === 0 || columns.includes('fingerprint')) return;
    this.db.transaction(() => {
      this.db.exec(`ALTER TABLE submissions ADD COLUMN fingerprint TEXT NOT NULL DEFAULT '';
        ALTER TABLE submissions ADD COLUMN repeats INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE submissions ADD COLUMN last_received_at INTEGER NOT NULL DEFAULT 0;`);
      const update = this.db.prepare('UPDATE submissions SET fingerprint = ? WHERE id = ?');
      for (const row of this.db.prepare('SELECT id, body FROM submissions').all() as {
        id: number;
        body: string;
      }[])
        update.run(submissionFingerprint(JSON.parse(row.body) as JsonObject), row.id);
    })();
  }

  close(): void {
    this.db.close();
  }

  getMeta(key: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.db
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }

  addInstaller(input: {
    username: string;
    password: string;
    name: string;
    disabled?: boolean;
  }): Installer {
    const info = this.db
      .prepare(
        'INSERT INTO installers (username, name, password_hash, disabled) VALUES (?, ?, ?, ?)',
      )
      .run(input.username, input.name, hashPassword(input.password), input.disabled ? 1 : 0);
    return {
      id: Number(info.lastInsertRowid),
      username: input.username,
      name: input.name,
      disabled: !!input.disabled,
    };
  }

  setInstallerDisabled(username: string, disabled: boolean): boolean {
    return (
      this.db
        .prepare('UPDATE installers SET disabled = ? WHERE username = ?')
        .run(disabled ? 1 : 0, username).changes > 0
    );
  }

  installers(): Installer[] {
    return (this.db.prepare('SELECT * FROM installers ORDER BY id').all() as InstallerRow[]).map(
      toInstaller,
    );
  }

  installerByUsername(username: string): Installer | undefined {
    const row = this.db.prepare('SELECT * FROM installers WHERE username = ?').get(username) as
      InstallerRow | undefined;
    return row && toInstaller(row);
  }

  /**
   * A wrong password and an unknown user are the same refusal and cost the same time, so user
   * names cannot be probed; a disabled account is told apart only after its password matched.
   */
  async login(username: string, password: string): Promise<LoginCheck> {
    const row = this.db.prepare('SELECT * FROM installers WHERE username = ?').get(username) as
      InstallerRow | undefined;
    const matches = await verifyPassword(password, row?.password_hash ?? UNKNOWN_USER_HASH);
    if (!row || !matches) return { kind: 'refused' };
    if (row.disabled) return { kind: 'disabled' };
    const token = newToken();
    this.db
      .prepare('INSERT INTO tokens (token_hash, installer_id, created_at) VALUES (?, ?, ?)')
      .run(hashToken(token), row.id, Date.now());
    return { kind: 'ok', installer: toInstaller(row), token };
  }

  /** The enabled installer a token belongs to. */
  installerByToken(token: string): Installer | undefined {
    if (!token) return undefined;
    const row = this.db
      .prepare(
        'SELECT i.* FROM tokens t JOIN installers i ON i.id = t.installer_id WHERE t.token_hash = ?',
      )
      .get(hashToken(token)) as InstallerRow | undefined;
    if (!row || row.disabled) return undefined;
    return toInstaller(row);
  }

  addOrder(installerId: number, order: JsonObject & { id: string }): StoredOrder {
    const state = typeof order.state === 'string' ? order.state : 'pending';
    const category = typeof order.categoryOrderId === 'string' ? order.categoryOrderId : null;
    const now = Date.now();
    this.db
      .prepare(
        'INSERT INTO orders (id, installer_id, state, category_order_id, data, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(order.id, installerId, state, category, JSON.stringify(order), now);
    return {
      id: order.id,
      installerId,
      state,
      categoryOrderId: category,
      data: { ...order, state },
      updatedAt: now,
    };
  }

  order(id: string): StoredOrder | undefined {
    const row = this.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as
      OrderRow | undefined;
    return row && toOrder(row);
  }

  orders(): StoredOrder[] {
    return (
      this.db.prepare('SELECT * FROM orders ORDER BY installer_id, id').all() as OrderRow[]
    ).map(toOrder);
  }

  /** What the installer still has to do: every assigned order not yet received back. */
  openOrdersOf(installerId: number): StoredOrder[] {
    return (
      this.db
        .prepare('SELECT * FROM orders WHERE installer_id = ? AND state <> ? ORDER BY id')
        .all(installerId, RECEIVED_STATE) as OrderRow[]
    ).map(toOrder);
  }

  /**
   * Keeps the submission as the order's latest progress and moves the order on: to the received
   * state when it was sent finished, else to in execution (a received order stays received: a
   * late progress report does not reopen it). When the order's latest stored submission is the
   * same one (`submissionFingerprint`), only its count of re-sends grows. One transaction, so an
   * order never changes state without its submission.
   */
  receiveSubmission(installerId: number, orderId: string, body: JsonObject): ReceivedSubmission {
    const now = Date.now();
    const fingerprint = submissionFingerprint(body);
    const run = this.db.transaction((): ReceivedSubmission => {
      const latest = this.db
        .prepare('SELECT * FROM submissions WHERE order_id = ? ORDER BY id DESC LIMIT 1')
        .get(orderId) as SubmissionRow | undefined;
      const order = this.db.prepare('SELECT state FROM orders WHERE id = ?').get(orderId) as
        { state: string } | undefined;
      const state =
        body.state === 'finished' || order?.state === RECEIVED_STATE
          ? RECEIVED_STATE
          : IN_PROGRESS_STATE;
      this.db
        .prepare('UPDATE orders SET state = ?, updated_at = ? WHERE id = ?')
        .run(state, now, orderId);
      if (latest && latest.fingerprint === fingerprint) {
        const merged = withDeliveredPictures(JSON.parse(latest.body) as JsonObject, body);
        this.db
          .prepare(
            'UPDATE submissions SET repeats = repeats + 1, last_received_at = ?, body = ? WHERE id = ?',
          )
          .run(now, JSON.stringify(merged), latest.id);
        return {
          repeated: true,
          submission: toSubmission({
            ...latest,
            body: JSON.stringify(merged),
            repeats: latest.repeats + 1,
            last_received_at: now,
          }),
        };
      }
      const info = this.db
        .prepare(
          'INSERT INTO submissions (order_id, installer_id, received_at, body, fingerprint, last_received_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(orderId, installerId, now, JSON.stringify(body), fingerprint, now);
      return {
        repeated: false,
        submission: {
          id: Number(info.lastInsertRowid),
          orderId,
          installerId,
          receivedAt: now,
          body,
          repeats: 0,
          lastReceivedAt: now,
        },
      };
    });
    return run();
  }

  submissions(orderId?: string): Submission[] {
    const rows = (
      orderId === undefined
        ? this.db.prepare('SELECT * FROM submissions ORDER BY id').all()
        : this.db.prepare('SELECT * FROM submissions WHERE order_id = ? ORDER BY id').all(orderId)
    ) as SubmissionRow[];
    return rows.map(toSubmission);
  }

  /**
   * Records a received picture. A name is recorded once: nothing a client sends later replaces
   * the record (nor the file, which the FTP server and the upload endpoint never overwrite).
   */
  addPicture(picture: StoredPicture): void {
    this.db
      .prepare(
        `INSERT INTO pictures (name, source, order_id, bag_reference, picture_number, size, received_at, digest)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(name) DO NOTHING`,
      )
      .run(
        picture.name,
        picture.source,
        picture.orderId,
        picture.bagReference,
        picture.pictureNumber,
        picture.size,
        picture.receivedAt,
        picture.digest ?? null,
      );
  }

  /**
   * A received picture with these very bytes for this bag's picture: of the same order, or
   * received over FTP, whose names carry the bag's reference as the app writes it into a file
   * name (every character but letters, digits, "_", "-" and "." as "_") and no order. A phone
   * that sends a picture again (it was killed before it could keep the first answer, or the
   * answer was lost) is answered with this one instead of a second copy.
   */
  heldPicture(
    picture: Pick<StoredPicture, 'orderId' | 'bagReference' | 'pictureNumber' | 'size'> & {
      digest: string;
    },
  ): StoredPicture | undefined {
    const asFileName = picture.bagReference?.replace(/[^\p{L}\p{N}_.-]/gu, '_');
    const rows = this.db
      .prepare(
        `SELECT * FROM pictures WHERE digest = ? AND size = ? AND picture_number = ?
         ORDER BY received_at, name`,
      )
      .all(picture.digest, picture.size, picture.pictureNumber) as PictureRow[];
    const row = rows.find((r) =>
      r.order_id === null ? r.bag_reference === asFileName : r.order_id === picture.orderId,
    );
    return row && toPicture(row);
  }

  /** The received picture of that name. */
  picture(name: string): StoredPicture | undefined {
    const row = this.db.prepare('SELECT * FROM pictures WHERE name = ?').get(name) as
      PictureRow | undefined;
    return row && toPicture(row);
  }

  pictures(): StoredPicture[] {
    return (
      this.db.prepare('SELECT * FROM pictures ORDER BY received_at, name').all() as PictureRow[]
    ).map(toPicture);
  }
}
