import Database from 'better-sqlite3';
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
  /** The object exactly as received. */
  body: JsonObject;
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
}

/** State an order moves to once the app has sent it. */
export const RECEIVED_STATE = 'received';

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
    body TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS pictures (
    name TEXT PRIMARY KEY,
    source TEXT NOT NULL,
    order_id TEXT,
    bag_reference TEXT,
    picture_number INTEGER,
    size INTEGER NOT NULL,
    received_at INTEGER NOT NULL
  );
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
}
interface PictureRow {
  name: string;
  source: PictureSource;
  order_id: string | null;
  bag_reference: string | null;
  picture_number: number | null;
  size: number;
  received_at: number;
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
});
const toPicture = (r: PictureRow): StoredPicture => ({
  name: r.name,
  source: r.source,
  orderId: r.order_id,
  bagReference: r.bag_reference,
  pictureNumber: r.picture_number,
  size: r.size,
  receivedAt: r.received_at,
});

export class BackendStore {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(schema);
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
  login(username: string, password: string): LoginCheck {
    const row = this.db.prepare('SELECT * FROM installers WHERE username = ?').get(username) as
      InstallerRow | undefined;
    const matches = verifyPassword(password, row?.password_hash ?? UNKNOWN_USER_HASH);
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
   * Keeps the submission whole and moves the order to the received state, in one transaction so
   * an order is never marked received without its submission.
   */
  receiveSubmission(installerId: number, orderId: string, body: JsonObject): Submission {
    const now = Date.now();
    const run = this.db.transaction(() => {
      const info = this.db
        .prepare(
          'INSERT INTO submissions (order_id, installer_id, received_at, body) VALUES (?, ?, ?, ?)',
        )
        .run(orderId, installerId, now, JSON.stringify(body));
      this.db
        .prepare('UPDATE orders SET state = ?, updated_at = ? WHERE id = ?')
        .run(RECEIVED_STATE, now, orderId);
      return Number(info.lastInsertRowid);
    });
    return { id: run(), orderId, installerId, receivedAt: now, body };
  }

  submissions(orderId?: string): Submission[] {
    const rows = (
      orderId === undefined
        ? this.db.prepare('SELECT * FROM submissions ORDER BY id').all()
        : this.db.prepare('SELECT * FROM submissions WHERE order_id = ? ORDER BY id').all(orderId)
    ) as SubmissionRow[];
    return rows.map(toSubmission);
  }

  addPicture(picture: StoredPicture): void {
    this.db
      .prepare(
        `INSERT INTO pictures (name, source, order_id, bag_reference, picture_number, size, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(name) DO UPDATE SET size = excluded.size, received_at = excluded.received_at`,
      )
      .run(
        picture.name,
        picture.source,
        picture.orderId,
        picture.bagReference,
        picture.pictureNumber,
        picture.size,
        picture.receivedAt,
      );
  }

  pictures(): StoredPicture[] {
    return (
      this.db.prepare('SELECT * FROM pictures ORDER BY received_at, name').all() as PictureRow[]
    ).map(toPicture);
  }
}
