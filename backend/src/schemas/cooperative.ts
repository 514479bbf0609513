import { errors, idSchema, nullableText, transactionSchema } from '../schemas.js';

/** Schemas of the cooperative's office routes (members, figures, roles, read-only farm lists). */

export const roleSchema = { type: 'string', enum: ['admin', 'member'] } as const;

const day = { type: 'string', description: 'Calendar day, YYYY-MM-DD (UTC)' } as const;

export const periodQuery = {
  from: day,
  to: day,
} as const;

const linksSchema = {
  type: 'object',
  properties: { next: nullableText },
  required: ['next'],
} as const;

export const farmFiguresSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    balance: { type: 'number', description: 'Money in minus money out over the whole ledger' },
    inflow: { type: 'number', description: 'Money in during the period' },
    outflow: { type: 'number', description: 'Money out during the period' },
    entry_count: { type: 'integer', description: 'Entries dated in the period' },
    last_sync_at: {
      type: ['string', 'null'],
      format: 'date-time',
      description: 'When an entry of the farm last reached the server',
    },
  },
  required: ['id', 'name', 'balance', 'inflow', 'outflow', 'entry_count', 'last_sync_at'],
} as const;

export const memberSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    phone: { type: 'string' },
    role: roleSchema,
    created_at: { type: 'string', format: 'date-time' },
    farms: { type: 'array', items: farmFiguresSchema },
  },
  required: ['id', 'name', 'phone', 'role', 'created_at', 'farms'],
} as const;

export const orgParams = {
  type: 'object',
  properties: { id: idSchema },
  required: ['id'],
} as const;

export const orgMemberParams = {
  type: 'object',
  properties: { id: idSchema, userId: idSchema },
  required: ['id', 'userId'],
} as const;

export const orgFarmParams = {
  type: 'object',
  properties: { id: idSchema, farmId: idSchema },
  required: ['id', 'farmId'],
} as const;

export const membersAnswer = {
  200: {
    type: 'object',
    properties: { data: { type: 'array', items: memberSchema }, links: linksSchema },
    required: ['data', 'links'],
  },
  ...errors(400, 401, 403, 404),
};

export const roleBody = {
  type: 'object',
  properties: { role: roleSchema },
  required: ['role'],
  additionalProperties: false,
} as const;

export const roleAnswer = {
  200: {
    type: 'object',
    properties: {
      data: {
        type: 'object',
        properties: { id: { type: 'integer' }, role: roleSchema },
        required: ['id', 'role'],
      },
    },
    required: ['data'],
  },
  ...errors(400, 401, 403, 404, 409),
};

export const cropTotalsAnswer = {
  200: {
    type: 'object',
    properties: {
      data: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            crop: {
              type: ['object', 'null'],
              properties: { id: { type: 'integer' }, name: { type: 'string' } },
              required: ['id', 'name'],
            },
            inflow: { type: 'number' },
            outflow: { type: 'number' },
            profit: { type: 'number' },
            quantity_sold: { type: ['number', 'null'] },
            unit: nullableText,
          },
          required: ['crop', 'inflow', 'outflow', 'profit', 'quantity_sold', 'unit'],
        },
      },
    },
    required: ['data'],
  },
  ...errors(400, 401, 403, 404),
};

export const farmPageAnswer = {
  200: {
    type: 'object',
    properties: {
      data: { type: 'array', items: transactionSchema },
      links: linksSchema,
      farm: {
        type: 'object',
        properties: { id: { type: 'integer' }, name: { type: 'string' } },
        required: ['id', 'name'],
      },
    },
    required: ['data', 'links', 'farm'],
  },
  ...errors(400, 401, 403, 404),
};

export const meAnswer = {
  200: {
    type: 'object',
    properties: {
      data: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          organization_id: { type: 'integer' },
          name: { type: 'string' },
          role: roleSchema,
        },
        required: ['id', 'organization_id', 'name', 'role'],
      },
    },
    required: ['data'],
  },
  ...errors(401),
};
