// Runs the ledger bench: npx jest -c bench/ledger/jest.bench.config.cjs
// (LEDGER_BENCH_SAVES and LEDGER_BENCH_ROWS change the sizes).
import { formatFigures, run } from './ledgerBench';

it('measures the ledger against the better-sqlite3 floor', async () => {
  const figures = await run({
    saves: Number(process.env.LEDGER_BENCH_SAVES ?? 500),
    listRows: Number(process.env.LEDGER_BENCH_ROWS ?? 10_000),
  });
  process.stdout.write(`${formatFigures(figures)}\n`);
  for (const engine of figures.engines) {
    expect(engine.saveMs).toBeGreaterThan(0);
    expect(engine.listColdMs).toBeGreaterThan(0);
    expect(engine.listWarmMs).toBeGreaterThan(0);
  }
});
