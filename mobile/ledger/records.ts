import { Model, type Collection } from '@nozbe/watermelondb';
import type { RawRecord } from '@nozbe/watermelondb/RawRecord';
import { date, field, readonly } from '@nozbe/watermelondb/decorators';

import type { TransactionType } from '@tamboro/wire';

import { TRANSACTION_RECORD } from './storedValues';
import { TABLES } from './tables';

export class TransactionModel extends Model {
  static table = TABLES.transactions;

  @field('client_uuid') clientUuid!: string;
  @field('remote_id') remoteId!: number | null;
  @field('farm_id') farmId!: number;
  @field('crop_id') cropId!: number | null;
  @field('crop_name') cropName!: string | null;
  @field('type') type!: TransactionType;
  @field('amount') amount!: number;
  @field('quantity') quantity!: number | null;
  @field('unit') unit!: string | null;
  @field('currency') currency!: string;
  // @date reads a missing value as null, not as the epoch.
  @date('occurred_at') occurredAt!: Date;
  @field('description') description!: string | null;
  @field('source') source!: string;
  @field('raw_voice_text') rawVoiceText!: string | null;
  @date('synced_at') syncedAt!: Date | null;
  @readonly @date('created_at') createdAt!: Date;
  @readonly @date('updated_at') updatedAt!: Date;
  @field('correction_count') correctionCount!: number | null;
  @field('change_stamp') changeStamp!: number | null;
  @field('conflict') conflict!: string | null;

  constructor(collection: Collection<Model>, raw: RawRecord) {
    super(collection, raw);
    this._raw = withFixedShape(raw);
  }
}

// What storedValues() recognises a transaction record by, without importing this class.
Object.defineProperty(TransactionModel.prototype, TRANSACTION_RECORD, { value: true });

export class CropModel extends Model {
  static table = TABLES.crops;

  @field('remote_id') remoteId!: number;
  @field('organization_id') organizationId!: number;
  @field('name') name!: string;
}

export class SyncCursorModel extends Model {
  static table = 'sync_cursors';

  @field('farm_id') farmId!: number;
  @field('cursor') cursor!: string;
}

/**
 * A transaction row as an object literal with every column. WatermelonDB fills a row column by
 * column with computed keys, and past a dozen of those V8 turns the object into a hash table, so
 * every read of the row (the list, the chart, the summary) becomes a dictionary look-up. A literal
 * gets a fixed shape with the values inside the object. The columns are those of the transactions
 * table; a test holds the two equal.
 */
function withFixedShape(raw: RawRecord): RawRecord {
  const r = raw as unknown as { [column: string]: unknown };
  const row = {
    id: r.id,
    _status: r._status,
    _changed: r._changed,
    client_uuid: r.client_uuid,
    remote_id: r.remote_id,
    farm_id: r.farm_id,
    crop_id: r.crop_id,
    crop_name: r.crop_name,
    type: r.type,
    amount: r.amount,
    quantity: r.quantity,
    unit: r.unit,
    currency: r.currency,
    occurred_at: r.occurred_at,
    description: r.description,
    source: r.source,
    raw_voice_text: r.raw_voice_text,
    synced_at: r.synced_at,
    created_at: r.created_at,
    updated_at: r.updated_at,
    correction_count: r.correction_count,
    change_stamp: r.change_stamp,
    conflict: r.conflict,
  };
  return row as unknown as RawRecord;
}

// Stored values are read without this module (storedValues.ts); their type is the table's too.
export type { TransactionRaw } from './storedValues';
export { storedRowsOf } from './storedValues';
