import { isPlausibleOccurredAt, OCCURRED_AT_RANGE_MESSAGE, parseIsoDateTime } from './isoDates.js';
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
  message: string;
}

export type Validation = { ok: true; value: PushedTransaction } | { ok: false; errors: FieldError[] };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CURRENCY = /^[A-Z]{3}$/;
const SOURCES = ['voice', 'typed'];

function optionalText(item: Record<string, unknown>, field: string, max: number, errors: FieldError[]) {
  const value = item[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    errors.push({ field, message: 'must be a text or null' });
    return null;
  }
  if (value.length > max) errors.push({ field, message: `must be at most ${max} characters` });
  // PostgreSQL text cannot hold U+0000
  if (value.includes('\u0000')) errors.push({ field, message: 'must not contain NUL characters' });
  return value;
}

/** Checks one pushed item on its own, so one bad item does not refuse the rest of the batch. */
export function validatePushedTransaction(input: unknown, now: number = Date.now()): Validation {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return { ok: false, errors: [{ field: '', message: 'must be an object' }] };
  }
  const item = input as Record<string, unknown>;
  const errors: FieldError[] = [];

  const uuid = item.client_uuid;
  if (typeof uuid !== 'string' || !UUID.test(uuid))
    errors.push({ field: 'client_uuid', message: 'must be a UUID' });

  const cropId = item.crop_id ?? null;
  if (cropId !== null && !(Number.isSafeInteger(cropId) && (cropId as number) > 0)) {
    errors.push({ field: 'crop_id', message: 'must be a positive integer or null' });
  }

  if (item.type !== 'inflow' && item.type !== 'outflow') {
    errors.push({ field: 'type', message: 'must be "inflow" or "outflow"' });
  }

  const amount = item.amount;
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0 || amount > MAX_AMOUNT) {
    errors.push({ field: 'amount', message: `must be a number greater than 0 and at most ${MAX_AMOUNT}` });
  }

  const quantity = item.quantity ?? null;
  if (
    quantity !== null &&
    (typeof quantity !== 'number' || !Number.isFinite(quantity) || quantity < 0 || quantity > MAX_AMOUNT)
  ) {
    errors.push({ field: 'quantity', message: `must be a number from 0 to ${MAX_AMOUNT}, or null` });
  }

  const unit = optionalText(item, 'unit', TEXT_LIMITS.unit, errors);

  if (typeof item.currency !== 'string' || !CURRENCY.test(item.currency)) {
    errors.push({ field: 'currency', message: 'must be a three-letter currency code such as "GHS"' });
  }

  const occurredAt = typeof item.occurred_at === 'string' ? parseIsoDateTime(item.occurred_at) : null;
  if (occurredAt === null) {
    errors.push({ field: 'occurred_at', message: 'must be an ISO 8601 date-time with a time zone' });
  } else if (!isPlausibleOccurredAt(occurredAt, now)) {
    errors.push({ field: 'occurred_at', message: OCCURRED_AT_RANGE_MESSAGE });
  }

  const description = optionalText(item, 'description', TEXT_LIMITS.description, errors);

  if (typeof item.source !== 'string' || !SOURCES.includes(item.source)) {
    errors.push({ field: 'source', message: 'must be "voice" or "typed"' });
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
