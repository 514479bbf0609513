import { createRequire } from 'node:module';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { assertFarmAccess } from '../access.js';
import type { AuthHook } from '../auth.js';
import { requireAuth } from '../auth.js';
import type { Config } from '../config.js';
import type { Db } from '../db.js';
import { HttpError } from '../httpError.js';
import { isCalendarDay } from '../isoDates.js';
import { requestOrigin } from '../requestOrigin.js';
import { bearerSecurity, errors, idParams, idSchema } from '../schemas.js';
import { GVIEW_SCRIPT, GVIEW_STYLE, gviewErrorPage, gviewPage } from './gviewPage.js';
import { parseOwnReportLink } from './parseOwnReportLink.js';
import { loadReportSigningKey, ReportLinkSigner } from './ReportLinkSigner.js';
import {
  REPORT_COLUMNS,
  reportFileUrl,
  reportRecordSchema,
  toReportRecord,
  type ReportRow,
} from './reportRecord.js';
import { loadReportSettings, type ReportSettings } from './reportSettings.js';
import { isReportLocale } from './reportTexts.js';
import { ReportWorker } from './ReportWorker.js';

export { renderReportPdf } from './renderReportPdf.js';
export type { ReportData } from './renderReportPdf.js';

export interface ReportsPluginOptions {
  db: Db;
  config: Config;
  /** preHandler for bearer tokens; sets request.auth (see requireAuth). */
  auth: AuthHook;
  /** Overrides of the REPORT_* settings read from the environment. */
  settings?: Partial<ReportSettings>;
  /** Folder of the generated signing key; null keeps a fresh key in memory (throw-away databases). */
  keyDir?: string | null;
  /** False leaves rendering to other processes (or to a test driving a worker itself). */
  worker?: boolean;
}

const pdfjsRoot = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

const recordAnswer = {
  type: 'object',
  properties: { data: reportRecordSchema },
  required: ['data'],
} as const;

function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** Report routes: requests, status, token-free signed downloads and the embeddable PDF viewer. */
export const reportsPlugin: FastifyPluginAsync<ReportsPluginOptions> = async (app, options) => {
  const { db, config, auth } = options;
  const settings: ReportSettings = { ...loadReportSettings(), ...options.settings };
  const keyDir = options.keyDir === undefined ? config.dataDir : options.keyDir;
  const signer = new ReportLinkSigner(
    loadReportSigningKey(settings.signingKey, keyDir),
    settings.linkTtlSeconds,
  );
  const fileUrl = (id: number) => reportFileUrl(config.publicUrl, config.apiPrefix, signer, id);
  const api = config.apiPrefix;

  const worker =
    options.worker === false
      ? null
      : new ReportWorker(db, {
          pollIntervalMs: settings.pollIntervalMs,
          leaseSeconds: settings.leaseSeconds,
          maxAttempts: settings.maxAttempts,
          verifyBaseUrl: config.publicUrl,
          onError: (error, job) => app.log.error({ err: error, reportId: job?.id }, 'report render failed'),
        });
  if (worker) {
    app.addHook('onReady', async () => worker.start());
    app.addHook('onClose', async () => worker.stop());
  }

  app.post<{ Body: { farm_id: number; period_start: string; period_end: string; locale?: string } }>(
    `${api}/reports`,
    {
      preHandler: auth,
      schema: {
        summary: 'Queues a PDF report of a farm for a range of calendar days; poll it until ready',
        security: bearerSecurity,
        body: {
          type: 'object',
          properties: {
            farm_id: idSchema,
            period_start: { type: 'string' },
            period_end: { type: 'string' },
            locale: { type: 'string' },
          },
          required: ['farm_id', 'period_start', 'period_end'],
        },
        response: { 201: recordAnswer, ...errors(400, 401, 404) },
      },
    },
    async (request, reply) => {
      const { farm_id, period_start, period_end } = request.body;
      const locale = request.body.locale ?? 'en';
      for (const [name, value] of [
        ['period_start', period_start],
        ['period_end', period_end],
      ]) {
        if (!isCalendarDay(value))
          throw new HttpError(400, `${name} must be a calendar day written YYYY-MM-DD.`);
      }
      if (period_start > period_end) throw new HttpError(400, 'period_start must not be after period_end.');
      if (!isReportLocale(locale)) throw new HttpError(400, 'locale must be "en" or "fr".');
      const userId = requireAuth(request).userId;
      const farm = await assertFarmAccess(db, userId, farm_id);
      const { rows } = await db.query<ReportRow>(
        `INSERT INTO reports AS r (organization_id, farm_id, requested_by, period_start, period_end, locale,
                                   verify_base_url)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         RETURNING ${REPORT_COLUMNS}`,
        [
          farm.organization_id,
          farm.id,
          userId,
          period_start,
          period_end,
          locale,
          config.publicUrlSet ? config.publicUrl : (requestOrigin(request) ?? config.publicUrl),
        ],
      );
      worker?.kick();
      reply.code(201);
      return { data: toReportRecord(rows[0], fileUrl) };
    },
  );

  app.get<{ Params: { id: number } }>(
    `${api}/reports/:id`,
    {
      preHandler: auth,
      schema: {
        summary: 'One report; download_url is set once it is ready, with a fresh expiry on each read',
        security: bearerSecurity,
        params: idParams,
        response: { 200: recordAnswer, ...errors(400, 401, 404) },
      },
    },
    async (request) => {
      const { rows } = await db.query<ReportRow>(
        `SELECT ${REPORT_COLUMNS}
           FROM reports r JOIN farm_members m ON m.farm_id = r.farm_id
          WHERE r.id = $1 AND m.user_id = $2`,
        [request.params.id, requireAuth(request).userId],
      );
      if (rows.length === 0) throw new HttpError(404, 'Report not found.');
      return { data: toReportRecord(rows[0], fileUrl) };
    },
  );

  app.get<{ Params: { id: number } }>(
    `${api}/farms/:id/reports`,
    {
      preHandler: auth,
      schema: {
        summary: "The farm's reports, newest first",
        security: bearerSecurity,
        params: idParams,
        response: {
          200: {
            type: 'object',
            properties: { data: { type: 'array', items: reportRecordSchema } },
            required: ['data'],
          },
          ...errors(400, 401, 404),
        },
      },
    },
    async (request) => {
      const farm = await assertFarmAccess(db, requireAuth(request).userId, request.params.id);
      const { rows } = await db.query<ReportRow>(
        `SELECT ${REPORT_COLUMNS} FROM reports r WHERE r.farm_id = $1 ORDER BY r.created_at DESC, r.id DESC`,
        [farm.id],
      );
      return { data: rows.map((row) => toReportRecord(row, fileUrl)) };
    },
  );

  app.get<{ Params: { id: number }; Querystring: { expires?: string; sig?: string } }>(
    `${api}/reports/:id/file`,
    {
      schema: {
        summary: 'The PDF of a ready report; the signed link stands in for the bearer token',
        params: idParams,
        querystring: { type: 'object', properties: { expires: { type: 'string' }, sig: { type: 'string' } } },
        response: errors(400, 403, 404),
      },
    },
    async (request, reply) => {
      const check = signer.check(request.params.id, request.query.expires, request.query.sig);
      if (check === 'expired') throw new HttpError(403, 'This download link has expired.');
      if (check !== 'valid') throw new HttpError(403, 'Invalid download link.');
      const { rows } = await db.query<{ pdf: Uint8Array }>(
        `SELECT pdf FROM reports WHERE id = $1 AND status = 'ready' AND pdf IS NOT NULL`,
        [request.params.id],
      );
      if (rows.length === 0) throw new HttpError(404, 'Report not found.');
      return reply
        .header('Content-Type', 'application/pdf')
        .header('Content-Disposition', `inline; filename="report-${request.params.id}.pdf"`)
        .header('Cache-Control', 'private, max-age=300')
        .header('X-Content-Type-Options', 'nosniff')
        .send(Buffer.from(rows[0].pdf));
    },
  );

  // The viewer the app embeds: pdf.js from this server, for this server's own signed links only.
  const publicOrigin = new URL(config.publicUrl).origin;
  const frameAncestors = [
    "'self'",
    ...config.corsOrigins.map(originOf).filter((o): o is string => o !== null),
  ];
  const viewerPolicy = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${publicOrigin}`,
    "worker-src 'self' blob:",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${frameAncestors.join(' ')}`,
  ].join('; ');

  const sendPage = (reply: FastifyReply, status: number, html: string) => {
    // frame-ancestors states who may embed the page; X-Frame-Options cannot name the app's origin.
    reply.raw.removeHeader('X-Frame-Options');
    return reply
      .code(status)
      .removeHeader('X-Frame-Options')
      .header('Content-Security-Policy', viewerPolicy)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(html);
  };

  app.get<{ Querystring: { url?: string; embedded?: string } }>(
    '/gview',
    {
      schema: {
        summary: 'Embeddable PDF viewer for a report download link of this server',
        querystring: {
          type: 'object',
          properties: { url: { type: 'string' }, embedded: { type: 'string' } },
        },
      },
    },
    async (request, reply) => {
      const link = parseOwnReportLink(request.query.url, config.publicUrl, api, signer);
      if (!link.ok) return sendPage(reply, 400, gviewErrorPage(link.message));
      return sendPage(reply, 200, gviewPage(link.url));
    },
  );
  app.get('/gview/viewer.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(GVIEW_SCRIPT),
  );
  app.get('/gview/viewer.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(GVIEW_STYLE),
  );
  // The legacy build runs on the older WebViews found on many phones.
  await app.register(fastifyStatic, {
    root: path.join(pdfjsRoot, 'legacy', 'build'),
    prefix: '/gview/pdfjs/',
    decorateReply: false,
    index: false,
    maxAge: '1d',
  });
  await app.register(fastifyStatic, {
    root: path.join(pdfjsRoot, 'standard_fonts'),
    prefix: '/gview/pdfjs-fonts/',
    decorateReply: false,
    index: false,
    maxAge: '1d',
  });
};
