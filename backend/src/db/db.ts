import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { lockDataFolder } from './dataFolderLock.js';
import { isDatabaseUnavailable } from './databaseHealth.js';
import { createEmbedded } from './embeddedMemory.js';
import { DataFolderSync } from './dataFolderSync.js';
import { DiskGuard } from './diskSpace.js';
import { parsePgTimestamp } from './pgTimestamp.js';

/**
 * One interface over PGlite (in-process) and PostgreSQL (pg pool), so that the same SQL with $1
 * parameters runs on both. int8 and numeric columns arrive as JS numbers on both drivers.
 */
export type SqlParam = string | number | boolean | Date | null;

export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
}

export interface Queryable {
  /** One statement with $1.. parameters. */
  query<T = Record<string, unknown>>(sql: string, params?: SqlParam[]): Promise<QueryResult<T>>;
  /**
   * One statement whose rows come as arrays of each value's text as the database wrote it (null
   * for NULL), in column order: no object per row and nothing parsed, for reads of many rows that
   * are written out again as text.
   */
  queryArrays<T extends (string | null)[] = (string | null)[]>(
    sql: string,
    params?: SqlParam[],
  ): Promise<T[]>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly driver: 'pglite' | 'postgres';
  /** The embedded database's check of free space on its disk, when it has one. */
  readonly disk?: DiskGuard;
  /**
   * Runs fn inside BEGIN/COMMIT; rolls back and rethrows when fn fails. Inside fn use tx only:
   * on PGlite a call of db itself waits for the transaction to end.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;
const TIMESTAMPTZ_OID = 1184;

const toNumber = (value: string): number => Number(value);

const asText = (value: string): string => value;
// PGlite takes a parser by type from the query's own table when it has one for that type.
const TEXT_PARSERS = new Proxy({} as Record<number, (value: string) => string>, { get: () => asText });
const TEXT_TYPES = { getTypeParser: () => asText } as unknown as typeof pg.types;

/** Serialises work on the single PGlite connection so a transaction never interleaves with other queries. */
class Lock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn, fn);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export interface PgliteOptions {
  /** fsync what each statement or commit wrote before answering (default true; only with a folder). */
  fsync?: boolean;
  /** Told the files of each sync (tests, diagnostics). */
  onSync?: (files: string[]) => void;
  /** Writes are refused while the disk has less free than this (default 0: never). */
  diskReserveBytes?: number;
  /** Told once when the engine failed for good (a panic, a failed fsync); nothing reaches it after. */
  onFatal?: (error: Error) => void;
}

/** The embedded engine failed earlier and is not called again: the process has to be restarted. */
export class EngineFailedError extends Error {
  constructor(readonly cause: Error) {
    super(`The embedded database stopped after a fatal error: ${cause.message}`);
  }
}

/** A PANIC or FATAL from the engine: it cannot go on (a further call never returns). */
function isEngineFailure(error: unknown): boolean {
  const severity = (error as { severity?: unknown } | null)?.severity;
  return severity === 'PANIC' || severity === 'FATAL';
}

// Statements that may change something on disk: everything but plain reads.
const READ_ONLY = /^\s*(?:SELECT|SHOW)\b/i;
const WRITES_ANYWAY = /\bFOR\s+(?:UPDATE|NO\s+KEY\s+UPDATE|SHARE|KEY\s+SHARE)\b|\b(?:nextval|setval)\s*\(/i;
const mayWrite = (sql: string) => !READ_ONLY.test(sql) || WRITES_ANYWAY.test(sql);

export async function openPgliteDb(dataDir: string | null, options: PgliteOptions = {}): Promise<Db> {
  if (dataDir !== null) mkdirSync(dataDir, { recursive: true });
  const disk =
    dataDir !== null && (options.diskReserveBytes ?? 0) > 0
      ? new DiskGuard(dataDir, options.diskReserveBytes ?? 0)
      : undefined;
  // Starting on a full disk ends in an engine that cannot recover: refused with the reason instead.
  disk?.assertRoomToStart();
  const folderLock = dataDir === null ? null : lockDataFolder(dataDir);
  let client: PGlite;
  try {
    client = await createEmbedded(dataDir, {
      parsers: { [INT8_OID]: toNumber, [NUMERIC_OID]: toNumber, [TIMESTAMPTZ_OID]: parsePgTimestamp },
    });
  } catch (error) {
    folderLock?.release();
    throw error;
  }
  const lock = new Lock();
  let syncer: DataFolderSync | null = null;
  if (dataDir !== null && options.fsync !== false) {
    syncer = new DataFolderSync(options.onSync ?? null);
    syncer.install(client.Module);
    // what start-up wrote before the hook was in place
    await DataFolderSync.syncTree(dataDir);
  }
  // After a panic one more call into the engine never returns (it spins, and takes the process
  // with it): the failure is kept, told once, and every later call refused at once.
  let failure: Error | null = null;
  const failed = (error: Error): Error => {
    if (failure === null) {
      failure = error;
      options.onFatal?.(error);
    }
    return error;
  };
  const engine = async <T>(run: () => Promise<T>): Promise<T> => {
    if (failure !== null) throw new EngineFailedError(failure);
    try {
      return await run();
    } catch (error) {
      throw isEngineFailure(error) ? failed(error as Error) : error;
    }
  };

  // An answer is handed back only once what produced it is on the disk. A failed fsync leaves
  // written pages in doubt, so, as PostgreSQL does, the engine is not trusted after it.
  const synced = async <T>(fn: () => Promise<T>): Promise<T> => {
    let value: T;
    try {
      value = await fn();
    } finally {
      await syncer?.flush().catch((error: Error) => {
        throw failed(error);
      });
    }
    return value;
  };

  const direct: Queryable = {
    query: <T>(sql: string, params: SqlParam[] = []) =>
      engine(async () => {
        const result = await client.query<T>(sql, params);
        return { rows: result.rows, rowCount: result.affectedRows ?? result.rows.length };
      }),
    queryArrays: <T extends (string | null)[]>(sql: string, params: SqlParam[] = []) =>
      engine(
        async () => (await client.query<T>(sql, params, { rowMode: 'array', parsers: TEXT_PARSERS })).rows,
      ),
    exec: (sql: string) =>
      engine(async () => {
        await client.exec(sql);
      }),
  };

  return {
    driver: 'pglite',
    disk,
    query: (sql, params) =>
      lock.run(() => {
        if (mayWrite(sql)) disk?.assertRoom();
        return synced(() => direct.query(sql, params));
      }),
    queryArrays: (sql, params) =>
      lock.run(() => {
        if (mayWrite(sql)) disk?.assertRoom();
        return synced(() => direct.queryArrays(sql, params));
      }),
    exec: (sql) =>
      lock.run(() => {
        disk?.assertRoom();
        return synced(() => direct.exec(sql));
      }),
    transaction: <T>(fn: (tx: Queryable) => Promise<T>) =>
      lock.run(() => {
        disk?.assertRoom();
        return synced(async () => {
          await direct.exec('BEGIN');
          try {
            const value = await fn(direct);
            await direct.exec('COMMIT');
            return value;
          } catch (error) {
            // an engine that failed is not called again, not even to roll back
            if (failure === null) await direct.exec('ROLLBACK');
            throw error;
          }
        });
      }),
    close: async () => {
      try {
        if (failure === null) await client.close();
      } finally {
        folderLock?.release();
      }
    },
  };
}

export interface PostgresOptions {
  /** Schema put first on the search path of every connection (isolated test schemas). */
  schema?: string;
  max?: number;
  /** A connection not made in this time fails (default 5 s). */
  connectTimeoutMs?: number;
  /** A statement running longer is cancelled by the server, and given up by us a little later (default 15 s). */
  statementTimeoutMs?: number;
}

export function openPostgresDb(connectionString: string, options: PostgresOptions = {}): Db {
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
      if (oid === INT8_OID || oid === NUMERIC_OID) return toNumber;
      if (oid === TIMESTAMPTZ_OID && format !== 'binary') return parsePgTimestamp;
      return pg.types.getTypeParser(oid, format);
    }) as typeof pg.types.getTypeParser,
  };
  const pool = new pg.Pool({
    connectionString,
    max: options.max ?? 10,
    types,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
    statement_timeout: options.statementTimeoutMs ?? 15_000,
    // a frozen server never cancels anything itself: give up on our side too
    query_timeout: (options.statementTimeoutMs ?? 15_000) + 2000,
    idle_in_transaction_session_timeout: 60_000,
    keepAlive: true,
    options: options.schema ? `-c search_path=${options.schema},public` : undefined,
  });

  // An idle connection dropped by the server must not bring the process down; the pool replaces it.
  pool.on('error', () => undefined);

  const wrap = (client: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T>(sql: string, params: SqlParam[] = []) {
      const result = await client.query(sql, params);
      return { rows: result.rows as T[], rowCount: result.rowCount ?? result.rows.length };
    },
    async queryArrays<T extends (string | null)[]>(sql: string, params: SqlParam[] = []) {
      return (await client.query<T>({ text: sql, values: params, rowMode: 'array', types: TEXT_TYPES })).rows;
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  });
  const direct = wrap(pool);

  return {
    driver: 'postgres',
    query: direct.query,
    queryArrays: direct.queryArrays,
    exec: direct.exec,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      const client = await pool.connect();
      let broken: Error | undefined;
      // A checked-out connection that drops between statements (a failover, a killed server)
      // reports it as an 'error' event: unheard, that event would end the whole process. The
      // next statement then fails, and the connection is not handed to the next caller.
      const onLost = (error: Error) => {
        broken = error;
      };
      client.on('error', onLost);
      try {
        await client.query('BEGIN');
        const value = await fn(wrap(client));
        await client.query('COMMIT');
        return value;
      } catch (error) {
        // a connection that timed out or dropped is not handed to the next caller
        if (isDatabaseUnavailable(error)) broken = error as Error;
        else await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.off('error', onLost);
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}

/** PostgreSQL when a connection address is configured, else PGlite persisted under dataDir. */
export async function openDb(settings: {
  databaseUrl: string | null;
  dataDir: string;
  embeddedFsync: boolean;
  diskReserveBytes?: number;
  onFatal?: (error: Error) => void;
  dbConnectTimeoutMs: number;
  dbStatementTimeoutMs: number;
  dbPoolSize?: number;
}): Promise<Db> {
  if (settings.databaseUrl)
    return openPostgresDb(settings.databaseUrl, {
      max: settings.dbPoolSize,
      connectTimeoutMs: settings.dbConnectTimeoutMs,
      statementTimeoutMs: settings.dbStatementTimeoutMs,
    });
  return openPgliteDb(path.join(settings.dataDir, 'pgdata'), {
    fsync: settings.embeddedFsync,
    diskReserveBytes: settings.diskReserveBytes,
    onFatal: settings.onFatal,
  });
}
