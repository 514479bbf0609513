import type { TransactionModel } from './records';

/**
 * Gives a pushed transaction its server id, in one write. The record is marked
 * synced only when `isUnchanged` still holds inside that write, i.e. no edit
 * landed while the push was waiting for the server; otherwise it keeps the
 * server id but stays pending, so that the next run sends the edited values as
 * an update. Returns whether the record was marked synced.
 */
export async function settlePushedTransaction(
  record: TransactionModel,
  remoteId: number,
  isUnchanged: (record: TransactionModel) => boolean,
): Promise<boolean> {
  return record.database.write(async () => {
    const unchanged = isUnchanged(record);
    await record.update((row) => {
      row.remoteId = remoteId;
      if (unchanged) row.syncedAt = new Date();
    });
    return unchanged;
  });
}

/**
 * Marks a transaction that already carries a server id synced, in one write,
 * when it still holds the values the server was last sent. Returns whether it
 * was marked synced.
 */
export async function confirmUpdatedTransaction(
  record: TransactionModel,
  isUnchanged: (record: TransactionModel) => boolean,
): Promise<boolean> {
  return record.database.write(async () => {
    if (!isUnchanged(record)) return false;
    await record.update((row) => {
      row.syncedAt = new Date();
    });
    return true;
  });
}
