import type { AppSchema } from '@nozbe/watermelondb';
import type { SchemaMigrations } from '@nozbe/watermelondb/Schema/migrations';
import SQLiteAdapter from '@nozbe/watermelondb/adapters/sqlite';
import { makeDispatcher } from '@nozbe/watermelondb/adapters/sqlite/makeDispatcher';
import type { SQLiteAdapterOptions } from '@nozbe/watermelondb/adapters/sqlite/type';
import connectionTag from '@nozbe/watermelondb/utils/common/connectionTag';
import type { ResultCallback } from '@nozbe/watermelondb/utils/fp/Result';

import { LedgerVersionError } from './LedgerVersionError';
import { migrations } from './migrations';
import { schema } from './schema';
import { noteLedgerEngine } from './storedRows';

type Callback = (result: { value?: unknown; error?: Error }) => void;
type Dispatcher = { call(method: string, args: unknown[], callback: Callback): void };
type AdapterInternals = {
  _dispatcher: Dispatcher;
  _dispatcherType: 'asynchronous' | 'jsi';
  dbName: string;
};

// Above any version the app will ever have: opening with it makes the engine report the stored
// version ("migrations needed from N") without changing anything.
const PROBE_VERSION = 0x7fffffff;
// The native engine opens the file in WAL mode; with WAL, NORMAL syncs at checkpoints instead of
// at every commit and still never corrupts the file (a power cut may lose the last commits).
// Only the JSI bridge can run statements outside a transaction; the older Android bridge keeps the
// platform's own settings.
export const PHONE_PRAGMAS = 'pragma journal_mode = WAL; pragma synchronous = NORMAL;';
const SET_UP_CALLS = new Set(['initialize', 'setUpWithSchema', 'setUpWithMigrations']);

type InitialStatus = { code: string; databaseVersion?: number };

// What the probe found, per adapter. The parent constructor starts the probe, before fields of
// this class would be set up.
const storedVersions = new WeakMap<object, number>();

/**
 * WatermelonDB wipes and recreates a database whose stored version it cannot migrate from
 * (an app downgrade leaves a newer file behind), and its Android driver in a release build
 * fails with a NullPointerException before that (it logs through a logger it has nulled).
 * So before the stock start-up, ask the file for its version through a connection of its own;
 * if it holds a ledger the app cannot open, refuse with a clear error and leave it as it is.
 */
class GuardedSQLiteAdapter extends SQLiteAdapter {
  constructor(options: SQLiteAdapterOptions) {
    super(options);
    // Operations wait for the set-up and fail with its error if it failed; the stock adapter
    // would leave them queued on a connection that never opens.
    const self = this as unknown as AdapterInternals;
    const inner = self._dispatcher;
    let state: 'opening' | 'open' | Error = 'opening';
    const held: (() => void)[] = [];
    self._dispatcher = {
      call(method, args, callback) {
        if (state === 'open' || SET_UP_CALLS.has(method)) inner.call(method, args, callback);
        else if (state instanceof Error) callback({ error: state });
        else held.push(() => self._dispatcher.call(method, args, callback));
      },
    };
    const release = (outcome: 'open' | Error) => {
      state = outcome;
      // Queued first, so that every later write runs with it.
      if (outcome === 'open' && self._dispatcherType === 'jsi')
        inner.call('unsafeExecuteMultiple', [PHONE_PRAGMAS], () => undefined);
      held.splice(0).forEach((run) => run());
    };
    this.initializingPromise.then(
      () => release('open'),
      (error: Error) => release(error),
    );
  }

  /** The stored version, or 0 for a new, empty file (or when the probe itself fails). */
  private _probeStoredVersion(done: (storedVersion: number) => void): void {
    const self = this as unknown as AdapterInternals;
    const probe = makeDispatcher(self._dispatcherType, connectionTag(), self.dbName, {
      usesExclusiveLocking: false,
      experimentalUnsafeNativeReuse: false,
    }) as Dispatcher;
    probe.call('initialize', [self.dbName, PROBE_VERSION], (result) => {
      const status = result.value as InitialStatus | undefined;
      const found = !result.error && status?.code === 'migrations_needed' ? status.databaseVersion : 0;
      done(found ?? 0);
    });
  }

  _init(callback: ResultCallback<void>): void {
    this._probeStoredVersion((storedVersion) => {
      storedVersions.set(this, storedVersion);
      if (storedVersion > this.schema.version) {
        callback({ error: new LedgerVersionError(storedVersion, this.schema.version) });
        return;
      }
      super._init(callback);
    });
  }

  // Reached for a new file, and for an older ledger that no migration leads from.
  _setUpWithSchema(callback: ResultCallback<void>): void {
    const storedVersion = storedVersions.get(this) ?? 0;
    if (storedVersion > 0) {
      callback({ error: new LedgerVersionError(storedVersion, this.schema.version) });
      return;
    }
    // A new, empty file: set it up as the adapter would.
    super._setUpWithSchema(callback);
  }
}

export type SQLiteAdapterSettings = {
  dbName: string;
  jsi: boolean;
  onSetUpError?: (error: Error) => void;
  /** Another layout than the app's, to build older or newer stored databases. */
  layout?: { schema: AppSchema; migrations?: SchemaMigrations };
};

export function createSQLiteAdapter(settings: SQLiteAdapterSettings): SQLiteAdapter {
  const { layout, ...options } = settings;
  const adapter = new GuardedSQLiteAdapter({ ...(layout ?? { schema, migrations }), ...options });
  noteLedgerEngine(adapter, 'sqlite');
  return adapter;
}
