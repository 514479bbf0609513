// The database layer and what runs over it, as the app loads it after its first screen (through
// ledger/index.ts and sync/index.ts). One module for both: two would share most of their code,
// and the web bundler puts code that chunks share in a chunk the page loads at start.
export {
  listLocalCrops,
  saveTransactionLocally,
  updateTransactionLocally,
  upsertCropFromRemote,
} from './repository';
export {
  fetchFarmFigureRows,
  fetchFarmTransactions,
  findFarmTransaction,
  observeFarmFigureRows,
  observeFarmTransaction,
  observeFarmTransactions,
  observeLocalCrops,
} from './queries';
export { forgetRejection, listRejections, observeRejections } from './rejections';
export { keepReportHistory, keptReportHistory } from './reportHistory';
export { getDatabase } from './database';
export { runSync, syncInProgress, whenSyncIdle } from '../sync/engine';
export { sendPendingFirst } from '../sync/pendingFirst';
export { keepOtherDevicesValues, saveCorrection } from '../sync/corrections';
