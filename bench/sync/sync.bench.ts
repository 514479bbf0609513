/**
 * Sync throughput through the engine against the real backend (production page size), on SQLite
 * as phones run it (WAL, synchronous=NORMAL) and on LokiJS persisted to IndexedDB (fake-indexeddb
 * in Node), at several ledger sizes. Each figure is the median of several runs, with its spread,
 * beside a fair floor measured in the same run: the same HTTP requests the path makes, with no
 * local work, plus the least local write of the same rows (one batch in one write).
 *
 * Run: cd mobile && npx jest -c ../bench/sync/jest.config.cjs
 * BENCH_SYNC_SIZES=1000,10000,50000 (the default; fewer sizes for a quick look),
 * BENCH_SYNC_RUNS=3, BENCH_SYNC_IDLE_ROWS=20000 (the held ledger of the idle run). Writes
 * bench/results/sync.json.
 */
import 'fake-indexeddb/auto';

import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Database } from '@nozbe/watermelondb';
import logger from '@nozbe/watermelondb/utils/common/logger';

import { createLedgerDatabase } from '../../mobile/ledger/database';
import { createLokiAdapter } from '../../mobile/ledger/lokiAdapter';
import type { TransactionModel } from '../../mobile/ledger/records';
import { sqliteEngine, useSqliteAsPhonesDo } from '../../mobile/ledger/testEngines';
import { api } from '../../mobile/server/client';
import {
  listTransactionChanges,
  listTransactionsPage,
  syncTransactions,
} from '../../mobile/server/transactions';
import type { PushedTransaction } from '../../mobile/server/types';
import { useSession } from '../../mobile/server/session';
import { pullCrops, pullTransactions, pushPendingTransactions } from '../../mobile/sync/engine';
import { listCrops } from '../../mobile/server/crops';
import { startBackend, type BackendProcess } from '../../backend/test/reliability/backendProcess';
import { openAccount, type Account } from '../../mobile/sync/testSupport/openAccount';
import { useNodeFetch } from '../../mobile/sync/testSupport/useNodeFetch';

const mockBase = { url: '' };
jest.mock('../../mobile/server/config', () => ({
  get apiBaseUrl() {
    return mockBase.url;
  },
  requestTimeoutMs: jest.requireActual('../../mobile/server/config').requestTimeoutMs,
}));

const SIZES = (process.env.BENCH_SYNC_SIZES ?? '1000,10000,50000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_SYNC_RUNS ?? 3);
// The held ledger an idle run is timed over.
const IDLE_ROWS = Number(process.env.BENCH_SYNC_IDLE_ROWS ?? 20_000);
// The server's own default page size, and the engine's page limit per run.
const PAGE_SIZE = 50;
const ROWS_PER_RUN = 20 * PAGE_SIZE;
const PUSH_BATCH = 200;
const RESULTS = resolve(__dirname, '../results/sync.json');

type Engine = { name: string; open: () => Promise<Database>; cleanUp: () => void };

const sqlite = sqliteEngine();
let lokiCount = 0;
const engines: Engine[] = [
  {
    name: 'SQLite (WAL, synchronous=NORMAL)',
    open: async () => {
      const db = sqlite.open();
      await useSqliteAsPhonesDo(db);
      return db;
    },
    cleanUp: () => sqlite.cleanUp(),
  },
  {
    name: 'LokiJS persisted to IndexedDB (fake-indexeddb)',
    open: async () => {
      lokiCount += 1;
      return createLedgerDatabase(createLokiAdapter({ dbName: `sync-bench-${lokiCount}`, persistent: true }));
    },
    cleanUp: () => undefined,
  },
];

type Timing = { median: number; min: number; max: number };
type Measured = {
  engine: string;
  operation: string;
  rows: number;
  seconds: Timing;
  floorSeconds: Timing;
  httpSeconds: Timing;
};

let backend: BackendProcess;
const measured: Measured[] = [];
const idle: { engine: string; rows: number; run: Timing; http: Timing }[] = [];
const ledgers = new Map<number, Account>();

function timing(values: number[]): Timing {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1] };
}

async function seconds(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

let uuidPrefix = 0;
function items(count: number): PushedTransaction[] {
  uuidPrefix += 1;
  return Array.from({ length: count }, (_, i) => ({
    client_uuid: `0000b3c1-${String(uuidPrefix).padStart(4, '0')}-4000-8000-${i.toString(16).padStart(12, '0')}`,
    crop_id: null,
    type: i % 3 === 0 ? 'outflow' : 'inflow',
    amount: 10 + (i % 97),
    quantity: i % 2 === 0 ? 2 : null,
    unit: i % 2 === 0 ? 'bags' : null,
    currency: 'GHS',
    occurred_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    description: `row ${i}`,
    source: 'typed',
    raw_voice_text: null,
  }));
}

/** The least local write: the rows created in one batch, in one write. */
async function writeInOneBatch(db: Database, rows: PushedTransaction[], farmId: number, synced: boolean) {
  const collection = db.get<TransactionModel>('transactions');
  await db.write(() =>
    db.batch(
      rows.map((source, i) =>
        collection.prepareCreate((row) => {
          row.clientUuid = source.client_uuid;
          row.remoteId = synced ? i + 1 : null;
          row.farmId = farmId;
          row.cropId = null;
          row.cropName = null;
          row.type = source.type;
          row.amount = source.amount;
          row.quantity = source.quantity ?? null;
          row.unit = source.unit ?? null;
          row.currency = source.currency;
          row.occurredAt = new Date(source.occurred_at);
          row.description = source.description ?? null;
          row.source = source.source;
          row.rawVoiceText = null;
          row.syncedAt = synced ? new Date() : null;
        }),
      ),
    ),
  );
}

/** The least local settle of a push: every row given its id and sync time in one write. */
async function settleInOneBatch(db: Database) {
  const rows = await db.get<TransactionModel>('transactions').query().fetch();
  await db.write(() =>
    db.batch(
      rows.map((record, i) =>
        record.prepareUpdate((row) => {
          row.remoteId = i + 1;
          row.syncedAt = new Date();
        }),
      ),
    ),
  );
}

async function seedLedger(size: number): Promise<Account> {
  const account = await openAccount();
  const all = items(size);
  for (let i = 0; i < size; i += PUSH_BATCH)
    await syncTransactions(account.farmId, all.slice(i, i + PUSH_BATCH));
  // The first read of freshly stored rows costs the server more than later ones: read them once,
  // so that the first engine measured does not pay for it alone.
  let page = await listTransactionChanges(account.farmId, '');
  while (page.links.next) page = await listTransactionsPage(page.links.next);
  return account;
}

beforeAll(async () => {
  logger.silence();
  useNodeFetch();
  // Both engines run on this thread, and a write of many rows holds it for seconds. A server that
  // closed kept-alive connections idle that long would have its closing land unseen, and the next
  // request would go out on a dead connection. Phones hold no thread that long; the bench keeps
  // its connections for the whole run.
  backend = await startBackend({
    env: { KEEP_ALIVE_TIMEOUT_MS: String(30 * 60_000), IDLE_TIMEOUT_MS: String(30 * 60_000) },
  });
  mockBase.url = `${backend.url}/api/v1`;
  for (const size of new Set([...SIZES, IDLE_ROWS])) ledgers.set(size, await seedLedger(size));
}, 600_000);

afterAll(async () => {
  await backend?.stop();
  for (const engine of engines) engine.cleanUp();
  const perSecond = (rows: number, t: Timing) => rows / t.median;
  const spread = (rows: number, t: Timing) => `${Math.round(rows / t.max)}-${Math.round(rows / t.min)}`;
  const figures = measured.map((m) => ({
    label: `${m.operation} ${m.rows.toLocaleString('en')} rows, ${m.engine}: rows/s (median of ${RUNS}, spread ${spread(m.rows, m.seconds)}; ${m.seconds.median.toFixed(2)} s)`,
    value: Math.round(perSecond(m.rows, m.seconds)),
    unit: 'rows/s',
    against: {
      label: `floor: the same HTTP (${m.httpSeconds.median.toFixed(2)} s) + one batch write (spread ${spread(m.rows, m.floorSeconds)})`,
      value: Math.round(perSecond(m.rows, m.floorSeconds)),
      unit: 'rows/s',
    },
    ratio: Number((m.floorSeconds.median / m.seconds.median).toFixed(3)),
  }));
  // Growth: seconds per row at the largest size against the smallest, per engine and operation.
  const growth: { engine: string; operation: string; from: number; to: number; perRowGrowth: number }[] = [];
  for (const engine of engines) {
    for (const operation of ['pull', 'push']) {
      const list = measured.filter((m) => m.engine === engine.name && m.operation === operation);
      if (list.length < 2) continue;
      const [small, large] = [list[0], list[list.length - 1]];
      growth.push({
        engine: engine.name,
        operation,
        from: small.rows,
        to: large.rows,
        perRowGrowth: Number(
          (large.seconds.median / large.rows / (small.seconds.median / small.rows)).toFixed(2),
        ),
      });
    }
  }
  const worse = growth.filter((g) => g.perRowGrowth > 1.5);
  for (const i of idle) {
    figures.push({
      label: `an idle run (push, crop list and pull, nothing new) over ${i.rows.toLocaleString('en')} held rows, ${i.engine}: local work, median of ${Math.max(RUNS, 5)} (run ${i.run.median.toFixed(4)} s, spread ${i.run.min.toFixed(4)}-${i.run.max.toFixed(4)} s)`,
      value: Number(Math.max(0, i.run.median - i.http.median).toFixed(4)),
      unit: 's',
      against: { label: 'target', value: 0.1, unit: 's' },
      ratio: Number((Math.max(0, i.run.median - i.http.median) / 0.1).toFixed(3)),
    });
  }
  const notes = [
    `Page size ${PAGE_SIZE} (the server's default), ${ROWS_PER_RUN} rows per run: a pull of N rows is as many runs as it takes.`,
    'Ratio = floor seconds / engine seconds (1 is the floor; target at least 0.5). Idle runs: local work = the run minus its two requests (crop list, changes), beside the 0.1 s target.',
    worse.length === 0
      ? 'No figure grew worse than linearly (seconds per row at the largest size within 1.5x of the smallest).'
      : `Grew worse than linearly (seconds per row more than 1.5x from the smallest to the largest size): ${worse
          .map((g) => `${g.operation} on ${g.engine} ${g.perRowGrowth}x from ${g.from} to ${g.to}`)
          .join('; ')}.`,
  ];
  mkdirSync(resolve(RESULTS, '..'), { recursive: true });
  writeFileSync(
    RESULTS,
    `${JSON.stringify({ name: 'sync', title: 'Sync engine against the real backend', figures, growth, notes }, null, 2)}\n`,
  );
  console.log(JSON.stringify({ figures, growth, notes }, null, 2));
});

describe.each(engines.map((engine) => [engine.name, engine] as const))('%s', (_name, engine) => {
  it.each(SIZES)('pulls a ledger of %i rows over as many runs as it takes', async (size) => {
    const account = ledgers.get(size) as Account;
    useSession.setState({
      token: account.token,
      farmId: account.farmId,
      organizationId: account.organizationId,
    });
    const runs = Math.ceil(size / ROWS_PER_RUN);
    const engineTimes: number[] = [];
    const floorTimes: number[] = [];
    const httpTimes: number[] = [];
    for (let r = 0; r < RUNS; r += 1) {
      const db = await engine.open();
      engineTimes.push(
        await seconds(async () => {
          for (let run = 0; run < runs; run += 1) await pullTransactions(account.farmId, db);
        }),
      );
      expect(await db.get('transactions').query().fetchCount()).toBe(size);

      // Floor: the same page requests, read and parsed, then the rows in one batch.
      const rows: PushedTransaction[] = [];
      const http = await seconds(async () => {
        let page = await listTransactionChanges(account.farmId, '');
        let pages = 1;
        while (true) {
          rows.push(...(page.data as unknown as PushedTransaction[]));
          if (!page.links.next) break;
          // A run stops at its page limit; the next run asks again from its position.
          page =
            pages % 20 === 0
              ? await listTransactionChanges(account.farmId, page.next_cursor as string)
              : await listTransactionsPage(page.links.next);
          pages += 1;
        }
      });
      expect(rows).toHaveLength(size);
      const floorDb = await engine.open();
      const write = await seconds(() => writeInOneBatch(floorDb, rows, account.farmId, true));
      httpTimes.push(http);
      floorTimes.push(http + write);
    }
    measured.push({
      engine: engine.name,
      operation: 'pull',
      rows: size,
      seconds: timing(engineTimes),
      floorSeconds: timing(floorTimes),
      httpSeconds: timing(httpTimes),
    });
  });

  it(`runs once more over the held ledger of ${IDLE_ROWS} rows with nothing to do`, async () => {
    const size = IDLE_ROWS;
    const account = ledgers.get(size) as Account;
    useSession.setState({
      token: account.token,
      farmId: account.farmId,
      organizationId: account.organizationId,
    });
    const db = await engine.open();
    for (let run = 0; run < Math.ceil(size / ROWS_PER_RUN); run += 1)
      await pullTransactions(account.farmId, db);
    await pullCrops(account.organizationId, db);
    expect(await db.get('transactions').query().fetchCount()).toBe(size);
    const runTimes: number[] = [];
    const httpTimes: number[] = [];
    const page = await listTransactionChanges(account.farmId, '');
    let last = page;
    while (last.links.next) last = await listTransactionsPage(last.links.next);
    for (let r = 0; r < Math.max(RUNS, 5); r += 1) {
      // The steps of a run as the app makes it: the push, the crop list, the changes.
      runTimes.push(
        await seconds(async () => {
          await pushPendingTransactions(account.farmId, db);
          await pullCrops(account.organizationId, db);
          await pullTransactions(account.farmId, db);
        }),
      );
      // The requests such a run makes: the crop list and the changes after its position (none).
      httpTimes.push(
        await seconds(async () => {
          await listCrops(account.organizationId);
          await listTransactionChanges(account.farmId, last.next_cursor as string);
        }),
      );
    }
    idle.push({ engine: engine.name, rows: size, run: timing(runTimes), http: timing(httpTimes) });
  });

  it.each(SIZES)('pushes %i pending rows', async (size) => {
    const engineTimes: number[] = [];
    const floorTimes: number[] = [];
    const httpTimes: number[] = [];
    for (let r = 0; r < RUNS; r += 1) {
      const account = await openAccount();
      const db = await engine.open();
      await writeInOneBatch(db, items(size), account.farmId, false);
      engineTimes.push(
        await seconds(async () => {
          for (let run = 0; run < size / PUSH_BATCH; run += 1)
            await pushPendingTransactions(account.farmId, db);
        }),
      );
      const pending = await db.get<TransactionModel>('transactions').query().fetch();
      expect(pending.filter((row) => row.syncedAt === null)).toHaveLength(0);

      // Floor: the same pushes (fresh rows, so the server stores them as it did), then one settle.
      const floorAccount = await openAccount();
      const bodies = items(size);
      const http = await seconds(async () => {
        for (let i = 0; i < size; i += PUSH_BATCH) {
          await api.post('/transactions/sync', {
            farm_id: floorAccount.farmId,
            transactions: bodies.slice(i, i + PUSH_BATCH),
          });
        }
      });
      const floorDb = await engine.open();
      await writeInOneBatch(floorDb, bodies, floorAccount.farmId, false);
      const settle = await seconds(() => settleInOneBatch(floorDb));
      httpTimes.push(http);
      floorTimes.push(http + settle);
    }
    measured.push({
      engine: engine.name,
      operation: 'push',
      rows: size,
      seconds: timing(engineTimes),
      floorSeconds: timing(floorTimes),
      httpSeconds: timing(httpTimes),
    });
  });
});
