// The database layer, as the app loads it after its first screen (through ledger/index.ts). The
// sync engine travels in the same piece (sync/dataLayer.ts adds it): two pieces would share most
// of their code, and the web bundler puts code that chunks share in a chunk the page loads at start.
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
