import type { Database } from '@nozbe/watermelondb';
import logger from '@nozbe/watermelondb/utils/common/logger';
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { useSession } from '../../mobile/server/session';
import { createLedgerDatabase } from '../../mobile/ledger/database';
import { createLokiAdapter } from '../../mobile/ledger/lokiAdapter';
import type { TransactionModel } from '../../mobile/ledger/records';
import {
  listTransactionsNewestFirst,
  saveTransactionLocally,
  type NewTransactionFields,
} from '../../mobile/ledger/repository';
import { createSQLiteAdapter } from '../../mobile/ledger/sqliteAdapter';

export type BenchOptions = { saves: number; listRows: number };

export type EngineFigures = {
  engine: 'LokiJS (memory)' | 'SQLite (WatermelonDB)' | 'better-sqlite3 (floor)';
  /** Mean time of one save through the repository (the floor: one INSERT). */
  saveMs: number;
  /** Loading every row and sorting it newest first. */
  loadAndSortMs: number;
};

export type BenchFigures = {
  options: BenchOptions;
  engines: EngineFigures[];
  /** Each engine's time divided by the floor's. */
  ratios: { engine: string; save: number; loadAndSort: number }[];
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

const DAY = 86_400_000;
const START = Date.UTC(2024, 0, 1);

// Rows spread over a year in shuffled order, so the sort has real work to do.
function occurredAt(i: number, total: number): number {
  return START + ((i * 7919) % total) * (DAY / 30);
}

function rawRow(i: number, total: number) {
  const at = occurredAt(i, total);
  return {
    id: `row-${i}`,
    _status: 'synced',
    _changed: '',
    client_uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    remote_id: i + 1,
    farm_id: 7,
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

async function timeIt(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function seed(db: Database, total: number): Promise<void> {
  const collection = db.get<TransactionModel>('transactions');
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
  options: BenchOptions,
): Promise<EngineFigures> {
  const saving = open();
  const saveTotal = await timeIt(async () => {
    for (let i = 0; i < options.saves; i += 1) await saveTransactionLocally(entry, saving);
  });

  const listing = open();
  await seed(listing, options.listRows);
  let listed = 0;
  const loadAndSortMs = await timeIt(async () => {
    listed = (await listTransactionsNewestFirst(listing)).length;
  });
  if (listed !== options.listRows) throw new Error(`${engine} listed ${listed} rows`);
  return { engine, saveMs: saveTotal / options.saves, loadAndSortMs };
}

// The same work straight on better-sqlite3, on a file laid out by the app's own adapter.
async function measureFloor(file: string, options: BenchOptions): Promise<EngineFigures> {
  const layoutDb = createLedgerDatabase(createSQLiteAdapter({ dbName: file, jsi: false }));
  await layoutDb.get('transactions').query().fetchCount();

  const sqlite = new BetterSqlite3(file);
  try {
    const columns = Object.keys(rawRow(0, 1));
    const insert = sqlite.prepare(
      `insert into "transactions" (${columns.map((c) => `"${c}"`).join(', ')}) values (${columns
        .map((c) => `@${c}`)
        .join(', ')})`,
    );
    const saveTotal = await timeIt(() => {
      for (let i = 0; i < options.saves; i += 1) insert.run(rawRow(options.listRows + i, 1));
    });

    sqlite.prepare('delete from "transactions"').run();
    sqlite.transaction(() => {
      for (let i = 0; i < options.listRows; i += 1) insert.run(rawRow(i, options.listRows));
    })();
    const select = sqlite.prepare(`select * from "transactions" where "_status" is not 'deleted'`);
    let listed = 0;
    const loadAndSortMs = await timeIt(() => {
      const rows = select.all() as { occurred_at: number }[];
      rows.sort((a, b) => b.occurred_at - a.occurred_at);
      listed = rows.length;
    });
    if (listed !== options.listRows) throw new Error(`floor listed ${listed} rows`);
    return { engine: 'better-sqlite3 (floor)', saveMs: saveTotal / options.saves, loadAndSortMs };
  } finally {
    sqlite.close();
  }
}

export async function run(options: BenchOptions = { saves: 500, listRows: 10_000 }): Promise<BenchFigures> {
  logger.silence();
  useSession.setState({ farmId: 7, organizationId: 2 });
  const folder = mkdtempSync(join(tmpdir(), 'ledger-bench-'));
  let files = 0;
  const nextFile = () => join(folder, `${(files += 1)}.db`);
  try {
    let lokiCount = 0;
    const loki = await measureWatermelon(
      'LokiJS (memory)',
      () =>
        createLedgerDatabase(createLokiAdapter({ dbName: `bench-${(lokiCount += 1)}`, persistent: false })),
      options,
    );
    const sqlite = await measureWatermelon(
      'SQLite (WatermelonDB)',
      () => createLedgerDatabase(createSQLiteAdapter({ dbName: nextFile(), jsi: false })),
      options,
    );
    const floor = await measureFloor(nextFile(), options);
    return {
      options,
      engines: [loki, sqlite, floor],
      ratios: [loki, sqlite].map((figures) => ({
        engine: figures.engine,
        save: figures.saveMs / floor.saveMs,
        loadAndSort: figures.loadAndSortMs / floor.loadAndSortMs,
      })),
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export function formatFigures(figures: BenchFigures): string {
  const lines = [
    `ledger bench: ${figures.options.saves} saves one by one, load+sort of ${figures.options.listRows} rows`,
    ...figures.engines.map(
      (e) =>
        `  ${e.engine.padEnd(24)} save ${e.saveMs.toFixed(3).padStart(8)} ms/row   load+sort ${e.loadAndSortMs.toFixed(1).padStart(8)} ms`,
    ),
    ...figures.ratios.map(
      (r) =>
        `  ${r.engine.padEnd(24)} x floor: save ${r.save.toFixed(1)}   load+sort ${r.loadAndSort.toFixed(1)}`,
    ),
  ];
  return lines.join('\n');
}
