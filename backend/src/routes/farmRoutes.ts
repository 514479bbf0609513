/*
 * Serves reads of farms and organizations: the user's farm list, a farm's balance and period
 * summary, and one organization. The list is narrowed by the signed-in user's id, while the other
 * routes take an id from the path and put it through an access check first. The two routes with
 * figures then use the id of the farm which that check returned.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { assertFarmAccess, assertOrganizationAccess } from '../auth/access.js';
import { requireAuth } from '../auth/auth.js';
import { dayRangeQuery } from '../http/dayRangeQuery.js';
import { organizationRoute } from '../schemas/accounts.js';
import { balanceRoute, listFarmsRoute, summaryRoute } from '../schemas/farms.js';
import type { RouteDeps } from './RouteDeps.js';

export const farmRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteDeps }> = async (
  app,
  { repos },
) => {
  app.get('/farms', { schema: listFarmsRoute }, async (request) => ({
    data: await repos.farms.listForMember(requireAuth(request).userId),
  }));

  app.get('/farms/:id/balance', { schema: balanceRoute }, async (request) => {
    const farm = await assertFarmAccess(repos, requireAuth(request).userId, request.params.id);
    const { currency, balances } = await repos.figures.balances(farm.id);
    // `balance` stays for apps that read one figure: the balance in the organization's currency.
    const balance = balances.find((row) => row.currency === currency)?.balance ?? 0;
    // With currency EUR and rows of EUR 120 and USD 40, balance is 120. With only the USD row it
    // is 0, and the 40 shows in balances alone.
    return { data: { farm_id: farm.id, balance, currency, balances } };
  });

  app.get('/farms/:id/summary', { schema: summaryRoute }, async (request) => {
    // A period that ends before it starts is refused, as the office's periods are.
    const { from, to } = dayRangeQuery(request.query);
    const farm = await assertFarmAccess(repos, requireAuth(request).userId, request.params.id);
    return { data: await repos.figures.summary(farm.id, from, to) };
  });

  app.get('/organizations/:id', { schema: organizationRoute }, async (request) => ({
    data: await assertOrganizationAccess(repos, requireAuth(request).userId, request.params.id),
  }));
};
