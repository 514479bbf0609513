import type { FastifyPluginAsync } from 'fastify';
import { assertOrganizationAccess } from '../auth/access.js';
import { requireAuth } from '../auth/auth.js';
import { cleanCropName } from '../ledger/cropNames.js';
import { HttpError } from '../http/httpError.js';
import { createCropRoute, listCropsRoute } from '../schemas/crops.js';
import type { RouteDeps } from './RouteDeps.js';

export const cropRoutes: FastifyPluginAsync<RouteDeps> = async (app, { repos }) => {
  app.get<{ Querystring: { organization_id: number } }>(
    '/crops',
    { schema: listCropsRoute },
    async (request) => {
      const organizationId = request.query.organization_id;
      await assertOrganizationAccess(repos, requireAuth(request).userId, organizationId);
      return { data: await repos.crops.listForOrganization(organizationId) };
    },
  );

  app.post<{ Body: { organization_id: number; name: string } }>(
    '/crops',
    { schema: createCropRoute },
    async (request, reply) => {
      const { organization_id: organizationId } = request.body;
      // one form per name, so "Maïs" typed two ways is one crop
      const name = cleanCropName(request.body.name);
      if (name === null) throw new HttpError(400, 'cropNameEmpty');
      await assertOrganizationAccess(repos, requireAuth(request).userId, organizationId);
      const { crop, created } = await repos.crops.findOrCreate(organizationId, name);
      return reply.code(created ? 201 : 200).send({ data: crop });
    },
  );
};
