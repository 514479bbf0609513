/**
 * A transaction record's stored values, read without the database layer: the screens and the
 * figures read them while the web app's first screen is drawn without WatermelonDB (see index.ts).
 */

import type { TransactionType } from '@tamboro/wire';

/** Set on the prototype of the transaction record class (records.ts). */
export const TRANSACTION_RECORD = Symbol('transaction record');

/** A transaction row's stored values, as the database holds them (dates as epoch milliseconds). */
export type TransactionRaw = {
  readonly type: TransactionType;
  readonly amount: number;
  readonly quantity: number | null;
  readonly unit: string | null;
  readonly crop_id: number | null;
  readonly crop_name: string | null;
  readonly occurred_at: number;
  readonly currency: string;
  readonly synced_at: number | null;
};

/**
 * The stored values of a record, read once: each property of a record reads the row again, and
 * each date property allocates a Date. Null for a plain object that only looks like a record.
 */
export function storedValues(tx: object): TransactionRaw | null {
  return (tx as { [TRANSACTION_RECORD]?: boolean })[TRANSACTION_RECORD] === true
    ? ((tx as { _raw: unknown })._raw as TransactionRaw)
    : null;
}

/** The stored values of each record, for figures computed over a list the screen already holds. */
export function storedRowsOf(records: readonly object[]): TransactionRaw[] {
  return records.map((record) => (record as { _raw: unknown })._raw as TransactionRaw);
}
