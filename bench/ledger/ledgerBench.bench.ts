// Runs the ledger bench: npx jest -c bench/ledger/jest.bench.config.cjs
// LEDGER_BENCH_SAVES changes the saves; LEDGER_BENCH_ROWS the list sizes, one run each
// (default 1000,10000,50000).
import { formatFigures, run } from './ledgerBench';

const sizes = (process.env.LEDGER_BENCH_ROWS ?? '1000,10000,50000').split(',').map(Number);

it('measures the ledger against the better-sqlite3 floor at each size', async () => {
  for (const listRows of sizes) {
    const figures = await run({ saves: Number(process.env.LEDGER_BENCH_SAVES ?? 500), listRows });
    process.stdout.write(`${formatFigures(figures)}\n`);
    for (const engine of figures.engines) {
      expect(engine.saveMs).toBeGreaterThan(0);
      expect(engine.listColdMs).toBeGreaterThan(0);
      expect(engine.listWarmMs).toBeGreaterThan(0);
    }
  }
}, 600_000);
