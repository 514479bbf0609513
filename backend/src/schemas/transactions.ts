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

const pageSchema = {
  type: 'object',
  properties: {
    data: { type: 'array', items: transactionSchema },
    links: {
      type: 'object',
      properties: { next: { type: ['string', 'null'], description: 'Absolute address of the next page' } },
      required: ['next'],
    },
  },
  required: ['data', 'links'],
} as const;

export const pageRoute = {
  summary: "A page of the farm's transactions, newest first",
  security: bearerSecurity,
  querystring: {
    type: 'object',
    properties: {
      farm_id: idSchema,
      cursor: { type: 'string', maxLength: 200, description: 'From links.next; opaque' },
    },
    required: ['farm_id'],
  },
  response: { 200: pageSchema, ...errors(400, 401, 404) },
};

export const updateRoute = {
  summary: 'Correct a transaction',
  security: bearerSecurity,
  params: idParams,
  body: transactionUpdateSchema,
  response: {
    200: { type: 'object', properties: { data: transactionSchema }, required: ['data'] },
    ...errors(400, 401, 404),
  },
};
