import { gzipSync, strToU8 } from 'fflate';

/**
 * Below this size a body goes plain: gzip's header and a round of deflate cost more than they
 * save (a push of one or two entries).
 */
export const GZIP_BODY_MIN_BYTES = 1024;

/**
 * A request body gzipped, as an ArrayBuffer of exactly its bytes (React Native's fetch sends an
 * ArrayBuffer as it is; a typed array over a larger buffer is not sent right everywhere).
 * fflate rather than CompressionStream: Hermes has no CompressionStream, and one code path on
 * phones and on the web keeps the bytes the server receives the same.
 */
export function gzipBody(text: string): ArrayBuffer {
  const packed = gzipSync(strToU8(text), { level: 6 });
  return packed.buffer.slice(packed.byteOffset, packed.byteOffset + packed.byteLength) as ArrayBuffer;
}

/** Whether an answer's `Accept-Encoding` (RFC 7694) names gzip as a body encoding the server reads. */
export function readsGzip(acceptEncoding: string | null): boolean {
  if (acceptEncoding === null) return false;
  return acceptEncoding.split(',').some((part) => {
    const [coding, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (coding !== 'gzip' && coding !== 'x-gzip') return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}
