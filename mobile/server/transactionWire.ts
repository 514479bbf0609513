import type { TransactionChanges } from '../ledger/repository';
import type { PulledTransaction } from '../ledger/syncWrites';
import type { PushedTransaction, ServerTransaction, TransactionUpdate } from './types';

// The one place that maps the server's transaction rows to the phone's values and back.

/** What a correction of a local transaction carries: its editable values and its currency. */
export type CorrectedValues = TransactionChanges & { currency: string };

/**
 * The server's update body for a local transaction's values; a blank description is none. The
 * crop goes by id and by the name the farmer typed, so a crop not known to the phone is filed by
 * name; `baseStamp` is the change stamp of the copy the correction was made on, when known.
 */
export function toTransactionUpdate(
  values: CorrectedValues,
  baseStamp: number | null = null,
): TransactionUpdate {
  return {
    crop_id: values.cropId ?? null,
    type: values.type,
    amount: values.amount,
    quantity: values.quantity ?? null,
    unit: values.unit ?? null,
    currency: values.currency,
    occurred_at: values.occurredAt.toISOString(),
    description: values.description === '' ? null : (values.description ?? null),
    crop_name: values.cropName ?? null,
    ...(baseStamp === null ? {} : { change_stamp: baseStamp }),
  };
}

/** A new local transaction as the sync push sends it; its description goes as stored. */
export function toPushItem(
  record: CorrectedValues & { clientUuid: string; source: string; rawVoiceText: string | null },
): PushedTransaction {
  const { crop_name: cropName, ...update } = toTransactionUpdate(record);
  return {
    client_uuid: record.clientUuid,
    ...update,
    description: record.description ?? null,
    source: record.source,
    raw_voice_text: record.rawVoiceText ?? null,
    crop_name: cropName,
  };
}

function quantityOf(value: ServerTransaction['quantity']): number | null {
  if (value === null || value === undefined || value === 0 || value === '') return null;
  return Number(value);
}

/** A row of a pulled page as the local ledger stores it; an empty or zero quantity is none. */
export function toPulled(row: ServerTransaction): PulledTransaction {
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
    changeStamp: typeof row.change_stamp === 'number' ? row.change_stamp : undefined,
  };
}
