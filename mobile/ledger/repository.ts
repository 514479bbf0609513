import { Q, type Database } from '@nozbe/watermelondb';

import { useSession } from '../server/session';
import { getDatabase } from './database';
import { newUuid } from './newUuid';
import { CropModel, TransactionModel, type TransactionType } from './records';

export type NewTransactionFields = {
  type: TransactionType;
  amount: number;
  quantity: number | null;
  unit: string | null;
  cropId: number | null;
  cropName: string | null;
  description: string | null;
  source: string;
  rawVoiceText: string | null;
  currency?: string | null;
  occurredAt?: Date | null;
};

export type TransactionChanges = {
  type: TransactionType;
  amount: number;
  quantity: number | null;
  unit: string | null;
  cropId: number | null;
  cropName: string | null;
  description: string | null;
  occurredAt: Date;
};

export type RemoteTransactionFields = {
  remoteId: number;
  clientUuid: string;
  farmId: number;
  cropId: number | null;
  cropName: string | null;
  type: TransactionType;
  amount: number;
  quantity: number | null;
  unit: string | null;
  currency: string;
  occurredAt: Date;
  description: string | null;
  source: string;
};

export type RemoteCrop = { remoteId: number; organizationId: number; name: string };

const DEFAULT_CURRENCY = 'GHS';

// A quantity that is not a finite number (NaN from a bad field, undefined) is stored as absent.
function quantityOrNull(quantity: number | null | undefined): number | null {
  return typeof quantity === 'number' && Number.isFinite(quantity) ? quantity : null;
}

function transactions(db: Database) {
  return db.get<TransactionModel>('transactions');
}

function crops(db: Database) {
  return db.get<CropModel>('crops');
}

// ---- Transactions ----

export async function saveTransactionLocally(
  fields: NewTransactionFields,
  db: Database = getDatabase(),
): Promise<TransactionModel> {
  const { farmId } = useSession.getState();
  if (!farmId) throw new Error('No farm is selected.');
  const clientUuid = newUuid();
  return db.write(() =>
    transactions(db).create((row) => {
      row.clientUuid = clientUuid;
      row.remoteId = null;
      row.farmId = farmId;
      row.cropId = fields.cropId;
      row.cropName = fields.cropName;
      row.type = fields.type;
      row.amount = fields.amount;
      row.quantity = quantityOrNull(fields.quantity);
      row.unit = fields.unit;
      row.currency = fields.currency ?? DEFAULT_CURRENCY;
      row.occurredAt = fields.occurredAt ?? new Date();
      row.description = fields.description;
      row.source = fields.source;
      row.rawVoiceText = fields.rawVoiceText;
      row.syncedAt = null;
    }),
  );
}

export async function updateTransactionLocally(
  record: TransactionModel,
  changes: TransactionChanges,
  db: Database = getDatabase(),
): Promise<void> {
  await db.write(async () => {
    await record.update((row) => {
      row.type = changes.type;
      row.amount = changes.amount;
      row.quantity = quantityOrNull(changes.quantity);
      row.unit = changes.unit;
      row.cropId = changes.cropId;
      row.cropName = changes.cropName;
      row.description = changes.description;
      row.occurredAt = changes.occurredAt;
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
 */
export async function getUnsyncedTransactionsOfFarm(
  farmId: number,
  limit: number,
  db: Database = getDatabase(),
): Promise<TransactionModel[]> {
  return transactions(db)
    .query(Q.where('synced_at', null), Q.where('farm_id', farmId), Q.take(limit))
    .fetch();
}

export async function markTransactionSynced(
  record: TransactionModel,
  remoteId: number,
  db: Database = getDatabase(),
): Promise<void> {
  await db.write(async () => {
    await record.update((row) => {
      row.remoteId = remoteId;
      row.syncedAt = new Date();
    });
  });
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
      row.cropId = fields.cropId;
      row.cropName = fields.cropName;
      row.type = fields.type;
      row.amount = fields.amount;
      row.quantity = quantityOrNull(fields.quantity);
      row.unit = fields.unit;
      row.currency = fields.currency;
      row.occurredAt = fields.occurredAt;
      row.description = fields.description;
      row.source = fields.source;
      row.rawVoiceText = null;
      row.syncedAt = new Date();
    }),
  );
}

/** Every local transaction (all farms), newest `occurredAt` first, as the list shows them. */
export async function listTransactionsNewestFirst(db: Database = getDatabase()): Promise<TransactionModel[]> {
  const all = await transactions(db).query().fetch();
  return sortNewestFirst(all);
}

/** The transactions of one farm, newest `occurredAt` first. */
export async function listFarmTransactions(
  farmId: number,
  db: Database = getDatabase(),
): Promise<TransactionModel[]> {
  const rows = await transactions(db).query(Q.where('farm_id', farmId)).fetch();
  return sortNewestFirst(rows);
}

export function sortNewestFirst(rows: TransactionModel[]): TransactionModel[] {
  return [...rows].sort((a, b) => b.occurredAt.getTime() - a.occurredAt.getTime());
}

/** The transaction with this row id; fails when there is none. */
export function findTransaction(id: string, db: Database = getDatabase()): Promise<TransactionModel> {
  return transactions(db).find(id);
}

export function countFarmTransactions(farmId: number, db: Database = getDatabase()): Promise<number> {
  return transactions(db).query(Q.where('farm_id', farmId)).fetchCount();
}

// ---- Crops ----

const collator = new Intl.Collator();

export async function listLocalCrops(
  organizationId: number,
  db: Database = getDatabase(),
): Promise<CropModel[]> {
  const rows = await crops(db).query(Q.where('organization_id', organizationId)).fetch();
  return rows.sort((a, b) => collator.compare(a.name, b.name));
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
