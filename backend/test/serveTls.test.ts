/*
 * Checks what the server tells its operator at start-up and where its plain-http listener sends
 * browsers. Configurations are built from small sets of environment variables, and the machine's
 * network interfaces are replaced by a fixed list, so the results do not depend on the computer
 * running the tests. The first group compares the printed lines, the second the redirect answers
 * of an app that is called without opening a port.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';

import { loadConfig } from '../src/config.js';
import { ServerNames } from '../src/http/serverNames.js';
import type { OwnCertificate } from '../src/tls/ownCertificate.js';
import { buildPlainHttpApp } from '../src/tls/plainHttp.js';
import { startupLines } from '../src/tls/serveTls.js';

/**
 * A loopback interface marked internal and one network card with an IPv4 and an IPv6 address.
 * Passed as a function in place of the real lookup, it makes the expected address lines fixed.
 */
const machine = (): NodeJS.Dict<NetworkInterfaceInfo[]> => ({
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true } as NetworkInterfaceInfo],
  eth0: [
    { address: '192.168.1.20', family: 'IPv4', internal: false } as NetworkInterfaceInfo,
    { address: 'fd00::20', family: 'IPv6', internal: false } as NetworkInterfaceInfo,
  ],
});

// a CA the lines only read the fingerprint of
const own = { caPem: '' } as OwnCertificate;

describe('the start-up lines', () => {
  it.each([
    [
      'on loopback, plain http',
      {},
      null,
      ['Tamboro is running (Ctrl-C stops it). Open it in a browser at:', '  http://127.0.0.1:8000'],
    ],
    [
      'on every interface with TLS=off, and its warning',
      { HOST: '0.0.0.0', TLS: 'off' },
      null,
      [
        'Tamboro is running (Ctrl-C stops it). Open it in a browser at:',
        '  http://192.168.1.20:8000',
        '  http://localhost:8000',
        'Plain http (TLS=off): phones will say the connection is not private, and the web app does not open offline (see README, HTTPS).',
      ],
    ],
    [
      'behind PUBLIC_URL',
      { HOST: '0.0.0.0', TLS: 'off', PUBLIC_URL: 'https://coop.example.org' },
      null,
      [
        'Tamboro is running (Ctrl-C stops it). Open it in a browser at:',
        '  https://coop.example.org',
        'Plain http (TLS=off): phones will say the connection is not private, and the web app does not open offline (see README, HTTPS).',
      ],
    ],
    [
      'on one LAN address with given files and a plain-http port',
      { HOST: '192.168.1.20', TLS_CERT_FILE: 'c.pem', TLS_KEY_FILE: 'k.pem', HTTP_PORT: '80', PORT: '443' },
      null,
      [
        'Tamboro is running (Ctrl-C stops it). Open it in a browser at:',
        '  https://192.168.1.20',
        'Plain http on port 80 sends browsers on to HTTPS.',
      ],
    ],
  ])('%s', (_case, env, certificate, expected) => {
    // ServerNames gets the names from the same config as the lines do, so both work from one set
    // of settings.
    const config = loadConfig(env);
    expect(startupLines(config, certificate, new ServerNames(config.serverNames, machine))).toEqual(expected);
  });

  it('with its own CA: its names and addresses over HTTPS, and where phones get the CA', async () => {
    const { createCa, caPermits } = await import('../src/tls/localCa.js');
    // A real CA is created because the fingerprint is computed from its certificate, which the
    // empty caPem above could not provide.
    const ca = await createCa({ now: new Date(), label: 't', permits: caPermits([]) });
    const config = loadConfig({ HOST: '::', SERVER_NAMES: 'coop.lan' });
    const lines = startupLines(
      config,
      { ...own, caPem: ca.certPem },
      new ServerNames(config.serverNames, machine),
    );
    // The order is part of the check: the configured name first, then the card's addresses, then
    // localhost. The IPv6 address needs brackets to keep its colons apart from the port.
    expect(lines.slice(0, 5)).toEqual([
      'Tamboro is running (Ctrl-C stops it). Open it in a browser at:',
      '  https://coop.lan:8000',
      '  https://192.168.1.20:8000',
      '  https://[fd00::20]:8000',
      '  https://localhost:8000',
    ]);
    expect(lines[5]).toBe("Phones install the server's certificate once, from http://coop.lan:8080/ca");
    // A SHA-256 digest has 32 bytes, hence 31 hex pairs followed by a colon and one without.
    expect(lines[6]).toMatch(/^ {2}\(its SHA-256 fingerprint: ([0-9A-F]{2}:){31}[0-9A-F]{2}\)$/);
    expect(lines[7]).toBe('Plain http on port 8080 sends browsers on to HTTPS.');
  });
});

describe('the plain-http listener', () => {
  // The redirect keeps path and query, and a path in PUBLIC_URL stays in front: /tamboro plus
  // /api/v1/health gives /tamboro/api/v1/health.
  it.each([
    [
      { PUBLIC_URL: 'https://coop.example.org' },
      '/reports?period=3m',
      'https://coop.example.org/reports?period=3m',
    ],
    [
      { PUBLIC_URL: 'https://coop.example.org/tamboro' },
      '/api/v1/health',
      'https://coop.example.org/tamboro/api/v1/health',
    ],
    [{ PORT: '443' }, '/', 'https://coop.lan/'],
  ])('with %o sends %s on to %s', async (env, target, location) => {
    const config = loadConfig({ HOST: '0.0.0.0', SERVER_NAMES: 'coop.lan', ...env });
    const app = await buildPlainHttpApp({ config });
    try {
      // The Host sent is a name the server does not know. It must not show up in the location,
      // which is built on the configured name or public URL instead.
      const answer = await app.inject({ method: 'GET', url: target, headers: { host: 'unknown.example' } });
      // Status 307 makes the client repeat the request with the same method and body.
      expect(answer.statusCode).toBe(307);
      expect(answer.headers.location).toBe(location);
    } finally {
      await app.close();
    }
  });

  // With given certificate files, /ca.crt is redirected like an ordinary path. The Host localhost
  // is kept here, and the port changes from the plain listener's to 8000, the HTTPS one.
  it('has no CA to hand out when the certificate is given', async () => {
    const config = loadConfig({ TLS_CERT_FILE: 'c.pem', TLS_KEY_FILE: 'k.pem', HTTP_PORT: '8081' });
    const app = await buildPlainHttpApp({ config });
    try {
      const answer = await app.inject({ method: 'GET', url: '/ca.crt', headers: { host: 'localhost' } });
      expect(answer.statusCode).toBe(307);
      expect(answer.headers.location).toBe('https://localhost:8000/ca.crt');
    } finally {
      await app.close();
    }
  });
});
