/**
 * Below this size a body goes plain: gzip's header and a round of deflate cost more than they
 * save (a push of one or two entries).
 */
export const GZIP_BODY_MIN_BYTES = 1024;

/** The gzip of a body, loaded with the first body big enough: the sign-in screen never needs it. */
export async function gzipBody(text: string): Promise<ArrayBuffer> {
  const { gzipText } = await import('./gzipText');
  return gzipText(text);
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
