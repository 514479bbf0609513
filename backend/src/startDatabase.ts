import type { Config } from './config.js';
import { DataFolderInUseError } from './dataFolderLock.js';
import { openDb, type Db } from './db.js';
import { migrate } from './migrate.js';

export interface StartOptions {
  /** One line per event worth telling the operator. */
  say: (line: string) => void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Opens and migrates the database. A database server that is not up yet is waited for, with a
 * doubling pause, up to config.dbStartWaitMs; a data folder in use by another server is not.
 */
export async function startDatabase(config: Config, options: StartOptions): Promise<Db> {
  const sleep = options.sleep ?? pause;
  const now = options.now ?? Date.now;
  const giveUpAt = now() + config.dbStartWaitMs;
  let delay = 500;
  let told = false;
  for (;;) {
    let db: Db | null = null;
    try {
      db = await openDb(config);
      await migrate(db);
      if (told) options.say('The database is reachable; starting.');
      return db;
    } catch (error) {
      await db?.close().catch(() => undefined);
      if (error instanceof DataFolderInUseError || config.databaseUrl === null) throw error;
      if (now() + delay > giveUpAt) throw error;
      if (!told) {
        options.say(
          `The database is not reachable (${(error as Error).message}); retrying for up to ${Math.round(config.dbStartWaitMs / 1000)} s.`,
        );
        told = true;
      }
      await sleep(delay);
      delay = Math.min(delay * 2, 30_000);
    }
  }
}
