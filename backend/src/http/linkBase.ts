import { BlockList, isIP } from 'node:net';

import type { FastifyRequest } from 'fastify';

import type { Config } from '../config.js';
import { HttpError } from './httpError.js';
import { urlHost, type ServerNames } from './serverNames.js';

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
  if (!HOST.test(host)) throw new HttpError(400, 'hostInvalid');
  return `${request.protocol}://${host}`;
}

function parsedUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null; // a port past 65535
  }
}

const trustedLists = new WeakMap<readonly string[], BlockList>();

function listOf(addresses: readonly string[]): BlockList {
  let list = trustedLists.get(addresses);
  if (!list) {
    list = new BlockList();
    for (const entry of addresses) {
      const [address, prefix] = entry.split('/');
      const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
      if (prefix === undefined) list.addAddress(address, type);
      else list.addSubnet(address, Number(prefix), type);
    }
    trustedLists.set(addresses, list);
  }
  return list;
}

/** Whether the peer is a proxy TRUST_PROXY believes, as Fastify itself decides for X-Forwarded-Host. */
function peerIsTrustedProxy(trust: Config['trustProxy'], peer: string | undefined): boolean {
  if (trust === false || peer === undefined) return false;
  if (typeof trust === 'number') return trust > 0;
  const address = peer.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1');
  return listOf(trust).check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
}

/**
 * The address a stored document (a report's links and QR code) is built on. Unlike a live answer,
 * a PDF outlives the request and is shown to others, so the Host header alone cannot choose it:
 * PUBLIC_URL, else the host the client used when the server knows it as its own (its addresses,
 * SERVER_NAMES) or a trusted proxy forwarded it, else the server's preferred name.
 */
export function storedLinkBase(
  config: Pick<Config, 'publicUrl' | 'trustProxy' | 'port'>,
  names: ServerNames,
  request: FastifyRequest,
): string {
  if (config.publicUrl !== null) return config.publicUrl;
  const scheme = request.protocol === 'https' ? 'https' : 'http';
  const host = request.host;
  const asked = HOST.test(host) ? parsedUrl(`${scheme}://${host}`) : null;
  if (asked) {
    const forwarded =
      request.headers['x-forwarded-host'] !== undefined &&
      peerIsTrustedProxy(config.trustProxy, request.raw.socket?.remoteAddress);
    if (forwarded || names.knows(asked.hostname)) return asked.origin;
  }
  const port = request.raw.socket?.localPort ?? config.port;
  const fallback = new URL(`${scheme}://${urlHost(names.preferred())}`);
  if (port) fallback.port = String(port);
  return fallback.origin;
}
