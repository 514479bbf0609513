import type { TransactionType } from '@tamboro/wire';

import type { TransactionModel } from '../../ledger/records';
import type { NewTransactionFields, TransactionChanges } from '../../ledger/repository';
import type { ParsedTransaction } from '../../voice/transcriptParser';
import type { CurrencyCode } from '@tamboro/wire';

import {
  numberTextFor,
  readAmountFor,
  readAmountText,
  readNumberText,
  type AmountReading,
} from './amountText';
import { selectionForCropText } from './cropSelection';

/** The transaction form as typed: the log entry and the edit screen share it. */
export type TransactionFormValues = {
  type: TransactionType;
  amountText: string;
  quantityText: string;
  unitText: string;
  cropId: number | null;
  /** The name the crop id was chosen under. */
  cropIdName: string | null;
  cropText: string;
  description: string;
  /** What the last spoken sentence filled in; absent when no sentence has been spoken since. */
  spoken?: SpokenFill | null;
  /**
   * A currency the spoken sentence named that is not the entries' own: the amount was not
   * converted, and Save waits until the farmer corrects the amount or keeps it.
   */
  spokenCurrency: CurrencyCode | null;
};

/** The fields a spoken sentence fills, the crop's three counting as one. */
type SpokenFields = Pick<
  TransactionFormValues,
  'type' | 'amountText' | 'quantityText' | 'unitText' | 'cropText' | 'cropId' | 'cropIdName'
>;
type SpokenGroup = 'type' | 'amount' | 'quantity' | 'unit' | 'crop';

const GROUP_FIELDS: Record<SpokenGroup, readonly (keyof SpokenFields)[]> = {
  type: ['type'],
  amount: ['amountText'],
  quantity: ['quantityText'],
  unit: ['unitText'],
  crop: ['cropText', 'cropId', 'cropIdName'],
};

/**
 * What a sentence wrote into the form and what it replaced, so that the next sentence replaces it
 * in turn; and how the amount was worked out from a price per unit.
 */
export type SpokenFill = {
  wrote: Partial<SpokenFields>;
  replaced: Partial<SpokenFields>;
  groups: readonly SpokenGroup[];
  /** The amount is `count` × `unitPrice` ("10 × 15"). */
  working: { count: number; unitPrice: number } | null;
  /** A price per unit was said without how many units. */
  unitPriceOnly: number | null;
};

export const emptyTransactionForm: TransactionFormValues = {
  type: 'inflow',
  amountText: '',
  quantityText: '',
  unitText: '',
  cropId: null,
  cropIdName: null,
  cropText: '',
  description: '',
  spokenCurrency: null,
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

/** The form showing a stored transaction, for correcting it. */
export function formFromRecord(record: TransactionModel): TransactionFormValues {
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
    spokenCurrency: null,
  };
}

/** A crop of the cooperative's list, as the sentence named it. */
export type SpokenCrop = { remoteId: number; name: string };

// What the last sentence wrote goes back to what it replaced, field group by field group, unless
// the farmer has changed it since: a hand-made change stays.
function withoutLastSentence(form: TransactionFormValues): TransactionFormValues {
  const last = form.spoken;
  if (!last) return form;
  const next = { ...form };
  for (const group of last.groups) {
    const fields = GROUP_FIELDS[group];
    // The picker may have selected the crop the sentence named and written its stored name (cocoa
    // becomes Cocoa): the crop is unchanged while its text names the same crop.
    const unchanged =
      group === 'crop'
        ? form.cropText.trim().toLowerCase() === (last.wrote.cropText ?? '').trim().toLowerCase()
        : fields.every((field) => form[field] === last.wrote[field]);
    if (unchanged) for (const field of fields) Object.assign(next, { [field]: last.replaced[field] });
  }
  return next;
}

/**
 * Fills in what the spoken sentence supplied; the description always becomes the sentence. What
 * the previous sentence filled in and this one does not supply is emptied again (or given back
 * what it replaced), while what the farmer typed or picked stays. A crop of the cooperative's
 * list is selected by its id. An amount said in another currency than `currency` (the entries')
 * is taken as said and flagged, never converted.
 */
export function applyParsedTransaction(
  form: TransactionFormValues,
  parsed: ParsedTransaction,
  crop: SpokenCrop | null = null,
  currency?: string,
): TransactionFormValues {
  const base = withoutLastSentence(form);
  let next: TransactionFormValues = { ...base, description: parsed.rawText };
  next.spokenCurrency =
    currency !== undefined && parsed.currency !== null && parsed.currency !== currency
      ? parsed.currency
      : null;
  const groups: SpokenGroup[] = [];
  if (parsed.type !== null) {
    next.type = parsed.type;
    groups.push('type');
  }
  if (parsed.amount !== null) {
    next.amountText = numberText(parsed.amount);
    groups.push('amount');
  }
  if (parsed.quantity !== null) {
    next.quantityText = numberText(parsed.quantity);
    groups.push('quantity');
  }
  if (parsed.unit) {
    next.unitText = parsed.unit;
    groups.push('unit');
  }
  if (crop) {
    next = withSelectedCrop(next, crop.remoteId, crop.name);
    groups.push('crop');
  } else if (parsed.cropName) {
    next = withCropText(next, parsed.cropName);
    groups.push('crop');
  }
  const wrote: Partial<SpokenFields> = {};
  const replaced: Partial<SpokenFields> = {};
  for (const field of groups.flatMap((group) => GROUP_FIELDS[group])) {
    Object.assign(wrote, { [field]: next[field] });
    Object.assign(replaced, { [field]: base[field] });
  }
  const { amount, unitPrice } = parsed;
  next.spoken = {
    wrote,
    replaced,
    groups,
    working:
      amount !== null && unitPrice !== null && unitPrice !== 0
        ? { count: Number((amount / unitPrice).toPrecision(12)), unitPrice }
        : null,
    unitPriceOnly: amount === null ? unitPrice : null,
  };
  return next;
}

/** What the form says under the amount about a spoken price per unit, while it still applies. */
export type SpokenAmountNote =
  | { kind: 'working'; quantity: string; unitPrice: string }
  | { kind: 'unitPriceOnly'; unitPrice: string }
  | null;

export function spokenAmountNote(form: TransactionFormValues): SpokenAmountNote {
  const spoken = form.spoken;
  if (!spoken) return null;
  if (spoken.working && form.amountText === spoken.wrote.amountText) {
    return {
      kind: 'working',
      quantity: numberText(spoken.working.count),
      unitPrice: numberText(spoken.working.unitPrice),
    };
  }
  if (spoken.unitPriceOnly !== null && form.amountText.trim() === '') {
    return { kind: 'unitPriceOnly', unitPrice: numberText(spoken.unitPriceOnly) };
  }
  return null;
}

/** A new crop text; a crop id the text no longer names is dropped. */
export function withCropText(form: TransactionFormValues, text: string): TransactionFormValues {
  const kept = selectionForCropText({ cropId: form.cropId, cropName: form.cropIdName }, text);
  return { ...form, cropText: text, cropId: kept.cropId, cropIdName: kept.cropName };
}

/** A crop chosen in the picker; a non-empty name also becomes the crop text. */
export function withSelectedCrop(
  form: TransactionFormValues,
  cropId: number,
  name: string,
): TransactionFormValues {
  const text = name ? name : form.cropText;
  return { ...form, cropId, cropIdName: text, cropText: text };
}

/** What the form says about a transaction, whichever screen it is on. */
export type FormReading = Omit<TransactionChanges, 'occurredAt'>;

/**
 * The values of the form, or null when the amount is not valid. A quantity that does not read
 * as a number is absent; unit and crop are trimmed, the description is kept as typed.
 */
export function readTransactionForm(form: TransactionFormValues, currency?: string): FormReading | null {
  const amount =
    currency === undefined ? readAmount(form.amountText) : readAmountFor(form.amountText, currency).amount;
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

/** Why the form's amount is refused for the currency, or null when it reads. */
export function amountProblem(form: TransactionFormValues, currency: string): AmountReading['problem'] {
  return readAmountFor(form.amountText, currency).problem;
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
