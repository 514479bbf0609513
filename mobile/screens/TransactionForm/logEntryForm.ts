import type { NewTransactionFields } from '../../ledger/repository';
import type { TransactionType } from '../../ledger/records';
import type { ParsedTransaction } from '../../voice/transcriptParser';
import { selectionForCropText } from './cropSelection';
import { numberTextFor, readAmountText, readNumberText } from './amountText';

export type LogEntryFormValues = {
  type: TransactionType;
  amountText: string;
  quantityText: string;
  unitText: string;
  selectedCropId: number | null;
  /** The name the selected crop was chosen under. */
  selectedCropName: string | null;
  cropQuery: string;
  description: string;
};

export const emptyLogEntryForm: LogEntryFormValues = {
  type: 'inflow',
  amountText: '',
  quantityText: '',
  unitText: '',
  selectedCropId: null,
  selectedCropName: null,
  cropQuery: '',
  description: '',
};

/** The amount typed, or null when it is not a usable amount (blank, zero, negative, too large, unclear). */
export function readAmount(text: string): number | null {
  return readAmountText(text);
}

/** Blank means no quantity; a text that is not a number is not kept either. */
export function readQuantity(text: string): number | null {
  if (text.trim() === '') return null;
  const quantity = readNumberText(text);
  return Number.isFinite(quantity) ? quantity : null;
}

/** Plain decimal text of a number that the form reads back as the same number: 10000, 12.5. */
export function numberText(value: number): string {
  return numberTextFor(value);
}

function trimmedOrNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** Fills in only what the spoken sentence supplied; the description always becomes the sentence. */
export function applyParsedTransaction(
  form: LogEntryFormValues,
  parsed: ParsedTransaction,
): LogEntryFormValues {
  const next = { ...form };
  if (parsed.type !== null) next.type = parsed.type;
  if (parsed.amount !== null) next.amountText = numberText(parsed.amount);
  if (parsed.quantity !== null) next.quantityText = numberText(parsed.quantity);
  if (parsed.unit) next.unitText = parsed.unit;
  next.description = parsed.rawText;
  return parsed.cropName ? withCropText(next, parsed.cropName) : next;
}

/** A new crop text; a selection the text no longer names is dropped. */
export function withCropText(form: LogEntryFormValues, text: string): LogEntryFormValues {
  const kept = selectionForCropText({ cropId: form.selectedCropId, cropName: form.selectedCropName }, text);
  return { ...form, cropQuery: text, selectedCropId: kept.cropId, selectedCropName: kept.cropName };
}

/** A crop chosen in the picker; a non-empty name also becomes the crop text. */
export function withSelectedCrop(form: LogEntryFormValues, cropId: number, name: string): LogEntryFormValues {
  return {
    ...form,
    selectedCropId: cropId,
    selectedCropName: name ? name : form.cropQuery,
    cropQuery: name ? name : form.cropQuery,
  };
}

export type SaveFieldsResult = { ok: true; fields: NewTransactionFields } | { ok: false };

/** What Save hands to the ledger, or a refusal when the amount is not valid. */
export function transactionFieldsFromForm(form: LogEntryFormValues, transcript: string): SaveFieldsResult {
  const amount = readAmount(form.amountText);
  if (amount === null) return { ok: false };
  const spoken = transcript !== '';
  return {
    ok: true,
    fields: {
      type: form.type,
      amount,
      quantity: readQuantity(form.quantityText),
      unit: trimmedOrNull(form.unitText),
      cropId: form.selectedCropId,
      cropName: trimmedOrNull(form.cropQuery),
      description: form.description,
      source: spoken ? 'voice' : 'typed',
      rawVoiceText: spoken ? transcript : null,
    },
  };
}

/** After a successful save only the type is kept. */
export function clearedAfterSave(form: LogEntryFormValues): LogEntryFormValues {
  return { ...emptyLogEntryForm, type: form.type };
}
