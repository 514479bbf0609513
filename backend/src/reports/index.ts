/*
 * Joins the report queue, signed links and PDF viewer into one Fastify plugin. A signed-in request
 * stores a job and wakes the worker; status and list routes return records built with signed file
 * URLs, and the file route accepts the signature in place of a bearer token. The viewer route
 * checks the same kind of link before it puts it in a page. These routes share one signer, loaded
 * on demand and cached as a promise, while the worker starts and stops with the server.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FromSchema } from '@tamboro/wire';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { assertFarmAccess } from '../auth/access.js';
import type { AuthHook } from '../auth/auth.js';
import { requireAuth } from '../auth/auth.js';
import type { Config, ReportSettings } from '../config.js';
import type { Db } from '../db/db.js';
import { HttpError } from '../http/httpError.js';
import { languageOf, say } from '../messages/index.js';
import { linkBase, storedLinkBase } from '../http/linkBase.js';
import { ServerNames } from '../http/serverNames.js';
import { createRepositories } from '../repositories/index.js';
import {
  farmReportsRoute,
  localViewerRoute,
  readReportRoute,
  reportFileRoute,
  requestReportRoute,
  viewerRoute,
} from '../schemas/reports.js';
import { GVIEW_SCRIPT, GVIEW_STYLE, gviewErrorPage, gviewLocalPage, gviewPage } from './gviewPage.js';
import { parseOwnReportLink } from './parseOwnReportLink.js';
import { loadReportSigningKey, ReportLinkSigner } from './ReportLinkSigner.js';
import { reportFileUrl, toReportRecord } from './reportRecord.js';
import { isDatabaseUnavailable } from '../db/databaseHealth.js';
import { isDiskFull } from '../db/diskSpace.js';
import { ReportWorker } from './ReportWorker.js';

export { renderReportPdf } from './renderReportPdf.js';
export type { ReportData } from './renderReportPdf.js';

export interface ReportsPluginOptions {
  db: Db;
  config: Config;
  /** preHandler for bearer tokens; sets request.auth (see requireAuth). */
  auth: AuthHook;
  /** Overrides of config.reports (tests). */
  settings?: Partial<ReportSettings>;
  /** Folder an earlier version kept a generated signing key in, adopted once (default the data folder). */
  keyDir?: string | null;
  /** False leaves rendering to other processes (or to a test driving a worker itself). */
  worker?: boolean;
}

/**
 * ES modules have no require, so one is created to find pdfjs-dist wherever it is installed. Both
 * static mounts at the end are folders under this root.
 */
const pdfjsRoot = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

/**
 * Text that is not a URL, such as "*", and schemes other than http and https give null, which the
 * caller filters out of the frame-ancestors list.
 */
function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** Report routes: requests, status, token-free signed downloads and the embeddable PDF viewer. */
export const reportsPlugin: FastifyPluginAsyncJsonSchemaToTs<{ Options: ReportsPluginOptions }> = async (
  app,
  options,
) => {
  const { db, config, auth } = options;
  const repos = createRepositories(db);
  // The later spread wins, so a key present in options.settings replaces the configured one even
  // when its value is undefined.
  const settings: ReportSettings = { ...config.reports, ...options.settings };
  // Undefined and null differ here: undefined falls back to the data folder, while null means that
  // no old key file is looked for.
  const keyDir = options.keyDir === undefined ? config.dataDir : options.keyDir;
  // The key kept in the database is read at start when the database answers, else by the first
  // request that needs it (a server started while its database is down listens all the same).
  let signer: Promise<ReportLinkSigner> | null = null;
  // Caching the promise rather than its result lets simultaneous requests share one load. A failed
  // load clears it before rethrowing; otherwise one outage at start would be replayed to every
  // later request.
  const signing = () =>
    (signer ??= loadReportSigningKey(settings.signingKey, db, keyDir).then(
      (key) => new ReportLinkSigner(key, settings.linkTtlSeconds),
      (error: unknown) => {
        signer = null;
        throw error;
      },
    ));
  // Only an unavailable database is tolerated at this point. Another error, such as the signer
  // refusing an empty key, makes the plugin fail to load.
  await signing().catch((error: unknown) => {
    if (!isDatabaseUnavailable(error)) throw error;
  });
  // Waits for the signer once and returns a synchronous function, so the list route can map many
  // rows without awaiting each.
  const fileUrl = async (request: FastifyRequest) => {
    const ready = await signing();
    return (id: number) => reportFileUrl(linkBase(config, request), config.apiPrefix, ready, id);
  };
  const api = config.apiPrefix;
  const names = new ServerNames(config.serverNames);

  const worker =
    options.worker === false
      ? null
      : new ReportWorker(db, {
          pollIntervalMs: settings.pollIntervalMs,
          leaseSeconds: settings.leaseSeconds,
          maxAttempts: settings.maxAttempts,
          verifyBaseUrl: config.publicUrl,
          // The job is null when the error came out of the polling loop instead of a render, and
          // the log entry then has no reportId.
          onError: (error, job) => {
            // an outage is logged once by the health record, and a full disk is health's to tell,
            // not at every poll
            if (!isDatabaseUnavailable(error) && !isDiskFull(error))
              app.log.error({ err: error, reportId: job?.id }, 'report render failed');
          },
        });
  if (worker) {
    app.addHook('onReady', async () => worker.start());
    // stop() resolves after the job in hand has ended, so closing the server waits for a running
    // render.
    app.addHook('onClose', async () => worker.stop());
  }

  app.post(`${api}/reports`, { preHandler: auth, schema: requestReportRoute }, async (request, reply) => {
    const { farm_id, period_start, period_end } = request.body;
    const locale = request.body.locale ?? 'en';
    // Days written YYYY-MM-DD sort as text in calendar order, so strings can be compared directly.
    // Equal days pass and give a one-day period.
    if (period_start > period_end) throw new HttpError(400, 'periodOrder');
    const userId = requireAuth(request).userId;
    const farm = await assertFarmAccess(repos, userId, farm_id);
    // The organization is taken from the farm that passed the access check, not from the request
    // body, so the two cannot disagree.
    const report = await repos.reports.create(
      {
        organization_id: farm.organization_id,
        farm_id: farm.id,
        requested_by: userId,
        period_start,
        period_end,
        locale,
        // printed into the PDF: never a host the server does not know
        verify_base_url: storedLinkBase(config, names, request),
      },
      settings.maxWaitingPerUser,
    );
    if (report === null) throw HttpError.tooMany('tooManyReportsWaiting', 30);
    // Saves the wait of up to pollIntervalMs. Without a worker in this process the report stays
    // queued until another one polls.
    worker?.kick();
    reply.code(201);
    return { data: toReportRecord(report, await fileUrl(request)) };
  });

  app.get(`${api}/reports/:id`, { preHandler: auth, schema: readReportRoute }, async (request) => {
    const report = await repos.reports.findForMember(requireAuth(request).userId, request.params.id);
    if (report === null) throw new HttpError(404, 'reportNotFound');
    return { data: toReportRecord(report, await fileUrl(request)) };
  });

  app.get(`${api}/farms/:id/reports`, { preHandler: auth, schema: farmReportsRoute }, async (request) => {
    const farm = await assertFarmAccess(repos, requireAuth(request).userId, request.params.id);
    const reports = await repos.reports.listForFarm(farm.id);
    const urls = await fileUrl(request);
    return { data: reports.map((row) => toReportRecord(row, urls)) };
  });

  // the PDF is sent as it is stored
  app.get<{
    Params: FromSchema<typeof reportFileRoute.params>;
    Querystring: FromSchema<typeof reportFileRoute.querystring>;
    Reply: Buffer;
  }>(`${api}/reports/:id/file`, { schema: reportFileRoute }, async (request, reply) => {
    // This route has no auth hook, so the signature is the only gate. It covers both id and
    // expiry: changing either gives "invalid", and "expired" is reported only for a signature that
    // matched.
    const check = (await signing()).check(request.params.id, request.query.expires, request.query.sig);
    if (check === 'expired') throw new HttpError(403, 'downloadLinkExpired');
    if (check !== 'valid') throw new HttpError(403, 'downloadLinkInvalid');
    // A valid signature does not prove that a PDF is stored, so this lookup can still end in a
    // 404.
    const pdf = await repos.reports.findReadyPdf(request.params.id);
    if (pdf === null) throw new HttpError(404, 'reportNotFound');
    return reply
      .header('Content-Type', 'application/pdf')
      .header('Content-Disposition', `inline; filename="report-${request.params.id}.pdf"`)
      .header('Cache-Control', 'private, max-age=300')
      .header('X-Content-Type-Options', 'nosniff')
      .send(Buffer.from(pdf));
  });

  // The viewer the app embeds: pdf.js from this server, for this server's own signed links only.
  const publicOrigin = config.publicUrl === null ? '' : ` ${new URL(config.publicUrl).origin}`;
  const frameAncestors = [
    "'self'",
    ...config.corsOrigins.map(originOf).filter((o): o is string => o !== null),
  ];
  // Everything is closed first, then opened for what the viewer loads. publicOrigin brings its own
  // leading space, so connect-src reads 'self' alone when no public URL is set; otherwise the PDF
  // may also be fetched from that origin.
  const viewerPolicy = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${publicOrigin}`,
    "worker-src 'self' blob:",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${frameAncestors.join(' ')}`,
  ].join('; ');

  const sendPage = (reply: FastifyReply, status: number, html: string) => {
    // frame-ancestors states who may embed the page; X-Frame-Options cannot name the app's origin.
    reply.raw.removeHeader('X-Frame-Options');
    // Fastify keeps reply headers apart from those set on the raw response, so X-Frame-Options has
    // to be removed from both. The viewer's address can contain a signed link, which no-referrer
    // keeps out of outgoing requests.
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

  // The page's language: asked for (hl), else the browser's.
  const pageLanguage = (request: { query: { hl?: string }; headers: FastifyRequest['headers'] }) => {
    const asked = request.query.hl;
    return asked === 'en' || asked === 'fr' ? asked : languageOf(request.headers['accept-language']);
  };
  app.get('/gview', { schema: viewerRoute }, async (request, reply) => {
    const language = pageLanguage(request);
    // The base must come from linkBase, as in fileUrl, or links issued by this server would be
    // refused as foreign. The page then gets the parsed link.url, not the raw query text.
    const link = parseOwnReportLink(request.query.url, linkBase(config, request), api, await signing());
    if (!link.ok) return sendPage(reply, 400, gviewErrorPage(say(language, link.message), language));
    return sendPage(reply, 200, gviewPage(link.url, language));
  });
  // No link or signer is involved, so this page can be served even while the signing key cannot be
  // loaded.
  app.get('/gview/local', { schema: localViewerRoute }, async (request, reply) =>
    sendPage(reply, 200, gviewLocalPage(pageLanguage(request))),
  );
  // Script and styles have their own routes because the policy's 'self' sources refuse inline
  // blocks. With no-cache a browser must revalidate its copy before using it again.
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
  // The viewer script asks for ./pdfjs-fonts/ relative to itself, so this prefix must match.
  // decorateReply is off in both mounts because registering twice would otherwise add the same
  // reply method twice.
  await app.register(fastifyStatic, {
    root: path.join(pdfjsRoot, 'standard_fonts'),
    prefix: '/gview/pdfjs-fonts/',
    decorateReply: false,
    index: false,
    maxAge: '1d',
  });
};
