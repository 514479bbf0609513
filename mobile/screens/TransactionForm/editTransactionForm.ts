import type { TransactionModel, TransactionType } from '../../ledger/records';
import type { TransactionChanges } from '../../ledger/repository';
import type { TransactionUpdate } from '../../server/types';
import { numberText, readAmount, readQuantity } from './logEntryForm';

export type EditFormValues = {
  type: TransactionType;
  amountText: string;
  quantityText: string;
  unitText: string;
  cropId: number | null;
  cropText: string;
  description: string;
};

export const emptyEditForm: EditFormValues = {
  type: 'inflow',
  amountText: '',
  quantityText: '',
  unitText: '',
  cropId: null,
  cropText: '',
  description: '',
};

export function formFromRecord(record: TransactionModel): EditFormValues {
  return {
    type: record.type,
    amountText: numberText(record.amount),
    quantityText:
      record.quantity === null || record.quantity === undefined ? '' : numberText(record.quantity),
    unitText: record.unit ?? '',
    cropId: record.cropId ?? null,
    cropText: record.cropName ?? '',
    description: record.description ?? '',
  };
}

export type EditResult = { ok: true; changes: TransactionChanges; update: TransactionUpdate } | { ok: false };

function trimmedOrNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The local changes and the server's update body for the form, or a refusal when the amount is
 * not valid. A quantity that does not read as a number is absent on both sides.
 */
export function readEditForm(form: EditFormValues, record: TransactionModel): EditResult {
  const amount = readAmount(form.amountText);
  if (amount === null) return { ok: false };
  const quantity = readQuantity(form.quantityText);
  const unit = trimmedOrNull(form.unitText);
  return {
    ok: true,
    changes: {
      type: form.type,
      amount,
      quantity,
      unit,
      cropId: form.cropId,
      cropName: trimmedOrNull(form.cropText),
      description: form.description,
      occurredAt: record.occurredAt,
    },
    update: {
      crop_id: form.cropId,
      type: form.type,
      amount,
      quantity,
      unit,
      currency: record.currency,
      occurred_at: record.occurredAt.toISOString(),
      description: form.description === '' ? null : form.description,
    },
  };
}
