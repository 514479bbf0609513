import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * br or gzip for every answer a client accepts it for: the API's JSON, the CSV export, pages and
 * scripts (the web app's own files usually go out compressed at build time, see webAssets.ts).
 * Types already compressed (PDFs, images) and answers under 1 KB go as they are, PDFs keep their
 * Content-Length. Compression runs in onSend, after the handler: a write is still answered only
 * once it is on the disk.
 *
 * Request bodies may come compressed too (`Content-Encoding: gzip` or `br`): what is limited is
 * their size once decompressed, so a small compressed body cannot unpack past the body limit.
 * Every API answer says so in `Accept-Encoding` (RFC 7694), so a client can learn it before sending.
 */
export const REQUEST_ENCODINGS = ['br', 'gzip'] as const;

export async function registerCompression(app: FastifyInstance, apiPrefix: string): Promise<void> {
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    requestEncodings: [...REQUEST_ENCODINGS],
    threshold: 1024,
    // A page of 500 rows (about 170 KB) is compressed in one call of about a millisecond, with a
    // Content-Length, rather than through a stream, whose hand-offs cost more than the work.
    syncThreshold: 1024 * 1024,
    // Quality 4 of 11: within 4% of quality 5's size on a page, at half its time.
    brotliOptions: {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: 4,
      },
    },
    zlibOptions: { level: 6 },
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith(`${apiPrefix}/`))
      reply.header('accept-encoding', REQUEST_ENCODINGS.join(', '));
    return payload;
  });
}
