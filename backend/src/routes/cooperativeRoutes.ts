import { CURSOR_MAX_LENGTH, organizationUpdateSchema, type WireOrganizationUpdate } from '@tamboro/wire';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { assertAdministrator } from '../auth/access.js';
import { requireAuth } from '../auth/auth.js';
import { dayRangeQuery } from '../http/dayRangeQuery.js';
import { HttpError } from '../http/httpError.js';
import { decodeCursor, encodeCursor } from '../http/pageCursor.js';
import { linkBase } from '../http/linkBase.js';
import type { Role } from '../repositories/cooperativeRepository.js';
import {
  cropTotalsAnswer,
  farmPageAnswer,
  meAnswer,
  membersAnswer,
  orgFarmParams,
  orgMemberParams,
  organizationAnswer,
  orgParams,
  periodQuery,
  roleAnswer,
  roleBody,
} from '../schemas/cooperative.js';
import { bearerSecurity } from '../schemas/common.js';
import type { RouteDeps } from './RouteDeps.js';

const MAX_PAGE = 200;

/** The cooperative's office: who the members are, what their farms hold, and who runs the office. */
export const cooperativeRoutes: FastifyPluginAsync<RouteDeps> = async (app, { repos, config }) => {
  const apiBase = (request: FastifyRequest) => `${linkBase(config, request)}${config.apiPrefix}`;

  app.get(
    '/me',
    {
      schema: { summary: 'The signed-in user with their role', security: bearerSecurity, response: meAnswer },
    },
    async (request) => {
      const user = await repos.users.findById(requireAuth(request).userId);
      if (user === null) throw new HttpError(401, 'authRequired');
      return { data: user };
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
      await assertAdministrator(repos, requireAuth(request).userId, organizationId);
      const limit = request.query.limit ?? config.pageSize;
      const { members, more } = await repos.cooperative.listMembers(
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
        next = `${apiBase(request)}/organizations/${organizationId}/members?${query.toString()}`;
      }
      return { data: members, links: { next } };
    },
  );

  app.patch<{ Params: { id: number }; Body: WireOrganizationUpdate }>(
    '/organizations/:id',
    {
      schema: {
        summary:
          "Changes the organization's currency for new entries; entries already made keep theirs (administrators)",
        security: bearerSecurity,
        params: orgParams,
        body: organizationUpdateSchema,
        response: organizationAnswer,
      },
    },
    async (request) => {
      await assertAdministrator(repos, requireAuth(request).userId, request.params.id);
      const changed = await repos.organizations.setCurrency(request.params.id, request.body.currency);
      if (changed === null) throw new HttpError(404, 'organizationNotFound');
      return { data: changed };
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
      const organizationId = request.params.id;
      await assertAdministrator(repos, actor, organizationId);
      // Keeps at least one administrator: the one acting stays one.
      if (request.params.userId === actor) throw new HttpError(409, 'ownRole');
      const changed = await repos.transaction(async (tx) => {
        // One role change of an organization at a time, and the actor's own role read again under
        // it: two administrators demoting each other at once cannot leave the cooperative with none.
        await tx.cooperative.lockOrganization(organizationId);
        await assertAdministrator(tx, actor, organizationId);
        return tx.cooperative.setRole(organizationId, request.params.userId, request.body.role);
      });
      if (changed === null) throw new HttpError(404, 'memberNotFound');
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
      await assertAdministrator(repos, requireAuth(request).userId, request.params.id);
      return { data: await repos.cooperative.cropTotals(request.params.id, period) };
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
          properties: {
            cursor: { type: 'string', maxLength: CURSOR_MAX_LENGTH, description: 'From links.next; opaque' },
          },
        },
        response: farmPageAnswer,
      },
    },
    async (request) => {
      const cursorText = request.query.cursor;
      const cursor = cursorText === undefined ? null : decodeCursor(cursorText);
      if (cursorText !== undefined && cursor === null) throw new HttpError(400, 'cursorInvalid');
      await assertAdministrator(repos, requireAuth(request).userId, request.params.id);
      const farm = await repos.cooperative.findFarm(request.params.id, request.params.farmId);
      if (farm === null) throw new HttpError(404, 'farmNotFound');
      const page = await repos.changes.page(farm.id, cursor, config.pageSize);
      const next =
        page.next === null
          ? null
          : `${apiBase(request)}/organizations/${farm.organization_id}/farms/${farm.id}/transactions?cursor=${encodeCursor(page.next)}`;
      return { data: page.data, links: { next }, farm: { id: farm.id, name: farm.name } };
    },
  );
};
