/**
 * The ledger as screens and controls reach it. The database layer (WatermelonDB, LokiJS on the
 * web, RxJS) and the modules over it load at the first call, not with the app: the web app's first
 * screen is drawn without them, and the shell fetches them once it is idle, so that they are there
 * offline too (preloadLedger). Every function here is one of the ledger modules', unchanged.
 */
import type * as DataLayer from './dataLayer';
import type { Observed } from './queries';

export { getDatabaseSetUpError, onDatabaseSetUpError } from './setUpError';
export { LedgerStorageError } from './LedgerStorageError';
export { LedgerVersionError } from './LedgerVersionError';

type Modules = typeof DataLayer;

/** Fetches a module that carries the database layer (and may carry more). */
export type DataLayerSource = () => Promise<Modules>;

let source: DataLayerSource | null = null;
let loading: Promise<Modules> | null = null;
let loaded: Modules | null = null;

/**
 * Names the piece that carries the database layer's code. The app's entry names the one piece it
 * loads after its first screen, which holds the sync engine too (sync/dataLayer.ts); the ledger
 * itself never names it, since nothing here may reach up to the engine.
 */
export function provideDataLayer(from: DataLayerSource): void {
  source = from;
}

/** The database layer's code, loaded once; a failed load (no network yet) is tried again next time. */
export function loadDataLayer(): Promise<Modules> {
  if (!source) return Promise.reject(new Error('No source of the database layer was named at start'));
  loading ??= source().then(
    (modules) => (loaded = modules),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The database layer's code when it has already loaded, else null (nothing is fetched). */
export function loadedDataLayer(): Modules | null {
  return loaded;
}

// The module's own function, called once its code is there.
function later<Name extends keyof Modules>(name: Name): Modules[Name] {
  const call = async (...args: unknown[]) =>
    ((await loadDataLayer())[name] as (...a: unknown[]) => unknown)(...args);
  return call as unknown as Modules[Name];
}

export const saveTransactionLocally = later('saveTransactionLocally');
export const updateTransactionLocally = later('updateTransactionLocally');
export const listLocalCrops = later('listLocalCrops');
export const upsertCropFromRemote = later('upsertCropFromRemote');
export const fetchFarmTransactions = later('fetchFarmTransactions');
export const fetchFarmFigureRows = later('fetchFarmFigureRows');
export const findFarmTransaction = later('findFarmTransaction');
export const listRejections = later('listRejections');
export const forgetRejection = later('forgetRejection');
export const keepReportHistory = later('keepReportHistory');
export const keptReportHistory = later('keptReportHistory');

export type { Observed } from './queries';

type Observers = {
  [
    Name in keyof Modules as Modules[Name] extends (...args: never[]) => Observed<unknown> ? Name : never
  ]: Modules[Name];
};

// The module's own observation, followed once its code is there; an observer that leaves first
// is never subscribed. A failed load reaches the observer as an error.
function observedLater<Name extends keyof Observers>(name: Name): Observers[Name] {
  const observe = (...args: unknown[]): Observed<unknown> => ({
    subscribe(observer) {
      let inner: { unsubscribe(): void } | null = null;
      let stopped = false;
      loadDataLayer().then(
        (modules) => {
          if (stopped) return;
          const make = modules[name] as unknown as (...a: unknown[]) => Observed<unknown>;
          inner = make(...args).subscribe(observer);
        },
        (error: unknown) => !stopped && observer.error?.(error),
      );
      return {
        unsubscribe() {
          stopped = true;
          inner?.unsubscribe();
        },
      };
    },
  });
  return observe as unknown as Observers[Name];
}

export const observeFarmTransactions = observedLater('observeFarmTransactions');
export const observeFarmFigureRows = observedLater('observeFarmFigureRows');
export const observeFarmTransaction = observedLater('observeFarmTransaction');
export const observeLocalCrops = observedLater('observeLocalCrops');
export const observeRejections = observedLater('observeRejections');

/**
 * Fetches the ledger's code ahead of need and, for a signed-in farmer, opens the database, so the
 * first screen that reads it does not wait, and the app opens offline.
 */
export function preloadLedger(open: boolean): Promise<void> {
  return loadDataLayer().then((loaded) => {
    // Made, the database starts opening; the first read then finds it open.
    if (open) loaded.getDatabase();
  });
}
