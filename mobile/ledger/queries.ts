import { Q, type Database } from '@nozbe/watermelondb';

import { getDatabase } from './database';
import { figureRowsOf, type FigureRow } from './figureRows';
import type { TransactionModel, TransactionRaw } from './records';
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

/**
 * One farm's rows as the database stores them, without building a record per row: what the local
 * summary and balance read, in the engine's order, as compact copies (see figureRowsOf).
 */
export async function fetchFarmFigureRows(
  farmId: number,
  db: Database = getDatabase(),
): Promise<readonly FigureRow[]> {
  return figureRowsOf(
    (await transactionsOf(db).query(Q.where('farm_id', farmId)).unsafeFetchRaw()) as TransactionRaw[],
  );
}

/** How many of the farm's rows wait to reach the server (new, or corrected since), in a period when given. */
export function countPendingTransactions(
  farmId: number,
  period: { from: number | null; to: number | null } | null = null,
  db: Database = getDatabase(),
): Promise<number> {
  const conditions = [Q.where('farm_id', farmId), Q.where('synced_at', null)];
  if (period?.from != null) conditions.push(Q.where('occurred_at', Q.gte(period.from)));
  if (period?.to != null) conditions.push(Q.where('occurred_at', Q.lte(period.to)));
  return transactionsOf(db)
    .query(...conditions)
    .fetchCount();
}
