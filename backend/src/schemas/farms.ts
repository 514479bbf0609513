/*
 * Describes the read-only farm routes: the user's farms, one farm's balance, and its totals per
 * crop over a range of days. The shapes come from the shared wire package, and each answer puts
 * its result under data.
 */
import {
  farmBalanceSchema,
  farmSchema,
  summaryQuerySchema,
  summaryRowSchema,
  type WireSummaryQuery,
} from '@tamboro/wire';
import { bearerSecurity, errors, idParams } from './common.js';

/**
 * Passed on so that other schema modules can take them from here, as accounts.ts does with
 * farmSchema.
 */
export { farmSchema, summaryRowSchema };

export type SummaryQuery = WireSummaryQuery;

export const listFarmsRoute = {
  summary: "The user's farms, the registration farm first",
  security: bearerSecurity,
  response: {
    200: {
      type: 'object',
      properties: { data: { type: 'array', items: farmSchema } },
      required: ['data'],
    },
    ...errors(401),
  },
};

export const balanceRoute = {
  summary: "The farm's balance, money in minus money out, in each currency of its entries",
  security: bearerSecurity,
  params: idParams,
  response: {
    200: {
      type: 'object',
      properties: { data: farmBalanceSchema },
      required: ['data'],
    },
    ...errors(400, 401, 404),
  },
};

/**
 * The farm comes from the path and the days from the query, and both are validated separately; a
 * failure in either is a 400.
 */
export const summaryRoute = {
  summary: 'Money in, money out and profit per crop and currency between two calendar days (inclusive)',
  security: bearerSecurity,
  params: idParams,
  querystring: summaryQuerySchema,
  response: {
    200: {
      type: 'object',
      properties: { data: { type: 'array', items: summaryRowSchema } },
      required: ['data'],
    },
    ...errors(400, 401, 404),
  },
};
