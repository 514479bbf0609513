// PostgreSQL frozen, down and late at start, through a TCP relay the test controls.
import { randomUUID } from 'node:crypto';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { openPostgresDb, type Db } from '../src/db/db.js';
import { isDatabaseUnavailable } from '../src/db/databaseHealth.js';
import { migrate } from '../src/db/migrate.js';
import { startDatabase } from '../src/db/startDatabase.js';
import pg from 'pg';
import {
  freePort,
  pushItem,
  registerAccount,
  startBackend,
  type BackendProcess,
} from '@tamboro/testkit/backendProcess';
import { createScratchDatabase } from '@tamboro/testkit/scratchDatabase';
import { call, registerUser } from './helpers.js';

/**
 * When this is unset, the three suites below are skipped, which is why the casts to string inside
 * them hold. It serves to create the scratch databases, and to alter one of them.
 */
const adminUrl = process.env.DATABASE_URL;

/** Forwards to PostgreSQL; can stop moving bytes (frozen) or drop and refuse connections (down). */
class Relay {
  /**
   * Read when a connection arrives, and applied to the open ones by set().
   */
  mode: 'up' | 'frozen' | 'down' = 'up';
  /**
   * Both ends of each open connection, so that a change of mode reaches connections a pool already
   * holds.
   */
  private readonly pairs = new Set<[Socket, Socket]>();
  private server: Server | null = null;
  /**
   * Stays 0 until listen() has run; url() needs the real number, so listen comes first.
   */
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  /**
   * With port 0 the system picks a free port. A caller that has already handed out a URL passes
   * its fixed port instead.
   */
  async listen(port = 0): Promise<void> {
    this.server = createServer((client) => {
      // The listening socket stays open while down, so a client is accepted and then cut off: it
      // sees a lost connection, not a refused one.
      if (this.mode === 'down') return client.destroy();
      const upstream = connect(this.target.port, this.target.host);
      const pair: [Socket, Socket] = [client, upstream];
      this.pairs.add(pair);
      // Whichever side fails or closes first takes the other with it. It may run several times for
      // one pair, which is harmless, and the error listeners also keep a socket error from being
      // thrown as unhandled.
      const drop = () => {
        client.destroy();
        upstream.destroy();
        this.pairs.delete(pair);
      };
      client.on('error', drop).on('close', drop);
      upstream.on('error', drop).on('close', drop);
      client.pipe(upstream);
      upstream.pipe(client);
      // A connection made during a freeze opens normally but carries nothing. The pause comes
      // after the pipes because pipe() itself sets a socket flowing.
      if (this.mode === 'frozen') for (const socket of pair) socket.pause();
    });
    await new Promise<void>((resolve) => this.server?.listen(port, '127.0.0.1', resolve));
    // Only known once listening. The type also allows a string or null, hence the check before
    // reading the port.
    const address = this.server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
  }

  /**
   * The mode is stored first, for connections still to come, then applied to those that exist.
   * Going up resumes paused sockets with the bytes they held back, but sockets destroyed by down
   * stay dead and clients must connect again.
   */
  set(mode: Relay['mode']): void {
    this.mode = mode;
    for (const pair of [...this.pairs]) {
      for (const socket of pair) {
        if (mode === 'down') socket.destroy();
        else if (mode === 'frozen') socket.pause();
        else socket.resume();
      }
    }
  }

  /**
   * Swaps only host and port, so user, password, database name and parameters of the base URL
   * survive.
   */
  url(base: string): string {
    const url = new URL(base);
    url.hostname = '127.0.0.1';
    url.port = String(this.port);
    return url.toString();
  }

  /**
   * The server's close callback waits until its connections have ended, so they are destroyed
   * first; an idle pool connection would otherwise hold it up.
   */
  async close(): Promise<void> {
    this.set('down');
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

// The tests share one database, relay and app. Those that take the relay down or freeze it set it
// back up as a last step, because the next test starts from a working connection.
describe.skipIf(!adminUrl)('PostgreSQL outages (needs DATABASE_URL)', () => {
  let scratch: { url: string; drop(): Promise<void> };
  let relay: Relay;
  let db: Db;
  // Parsed log entries. Emptied in place, never replaced, since the log stream keeps pushing to
  // this same array.
  const lines: { msg: string; level: number }[] = [];
  let app: Awaited<ReturnType<typeof buildApp>>;
  let config: Config;

  beforeAll(async () => {
    scratch = await createScratchDatabase(adminUrl as string, 'outage');
    const target = new URL(scratch.url);
    // The port of a URL is an empty string when none is written, so PostgreSQL's usual 5432 stands
    // in.
    relay = new Relay({ host: target.hostname, port: Number(target.port || 5432) });
    await relay.listen();
    // With N 16 and r 8, scrypt needs about 128 * 16 * 8 bytes, 16 KiB, so registering users costs
    // next to nothing. The health timeout of 300 ms is shorter than both timeouts given to the
    // pool below, 500 and 800 ms.
    config = {
      ...loadConfig({ PUBLIC_URL: 'http://api.test' }),
      scrypt: { N: 16, r: 8, p: 1, keyLength: 64 },
      registerLimits: { perAddress: 1000 },
      healthTimeoutMs: 300,
    };
    // The app's pool goes through the relay, so relay.set() decides what every query of the app
    // meets.
    db = openPostgresDb(relay.url(scratch.url), { connectTimeoutMs: 500, statementTimeoutMs: 800 });
    await migrate(db);
    // One chunk may carry several log lines, so it is split; the filter drops the empty string
    // after the last newline, which JSON.parse would reject. A line must arrive whole within its
    // chunk.
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    app = await buildApp({ config, db, logStream });
    await app.ready();
  });

  // Users of the database go before the database: PostgreSQL does not drop one that still has
  // connections. The optional calls cover a beforeAll that failed half way and left some of these
  // unset.
  afterAll(async () => {
    await app?.close();
    await db?.close();
    await relay?.close();
    await scratch?.drop();
  });

  // The two modes fail differently: frozen leaves the connection open with no answer, so only a
  // timeout ends the wait, while down breaks it at once.
  it.each([
    ['frozen', 'timed_out'],
    ['down', 'connection_lost'],
  ] as const)(
    'while %s: health says so (%s), requests get 503 with a message, the log gets one line each way',
    async (mode, reason) => {
      // Registered while the database still answers, as the requests during the outage need a
      // valid token.
      const user = await registerUser(app);
      // Drops what start-up and registration logged, so that the count at the end covers this
      // outage alone.
      lines.length = 0;
      relay.set(mode);
      const health = await call(app, null, 'GET', '/health');
      expect(health.statusCode).toBe(503);
      expect(health.json()).toEqual({
        status: 'unavailable',
        database: 'postgres',
        database_state: 'unreachable',
        reason,
      });
      // Six requests at once, besides the health check: each must get its own 503, yet together
      // they may add no further line to the log.
      const during = await Promise.all(
        Array.from({ length: 6 }, () => call(app, user.token, 'GET', '/farms')),
      );
      for (const response of during) {
        expect(response.statusCode).toBe(503);
        expect(response.json()).toEqual({
          message: 'The database cannot be reached at the moment. Please try again shortly.',
        });
      }
      relay.set('up');
      // The first request after the outage must already succeed; the test neither waits nor
      // retries here.
      expect((await call(app, user.token, 'GET', '/farms')).statusCode).toBe(200);
      expect((await call(app, null, 'GET', '/health')).json().database_state).toBe('reachable');
      // Level 30 is info in pino's numbering. The per-request lines are left out, so what remains
      // is what the app says about the database itself.
      const told = lines.filter(
        (line) => line.level >= 30 && !/incoming request|request completed/.test(line.msg),
      );
      expect(told.map((line) => line.msg)).toEqual(['database unreachable', 'database reachable again']);
    },
  );

  // The pauses double from half a second and stay at 5 s: a database back after a long outage is
  // found within seconds.
  it.each([
    [3, [500, 1000, 2000]],
    [8, [500, 1000, 2000, 4000, 5000, 5000, 5000, 5000]],
  ])(
    'a start waits for PostgreSQL down for %i tries with growing pauses, and gives up after its wait',
    async (tries, expected) => {
      // Down before the start begins, so the first try fails and at least one pause follows.
      relay.set('down');
      const said: string[] = [];
      const late = {
        ...config,
        databaseUrl: relay.url(scratch.url),
        dbConnectTimeoutMs: 300,
        dbStartWaitMs: 60_000,
      };
      // The sleep handed in returns at once and only notes the length asked for, so the schedule
      // is checked without spending the time.
      const pauses: number[] = [];
      const starting = startDatabase(late, {
        say: (line) => said.push(line),
        sleep: async (ms) => {
          pauses.push(ms);
          // The relay comes up during the last expected pause, so the try after it succeeds. With
          // 3 tries the pauses are 500, 1000 and 2000, and the fourth connection works. With 8
          // they add up to 27,500 ms, still inside the 60 s allowed.
          if (pauses.length === tries) relay.set('up');
        },
      });
      const started = await starting;
      try {
        // What startDatabase returns must be usable at once, not merely created.
        expect((await started.query<{ one: number }>('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
      } finally {
        // This is a pool of its own beside the shared one, so the test has to close it.
        await started.close();
      }
      expect(pauses).toEqual(expected);
      // One line when the wait begins and one when it ends, however many tries lay between: 3 and
      // 8 tries both give two.
      expect(said).toHaveLength(2);
      expect(said[0]).toMatch(
        /^The database is not reachable \(.+\); retrying for up to 60 s, answering 503 meanwhile\.$/,
      );
      expect(said[1]).toBe('The database is reachable; starting.');

      // Second half: the relay stays down and nothing brings it up, so only running out of the
      // 1000 ms wait can end this start.
      relay.set('down');
      await expect(
        startDatabase(
          { ...late, dbStartWaitMs: 1000 },
          { say: () => undefined, sleep: async () => undefined },
        ),
      ).rejects.toThrow();
      // Hands the shared relay back in working order.
      relay.set('up');
    },
  );

  // Goes straight to PostgreSQL, not through the relay: the server answers, and its answer is a
  // refusal that no pause would change. 3D000 is its code for a database that does not exist, and
  // the empty list of pauses shows that no retry was made.
  it('a start fails at once on what waiting does not mend (a database that does not exist)', async () => {
    const missing = new URL(scratch.url);
    missing.pathname = '/no_such_database';
    const pauses: number[] = [];
    await expect(
      startDatabase(
        { ...config, databaseUrl: missing.toString(), dbStartWaitMs: 60_000 },
        { say: () => undefined, sleep: async (ms) => void pauses.push(ms) },
      ),
    ).rejects.toMatchObject({ code: '3D000' });
    expect(pauses).toEqual([]);
  });

  // Without a listener on the checked-out connection, its 'error' event ended the process.
  it.each([
    ['between two statements', false],
    ['during a statement', true],
  ])(
    'a connection lost %s of a transaction fails it as unavailable, and the pool goes on',
    async (_when, during) => {
      // Connects without the relay, because here a single server process is ended and not the
      // network. The statement timeout of 10 s lies above the 5 s sleep below, so a failure comes
      // from the lost connection and not from the timeout.
      const own = openPostgresDb(scratch.url, { connectTimeoutMs: 2000, statementTimeoutMs: 10_000 });
      // A separate connection, since the one being ended cannot report on its own end.
      const admin = new pg.Client({ connectionString: scratch.url });
      await admin.connect();
      const uncaught: unknown[] = [];
      const record = (error: unknown) => uncaught.push(error);
      // Collects errors that escape every promise, such as an 'error' event nobody listens to. The
      // test later requires this list to be empty.
      process.on('uncaughtException', record);
      try {
        // pg_terminate_backend only sends a signal and returns before the process has ended, so
        // this polls until its row is gone: up to 100 rounds of 20 ms, roughly 2 s, then it
        // throws.
        const gone = async (pid: number) => {
          for (let i = 0; i < 100; i += 1) {
            const { rowCount } = await admin.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [pid]);
            if (rowCount === 0) return;
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          throw new Error(`backend ${pid} did not end`);
        };
        // The two handlers at the end turn the outcome into a value: null if the transaction went
        // through, otherwise the error, which is examined below.
        const failure = await own
          .transaction(async (tx) => {
            // Statements of a transaction share one connection, so this is the very process that
            // the later statements depend on.
            const { pid } = (await tx.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0];
            if (during) {
              // Not awaited yet: the statement has to be running while the other connection ends
              // it.
              const sleeping = tx.query('SELECT pg_sleep(5)');
              // The statement may fail while the terminate is still being answered, before the
              // await below: heard here, that early failure is no unhandled rejection.
              sleeping.catch(() => undefined);
              // Gives the sleep time to reach the server, so that the terminate hits a running
              // statement and not an idle connection.
              await new Promise((resolve) => setTimeout(resolve, 100));
              await admin.query('SELECT pg_terminate_backend($1)', [pid]);
              // The rejection silenced above still surfaces here, and so fails the transaction.
              await sleeping;
            } else {
              await admin.query('SELECT pg_terminate_backend($1)', [pid]);
              await gone(pid);
              // the driver hears of it before the next statement
              await new Promise((resolve) => setTimeout(resolve, 50));
              // Expected to fail, as its connection is already gone; this is where the idle case
              // gets its error.
              await tx.query('SELECT 1');
            }
          })
          .then(
            () => null,
            (error: unknown) => error,
          );
        expect(failure).not.toBeNull();
        expect(isDatabaseUnavailable(failure)).toBe(true);
        // Same pool, new transaction: the dead connection must not be handed out again.
        const again = await own.transaction((tx) => tx.query<{ one: number }>('SELECT 1 AS one'));
        expect(again.rows).toEqual([{ one: 1 }]);
        expect(uncaught).toEqual([]);
      } finally {
        process.off('uncaughtException', record);
        await admin.end();
        await own.close();
      }
    },
  );
});

// Runs the app twice on one database: first writable, to create the tables and a user, then
// read-only.
describe.skipIf(!adminUrl)('a read-only PostgreSQL, such as a standby (needs DATABASE_URL)', () => {
  it('writes answer 503 with a message, reads still work, health says read_only, the log tells it once', async () => {
    const readOnly = await createScratchDatabase(adminUrl as string, 'readonly');
    const lines: { msg: string; level: number }[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    const config: Config = {
      ...loadConfig({ PUBLIC_URL: 'http://api.test' }),
      scrypt: { N: 16, r: 8, p: 1, keyLength: 64 },
      registerLimits: { perAddress: 1000 },
    };
    let db = openPostgresDb(readOnly.url);
    await migrate(db);
    let app = await buildApp({ config, db, logStream, reportWorker: false });
    try {
      const user = await registerUser(app);
      // The setting below reaches new sessions only, so the old pool must go; its open connections
      // would remain writable.
      await app.close();
      await db.close();
      // every new connection now starts read-only, as one to a standby does
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      // The name comes from the URL's path without its leading slash. It is written into the
      // statement because ALTER DATABASE takes no bound parameters.
      await admin.query(
        `ALTER DATABASE ${new URL(readOnly.url).pathname.slice(1)} SET default_transaction_read_only = on`,
      );
      await admin.end();
      lines.length = 0;
      db = openPostgresDb(readOnly.url);
      app = await buildApp({ config, db, logStream, reportWorker: false });

      expect((await call(app, user.token, 'GET', '/farms')).statusCode).toBe(200);
      // Three refused writes, so that the single log line expected at the end proves repeats are
      // not logged again.
      for (let i = 0; i < 3; i += 1) {
        const push = await call(app, user.token, 'POST', '/transactions/sync', {
          farm_id: user.farmId,
          transactions: [
            {
              client_uuid: randomUUID(),
              crop_id: null,
              type: 'inflow',
              amount: 12,
              quantity: null,
              unit: null,
              currency: 'GHS',
              occurred_at: '2025-03-01T10:00:00.000Z',
              description: 'maize',
              source: 'typed',
              raw_voice_text: null,
            },
          ],
        });
        expect(push.statusCode).toBe(503);
        expect(push.headers['retry-after']).toBe('5');
        expect(push.json()).toEqual({
          message: 'The database cannot be reached at the moment. Please try again shortly.',
        });
      }
      // The state differs from an outage, and no reason is given, since the database does answer.
      const health = await call(app, null, 'GET', '/health');
      expect(health.statusCode).toBe(503);
      expect(health.json()).toEqual({
        status: 'unavailable',
        database: 'postgres',
        database_state: 'read_only',
      });
      // Level 40 is warn in pino's numbering, so ordinary request lines at info do not count.
      const told = lines.filter((line) => line.level >= 40).map((line) => line.msg);
      expect(told).toEqual(['database refuses writes (read-only: a standby?)']);
    } finally {
      // Both variables were reassigned, so after a full run this closes the second app and pool;
      // the first pair was closed above.
      await app.close();
      await db.close();
      await readOnly.drop();
    }
  });
});

describe.skipIf(!adminUrl)('a server started while PostgreSQL is down (needs DATABASE_URL)', () => {
  it('listens at once, answers 503 with health saying why, and serves within seconds of the database coming up', async () => {
    const scratch = await createScratchDatabase(adminUrl as string, 'late');
    const target = new URL(scratch.url);
    const relay = new Relay({ host: target.hostname, port: Number(target.port || 5432) });
    // nothing listens on the database's port yet: connections are refused
    const port = await freePort();
    let server: BackendProcess | null = null;
    try {
      // Points the server at the port the relay will take later, so its URL stays the same when
      // the database appears.
      const databaseUrl = new URL(scratch.url);
      databaseUrl.hostname = '127.0.0.1';
      databaseUrl.port = String(port);
      // Waits only for the listening port, because health keeps answering 503 until a database is
      // there. Level info is needed for the start messages matched further down.
      server = await startBackend({
        databaseUrl: databaseUrl.toString(),
        waitFor: 'listening',
        env: { DB_CONNECT_TIMEOUT_MS: '1000', LOG_LEVEL: 'info' },
      });
      const health = await fetch(`${server.url}/api/v1/health`);
      expect(health.status).toBe(503);
      expect(await health.json()).toEqual({
        status: 'unavailable',
        database: 'postgres',
        database_state: 'starting',
        reason: 'connection_refused',
      });
      // The account does not exist, but that is never looked up: the request is refused with 503
      // first. The French header shows that this refusal is translated too.
      const login = await fetch(`${server.url}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-language': 'fr' },
        body: JSON.stringify({ phone: '+233201234567', password: 'whatever-it-is' }),
      });
      expect(login.status).toBe(503);
      expect(login.headers.get('retry-after')).toBe('5');
      expect(((await login.json()) as { message: string }).message).toMatch(/base de données/);

      // From here on the same address leads to PostgreSQL, and the server has to notice by itself.
      await relay.listen(port);
      let state = '';
      // Polls every 250 ms for up to 20 s, well above the 5 s at which the pauses between tries
      // stop growing. Running out does not throw; the check after the loop then shows the last
      // state seen.
      for (const until = Date.now() + 20_000; Date.now() < until && state !== 'reachable';) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        state = ((await (await fetch(`${server.url}/api/v1/health`)).json()) as { database_state: string })
          .database_state;
      }
      expect(state).toBe('reachable');
      expect(server.log()).toMatch(
        /The database is not reachable \(.+\); retrying for up to 300 s, answering 503 meanwhile\./,
      );
      expect(server.log()).toMatch(/The database is reachable; starting\./);

      // fully served: an account, a push, and a signed report link (its key read from the database late)
      const account = await registerAccount(server.url, 1);
      const headers = { 'content-type': 'application/json', authorization: `Bearer ${account.token}` };
      const pushed = await fetch(`${server.url}/api/v1/transactions/sync`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ farm_id: account.farmId, transactions: [pushItem()] }),
      });
      expect(pushed.status).toBe(200);
      const requested = await fetch(`${server.url}/api/v1/reports`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          farm_id: account.farmId,
          period_start: '2023-01-01',
          period_end: '2030-12-31',
        }),
      });
      expect(requested.status).toBe(201);
      const reportId = ((await requested.json()) as { data: { id: number } }).data.id;
      let record: { status: string; download_url: string | null } = { status: 'pending', download_url: null };
      // A report is accepted first and built afterwards, so its record is read every 200 ms until
      // it is ready, for at most 30 s. With the 20 s above this fits in the test's 90 s.
      for (const until = Date.now() + 30_000; Date.now() < until && record.status !== 'ready';) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        const read = await fetch(`${server.url}/api/v1/reports/${reportId}`, { headers });
        record = ((await read.json()) as { data: typeof record }).data;
      }
      expect(record.status).toBe('ready');
      // Sent without the bearer token: the link alone must open the PDF.
      const pdf = await fetch(record.download_url as string);
      expect(pdf.status).toBe(200);
      expect(pdf.headers.get('content-type')).toBe('application/pdf');
    } finally {
      // The server stops first, then the relay that carries its connections, and the database is
      // dropped last, when nothing uses it.
      await server?.stop();
      await relay.close();
      await scratch.drop();
    }
  }, 90_000);
});
