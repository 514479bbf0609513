import type { WirePushedTransaction } from '@tamboro/wire';
import { Ajv, type ErrorObject } from 'ajv';
import { isPlausibleOccurredAt, OCCURRED_AT_RANGE_MESSAGE, parseIsoDateTime } from './isoDates.js';
import type { PushedTransaction } from './repositories/transactionsRepository.js';
import { pushedTransactionSchema, syncRoute } from './schemas/transactions.js';

export interface FieldError {
  field: string;
  message: string;
}

export type Validation = { ok: true; value: PushedTransaction } | { ok: false; errors: FieldError[] };

// No type coercion: an amount sent as text is an error, as the schema says.
const ajv = new Ajv({ allErrors: true, allowUnionTypes: true, coerceTypes: false });
ajv.addFormat('uuid', /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);
// A date-time with a zone that names a real instant (no 30 February, no year zero).
ajv.addFormat('date-time', { type: 'string', validate: (text: string) => parseIsoDateTime(text) !== null });

const checkItem = ajv.compile(pushedTransactionSchema);

/**
 * The sync body's envelope (farm_id, a list of at most 200 items), from the documented body schema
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

/** The answer for one failed check, in the words the schema's description gives for the field. */
function messageOf(field: string, error: ErrorObject): string {
  if (field === '') return 'must be an object';
  const property = pushedTransactionSchema.properties[field as Property];
  if ('description' in property) return `must be ${property.description}`;
  // Optional texts: type, length and the NUL character each have their own answer.
  if (error.keyword === 'maxLength') return `must be at most ${property.maxLength} characters`;
  if (error.keyword === 'pattern') return 'must not contain NUL characters';
  return 'must be a text or null';
}

/** Whether a pushed time is one a ledger can hold: from 1900 to ten years ahead. */
function implausibleTime(input: unknown, now: number): boolean {
  const text = (input as { occurred_at?: unknown } | null)?.occurred_at;
  const at = typeof text === 'string' ? parseIsoDateTime(text) : null;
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
        occurred_at: parseIsoDateTime(item.occurred_at) as Date,
        description: item.description ?? null,
        source: item.source,
        raw_voice_text: item.raw_voice_text ?? null,
      },
    };
  }
  const errors: FieldError[] = [];
  for (const error of checkItem.errors ?? []) {
    const field = fieldOf(error);
    const message = messageOf(field, error);
    if (!errors.some((known) => known.field === field && known.message === message)) {
      errors.push({ field, message });
    }
  }
  if (outOfRange) errors.push({ field: 'occurred_at', message: OCCURRED_AT_RANGE_MESSAGE });
  // Field order, as the schema lists them, whatever order the checks ran in.
  const rank = (field: string) => (field === '' ? -1 : FIELDS.indexOf(field as Property));
  errors.sort((a, b) => rank(a.field) - rank(b.field));
  return { ok: false, errors };
}
