/**
 * The browser refused the ledger its storage (IndexedDB: a private window, storage turned off or
 * full). The ledger then lives in memory for this visit: entries made meanwhile are lost when the
 * page closes, unless a sync has sent them first.
 */
export class LedgerStorageError extends Error {
  constructor() {
    super('This browser would not let the app keep its ledger (IndexedDB could not be opened).');
    this.name = 'LedgerStorageError';
  }
}
