import {
  farmFiguresSchema,
  memberSchema,
  nullableText,
  organizationSchema,
  periodDaySchema,
  roleSchema,
  summaryRowSchema,
  transactionSchema,
  userSchema,
} from '@tamboro/wire';
import { errors, idSchema } from './common.js';

/** Schemas of the cooperative's office routes (members, figures, roles, read-only farm lists). */

export { farmFiguresSchema, memberSchema, roleSchema };

const day = periodDaySchema;

export const periodQuery = {
  from: day,
  to: day,
} as const;

const linksSchema = {
  type: 'object',
  properties: { next: nullableText },
  required: ['next'],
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
      data: { type: 'array', items: summaryRowSchema },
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

export const organizationAnswer = {
  200: {
    type: 'object',
    properties: { data: organizationSchema },
    required: ['data'],
  },
  ...errors(400, 401, 403, 404),
};

export const meAnswer = {
  200: {
    type: 'object',
    properties: {
      data: userSchema,
    },
    required: ['data'],
  },
  ...errors(401),
};
