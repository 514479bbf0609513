import { Q, type Database } from '@nozbe/watermelondb';

import { getDatabase } from './database';
import { figureRowsOf, type FigureRow } from './figureRows';
import type { CropModel, TransactionModel, TransactionRaw } from './records';
import { listLocalCrops } from './repository';
import { TABLES, transactionsOf } from './tables';
import { transactionsSchema } from './transactionsSchema';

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

/** What a screen follows: the current value at once, then each change, until unsubscribed. */
export type Observed<T> = {
  subscribe(observer: { next: (value: T) => void; error?: (error: unknown) => void }): {
    unsubscribe(): void;
  };
};

// A record whose values change in place (a correction, a pull, a settled push) is drawn again.
const TRANSACTION_COLUMNS = Object.keys(transactionsSchema.columns);

/** The farm's transactions, newest first, again after every change of them (see fetchFarmTransactions). */
export function observeFarmTransactions(
  farmId: number,
  db: Database = getDatabase(),
): Observed<TransactionModel[]> {
  return transactionsOf(db)
    .query(Q.where('farm_id', farmId), Q.sortBy('occurred_at', Q.desc))
    .observeWithColumns(TRANSACTION_COLUMNS);
}

/**
 * The farm's figure rows (see fetchFarmFigureRows), read again after every write to the table; a
 * read that a later change overtook is not handed on.
 */
export function observeFarmFigureRows(
  farmId: number,
  db: Database = getDatabase(),
): Observed<readonly FigureRow[]> {
  return readOnChanges(db, [TABLES.transactions], () => fetchFarmFigureRows(farmId, db));
}

/**
 * The row with this id while it belongs to the farm, again whenever it changes; null when there
 * is no such row of the farm.
 */
export function observeFarmTransaction(
  id: string,
  farmId: number | null,
  db: Database = getDatabase(),
): Observed<TransactionModel | null> {
  return {
    subscribe(observer) {
      let inner: { unsubscribe(): void } | null = null;
      let stopped = false;
      findFarmTransaction(id, farmId, db)
        .catch(() => null)
        .then((record) => {
          if (stopped) return;
          if (!record) {
            observer.next(null);
            return;
          }
          inner = record.observe().subscribe({
            next: (changed) => observer.next(changed),
            // A row deleted under the screen is no longer there to edit.
            error: () => observer.next(null),
          });
        });
      return {
        unsubscribe() {
          stopped = true;
          inner?.unsubscribe();
        },
      };
    },
  };
}

/** The organization's crops, by name, again when one is added or renamed. */
export function observeLocalCrops(
  organizationId: number,
  db: Database = getDatabase(),
): Observed<CropModel[]> {
  return readOnChanges(db, [TABLES.crops], () => listLocalCrops(organizationId, db));
}

/** Runs `read` now and after every write to the tables, handing on the newest answer only. */
export function readOnChanges<T>(db: Database, tables: string[], read: () => Promise<T>): Observed<T> {
  return {
    subscribe(observer) {
      let asked = 0;
      const changes = db.withChangesForTables(tables).subscribe(() => {
        asked += 1;
        const mine = asked;
        read().then(
          (value) => mine === asked && observer.next(value),
          (error: unknown) => mine === asked && observer.error?.(error),
        );
      });
      return {
        unsubscribe() {
          asked = -1;
          changes.unsubscribe();
        },
      };
    },
  };
}
