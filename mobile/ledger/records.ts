import { Model } from '@nozbe/watermelondb';
import { date, field, readonly } from '@nozbe/watermelondb/decorators';

import { TABLES } from './tables';

export type TransactionType = 'inflow' | 'outflow';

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
}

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

/** A transaction row's stored values, as the database holds them (dates as epoch milliseconds). */
export type TransactionRaw = {
  readonly type: TransactionType;
  readonly amount: number;
  readonly quantity: number | null;
  readonly unit: string | null;
  readonly crop_id: number | null;
  readonly crop_name: string | null;
  readonly occurred_at: number;
  readonly currency: string;
};

/**
 * The stored values of a record, read once: each property of a record reads the row again, and
 * each date property allocates a Date. Null for a plain object that only looks like a record.
 */
export function storedValues(tx: object): TransactionRaw | null {
  return tx instanceof TransactionModel ? (tx._raw as unknown as TransactionRaw) : null;
}
