import type { TransactionChanges } from '../ledger/repository';
import type { PushedTransaction, TransactionUpdate } from './types';

/** What a correction of a local transaction carries: its editable values and its currency. */
export type CorrectedValues = TransactionChanges & { currency: string };

/** The server's update body for a local transaction's values; a blank description is none. */
export function toTransactionUpdate(values: CorrectedValues): TransactionUpdate {
  return {
    crop_id: values.cropId ?? null,
    type: values.type,
    amount: values.amount,
    quantity: values.quantity ?? null,
    unit: values.unit ?? null,
    currency: values.currency,
    occurred_at: values.occurredAt.toISOString(),
    description: values.description === '' ? null : (values.description ?? null),
  };
}

/** A new local transaction as the sync push sends it; its description goes as stored. */
export function toPushItem(
  record: CorrectedValues & { clientUuid: string; source: string; rawVoiceText: string | null },
): PushedTransaction {
  return {
    client_uuid: record.clientUuid,
    ...toTransactionUpdate(record),
    description: record.description ?? null,
    source: record.source,
    raw_voice_text: record.rawVoiceText ?? null,
  };
}
