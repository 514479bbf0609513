/*
 * Describes how transactions travel between a phone and the server: pushed in batches, read back
 * in pages or as a feed of changes, and corrected one at a time. A push is validated in two
 * stages, first the envelope and then the separate items, so that one bad entry does not sink the
 * batch. Reading and correcting share a row schema that extends the plain transaction with its
 * correction count. All three routes need a bearer token.
 */
import {
  pushedTransactionSchema,
  SYNC_BATCH_LIMIT,
  syncPushBodySchema,
  syncResultSchema,
  transactionSchema,
  transactionTypeSchema,
  transactionPageQuerySchema,
  transactionUpdateSchema,
  type WireTransactionPageQuery,
  type WireTransactionUpdate,
} from '@tamboro/wire';
import { bearerSecurity, errors, idParams } from './common.js';

export { pushedTransactionSchema, SYNC_BATCH_LIMIT, transactionSchema, transactionTypeSchema };

export type TransactionUpdate = WireTransactionUpdate;

/** A push as the handler sees it: the envelope is checked, each item is checked on its own after. */
export interface SyncBody {
  farm_id: number;
  /**
   * Typed unknown because passing the envelope check proves nothing about the items; each has to
   * be validated before its fields are read.
   */
  transactions: unknown[];
}

export type PageQuery = WireTransactionPageQuery;

/**
 * The status speaks for the batch, not for its items: a push of three entries with one invalid
 * still answers 200, with that one marked rejected. A client therefore has to read the results
 * before it drops its local copies.
 */
export const syncRoute = {
  summary: "Push the phone's transactions; idempotent by client_uuid within the farm",
  description:
    'Each item is checked on its own: "accepted" (stored now), "duplicate" (stored before, same id) or ' +
    '"rejected" with its errors. A crop_id outside the farm\'s organization is stored as no crop.',
  security: bearerSecurity,
  body: syncPushBodySchema,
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

/**
 * next_cursor is not required, since plain newest-first pages have none. The rows' corrections
 * field is optional too, because the spread keeps the required list of transactionSchema.
 */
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
  querystring: transactionPageQuerySchema,
  response: { 200: pageSchema, ...errors(400, 401, 404) },
};

/**
 * The 409 is written out because it carries the current row, which errorSchema has no place for.
 * The spread comes after it, so adding 409 to the errors call would overwrite this entry.
 */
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
