// The entry as the app sends it: an item of a push, or a correction. The app's entry rules read
// their numbers from these schemas, so the app carries them; the server's other schemas stay out.
import { MAX_AMOUNT, OCCURRED_AT_YEARS_AHEAD, TEXT_LIMITS, TRANSACTION_TYPES } from './facts.ts';

export const transactionTypeSchema = { type: 'string', enum: TRANSACTION_TYPES } as const;

/**
 * When an entry happened. The range moves with the clock, so the server checks it after the schema;
 * the description says it.
 */
export const occurredAtSchema = {
  type: 'string',
  format: 'date-time',
  description:
    `an ISO 8601 date-time with a time zone (seconds optional), from 1900-01-01T00:00:00Z to ` +
    `${OCCURRED_AT_YEARS_AHEAD} years after the server's clock`,
} as const;

// PostgreSQL text cannot hold U+0000.
const NO_NUL = '^[^\\u0000]*$';
const pushedText = (max: number) => ({ type: ['string', 'null'], maxLength: max, pattern: NO_NUL }) as const;

/**
 * One pushed item. The server checks every item against this schema on its own, so one bad item is
 * answered "rejected" with its errors while the rest of the push is stored. Each rule's description
 * is the answer given when it fails ("must be …").
 */
export const pushedTransactionSchema = {
  type: 'object',
  properties: {
    client_uuid: {
      type: 'string',
      format: 'uuid',
      pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
      description: 'a UUID',
    },
    crop_id: {
      type: ['integer', 'null'],
      minimum: 1,
      maximum: Number.MAX_SAFE_INTEGER,
      description: 'a positive integer or null',
    },
    type: { ...transactionTypeSchema, description: '"inflow" or "outflow"' },
    amount: {
      type: 'number',
      exclusiveMinimum: 0,
      maximum: MAX_AMOUNT,
      description: `a number greater than 0 and at most ${MAX_AMOUNT}`,
    },
    quantity: {
      type: ['number', 'null'],
      minimum: 0,
      maximum: MAX_AMOUNT,
      description: `a number from 0 to ${MAX_AMOUNT}, or null`,
    },
    unit: pushedText(TEXT_LIMITS.unit),
    currency: {
      type: 'string',
      pattern: '^[A-Z]{3}$',
      description: 'a three-letter currency code such as "GHS"',
    },
    occurred_at: occurredAtSchema,
    description: pushedText(TEXT_LIMITS.description),
    source: { type: 'string', enum: ['voice', 'typed'], description: '"voice" or "typed"' },
    raw_voice_text: pushedText(TEXT_LIMITS.rawVoiceText),
    crop_name: {
      ...pushedText(TEXT_LIMITS.cropName),
      description:
        'The crop as the farmer named it. Without a crop_id of the organization, the entry is filed ' +
        "under the organization's crop of that name (letter case and blanks around it do not count), " +
        'which is created when there is none.',
    },
  },
  required: ['client_uuid', 'type', 'amount', 'currency', 'occurred_at', 'source'],
} as const;

/** A correction: every member of the transaction the phone may change. */
export const transactionUpdateSchema = {
  type: 'object',
  properties: {
    crop_id: { type: ['integer', 'null'], minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    type: transactionTypeSchema,
    amount: { type: 'number', exclusiveMinimum: 0, maximum: MAX_AMOUNT },
    quantity: { type: ['number', 'null'], minimum: 0, maximum: MAX_AMOUNT },
    unit: { type: ['string', 'null'], maxLength: TEXT_LIMITS.unit },
    currency: { type: 'string', pattern: '^[A-Z]{3}$' },
    occurred_at: occurredAtSchema,
    description: { type: ['string', 'null'], maxLength: TEXT_LIMITS.description },
    crop_name: {
      ...pushedText(TEXT_LIMITS.cropName),
      description: 'As in a push: without a crop_id of the organization, the crop of that name',
    },
    change_stamp: {
      type: 'integer',
      minimum: 0,
      maximum: Number.MAX_SAFE_INTEGER,
      description:
        'The change_stamp of the copy the correction was made on. When the row has changed since, ' +
        'the correction is refused with 409 and the current row; without it the correction applies ' +
        'to whatever the row holds (older apps).',
    },
  },
  required: ['crop_id', 'type', 'amount', 'quantity', 'unit', 'currency', 'occurred_at', 'description'],
} as const;
