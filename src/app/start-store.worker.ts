/// <reference lib="webworker" />
/**
 * The browser's database worker: the SQL worker of the platform (the engine, its files, the
 * statements) with the orders' download and merge among its tasks, so that they run next to the
 * engine instead of on the page's thread. The browser start-up starts this entry
 * (`storeWorker`); it is the only worker that opens the database files.
 */
import { orderIntakeTasks } from '@/orders/repository/order-intake-tasks';
import { serveSql } from '@/platform/sql/sql.worker';

serveSql(orderIntakeTasks);
