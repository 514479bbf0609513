import type { TransactionModel, TransactionType } from '../../ledger/records';
import type { NewTransactionFields, TransactionChanges } from '../../ledger/repository';
import type { ParsedTransaction } from '../../voice/transcriptParser';

/** The transaction form as typed: the log entry and the edit screen share it. */
export type TransactionFormValues = {
  type: TransactionType;
  amountText: string;
  quantityText: string;
  unitText: string;
  cropId: number | null;
  cropText: string;
  description: string;
};

export const emptyTransactionForm: TransactionFormValues = {
  type: 'inflow',
  amountText: '',
  quantityText: '',
  unitText: '',
  cropId: null,
  cropText: '',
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

/** The form showing a stored transaction, for correcting it. */
export function formFromRecord(record: TransactionModel): TransactionFormValues {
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

/** Fills in only what the spoken sentence supplied; the description always becomes the sentence. */
export function applyParsedTransaction(
  form: TransactionFormValues,
  parsed: ParsedTransaction,
): TransactionFormValues {
  const next = { ...form };
  if (parsed.type !== null) next.type = parsed.type;
  if (parsed.amount !== null) next.amountText = numberText(parsed.amount);
  if (parsed.quantity !== null) next.quantityText = numberText(parsed.quantity);
  if (parsed.unit) next.unitText = parsed.unit;
  if (parsed.cropName) next.cropText = parsed.cropName;
  next.description = parsed.rawText;
  return next;
}

/** What the form says about a transaction, whichever screen it is on. */
export type FormReading = Omit<TransactionChanges, 'occurredAt'>;

/**
 * The values of the form, or null when the amount is not valid. A quantity that does not read
 * as a number is absent; unit and crop are trimmed, the description is kept as typed.
 */
export function readTransactionForm(form: TransactionFormValues): FormReading | null {
  const amount = readAmount(form.amountText);
  if (amount === null) return null;
  return {
    type: form.type,
    amount,
    quantity: readQuantity(form.quantityText),
    unit: trimmedOrNull(form.unitText),
    cropId: form.cropId,
    cropName: trimmedOrNull(form.cropText),
    description: form.description,
  };
}

/** A new entry's fields: spoken when a transcript is held. */
export function newEntryFields(reading: FormReading, transcript: string): NewTransactionFields {
  const spoken = transcript !== '';
  return { ...reading, source: spoken ? 'voice' : 'typed', rawVoiceText: spoken ? transcript : null };
}

export type SaveFieldsResult = { ok: true; fields: NewTransactionFields } | { ok: false };

/** What Save on the log entry screen hands to the ledger, or a refusal when the amount is not valid. */
export function transactionFieldsFromForm(form: TransactionFormValues, transcript: string): SaveFieldsResult {
  const reading = readTransactionForm(form);
  return reading ? { ok: true, fields: newEntryFields(reading, transcript) } : { ok: false };
}

/** After a successful save only the type is kept. */
export function clearedAfterSave(form: TransactionFormValues): TransactionFormValues {
  return { ...emptyTransactionForm, type: form.type };
}
