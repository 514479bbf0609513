// What the summary bench runs from the web app's build: the local figures, the ledger's reading of
// the rows they take, and the LokiJS database the web app keeps its ledger in.
import { Database } from '@nozbe/watermelondb';

import { balancesOf } from '../../mobile/figures/balances';
import { computeLocalSummary } from '../../mobile/figures/computeLocalSummary';
import { createLedgerDatabase } from '../../mobile/ledger/database';
import { createLokiAdapter } from '../../mobile/ledger/lokiAdapter';
import { figureRowsOf } from '../../mobile/ledger/figureRows';
import { fetchFarmFigureRows } from '../../mobile/ledger/queries';
import { storedRowsOf } from '../../mobile/ledger/records';
import { TABLES } from '../../mobile/ledger/tables';

(globalThis as { summaryBench?: unknown }).summaryBench = {
  balancesOf,
  computeLocalSummary,
  createLedgerDatabase,
  createLokiAdapter,
  Database,
  fetchFarmFigureRows,
  figureRowsOf,
  storedRowsOf,
  TABLES,
};
