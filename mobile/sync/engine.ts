import type { Database } from '@nozbe/watermelondb';

import { getDatabase } from '../ledger/database';

import type { TransactionModel } from '../ledger/records';
import { getUnsyncedTransactionsOfFarm, upsertCropFromRemote } from '../ledger/repository';
import { listCrops } from '../server/crops';
import { isConnected } from '../server/network';
import { useSession } from '../server/session';
import {
  listTransactionChanges,
  listTransactionsPage,
  syncTransactions,
  updateTransaction,
} from '../server/transactions';
import { toPushItem, toTransactionUpdate } from '../server/transactionWire';
import type { ServerTransaction, SyncResult } from '../server/types';
import { isBeingEdited } from './editsInProgress';
import {
  confirmUpdatedTransaction,
  getSyncCursor,
  importTransactionPage,
  settlePushedBatch,
  type PulledTransaction,
  type PushSettlement,
} from '../ledger/syncWrites';

const PUSH_BATCH_LIMIT = 200;
const PULL_PAGE_LIMIT = 20;

let inProgress = false;

// True when the record still holds what was sent and no correction of it is under way.
function sameValues<T>(sent: T, read: (record: TransactionModel) => T) {
  const expected = JSON.stringify(sent);
  return (record: TransactionModel) => !isBeingEdited(record.id) && JSON.stringify(read(record)) === expected;
}

function isConfirmed(outcome: SyncResult | undefined): outcome is SyncResult & { id: number } {
  return (
    outcome !== undefined &&
    outcome.id !== undefined &&
    outcome.id !== null &&
    outcome.id !== 0 &&
    (outcome.status === 'accepted' || outcome.status === 'duplicate')
  );
}

// `db` is the app's database; tests hand in one per simulated phone.
export async function runSync(db: Database = getDatabase()): Promise<void> {
  if (inProgress) return;
  inProgress = true;
  try {
    // An undetermined state counts as offline.
    if ((await isConnected()) !== true) return;

    const { farmId, organizationId } = useSession.getState();
    if (!farmId || !organizationId) return;

    await pushPendingTransactions(farmId, db);
    await pullCrops(organizationId, db);
    await pullTransactions(farmId, db);
  } finally {
    inProgress = false;
  }
}

export async function pushPendingTransactions(farmId: number, db: Database = getDatabase()): Promise<void> {
  // Rows saved under another farm (an earlier account on this phone) do not
  // belong to this farm's account; they wait for that farm's own session.
  const batch = await getUnsyncedTransactionsOfFarm(farmId, PUSH_BATCH_LIMIT, db);
  if (batch.length === 0) return;

  // A pending row that already has a server id was edited while its push was
  // in flight: the server holds its old values, so it is updated, not re-pushed.
  const edited = batch.filter((record) => record.remoteId !== null && record.remoteId !== 0);
  const fresh = batch.filter((record) => record.remoteId === null || record.remoteId === 0);

  if (fresh.length > 0) {
    const items = fresh.map(toPushItem);
    const answer = await syncTransactions(farmId, items);

    const outcomes = new Map<string, SyncResult>();
    for (const outcome of answer.results) outcomes.set(outcome.client_uuid, outcome);

    const settlements: PushSettlement[] = [];
    for (let i = 0; i < fresh.length; i += 1) {
      const outcome = outcomes.get(fresh[i].clientUuid);
      if (!isConfirmed(outcome)) continue;
      // "duplicate" means an earlier push of this row was stored but its answer was
      // lost: the server holds that push's values, which an edit since may have
      // changed. Such a row keeps its id but stays pending; the next push sends
      // its current values as an update, as for an edit made during the push.
      const isUnchanged = outcome.status === 'accepted' ? sameValues(items[i], toPushItem) : () => false;
      settlements.push({ record: fresh[i], remoteId: outcome.id, isUnchanged });
    }
    // One write for the whole answer; each row's check runs inside it.
    await settlePushedBatch(settlements, db);
  }

  for (const record of edited) {
    const update = toTransactionUpdate(record);
    await updateTransaction(record.remoteId as number, update);
    await confirmUpdatedTransaction(record, sameValues(update, toTransactionUpdate));
  }
}

export async function pullCrops(organizationId: number, db: Database = getDatabase()): Promise<void> {
  const answer = await listCrops(organizationId);
  for (const crop of answer.data) {
    await upsertCropFromRemote(
      {
        remoteId: crop.id,
        organizationId: crop.organization_id,
        name: crop.name,
      },
      db,
    );
  }
}

/**
 * Pulls what changed on the server since this farm's last pull: new rows are added, corrected
 * rows take the server's values unless they have local changes waiting to be pushed (those win:
 * the push sends them as the correction). Each page is imported together with the position it
 * ends at, so a run that stops (page limit, network) resumes there, and a new phone receives the
 * whole ledger over as many runs as it takes.
 */
export async function pullTransactions(farmId: number, db: Database = getDatabase()): Promise<void> {
  let page = await listTransactionChanges(farmId, (await getSyncCursor(farmId, db)) ?? '');
  // A server without the changes feed answered its newest rows instead.
  const fromChanges = typeof page.next_cursor === 'string';
  const importOne = (current: typeof page) =>
    fromChanges
      ? importTransactionPage(
          current.data.map(toPulled),
          {
            held: 'apply',
            isLocked: (record) => isBeingEdited(record.id),
            // Each page must carry its own position: an answer without one stops the run.
            cursor: { farmId, value: requireCursor(current) },
          },
          db,
        )
      : importPage(current.data, db);
  await importOne(page);
  let pages = 1;
  while (page.links.next && pages < PULL_PAGE_LIMIT) {
    page = await listTransactionsPage(page.links.next);
    await importOne(page);
    pages += 1;
  }
}

function requireCursor(page: { next_cursor?: unknown }): string {
  if (typeof page.next_cursor !== 'string') {
    throw new Error('pullTransactions: a page of changes has no "next_cursor" member');
  }
  return page.next_cursor;
}

function quantityOf(value: ServerTransaction['quantity']): number | null {
  if (value === null || value === undefined || value === 0 || value === '') return null;
  return Number(value);
}

function toPulled(row: ServerTransaction): PulledTransaction {
  return {
    remoteId: row.id,
    clientUuid: row.client_uuid,
    farmId: row.farm_id,
    cropId: row.crop_id ?? null,
    type: row.type,
    amount: Number(row.amount),
    quantity: quantityOf(row.quantity),
    unit: row.unit ?? null,
    currency: row.currency,
    occurredAt: new Date(row.occurred_at),
    description: row.description ?? null,
    source: row.source,
    correctionCount: typeof row.corrections === 'number' ? row.corrections : undefined,
  };
}

/** Imports the rows of a page the phone does not hold, in one write; held rows are never overwritten. */
export async function importPage(rows: ServerTransaction[], db: Database = getDatabase()): Promise<void> {
  await importTransactionPage(rows.map(toPulled), { held: 'skip' }, db);
}
