/*
 * Serves the signed-in user's own record and the administrator's views and changes of one
 * organization. Apart from /me, each handler passes the caller's id and the organization id from
 * the path to assertAdministrator before it reads or changes organization data. That check's
 * result is not used, so it stops a request only by throwing. The two paged lists return a
 * links.next address, null on the last page, which the client follows as given.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import { assertAdministrator } from '../auth/access.js';
import { requireAuth } from '../auth/auth.js';
import { dayRangeQuery } from '../http/dayRangeQuery.js';
import { HttpError } from '../http/httpError.js';
import { decodeCursor, encodeCursor } from '../http/pageCursor.js';
import { linkBase } from '../http/linkBase.js';
import {
  cropTotalsRoute,
  memberFarmPageRoute,
  membersRoute,
  meRoute,
  organizationUpdateRoute,
  roleRoute,
} from '../schemas/cooperative.js';
import type { RouteDeps } from './RouteDeps.js';

/** The cooperative's office: who the members are, what their farms hold, and who runs the office. */
export const cooperativeRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteDeps }> = async (
  app,
  { repos, config },
) => {
  const apiBase = (request: FastifyRequest) => `${linkBase(config, request)}${config.apiPrefix}`;

  app.get('/me', { schema: meRoute }, async (request) => {
    // The token names a user id, but the row is read afresh; if it is gone the answer is 401, as
    // for a caller who is not signed in.
    const user = await repos.users.findById(requireAuth(request).userId);
    if (user === null) throw new HttpError(401, 'authRequired');
    return { data: user };
  });

  app.get('/organizations/:id/members', { schema: membersRoute }, async (request) => {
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
    // The link repeats the period and limit so the next page continues the same list. With limit
    // 50, no period and a last member id of 120 it ends in ?after=120&limit=50. When more is true,
    // members must hold at least one row, since the last one supplies the id.
    if (more) {
      const query = new URLSearchParams();
      if (period.from !== null) query.set('from', period.from);
      if (period.to !== null) query.set('to', period.to);
      query.set('after', String(members[members.length - 1].id));
      query.set('limit', String(limit));
      next = `${apiBase(request)}/organizations/${organizationId}/members?${query.toString()}`;
    }
    return { data: members, links: { next } };
  });

  app.patch('/organizations/:id', { schema: organizationUpdateRoute }, async (request) => {
    await assertAdministrator(repos, requireAuth(request).userId, request.params.id);
    const changed = await repos.organizations.setCurrency(request.params.id, request.body.currency);
    if (changed === null) throw new HttpError(404, 'organizationNotFound');
    return { data: changed };
  });

  app.patch('/organizations/:id/members/:userId', { schema: roleRoute }, async (request) => {
    const actor = requireAuth(request).userId;
    const organizationId = request.params.id;
    await assertAdministrator(repos, actor, organizationId);
    // Keeps at least one administrator: the one acting stays one.
    if (request.params.userId === actor) throw new HttpError(409, 'ownRole');
    const changed = await repos.transaction(async (tx) => {
      // One role change of an organization at a time, and the actor's own role read again under
      // it: two administrators demoting each other at once cannot leave the cooperative with none.
      await tx.cooperative.lockOrganization(organizationId);
      // Must use tx, after the lock. If A and B demote each other and A goes first, B's request
      // waits, then finds B no longer an administrator and throws before setRole runs.
      await assertAdministrator(tx, actor, organizationId);
      return tx.cooperative.setRole(organizationId, request.params.userId, request.body.role);
    });
    if (changed === null) throw new HttpError(404, 'memberNotFound');
    return { data: changed };
  });

  app.get('/organizations/:id/crop-totals', { schema: cropTotalsRoute }, async (request) => {
    const period = dayRangeQuery(request.query);
    await assertAdministrator(repos, requireAuth(request).userId, request.params.id);
    return { data: await repos.cooperative.cropTotals(request.params.id, period) };
  });

  app.get(
    '/organizations/:id/farms/:farmId/transactions',
    { schema: memberFarmPageRoute },
    async (request) => {
      const cursorText = request.query.cursor;
      const cursor = cursorText === undefined ? null : decodeCursor(cursorText);
      // An absent cursor means the first page, but one that cannot be decoded is refused, so a
      // damaged link does not quietly restart the list.
      if (cursorText !== undefined && cursor === null) throw new HttpError(400, 'cursorInvalid');
      await assertAdministrator(repos, requireAuth(request).userId, request.params.id);
      // The administrator check covers only the organization in the path, so the farm is looked up
      // by both ids. Searching by farmId alone would open other organizations' farms.
      const farm = await repos.cooperative.findFarm(request.params.id, request.params.farmId);
      if (farm === null) throw new HttpError(404, 'farmNotFound');
      // The page size comes from config alone here, so the next link needs to carry nothing but
      // the cursor.
      const page = await repos.changes.page(farm.id, cursor, config.pageSize);
      const next =
        page.next === null
          ? null
          : `${apiBase(request)}/organizations/${farm.organization_id}/farms/${farm.id}/transactions?cursor=${encodeCursor(page.next)}`;
      return { data: page.data, links: { next }, farm: { id: farm.id, name: farm.name } };
    },
  );
};
