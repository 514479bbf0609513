import type { Database } from '@nozbe/watermelondb';
import NetInfo from '@react-native-community/netinfo';

import { getDatabase } from '../ledger/database';

import type { TransactionModel } from '../ledger/records';
import {
  getCropNameById,
  getUnsyncedTransactions,
  hasLocalTransactionForRemoteId,
  insertTransactionFromRemote,
  upsertCropFromRemote,
} from '../ledger/repository';
import { ApiError } from '../server/client';
import { listCrops } from '../server/crops';
import { useSession } from '../server/session';
import {
  listTransactions,
  listTransactionsPage,
  syncTransactions,
  updateTransaction,
} from '../server/transactions';
import { toPushItem, toTransactionUpdate } from '../server/transactionWire';
import type { ServerTransaction, SyncResult } from '../server/types';
import { isBeingEdited } from './editsInProgress';
import { confirmUpdatedTransaction, settlePushedTransaction } from '../ledger/syncWrites';
import { noteSyncOutcomes, type Rejections } from '../ledger/rejections';
import { announceSyncRunEnded } from './syncEvents';

const PUSH_BATCH_LIMIT = 200;
const PULL_PAGE_LIMIT = 20;

let inProgress = false;
// Rows stored, settled or refused during the current run; screens reload when it is not zero.
let changedRows = 0;

/** The server's reasons for refusing an item, as one text. */
export function refusalReason(outcome: SyncResult): string {
  const messages = (outcome.errors ?? [])
    .filter((error) => error.message !== '')
    .map((error) => (error.field ? `${error.field}: ${error.message}` : error.message));
  return messages.length > 0 ? messages.join('; ') : outcome.status;
}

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
  changedRows = 0;
  let reachedServer = false;
  try {
    const network = await NetInfo.fetch();
    // An undetermined state counts as offline.
    if (network.isConnected !== true) return;

    const { farmId, organizationId } = useSession.getState();
    if (!farmId || !organizationId) return;

    reachedServer = true;
    await pushPendingTransactions(farmId, db);
    await pullCrops(organizationId, db);
    await pullTransactions(farmId, db);
  } finally {
    inProgress = false;
    // Also after a failed run: what it stored before failing is on the phone.
    if (reachedServer) announceSyncRunEnded(changedRows > 0);
  }
}

export async function pushPendingTransactions(farmId: number, db: Database = getDatabase()): Promise<void> {
  // Rows saved under another farm (an earlier account on this phone) do not
  // belong to this farm's account; they wait for that farm's own session.
  const pending = (await getUnsyncedTransactions(db)).filter((record) => record.farmId === farmId);
  if (pending.length === 0) return;

  const batch = pending.slice(0, PUSH_BATCH_LIMIT);
  // A pending row that already has a server id was edited while its push was
  // in flight: the server holds its old values, so it is updated, not re-pushed.
  const edited = batch.filter((record) => record.remoteId !== null && record.remoteId !== 0);
  const fresh = batch.filter((record) => record.remoteId === null || record.remoteId === 0);

  if (fresh.length > 0) {
    const items = fresh.map(toPushItem);
    const answer = await syncTransactions(farmId, items);

    const outcomes = new Map<string, SyncResult>();
    for (const outcome of answer.results) outcomes.set(outcome.client_uuid, outcome);

    const refused: Rejections = {};
    const accepted: string[] = [];
    for (let i = 0; i < fresh.length; i += 1) {
      const outcome = outcomes.get(fresh[i].clientUuid);
      if (outcome?.status === 'rejected') refused[fresh[i].clientUuid] = refusalReason(outcome);
      if (!isConfirmed(outcome)) continue;
      accepted.push(fresh[i].clientUuid);
      changedRows += 1;
      // "duplicate" means an earlier push of this row was stored but its answer was
      // lost: the server holds that push's values, which an edit since may have
      // changed. Such a row keeps its id but stays pending; the next push sends
      // its current values as an update, as for an edit made during the push.
      const unchanged = outcome.status === 'accepted' ? sameValues(items[i], toPushItem) : () => false;
      await settlePushedTransaction(fresh[i], outcome.id, unchanged);
    }
    changedRows += Object.keys(refused).length;
    await noteSyncOutcomes(refused, accepted, db);
  }

  const refusedUpdates: Rejections = {};
  const acceptedUpdates: string[] = [];
  for (const record of edited) {
    const update = toTransactionUpdate(record);
    try {
      await updateTransaction(record.remoteId as number, update);
    } catch (error) {
      // A refused correction waits, with its reason, for the farmer to mend it; the others go on.
      if (!(error instanceof ApiError) || error.status < 400 || error.status >= 500 || error.status === 401)
        throw error;
      refusedUpdates[record.clientUuid] = error.message;
      changedRows += 1;
      continue;
    }
    acceptedUpdates.push(record.clientUuid);
    if (await confirmUpdatedTransaction(record, sameValues(update, toTransactionUpdate))) changedRows += 1;
  }
  await noteSyncOutcomes(refusedUpdates, acceptedUpdates, db);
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

export async function pullTransactions(farmId: number, db: Database = getDatabase()): Promise<void> {
  let page = await listTransactions(farmId);
  await importPage(page.data, db);
  let pages = 1;
  while (page.links.next && pages < PULL_PAGE_LIMIT) {
    page = await listTransactionsPage(page.links.next);
    await importPage(page.data, db);
    pages += 1;
  }
}

function quantityOf(value: ServerTransaction['quantity']): number | null {
  if (value === null || value === undefined || value === 0 || value === '') return null;
  return Number(value);
}

export async function importPage(rows: ServerTransaction[], db: Database = getDatabase()): Promise<void> {
  for (const row of rows) {
    // Rows the phone already holds are never overwritten.
    if (await hasLocalTransactionForRemoteId(row.id, db)) continue;
    const cropName = row.crop_id ? await getCropNameById(row.crop_id, db) : null;
    changedRows += 1;
    await insertTransactionFromRemote(
      {
        remoteId: row.id,
        clientUuid: row.client_uuid,
        farmId: row.farm_id,
        cropId: row.crop_id ?? null,
        cropName,
        type: row.type,
        amount: Number(row.amount),
        quantity: quantityOf(row.quantity),
        unit: row.unit ?? null,
        currency: row.currency,
        occurredAt: new Date(row.occurred_at),
        description: row.description ?? null,
        source: row.source,
      },
      db,
    );
  }
}
