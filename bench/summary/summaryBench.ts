// The phone's local per-crop summary over a large ledger, on plain objects and on the ledger's
// real records (read from the database, as the chart screen hands them over), beside the least any
// summary can do: one loop adding amounts into a Map by crop id over plain objects.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

// The ledger's record classes use the app's legacy decorators: run under the app's TypeScript
// settings, as a child of this process when started without them.
const mobileTsconfig = fileURLToPath(new URL('../../mobile/tsconfig.json', import.meta.url));
if (process.env.TSX_TSCONFIG_PATH !== mobileTsconfig) {
  const child = spawnSync(process.execPath, process.execArgv.concat(process.argv.slice(1)), {
    stdio: 'inherit',
    env: { ...process.env, TSX_TSCONFIG_PATH: mobileTsconfig },
  });
  process.exit(child.status ?? 1);
}

const { Database } = await import('@nozbe/watermelondb');
const { default: logger } = await import('@nozbe/watermelondb/utils/common/logger');
const { computeLocalSummary } = await import('../../mobile/figures/computeLocalSummary.ts');
const { createLokiAdapter } = await import('../../mobile/ledger/lokiAdapter.ts');
const { createSQLiteAdapter } = await import('../../mobile/ledger/sqliteAdapter.ts');
type Adapter = import('@nozbe/watermelondb/adapters/type').DatabaseAdapter;
const { CropModel, SyncCursorModel, TransactionModel } = await import('../../mobile/ledger/records.ts');
type SummaryTransaction = import('../../mobile/figures/computeLocalSummary.ts').SummaryTransaction;
type Record = InstanceType<typeof TransactionModel>;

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

/** The same ledger as records of the app's database, fetched as the chart does. */
async function storeLedger(adapter: Adapter, rows: SummaryTransaction[]): Promise<Record[]> {
  logger.silence();
  const db = new Database({ adapter, modelClasses: [TransactionModel, CropModel, SyncCursorModel] });
  const collection = db.get<Record>('transactions');
  await db.write(() =>
    db.batch(
      rows.map((row, i) =>
        collection.prepareCreate((record) => {
          Object.assign(record, row, {
            clientUuid: `u-${i}`,
            farmId: 1,
            currency: 'GHS',
            source: 'typed',
            syncedAt: null,
          });
        }),
      ),
    ),
  );
  return collection.query().fetch();
}

function floor(rows: readonly SummaryTransaction[]): Map<number | null, number> {
  const sums = new Map<number | null, number>();
  for (const tx of rows) sums.set(tx.cropId, (sums.get(tx.cropId) ?? 0) + tx.amount);
  return sums;
}

type Timing = { median: number; min: number; max: number };

function time(fn: () => unknown): Timing {
  for (let i = 0; i < 3; i += 1) fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    fn();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], min: times[0], max: times[times.length - 1] };
}

const ledger = makeLedger(COUNT);
const folder = mkdtempSync(join(tmpdir(), 'summary-bench-'));
const lokiRecords = await storeLedger(
  createLokiAdapter({ dbName: 'summary-bench', persistent: false }),
  ledger,
);
const sqliteRecords = await storeLedger(
  createSQLiteAdapter({ dbName: join(folder, 'ledger.db'), jsi: false }),
  ledger,
);
// All see every row, so all do the same amount of work per row; the records give what the objects give.
const fromObjects = computeLocalSummary(ledger, '2023-01-01', '2030-12-31');
for (const records of [lokiRecords, sqliteRecords]) {
  const fromRecords = computeLocalSummary(records, '2023-01-01', '2030-12-31');
  if (JSON.stringify(fromObjects) !== JSON.stringify(fromRecords))
    throw new Error('records and objects disagree');
}
if (fromObjects.length !== floor(ledger).size) throw new Error('the summary lost a group');

const floorMs = time(() => floor(ledger));
const lokiMs = time(() => computeLocalSummary(lokiRecords, '2023-01-01', '2030-12-31'));
const sqliteMs = time(() => computeLocalSummary(sqliteRecords, '2023-01-01', '2030-12-31'));
const objectsMs = time(() => computeLocalSummary(ledger, '2023-01-01', '2030-12-31'));
rmSync(folder, { recursive: true, force: true });

const spread = (t: Timing) => `${t.min.toFixed(2)}-${t.max.toFixed(2)} ms`;
const n = COUNT.toLocaleString('en');
const figure = (label: string, t: Timing) => ({
  label: `${label} (spread ${spread(t)})`,
  value: Number(t.median.toFixed(2)),
  unit: 'ms',
  against: {
    label: `one loop summing by crop id into a Map over plain objects (spread ${spread(floorMs)})`,
    value: Number(floorMs.median.toFixed(2)),
    unit: 'ms',
  },
  ratio: Number((t.median / floorMs.median).toFixed(2)),
});
const figures = [
  figure(`computeLocalSummary, ${n} records from SQLite, both bounds`, sqliteMs),
  figure(`computeLocalSummary, ${n} records from LokiJS, both bounds`, lokiMs),
  figure(`computeLocalSummary, ${n} plain objects, both bounds`, objectsMs),
];
for (const f of figures)
  console.log(`${f.label}: ${f.value} ms, floor ${f.against.value} ms, ratio ${f.ratio}`);

const results = fileURLToPath(new URL('../results/', import.meta.url));
mkdirSync(results, { recursive: true });
writeFileSync(
  `${results}summary.json`,
  JSON.stringify(
    {
      name: 'summary',
      title: `Local profit summary (median of ${RUNS} runs, spread min-max)`,
      figures,
      notes: [
        'Target for records: at most 3x the plain-object loop.',
        "A record's stored values are read once per row, with no Date. Records keep their row in an " +
          'object of fixed shape: the row WatermelonDB builds has more computed-key properties than V8 keeps ' +
          'in fast mode, and reading it was a dictionary look-up per value (6-16x the loop before the copy).',
      ],
    },
    null,
    2,
  ),
);
