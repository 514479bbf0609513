/** JSON schemas shared by the routes; they validate requests, shape answers and feed the OpenAPI document. */

export const errorSchema = {
  type: 'object',
  properties: { message: { type: 'string' } },
  required: ['message'],
} as const;

/** Error answers a route can give, for the OpenAPI document. */
export function errors(...codes: number[]): Record<number, typeof errorSchema> {
  // Object.fromEntries turns the codes into keys: errors(400, 404) gives an object with 400 and
  // 404, both pointing at the same errorSchema object. A repeated code collapses into one entry,
  // and no codes give an empty object. The result is meant to be spread into a route's response
  // map.
  return Object.fromEntries(codes.map((code) => [code, errorSchema]));
}

/**
 * The outer array lists alternatives, and the empty inner array means no scopes are asked for. The
 * key has to match the name of a security scheme declared in the OpenAPI document. It documents
 * the need for a token and does not check one.
 */
export const bearerSecurity = [{ bearerAuth: [] }];

/**
 * The upper bound is 2^53 - 1. Above it, parsing a JSON number can round to a neighbouring
 * integer, so an id could silently name another row.
 */
export const idSchema = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
/**
 * Null is a value here, not an absence: where a schema also lists the field as required, the key
 * must be present.
 */
export const nullableText = { type: ['string', 'null'] } as const;

/**
 * A path parameter arrives as text and is coerced before the range check, so "12" becomes 12,
 * while "0" and "abc" are refused.
 */
export const idParams = {
  type: 'object',
  properties: { id: idSchema },
  required: ['id'],
} as const;

/**
 * The optional facts (email, region, city) are required keys with nullable values, so a client can
 * read them without testing whether the key exists.
 */
export const userSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    organization_id: { type: 'integer' },
    name: { type: 'string' },
    phone: { type: 'string' },
    email: nullableText,
    country: { type: 'string' },
    region: nullableText,
    city: nullableText,
    role: { type: 'string', enum: ['admin', 'member'] },
  },
  required: ['id', 'organization_id', 'name', 'phone', 'email', 'country', 'region', 'city', 'role'],
} as const;

export const organizationSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    invite_code: { type: 'string' },
  },
  required: ['id', 'name', 'invite_code'],
} as const;

export const farmSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    organization_id: { type: 'integer' },
    name: { type: 'string' },
    created_at: { type: 'string', format: 'date-time' },
  },
  required: ['id', 'organization_id', 'name', 'created_at'],
} as const;

export const cropSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    organization_id: { type: 'integer' },
    name: { type: 'string' },
  },
  required: ['id', 'organization_id', 'name'],
} as const;

/**
 * The direction of the money is carried by this word, so a reader of amount needs type beside it.
 */
export const transactionTypeSchema = { type: 'string', enum: ['inflow', 'outflow'] } as const;

/**
 * Each property is also listed under required; crop_id, quantity, unit and description are sent as
 * null when there is nothing to tell. A new column needs adding in both places to keep that
 * promise.
 */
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
