// WORKERS=N: several server processes on one port over PostgreSQL, refused on the embedded database.
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { get } from 'node:http';
import { connect as tlsConnect } from 'node:tls';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { demoteEachOther, overHttp } from '../helpers.js';
import {
  freePort,
  registerAccount,
  startBackend,
  type BackendProcess,
} from '@tamboro/testkit/backendProcess';
import { createScratchDatabase } from '@tamboro/testkit/scratchDatabase';
import { ServerNames } from '../../src/http/serverNames.js';
import { ensureOwnCertificate } from '../../src/tls/ownCertificate.js';

const adminUrl = process.env.DATABASE_URL;
const mainFile = path.resolve(import.meta.dirname, '../../src/main.ts');

/**
 * The status of a GET on a connection of its own. fetch keeps sockets open, and one still held to
 * a process that was just killed fails the request with "other side closed".
 */
const statusOnFreshConnection = (url: string): Promise<number | undefined> =>
  new Promise((resolve, reject) => {
    // Passing agent: false gives the request a one-off agent, so no pooled socket is reused. The
    // body is drained with resume() because an unread response would keep its socket busy.
    get(url, { agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode);
    }).on('error', reject);
  });

/** The pids of a process's children (Linux). */
const childrenOfPid = (pid: number): number[] =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);

/** The server's processes, or a failure that says why the server is gone. */
function childrenOf(server: BackendProcess): number[] {
  const primary = server.child.pid as number;
  // Node leaves both fields null while the child runs and sets one of them when it ends: exitCode
  // after a normal exit, signalCode after a signal.
  if (server.child.exitCode !== null || server.child.signalCode !== null) {
    throw new Error(
      `the server stopped (${server.child.exitCode ?? server.child.signalCode}): ${server.log()}`,
    );
  }
  try {
    return childrenOfPid(primary);
  } catch {
    // Gone an instant before its exit is seen: the next look says why.
    return [];
  }
}

/**
 * Polls every 100 ms for up to 30 seconds. At the deadline it returns the last value instead of
 * throwing, so callers must assert on the result, and the failed assertion then shows what was
 * really there. A probe that throws ends the wait immediately, as childrenOf does once the server
 * has stopped.
 */
async function until<T>(probe: () => Promise<T> | T, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await probe();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('WORKERS on the embedded database', () => {
  it.each(['2', '8'])('refuses WORKERS=%s with a one-line reason and starts nothing', async (workers) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'workers-pglite-'));
    try {
      // The inherited environment is spread first so that the values after it win. If the process
      // started serving instead of refusing, the timeout would kill it and status would be null,
      // not 1.
      const run = spawnSync(process.execPath, ['--import', 'tsx', mainFile], {
        env: {
          ...process.env,
          WORKERS: workers,
          DATABASE_URL: '',
          DATA_DIR: dataDir,
          PORT: String(await freePort()),
        },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(run.status).toBe(1);
      // Comparing the whole list of lines means that a stack trace or any further line on stderr
      // fails the test.
      expect(run.stderr.trimEnd().split('\n')).toEqual([
        `Setting WORKERS=${workers} needs DATABASE_URL: the embedded database lives in one process, so it runs with WORKERS=1`,
      ]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// Linux is required because childrenOf reads the process list from /proc.
describe.skipIf(!adminUrl || process.platform !== 'linux')(
  'WORKERS=3 on PostgreSQL (needs DATABASE_URL)',
  () => {
    let scratch: { url: string; drop(): Promise<void> };
    let server: BackendProcess;
    let dataDir: string;

    beforeAll(async () => {
      scratch = await createScratchDatabase(adminUrl as string, 'workers');
      dataDir = mkdtempSync(path.join(tmpdir(), 'workers-pg-'));
      server = await startBackend({ dataDir, databaseUrl: scratch.url, env: { WORKERS: '3' } });
    }, 120_000);

    afterAll(async () => {
      // The optional calls let the cleanup run after a setup that failed early, and the server is
      // stopped before its database is dropped.
      await server?.stop();
      await scratch?.drop();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    });

    it('serves from three processes, replaces one that dies, and stops them all on SIGTERM', async () => {
      const first = await until(
        () => childrenOf(server),
        (pids) => pids.length === 3,
      );
      expect(first).toHaveLength(3);
      // A process killed before it listened stops the whole server, by design; wait for all three.
      await until(
        () => server.log(),
        (log) => log.includes('3 server processes listening'),
      );
      // A signed-in farmer works through whichever process answers.
      const account = await registerAccount(server.url, 1);
      // Twelve requests run at once with one token. Which process answers is not recorded; each of
      // them must accept the sign-in for all twelve to give 200.
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          fetch(`${server.url}/api/v1/transactions?farm_id=${account.farmId}`, {
            headers: { authorization: `Bearer ${account.token}` },
          }).then((response) => response.status),
        ),
      );
      expect(answers).toEqual(Array(12).fill(200));

      process.kill(first[0], 'SIGKILL');
      // Both conditions are needed. Just after the kill the old pid may still be listed, so a
      // count of 3 alone could pass before any replacement has started.
      const after = await until(
        () => childrenOf(server),
        (pids) => pids.length === 3 && !pids.includes(first[0]),
      );
      expect(after).toHaveLength(3);
      expect(after).not.toContain(first[0]);
      expect(await statusOnFreshConnection(`${server.url}/api/v1/health`)).toBe(200);

      await server.stop();
      expect(server.child.exitCode).toBe(0);
      // Signal 0 delivers nothing and only tests whether the pid exists, so a throw means the
      // process is gone. The list is the later one, which includes the replacement.
      for (const pid of after) expect(() => process.kill(pid, 0)).toThrow();
    });
  },
);

/** The fingerprint of the certificate a fresh connection is served, trusting only `ca`. */
const servedCertificate = (port: number, ca: string): Promise<string> =>
  new Promise((resolve, reject) => {
    // The connection goes to the loopback address but the certificate is checked against coop.lan.
    // Giving ca replaces the default roots, and the callback runs only after verification, so a
    // certificate from another authority or without that name ends in the error handler.
    const socket = tlsConnect({ host: '127.0.0.1', port, servername: 'coop.lan', ca }, () => {
      resolve(socket.getPeerCertificate().fingerprint256);
      socket.destroy();
    });
    socket.once('error', reject);
  });

// Linux is needed here too, for the count of processes after the renewal.
describe.skipIf(!adminUrl || process.platform !== 'linux')(
  'WORKERS=2 with the server’s own certificate (needs DATABASE_URL)',
  () => {
    let scratch: { url: string; drop(): Promise<void> };
    let server: BackendProcess;
    let dataDir: string;

    beforeAll(async () => {
      scratch = await createScratchDatabase(adminUrl as string, 'workers_tls');
      dataDir = mkdtempSync(path.join(tmpdir(), 'workers-tls-'));
      server = await startBackend({
        dataDir,
        databaseUrl: scratch.url,
        env: { WORKERS: '2', TLS: 'on', SERVER_NAMES: 'coop.lan' },
      });
    }, 120_000);

    afterAll(async () => {
      await server?.stop();
      await scratch?.drop();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    });

    it('makes one CA, serves it from every process, and a renewal reaches them all on SIGHUP', async () => {
      // Connections are made only after both processes listen, so that the six handshakes below
      // can be spread over them.
      await until(
        () => server.log(),
        (log) => log.includes('2 server processes listening'),
      );
      // The processes share one data folder, and a single log entry shows that they did not each
      // make an authority.
      expect(server.log().match(/Made the server's own certificate authority/g)).toHaveLength(1);
      // The output is polled separately from the log, and the running message is counted only once
      // a line ending in /ca has arrived.
      await until(
        () => server.output(),
        (output) => output.includes('/ca\n'),
      );
      expect(server.output().match(/Tamboro is running/g)).toHaveLength(1);

      const folder = path.join(dataDir, 'tls');
      const ca = readFileSync(path.join(folder, 'ca.pem'), 'utf8');
      // Node writes fingerprint256 in the same form here and in getPeerCertificate, so the value
      // from the file and the one from the connection can be compared as strings.
      const before = new X509Certificate(readFileSync(path.join(folder, 'server.pem'))).fingerprint256;
      // Six fresh handshakes are shared between two processes. The set shrinks to one element only
      // if all of them were given the certificate on disk.
      const seen = await Promise.all(Array.from({ length: 6 }, () => servedCertificate(server.port, ca)));
      expect(new Set(seen)).toEqual(new Set([before]));

      // A certificate made again for another name, then SIGHUP to the server (its supervisor).
      await ensureOwnCertificate({ folder, names: new ServerNames(['coop.lan', 'office.lan']) });
      const after = new X509Certificate(readFileSync(path.join(folder, 'server.pem'))).fingerprint256;
      // Without this check the wait below could pass on the old certificate when nothing had been
      // renewed.
      expect(after).not.toBe(before);
      server.child.kill('SIGHUP');
      // During the reload some handshakes may still get the old certificate, and such a mixed list
      // is simply polled again. The authority read before the renewal is still the only one
      // trusted, so the new certificate must be signed by the same one.
      const served = await until(
        () => Promise.all(Array.from({ length: 6 }, () => servedCertificate(server.port, ca))),
        (list) => list.every((fingerprint) => fingerprint === after),
      );
      expect(new Set(served)).toEqual(new Set([after]));
      // The number of processes is still two after the signal; their pids are not compared.
      expect(childrenOf(server)).toHaveLength(2);
      expect(await statusOnFreshConnection(`http://127.0.0.1:${server.httpPort}/ca.crt`)).toBe(200);
    });
  },
);

// There is no platform condition here, since this test does not look at child processes.
describe.skipIf(!adminUrl)('WORKERS=4 on PostgreSQL (needs DATABASE_URL)', () => {
  it('two administrators demoting each other at once, through different processes, leave one', async () => {
    const scratch = await createScratchDatabase(adminUrl as string, 'workers_roles');
    const dataDir = mkdtempSync(path.join(tmpdir(), 'workers-roles-'));
    const server = await startBackend({ dataDir, databaseUrl: scratch.url, env: { WORKERS: '4' } });
    const db = new pg.Client({ connectionString: scratch.url });
    try {
      await until(
        () => server.log(),
        (log) => log.includes('4 server processes listening'),
      );
      // The race is run for 40 pairs, which gives the timing many chances to go wrong in a single
      // run.
      const outcomes = await demoteEachOther(overHttp(server.url), 40);
      await db.connect();
      // FILTER keeps an organization with no administrator in the result with a count of 0. A
      // WHERE on the role would drop that row and hide the very case being looked for.
      const { rows } = await db.query<{ organization_id: string; admins: number }>(
        `SELECT organization_id, count(*) FILTER (WHERE role = 'admin')::int AS admins FROM users GROUP BY organization_id`,
      );
      expect(rows).toHaveLength(40);
      expect(rows.filter((row) => row.admins !== 1)).toEqual([]);
      // The statuses are sorted because either request may win, so [403, 200] and [200, 403] both
      // read as 200,403: one demotion done, the other refused.
      expect(outcomes.filter((o) => [...o.statuses].sort().join() !== '200,403')).toEqual([]);
    } finally {
      // The client may never have connected if the wait above failed, so an error from end() is
      // swallowed and the remaining cleanup still runs.
      await db.end().catch(() => undefined);
      await server.stop();
      await scratch.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
