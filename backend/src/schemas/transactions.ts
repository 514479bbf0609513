import {
  bearerSecurity,
  errors,
  idParams,
  idSchema,
  MAX_AMOUNT,
  nullableText,
  TEXT_LIMITS,
} from './common.js';

export const SYNC_BATCH_LIMIT = 200;

export const transactionTypeSchema = { type: 'string', enum: ['inflow', 'outflow'] } as const;

export const transactionSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    client_uuid: { type: 'string', format: 'uuid' },
    farm_id: { type: 'integer' },
    crop_id: { type: ['integer', 'null'] },
    type: transactionTypeSchema,
    amount: { type: 'number' },
    quantity: { type: ['number', 'null'] },
    unit: nullableText,
    currency: { type: 'string' },
    occurred_at: { type: 'string', format: 'date-time' },
    description: nullableText,
    source: { type: 'string' },
    created_at: { type: 'string', format: 'date-time' },
    updated_at: { type: 'string', format: 'date-time' },
  },
  required: [
    'id',
    'client_uuid',
    'farm_id',
    'crop_id',
    'type',
    'amount',
    'quantity',
    'unit',
    'currency',
    'occurred_at',
    'description',
    'source',
    'created_at',
    'updated_at',
  ],
} as const;

// PostgreSQL text cannot hold U+0000.
const NO_NUL = '^[^\\u0000]*$';
const pushedText = (max: number) => ({ type: ['string', 'null'], maxLength: max, pattern: NO_NUL }) as const;

/**
 * One pushed item. The server checks every item against this schema on its own, so one bad item is
 * answered "rejected" with its errors while the rest of the push is stored.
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
    occurred_at: {
      type: 'string',
      format: 'date-time',
      description: 'an ISO 8601 date-time with a time zone',
    },
    description: pushedText(TEXT_LIMITS.description),
    source: { type: 'string', enum: ['voice', 'typed'], description: '"voice" or "typed"' },
    raw_voice_text: pushedText(TEXT_LIMITS.rawVoiceText),
  },
  required: ['client_uuid', 'type', 'amount', 'currency', 'occurred_at', 'source'],
} as const;

export interface TransactionUpdate {
  crop_id: number | null;
  type: 'inflow' | 'outflow';
  amount: number;
  quantity: number | null;
  unit: string | null;
  currency: string;
  occurred_at: string;
  description: string | null;
}

export interface SyncBody {
  farm_id: number;
  transactions: unknown[];
}

export interface PageQuery {
  farm_id: number;
  cursor?: string;
  changed_after?: string;
}

export const syncRoute = {
  summary: "Push the phone's transactions; idempotent by client_uuid within the farm",
  description:
    'Each item is checked on its own: "accepted" (stored now), "duplicate" (stored before, same id) or ' +
    '"rejected" with its errors. A crop_id outside the farm\'s organization is stored as no crop.',
  security: bearerSecurity,
  body: {
    type: 'object',
    properties: {
      farm_id: idSchema,
      transactions: {
        type: 'array',
        maxItems: SYNC_BATCH_LIMIT,
        items: pushedTransactionSchema,
      },
    },
    required: ['farm_id', 'transactions'],
  },
  response: {
    200: {
      type: 'object',
      properties: {
        results: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              client_uuid: nullableText,
              id: { type: ['integer', 'null'] },
              status: { type: 'string', enum: ['accepted', 'duplicate', 'rejected'] },
              errors: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { field: { type: 'string' }, message: { type: 'string' } },
                  required: ['field', 'message'],
                },
              },
            },
            required: ['client_uuid', 'id', 'status'],
          },
        },
      },
      required: ['results'],
    },
    ...errors(400, 401, 404, 413),
  },
};

// A row of the changes feed also says how many corrections it has had.
const listedTransactionSchema = {
  ...transactionSchema,
  properties: {
    ...transactionSchema.properties,
    corrections: {
      type: 'integer',
      description: 'With changed_after only: how many times the entry has been corrected',
    },
  },
} as const;

const pageSchema = {
  type: 'object',
  properties: {
    data: { type: 'array', items: listedTransactionSchema },
    links: {
      type: 'object',
      properties: { next: { type: ['string', 'null'], description: 'Absolute address of the next page' } },
      required: ['next'],
    },
    next_cursor: {
      type: 'string',
      description:
        'With changed_after only: where this page ends. Send it as changed_after later to get what ' +
        'changed since, even when links.next is null.',
    },
  },
  required: ['data', 'links'],
} as const;

export const pageRoute = {
  summary: "A page of the farm's transactions, newest first; or, with changed_after, what changed since",
  description:
    'Without changed_after: pages newest first, following links.next. With changed_after (empty for ' +
    'the start): rows inserted or corrected after that position, in the order of their changes, ' +
    'each with its correction count, and next_cursor for the next call.',
  security: bearerSecurity,
  querystring: {
    type: 'object',
    properties: {
      farm_id: idSchema,
      cursor: { type: 'string', maxLength: 200, description: 'From links.next; opaque' },
      changed_after: {
        type: 'string',
        maxLength: 200,
        description: 'A next_cursor from an earlier answer, or empty for the start; opaque',
      },
    },
    required: ['farm_id'],
  },
  response: { 200: pageSchema, ...errors(400, 401, 404) },
};

export const updateRoute = {
  summary: 'Correct a transaction',
  security: bearerSecurity,
  params: idParams,
  body: {
    type: 'object',
    properties: {
      crop_id: { type: ['integer', 'null'], minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      type: transactionTypeSchema,
      amount: { type: 'number', exclusiveMinimum: 0, maximum: MAX_AMOUNT },
      quantity: { type: ['number', 'null'], minimum: 0, maximum: MAX_AMOUNT },
      unit: { type: ['string', 'null'], maxLength: TEXT_LIMITS.unit },
      currency: { type: 'string', pattern: '^[A-Z]{3}$' },
      occurred_at: { type: 'string' },
      description: { type: ['string', 'null'], maxLength: TEXT_LIMITS.description },
    },
    required: ['crop_id', 'type', 'amount', 'quantity', 'unit', 'currency', 'occurred_at', 'description'],
  },
  response: {
    200: { type: 'object', properties: { data: transactionSchema }, required: ['data'] },
    ...errors(400, 401, 404),
  },
};
