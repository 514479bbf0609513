/**
 * Pieces every route schema uses. The route schemas (one file per resource beside this one) validate
 * requests, shape answers and are what the OpenAPI document shows.
 */
import { idSchema } from '@tamboro/wire';

export const errorSchema = {
  type: 'object',
  properties: { message: { type: 'string' } },
  required: ['message'],
} as const;

/** Error answers a route can give, for the OpenAPI document. */
export function errors(...codes: number[]): Record<number, typeof errorSchema> {
  return Object.fromEntries(codes.map((code) => [code, errorSchema]));
}

export const bearerSecurity = [{ bearerAuth: [] }];

export { idSchema };

export const idParams = {
  type: 'object',
  properties: { id: idSchema },
  required: ['id'],
} as const;

/** An answer with its record (or list) under `data`. */
export const dataAnswer = <S>(data: S) =>
  ({ type: 'object', properties: { data }, required: ['data'] }) as const;

/** An answer with a list of records under `data`. */
export const listAnswer = <S>(items: S) => dataAnswer({ type: 'array', items } as const);

/** Where the next page is: its absolute address, null on the last page. */
export const linksSchema = {
  type: 'object',
  properties: { next: { type: ['string', 'null'], description: 'Absolute address of the next page' } },
  required: ['next'],
} as const;

const healthSchema = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: ['ok', 'unavailable'] },
    database: { type: 'string' },
    database_state: {
      type: 'string',
      enum: ['reachable', 'starting', 'unreachable', 'read_only', 'waiting_for_standby', 'disk_full'],
    },
    reason: {
      type: 'string',
      description:
        'why the database does not serve: connection_refused, host_not_found, host_unreachable, timed_out, connection_lost, not_accepting_connections, shut_down, too_many_connections, statement_timeout, read_only, migrating or unavailable',
    },
    synchronous_standbys: {
      type: 'integer',
      description: 'standbys confirming each commit now, on a PostgreSQL that replicates synchronously',
    },
  },
  required: ['status', 'database', 'database_state'],
} as const;

export const healthRoute = {
  summary: 'Liveness and database check',
  response: { 200: healthSchema, 503: healthSchema },
};

export { MAX_AMOUNT, nullableText, TEXT_LIMITS } from '@tamboro/wire';
