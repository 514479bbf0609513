import {
  pushedTransactionSchema,
  SYNC_BATCH_LIMIT,
  syncResultSchema,
  transactionSchema,
  transactionTypeSchema,
  transactionUpdateSchema,
  type WireTransactionUpdate,
} from '@tamboro/wire';
import { bearerSecurity, errors, idParams, idSchema } from './common.js';

export { pushedTransactionSchema, SYNC_BATCH_LIMIT, transactionSchema, transactionTypeSchema };

export type TransactionUpdate = WireTransactionUpdate;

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
        results: { type: 'array', items: syncResultSchema },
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
      description:
        "With changed_after, and in a correction's answer: how many times the entry has been corrected",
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
  description:
    'With change_stamp, a correction made on a copy the row has left since (another device corrected ' +
    'it) is refused with 409 and the row as it stands; a correction asking for the values the row ' +
    'already holds is no conflict.',
  security: bearerSecurity,
  params: idParams,
  body: transactionUpdateSchema,
  response: {
    200: { type: 'object', properties: { data: listedTransactionSchema }, required: ['data'] },
    409: {
      type: 'object',
      properties: { message: { type: 'string' }, data: listedTransactionSchema },
      required: ['message', 'data'],
    },
    ...errors(400, 401, 404),
  },
};
