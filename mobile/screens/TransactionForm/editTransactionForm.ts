import type { TransactionModel, TransactionType } from '../../ledger/records';
import type { TransactionChanges } from '../../ledger/repository';
import type { TransactionUpdate } from '../../server/types';
import { selectionForCropText } from './cropSelection';
import { numberText, readAmount, readQuantity } from './logEntryForm';

export type EditFormValues = {
  type: TransactionType;
  amountText: string;
  quantityText: string;
  unitText: string;
  cropId: number | null;
  /** The name the crop id was chosen under. */
  cropIdName: string | null;
  cropText: string;
  description: string;
};

export const emptyEditForm: EditFormValues = {
  type: 'inflow',
  amountText: '',
  quantityText: '',
  unitText: '',
  cropId: null,
  cropIdName: null,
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
    cropIdName: record.cropName ?? null,
    cropText: record.cropName ?? '',
    description: record.description ?? '',
  };
}

/** A new crop text; a crop id the text no longer names is dropped. */
export function withEditCropText(form: EditFormValues, text: string): EditFormValues {
  const kept = selectionForCropText({ cropId: form.cropId, cropName: form.cropIdName }, text);
  return { ...form, cropText: text, cropId: kept.cropId, cropIdName: kept.cropName };
}

/** A crop chosen in the picker; a non-empty name also becomes the crop text. */
export function withEditSelectedCrop(form: EditFormValues, cropId: number, name: string): EditFormValues {
  return { ...form, cropId, cropIdName: name ? name : form.cropText, cropText: name ? name : form.cropText };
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
