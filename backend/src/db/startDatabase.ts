import type { Config } from '../config.js';
import { openDb, type Db, type Queryable } from './db.js';
import { DatabaseNotReadyError, isDatabaseUnavailable } from './databaseHealth.js';
import { migrate } from './migrate.js';

export interface StartOptions {
  /** One line per event worth telling the operator. */
  say: (line: string) => void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** Told when the embedded engine has failed for good. */
  onFatal?: (error: Error) => void;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const FIRST_PAUSE_MS = 500;
// A database that comes back is found within a few seconds, however long it was away.
export const LONGEST_PAUSE_MS = 5000;

/**
 * The start of a server on PostgreSQL: it listens before its database answers, and until the
 * database has been reached and migrated every statement fails at once as unavailable (the
 * requests answer 503, health says why). `run` reaches and migrates it, retrying with pauses that
 * double from 0.5 s to 5 s, for up to config.dbStartWaitMs.
 */
export class DatabaseStart {
  private done = false;
  private lastFailure: unknown = null;

  get started(): boolean {
    return this.done;
  }

  /** The same database, refusing every statement until the start is done. */
  guard(db: Db): Db {
    const ready = () => {
      if (!this.done) throw new DatabaseNotReadyError(this.lastFailure);
    };
    return {
      driver: db.driver,
      query: async (sql, params) => {
        ready();
        return db.query(sql, params);
      },
      queryArrays: async (sql, params) => {
        ready();
        return db.queryArrays(sql, params);
      },
      exec: async (sql) => {
        ready();
        return db.exec(sql);
      },
      transaction: async <T>(fn: (tx: Queryable) => Promise<T>) => {
        ready();
        return db.transaction(fn);
      },
      close: () => db.close(),
    };
  }

  /**
   * Migrates `db`, waiting for a database that is not reachable yet. Fails at once on anything
   * else (a refused password, a migration that does not apply), and after the wait.
   */
  async run(db: Db, config: Config, options: StartOptions): Promise<void> {
    const sleep = options.sleep ?? pause;
    const now = options.now ?? Date.now;
    const giveUpAt = now() + config.dbStartWaitMs;
    let delay = FIRST_PAUSE_MS;
    let told = false;
    for (;;) {
      try {
        await migrate(db);
        this.done = true;
        if (told) options.say('The database is reachable; starting.');
        return;
      } catch (error) {
        this.lastFailure = error;
        if (!isDatabaseUnavailable(error) || now() + delay > giveUpAt) throw error;
        if (!told) {
          options.say(
            `The database is not reachable (${(error as Error).message}); retrying for up to ${Math.round(config.dbStartWaitMs / 1000)} s, answering 503 meanwhile.`,
          );
          told = true;
        }
        await sleep(delay);
        delay = Math.min(delay * 2, LONGEST_PAUSE_MS);
      }
    }
  }
}

/**
 * Opens and migrates the database, waiting as DatabaseStart does for a PostgreSQL server that is
 * not up yet; the embedded database (a data folder in use by another server, say) is not waited for.
 */
export async function startDatabase(config: Config, options: StartOptions): Promise<Db> {
  const db = await openDb({ ...config, onFatal: options.onFatal });
  try {
    await new DatabaseStart().run(
      db,
      config.databaseUrl === null ? { ...config, dbStartWaitMs: 0 } : config,
      options,
    );
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}
