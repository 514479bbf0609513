// PostgreSQL frozen, down and late at start, through a TCP relay the test controls.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { openPostgresDb, type Db } from '../src/db.js';
import { migrate } from '../src/migrate.js';
import { startDatabase } from '../src/startDatabase.js';
import { createScratchDatabase } from './reliability/scratchDatabase.js';
import { call, registerUser } from './helpers.js';

const adminUrl = process.env.DATABASE_URL;

/** Forwards to PostgreSQL; can stop moving bytes (frozen) or drop and refuse connections (down). */
class Relay {
  mode: 'up' | 'frozen' | 'down' = 'up';
  private readonly pairs = new Set<[Socket, Socket]>();
  private server: Server | null = null;
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async listen(): Promise<void> {
    this.server = createServer((client) => {
      if (this.mode === 'down') return client.destroy();
      const upstream = connect(this.target.port, this.target.host);
      const pair: [Socket, Socket] = [client, upstream];
      this.pairs.add(pair);
      const drop = () => {
        client.destroy();
        upstream.destroy();
        this.pairs.delete(pair);
      };
      client.on('error', drop).on('close', drop);
      upstream.on('error', drop).on('close', drop);
      client.pipe(upstream);
      upstream.pipe(client);
      if (this.mode === 'frozen') for (const socket of pair) socket.pause();
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
  }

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

  url(base: string): string {
    const url = new URL(base);
    url.hostname = '127.0.0.1';
    url.port = String(this.port);
    return url.toString();
  }

  async close(): Promise<void> {
    this.set('down');
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

describe.skipIf(!adminUrl)('PostgreSQL outages (needs DATABASE_URL)', () => {
  let scratch: { url: string; drop(): Promise<void> };
  let relay: Relay;
  let db: Db;
  const lines: { msg: string; level: number }[] = [];
  let app: Awaited<ReturnType<typeof buildApp>>;
  let config: Config;

  beforeAll(async () => {
    scratch = await createScratchDatabase(adminUrl as string, 'outage');
    const target = new URL(scratch.url);
    relay = new Relay({ host: target.hostname, port: Number(target.port || 5432) });
    await relay.listen();
    config = {
      ...loadConfig({ PUBLIC_URL: 'http://api.test' }),
      scrypt: { N: 16, r: 8, p: 1, keyLength: 64 },
      registerLimits: { perAddress: 1000 },
      healthTimeoutMs: 300,
    };
    db = openPostgresDb(relay.url(scratch.url), { connectTimeoutMs: 500, statementTimeoutMs: 800 });
    await migrate(db);
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    app = await buildApp({ config, db, logStream });
    await app.ready();
  });

  afterAll(async () => {
    await app?.close();
    await db?.close();
    await relay?.close();
    await scratch?.drop();
  });

  it.each(['frozen', 'down'] as const)(
    'while %s: health says so, requests get 503 with a message, the log gets one line each way',
    async (mode) => {
      const user = await registerUser(app);
      lines.length = 0;
      relay.set(mode);
      const health = await call(app, null, 'GET', '/health');
      expect(health.statusCode).toBe(503);
      expect(health.json()).toEqual({
        status: 'unavailable',
        database: 'postgres',
        database_state: 'unreachable',
      });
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
      expect((await call(app, user.token, 'GET', '/farms')).statusCode).toBe(200);
      expect((await call(app, null, 'GET', '/health')).json().database_state).toBe('reachable');
      const told = lines.filter(
        (line) => line.level >= 30 && !/incoming request|request completed/.test(line.msg),
      );
      expect(told.map((line) => line.msg)).toEqual(['database unreachable', 'database reachable again']);
    },
  );

  it('a start waits for PostgreSQL with growing pauses, and gives up after its wait', async () => {
    relay.set('down');
    const said: string[] = [];
    const late = {
      ...config,
      databaseUrl: relay.url(scratch.url),
      dbConnectTimeoutMs: 300,
      dbStartWaitMs: 60_000,
    };
    const pauses: number[] = [];
    const starting = startDatabase(late, {
      say: (line) => said.push(line),
      sleep: async (ms) => {
        pauses.push(ms);
        if (pauses.length === 3) relay.set('up');
      },
    });
    const started = await starting;
    try {
      expect((await started.query<{ one: number }>('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    } finally {
      await started.close();
    }
    expect(pauses).toEqual([500, 1000, 2000]);
    expect(said).toHaveLength(2);
    expect(said[0]).toMatch(/^The database is not reachable \(.+\); retrying for up to 60 s\.$/);
    expect(said[1]).toBe('The database is reachable; starting.');

    relay.set('down');
    await expect(
      startDatabase({ ...late, dbStartWaitMs: 1000 }, { say: () => undefined, sleep: async () => undefined }),
    ).rejects.toThrow();
    relay.set('up');
  });
});
