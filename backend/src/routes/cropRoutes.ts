import type { FastifyPluginAsync } from 'fastify';
import { assertOrganizationAccess } from '../access.js';
import { requireAuth } from '../auth.js';
import { HttpError } from '../httpError.js';
import { bearerSecurity, cropSchema, errors, idSchema } from '../schemas.js';
import type { RouteDeps } from './RouteDeps.js';

interface CropRow {
  id: number;
  organization_id: number;
  name: string;
}

export const cropRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db }) => {
  app.get<{ Querystring: { organization_id: number } }>(
    '/crops',
    {
      schema: {
        summary: "The organization's crops, by name",
        security: bearerSecurity,
        querystring: {
          type: 'object',
          properties: { organization_id: idSchema },
          required: ['organization_id'],
        },
        response: {
          200: {
            type: 'object',
            properties: { data: { type: 'array', items: cropSchema } },
            required: ['data'],
          },
          ...errors(400, 401, 404),
        },
      },
    },
    async (request) => {
      const organizationId = request.query.organization_id;
      await assertOrganizationAccess(db, requireAuth(request).userId, organizationId);
      const { rows } = await db.query<CropRow>(
        'SELECT id, organization_id, name FROM crops WHERE organization_id = $1 ORDER BY lower(name), id',
        [organizationId],
      );
      return { data: rows };
    },
  );

  app.post<{ Body: { organization_id: number; name: string } }>(
    '/crops',
    {
      schema: {
        summary:
          'Add a crop to the organization; a name already there (any letter case) answers the existing crop',
        security: bearerSecurity,
        body: {
          type: 'object',
          properties: { organization_id: idSchema, name: { type: 'string', maxLength: 100 } },
          required: ['organization_id', 'name'],
        },
        response: {
          200: { type: 'object', properties: { data: cropSchema }, required: ['data'] },
          201: { type: 'object', properties: { data: cropSchema }, required: ['data'] },
          ...errors(400, 401, 404),
        },
      },
    },
    async (request, reply) => {
      const { organization_id: organizationId } = request.body;
      const name = request.body.name.trim();
      if (name === '') throw new HttpError(400, 'cropNameEmpty');
      await assertOrganizationAccess(db, requireAuth(request).userId, organizationId);
      // The unique index decides under concurrent creates; the loser reads the winner's row.
      const inserted = await db.query<CropRow>(
        `INSERT INTO crops (organization_id, name) VALUES ($1, $2)
         ON CONFLICT (organization_id, lower(name)) DO NOTHING
         RETURNING id, organization_id, name`,
        [organizationId, name],
      );
      if (inserted.rows.length > 0) return reply.code(201).send({ data: inserted.rows[0] });
      const existing = await db.query<CropRow>(
        'SELECT id, organization_id, name FROM crops WHERE organization_id = $1 AND lower(name) = lower($2)',
        [organizationId, name],
      );
      return { data: existing.rows[0] };
    },
  );
};
