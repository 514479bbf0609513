import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Config } from '../config.js';
import { HttpError } from '../httpError.js';
import {
  pageLocale,
  verifyCheckPage,
  verifyLookupPage,
  verifyPage,
  verifyUnknownPage,
} from '../reports/verifyPage.js';
import { canonicalCode, groupedCode, sha256Hex } from '../reports/verificationCode.js';
import type { Repositories } from '../repositories/index.js';
import { checkAnswer, codeParams, langQuery, verificationAnswer } from '../schemas/verify.js';

export interface VerifyRoutesOptions {
  repos: Pick<Repositories, 'reportVerifications'>;
  config: Config;
}

// Long ledgers make large reports; the check reads the whole file to hash it.
const MAX_PDF_BYTES = 50 * 1024 * 1024;

const PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

type Params = { code: string };
type Query = { lang?: string };
type LookupQuery = Query & { code?: string };

/**
 * The public check of a report (no account): the page the report's QR code opens, and the upload
 * that tells whether a file is the issued PDF. It shows only what the report itself shows.
 */
export const verifyRoutes: FastifyPluginAsync<VerifyRoutesOptions> = async (app, { repos, config }) => {
  await app.register(multipart, { limits: { fileSize: MAX_PDF_BYTES, files: 1, fields: 0 } });
  for (const type of ['application/pdf', 'application/octet-stream']) {
    app.addContentTypeParser(type, { parseAs: 'buffer', bodyLimit: MAX_PDF_BYTES }, (_request, body, done) =>
      done(null, body),
    );
  }

  const sendPage = (reply: FastifyReply, status: number, html: string) =>
    reply
      .code(status)
      .header('Content-Security-Policy', PAGE_POLICY)
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .type('text/html; charset=utf-8')
      .send(html);

  const localeOf = (request: { query: Query; headers: { 'accept-language'?: string } }) =>
    pageLocale(request.query.lang, request.headers['accept-language']);

  // An unknown or malformed code gets the same page, in the reader's language, with the box to
  // type it again.
  const pageErrors = (reply: FastifyReply, locale: 'en' | 'fr', typed = '') =>
    sendPage(reply, 404, verifyUnknownPage(locale, typed.slice(0, 60)));

  // The box of the page: a typed code is sent here and, in its printed form, on to its page.
  app.get<{ Querystring: LookupQuery }>(
    '/verify',
    {
      schema: {
        summary: 'Public page to type a verification code',
        hide: true,
        querystring: {
          type: 'object',
          properties: { lang: langQuery.properties.lang, code: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      const locale = localeOf(request);
      const typed = (request.query.code ?? '').trim();
      if (typed === '') return sendPage(reply, 200, verifyLookupPage(locale));
      const canonical = canonicalCode(typed);
      const found = await repos.reportVerifications.findByCode(typed);
      if (found === null) return pageErrors(reply, locale, typed);
      const code = canonical === null ? typed : groupedCode(canonical);
      return reply.redirect(`/verify/${encodeURIComponent(code)}?lang=${locale}`, 303);
    },
  );

  app.get<{ Params: Params; Querystring: Query }>(
    '/verify/:code',
    {
      schema: {
        summary: "Public page with a report's facts, for lenders",
        hide: true,
        querystring: langQuery,
      },
    },
    async (request, reply) => {
      const locale = localeOf(request);
      const found = await repos.reportVerifications.findByCode(request.params.code);
      if (found === null) return pageErrors(reply, locale, request.params.code);
      return sendPage(reply, 200, verifyPage(locale, request.params.code, found));
    },
  );

  app.post<{ Params: Params; Querystring: Query }>(
    '/verify/:code',
    {
      schema: {
        summary: 'Compares an uploaded file with the issued report',
        hide: true,
        querystring: langQuery,
      },
      bodyLimit: MAX_PDF_BYTES,
    },
    async (request, reply) => {
      const locale = localeOf(request);
      const found = await repos.reportVerifications.findByCode(request.params.code);
      if (found === null) return pageErrors(reply, locale);
      let fileHash: string | null = null;
      if (request.isMultipart()) {
        const file = await request.file();
        if (file) {
          const data = await file.toBuffer();
          if (data.length > 0) fileHash = sha256Hex(data);
        }
      } else if (Buffer.isBuffer(request.body) && request.body.length > 0) {
        fileHash = sha256Hex(request.body);
      }
      return sendPage(reply, 200, verifyCheckPage(locale, request.params.code, found, fileHash));
    },
  );

  const api = config.apiPrefix;

  app.get<{ Params: Params }>(
    `${api}/verify/:code`,
    {
      schema: {
        summary: 'What an issued report shows, by the verification code printed on it; no account needed',
        params: codeParams,
        response: verificationAnswer,
      },
    },
    async (request) => {
      const found = await repos.reportVerifications.findByCode(request.params.code);
      if (found === null) throw new HttpError(404, 'verificationNotFound');
      return {
        data: {
          organization_name: found.organizationName,
          farm_name: found.farmName,
          period_start: found.periodStart,
          period_end: found.periodEnd,
          generated_at: found.generatedAt.toISOString(),
          totals: found.totals,
          pdf_sha256: found.pdfSha256,
        },
      };
    },
  );

  app.post<{ Params: Params; Body: Buffer }>(
    `${api}/verify/:code/check`,
    {
      bodyLimit: MAX_PDF_BYTES,
      schema: {
        summary: 'Tells whether a file (sent as application/pdf) is the issued report, unaltered',
        params: codeParams,
        response: checkAnswer,
      },
    },
    async (request) => {
      const found = await repos.reportVerifications.findByCode(request.params.code);
      if (found === null) throw new HttpError(404, 'verificationNotFound');
      if (!Buffer.isBuffer(request.body) || request.body.length === 0)
        throw new HttpError(400, 'verifyBodyPdf');
      const sha256 = sha256Hex(request.body);
      return { data: { matches: sha256 === found.pdfSha256, sha256, pdf_sha256: found.pdfSha256 } };
    },
  );
};
