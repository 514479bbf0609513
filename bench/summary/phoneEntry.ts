// What the summary bench runs from the phone app's build: the local figures alone (the phone's
// SQLite engine is native; the bench reads the rows with the app's query and hands them over).
import { balancesOf } from '../../mobile/figures/balances';
import { computeLocalSummary } from '../../mobile/figures/computeLocalSummary';
import { figureRowsOf } from '../../mobile/ledger/figureRows';

(globalThis as { summaryBench?: unknown }).summaryBench = { balancesOf, computeLocalSummary, figureRowsOf };
