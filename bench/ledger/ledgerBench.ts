/*
 * Times saving entries one by one and listing one farm's entries in the app's ledger on LokiJS and
 * on SQLite, then divides the times by those of the same work done straight on better-sqlite3.
 * Both ledger engines go through the same steps and differ only in how their databases are opened.
 * All seeded rows come from one generator, and each listing is checked against the count it
 * predicts, so a wrong list fails instead of giving a figure. The engines run one after another,
 * and the finished figures can be turned into text for the console.
 */
import type { Database } from '@nozbe/watermelondb';
import logger from '@nozbe/watermelondb/utils/common/logger';
import 'fake-indexeddb/auto';
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createLedgerDatabase } from '../../mobile/ledger/database';
import { createLokiAdapter } from '../../mobile/ledger/lokiAdapter';
import { fetchFarmTransactions } from '../../mobile/ledger/queries';
import type { TransactionModel } from '../../mobile/ledger/records';
import { saveTransactionLocally, type NewTransactionFields } from '../../mobile/ledger/repository';
import { createSQLiteAdapter } from '../../mobile/ledger/sqliteAdapter';
import { TABLES } from '../../mobile/ledger/tables';

/**
 * `listRows` counts the rows of both farms; the list that is timed holds nine tenths of them.
 */
export type BenchOptions = { saves: number; listRows: number };

export type EngineFigures = {
  /** LokiJS saves in memory and lists from IndexedDB (fake-indexeddb under Node), as the web reloads. */
  engine: 'LokiJS' | 'SQLite (WatermelonDB)' | 'better-sqlite3 (floor)';
  /** Mean time of one save through the repository (the floor: one INSERT). */
  saveMs: number;
  /**
   * The farm's list as the transactions screen reads it (sorted by the database, newest first):
   * the first read, with no record in memory yet, then the same read again.
   */
  listColdMs: number;
  listWarmMs: number;
};

export type BenchFigures = {
  options: BenchOptions;
  engines: EngineFigures[];
  /** Each engine's time divided by the floor's. */
  ratios: { engine: string; save: number; listCold: number; listWarm: number }[];
};

const entry: NewTransactionFields = {
  type: 'inflow',
  amount: 150,
  quantity: 2,
  unit: 'bags',
  cropId: 11,
  cropName: 'Maize',
  description: 'market day',
  source: 'typed',
  rawVoiceText: null,
};

const FARM = 7;
const OTHER_FARM = 8;
const DAY = 86_400_000;
const START = Date.UTC(2024, 0, 1);

// Rows spread over a year in shuffled order, so the sort has real work to do; one in ten
// belongs to another farm on the same phone and must be left out.
function occurredAt(i: number, total: number): number {
  // Slots are 48 minutes apart, so 10,000 rows span about 333 days. There row 1 lands in slot 7919
  // and row 2 in slot 5838. As 7919 is prime, no two rows share a slot unless `total` is a
  // multiple of it.
  return START + ((i * 7919) % total) * (DAY / 30);
}

/**
 * Depends on nothing but its arguments, so the ledger, the floor and the expected count all see
 * the same rows. The keys are also the column names of the floor's INSERT, so each must exist in
 * the table.
 */
function rawRow(i: number, total: number) {
  const at = occurredAt(i, total);
  return {
    id: `row-${i}`,
    _status: 'synced',
    _changed: '',
    client_uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    remote_id: i + 1,
    farm_id: i % 10 === 9 ? OTHER_FARM : FARM,
    crop_id: 11,
    crop_name: 'Maize',
    type: i % 3 ? 'inflow' : 'outflow',
    amount: 10 + (i % 500),
    quantity: i % 4 ? 2 : null,
    unit: i % 4 ? 'kg' : null,
    currency: 'GHS',
    occurred_at: at,
    description: 'seeded',
    source: 'typed',
    raw_voice_text: null,
    synced_at: at,
    created_at: at,
    updated_at: at,
  };
}

/**
 * Takes plain and async work alike, since awaiting a value that is no promise just goes on.
 */
async function timeIt(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Counts by building the rows, so it follows the generator if the split between farms changes:
 * 10,000 rows give 9000.
 */
function farmRows(total: number): number {
  return Array.from({ length: total }, (_, i) => rawRow(i, total)).filter((row) => row.farm_id === FARM)
    .length;
}

/**
 * Writes all rows as one batch. Building them from raw rows keeps the given ids, dates and synced
 * status, where an ordinary create would set its own.
 */
async function seed(db: Database, total: number): Promise<void> {
  const collection = db.get<TransactionModel>(TABLES.transactions);
  await db.write(async () => {
    const rows = Array.from({ length: total }, (_, i) =>
      collection.prepareCreateFromDirtyRaw(rawRow(i, total)),
    );
    await db.batch(rows);
  });
}

async function measureWatermelon(
  engine: EngineFigures['engine'],
  open: () => Database,
  /** Opens the same stored ledger on every call with the same name. */
  openStored: (name: string) => Database,
  options: BenchOptions,
): Promise<EngineFigures> {
  // The saves get a ledger apart from the list's: they belong to the same farm and would upset the
  // expected count.
  const saving = open();
  const saveTotal = await timeIt(async () => {
    // Each save is awaited before the next starts, so the total divided by the number of saves is
    // the time of one save alone.
    for (let i = 0; i < options.saves; i += 1) await saveTransactionLocally(entry, FARM, saving);
  });

  await seed(openStored('list'), options.listRows);
  // A second opening holds no record in memory, as at the app's start; its storage is loaded
  // (a count reads no record) before the clock starts.
  const listing = openStored('list');
  await listing.get(TABLES.transactions).query().fetchCount();
  // Worked out before the clock starts, as it builds every row again.
  const expected = farmRows(options.listRows);
  const list = async () => {
    const listed = (await fetchFarmTransactions(FARM, 'newestFirst', listing)).length;
    if (listed !== expected) throw new Error(`${engine} listed ${listed} rows, not ${expected}`);
  };
  // The order is the measurement: the first call has to build the records, the second finds them
  // in the cache of `listing`.
  const listColdMs = await timeIt(list);
  const listWarmMs = await timeIt(list);
  return { engine, saveMs: saveTotal / options.saves, listColdMs, listWarmMs };
}

// The same work straight on better-sqlite3, on a file laid out by the app's own adapter.
async function measureFloor(file: string, options: BenchOptions): Promise<EngineFigures> {
  const layoutDb = createLedgerDatabase(createSQLiteAdapter({ dbName: file, jsi: false }));
  // Waiting for a first query makes sure the adapter has created the tables before the file is
  // opened a second time below.
  await layoutDb.get(TABLES.transactions).query().fetchCount();

  const sqlite = new BetterSqlite3(file);
  let saveTotal = 0;
  try {
    const columns = Object.keys(rawRow(0, 1));
    const insert = sqlite.prepare(
      `insert into "transactions" (${columns.map((c) => `"${c}"`).join(', ')}) values (${columns
        .map((c) => `@${c}`)
        .join(', ')})`,
    );
    saveTotal = await timeIt(() => {
      // Outside a transaction SQLite commits every INSERT by itself, which matches saves made one
      // at a time.
      for (let i = 0; i < options.saves; i += 1) insert.run(rawRow(options.listRows + i, 1));
    });

    // Clears the timed saves, so that the list holds exactly `listRows` rows.
    sqlite.prepare('delete from "transactions"').run();
    // `transaction` only returns a function, and the call at the end runs it. One commit for all
    // rows keeps the seeding short; it is not timed.
    sqlite.transaction(() => {
      for (let i = 0; i < options.listRows; i += 1) insert.run(rawRow(i, options.listRows));
    })();
  } finally {
    sqlite.close();
  }

  // A new connection starts with an empty page cache of its own, so the first read below is the
  // cold one, though the system may still hold the file in memory.
  const reading = new BetterSqlite3(file, { readonly: true });
  try {
    const select = reading.prepare(
      `select * from "transactions" where "_status" is not 'deleted' and "farm_id" = ? order by "occurred_at" desc`,
    );
    const expected = farmRows(options.listRows);
    const list = () => {
      // `all` turns every row into an object, so the floor pays for reading the rows and not just
      // for finding them.
      const listed = select.all(FARM).length;
      if (listed !== expected) throw new Error(`floor listed ${listed} rows, not ${expected}`);
    };
    const listColdMs = await timeIt(list);
    const listWarmMs = await timeIt(list);
    return { engine: 'better-sqlite3 (floor)', saveMs: saveTotal / options.saves, listColdMs, listWarmMs };
  } finally {
    reading.close();
  }
}

/**
 * Runs both engines and the floor in turn, each on its own storage.
 */
export async function run(options: BenchOptions = { saves: 500, listRows: 10_000 }): Promise<BenchFigures> {
  logger.silence();
  const folder = mkdtempSync(join(tmpdir(), 'ledger-bench-'));
  let files = 0;
  // Gives 1.db, then 2.db; the stored ledgers have names of another form, so the two never meet.
  const nextFile = () => join(folder, `${(files += 1)}.db`);
  // The persistent LokiJS store outlives a call to `run` within the same process. Without the
  // stamp a second size would open the first one's rows and list too many.
  const stamp = Date.now();
  try {
    let lokiCount = 0;
    const loki = await measureWatermelon(
      'LokiJS',
      () =>
        createLedgerDatabase(createLokiAdapter({ dbName: `bench-${(lokiCount += 1)}`, persistent: false })),
      (name) =>
        createLedgerDatabase(createLokiAdapter({ dbName: `bench-${stamp}-${name}`, persistent: true })),
      options,
    );
    // The same name gives the same file, which is what lets the second opening find the seeded
    // rows.
    const sqliteFile = (name: string) => join(folder, `stored-${name}.db`);
    const sqlite = await measureWatermelon(
      'SQLite (WatermelonDB)',
      () => createLedgerDatabase(createSQLiteAdapter({ dbName: nextFile(), jsi: false })),
      (name) => createLedgerDatabase(createSQLiteAdapter({ dbName: sqliteFile(name), jsi: false })),
      options,
    );
    const floor = await measureFloor(nextFile(), options);
    // A ratio of 3 means three times the floor's time: 0.9 ms a save against 0.3 ms.
    return {
      options,
      engines: [loki, sqlite, floor],
      ratios: [loki, sqlite].map((figures) => ({
        engine: figures.engine,
        save: figures.saveMs / floor.saveMs,
        listCold: figures.listColdMs / floor.listColdMs,
        listWarm: figures.listWarmMs / floor.listWarmMs,
      })),
    };
  } finally {
    // Also runs when an engine throws, so no database files stay behind.
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Names are padded to 24 characters, two more than the longest engine label, so the columns line
 * up.
 */
export function formatFigures(figures: BenchFigures): string {
  const lines = [
    `ledger bench: ${figures.options.saves} saves one by one, one farm's list (newest first) out of ${figures.options.listRows} rows`,
    ...figures.engines.map(
      (e) =>
        `  ${e.engine.padEnd(24)} save ${e.saveMs.toFixed(3).padStart(8)} ms/row   list cold ${e.listColdMs.toFixed(1).padStart(8)} ms   warm ${e.listWarmMs.toFixed(1).padStart(8)} ms`,
    ),
    ...figures.ratios.map(
      (r) =>
        `  ${r.engine.padEnd(24)} x floor: save ${r.save.toFixed(1)}   list cold ${r.listCold.toFixed(1)}   warm ${r.listWarm.toFixed(1)}`,
    ),
  ];
  return lines.join('\n');
}
