/*
 * Starts the backend as a child process with a certificate and key from files, and talks to it
 * over TLS. One test checks the served certificate and the links; the next replaces the files on
 * disk and signals the process to load them. Both share one process and one pair of file paths,
 * and their order matters, because the first expects the certificate that the second replaces.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  pushItem,
  registerAccount,
  startBackend,
  type BackendProcess,
} from '@tamboro/testkit/backendProcess';

type Pair = { cert: string; key: string };

// A self-signed pair for localhost, made with openssl as a cooperative would with its own CA.
function makePair(folder: string, name: string): Pair {
  // The name serves as the file name and as the certificate's CN, by which a test later recognises
  // the pair. The hostname check for localhost goes by the subjectAltName, and -nodes leaves the
  // key without a passphrase.
  const pair = { cert: path.join(folder, `${name}.pem`), key: path.join(folder, `${name}-key.pem`) };
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${name}`].concat([
      '-addext',
      'subjectAltName=DNS:localhost',
      '-keyout',
      pair.key,
      '-out',
      pair.cert,
    ]),
    { stdio: 'ignore' },
  );
  return pair;
}

type Answer = { status: number; body: string; issuer: string };

// Trusts only the given certificate, as a phone that installed the cooperative's CA does.
function request(url: string, trusted: Pair, init: { method?: string; token?: string; body?: unknown } = {}) {
  return new Promise<Answer>((resolve, reject) => {
    // ca replaces the built-in root certificates, so the handshake succeeds only for a server
    // showing the given pair. agent: false opens a new connection for each request; a reused one
    // would still show the certificate from before a renewal.
    const sent = https.request(
      url,
      {
        method: init.method ?? 'GET',
        ca: readFileSync(trusted.cert),
        agent: false,
        headers: {
          'content-type': 'application/json',
          ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
        },
      },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        // The certificates sign themselves, so the issuer's CN is the name given to makePair.
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body,
            issuer: String((response.socket as TLSSocket).getPeerCertificate().issuer.CN),
          }),
        );
      },
    );
    sent.once('error', reject);
    sent.end(init.body === undefined ? undefined : JSON.stringify(init.body));
  });
}

let folder: string;
let backend: BackendProcess;
let first: Pair;
let served: Pair;

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'tls-'));
  first = makePair(folder, 'first');
  // The server is given these fixed paths and pairs are copied onto them, so a renewal changes the
  // content of the files and not the configuration.
  served = { cert: path.join(folder, 'served.pem'), key: path.join(folder, 'served-key.pem') };
  copyFileSync(first.cert, served.cert);
  copyFileSync(first.key, served.key);
  // A page size of 1 makes the two pushed items span two pages, so the answer has a next link to
  // check.
  backend = await startBackend({
    hostName: 'localhost',
    publicUrl: null,
    env: { TLS_CERT_FILE: served.cert, TLS_KEY_FILE: served.key, PAGE_SIZE: '1' },
  });
}, 90_000);
afterAll(async () => {
  // Setup may have failed before either variable was set, hence the two guards.
  await backend?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the server with TLS_CERT_FILE and TLS_KEY_FILE', () => {
  it('answers over https with that certificate, and builds its links on https', async () => {
    expect(backend.url.startsWith('https://localhost:')).toBe(true);
    const health = await request(`${backend.url}/api/v1/health`, first);
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body).status).toBe('ok');
    expect(health.issuer).toBe('first');

    // Plain http on the same port gets no answer.
    const overHttp = await registerAccount(backend.url.replace('https:', 'http:'), 0).catch(() => null);
    expect(overHttp).toBeNull();
    const registered = await request(`${backend.url}/api/v1/auth/register`, first, {
      method: 'POST',
      body: {
        name: 'Ama',
        phone: `+23324${String(process.pid % 1000).padStart(3, '0')}8${String(Date.now()).slice(-3)}`,
        password: 'correct horse',
        country: 'GH',
        organization_name: 'Coop',
        farm_name: 'Plot',
      },
    });
    expect(registered.status).toBe(201);
    const { token, farm } = JSON.parse(registered.body) as { token: string; farm: { id: number } };
    const pushed = await request(`${backend.url}/api/v1/transactions/sync`, first, {
      method: 'POST',
      token,
      body: { farm_id: farm.id, transactions: [pushItem(), pushItem()] },
    });
    expect(pushed.status).toBe(200);
    const page = await request(`${backend.url}/api/v1/transactions?farm_id=${farm.id}`, first, { token });
    expect(JSON.parse(page.body).links.next).toMatch(new RegExp(`^${backend.url}/api/v1/transactions\\?`));
  });

  it('takes a renewed certificate on SIGHUP without a restart', async () => {
    const renewed = makePair(folder, 'renewed');
    copyFileSync(renewed.cert, served.cert);
    copyFileSync(renewed.key, served.key);
    // Both files are in place before the signal, so the reload it asks for finds a certificate and
    // key that match.
    backend.child.kill('SIGHUP');
    let issuer = '';
    // Reloading takes an unknown time, so this asks up to 50 times, 100 ms apart. The request
    // trusts only the renewed pair, so while the old certificate is served it fails and leaves
    // issuer blank for the next round.
    for (let i = 0; i < 50 && issuer !== 'renewed'; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      issuer = await request(`${backend.url}/api/v1/health`, renewed)
        .then((answer) => answer.issuer)
        .catch(() => '');
    }
    expect(issuer).toBe('renewed');
    // null means the process has not exited, so the answer came from the one started in setup.
    expect(backend.child.exitCode).toBeNull();
  });
});
