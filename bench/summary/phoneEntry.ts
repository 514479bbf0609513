// What the summary bench runs from the phone app's build: the local figures alone (the phone's
// SQLite engine is native; the bench hands over the rows it reads).
import { balancesOf } from '../../mobile/figures/balances';
import { computeLocalSummary } from '../../mobile/figures/computeLocalSummary';

(globalThis as { summaryBench?: unknown }).summaryBench = { balancesOf, computeLocalSummary };
