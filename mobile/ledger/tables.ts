import type { Database } from '@nozbe/watermelondb';

import type { CropModel, TransactionModel } from './records';

/** The local tables' names, as the schema, the records and every query spell them. */
export const TABLES = { transactions: 'transactions', crops: 'crops' } as const;

export function transactionsOf(db: Database) {
  return db.get<TransactionModel>(TABLES.transactions);
}

export function cropsOf(db: Database) {
  return db.get<CropModel>(TABLES.crops);
}
