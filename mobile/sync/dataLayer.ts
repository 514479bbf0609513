// The piece the app loads after its first screen: the database layer and the sync engine over it,
// in one module (ledger/dataLayer.ts says why). The app's entry hands it to the ledger as the
// source of its code (provideAppDataLayer in sync/index.ts).
export * from '../ledger/dataLayer';
export { runSync, syncInProgress, whenSyncIdle } from './engine';
export { sendPendingFirst } from './pendingFirst';
export { keepOtherDevicesValues, saveCorrection } from './corrections';
