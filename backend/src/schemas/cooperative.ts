/*
 * Describes the routes of a cooperative's office: the signed-in user, the member list, the
 * organization's currency, roles, totals per crop and a member farm's entries. Record shapes come
 * from the shared wire package and are wrapped by dataAnswer or listAnswer, while the two paged
 * answers are written out because they carry links beside data. Each route asks for a bearer
 * token, and those addressing an organization also document a 403.
 */
import {
  CURSOR_MAX_LENGTH,
  farmFiguresSchema,
  memberSchema,
  organizationSchema,
  organizationUpdateSchema,
  periodDaySchema,
  roleChangeBodySchema,
  roleSchema,
  summaryRowSchema,
  transactionSchema,
  userSchema,
} from '@tamboro/wire';
import { bearerSecurity, dataAnswer, errors, idParams, idSchema, linksSchema, listAnswer } from './common.js';

/** Schemas of the cooperative's office routes (members, figures, roles, read-only farm lists). */

export { farmFiguresSchema, memberSchema, roleSchema };

/** Most members one page lists. */
export const MAX_MEMBER_PAGE = 200;

/**
 * A bare map of properties, not a schema: it is spread beside other query fields or used whole as
 * properties. No user of it here lists from or to as required, so either day can be left out. The
 * schema cannot say that from comes before to.
 */
export const periodQuery = {
  from: periodDaySchema,
  to: periodDaySchema,
} as const;

/**
 * Here id is the organization and userId the member within it; both get the same range check.
 */
const orgMemberParams = {
  type: 'object',
  properties: { id: idSchema, userId: idSchema },
  required: ['id', 'userId'],
} as const;

const orgFarmParams = {
  type: 'object',
  properties: { id: idSchema, farmId: idSchema },
  required: ['id', 'farmId'],
} as const;

/**
 * With no parameters or body to refuse, a missing or bad token is the one error documented.
 */
export const meRoute = {
  summary: 'The signed-in user with their role',
  security: bearerSecurity,
  response: { 200: dataAnswer(userSchema), ...errors(401) },
};

/**
 * A limit of 0 or 201 is refused with a 400, not moved into the range 1 to 200. Both after and
 * limit may be omitted, and the next page is reached through links.next.
 */
export const membersRoute = {
  summary:
    "A page of the organization's members with their farms: balance, and money in, money out and entries in the period",
  security: bearerSecurity,
  params: idParams,
  querystring: {
    type: 'object',
    properties: {
      ...periodQuery,
      after: { type: 'integer', minimum: 0, description: 'From links.next' },
      limit: { type: 'integer', minimum: 1, maximum: MAX_MEMBER_PAGE },
    },
  } as const,
  response: {
    200: {
      type: 'object',
      properties: { data: { type: 'array', items: memberSchema }, links: linksSchema },
      required: ['data', 'links'],
    } as const,
    ...errors(400, 401, 403, 404),
  },
};

export const organizationUpdateRoute = {
  summary:
    "Changes the organization's currency for new entries; entries already made keep theirs (administrators)",
  security: bearerSecurity,
  params: idParams,
  body: organizationUpdateSchema,
  response: { 200: dataAnswer(organizationSchema), ...errors(400, 401, 403, 404) },
};

/**
 * The answer holds just the id and the new role, not the whole user. This is the one route here
 * that documents a 409.
 */
export const roleRoute = {
  summary: "Makes a member an administrator, or an administrator a member again (not one's own role)",
  security: bearerSecurity,
  params: orgMemberParams,
  body: roleChangeBodySchema,
  response: {
    200: dataAnswer({
      type: 'object',
      properties: { id: { type: 'integer' }, role: roleSchema },
      required: ['id', 'role'],
    } as const),
    ...errors(400, 401, 403, 404, 409),
  },
};

export const cropTotalsRoute = {
  summary: 'Money in, money out and profit per crop over all the farms of the organization in the period',
  security: bearerSecurity,
  params: idParams,
  querystring: { type: 'object', properties: periodQuery } as const,
  response: { 200: listAnswer(summaryRowSchema), ...errors(400, 401, 403, 404) },
};

/**
 * The farm's id and name are required beside the rows, so a page with no transactions can still
 * say which farm it shows. The cursor's length is capped during validation, before a handler has
 * to decode it.
 */
export const memberFarmPageRoute = {
  summary: "A page of a member farm's transactions, newest first, for the organization's administrators",
  security: bearerSecurity,
  params: orgFarmParams,
  querystring: {
    type: 'object',
    properties: {
      cursor: { type: 'string', maxLength: CURSOR_MAX_LENGTH, description: 'From links.next; opaque' },
    },
  } as const,
  response: {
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
    } as const,
    ...errors(400, 401, 403, 404),
  },
};

/** The period and language of a farm's ledger as a spreadsheet. */
export const ledgerExportQuery = {
  type: 'object',
  properties: { ...periodQuery, lang: { type: 'string', enum: ['en', 'fr'] } },
} as const;
