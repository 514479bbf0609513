import { Q, type Database } from '@nozbe/watermelondb';

import { encodeConflict, type EntryFields, type ServerCopy } from './correctionRules';
import { getDatabase } from './database';
import { announceLocalEntrySaved } from './localSaves';
import { newUuid } from './newUuid';
import type { CropModel, TransactionModel } from './records';
import { engineOf, firstRowIdsOnLoki } from './storedRows';
import { cropsOf as crops, TABLES, transactionsOf as transactions } from './tables';

/** The values a farmer types, and corrects later. */
export type TransactionChanges = EntryFields<Date>;

export type NewTransactionFields = Omit<TransactionChanges, 'occurredAt'> & {
  source: string;
  rawVoiceText: string | null;
  currency?: string | null;
  occurredAt?: Date | null;
};

export type RemoteTransactionFields = TransactionChanges & {
  remoteId: number;
  clientUuid: string;
  farmId: number;
  currency: string;
  source: string;
};

export type RemoteCrop = { remoteId: number; organizationId: number; name: string };

const DEFAULT_CURRENCY = 'GHS';

// A quantity that is not a finite number (NaN from a bad field, undefined) is stored as absent.
function quantityOrNull(quantity: number | null | undefined): number | null {
  return typeof quantity === 'number' && Number.isFinite(quantity) ? quantity : null;
}

// The values a farmer types or corrects, set alike by every write of a row.
function setEntryValues(row: TransactionModel, values: TransactionChanges): void {
  row.type = values.type;
  row.amount = values.amount;
  row.quantity = quantityOrNull(values.quantity);
  row.unit = values.unit;
  row.cropId = values.cropId;
  row.cropName = values.cropName;
  row.description = values.description;
  row.occurredAt = values.occurredAt;
}

// ---- Transactions ----

/** A new pending row of the farm; refused when no farm is chosen. */
export async function saveTransactionLocally(
  fields: NewTransactionFields,
  farmId: number | null,
  db: Database = getDatabase(),
): Promise<TransactionModel> {
  if (!farmId) throw new Error('No farm is selected.');
  const clientUuid = newUuid();
  const saved = await db.write(() =>
    transactions(db).create((row) => {
      row.clientUuid = clientUuid;
      row.remoteId = null;
      row.farmId = farmId;
      setEntryValues(row, { ...fields, occurredAt: fields.occurredAt ?? new Date() });
      row.currency = fields.currency ?? DEFAULT_CURRENCY;
      row.source = fields.source;
      row.rawVoiceText = fields.rawVoiceText;
      row.syncedAt = null;
    }),
  );
  announceLocalEntrySaved();
  return saved;
}

export async function updateTransactionLocally(
  record: TransactionModel,
  changes: TransactionChanges,
  db: Database = getDatabase(),
): Promise<void> {
  await db.write(async () => {
    await record.update((row) => setEntryValues(row, changes));
  });
  announceLocalEntrySaved();
}

/** Where a correction of a row the server holds stands once the phone has stored it. */
export type CorrectionState =
  /** The server took it: the row is synced again, at the server's new change stamp. */
  | { kind: 'sent'; changeStamp: number | null; correctionCount: number | null; cropId: number | null }
  /** The server could not be reached: kept on the phone, sent by the next sync on this base. */
  | { kind: 'pending'; baseStamp: number | null }
  /** Another device corrected the row first: kept, beside the server's row, for the farmer to choose. */
  | { kind: 'conflict'; baseStamp: number | null; server: ServerCopy };

/** Stores a correction of a row the server holds, in one write, as `state` says it stands. */
export async function storeCorrection(
  record: TransactionModel,
  changes: TransactionChanges,
  state: CorrectionState,
  db: Database = getDatabase(),
): Promise<void> {
  await db.write(async () => {
    await record.update((row) => {
      setEntryValues(row, changes);
      if (state.kind === 'sent') {
        // The server files a crop typed by name under its crop of that name.
        row.cropId = state.cropId;
        if (state.changeStamp !== null) row.changeStamp = state.changeStamp;
        if (state.correctionCount !== null) row.correctionCount = state.correctionCount;
        row.conflict = null;
        row.syncedAt = new Date();
        return;
      }
      row.changeStamp = state.baseStamp;
      row.conflict = state.kind === 'conflict' ? encodeConflict(state.server) : null;
      row.syncedAt = null;
    });
  });
}

/** The farmer took the other device's values: the row is the server's again, synced. */
export async function acceptServerCopy(
  record: TransactionModel,
  server: ServerCopy,
  db: Database = getDatabase(),
): Promise<void> {
  await db.write(async () => {
    await record.update((row) => {
      setEntryValues(row, { ...server, occurredAt: new Date(server.occurredAt) });
      row.currency = server.currency;
      row.changeStamp = server.changeStamp;
      if (server.correctionCount !== null) row.correctionCount = server.correctionCount;
      row.conflict = null;
      row.syncedAt = new Date();
    });
  });
}

/** Pending rows of every farm, in the database's own order. */
export async function getUnsyncedTransactions(db: Database = getDatabase()): Promise<TransactionModel[]> {
  // Filtered by the database: every sync asks, and a long ledger is mostly synced rows.
  return transactions(db).query(Q.where('synced_at', null)).fetch();
}

/**
 * The first `limit` pending rows of one farm, in the database's own order: what one push sends.
 * Filtered and cut by the database, so a push does not read every pending row of a long backlog.
 * A row in conflict waits for the farmer's choice, not for the server.
 */
export async function getUnsyncedTransactionsOfFarm(
  farmId: number,
  limit: number,
  db: Database = getDatabase(),
): Promise<TransactionModel[]> {
  if (engineOf(db) === 'sqlite') {
    // SQLite, left to itself, reads these conditions through the index on "farm_id", which holds
    // every row of the farm, and checks each for a sync time: a push then read the whole ledger.
    // The unary "+" keeps "farm_id" out of the index choice, so the read goes through the index
    // on "synced_at", which holds the pending rows (in the order they were saved).
    return transactions(db)
      .query(
        Q.unsafeSqlQuery(
          `select * from "${TABLES.transactions}" where "synced_at" is null and +"farm_id" = ? and "conflict" is null and "_status" is not 'deleted' limit ?`,
          [farmId, limit],
        ),
      )
      .fetch();
  }
  // Loki runs each condition of a query over the whole ledger and only then cuts at the limit: a
  // push of 200 among 50,000 rows went through all of them, once per push. One pass in the
  // ledger's order that stops at the limit reads only what it needs.
  const ids = await firstRowIdsOnLoki(
    db,
    TABLES.transactions,
    (row) => row.synced_at == null && row.farm_id === farmId && row.conflict == null,
    limit,
  );
  return Promise.all(ids.map((id) => transactions(db).find(id)));
}

/**
 * Whether the farm holds a synced row without the server's change stamp: synced before the phone
 * kept stamps, so a correction of it could not be checked against other devices' corrections.
 */
export async function hasSyncedRowWithoutStamp(
  farmId: number,
  db: Database = getDatabase(),
): Promise<boolean> {
  const found = await transactions(db)
    .query(
      Q.where('farm_id', farmId),
      Q.where('synced_at', Q.notEq(null)),
      Q.where('change_stamp', null),
      Q.take(1),
    )
    .fetchIds();
  return found.length > 0;
}

export async function hasLocalTransactionForRemoteId(
  remoteId: number,
  db: Database = getDatabase(),
): Promise<boolean> {
  const count = await transactions(db).query(Q.where('remote_id', remoteId)).fetchCount();
  return count > 0;
}

export async function insertTransactionFromRemote(
  fields: RemoteTransactionFields,
  db: Database = getDatabase(),
): Promise<void> {
  await db.write(() =>
    transactions(db).create((row) => {
      row.remoteId = fields.remoteId;
      row.clientUuid = fields.clientUuid;
      row.farmId = fields.farmId;
      setEntryValues(row, fields);
      row.currency = fields.currency;
      row.source = fields.source;
      row.rawVoiceText = null;
      row.syncedAt = new Date();
    }),
  );
}

// ---- Crops ----

// Made on first use: building a collator loads the browser's collation data, which the first
// screen does not need.
let collator: Intl.Collator | null = null;

export async function listLocalCrops(
  organizationId: number,
  db: Database = getDatabase(),
): Promise<CropModel[]> {
  const rows = await crops(db).query(Q.where('organization_id', organizationId)).fetch();
  collator ??= new Intl.Collator();
  const order = collator;
  return rows.sort((a, b) => order.compare(a.name, b.name));
}

export async function getCropNameById(
  remoteId: number,
  db: Database = getDatabase(),
): Promise<string | null> {
  const rows = await crops(db).query(Q.where('remote_id', remoteId)).fetch();
  return rows[0]?.name ?? null;
}

export async function upsertCropFromRemote(crop: RemoteCrop, db: Database = getDatabase()): Promise<void> {
  // The lookup runs inside the write: writes are serialised, so a crop created by the picker
  // and the same crop arriving with a sync run cannot both be added.
  await db.write(async () => {
    const [existing] = await crops(db).query(Q.where('remote_id', crop.remoteId)).fetch();
    if (existing) {
      if (existing.name === crop.name && existing.organizationId === crop.organizationId) return;
      await existing.update((row) => {
        row.name = crop.name;
        row.organizationId = crop.organizationId;
      });
    } else {
      await crops(db).create((row) => {
        row.remoteId = crop.remoteId;
        row.organizationId = crop.organizationId;
        row.name = crop.name;
      });
    }
  });
}
