import { SqlDatabase, type SqlDriver } from '@/platform/sql/sql';
import { log } from '@/shared/log';

export const DATABASE_FILE = 'ostrel.db';
export const DATABASE_VERSION = 1;

export const CREATE_ORDERS_TABLE = `CREATE TABLE IF NOT EXISTS app_orders(
        id TEXT NOT NULL PRIMARY key,
        executionDate TEXT,
        bagsQuantity INTEGER,
        state TEXT,
        categoryOrderId TEXT,
        categoryOrderName TEXT,
        fieldBatchId TEXT,
        fieldBatchName TEXT,
        productId TEXT,
        productName TEXT,
        orderBags TEXT,
        kits TEXT,
        btSensors TEXT,
        loraSensors TEXT,
        bags TEXT,
        orderBagsParallel TEXT,
        kitsParallel TEXT,
        btSensorsParallel TEXT,
        loraSensorsParallel TEXT,
        bagsParallel TEXT,
        installedSensors TEXT,
        changeSensors TEXT
      )`;

/**
 * Owns the app's one database connection (the core builds one provider per start-up). It opens at
 * the first query or an accepted login, never at start-up, and stays open for the whole run. Callers that ask before it is open share the same opening, so
 * there is only ever one connection to the file.
 */
export class SQLiteDatabaseProvider {
  private opening: Promise<SqlDatabase> | undefined;

  constructor(private readonly driver: SqlDriver) {}

  get database(): Promise<SqlDatabase> {
    if (!this.opening) {
      this.opening = this.createDatabase();
      // A failed opening is not kept: the next query tries again.
      this.opening.catch(() => (this.opening = undefined));
    }
    return this.opening;
  }

  /** The engine is made ready for the first query, while other work goes on; nothing is opened. */
  warmUp(): void {
    if (!this.opening) this.driver.warmUp?.();
  }

  /**
   * Opens the file on every target with `secure_delete` on: SQLite overwrites what a delete
   * frees with zeros, so the orders a logout removed cannot be read back from the file. The
   * setting belongs to the connection, not the file, so it is made at every opening. It is asked
   * as a query, since the pragma answers a row and some engines refuse rows from a plain
   * statement; should it fail, the app still opens (the orders matter more) and says so.
   */
  async createDatabase(): Promise<SqlDatabase> {
    const db = await SqlDatabase.open(this.driver, DATABASE_FILE, {
      version: DATABASE_VERSION,
      onCreate: (db, version) => this.initDB(db, version),
      onUpgrade: (db, oldVersion, newVersion) => this.onUpgrade(db, oldVersion, newVersion),
    });
    try {
      await db.select('PRAGMA secure_delete = ON');
    } catch (error) {
      log('secure_delete could not be turned on; deleted orders may stay readable:', error);
    }
    return db;
  }

  async initDB(db: SqlDatabase, _version: number): Promise<void> {
    log('initDb');
    await db.exec(CREATE_ORDERS_TABLE);
  }

  async onUpgrade(_db: SqlDatabase, _oldVersion: number, _newVersion: number): Promise<void> {}

  /** Closes the connection (tests and tools; the app never closes it). */
  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = undefined;
    if (opening) await (await opening).close();
  }
}
