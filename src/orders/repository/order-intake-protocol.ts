/**
 * What the page and the database worker say to each other about the download and its merge
 * (`order-intake.ts` asks, `order-intake-tasks.ts` runs on the worker): the tasks' names, what
 * each is given and what it answers. The page loads this, not the tasks themselves.
 */
import type { OrderRow } from '@/orders/model/order';
import type { DownloadedCopy } from './own-work';

export const INTAKE_TASKS = {
  download: 'orders.download',
  merge: 'orders.merge',
  forget: 'orders.forget',
} as const;

export interface DownloadRequest {
  endpoint: string;
  apiToken: string | null;
  /** The page the request is made for (see `PostOptions.referrer`). */
  referrer?: string;
}

/** `held` names the downloaded orders for the merge; null when the download was refused. */
export interface DownloadAnswered {
  held: number | null;
  orders: number;
}

export interface MergeRequest {
  held: number;
  /** Whether to count the orders that were not on the phone before the merge. */
  countNew: boolean;
}

/**
 * A part of the merge's answer: the next rows of the table's list, or word that the rows handed
 * over so far are to be forgotten (the table was read again; it follows in full).
 */
export type MergePart = { rows: OrderRow[] } | { restart: true };

/** What the merge answers after its parts, which are the table's rows in order. */
export interface MergeAnswered {
  rows: number;
  received: number | null;
  asSent: DownloadedCopy[];
}

/**
 * Rows per part of the merge's answer: the page's thread decodes one part per task, which keeps
 * each of those tasks short on a slow phone.
 */
export const MERGE_PART = 100;
