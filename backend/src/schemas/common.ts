/**
 * Pieces every route schema uses. The route schemas (one file per resource beside this one) validate
 * requests, shape answers and are what the OpenAPI document shows.
 */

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

export const idSchema = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

export const idParams = {
  type: 'object',
  properties: { id: idSchema },
  required: ['id'],
} as const;

const healthSchema = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: ['ok', 'unavailable'] },
    database: { type: 'string' },
    database_state: { type: 'string', enum: ['reachable', 'unreachable'] },
  },
  required: ['status', 'database', 'database_state'],
} as const;

export const healthRoute = {
  summary: 'Liveness and database check',
  response: { 200: healthSchema, 503: healthSchema },
};

export { MAX_AMOUNT, nullableText, TEXT_LIMITS } from '@tamboro/wire';
