import { Q, type Database } from '@nozbe/watermelondb';

import { getDatabase } from './database';
import type { TransactionModel } from './records';
import { transactionsOf } from './tables';

/**
 * One farm's transactions. Rows of other farms that share the phone stay stored but are never
 * shown, totalled or edited under this farm. The list sorts in the database, newest first.
 */
export function fetchFarmTransactions(
  farmId: number,
  order: 'newestFirst' | 'stored',
  db: Database = getDatabase(),
): Promise<TransactionModel[]> {
  const conditions = [Q.where('farm_id', farmId)];
  const query =
    order === 'newestFirst'
      ? transactionsOf(db).query(...conditions, Q.sortBy('occurred_at', Q.desc))
      : transactionsOf(db).query(...conditions);
  return query.fetch();
}

/** The record with this row id when it belongs to the farm; null otherwise. */
export async function findFarmTransaction(
  id: string,
  farmId: number | null,
  db: Database = getDatabase(),
): Promise<TransactionModel | null> {
  const record = await transactionsOf(db).find(id);
  return farmId && record.farmId === farmId ? record : null;
}
