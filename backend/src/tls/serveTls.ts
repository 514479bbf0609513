import { isIP } from 'node:net';

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import type { Config } from '../config.js';
import { isLoopback, ServerNames, urlHost } from '../http/serverNames.js';
import { fingerprint } from './certificateFacts.js';
import { ensureOwnCertificate, type OwnCertificate } from './ownCertificate.js';
import { buildPlainHttpApp } from './plainHttp.js';

/** How often the server looks whether its certificate must be made again (addresses, expiry). */
export const CERTIFICATE_CHECK_MS = 60_000;

const leftOutLine = (own: OwnCertificate) =>
  `Not in the server's certificate (its CA signs only local names and addresses): ${own.leftOut.join(', ')}. ` +
  'Phones reaching it by those names get a warning; PUBLIC_URL with a public certificate serves them.';

/**
 * Before the server listens: the CA and a current certificate in DATA_DIR/tls, when the server
 * makes its own. Said here: what was made, never a key.
 */
export async function prepareOwnCertificate(
  config: Config,
  say: (line: string) => void,
  names = new ServerNames(config.serverNames),
): Promise<OwnCertificate | null> {
  if (!config.ownCa) return null;
  const own = await ensureOwnCertificate({ folder: config.ownCa.folder, names, warn: say });
  if (own.newCa) say(`Made the server's own certificate authority in ${config.ownCa.folder}.`);
  else if (own.change === 'renewed') say(`Made the server's certificate again: ${own.reason}.`);
  if (own.leftOut.length > 0) say(leftOutLine(own));
  return own;
}

/**
 * While the server runs: the certificate is made again when the machine's addresses change or
 * its end nears, and `renewed` puts it in service. Returns the stop.
 */
export function watchOwnCertificate(
  config: Config,
  options: {
    renewed: (own: OwnCertificate) => void;
    say: (line: string) => void;
    names?: ServerNames;
    intervalMs?: number;
  },
): () => void {
  const ownCa = config.ownCa;
  if (!ownCa) return () => undefined;
  const names = options.names ?? new ServerNames(config.serverNames);
  let running = false;
  let lastLeftOut = '';
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    ensureOwnCertificate({ folder: ownCa.folder, names, warn: options.say })
      .then((own) => {
        if (own.leftOut.join() !== lastLeftOut && own.leftOut.length > 0) options.say(leftOutLine(own));
        lastLeftOut = own.leftOut.join();
        if (own.change === 'kept') return;
        options.say(
          `${own.newCa ? 'Made a new certificate authority; phones must install it again. ' : ''}` +
            `Certificate made again (${own.reason}) for ${[...own.dnsNames, ...own.addresses].join(', ')}.`,
        );
        options.renewed(own);
      })
      .catch((error: Error) => options.say(`Could not renew the certificate: ${error.message}`))
      .finally(() => {
        running = false;
      });
  }, options.intervalMs ?? CERTIFICATE_CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/** The plain-http listener beside HTTPS, when there is one. */
export async function startPlainHttp(
  config: Config,
  log: FastifyBaseLogger,
): Promise<FastifyInstance | null> {
  if (config.httpPort === null) return null;
  const plain = await buildPlainHttpApp({ config, log });
  await plain.listen({ port: config.httpPort, host: config.host });
  return plain;
}

const address = (scheme: string, host: string, port: number) => {
  const url = new URL(`${scheme}://${urlHost(host)}`);
  url.port = String(port);
  return url.origin;
};

/**
 * What the server says once it listens: where to open it and, when it makes its own
 * certificate, where phones install its CA.
 */
export function startupLines(
  config: Config,
  own: OwnCertificate | null,
  names = new ServerNames(config.serverNames),
): string[] {
  const scheme = config.tls ? 'https' : 'http';
  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  let hosts: string[];
  if (config.publicUrl) hosts = [];
  else if (!wildcard) hosts = [config.host];
  else {
    const onNetwork = names
      .addresses()
      .filter((host) => !isLoopback(host) && (config.host === '::' || isIP(host) === 4));
    hosts = [...names.dnsNames().filter((name) => name !== 'localhost'), ...onNetwork, 'localhost'];
  }
  const open = config.publicUrl
    ? [config.publicUrl]
    : hosts.map((host) => address(scheme, host, config.port));
  const lines = [
    `Tamboro is running (Ctrl-C stops it). Open it in a browser at:`,
    ...open.map((url) => `  ${url}`),
  ];
  if (own && config.httpPort !== null) {
    const caHost = wildcard ? names.preferred() : config.host;
    lines.push(
      `Phones install the server's certificate once, from ${address('http', caHost, config.httpPort)}/ca`,
      `  (its SHA-256 fingerprint: ${fingerprint(own.caPem)})`,
    );
  }
  if (config.httpPort !== null)
    lines.push(`Plain http on port ${config.httpPort} sends browsers on to HTTPS.`);
  if (!config.tls && !isLoopback(config.host))
    lines.push(
      'Plain http (TLS=off): phones will say the connection is not private, and the web app does not open offline (see README, HTTPS).',
    );
  return lines;
}
