import type { FastifyRequest } from 'fastify';

import type { Config } from './config.js';
import { HttpError } from './httpError.js';

// A host name, an IPv4 address or a bracketed IPv6 address, with an optional port.
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The address the links in an answer are built on: PUBLIC_URL when set, otherwise the scheme and
 * host the client itself used, so a phone on the LAN gets links it can follow. Fastify reads
 * X-Forwarded-Proto and X-Forwarded-Host only when the proxy setting trusts the peer.
 */
export function linkBase(config: Pick<Config, 'publicUrl'>, request: FastifyRequest): string {
  if (config.publicUrl !== null) return config.publicUrl;
  const host = request.host;
  if (!HOST.test(host)) throw new HttpError(400, 'The Host header is not valid.');
  return `${request.protocol}://${host}`;
}
