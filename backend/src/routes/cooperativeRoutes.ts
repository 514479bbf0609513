import type { FastifyPluginAsync } from 'fastify';
import { requireAuth } from '../auth.js';
import { dayRangeQuery } from '../dayRangeQuery.js';
import { HttpError } from '../httpError.js';
import { decodeCursor, encodeCursor } from '../pageCursor.js';
import {
  assertAdministrator,
  cropTotals,
  farmOfOrganization,
  farmTransactionsPage,
  listMembers,
  setRole,
  type Role,
} from '../repositories/cooperativeRepository.js';
import {
  cropTotalsAnswer,
  farmPageAnswer,
  meAnswer,
  membersAnswer,
  orgFarmParams,
  orgMemberParams,
  orgParams,
  periodQuery,
  roleAnswer,
  roleBody,
} from '../schemas/cooperative.js';
import { bearerSecurity } from '../schemas.js';
import { toWireTransaction } from '../transactionRow.js';
import type { RouteDeps } from './RouteDeps.js';

const MAX_PAGE = 200;

/** The cooperative's office: who the members are, what their farms hold, and who runs the office. */
export const cooperativeRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config }) => {
  const base = `${config.publicUrl}${config.apiPrefix}`;

  app.get(
    '/me',
    {
      schema: { summary: 'The signed-in user with their role', security: bearerSecurity, response: meAnswer },
    },
    async (request) => {
      const userId = requireAuth(request).userId;
      const { rows } = await db.query<{ id: number; organization_id: number; name: string; role: Role }>(
        'SELECT id, organization_id, name, role FROM users WHERE id = $1',
        [userId],
      );
      return { data: rows[0] };
    },
  );

  app.get<{
    Params: { id: number };
    Querystring: { from?: string; to?: string; after?: number; limit?: number };
  }>(
    '/organizations/:id/members',
    {
      schema: {
        summary:
          "A page of the organization's members with their farms: balance, and money in, money out and entries in the period",
        security: bearerSecurity,
        params: orgParams,
        querystring: {
          type: 'object',
          properties: {
            ...periodQuery,
            after: { type: 'integer', minimum: 0, description: 'From links.next' },
            limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
          },
        },
        response: membersAnswer,
      },
    },
    async (request) => {
      const period = dayRangeQuery(request.query);
      const organizationId = request.params.id;
      await assertAdministrator(db, requireAuth(request).userId, organizationId);
      const limit = request.query.limit ?? config.pageSize;
      const { members, more } = await listMembers(
        db,
        organizationId,
        period,
        request.query.after ?? null,
        limit,
      );
      let next: string | null = null;
      if (more) {
        const query = new URLSearchParams();
        if (period.from !== null) query.set('from', period.from);
        if (period.to !== null) query.set('to', period.to);
        query.set('after', String(members[members.length - 1].id));
        query.set('limit', String(limit));
        next = `${base}/organizations/${organizationId}/members?${query.toString()}`;
      }
      return { data: members, links: { next } };
    },
  );

  app.patch<{ Params: { id: number; userId: number }; Body: { role: Role } }>(
    '/organizations/:id/members/:userId',
    {
      schema: {
        summary: "Makes a member an administrator, or an administrator a member again (not one's own role)",
        security: bearerSecurity,
        params: orgMemberParams,
        body: roleBody,
        response: roleAnswer,
      },
    },
    async (request) => {
      const actor = requireAuth(request).userId;
      await assertAdministrator(db, actor, request.params.id);
      // Keeps at least one administrator: the one acting stays one.
      if (request.params.userId === actor) throw new HttpError(409, 'You cannot change your own role.');
      const changed = await setRole(db, request.params.id, request.params.userId, request.body.role);
      if (changed === null) throw new HttpError(404, 'Member not found.');
      return { data: changed };
    },
  );

  app.get<{ Params: { id: number }; Querystring: { from?: string; to?: string } }>(
    '/organizations/:id/crop-totals',
    {
      schema: {
        summary:
          'Money in, money out and profit per crop over all the farms of the organization in the period',
        security: bearerSecurity,
        params: orgParams,
        querystring: { type: 'object', properties: periodQuery },
        response: cropTotalsAnswer,
      },
    },
    async (request) => {
      const period = dayRangeQuery(request.query);
      await assertAdministrator(db, requireAuth(request).userId, request.params.id);
      return { data: await cropTotals(db, request.params.id, period) };
    },
  );

  app.get<{ Params: { id: number; farmId: number }; Querystring: { cursor?: string } }>(
    '/organizations/:id/farms/:farmId/transactions',
    {
      schema: {
        summary:
          "A page of a member farm's transactions, newest first, for the organization's administrators",
        security: bearerSecurity,
        params: orgFarmParams,
        querystring: {
          type: 'object',
          properties: { cursor: { type: 'string', maxLength: 200, description: 'From links.next; opaque' } },
        },
        response: farmPageAnswer,
      },
    },
    async (request) => {
      const cursorText = request.query.cursor;
      const cursor = cursorText === undefined ? null : decodeCursor(cursorText);
      if (cursorText !== undefined && cursor === null) throw new HttpError(400, 'cursor is not valid.');
      await assertAdministrator(db, requireAuth(request).userId, request.params.id);
      const farm = await farmOfOrganization(db, request.params.id, request.params.farmId);
      const { rows, more } = await farmTransactionsPage(db, farm.id, cursor, config.pageSize);
      const last = rows[rows.length - 1];
      const next = more
        ? `${base}/organizations/${farm.organization_id}/farms/${farm.id}/transactions?cursor=${encodeCursor({
            occurredAt: last.occurred_at,
            id: last.id,
          })}`
        : null;
      return { data: rows.map(toWireTransaction), links: { next }, farm: { id: farm.id, name: farm.name } };
    },
  );
};
