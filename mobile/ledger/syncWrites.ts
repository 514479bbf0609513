import { Q, type Database, type Model } from '@nozbe/watermelondb';
import type { TableSchema } from '@nozbe/watermelondb/Schema';

import {
  decodeConflict,
  encodeConflict,
  heldRowOutcome,
  rowState,
  valuesOfRow,
  type ServerCopy,
} from './correctionRules';
import type { CropModel, SyncCursorModel, TransactionModel } from './records';
import type { RemoteCrop, RemoteTransactionFields } from './repository';
import {
  changedStoredRow,
  newRowIds,
  newStoredRow,
  readRows,
  tableOf,
  writeRows,
  type StoredRow,
  type TableWrite,
} from './storedRows';
import { syncCursorsTable } from './syncCursorsSchema';
import { TABLES } from './tables';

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
  server: { changeStamp: number | null; correctionCount: number | null } = {
    changeStamp: null,
    correctionCount: null,
  },
): Promise<boolean> {
  return record.database.write(async () => {
    const unchanged = isUnchanged(record);
    await record.update((row) => {
      // The copy the server now holds is the base of the next correction, whether or not the
      // farmer has changed the row again meanwhile.
      if (server.changeStamp !== null) row.changeStamp = server.changeStamp;
      if (server.correctionCount !== null) row.correctionCount = server.correctionCount;
      if (unchanged) row.syncedAt = new Date();
    });
    return unchanged;
  });
}

/**
 * Keeps a row whose correction the server refused, because another device corrected it first, as
 * a conflict: the farmer's values stay, the server's row is held beside them until the farmer
 * chooses, and nothing of the row is sent meanwhile.
 */
export async function holdConflict(record: TransactionModel, server: ServerCopy): Promise<void> {
  await record.database.write(async () => {
    await record.update((row) => {
      row.conflict = encodeConflict(server);
      row.syncedAt = null;
    });
  });
}

/** One pushed row the server confirmed: its server id, and whether it still holds what was sent. */
export type PushSettlement = {
  record: TransactionModel;
  remoteId: number;
  /** The change stamp of the row as the server stored it, when it says. */
  changeStamp?: number | null;
  isUnchanged: (record: TransactionModel) => boolean;
};

/**
 * Settles a whole push answer in one write: each record gets its server id (and the server's
 * change stamp of it, when the answer says), and is marked synced only when `isUnchanged` holds
 * for it inside that write (as settlePushedTransaction does for one row). The rows go in as stored
 * rows (storedRows.ts), which also brings the records up to date. Returns, per item, whether it
 * was marked synced.
 */
export async function settlePushedBatch(settlements: PushSettlement[], db: Database): Promise<boolean[]> {
  if (settlements.length === 0) return [];
  return db.write(async () => {
    const table = tableOf(db, TABLES.transactions);
    const now = Date.now();
    const marked: boolean[] = [];
    const updated = settlements.map(({ record, remoteId, changeStamp, isUnchanged }) => {
      const unchanged = isUnchanged(record);
      marked.push(unchanged);
      const values: Record<string, unknown> = { updated_at: now, remote_id: remoteId };
      if (changeStamp !== undefined && changeStamp !== null) values.change_stamp = changeStamp;
      if (unchanged) values.synced_at = now;
      return changedStoredRow(table, record._raw as StoredRow, values);
    });
    await writeRows(db, [{ table: table.name, created: [], updated, changes: SETTLED_COLUMNS }]);
    return marked;
  });
}

const SETTLED_COLUMNS = ['updated_at', 'remote_id', 'change_stamp', 'synced_at'];

/**
 * Stores the organization's crop list in one write: unknown crops are added, known ones take the
 * server's name and organization, and unchanged ones are not written, so a run that brings the same
 * list writes nothing. Returns how many crops were added or changed.
 */
export async function importCropList(list: readonly RemoteCrop[], db: Database): Promise<number> {
  if (list.length === 0) return 0;
  const crops = db.get<CropModel>('crops');
  const remoteIds = [...new Set(list.map((crop) => crop.remoteId))];
  // Read inside the write, as the picker's own upsert does, so a crop is never added twice.
  return db.write(async () => {
    const known = new Map<number, CropModel>();
    for (const record of await crops.query(Q.where('remote_id', Q.oneOf(remoteIds))).fetch()) {
      if (!known.has(record.remoteId)) known.set(record.remoteId, record);
    }
    const latest = new Map(list.map((crop) => [crop.remoteId, crop]));
    const operations: Model[] = [];
    for (const crop of latest.values()) {
      const record = known.get(crop.remoteId);
      if (!record) {
        operations.push(
          crops.prepareCreate((row) => {
            row.remoteId = crop.remoteId;
            row.organizationId = crop.organizationId;
            row.name = crop.name;
          }),
        );
      } else if (record.name !== crop.name || record.organizationId !== crop.organizationId) {
        operations.push(
          record.prepareUpdate((row) => {
            row.name = crop.name;
            row.organizationId = crop.organizationId;
          }),
        );
      }
    }
    if (operations.length > 0) await db.batch(operations);
    return operations.length;
  });
}

/** A server row as the pull hands it over, already converted; its crop name is looked up here. */
export type PulledTransaction = Omit<RemoteTransactionFields, 'cropName'> & {
  /** How many corrections the server holds for it; undefined when the server does not say. */
  correctionCount?: number;
  /** Its change stamp; undefined when the server does not say. */
  changeStamp?: number;
};

/** A transaction row as stored: `id`, WatermelonDB's bookkeeping columns, then the table's columns. */
export type StoredTransaction = StoredRow;

export type PageImportOptions = {
  /**
   * Server rows the phone already holds: 'skip' leaves them as they are; 'apply' takes the
   * server's values, except for rows with local changes waiting to be pushed, which win.
   */
  held: 'skip' | 'apply';
  /** A held row that must not be overwritten now (a correction of it is under way). */
  isLocked?: (row: StoredTransaction) => boolean;
  /** Saved in the same write as the rows, so the rows and the farm's position never disagree. */
  cursor?: { farmId: number; value: string };
};

export type PageImport = { inserted: number; updated: number };

/**
 * Imports server rows in one write: one look-up of their server ids, one of their crops, then
 * every new and changed row, and the farm's position, in one transaction of the engine. Rows go in
 * as the engine stores them (storedRows.ts), not as records. A row repeated in `rows` is imported
 * once (its first occurrence). An imported row's crop name is the first local crop found with its
 * crop id, as getCropNameById gives it.
 */
export async function importTransactionPage(
  rows: PulledTransaction[],
  options: PageImportOptions,
  db: Database,
): Promise<PageImport> {
  const remoteIds = [...new Set(rows.map((row) => row.remoteId))];
  const cropIds = [...new Set(rows.map((row) => row.cropId).filter((id): id is number => !!id))];
  // Read inside the write: an edit cannot land between the look-up and the write.
  return db.write(async () => {
    const held = firstBy(await readRows(db, TABLES.transactions, 'remote_id', remoteIds), 'remote_id');
    const unanswered = await unansweredOwnRows(db, rows, held);
    const cropNames = new Map<number, string>();
    for (const [remoteId, crop] of firstBy(
      await readRows(db, TABLES.crops, 'remote_id', cropIds),
      'remote_id',
    ))
      cropNames.set(remoteId, crop.name as string);
    const plan = planPulledRows(
      rows,
      held,
      cropNames,
      options,
      Date.now(),
      tableOf(db, TABLES.transactions),
      unanswered,
    );
    const writes: TableWrite[] = [
      { table: TABLES.transactions, created: plan.created, updated: plan.updated },
    ];
    if (options.cursor) writes.push(await cursorWrite(db, options.cursor.farmId, options.cursor.value));
    await writeRows(db, writes);
    return { inserted: plan.created.length, updated: plan.updated.length };
  });
}

/**
 * The client ids of pulled rows this phone holds without their server id: its own rows whose push
 * the server stored but whose answer never came back (the connection dropped, or more rows waited
 * than one push takes). The feed then brings them before the next push settles them.
 */
async function unansweredOwnRows(
  db: Database,
  rows: readonly PulledTransaction[],
  held: ReadonlyMap<number, StoredRow>,
): Promise<Set<string>> {
  const farms = [...new Set(rows.filter((row) => !held.has(row.remoteId)).map((row) => row.farmId))];
  if (farms.length === 0) return new Set();
  // Read from the rows without a server id (a few pending ones), not by each pulled row's client
  // id: a new phone's first pull holds none of its rows.
  const own = new Set<string>();
  for (const local of (await db
    .get(TABLES.transactions)
    .query(Q.where('farm_id', Q.oneOf(farms)), Q.or(Q.where('remote_id', null), Q.where('remote_id', 0)))
    .unsafeFetchRaw()) as StoredRow[])
    own.add(`${local.farm_id as number} ${local.client_uuid as string}`);
  const unanswered = new Set<string>();
  for (const row of rows)
    if (!held.has(row.remoteId) && own.has(`${row.farmId} ${row.clientUuid}`)) unanswered.add(row.clientUuid);
  return unanswered;
}

// The first stored row for each value of `column` (numbers only), as the engine returned them.
function firstBy(rows: StoredRow[], column: string): Map<number, StoredRow> {
  const first = new Map<number, StoredRow>();
  for (const row of rows) {
    const key = row[column];
    if (typeof key === 'number' && !first.has(key)) first.set(key, row);
  }
  return first;
}

// ---- The ledger's rules for pulled rows ----

export type PullPlan = { created: StoredTransaction[]; updated: StoredTransaction[] };

/**
 * What pulled rows do to the ledger, decided on stored values alone: a row the phone does not hold
 * is added, unless it is one of the phone's own rows whose push was not answered yet
 * (`unanswered`, by client id); a held one follows the rules for corrections (`heldRowChange`,
 * correctionRules.ts).
 * New and changed rows are filled as records of `table` would be.
 */
export function planPulledRows(
  rows: readonly PulledTransaction[],
  held: ReadonlyMap<number, StoredTransaction>,
  cropNames: ReadonlyMap<number, string>,
  options: PageImportOptions,
  now: number,
  table: TableSchema,
  unanswered: ReadonlySet<string> = new Set(),
): PullPlan {
  const cropNameOf = (cropId: number | null) => (cropId ? (cropNames.get(cropId) ?? null) : null);
  const seen = new Set<number>();
  const plan: PullPlan = { created: [], updated: [] };
  const added: Record<string, unknown>[] = [];
  for (const row of rows) {
    if (seen.has(row.remoteId)) continue;
    seen.add(row.remoteId);
    const local = held.get(row.remoteId);
    if (!local) {
      // This phone's own row, not yet settled: a second copy would double it; the next push is
      // answered "duplicate" with its server id and settles it.
      if (unanswered.has(row.clientUuid)) continue;
      added.push(insertedValues(row, cropNameOf, now));
      continue;
    }
    if (options.held === 'skip') continue;
    const change = heldRowChange(local, row, cropNameOf, options.isLocked?.(local) ?? false, now);
    if (change) plan.updated.push(changedStoredRow(table, local, { updated_at: now, ...change }));
  }
  const ids = newRowIds(added.length);
  plan.created = added.map((values, i) => newStoredRow(table, values, ids[i]));
  return plan;
}

// The columns of a row the phone does not hold yet.
function insertedValues(
  row: PulledTransaction,
  cropNameOf: (cropId: number | null) => string | null,
  now: number,
): Record<string, unknown> {
  return {
    remote_id: row.remoteId,
    client_uuid: row.clientUuid,
    farm_id: row.farmId,
    crop_id: row.cropId,
    crop_name: cropNameOf(row.cropId),
    type: row.type,
    amount: row.amount,
    quantity: finiteOrNull(row.quantity),
    unit: row.unit,
    currency: row.currency,
    occurred_at: row.occurredAt.getTime(),
    description: row.description,
    source: row.source,
    raw_voice_text: null,
    synced_at: now,
    created_at: now,
    updated_at: now,
    correction_count: row.correctionCount ?? null,
    change_stamp: row.changeStamp ?? null,
  };
}

/**
 * The columns a pulled row changes in the phone's copy of it, by the rules for corrections
 * (correctionRules.ts); null when it leaves the copy as it is. A copy that takes the server's row
 * is synced `now`; a conflict only follows the server's newer row and stays pending.
 */
function heldRowChange(
  local: StoredTransaction,
  row: PulledTransaction,
  cropNameOf: (cropId: number | null) => string | null,
  locked: boolean,
  now: number,
): Record<string, unknown> | null {
  const stored = local as unknown as Parameters<typeof valuesOfRow>[0] & {
    remote_id: number | null;
    synced_at: number | null;
    conflict: string | null;
    change_stamp: number | null;
  };
  const pulled = { ...pulledValues(row, cropNameOf), changeStamp: row.changeStamp ?? null };
  const outcome = heldRowOutcome(
    {
      state: rowState({ remoteId: stored.remote_id, syncedAt: stored.synced_at, conflict: stored.conflict }),
      values: valuesOfRow(stored),
      conflict: decodeConflict(stored.conflict),
      locked,
    },
    pulled,
  );
  if (outcome === 'keep') return null;
  // A copy older than the one the phone holds (a page asked for before a correction this phone
  // made, answered after it) would put back values the server has already replaced.
  if (
    outcome === 'apply' &&
    typeof row.changeStamp === 'number' &&
    typeof stored.change_stamp === 'number' &&
    row.changeStamp < stored.change_stamp
  )
    return null;
  if (outcome === 'refreshConflict') {
    const copy: ServerCopy = {
      ...pulled,
      changeStamp: row.changeStamp as number,
      correctionCount: row.correctionCount ?? null,
    };
    return { conflict: encodeConflict(copy) };
  }
  const changes = serverChanges(local, row, cropNameOf);
  if (
    outcome === 'apply' &&
    !changes &&
    (row.changeStamp === undefined || stored.change_stamp === row.changeStamp)
  )
    return null;
  return {
    ...changes,
    ...(row.changeStamp !== undefined ? { change_stamp: row.changeStamp } : {}),
    conflict: null,
    synced_at: now,
  };
}

function pulledValues(row: PulledTransaction, cropNameOf: (cropId: number | null) => string | null) {
  return {
    type: row.type,
    amount: row.amount,
    quantity: finiteOrNull(row.quantity),
    unit: row.unit ?? null,
    cropId: row.cropId ?? null,
    cropName: cropNameOf(row.cropId),
    currency: row.currency,
    description: row.description ?? null,
    occurredAt: row.occurredAt.getTime(),
  };
}

// The server's values that differ from the local row's, by column; null when none does.
function serverChanges(
  local: StoredTransaction,
  row: PulledTransaction,
  cropNameOf: (cropId: number | null) => string | null,
): Record<string, unknown> | null {
  const changes: Record<string, unknown> = {};
  const quantity = finiteOrNull(row.quantity);
  if (local.farm_id !== row.farmId) changes.farm_id = row.farmId;
  // The crop name typed on this phone stays while the crop does, and when the server filed the
  // entry under a crop this phone has not heard of yet (its name is then the one typed).
  if ((local.crop_id ?? null) !== row.cropId) {
    changes.crop_id = row.cropId;
    changes.crop_name =
      cropNameOf(row.cropId) ??
      (local.crop_id === null || local.crop_id === undefined ? (local.crop_name as string | null) : null);
  }
  if (local.type !== row.type) changes.type = row.type;
  if (local.amount !== row.amount) changes.amount = row.amount;
  if ((local.quantity ?? null) !== quantity) changes.quantity = quantity;
  if ((local.unit ?? null) !== row.unit) changes.unit = row.unit;
  if (local.currency !== row.currency) changes.currency = row.currency;
  if (local.occurred_at !== row.occurredAt.getTime()) changes.occurred_at = row.occurredAt.getTime();
  if ((local.description ?? null) !== row.description) changes.description = row.description;
  if (local.source !== row.source) changes.source = row.source;
  if (row.correctionCount !== undefined && (local.correction_count ?? null) !== row.correctionCount) {
    changes.correction_count = row.correctionCount;
  }
  return Object.keys(changes).length > 0 ? changes : null;
}

// Looked up once: it runs for every pulled row.
const isFiniteNumber = Number.isFinite;

function finiteOrNull(value: number | null | undefined): number | null {
  return isFiniteNumber(value) ? (value as number) : null;
}

// The farm's position as a write of the sync_cursors table: nothing when it already stands there,
// so a run that brought nothing writes nothing.
async function cursorWrite(db: Database, farmId: number, value: string): Promise<TableWrite> {
  const table = tableOf(db, syncCursorsTable.name);
  const write: TableWrite = { table: table.name, created: [], updated: [] };
  const [existing] = await readRows(db, table.name, 'farm_id', [farmId]);
  if (existing?.cursor === value) return write;
  if (existing) write.updated.push(changedStoredRow(table, existing, { cursor: value }));
  else write.created.push(newStoredRow(table, { farm_id: farmId, cursor: value }));
  return write;
}

/** Where the farm's pull of server changes stands; null before its first pull. */
export async function getSyncCursor(farmId: number, db: Database): Promise<string | null> {
  const [row] = await db.get<SyncCursorModel>('sync_cursors').query(Q.where('farm_id', farmId)).fetch();
  return row?.cursor ?? null;
}
