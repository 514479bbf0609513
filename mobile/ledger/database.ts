import { Database } from '@nozbe/watermelondb';
import type { DatabaseAdapter } from '@nozbe/watermelondb/adapters/type';
import logger from '@nozbe/watermelondb/utils/common/logger';

import { createAdapter } from './createAdapter';
import { CropModel, SyncCursorModel, TransactionModel } from './records';
import { noteDatabaseSetUpError } from './setUpError';

export { getDatabaseSetUpError } from './setUpError';

export function createLedgerDatabase(adapter: DatabaseAdapter): Database {
  return new Database({ adapter, modelClasses: [TransactionModel, CropModel, SyncCursorModel] });
}

let instance: Database | null = null;

/** The app's single database, opened on first use. */
export function getDatabase(): Database {
  if (!instance) {
    // The app keeps no log; the storage engine's progress lines would only fill the console.
    if (process.env.NODE_ENV === 'production') logger.silence();
    instance = createLedgerDatabase(createAdapter(noteDatabaseSetUpError));
  }
  return instance;
}

/** Replaces the app's database (null: open a fresh one on next use). Tests only. */
export function setDatabaseForTests(db: Database | null): void {
  instance = db;
  noteDatabaseSetUpError(null);
}

// `database` is the same instance, reached lazily so that importing this module opens nothing.
export const database: Database = new Proxy({} as Database, {
  get(_target, property) {
    const db = getDatabase();
    const value: unknown = Reflect.get(db, property, db);
    return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(db) : value;
  },
});
