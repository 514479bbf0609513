/*
 * Serves a phone what it needs to trust the server's own CA: an HTML page and the certificate in
 * two encodings. The plugin registers its routes only when config.ownCa is set. Each handler reads
 * the CA file through one shared helper, so the page's fingerprint and both downloads come from
 * the same file. The links on the page are built from a host that the server itself recognises.
 */
import { readFileSync } from 'node:fs';

import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Config } from '../config.js';
import { pageLocale } from '../reports/verifyPage.js';
import { isLoopback, urlHost, type ServerNames } from '../http/serverNames.js';
import { CA_FILE_NAME, caPage } from './caPage.js';
import { certificateDer, fingerprint } from './certificateFacts.js';
import { tlsFiles } from './ownCertificate.js';

export interface CaRoutesOptions {
  config: Pick<Config, 'publicUrl' | 'port' | 'httpPort' | 'ownCa'>;
  names: ServerNames;
}

/**
 * base-uri, form-action and frame-ancestors do not fall back to default-src, so each has to be
 * closed by itself.
 */
const PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The host a phone should use: the one this request came by, unless only this machine reaches it. */
function phoneHost(request: FastifyRequest, names: ServerNames): string {
  // An IPv6 host arrives in brackets: "[fd00::5]" becomes "fd00::5", the bare form to look up.
  const asked = request.hostname.replace(/^\[(.*)\]$/, '$1');
  // The client chooses the host it sends, so an unknown one must not end up in the page's links.
  return asked !== '' && names.knows(asked) && !isLoopback(asked) ? asked : names.preferred();
}

function addressOn(scheme: 'http' | 'https', host: string, port: number | null, pathname: string): string {
  const url = new URL(`${scheme}://${urlHost(host)}`);
  if (port) url.port = String(port);
  url.pathname = pathname;
  return url.href;
}

/**
 * The server's CA certificate for phones to install (/ca.crt, /ca.pem) and the page that says
 * how (/ca), on plain http and HTTPS alike. The certificate is read at each request: a new CA
 * made while the server runs is handed out at once.
 */
export const caRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: CaRoutesOptions }> = async (
  app,
  { config, names },
) => {
  const ownCa = config.ownCa;
  if (!ownCa) return;
  // A missing file throws here, inside the handler, so that request fails while the server keeps
  // running.
  const caPem = () => readFileSync(tlsFiles(ownCa.folder).caCert, 'utf8');
  const noStore = (reply: FastifyReply) =>
    reply.header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff');

  app.get(
    '/ca',
    {
      schema: {
        summary: "How to install the server's CA certificate on a phone",
        hide: true,
        querystring: {
          type: 'object',
          properties: { lang: { type: 'string', maxLength: 8 } },
        } as const,
      },
    },
    async (request, reply) => {
      const host = phoneHost(request, names);
      // The download link is http even when the page came over HTTPS, since the phone does not
      // trust this CA yet.
      const html = await caPage(pageLocale(request.query.lang, request.headers['accept-language']), {
        downloadUrl: addressOn('http', host, config.httpPort, '/ca.crt'),
        appUrl: config.publicUrl ? `${config.publicUrl}/` : addressOn('https', host, config.port, '/'),
        fingerprint: fingerprint(caPem()),
      });
      return noStore(reply)
        .header('Content-Security-Policy', PAGE_POLICY)
        .header('Referrer-Policy', 'no-referrer')
        .type('text/html; charset=utf-8')
        .send(html);
    },
  );
  app.get('/ca.crt', { schema: { hide: true } }, async (_request, reply) =>
    noStore(reply)
      .type('application/x-x509-ca-cert')
      .header('Content-Disposition', `attachment; filename="${CA_FILE_NAME}"`)
      .send(certificateDer(caPem())),
  );
  app.get('/ca.pem', { schema: { hide: true } }, async (_request, reply) =>
    noStore(reply)
      .type('application/x-pem-file')
      .header('Content-Disposition', 'attachment; filename="tamboro-ca.pem"')
      .send(caPem()),
  );
};
