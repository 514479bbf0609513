// The server as `HOST=0.0.0.0 npm start` runs it on a cooperative's LAN: HTTPS with its own CA,
// plain http beside it only for the redirect and the CA, as phones meet them.
import { createRequire } from 'node:module';
import { X509Certificate } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type { QRCode } from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ownAddresses } from '../src/http/serverNames.js';
import { startBackend, type BackendProcess } from '@tamboro/testkit/backendProcess';

/**
 * createRequire loads jsqr as CommonJS, which makes the decoder itself the required value. The
 * cast gives it a signature, since require() returns any.
 */
const jsQR = createRequire(import.meta.url)('jsqr') as (
  data: Uint8ClampedArray,
  width: number,
  height: number,
) => QRCode | null;

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

function plainGet(port: number, target: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<Answer>((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path: target, method, headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    // A connection that breaks before an answer rejects the promise; the test that speaks plain
    // http to the HTTPS port relies on it.
    request.once('error', reject);
    request.end();
  });
}

/** A TLS handshake trusting only `ca`, as a phone that installed it; the server's chain comes back. */
function handshake(port: number, ca: string, servername?: string) {
  // Resolves on failure too, with the error code and an empty chain, so a test can compare a
  // refused handshake like any other result.
  return new Promise<{ error: string | null; chain: string[] }>((resolve) => {
    // `ca` replaces Node's own root store, and verification is on by default, so this callback
    // runs only once chain and name are accepted. Without a servername, Node checks the
    // certificate against the host, 127.0.0.1.
    const socket = tls.connect({ host: '127.0.0.1', port, ca, servername }, () => {
      const chain: string[] = [];
      // With `true`, each certificate links to its issuer. A self-signed root links to itself, so
      // without the break below the loop would not end. A server certificate signed by the CA
      // gives two fingerprints, its own first.
      for (let cert = socket.getPeerCertificate(true); cert?.raw;) {
        chain.push(cert.fingerprint256);
        if (cert.issuerCertificate === cert || !cert.issuerCertificate) break;
        cert = cert.issuerCertificate;
      }
      socket.destroy();
      resolve({ error: null, chain });
    });
    socket.once('error', (error: NodeJS.ErrnoException) =>
      resolve({ error: error.code ?? error.message, chain: [] }),
    );
  });
}

/** The QR code qrcode draws as SVG (one stroked path of runs), read back as a camera would. */
function readSvgQr(svg: string): string | null {
  // The viewBox width counts modules, the squares of the code, not pixels.
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
  const d = /<path stroke="#000000" d="([^"]+)"/.exec(svg)?.[1] ?? '';
  const dark = new Set<string>();
  let x = 0;
  let y = 0;
  // M sets the position, m moves it, and h draws a run to the right. `M4 4.5h7` darkens the cells
  // 4,4 to 10,4 and leaves x at 11, from where the next m counts.
  for (const [, op, args] of d.matchAll(/([Mmh])([^Mmh]*)/g)) {
    const n = args
      .trim()
      .split(/[\s,]+/)
      .map(Number);
    if (op === 'M') [x, y] = [n[0], n[1]];
    else if (op === 'm') [x, y] = [x + n[0], y + n[1]];
    else {
      // The stroke runs through the middle of a row, at y = 4.5 for row 4, so the fraction is
      // dropped to get the row's index.
      for (let i = 0; i < n[0]; i += 1) dark.add(`${x + i},${Math.floor(y)}`);
      x += n[0];
    }
  }
  const scale = 4;
  // Four bytes for each pixel, all 255, make an opaque white picture. A code 33 modules wide
  // becomes 132 by 132 pixels, or 69,696 bytes.
  const pixels = new Uint8ClampedArray(size * scale * size * scale * 4).fill(255);
  for (const cell of dark) {
    const [cx, cy] = cell.split(',').map(Number);
    for (let dy = 0; dy < scale; dy += 1)
      for (let dx = 0; dx < scale; dx += 1) {
        // Row times picture width plus column, times 4 bytes. With size 33, the first pixel of
        // cell 4,4 is (16 * 132 + 16) * 4 = 8512. Only the three colour bytes are set to 0; alpha
        // stays 255.
        const at = ((cy * scale + dy) * size * scale + cx * scale + dx) * 4;
        pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
      }
  }
  return jsQR(pixels, size * scale, size * scale)?.data ?? null;
}

let server: BackendProcess;
let caPem: string;

beforeAll(async () => {
  // Every interface, no TLS setting: the default a cooperative gets.
  server = await startBackend({
    publicUrl: null,
    env: { HOST: '0.0.0.0', SERVER_NAMES: 'coop.lan', TLS: '' },
  });
  // The CA is read from the data directory once the server has started, and is what every
  // handshake below trusts.
  caPem = readFileSync(path.join(server.dataDir, 'tls', 'ca.pem'), 'utf8');
  // Waits for the printed address ending in /ca, which a later test looks for. It gives up after
  // 100 rounds of 50 ms, about 5 seconds, without failing here; the test on the output would then
  // fail.
  for (let i = 0; i < 100 && !server.output().includes('/ca\n'); i += 1)
    await new Promise((resolve) => setTimeout(resolve, 50));
}, 90_000);
afterAll(async () => {
  // `server` is still undefined if startBackend failed, and stopping it then must not add a second
  // error.
  await server?.stop();
});

describe('a server listening beyond loopback, with no certificate given', () => {
  it('serves HTTPS with its own CA, for its names and addresses, and its keys are its own', async () => {
    // The tests below use httpPort with `!`, so its presence is settled here first.
    expect(server.httpPort).not.toBeNull();
    // undefined stands for opening the server by address: the certificate must then cover
    // 127.0.0.1.
    for (const servername of ['coop.lan', 'localhost', undefined]) {
      const { error, chain } = await handshake(server.port, caPem, servername);
      expect(error).toBeNull();
      // its own certificate, then the CA's
      expect(chain).toHaveLength(2);
      expect(chain[1]).toBe(new X509Certificate(caPem).fingerprint256);
    }
    // The counter-check: without a refused name, the successes above would not show that names are
    // compared at all.
    expect((await handshake(server.port, caPem, 'elsewhere.lan')).error).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
    const sans =
      new X509Certificate(readFileSync(path.join(server.dataDir, 'tls', 'server.pem'))).subjectAltName ?? '';
    // IPv6 addresses are left out because the certificate text spells them in full, so a shortened
    // form such as fe80::1 would not be found in it.
    for (const address of ownAddresses(networkInterfaces).filter((a) => !a.includes(':'))) {
      expect(sans).toContain(`IP Address:${address}`);
    }
    // The mask drops the file type bits from the mode; what remains must be read and write for the
    // owner alone.
    for (const key of ['ca-key.pem', 'server-key.pem'])
      expect(statSync(path.join(server.dataDir, 'tls', key)).mode & 0o777).toBe(0o600);
    // No key in what it said.
    expect(server.log() + server.output()).not.toContain('PRIVATE KEY');
    // Plain http on the HTTPS port gets nothing the app could use.
    await expect(plainGet(server.port, '/api/v1/health')).rejects.toThrow();
  });

  it('says where to open it and where phones get its CA', () => {
    const lines = server.output();
    const fingerprint = new X509Certificate(caPem).fingerprint256;
    // The newline closes the address; without it, a longer port or a path after the port would
    // pass as well.
    expect(lines).toContain(`  https://coop.lan:${server.port}\n`);
    expect(lines).toContain(`  https://localhost:${server.port}\n`);
    expect(lines).toContain(`http://coop.lan:${server.httpPort}/ca\n`);
    expect(lines).toContain(fingerprint);
  });

  // PORT is a placeholder because this table is built before beforeAll has started the server. A
  // port in the Host header, 8080 in the first row, must not reach the target, and an unknown name
  // gives way to coop.lan.
  it.each([
    ['the app at a name it knows', '/', { host: 'coop.lan:8080' }, 'GET', `https://coop.lan:PORT/`],
    [
      'a path and query, by address',
      '/api/v1/health?x=1',
      { host: '127.0.0.1' },
      'GET',
      'https://127.0.0.1:PORT/api/v1/health?x=1',
    ],
    [
      'a name it does not know',
      '/reports',
      { host: 'verify.example.net' },
      'GET',
      'https://coop.lan:PORT/reports',
    ],
    [
      'a path that looks like another host',
      '//verify.example.net/x',
      { host: 'coop.lan' },
      'GET',
      'https://coop.lan:PORT/x',
    ],
    [
      'a sign-in posted over plain http',
      '/api/v1/auth/login',
      { host: 'coop.lan' },
      'POST',
      'https://coop.lan:PORT/api/v1/auth/login',
    ],
  ])('sends %s on to HTTPS', async (_case, target, headers, method, location) => {
    const answer = await plainGet(server.httpPort!, target, headers, method);
    // 307 obliges the client to repeat the same method and body, so the posted sign-in stays a
    // POST; after a 302 many clients would send a GET.
    expect(answer.status).toBe(307);
    expect(answer.headers.location).toBe(location.replace('PORT', String(server.port)));
    // A redirect kept in a cache could go on sending the phone to an old name or port.
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('hands out its CA certificate over plain http, as the file a phone installs', async () => {
    const der = await plainGet(server.httpPort!, '/ca.crt', { host: 'coop.lan' });
    expect(der.status).toBe(200);
    expect(der.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(der.headers['content-disposition']).toBe('attachment; filename="tamboro-ca.crt"');
    // The download is DER and the file on disk is PEM, so the two are compared by fingerprint,
    // which is taken over the same DER bytes in both.
    expect(new X509Certificate(der.body).fingerprint256).toBe(new X509Certificate(caPem).fingerprint256);
    expect(new X509Certificate(der.body).ca).toBe(true);
    const pem = await plainGet(server.httpPort!, '/ca.pem', { host: 'coop.lan' });
    expect(pem.body.toString()).toBe(caPem);
    // the CA's certificate only: never a key
    expect(der.body.toString('latin1') + pem.body.toString()).not.toContain('PRIVATE');
  });

  // The last row asks for French in the header and English in the query: the query must win. Its
  // step also differs from the first row's, so the page is checked for two sets of instructions.
  it.each([
    [
      'English by default',
      {},
      '',
      'Trust this server on your phone',
      'Install a certificate → CA certificate',
    ],
    [
      'French for a French phone',
      { 'accept-language': 'fr-FR,fr;q=0.9' },
      '',
      'Faire confiance à ce serveur',
      'Certificat CA',
    ],
    [
      'the language asked for',
      { 'accept-language': 'fr' },
      '?lang=en',
      'Trust this server',
      'Certificate Trust Settings',
    ],
  ])(
    'explains the install in %s, with the download as a QR code and the fingerprint',
    async (_case, headers, query, title, step) => {
      const page = await plainGet(server.httpPort!, `/ca${query}`, {
        host: `coop.lan:${server.httpPort}`,
        ...headers,
      });
      expect(page.status).toBe(200);
      expect(page.headers['content-security-policy']).toContain("default-src 'none'");
      const html = page.body.toString();
      expect(html).toContain(title);
      expect(html).toContain(step);
      const download = `http://coop.lan:${server.httpPort}/ca.crt`;
      expect(html).toContain(`id="download" href="${download}"`);
      // The picture is decoded rather than compared, so it may be drawn differently as long as a
      // camera reads the same address as the link gives.
      expect(readSvgQr(/<svg[\s\S]*?<\/svg>/.exec(html)?.[0] ?? '')).toBe(download);
      // The page may offer line breaks inside the long fingerprint; they are taken out before
      // comparing. The closing `<` makes sure nothing follows it.
      expect(html.replaceAll('<wbr>', '')).toContain(
        `id="fingerprint">${new X509Certificate(caPem).fingerprint256}<`,
      );
      expect(html).toContain(`href="https://coop.lan:${server.port}/"`);
    },
  );

  it('hands phones a LAN address, not loopback, when the page is opened on the office machine itself', async () => {
    const page = (
      await plainGet(server.httpPort!, '/ca', { host: `localhost:${server.httpPort}` })
    ).body.toString();
    // On a phone, localhost would mean the phone itself, so the link has to name the server.
    expect(page).toContain(`href="http://coop.lan:${server.httpPort}/ca.crt"`);
  });
});
