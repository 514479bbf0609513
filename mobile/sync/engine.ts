import type { Database } from '@nozbe/watermelondb';
import { SYNC_BATCH_LIMIT } from '@tamboro/wire/facts';

import { getDatabase } from '../ledger/database';

import type { TransactionModel } from '../ledger/records';
import { getUnsyncedTransactionsOfFarm } from '../ledger/repository';
import { ApiError } from '../server/client';
import { listCrops } from '../server/crops';
import { isConnected } from '../server/network';
import { useSession } from '../server/session';
import {
  listTransactionChanges,
  listTransactionsPage,
  staleCorrectionRow,
  syncTransactions,
  updateTransaction,
} from '../server/transactions';
import { toPulled, toPushItem, toTransactionUpdate } from '../server/transactionWire';
import type { ServerTransaction, SyncResult, TransactionPage } from '../server/types';
import { isBeingEdited } from './editsInProgress';
import {
  confirmUpdatedTransaction,
  holdConflict,
  importCropList,
  importTransactionPage,
  settlePushedBatch,
  type PulledTransaction,
  type PushSettlement,
} from '../ledger/syncWrites';
import { pullStartOf } from '../ledger/stampReread';
import { serverCopyOf } from './serverCopy';
import { noteSyncOutcomes, type Rejections } from '../ledger/rejections';
import { syncStatus } from '../server/syncStatus';

// Pages a run reads from a server without the changes feed (its list, newest first).
const LIST_PAGE_LIMIT = 20;
const PULL_WRITE_AFTER_MS = 2000;

let inProgress = false;
// Settles when the run in progress ends; the automatic triggers wait on it rather than start a run
// that would return at once and leave an entry saved meanwhile for later.
let currentRun: Promise<void> = Promise.resolve();

/** The server's reasons for refusing an item, as one text. */
export function refusalReason(outcome: SyncResult): string {
  const messages = (outcome.errors ?? [])
    .filter((error) => error.message !== '')
    .map((error) => (error.field ? `${error.field}: ${error.message}` : error.message));
  return messages.length > 0 ? messages.join('; ') : outcome.status;
}

type StoredSnapshot = Readonly<Record<string, unknown>>;

// The record's stored row as it is now, to tell later whether any write has touched it since.
function snapshotOf(record: TransactionModel): StoredSnapshot {
  return { ...(record._raw as unknown as StoredSnapshot) };
}

function sameStoredRow(record: TransactionModel, snapshot: StoredSnapshot): boolean {
  const row = record._raw as unknown as StoredSnapshot;
  for (const column in snapshot) if (row[column] !== snapshot[column]) return false;
  return true;
}

// True when the record still holds what was sent and no correction of it is under way. With the
// stored row as it was when `sent` was made from it, a row no write has touched since is known to
// hold it without making it again (a push settles hundreds at once).
function sameValues<T>(sent: T, read: (record: TransactionModel) => T, sentFrom?: StoredSnapshot) {
  return (record: TransactionModel) => {
    if (isBeingEdited(record.id)) return false;
    if (sentFrom && sameStoredRow(record, sentFrom)) return true;
    return JSON.stringify(read(record)) === JSON.stringify(sent);
  };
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
/** Whether a run is under way. */
export function syncInProgress(): boolean {
  return inProgress;
}

/** Resolves once no run is under way (at once when none is); never rejects. */
export async function whenSyncIdle(): Promise<void> {
  while (inProgress) await currentRun;
}

export function runSync(db: Database = getDatabase()): Promise<void> {
  if (inProgress) return Promise.resolve();
  const run = runOnce(db);
  currentRun = run.catch(() => undefined);
  return run;
}

async function runOnce(db: Database): Promise<void> {
  inProgress = true;
  syncStatus.setState({ running: true });
  let reachedServer = false;
  try {
    // An undetermined state counts as offline.
    if ((await isConnected()) !== true) return;

    const { farmId, organizationId } = useSession.getState();
    if (!farmId || !organizationId) return;

    reachedServer = true;
    await pushPendingTransactions(farmId, db);
    await pullCrops(organizationId, db);
    await pullTransactions(farmId, db);
  } finally {
    inProgress = false;
    // Also after a failed run: the server may hold what it sent before failing. Screens follow
    // the rows themselves; this is for the figures only the server has.
    syncStatus.setState(reachedServer ? { running: false, lastEndedAt: Date.now() } : { running: false });
  }
}

export async function pushPendingTransactions(farmId: number, db: Database = getDatabase()): Promise<void> {
  // Rows saved under another farm (an earlier account on this phone) do not
  // belong to this farm's account; they wait for that farm's own session.
  const batch = await getUnsyncedTransactionsOfFarm(farmId, SYNC_BATCH_LIMIT, db);
  if (batch.length === 0) return;

  // A pending row that already has a server id was edited while its push was
  // in flight: the server holds its old values, so it is updated, not re-pushed.
  const edited = batch.filter((record) => record.remoteId !== null && record.remoteId !== 0);
  const fresh = batch.filter((record) => record.remoteId === null || record.remoteId === 0);

  if (fresh.length > 0) {
    const items = fresh.map(toPushItem);
    const sentFrom = fresh.map(snapshotOf);
    const answer = await syncTransactions(farmId, items);

    const outcomes = new Map<string, SyncResult>();
    for (const outcome of answer.results) outcomes.set(outcome.client_uuid, outcome);

    const settlements: PushSettlement[] = [];
    const refused: Rejections = {};
    const accepted: string[] = [];
    for (let i = 0; i < fresh.length; i += 1) {
      const outcome = outcomes.get(fresh[i].clientUuid);
      if (outcome?.status === 'rejected') refused[fresh[i].clientUuid] = refusalReason(outcome);
      if (!isConfirmed(outcome)) continue;
      accepted.push(fresh[i].clientUuid);
      // "duplicate" means an earlier push of this row was stored but its answer was
      // lost: the server holds that push's values, which an edit since may have
      // changed. Such a row keeps its id but stays pending; the next push sends
      // its current values as an update, as for an edit made during the push.
      const isUnchanged =
        outcome.status === 'accepted' ? sameValues(items[i], toPushItem, sentFrom[i]) : () => false;
      // An accepted row's stamp is the base of its corrections; a duplicate's copy is unknown.
      const changeStamp = outcome.status === 'accepted' ? (outcome.change_stamp ?? null) : null;
      settlements.push({ record: fresh[i], remoteId: outcome.id, changeStamp, isUnchanged });
    }
    // One write for the whole answer; each row's check runs inside it.
    await settlePushedBatch(settlements, db);
    await noteSyncOutcomes(refused, accepted, db);
  }

  const refusedUpdates: Rejections = {};
  const acceptedUpdates: string[] = [];
  for (const record of edited) {
    // Sent as a correction of the copy it was made on: the server refuses it if that copy is stale.
    const update = toTransactionUpdate(record, record.changeStamp ?? null);
    let answer: Awaited<ReturnType<typeof updateTransaction>>;
    try {
      answer = await updateTransaction(record.remoteId as number, update);
    } catch (error) {
      // Another device corrected the row first: the farmer's values stay, beside the server's,
      // until the farmer chooses. The other rows go on.
      const current = staleCorrectionRow(error);
      if (current) {
        await holdConflict(record, await serverCopyOf(current, db));
        continue;
      }
      // A refused correction waits, with its reason, for the farmer to mend it; the others go on.
      if (!(error instanceof ApiError) || error.status < 400 || error.status >= 500 || error.status === 401)
        throw error;
      refusedUpdates[record.clientUuid] = error.message;
      continue;
    }
    acceptedUpdates.push(record.clientUuid);
    const server = {
      changeStamp: answer?.data.change_stamp ?? null,
      correctionCount: answer?.data.corrections ?? null,
    };
    await confirmUpdatedTransaction(
      record,
      sameValues(update, (current) => toTransactionUpdate(current, current.changeStamp ?? null)),
      server,
    );
  }
  await noteSyncOutcomes(refusedUpdates, acceptedUpdates, db);
}

export async function pullCrops(organizationId: number, db: Database = getDatabase()): Promise<void> {
  const answer = await listCrops(organizationId);
  await importCropList(
    answer.data.map((crop) => ({ remoteId: crop.id, organizationId: crop.organization_id, name: crop.name })),
    db,
  );
}

/**
 * Pulls what changed on the server since this farm's last pull: new rows are added, corrected
 * rows take the server's values unless they have local changes waiting to be pushed (those win:
 * the push sends them as the correction). The run follows the feed to its end, asking each time
 * from the position the last page ended at, whatever the size of the server's pages, so a new
 * phone receives the whole ledger in one run. Pages are imported together with the position the
 * last of them ends at, so a run that stops (network, a crash) resumes there.
 *
 * Pages fetched in quick succession go into one write: on the web every write saves the ledger to
 * IndexedDB again, so a write per page made a long first pull slower with every page. Pages gathered
 * for longer than PULL_WRITE_AFTER_MS are written at once, and so is what was gathered when a
 * request fails, so a slow or broken connection keeps what it brought.
 */
export async function pullTransactions(farmId: number, db: Database = getDatabase()): Promise<void> {
  let asked = await pullStartOf(farmId, db);
  let page = await listTransactionChanges(farmId, asked);
  // A server without the changes feed answered its newest rows instead.
  const fromChanges = typeof page.next_cursor === 'string';
  const gathered = new PulledPages();
  const write = async () => {
    // Rows and position leave together: after a failed write neither is tried again, and the
    // next run asks again from the position last stored.
    const { rows, cursor } = gathered.take();
    if (rows.length === 0 && cursor === null) return;
    if (!fromChanges) {
      await importTransactionPage(rows, { held: 'skip' }, db);
      return;
    }
    await importTransactionPage(
      rows,
      {
        held: 'apply',
        isLocked: (row) => isBeingEdited(row.id),
        cursor: cursor === null ? undefined : { farmId, value: cursor },
      },
      db,
    );
  };

  let pages = 1;
  let next: Promise<TransactionPage> | null = null;
  try {
    while (true) {
      // Each page must carry its own position: an answer without one stops the run.
      const cursor = fromChanges ? requireCursor(page) : null;
      // The next page is asked for before this one is stored, so the server prepares it meanwhile.
      next = nextPage(page, cursor, asked, pages);
      if (cursor !== null) asked = cursor;
      gathered.add(page.data.map(toPulled), cursor);
      if (!next) break;
      if (gathered.waitedMs() >= PULL_WRITE_AFTER_MS) await write();
      page = await next;
      next = null;
      pages += 1;
    }
  } finally {
    // A page asked for ahead of a run that stops is not stored, but the run ends once it is
    // answered, so no request of a run outlives it.
    const ahead = next;
    try {
      await write();
    } finally {
      if (ahead) await ahead.then(ignore, ignore);
    }
  }

  function nextPage(from: TransactionPage, cursor: string | null, askedFrom: string, read: number) {
    if (!from.links.next) return null;
    // A position that does not move would ask for the same page forever.
    if (cursor !== null && cursor === askedFrom) return null;
    // A server without the feed has no position to resume from: each run reads its newest pages.
    if (cursor === null && read >= LIST_PAGE_LIMIT) return null;
    const request =
      cursor !== null ? listTransactionChanges(farmId, cursor) : listTransactionsPage(from.links.next);
    // When the run stops before it is waited for (a failed write), its failure is nobody's.
    request.catch(ignore);
    return request;
  }
}

/**
 * Rows of consecutive pages waiting for one write. A row that comes again (corrected while the
 * pages were being fetched) keeps only its latest values, at its latest place.
 */
class PulledPages {
  private rows = new Map<number, PulledTransaction>();
  private since: number | null = null;
  private cursor: string | null = null;

  add(rows: PulledTransaction[], cursor: string | null): void {
    this.since ??= Date.now();
    for (const row of rows) {
      this.rows.delete(row.remoteId);
      this.rows.set(row.remoteId, row);
    }
    if (cursor !== null) this.cursor = cursor;
  }

  waitedMs(): number {
    return this.since === null ? 0 : Date.now() - this.since;
  }

  /** The gathered rows and the position they end at, which are gathered no more. */
  take(): { rows: PulledTransaction[]; cursor: string | null } {
    const taken = { rows: [...this.rows.values()], cursor: this.cursor };
    this.rows = new Map();
    this.since = null;
    this.cursor = null;
    return taken;
  }
}

function ignore(): void {}

function requireCursor(page: { next_cursor?: unknown }): string {
  if (typeof page.next_cursor !== 'string') {
    throw new Error('pullTransactions: a page of changes has no "next_cursor" member');
  }
  return page.next_cursor;
}

/** Imports the rows of a page the phone does not hold, in one write; held rows are never overwritten. */
export async function importPage(rows: ServerTransaction[], db: Database = getDatabase()): Promise<void> {
  await importTransactionPage(rows.map(toPulled), { held: 'skip' }, db);
}
