import type { SQLiteDatabaseProvider } from '@/database/sqlite-database-provider';
import { ORDER_COLUMNS, Order, ORDER_STATES, type OrderRow } from '@/orders/model/order';
import {
  DatabaseError,
  type SqlBatchResult,
  type SqlRow,
  type SqlStatement,
  type SqlTransaction,
  type SqlValue,
} from '@/platform/sql/sql';
import { log } from '@/shared/log';

const COLUMN_LIST = ORDER_COLUMNS.join(', ');
const INSERT = `INSERT INTO app_orders (${COLUMN_LIST}) VALUES (${ORDER_COLUMNS.map(() => '?').join(', ')})`;
// A later copy of an id already in the same download: inserted only if the first one failed.
const INSERT_IF_ABSENT = `INSERT INTO app_orders (${COLUMN_LIST}) SELECT ${ORDER_COLUMNS.map(() => '?').join(', ')} WHERE NOT EXISTS (SELECT 1 FROM app_orders WHERE id = ?)`;
const UPDATE = `UPDATE app_orders SET ${ORDER_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
// Deletes a row only if every column still holds what was read for the upload.
const DELETE_IF_UNCHANGED = `DELETE FROM app_orders WHERE ${ORDER_COLUMNS.map((c) => `${c} IS ?`).join(' AND ')}`;

/** How many ids one existence check asks for at once. */
export const EXISTENCE_BATCH = 500;
/** How many inserts of a merge go to the engine in one call. */
export const INSERT_BATCH = 250;

/** What a merge answers besides its row ids: nothing, the table's orders, or its rows. */
type List = 'none' | 'orders' | 'rows';

/** What a merge did: the new row ids; with a list, the table's rows and those already decoded. */
interface Merged {
  inserted: number[];
  rows?: SqlRow[];
  /** `rows[i]` as an order, where it decoded during the merge. */
  decoded?: (Order | undefined)[];
}

/** The order a row reads as, or undefined when it does not decode (decoded again later). */
function decodedOrNot(row: SqlRow): Order | undefined {
  try {
    return Order.fromSqliteMap(row);
  } catch {
    return undefined;
  }
}

function values(row: OrderRow): SqlValue[] {
  return ORDER_COLUMNS.map((column) => row[column] ?? null);
}

/** The "id: rows deleted" lines of a delete batch, or null when one of its deletes failed. */
function deletedLines(ids: readonly string[], results: SqlBatchResult[]): string[] | null {
  const failed = results.find((r) => !r.ok);
  if (failed) {
    log(failed.error);
    return null;
  }
  return results.map((r, i) => `${ids[i]}: ${r.ok ? r.results[0].changes : 0}`);
}

/** The row a SELECT answers for the values of an insert, by column name. */
function rowOf(params: readonly SqlValue[]): SqlRow {
  const row: SqlRow = {};
  ORDER_COLUMNS.forEach((column, i) => (row[column] = params[i] ?? null));
  return row;
}

/** Text that SQLite would store otherwise than given: an unpaired surrogate, or a NUL character. */
const ALTERED_TEXT = /[\uD800-\uDFFF\0]/u;

/**
 * Whether every value of the row reads back exactly as given: the number column holds a safe
 * integer or a finite fraction (not -0), every other column text without `ALTERED_TEXT`.
 */
function storedAsGiven(row: SqlRow): boolean {
  return ORDER_COLUMNS.every((column) => {
    const value = row[column];
    if (value === null) return true;
    if (column === 'bagsQuantity')
      return (
        typeof value === 'number' &&
        Number.isFinite(value) &&
        !Object.is(value, -0) &&
        (Number.isSafeInteger(value) || !Number.isInteger(value))
      );
    return typeof value === 'string' && !ALTERED_TEXT.test(value);
  });
}

/** The largest row id in the table, 0 when it is empty. */
async function lastRowId(tx: { select: SqlTransaction['select'] }): Promise<number> {
  const [row] = await tx.select('SELECT max(rowid) AS last FROM app_orders');
  return Number(row?.last ?? 0);
}

/** A stored order together with the row it was read from, as the upload needs both. */
export interface StoredOrder {
  order: Order;
  row: OrderRow;
}

/** Queries on the table `app_orders`. */
export class OrderDao {
  /** `provider`: the app's database, or a task's connection on the engine's own thread. */
  constructor(private readonly provider: Pick<SQLiteDatabaseProvider, 'database'>) {}

  async getOrders(): Promise<Order[]> {
    const db = await this.provider.database;
    return (await db.select('SELECT * FROM app_orders')).map((row) => Order.fromSqliteMap(row));
  }

  /** The ids of every stored order. */
  async getOrderIds(): Promise<string[]> {
    const db = await this.provider.database;
    return (await db.select('SELECT id FROM app_orders')).map((row) => String(row.id));
  }

  async getOrder(id: string): Promise<Order | null> {
    const db = await this.provider.database;
    const [row] = await db.select('SELECT * FROM app_orders WHERE id = ?', [id]);
    return row ? Order.fromSqliteMap(row) : null;
  }

  /** Inserts a new row; an id that exists fails with a `DatabaseError`. Answers the row id. */
  async createOrder(order: Order): Promise<number> {
    const db = await this.provider.database;
    return (await db.run(INSERT, values(order.toSqliteMap()))).lastInsertRowId;
  }

  /** Overwrites the row of the order's id; answers the rows changed (0 when it is not stored). */
  async updateOrder(order: Order): Promise<number> {
    const [sql, params] = OrderDao.prepareUpdate(order);
    const db = await this.provider.database;
    return (await db.run(sql, params)).changes;
  }

  /** The statement of a save: the order encoded (and logged) as `updateOrder` writes it. */
  static prepareUpdate(order: Order): [string, SqlValue[]] {
    const row = order.toSqliteMap();
    log(String(order), row);
    return [UPDATE, [...values(row), order.id]];
  }

  /**
   * Merges downloaded orders: a new id is inserted, an existing row is never touched, whatever
   * the server sent. Only an existence check is made for a stored id (no decode), and a stored
   * order costs no write at all.
   *
   * The whole merge is one transaction: the existence check, then every insert in one batch, each
   * insert in its own savepoint, so it costs about one commit and a few calls to the engine. A
   * database error on one order undoes that order alone, is logged, and the merge goes on; any
   * other error ends the merge, and the orders before it stay inserted.
   *
   * Some failures (a full disk, an I/O error) make the engine roll back the whole transaction,
   * savepoints and all, instead of the one statement, and a commit can fail as well. The merge
   * then starts again with one statement per order and no transaction around them, so that one
   * order's failure still stays its own: the orders that fit are inserted, the others are
   * logged and skipped.
   */
  async syncLocalOrders(orders: readonly Order[]): Promise<number[]> {
    return (await this.merge(orders, 'none')).inserted;
  }

  /**
   * The merge of `syncLocalOrders`, then every stored order as `getOrders` reads them: what the
   * table holds after the merge, in table order (the orders stored before, then the inserted
   * ones in the order of the download).
   *
   * The inserted rows are not read back: they are decoded from the values just written, which is
   * what a read gives when SQLite stores each value as it is (text that is well-formed and has no
   * NUL character in a text column, a safe integer or a finite fraction in the number column)
   * and every new row id follows the last one stored before. Only the rows stored before the
   * merge are read, within the merge's transaction. When any inserted row does not meet those
   * conditions, or the merge had to go one order at a time, the whole table is read instead.
   */
  async syncLocalOrdersAndList(orders: readonly Order[]): Promise<Order[]> {
    const merged = await this.merge(orders, 'orders');
    if (!merged.rows) return this.getOrders();
    // A row that did not decode inside the transaction is decoded again here, where its error
    // reaches the caller after the merge has been committed.
    return merged.rows.map((row, i) => merged.decoded?.[i] ?? Order.fromSqliteMap(row));
  }

  /**
   * The merge of `syncLocalOrdersAndList`, answering the table's rows after it, as `getOrders`
   * reads them, not decoded: for a merge whose list is decoded elsewhere (on another thread),
   * each row once. The rows just inserted are the values written, on the same conditions.
   *
   * `onRows` receives the list's first rows while the merge still runs, part by part: the rows
   * stored before, then the inserted ones, until one breaks those conditions. They are the
   * objects of the list answered, in its order, when the list turns out as the parts said;
   * otherwise the list answered is made of other objects (the table read again), and the parts
   * are to be forgotten. Nothing of a part is committed yet when it is handed over.
   */
  async syncLocalOrdersAndListRows(
    orders: readonly Order[],
    onRows?: (part: readonly OrderRow[]) => void,
  ): Promise<OrderRow[]> {
    const merged = await this.merge(orders, 'rows', onRows);
    if (merged.rows) return merged.rows as OrderRow[];
    const db = await this.provider.database;
    return (await db.select('SELECT * FROM app_orders')) as OrderRow[];
  }

  private async merge(
    orders: readonly Order[],
    list: List,
    onRows?: (part: readonly OrderRow[]) => void,
  ): Promise<Merged> {
    let merged: Merged & { failure?: unknown };
    try {
      merged = await this.mergeInOneTransaction(orders, list, onRows);
    } catch (error) {
      // Also a database error outside the batch (the existence check, the commit): the
      // transaction is undone, and each order's own attempt decides for that order alone.
      if (!(error instanceof DatabaseError)) throw error;
      log(`Error ${String(error)}`);
      log('the merge goes on one order at a time');
      return { inserted: await this.mergeOneByOne(orders) };
    }
    if (merged.failure !== undefined) throw merged.failure;
    return merged;
  }

  /**
   * The merge as one transaction. An order that cannot be encoded ends the list of inserts: the
   * orders before it are inserted and committed, and its error is answered as `failure`. With a
   * list, the table's rows after the merge are answered too, decoded for a list of orders (see
   * `syncLocalOrdersAndList` and `syncLocalOrdersAndListRows`).
   *
   * The inserts go to the engine `INSERT_BATCH` at a time, one call in flight: while the engine
   * writes one part, the next part is encoded and the rows already known are decoded, so that
   * on a worker-backed engine the two threads work at once. The statements run in the order of
   * the download either way, each in its own savepoint.
   */
  private async mergeInOneTransaction(
    orders: readonly Order[],
    mode: List,
    onRows?: (part: readonly OrderRow[]) => void,
  ): Promise<Merged & { failure?: unknown }> {
    const list = mode !== 'none';
    // Rows are decoded here only for a list of orders; a list of rows is decoded by its caller.
    const decoding = mode === 'orders';
    const db = await this.provider.database;
    return db.transactionKeepingWork(async (tx) => {
      // Which ids are stored already, asked in a few batches rather than once per order.
      const stored = new Set<string>();
      for (let i = 0; i < orders.length; i += EXISTENCE_BATCH) {
        const ids = orders.slice(i, i + EXISTENCE_BATCH).map((o) => o.id);
        const rows = await tx.select(
          `SELECT id FROM app_orders WHERE id IN (${ids.map(() => '?').join(', ')})`,
          ids,
        );
        for (const row of rows) stored.add(String(row.id));
      }
      const lastBefore = list ? await lastRowId(tx) : 0;
      // Nothing but this transaction writes meanwhile: the rows there now are the ones stored
      // before the merge.
      const before =
        lastBefore > 0
          ? await tx.select('SELECT * FROM app_orders WHERE rowid <= ?', [lastBefore])
          : [];

      const queued = new Set<string>();
      let failure: unknown;
      let next = 0;
      /** The next inserts, at most `INSERT_BATCH`; an order that cannot be encoded ends them. */
      const encode = (): SqlStatement[] => {
        const part: SqlStatement[] = [];
        while (failure === undefined && next < orders.length && part.length < INSERT_BATCH) {
          const order = orders[next++];
          if (stored.has(order.id)) continue;
          let row: SqlValue[];
          try {
            row = values(order.toSqliteMap());
          } catch (error) {
            failure = error;
            break;
          }
          // The same id twice in one download: the first one wins, as with separate merges, and
          // a later copy is tried only when the first one failed.
          part.push(
            queued.has(order.id)
              ? { sql: INSERT_IF_ABSENT, params: [...row, order.id] }
              : { sql: INSERT, params: row },
          );
          queued.add(order.id);
        }
        return part;
      };

      const inserted: number[] = [];
      const written: SqlRow[] = [];
      const decodedWritten: (Order | undefined)[] = [];
      // Whether every row written so far reads back as given; once one does not, the table is
      // read again at the end and nothing more is decoded here.
      let asGiven = list;
      let decodedBefore: (Order | undefined)[] | undefined;
      // Whether the list so far is the one to be answered, so its parts may go to `onRows`:
      // every row stored as given, each new row id after the one before.
      let listing = list && onRows !== undefined;
      const hand = (part: SqlRow[]) => {
        if (listing && part.length > 0) onRows!(part as OrderRow[]);
      };
      let handedBefore = false;
      // A download of orders all stored already costs no call beyond the existence check.
      let part = encode();
      while (part.length > 0) {
        const answer = tx.batch(part);
        if (!handedBefore) {
          handedBefore = true;
          hand(before);
        }
        if (decoding && !decodedBefore) decodedBefore = before.map(decodedOrNot);
        const rows = list ? part.map((statement) => rowOf(statement.params ?? [])) : [];
        if (asGiven) asGiven = rows.every(storedAsGiven);
        const decoded = asGiven && decoding ? rows.map(decodedOrNot) : [];
        const following = encode();
        const results = await answer;
        const listed: SqlRow[] = [];
        results.forEach((result, i) => {
          if (!result.ok) log(`Error ${String(result.error)}`);
          else if (result.results[0].changes > 0) {
            const id = result.results[0].lastInsertRowId;
            if (id <= (inserted.length === 0 ? lastBefore : inserted[inserted.length - 1]))
              listing = false;
            inserted.push(id);
            if (list) {
              written.push(rows[i]);
              decodedWritten.push(decoded[i]);
              listed.push(rows[i]);
            }
          }
        });
        if (!asGiven) listing = false;
        hand(listed);
        part = following;
      }
      if (!list) return { inserted, failure };
      const readAsWritten =
        asGiven && inserted.every((id, i) => id > (i === 0 ? lastBefore : inserted[i - 1]));
      if (!readAsWritten)
        return { inserted, rows: await tx.select('SELECT * FROM app_orders'), failure };
      return {
        inserted,
        rows: [...before, ...written],
        decoded: decoding
          ? [...(decodedBefore ?? before.map(decodedOrNot)), ...decodedWritten]
          : undefined,
        failure,
      };
    });
  }

  private async mergeOneByOne(orders: readonly Order[]): Promise<number[]> {
    const db = await this.provider.database;
    const inserted: number[] = [];
    for (const order of orders) {
      try {
        const [row] = await db.select('SELECT id FROM app_orders WHERE id = ?', [order.id]);
        if (row) continue;
        inserted.push((await db.run(INSERT, values(order.toSqliteMap()))).lastInsertRowId);
      } catch (error) {
        if (!(error instanceof DatabaseError)) throw error;
        log(`Error ${String(error)}`);
      }
    }
    return inserted;
  }

  /**
   * Deletes each id in turn; answers "id: rows deleted" per id, or null at the first failure.
   * The deletes go to the engine as one batch that stops at the first failure, so the ids after
   * it are not tried and the deletes before it stay done, as with one statement per id.
   */
  async deleteOrdersArray(ids: readonly string[]): Promise<string[] | null> {
    try {
      const db = await this.provider.database;
      const results = await db.batch(
        ids.map((id) => ({ sql: 'DELETE FROM app_orders WHERE id = ?', params: [id] })),
        { stopAtFailure: true },
      );
      return deletedLines(ids, results);
    } catch (error) {
      log(error);
      return null;
    }
  }

  /**
   * Deletes uploaded orders whose rows are still exactly what was read for the upload. A row
   * saved meanwhile (a screen wrote the order after it was encoded) differs and stays for the
   * next synchronisation. The comparison and the delete are one statement, so no save can slip
   * in between. Answers "id: rows deleted" per order, or null at the first failure (one batch
   * that stops there, as `deleteOrdersArray`).
   */
  async deleteUploadedOrders(uploaded: readonly OrderRow[]): Promise<string[] | null> {
    try {
      const db = await this.provider.database;
      const results = await db.batch(
        uploaded.map((row) => ({ sql: DELETE_IF_UNCHANGED, params: values(row) })),
        { stopAtFailure: true },
      );
      return deletedLines(
        uploaded.map((row) => String(row.id)),
        results,
      );
    } catch (error) {
      log(error);
      return null;
    }
  }

  async getOrdersNotPending(): Promise<Order[]> {
    return (await this.getStoredOrdersNotPending()).map((stored) => stored.order);
  }

  /** The orders to upload with the rows they were read from. */
  async getStoredOrdersNotPending(): Promise<StoredOrder[]> {
    const db = await this.provider.database;
    const rows = await db.select('SELECT * FROM app_orders WHERE state = ? OR state = ?', [
      ORDER_STATES.inExecution,
      ORDER_STATES.finished,
    ]);
    return rows.map((row: SqlRow) => ({ order: Order.fromSqliteMap(row), row: row as OrderRow }));
  }

  async deleteAllOrders(): Promise<boolean> {
    try {
      const db = await this.provider.database;
      await db.run('DELETE FROM app_orders');
      return true;
    } catch (error) {
      log(error);
      return false;
    }
  }

  /**
   * Makes deleted rows unreadable from the files (after the logout's delete). The pages a delete
   * freed are zeroed already (`secure_delete`), but the write-ahead log still holds earlier
   * copies of the rows: it is checkpointed into the database file and cut to nothing.
   */
  async eraseDeleted(): Promise<void> {
    const db = await this.provider.database;
    await db.select('PRAGMA wal_checkpoint(TRUNCATE)');
  }
}
