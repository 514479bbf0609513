/*
 * Lists an organization's crops and adds one by name. Both handlers take the organization from the
 * request itself, the query for the list and the body for the add, and check the signed-in user's
 * access to it before the crops repository is called. Adding is a find-or-create, so it answers
 * with a crop whether or not the name was there already.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { assertOrganizationAccess } from '../auth/access.js';
import { requireAuth } from '../auth/auth.js';
import { storedCropName } from '../ledger/cropNames.js';
import { createCropRoute, listCropsRoute } from '../schemas/crops.js';
import type { RouteDeps } from './RouteDeps.js';

export const cropRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteDeps }> = async (
  app,
  { repos },
) => {
  app.get('/crops', { schema: listCropsRoute }, async (request) => {
    const organizationId = request.query.organization_id;
    await assertOrganizationAccess(repos, requireAuth(request).userId, organizationId);
    return { data: await repos.crops.listForOrganization(organizationId) };
  });

  app.post(
    '/crops',
    // a blank name is told as the crop's own message
    { schema: createCropRoute, config: { validationMessages: { 'pattern:name': 'cropNameEmpty' } } },
    async (request, reply) => {
      const { organization_id: organizationId } = request.body;
      // one form per name, so "Maïs" typed two ways is one crop
      const name = storedCropName(request.body.name);
      await assertOrganizationAccess(repos, requireAuth(request).userId, organizationId);
      const { crop, created } = await repos.crops.findOrCreate(organizationId, name);
      // The status tells the two outcomes apart: 201 when this request made the crop, 200 when it
      // was found.
      return reply.code(created ? 201 : 200).send({ data: crop });
    },
  );
};
