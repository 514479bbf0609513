import type { WirePushedTransaction } from '@tamboro/wire';
import { Ajv, type ErrorObject } from 'ajv';
import { isPlausibleOccurredAt, parseIsoDateTime } from './isoDates.js';
import { say, type Language, type MessageKey, type MessageValues } from '../messages/index.js';
import type { PushedTransaction } from '../repositories/pushesRepository.js';
import { MAX_AMOUNT } from '../schemas/common.js';
import { pushedTransactionSchema, syncRoute } from '../schemas/transactions.js';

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

// No type coercion: an amount sent as text is an error, as the schema says.
const ajv = new Ajv({ allErrors: true, allowUnionTypes: true, coerceTypes: false });
ajv.addFormat('uuid', /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);
// The item's time is read once: the format check, the range check and the stored value each ask.
let lastTimeText: string | null = null;
let lastTime: Date | null = null;
function readTime(text: string): Date | null {
  if (text !== lastTimeText) {
    lastTimeText = text;
    lastTime = parseIsoDateTime(text);
  }
  return lastTime;
}

// A date-time with a zone that names a real instant (no 30 February, no year zero).
ajv.addFormat('date-time', { type: 'string', validate: (text: string) => readTime(text) !== null });

const checkItem = ajv.compile(pushedTransactionSchema);

/**
 * The sync body's envelope (farm_id, a list of at most SYNC_BATCH_LIMIT items), from the documented body schema
 * with its items left to validatePushedTransaction, so one bad item does not refuse the batch.
 */
export const checkSyncEnvelope = ajv.compile({
  ...syncRoute.body,
  properties: {
    ...syncRoute.body.properties,
    transactions: { type: 'array', maxItems: syncRoute.body.properties.transactions.maxItems },
  },
});

type Property = keyof typeof pushedTransactionSchema.properties;
const FIELDS = Object.keys(pushedTransactionSchema.properties) as Property[];

function fieldOf(error: ErrorObject): string {
  if (error.keyword === 'required') return String(error.params.missingProperty);
  return error.instancePath.split('/')[1] ?? '';
}

// The catalogue's answer for each member whose rule the schema describes; the English texts say
// what the descriptions say (a test holds them together).
const RULES: Partial<Record<Property, [MessageKey, MessageValues?]>> = {
  client_uuid: ['itemUuid'],
  crop_id: ['itemCropId'],
  type: ['itemType'],
  amount: ['itemAmount', { max: MAX_AMOUNT }],
  quantity: ['itemQuantity', { max: MAX_AMOUNT }],
  currency: ['itemCurrency'],
  occurred_at: ['itemOccurredAt'],
  source: ['itemSource'],
};

/** The answer for one failed check of a member. */
function errorOf(field: string, error: ErrorObject): FieldError {
  if (field === '') return fieldError('', 'itemNotObject');
  const rule = RULES[field as Property];
  if (rule) return fieldError(field, rule[0], rule[1]);
  const property = pushedTransactionSchema.properties[field as Property];
  // Optional texts: type, length and the NUL character each have their own answer.
  if (error.keyword === 'maxLength' && 'maxLength' in property)
    return fieldError(field, 'itemTextTooLong', { max: property.maxLength });
  if (error.keyword === 'pattern') return fieldError(field, 'itemNoNul');
  return fieldError(field, 'itemTextOrNull');
}

/** Whether a pushed time is one a ledger can hold: from 1900 to ten years ahead. */
function implausibleTime(input: unknown, now: number): boolean {
  const text = (input as { occurred_at?: unknown } | null)?.occurred_at;
  const at = typeof text === 'string' ? readTime(text) : null;
  return at !== null && !isPlausibleOccurredAt(at, now);
}

/** Checks one pushed item against the item schema, so one bad item does not refuse the rest. */
export function validatePushedTransaction(input: unknown, now: number = Date.now()): Validation {
  const outOfRange = implausibleTime(input, now);
  if (checkItem(input) && !outOfRange) {
    const item = input as WirePushedTransaction;
    return {
      ok: true,
      value: {
        client_uuid: item.client_uuid,
        crop_id: item.crop_id ?? null,
        type: item.type,
        amount: item.amount,
        quantity: item.quantity ?? null,
        unit: item.unit ?? null,
        currency: item.currency,
        // A copy: the one read is shared with the next item of the same time.
        occurred_at: new Date((readTime(item.occurred_at) as Date).getTime()),
        description: item.description ?? null,
        source: item.source,
        raw_voice_text: item.raw_voice_text ?? null,
        crop_name: item.crop_name ?? null,
      },
    };
  }
  const errors: FieldError[] = [];
  for (const error of checkItem.errors ?? []) {
    const field = fieldOf(error);
    const found = errorOf(field, error);
    if (!errors.some((known) => known.field === field && known.key === found.key)) errors.push(found);
  }
  if (outOfRange) errors.push(fieldError('occurred_at', 'itemOccurredAtRange'));
  // Field order, as the schema lists them, whatever order the checks ran in.
  const rank = (field: string) => (field === '' ? -1 : FIELDS.indexOf(field as Property));
  errors.sort((a, b) => rank(a.field) - rank(b.field));
  return { ok: false, errors };
}
