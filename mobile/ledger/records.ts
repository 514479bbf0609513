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
}

export class CropModel extends Model {
  static table = TABLES.crops;

  @field('remote_id') remoteId!: number;
  @field('organization_id') organizationId!: number;
  @field('name') name!: string;
}
