import type { FastifyPluginAsync } from 'fastify';
import { assertFarmAccess, assertOrganizationAccess } from '../access.js';
import { requireAuth } from '../auth.js';
import { farmBalance, farmSummary } from '../farmFigures.js';
import { HttpError } from '../httpError.js';
import { isCalendarDay } from '../isoDates.js';
import { bearerSecurity, errors, farmSchema, idParams, organizationSchema } from '../schemas.js';
import type { RouteDeps } from './RouteDeps.js';

const summaryRowSchema = {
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
    unit: { type: ['string', 'null'] },
  },
  required: ['crop', 'inflow', 'outflow', 'profit', 'quantity_sold', 'unit'],
} as const;

const day = { type: 'string', description: 'Calendar day, YYYY-MM-DD (UTC)' } as const;

function calendarDay(value: string | undefined, name: string): string | null {
  if (value === undefined || value === '') return null;
  if (!isCalendarDay(value)) throw new HttpError(400, 'calendarDay', { name });
  return value;
}

export const farmRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db }) => {
  app.get(
    '/farms',
    {
      schema: {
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
      },
    },
    async (request) => {
      const { rows } = await db.query<{
        id: number;
        organization_id: number;
        name: string;
        created_at: Date;
      }>(
        `SELECT f.id, f.organization_id, f.name, f.created_at
           FROM farm_members m JOIN farms f ON f.id = m.farm_id
          WHERE m.user_id = $1
          ORDER BY m.created_at, f.id`,
        [requireAuth(request).userId],
      );
      return { data: rows.map((farm) => ({ ...farm, created_at: farm.created_at.toISOString() })) };
    },
  );

  app.get<{ Params: { id: number } }>(
    '/farms/:id/balance',
    {
      schema: {
        summary: "The farm's balance: money in minus money out",
        security: bearerSecurity,
        params: idParams,
        response: {
          200: {
            type: 'object',
            properties: {
              data: {
                type: 'object',
                properties: { farm_id: { type: 'integer' }, balance: { type: 'number' } },
                required: ['farm_id', 'balance'],
              },
            },
            required: ['data'],
          },
          ...errors(400, 401, 404),
        },
      },
    },
    async (request) => {
      const farm = await assertFarmAccess(db, requireAuth(request).userId, request.params.id);
      return { data: { farm_id: farm.id, balance: await farmBalance(db, farm.id) } };
    },
  );

  app.get<{ Params: { id: number }; Querystring: { from?: string; to?: string } }>(
    '/farms/:id/summary',
    {
      schema: {
        summary: 'Money in, money out and profit per crop between two calendar days (inclusive)',
        security: bearerSecurity,
        params: idParams,
        querystring: { type: 'object', properties: { from: day, to: day } },
        response: {
          200: {
            type: 'object',
            properties: { data: { type: 'array', items: summaryRowSchema } },
            required: ['data'],
          },
          ...errors(400, 401, 404),
        },
      },
    },
    async (request) => {
      const from = calendarDay(request.query.from, 'from');
      const to = calendarDay(request.query.to, 'to');
      const farm = await assertFarmAccess(db, requireAuth(request).userId, request.params.id);
      return { data: await farmSummary(db, farm.id, from, to) };
    },
  );

  app.get<{ Params: { id: number } }>(
    '/organizations/:id',
    {
      schema: {
        summary: 'An organization of one of the user’s farms, with the code that lets others join it',
        security: bearerSecurity,
        params: idParams,
        response: {
          200: { type: 'object', properties: { data: organizationSchema }, required: ['data'] },
          ...errors(400, 401, 404),
        },
      },
    },
    async (request) => {
      await assertOrganizationAccess(db, requireAuth(request).userId, request.params.id);
      const { rows } = await db.query('SELECT id, name, invite_code FROM organizations WHERE id = $1', [
        request.params.id,
      ]);
      return { data: rows[0] };
    },
  );
};
