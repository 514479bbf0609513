import type { FastifyRequest } from 'fastify';

/**
 * The origin the client reached this server at (forwarded headers count only behind a trusted proxy),
 * or null when the Host header is not a plain host name or address.
 */
export function requestOrigin(request: FastifyRequest): string | null {
  const host = request.host;
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) return null;
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  try {
    return new URL(`${protocol}://${host}`).origin;
  } catch {
    return null;
  }
}
