import type { NewTransactionFields } from '../../ledger/repository';
import type { TransactionType } from '../../ledger/records';
import type { ParsedTransaction } from '../../voice/transcriptParser';

export type LogEntryFormValues = {
  type: TransactionType;
  amountText: string;
  quantityText: string;
  unitText: string;
  selectedCropId: number | null;
  cropQuery: string;
  description: string;
};

export const emptyLogEntryForm: LogEntryFormValues = {
  type: 'inflow',
  amountText: '',
  quantityText: '',
  unitText: '',
  selectedCropId: null,
  cropQuery: '',
  description: '',
};

/**
 * Reads a typed amount or quantity: the first comma is the decimal sign (farmers type 12,5),
 * then the whole text must be one number. Blank reads as 0; anything else gives NaN.
 */
export function readDecimalText(text: string): number {
  return Number(text.replace(',', '.'));
}

/** The amount typed, or null when it is not a usable amount (blank, zero, negative, not a number). */
export function readAmount(text: string): number | null {
  const amount = readDecimalText(text);
  // Infinity would travel to the server as null and never be accepted.
  return Number.isFinite(amount) && amount > 0 ? amount : null;
}

/** Blank means no quantity; a text that is not a number is not kept either. */
export function readQuantity(text: string): number | null {
  if (text.trim() === '') return null;
  const quantity = readDecimalText(text);
  return Number.isFinite(quantity) ? quantity : null;
}

/** Plain decimal text of a number: 10000, 12.5. */
export function numberText(value: number): string {
  return String(value);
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
  if (parsed.cropName) next.cropQuery = parsed.cropName;
  next.description = parsed.rawText;
  return next;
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
