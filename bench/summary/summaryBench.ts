// The phone's local per-crop summary over a large ledger, beside the least any summary can do:
// one loop adding amounts into a Map by crop id.
import { mkdirSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { computeLocalSummary, type SummaryTransaction } from '../../mobile/figures/computeLocalSummary.ts';

const COUNT = Number(process.env.BENCH_SUMMARY_COUNT ?? 100_000);
const RUNS = Number(process.env.BENCH_SUMMARY_RUNS ?? 15);
const NAMES = [
  'Maize',
  'Cocoa',
  'Cassava',
  'Yam',
  'Plantain',
  'Groundnut',
  'Tomato',
  'Pepper',
  'Onion',
  'Rice',
];

function makeLedger(count: number): SummaryTransaction[] {
  const start = Date.UTC(2023, 0, 1);
  const rows: SummaryTransaction[] = [];
  for (let i = 0; i < count; i += 1) {
    const crop = i % 11;
    rows.push({
      occurredAt: new Date(start + i * 600_000),
      type: i % 3 === 0 ? 'outflow' : 'inflow',
      amount: 5 + (i % 500),
      quantity: i % 4 === 0 ? null : (i % 7) + 1,
      unit: i % 4 === 0 ? null : 'bags',
      cropId: crop === 10 ? null : crop + 1,
      cropName: crop === 10 ? null : NAMES[crop],
    });
  }
  return rows;
}

function floor(rows: readonly SummaryTransaction[]): Map<number | null, number> {
  const sums = new Map<number | null, number>();
  for (const tx of rows) sums.set(tx.cropId, (sums.get(tx.cropId) ?? 0) + tx.amount);
  return sums;
}

function median(fn: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    fn();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const ledger = makeLedger(COUNT);
// Both see the whole ledger (no bounds), so both do the same amount of work per row.
const rows = computeLocalSummary(ledger, null, null);
const sums = floor(ledger);
if (rows.length !== sums.size) throw new Error(`summary gave ${rows.length} groups, expected ${sums.size}`);
for (let i = 0; i < 3; i += 1) {
  computeLocalSummary(ledger, '2023-01-01', '2030-12-31');
  floor(ledger);
}
const summaryMs = median(() => computeLocalSummary(ledger, '2023-01-01', '2030-12-31'));
const floorMs = median(() => floor(ledger));
const ratio = summaryMs / floorMs;
console.log(
  `local summary over ${COUNT} transactions: ${summaryMs.toFixed(2)} ms, bare Map loop ${floorMs.toFixed(2)} ms, ratio ${ratio.toFixed(2)}`,
);

const results = fileURLToPath(new URL('../results/', import.meta.url));
mkdirSync(results, { recursive: true });
writeFileSync(
  `${results}summary.json`,
  JSON.stringify(
    {
      name: 'summary',
      title: `Local profit summary (median of ${RUNS})`,
      figures: [
        {
          label: `computeLocalSummary, ${COUNT.toLocaleString('en')} transactions, with both bounds`,
          value: Number(summaryMs.toFixed(2)),
          unit: 'ms',
          against: {
            label: 'one loop summing by crop id into a Map',
            value: Number(floorMs.toFixed(2)),
            unit: 'ms',
          },
          ratio: Number(ratio.toFixed(2)),
        },
      ],
    },
    null,
    2,
  ),
);
