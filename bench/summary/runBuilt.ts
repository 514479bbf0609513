// One engine of the summary bench, in a process of its own: evaluates the app's build of the
// figures (see appBuild.ts), stores a large ledger in that engine, and times the summary and the
// balance over the rows the app hands them, beside the same built code over plain objects.
// Prints one JSON line.
import 'fake-indexeddb/auto';
import { Q, type Database } from '@nozbe/watermelondb';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { runInThisContext } from 'node:vm';

import type { balancesOf as BalancesOf } from '../../mobile/figures/balances';
import type { computeLocalSummary as ComputeLocalSummary } from '../../mobile/figures/computeLocalSummary';
import type { TransactionModel, TransactionRaw } from '../../mobile/ledger/records';

const [engine, bundleFile] = process.argv.slice(2) as ['LokiJS' | 'SQLite', string];
const COUNT = Number(process.env.BENCH_SUMMARY_COUNT ?? 100_000);
const RUNS = Number(process.env.BENCH_SUMMARY_RUNS ?? 15);
const FROM = '2023-01-01';
const TO = '2030-12-31';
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

type Built = {
  balancesOf: typeof BalancesOf;
  computeLocalSummary: typeof ComputeLocalSummary;
  // The web build's own ledger modules.
  createLedgerDatabase?: (adapter: unknown) => Database;
  createLokiAdapter?: (options: { dbName: string; persistent: boolean }) => unknown;
  fetchFarmFigureRows?: (farmId: number, db: Database) => Promise<readonly TransactionRaw[]>;
  figureRowsOf?: (rows: readonly TransactionRaw[]) => TransactionRaw[];
  storedRowsOf?: (records: readonly TransactionModel[]) => TransactionRaw[];
};

runInThisContext(readFileSync(bundleFile, 'utf8'), { filename: bundleFile });
const built = (globalThis as unknown as { summaryBench: Built }).summaryBench;
const { default: logger } = await import('@nozbe/watermelondb/utils/common/logger');
logger.silence();

/** A farm's ledger over some years: ten crops and money without a crop, one entry in ten in francs. */
function ledger(count: number) {
  const start = Date.UTC(2023, 0, 1);
  return Array.from({ length: count }, (_, i) => {
    const crop = i % 11;
    return {
      occurredAt: new Date(start + i * 600_000),
      type: i % 3 === 0 ? ('outflow' as const) : ('inflow' as const),
      amount: 5 + (i % 500),
      quantity: i % 4 === 0 ? null : (i % 7) + 1,
      unit: i % 4 === 0 ? null : 'bags',
      cropId: crop === 10 ? null : crop + 1,
      cropName: crop === 10 ? null : NAMES[crop],
      currency: i % 10 === 9 ? 'XOF' : 'GHS',
    };
  });
}

async function store(db: Database, entries: ReturnType<typeof ledger>): Promise<void> {
  const collection = db.get<TransactionModel>('transactions');
  await db.write(() =>
    db.batch(
      entries.map((entry, i) =>
        collection.prepareCreate((record) => {
          Object.assign(record, entry, { clientUuid: `u-${i}`, farmId: 1, source: 'typed', syncedAt: null });
        }),
      ),
    ),
  );
}

/** Opens the engine, stores the ledger, and opens it again as the app finds it after a restart. */
async function openStored(entries: ReturnType<typeof ledger>): Promise<{ db: Database; close(): void }> {
  if (engine === 'LokiJS') {
    const open = () =>
      (built.createLedgerDatabase as NonNullable<Built['createLedgerDatabase']>)(
        (built.createLokiAdapter as NonNullable<Built['createLokiAdapter']>)({
          dbName: 'summary-bench',
          persistent: true,
        }),
      );
    await store(open(), entries);
    return { db: open(), close: () => undefined };
  }
  // The app's database module would open its native adapter: the same database from its parts.
  const { Database: WatermelonDatabase } = await import('@nozbe/watermelondb');
  const {
    CropModel,
    SyncCursorModel,
    TransactionModel: Transaction,
  } = await import('../../mobile/ledger/records');
  const { createSQLiteAdapter } = await import('../../mobile/ledger/sqliteAdapter');
  const createLedgerDatabase = (adapter: ReturnType<typeof createSQLiteAdapter>) =>
    new WatermelonDatabase({ adapter, modelClasses: [Transaction, CropModel, SyncCursorModel] });
  const folder = mkdtempSync(join(tmpdir(), 'summary-bench-'));
  const open = () =>
    createLedgerDatabase(createSQLiteAdapter({ dbName: join(folder, 'ledger.db'), jsi: false }));
  await store(open(), entries);
  return { db: open(), close: () => rmSync(folder, { recursive: true, force: true }) };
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

async function timeAsync(fn: () => Promise<unknown>, runs = 5): Promise<Timing> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    await fn();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], min: times[0], max: times[times.length - 1] };
}

const entries = ledger(COUNT);
const { db, close } = await openStored(entries);
// The phone build's ledger needs the native engine; under Node its query (that of
// fetchFarmFigureRows, whose module opens the app's database) runs from here.
const fetchRows =
  built.fetchFarmFigureRows ??
  (async (farmId: number, from: Database) =>
    (built.figureRowsOf as NonNullable<Built['figureRowsOf']>)(
      (await from
        .get<TransactionModel>('transactions')
        .query(Q.where('farm_id', farmId))
        .unsafeFetchRaw()) as TransactionRaw[],
    ));
const rows = await fetchRows(1, db);
const records = await db.get<TransactionModel>('transactions').query().fetch();
const storedRowsOf = built.storedRowsOf ?? (await import('../../mobile/ledger/records')).storedRowsOf;
const figureRowsOf = built.figureRowsOf as NonNullable<Built['figureRowsOf']>;
const listRows = figureRowsOf(storedRowsOf(records));
// The same values as object literals made here, with the program's own strings: what "plain
// objects" means below (the rows an engine hands over carry strings it made, one per row).
const plain: TransactionRaw[] = entries.map((entry) => ({
  type: entry.type,
  amount: entry.amount,
  quantity: entry.quantity,
  unit: entry.unit,
  crop_id: entry.cropId,
  crop_name: entry.cropName,
  occurred_at: entry.occurredAt.getTime(),
  currency: entry.currency,
  synced_at: null,
}));

// Every way gives the same figures.
const summaryOfPlain = JSON.stringify(built.computeLocalSummary(plain, FROM, TO));
if (JSON.stringify(built.computeLocalSummary(rows, FROM, TO)) !== summaryOfPlain)
  throw new Error('the stored rows and the plain objects give different summaries');
const balanceOfPlain = JSON.stringify(built.balancesOf(plain, 'GHS'));
for (const from of [rows, listRows])
  if (JSON.stringify(built.balancesOf(from, 'GHS')) !== balanceOfPlain)
    throw new Error('the stored rows and the plain objects give different balances');
if (rows.length !== COUNT) throw new Error(`read ${rows.length} rows of ${COUNT}`);

const floorSums = () => {
  const sums = new Map<number | null, number>();
  for (const tx of plain) sums.set(tx.crop_id, (sums.get(tx.crop_id) ?? 0) + tx.amount);
  return sums;
};

const figures = {
  engine,
  count: COUNT,
  summaryRows: time(() => built.computeLocalSummary(rows, FROM, TO)),
  summaryPlain: time(() => built.computeLocalSummary(plain, FROM, TO)),
  balanceRows: time(() => built.balancesOf(rows, 'GHS')),
  // The transactions screen holds the list's records, copies their figures' values once per
  // list (listRows) and sums those.
  balanceRecords: time(() => built.balancesOf(listRows, 'GHS')),
  listRowsFromRecords: time(() => figureRowsOf(storedRowsOf(records))),
  balancePlain: time(() => built.balancesOf(plain, 'GHS')),
  floor: time(floorSums),
  readRows: await timeAsync(() => fetchRows(1, db)),
};
close();
console.log(JSON.stringify(figures));
process.exit(0);
