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
export const nullableText = { type: ['string', 'null'] } as const;

export const idParams = {
  type: 'object',
  properties: { id: idSchema },
  required: ['id'],
} as const;

/** Largest amount or quantity accepted; keeps every sum far inside the range of a JSON number. */
export const MAX_AMOUNT = 1e12;

/** Limits on pushed and edited transaction texts. */
export const TEXT_LIMITS = {
  unit: 40,
  currency: 3,
  description: 2000,
  source: 20,
  rawVoiceText: 5000,
} as const;
