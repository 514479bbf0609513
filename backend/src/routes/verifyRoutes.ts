import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { HttpError } from '../http/httpError.js';
import {
  pageLocale,
  verifyBusyPage,
  verifyCheckPage,
  verifyLookupPage,
  verifyPage,
  verifyUnknownPage,
  type UploadVerdict,
} from '../reports/verifyPage.js';
import { canonicalCode, groupedCode } from '../reports/verificationCode.js';
import type { Repositories } from '../repositories/index.js';
import type { ReportVerification } from '../repositories/reportVerificationsRepository.js';
import {
  checkRoute,
  lookupPageRoute,
  reportPageRoute,
  uploadPageRoute,
  verificationRoute,
} from '../schemas/verify.js';

export interface VerifyRoutesOptions {
  repos: Pick<Repositories, 'reportVerifications'>;
  config: Config;
}

// Long ledgers make large reports; no upload is read past this.
const MAX_PDF_BYTES = 50 * 1024 * 1024;
// What a browser's form adds around the file (boundaries, the part's headers).
const FORM_OVERHEAD_BYTES = 16 * 1024;

const PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

function legacyTotals(found: ReportVerification) {
  const { inflow, outflow, profit } = found.totals[0] ?? { inflow: 0, outflow: 0, profit: 0 };
  return { inflow, outflow, profit };
}

/** What an upload held: its hash, nothing, more bytes than the report it names, or a broken form. */
type Upload = UploadVerdict | { kind: 'malformed' };

/**
 * Hashes a body as it streams in, never holding more than a chunk. Past `limit` bytes the file
 * cannot be the report: with `drain` the rest is read and dropped (a browser shows an answer only
 * once it has sent its form), otherwise reading stops there and the connection is closed after the
 * answer. Nothing is read past MAX_PDF_BYTES.
 */
function hashUpload(
  stream: Readable,
  limit: number,
  drain: boolean,
  request: FastifyRequest['raw'],
): Promise<UploadVerdict> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    let bytes = 0;
    let settled = false;
    const settle = (upload: UploadVerdict) => {
      if (settled) return;
      settled = true;
      resolve(upload);
    };
    const stop = () => {
      stream.pause();
      stream.removeAllListeners('data');
      settle({ kind: 'tooLarge' });
    };
    stream.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes <= limit) hash.update(chunk);
      else if (!drain || bytes > MAX_PDF_BYTES) stop();
    });
    stream.once('end', () =>
      settle(
        bytes > limit
          ? { kind: 'tooLarge' }
          : bytes === 0
            ? { kind: 'empty' }
            : { kind: 'file', sha256: hash.digest('hex') },
      ),
    );
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    const cutOff = () => fail(new HttpError(400, 'verifyBodyPdf'));
    stream.once('error', fail);
    // a stream destroyed without its end (a form cut short, the client gone) ends the read too,
    // and frees the slot
    stream.once('close', () => {
      if (!stream.readableEnded) cutOff();
    });
    request.once('close', () => {
      // a request read to its end may close while the form's file is still being read
      if (!request.readableEnded) cutOff();
    });
    if (stream.errored) fail(stream.errored);
    else if (stream.destroyed && !stream.readableEnded) cutOff();
  });
}

const declaredLength = (headers: { 'content-length'?: string }) => {
  const length = Number(headers['content-length']);
  return Number.isSafeInteger(length) ? length : null;
};

/**
 * The public check of a report (no account): the page the report's QR code opens, and the upload
 * that tells whether a file is the issued PDF. It shows only what the report itself shows. The
 * code is looked up before any of an upload is read, an upload is hashed as it arrives, a file
 * larger than the issued report is not read further, and only a few are read at once (429 past
 * that), so uploads cost the server little memory however many come.
 */
export const verifyRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: VerifyRoutesOptions }> = async (
  app,
  { repos, config },
) => {
  await app.register(multipart, { limits: { fileSize: MAX_PDF_BYTES, files: 1, fields: 0 } });
  // The body is handed to the route unread, as a stream.
  for (const type of ['application/pdf', 'application/octet-stream']) {
    app.addContentTypeParser(type, (_request, payload, done) => done(null, payload));
  }

  let reading = 0;
  /** Runs `read` in one of the few upload slots; null when all are taken. */
  const inSlot = async <T>(read: () => Promise<T>): Promise<T | null> => {
    if (reading >= config.verifyUploadsAtOnce) return null;
    reading += 1;
    try {
      return await read();
    } finally {
      reading -= 1;
    }
  };

  const sendPage = (reply: FastifyReply, status: number, html: string) =>
    reply
      .code(status)
      .header('Content-Security-Policy', PAGE_POLICY)
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .type('text/html; charset=utf-8')
      .send(html);

  const localeOf = (request: { query: { lang?: string }; headers: { 'accept-language'?: string } }) =>
    pageLocale(request.query.lang, request.headers['accept-language']);

  // An unknown or malformed code gets the same page, in the reader's language, with the box to
  // type it again.
  const pageErrors = (reply: FastifyReply, locale: 'en' | 'fr', typed = '') =>
    sendPage(reply, 404, verifyUnknownPage(locale, typed.slice(0, 60)));

  // The box of the page: a typed code is sent here and, in its printed form, on to its page.
  app.get('/verify', { schema: lookupPageRoute }, async (request, reply) => {
    const locale = localeOf(request);
    const typed = (request.query.code ?? '').trim();
    if (typed === '') return sendPage(reply, 200, verifyLookupPage(locale));
    const canonical = canonicalCode(typed);
    const found = await repos.reportVerifications.findByCode(typed);
    if (found === null) return pageErrors(reply, locale, typed);
    const code = canonical === null ? typed : groupedCode(canonical);
    return reply.redirect(`/verify/${encodeURIComponent(code)}?lang=${locale}`, 303);
  });

  // A body left unread is not waited for: the connection ends with the answer.
  const closing = (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.raw.complete) reply.header('connection', 'close');
    return reply;
  };

  app.get('/verify/:code', { schema: reportPageRoute }, async (request, reply) => {
    const locale = localeOf(request);
    const found = await repos.reportVerifications.findByCode(request.params.code);
    if (found === null) return pageErrors(reply, locale, request.params.code);
    return sendPage(reply, 200, verifyPage(locale, request.params.code, found));
  });

  app.post('/verify/:code', { schema: uploadPageRoute, bodyLimit: MAX_PDF_BYTES }, async (request, reply) => {
    const locale = localeOf(request);
    const found = await repos.reportVerifications.findByCode(request.params.code);
    if (found === null) return pageErrors(closing(request, reply), locale);
    const limit = Math.min(found.pdfBytes ?? MAX_PDF_BYTES, MAX_PDF_BYTES);
    const declared = declaredLength(request.headers);
    const answer = (status: number, upload: UploadVerdict) =>
      sendPage(closing(request, reply), status, verifyCheckPage(locale, request.params.code, found, upload));
    if (declared !== null && declared > MAX_PDF_BYTES + FORM_OVERHEAD_BYTES)
      return answer(413, { kind: 'tooLarge' });
    const upload = await inSlot(async (): Promise<Upload> => {
      if (request.isMultipart()) {
        try {
          const part = await request.file({ limits: { fileSize: limit }, throwFileSizeLimit: false });
          if (!part) return { kind: 'empty' };
          const read = await hashUpload(part.file, limit, true, request.raw);
          return part.file.truncated ? { kind: 'tooLarge' } : read;
        } catch (error) {
          // A form that does not parse (no boundary, cut short, more than one file) holds no file to check.
          if (error instanceof HttpError) throw error;
          return { kind: 'malformed' };
        }
      }
      if (request.body instanceof Readable) return hashUpload(request.body, limit, true, request.raw);
      return { kind: 'empty' };
    });
    if (upload === null) {
      reply.header('retry-after', '30');
      return sendPage(closing(request, reply), 429, verifyBusyPage(locale, request.params.code));
    }
    if (upload.kind === 'malformed') return answer(400, { kind: 'empty' });
    return answer(upload.kind === 'tooLarge' ? 413 : 200, upload);
  });

  const api = config.apiPrefix;

  app.get(`${api}/verify/:code`, { schema: verificationRoute }, async (request) => {
    const found = await repos.reportVerifications.findByCode(request.params.code);
    if (found === null) throw new HttpError(404, 'verificationNotFound');
    return {
      data: {
        organization_name: found.organizationName,
        farm_name: found.farmName,
        period_start: found.periodStart,
        period_end: found.periodEnd,
        generated_at: found.generatedAt.toISOString(),
        // The first set (the organization's currency) for readers of one set of totals.
        totals: legacyTotals(found),
        totals_by_currency: found.perCurrency
          ? found.totals.map((row) => ({ ...row, currency: row.currency as string }))
          : null,
        pdf_sha256: found.pdfSha256,
      },
    };
  });

  app.post(
    `${api}/verify/:code/check`,
    { schema: checkRoute, bodyLimit: MAX_PDF_BYTES },
    async (request, reply) => {
      const found = await repos.reportVerifications.findByCode(request.params.code);
      closing(request, reply);
      if (found === null) throw new HttpError(404, 'verificationNotFound');
      const limit = Math.min(found.pdfBytes ?? MAX_PDF_BYTES, MAX_PDF_BYTES);
      const declared = declaredLength(request.headers);
      if (declared !== null && declared > limit) throw new HttpError(413, 'verifyFileTooLarge');
      const body = request.body;
      if (!(body instanceof Readable)) throw new HttpError(400, 'verifyBodyPdf');
      const upload = await inSlot(() => hashUpload(body, limit, false, request.raw));
      if (upload === null) throw HttpError.tooMany('verifyBusy', 30);
      if (upload.kind === 'tooLarge') throw new HttpError(413, 'verifyFileTooLarge');
      if (upload.kind === 'empty') throw new HttpError(400, 'verifyBodyPdf');
      return {
        data: {
          matches: upload.sha256 === found.pdfSha256,
          sha256: upload.sha256,
          pdf_sha256: found.pdfSha256,
        },
      };
    },
  );
};
