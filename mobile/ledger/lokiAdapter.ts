import type { AppSchema } from '@nozbe/watermelondb';
import type { SchemaMigrations } from '@nozbe/watermelondb/Schema/migrations';
import LokiJSAdapter from '@nozbe/watermelondb/adapters/lokijs';
import LokiDatabaseDriver from '@nozbe/watermelondb/adapters/lokijs/worker/DatabaseDriver';

import { LedgerStorageError } from './LedgerStorageError';
import { LedgerVersionError } from './LedgerVersionError';
import { migrations } from './migrations';
import { schema } from './schema';
import { noteLedgerEngine } from './storedRows';

type Callback = (result: { value?: unknown; error?: Error }) => void;
type Loki = {
  saveDatabase(done: (error?: unknown) => void): void;
  persistenceAdapter: { mode?: string; idb?: unknown } | null;
  collections: { dirty: boolean; dirtyIds: unknown[]; data: unknown[] }[];
};
type LokiInternals = {
  batch(operations: unknown, callback: Callback): void;
  unsafeExecute(operations: unknown, callback: Callback): void;
  setLocal(key: string, value: string, callback: Callback): void;
  removeLocal(key: string, callback: Callback): void;
  _dispatcher: {
    call(type: string, payload: unknown[], callback: Callback, ...rest: unknown[]): void;
    _worker: { _bridge: { driver?: { loki: Loki } } };
  };
};
type DriverInternals = {
  _databaseVersion: number;
  schema: AppSchema;
  loki: {
    persistenceAdapter: { mode?: string; idb?: unknown } | null;
    getCollection(name: string): {
      ensureIndex(column: string): void;
      binaryIndices: Record<string, unknown>;
      dirty: boolean;
    } | null;
  };
};

let guardInstalled = false;

// The Loki driver resets a stored database that is newer than the schema. Refuse instead, so
// the farmer's ledger stays in IndexedDB. Likewise when the ledger's IndexedDB database did not
// open: Loki takes the failure for an empty ledger, which the driver would set up afresh by
// deleting the stored one.
function refuseNewerStoredVersions(): void {
  if (guardInstalled) return;
  guardInstalled = true;
  const proto = LokiDatabaseDriver.prototype;
  const migrateIfNeeded = proto._migrateIfNeeded as (this: DriverInternals) => Promise<void>;
  proto._migrateIfNeeded = function (this: DriverInternals) {
    const storage = this.loki.persistenceAdapter;
    if (storage?.mode === 'incremental' && !storage.idb) {
      return Promise.reject(new Error('The local ledger could not be opened in IndexedDB.'));
    }
    if (this._databaseVersion > this.schema.version) {
      return Promise.reject(new LedgerVersionError(this._databaseVersion, this.schema.version));
    }
    return migrateIfNeeded.call(this).then(() => matchDeclaredIndexes(this));
  };
}

// Loki skips the SQL steps of a migration, and an index added to an existing column is one:
// make sure every declared index exists (a no-op for those already there), and that no other
// does. A ledger stored before an index was left out still carries it, WatermelonDB adds one on
// "_status" that no query of the app looks up by, and Loki keeps every index up to date on every
// write, whether the write changed its column or not. A query on a column without an index scans.
function matchDeclaredIndexes(driver: DriverInternals): void {
  for (const table of Object.values(driver.schema.tables)) {
    const collection = driver.loki.getCollection(table.name);
    if (!collection) continue;
    const declared = new Set(table.columnArray.filter((column) => column.isIndexed).map((c) => c.name));
    for (const name of Object.keys(collection.binaryIndices)) {
      if (declared.has(name)) continue;
      delete collection.binaryIndices[name];
      collection.dirty = true;
    }
    for (const column of declared) collection.ensureIndex(column);
  }
}

// The adapter has no "save now": reach Loki through its in-process worker (useWebWorker false).
// `whenChanged`: nothing to do when no table holds a change since the last save (a failed save
// keeps its changes marked, so the next write saves them).
function saveToIndexedDb(adapter: LokiInternals, whenChanged = false): Promise<void> {
  const loki = adapter._dispatcher._worker._bridge.driver?.loki;
  if (!loki) return Promise.reject(new Error('The local ledger is not open.'));
  if (whenChanged && loki.collections.every((table) => !table.dirty && table.dirtyIds.length === 0))
    return Promise.resolve();
  // A table loaded from IndexedDB is read in on its first use, and Loki's save fails as a whole on
  // one not read yet that holds a change: opening drops the indexes a stored ledger carries, which
  // marks their tables changed, so a write before every table was read was not kept.
  for (const table of loki.collections) void table.data;
  return new Promise((resolve, reject) => {
    loki.saveDatabase((error) => (error ? reject(error) : resolve()));
  });
}

// WatermelonDB falls back to a ledger in memory, and only logs it, when the browser will not open
// IndexedDB at all; otherwise it keeps the ledger through the incremental IndexedDB adapter.
function keptInIndexedDb(adapter: LokiInternals): boolean {
  return adapter._dispatcher._worker._bridge.driver?.loki.persistenceAdapter?.mode === 'incremental';
}

export type LokiAdapterSettings = {
  dbName: string;
  /** Keep the data in IndexedDB (web); otherwise memory only (tests). */
  persistent: boolean;
  /**
   * Told why the ledger could not be set up (every operation then fails with it), or, with a
   * LedgerStorageError, that the browser refused IndexedDB and the ledger is kept in memory only.
   */
  onSetUpError?: (error: Error) => void;
  /** Another layout than the app's, to build older or newer stored databases. */
  layout?: { schema: AppSchema; migrations?: SchemaMigrations };
};

// Loki's indexes are sorted arrays, and Loki updates each of them, a scan and a splice over the
// whole ledger, for every row a write touches, so a push or pull slowed down with every row the
// phone held. A query without an index is one pass over memory (a look-up of many server ids
// goes through a Set), quicker than that upkeep at any ledger size the web app holds. A scan
// also finds pending rows in the ledger's own order, which an index on equal keys does not keep.
const lokiSchema: AppSchema = {
  ...schema,
  tables: Object.fromEntries(
    Object.entries(schema.tables).map(([name, table]) => [
      name,
      { ...table, columnArray: table.columnArray.map((column) => ({ ...column, isIndexed: false })) },
    ]),
  ),
};

export function createLokiAdapter(settings: LokiAdapterSettings): LokiJSAdapter {
  refuseNewerStoredVersions();
  let setUpError: Error | null = null;
  const adapter = new LokiJSAdapter({
    ...(settings.layout ?? { schema: lokiSchema, migrations }),
    dbName: settings.dbName,
    useWebWorker: false,
    useIncrementalIndexedDB: true,
    // No save timer: every write is saved before it completes (below), and so is the set-up.
    extraLokiOptions: { autosave: false },
    onSetUpError: (error) => {
      // IndexedDB reports some failures as a bare event.
      setUpError = error instanceof Error ? error : new Error('The local ledger could not be opened.');
      settings.onSetUpError?.(setUpError);
    },
  });
  const internals = adapter as unknown as LokiInternals;
  noteLedgerEngine(adapter, 'loki');

  // After a failed set-up every operation, including those queued behind it, reports why
  // instead of a bare "driver is not set up".
  const call = internals._dispatcher.call.bind(internals._dispatcher);
  internals._dispatcher.call = (type, payload, callback, ...rest) => {
    if (setUpError) callback({ error: setUpError });
    else call(type, payload, (result) => callback(setUpError ? { error: setUpError } : result), ...rest);
  };

  if (settings.persistent) {
    // Keep a fresh set-up or a migration even if no write follows. This call queues behind the
    // set-up; a failure here is not final, as the next write saves everything again.
    internals._dispatcher.call('getLocal', ['_ledger_opened'], () => {
      if (setUpError) return;
      if (!keptInIndexedDb(internals)) settings.onSetUpError?.(new LedgerStorageError());
      else saveToIndexedDb(internals).catch(() => undefined);
    });
    // A write is done only once it is in IndexedDB: Loki alone saves on a timer, and a reload
    // before the timer fires loses the write.
    const savedAfter =
      (callback: Callback, whenChanged = false): Callback =>
      (result) => {
        if (result.error) callback(result);
        else
          saveToIndexedDb(internals, whenChanged).then(
            () => callback(result),
            (error: Error) => callback({ error }),
          );
      };
    const batch = internals.batch.bind(adapter);
    internals.batch = (operations, callback) => batch(operations, savedAfter(callback));
    // The ledger's own raw work (storedRows.ts): its writes are saved, its reads change nothing.
    const unsafeExecute = internals.unsafeExecute.bind(adapter);
    internals.unsafeExecute = (operations, callback) => unsafeExecute(operations, savedAfter(callback, true));
    // The key-value entries (such as the server's refusals) are kept the same way.
    const setLocal = internals.setLocal.bind(adapter);
    internals.setLocal = (key, value, callback) => setLocal(key, value, savedAfter(callback));
    const removeLocal = internals.removeLocal.bind(adapter);
    internals.removeLocal = (key, callback) => removeLocal(key, savedAfter(callback));
  }
  return adapter;
}
