import { parseIsoDateTime } from './isoDates.js';
import { say, type Language, type MessageKey, type MessageValues } from './messages/index.js';
import { MAX_AMOUNT, TEXT_LIMITS } from './schemas.js';

export interface PushedTransaction {
  client_uuid: string;
  crop_id: number | null;
  type: 'inflow' | 'outflow';
  amount: number;
  quantity: number | null;
  unit: string | null;
  currency: string;
  occurred_at: Date;
  description: string | null;
  source: string;
  raw_voice_text: string | null;
}

export interface FieldError {
  field: string;
  /** In English; the route answers in the request's language from `key` and `values`. */
  message: string;
  key: MessageKey;
  values?: MessageValues;
}

export function fieldError(field: string, key: MessageKey, values?: MessageValues): FieldError {
  return { field, message: say('en', key, values), key, values };
}

/** The same errors with their messages in another language. */
export function fieldErrorsIn(language: Language, errors: readonly FieldError[]): FieldError[] {
  return errors.map((error) => ({ ...error, message: say(language, error.key, error.values) }));
}

export type Validation = { ok: true; value: PushedTransaction } | { ok: false; errors: FieldError[] };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CURRENCY = /^[A-Z]{3}$/;
const SOURCES = ['voice', 'typed'];

function optionalText(item: Record<string, unknown>, field: string, max: number, errors: FieldError[]) {
  const value = item[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    errors.push(fieldError(field, 'itemTextOrNull'));
    return null;
  }
  if (value.length > max) errors.push(fieldError(field, 'itemTextTooLong', { max }));
  // PostgreSQL text cannot hold U+0000
  if (value.includes('\u0000')) errors.push(fieldError(field, 'itemNoNul'));
  return value;
}

/** Checks one pushed item on its own, so one bad item does not refuse the rest of the batch. */
export function validatePushedTransaction(input: unknown): Validation {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return { ok: false, errors: [fieldError('', 'itemNotObject')] };
  }
  const item = input as Record<string, unknown>;
  const errors: FieldError[] = [];

  const uuid = item.client_uuid;
  if (typeof uuid !== 'string' || !UUID.test(uuid)) errors.push(fieldError('client_uuid', 'itemUuid'));

  const cropId = item.crop_id ?? null;
  if (cropId !== null && !(Number.isSafeInteger(cropId) && (cropId as number) > 0)) {
    errors.push(fieldError('crop_id', 'itemCropId'));
  }

  if (item.type !== 'inflow' && item.type !== 'outflow') {
    errors.push(fieldError('type', 'itemType'));
  }

  const amount = item.amount;
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0 || amount > MAX_AMOUNT) {
    errors.push(fieldError('amount', 'itemAmount', { max: MAX_AMOUNT }));
  }

  const quantity = item.quantity ?? null;
  if (
    quantity !== null &&
    (typeof quantity !== 'number' || !Number.isFinite(quantity) || quantity < 0 || quantity > MAX_AMOUNT)
  ) {
    errors.push(fieldError('quantity', 'itemQuantity', { max: MAX_AMOUNT }));
  }

  const unit = optionalText(item, 'unit', TEXT_LIMITS.unit, errors);

  if (typeof item.currency !== 'string' || !CURRENCY.test(item.currency)) {
    errors.push(fieldError('currency', 'itemCurrency'));
  }

  const occurredAt = typeof item.occurred_at === 'string' ? parseIsoDateTime(item.occurred_at) : null;
  if (occurredAt === null) {
    errors.push(fieldError('occurred_at', 'itemOccurredAt'));
  }

  const description = optionalText(item, 'description', TEXT_LIMITS.description, errors);

  if (typeof item.source !== 'string' || !SOURCES.includes(item.source)) {
    errors.push(fieldError('source', 'itemSource'));
  }

  const rawVoiceText = optionalText(item, 'raw_voice_text', TEXT_LIMITS.rawVoiceText, errors);

  if (errors.length > 0) return { ok: false, errors };
  return {
    ok: true,
    value: {
      client_uuid: uuid as string,
      crop_id: cropId as number | null,
      type: item.type as 'inflow' | 'outflow',
      amount: amount as number,
      quantity: quantity as number | null,
      unit,
      currency: item.currency as string,
      occurred_at: occurredAt as Date,
      description,
      source: item.source as string,
      raw_voice_text: rawVoiceText,
    },
  };
}
