/** The stored ledger has a version this app cannot bring to its own; it is kept untouched. */
export class LedgerVersionError extends Error {
  constructor(
    readonly storedVersion: number,
    readonly appVersion: number,
  ) {
    super(
      `The local ledger was written by a newer version of the app (version ${storedVersion}, ` +
        `this app knows ${appVersion}). It was left untouched; update the app to open it.`,
    );
    this.name = 'LedgerVersionError';
  }
}
