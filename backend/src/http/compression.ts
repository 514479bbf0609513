import zlib, { constants, type BrotliOptions, type ZlibOptions } from 'node:zlib';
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

/**
 * From this size an answer is compressed at a lower level. A page of the changes feed (about
 * 180 KB for 500 rows) takes 1.4 ms at brotli 4 and 0.45 ms at brotli 1, for 6% more bytes (34 B
 * a row rather than 32); gzip 1 takes half of gzip 6's time for 7% more. On smaller answers the
 * higher levels cost little and save more (a list page of 50 rows: 47 B a row at brotli 1, 38 at 4).
 */
export const LARGE_ANSWER_BYTES = 64 * 1024;

const BROTLI: BrotliOptions = {
  params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 4 },
};
const BROTLI_LARGE: BrotliOptions = {
  params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 1 },
};
const GZIP: ZlibOptions = { level: 6 };
const GZIP_LARGE: ZlibOptions = { level: 1 };

/**
 * zlib as the plugin sees it: its one-call compressors (answers up to `syncThreshold`) take the
 * level by size; streams (larger answers, request bodies) are zlib's own.
 */
const zlibBySize = {
  ...zlib,
  brotliCompressSync: (buffer: Buffer) =>
    zlib.brotliCompressSync(buffer, buffer.length >= LARGE_ANSWER_BYTES ? BROTLI_LARGE : BROTLI),
  gzipSync: (buffer: Buffer) =>
    zlib.gzipSync(buffer, buffer.length >= LARGE_ANSWER_BYTES ? GZIP_LARGE : GZIP),
};

export async function registerCompression(app: FastifyInstance, apiPrefix: string): Promise<void> {
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    requestEncodings: [...REQUEST_ENCODINGS],
    threshold: 1024,
    // A page of 500 rows (about 180 KB) is compressed in one call of half a millisecond, with a
    // Content-Length, rather than through a stream, whose hand-offs cost more than the work.
    syncThreshold: 1024 * 1024,
    zlib: zlibBySize,
    // Quality 4 of 11 for streamed answers: within 4% of quality 5's size, at half its time.
    brotliOptions: BROTLI,
    zlibOptions: GZIP,
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith(`${apiPrefix}/`))
      reply.header('accept-encoding', REQUEST_ENCODINGS.join(', '));
    return payload;
  });
}
