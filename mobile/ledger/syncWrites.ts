import { Q, type Database, type Model } from '@nozbe/watermelondb';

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
 * Settles a whole push answer in one write: each record gets its server id, and is marked
 * synced only when `isUnchanged` holds for it inside that write (as settlePushedTransaction does
 * for one row). Returns, per item, whether it was marked synced.
 */
export async function settlePushedBatch(settlements: PushSettlement[], db: Database): Promise<boolean[]> {
  if (settlements.length === 0) return [];
  return db.write(async () => {
    const syncedAt = new Date();
    const marked: boolean[] = [];
    const updates = settlements.map(({ record, remoteId, changeStamp, isUnchanged }) => {
      const unchanged = isUnchanged(record);
      marked.push(unchanged);
      return record.prepareUpdate((row) => {
        row.remoteId = remoteId;
        if (changeStamp !== undefined && changeStamp !== null) row.changeStamp = changeStamp;
        if (unchanged) row.syncedAt = syncedAt;
      });
    });
    await db.batch(updates);
    return marked;
  });
}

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

export type PageImportOptions = {
  /**
   * Server rows the phone already holds: 'skip' leaves them as they are; 'apply' takes the
   * server's values, except for rows with local changes waiting to be pushed, which win.
   */
  held: 'skip' | 'apply';
  /** A held row that must not be overwritten now (a correction of it is under way). */
  isLocked?: (record: TransactionModel) => boolean;
  /** Saved in the same write as the rows, so the rows and the farm's position never disagree. */
  cursor?: { farmId: number; value: string };
};

export type PageImport = { inserted: number; updated: number };

/**
 * Imports one page of server rows in one write: one lookup of the page's server ids, one of its
 * crops, then every create and update in one batch. A row repeated inside the page is imported
 * once (its first occurrence). An imported row's crop name is the first local crop found with
 * its crop id, as getCropNameById gives it.
 */
export async function importTransactionPage(
  rows: PulledTransaction[],
  options: PageImportOptions,
  db: Database,
): Promise<PageImport> {
  const transactions = db.get<TransactionModel>('transactions');
  const remoteIds = [...new Set(rows.map((row) => row.remoteId))];
  const cropIds = [...new Set(rows.map((row) => row.cropId).filter((id): id is number => !!id))];
  // Read inside the write: an edit cannot land between the look-up and the batch.
  return db.write(async () => {
    const held = new Map<number, TransactionModel>();
    if (remoteIds.length > 0) {
      for (const record of await transactions.query(Q.where('remote_id', Q.oneOf(remoteIds))).fetch()) {
        if (record.remoteId !== null && !held.has(record.remoteId)) held.set(record.remoteId, record);
      }
    }
    const cropNames = new Map<number, string>();
    if (cropIds.length > 0) {
      const crops = await db
        .get<CropModel>('crops')
        .query(Q.where('remote_id', Q.oneOf(cropIds)))
        .fetch();
      for (const crop of crops) if (!cropNames.has(crop.remoteId)) cropNames.set(crop.remoteId, crop.name);
    }
    const cropNameOf = (cropId: number | null) => (cropId ? (cropNames.get(cropId) ?? null) : null);

    const now = new Date();
    const seen = new Set<number>();
    const operations: Model[] = [];
    let inserted = 0;
    let updated = 0;
    for (const row of rows) {
      if (seen.has(row.remoteId)) continue;
      seen.add(row.remoteId);
      const local = held.get(row.remoteId);
      if (!local) {
        inserted += 1;
        operations.push(
          transactions.prepareCreate((record) => {
            record.remoteId = row.remoteId;
            record.clientUuid = row.clientUuid;
            record.farmId = row.farmId;
            record.cropId = row.cropId;
            record.cropName = cropNameOf(row.cropId);
            record.type = row.type;
            record.amount = row.amount;
            record.quantity = finiteOrNull(row.quantity);
            record.unit = row.unit;
            record.currency = row.currency;
            record.occurredAt = row.occurredAt;
            record.description = row.description;
            record.source = row.source;
            record.rawVoiceText = null;
            record.syncedAt = now;
            if (row.correctionCount !== undefined) record.correctionCount = row.correctionCount;
            if (row.changeStamp !== undefined) record.changeStamp = row.changeStamp;
          }),
        );
        continue;
      }
      if (options.held === 'skip') continue;
      const operation = heldRowUpdate(local, row, cropNameOf, now, options.isLocked?.(local) ?? false);
      if (!operation) continue;
      updated += 1;
      operations.push(operation);
    }
    const cursor = options.cursor && (await prepareCursor(db, options.cursor.farmId, options.cursor.value));
    if (cursor) operations.push(cursor);
    if (operations.length > 0) await db.batch(operations);
    return { inserted, updated };
  });
}

// What a pulled row does to the phone's copy, by the rules for corrections (correctionRules.ts).
function heldRowUpdate(
  local: TransactionModel,
  row: PulledTransaction,
  cropNameOf: (cropId: number | null) => string | null,
  now: Date,
  locked: boolean,
): Model | null {
  const raw = local._raw as unknown as Parameters<typeof valuesOfRow>[0] & { conflict: string | null };
  const conflict = decodeConflict(raw.conflict);
  const pulled = {
    ...pulledValues(row, cropNameOf),
    changeStamp: row.changeStamp ?? null,
  };
  const outcome = heldRowOutcome(
    { state: rowState(local), values: valuesOfRow(raw), conflict, locked },
    pulled,
  );
  if (outcome === 'keep') return null;
  if (outcome === 'refreshConflict') {
    const copy: ServerCopy = {
      ...pulled,
      changeStamp: row.changeStamp as number,
      correctionCount: row.correctionCount ?? null,
    };
    return local.prepareUpdate((record) => void (record.conflict = encodeConflict(copy)));
  }
  const changes = serverChanges(local, row, cropNameOf);
  if (
    outcome === 'apply' &&
    !changes &&
    (row.changeStamp === undefined || local.changeStamp === row.changeStamp)
  )
    return null;
  return local.prepareUpdate((record) => {
    if (changes) Object.assign(record, changes);
    if (row.changeStamp !== undefined) record.changeStamp = row.changeStamp;
    record.conflict = null;
    record.syncedAt = now;
  });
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

type HeldChanges = Partial<
  Pick<
    TransactionModel,
    | 'farmId'
    | 'cropId'
    | 'cropName'
    | 'type'
    | 'amount'
    | 'quantity'
    | 'unit'
    | 'currency'
    | 'occurredAt'
    | 'description'
    | 'source'
    | 'correctionCount'
  >
>;

// The server's values that differ from the local row's; null when none does.
function serverChanges(
  local: TransactionModel,
  row: PulledTransaction,
  cropNameOf: (cropId: number | null) => string | null,
): HeldChanges | null {
  const changes: HeldChanges = {};
  const raw = local._raw as unknown as Record<string, unknown>;
  const quantity = finiteOrNull(row.quantity);
  if (raw.farm_id !== row.farmId) changes.farmId = row.farmId;
  // The crop name typed on this phone stays while the crop does, and when the server filed the
  // entry under a crop this phone has not heard of yet (its name is then the one typed).
  if ((raw.crop_id ?? null) !== row.cropId) {
    changes.cropId = row.cropId;
    changes.cropName =
      cropNameOf(row.cropId) ??
      (raw.crop_id === null || raw.crop_id === undefined ? (raw.crop_name as string | null) : null);
  }
  if (raw.type !== row.type) changes.type = row.type;
  if (raw.amount !== row.amount) changes.amount = row.amount;
  if ((raw.quantity ?? null) !== quantity) changes.quantity = quantity;
  if ((raw.unit ?? null) !== row.unit) changes.unit = row.unit;
  if (raw.currency !== row.currency) changes.currency = row.currency;
  if (raw.occurred_at !== row.occurredAt.getTime()) changes.occurredAt = row.occurredAt;
  if ((raw.description ?? null) !== row.description) changes.description = row.description;
  if (raw.source !== row.source) changes.source = row.source;
  if (row.correctionCount !== undefined && (raw.correction_count ?? null) !== row.correctionCount) {
    changes.correctionCount = row.correctionCount;
  }
  return Object.keys(changes).length > 0 ? changes : null;
}

function finiteOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

// Null when the farm already stands there: a run that brought nothing writes nothing.
async function prepareCursor(db: Database, farmId: number, value: string): Promise<Model | null> {
  const cursors = db.get<SyncCursorModel>('sync_cursors');
  const [existing] = await cursors.query(Q.where('farm_id', farmId)).fetch();
  if (existing?.cursor === value) return null;
  if (existing) return existing.prepareUpdate((row) => void (row.cursor = value));
  return cursors.prepareCreate((row) => {
    row.farmId = farmId;
    row.cursor = value;
  });
}

/** Where the farm's pull of server changes stands; null before its first pull. */
export async function getSyncCursor(farmId: number, db: Database): Promise<string | null> {
  const [row] = await db.get<SyncCursorModel>('sync_cursors').query(Q.where('farm_id', farmId)).fetch();
  return row?.cursor ?? null;
}
