/*
 * Sends a farm's ledger for a period as a CSV download. The period is read from the query first,
 * then the farm is looked up together with the user's id, and only a farm found that way has its
 * rows fetched and turned into text, in the requested language or else English. The text is
 * complete before the reply is sent.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { requireAuth } from '../auth/auth.js';
import { dayRangeQuery } from '../http/dayRangeQuery.js';
import { ledgerCsv } from '../ledger/ledgerCsv.js';
import { HttpError } from '../http/httpError.js';
import { ledgerExportQuery } from '../schemas/cooperative.js';
import { bearerSecurity, errors, idParams } from '../schemas/common.js';
import type { RouteDeps } from './RouteDeps.js';

/** A farm's ledger as a spreadsheet file, for the farmer and the cooperative's administrators. */
export const ledgerExportRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteDeps }> = async (
  app,
  { repos },
) => {
  app.get(
    '/farms/:id/ledger.csv',
    {
      schema: {
        summary: "The farm's entries in the period as CSV (UTF-8 with a byte-order mark), oldest first",
        security: bearerSecurity,
        params: idParams,
        querystring: ledgerExportQuery,
        produces: ['text/csv'],
        response: {
          200: { type: 'string', description: 'text/csv; charset=utf-8' } as const,
          ...errors(400, 401, 404),
        },
      },
    },
    async (request, reply) => {
      const period = dayRangeQuery(request.query);
      const farm = await repos.ledgerExport.findExportableFarm(
        requireAuth(request).userId,
        request.params.id,
      );
      // The lookup gives null without a reason, so every such refusal gets the same 404.
      if (farm === null) throw new HttpError(404, 'farmNotFound');
      const csv = ledgerCsv(await repos.ledgerExport.rows(farm.id, period), request.query.lang ?? 'en');
      // With no bounds, farm 7 gives ledger-7-start-today.csv. The two words fill in for missing
      // bounds in the file name only; the rows were fetched with the period as given.
      const name = ['ledger', farm.id, period.from ?? 'start', period.to ?? 'today'].join('-');
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${name}.csv"`)
        .header('Cache-Control', 'private, no-store')
        .send(csv);
    },
  );
};
