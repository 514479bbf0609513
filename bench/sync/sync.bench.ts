/**
 * Sync throughput through the engine against the real backend, on SQLite as phones run it (WAL,
 * synchronous=NORMAL) and on LokiJS persisted to IndexedDB (fake-indexeddb in Node), at several
 * ledger sizes. Each figure is the median of several runs, with its spread, beside a floor measured
 * in the same run on the same engine:
 * - a pull beside a raw insert of the same rows: one prepared statement run per row in one
 *   transaction (better-sqlite3 straight on the file), or one Loki insert of them and one save;
 * - a push beside the same pushes to the server plus a raw settle of each answer (one prepared
 *   update per row in one transaction, or the Loki rows updated and saved once per answer).
 *
 * The server answers the changes feed in pages of its own default size (SYNC_PAGE_SIZE; the list
 * keeps its PAGE_SIZE), or of BENCH_SYNC_PAGE_SIZE rows when set, and a new phone takes the whole
 * ledger in one run.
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
import { newStoredRow, storedColumns, tableOf, type StoredRow } from '../../mobile/ledger/storedRows';
import { getSyncCursor } from '../../mobile/ledger/syncWrites';
import { sqliteConnectionOf, sqliteEngine, useSqliteAsPhonesDo } from '../../mobile/ledger/testEngines';
import { api } from '../../mobile/server/client';
import { listTransactionChanges, syncTransactions } from '../../mobile/server/transactions';
import type { PushedTransaction, ServerTransaction, SyncAnswer } from '../../mobile/server/types';
import { useSession } from '../../mobile/server/session';
import { pullCrops, pullTransactions, pushPendingTransactions } from '../../mobile/sync/engine';
import { listCrops } from '../../mobile/server/crops';
import { startBackend, type BackendProcess } from '@tamboro/testkit/backendProcess';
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
// Rows per page of the server's changes feed: its default unless set.
const FEED_PAGE_SIZE = process.env.BENCH_SYNC_PAGE_SIZE;
const PUSH_BATCH = 200;
const RESULTS = resolve(__dirname, '../results/sync.json');

type Engine = {
  name: string;
  open: () => Promise<Database>;
  /** The least the engine can do to store `rows` (stored rows, every column filled). */
  rawInsert: (db: Database, rows: StoredRow[]) => Promise<void>;
  /** The least the engine can do to settle one push answer: each row's server id and sync time. */
  rawSettle: (db: Database, settled: { id: string; remoteId: number }[]) => Promise<void>;
  cleanUp: () => void;
};

type Loki = {
  getCollection(name: string): {
    insert(docs: object[]): unknown;
    by(field: string, value: string): Record<string, unknown>;
    update(doc: object): unknown;
  };
  saveDatabase(done: (error?: unknown) => void): void;
};

function lokiOf(db: Database): Loki {
  const adapter = (db.adapter as unknown as { underlyingAdapter: unknown }).underlyingAdapter as {
    _dispatcher: { _worker: { _bridge: { driver: { loki: Loki } } } };
  };
  return adapter._dispatcher._worker._bridge.driver.loki;
}

const saveLoki = (loki: Loki) =>
  new Promise<void>((done, fail) => loki.saveDatabase((error) => (error ? fail(error) : done())));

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
    rawInsert: async (db, rows) => {
      const file = await sqliteConnectionOf(db);
      const columns = storedColumns(tableOf(db, 'transactions'));
      const insert = file.prepare(
        `insert into "transactions" (${columns.map((c) => `"${c}"`).join(', ')}) values (${columns.map(() => '?').join(', ')})`,
      );
      file.transaction(() => {
        for (const row of rows) insert.run(columns.map((column) => row[column]));
      })();
    },
    rawSettle: async (db, settled) => {
      const file = await sqliteConnectionOf(db);
      const update = file.prepare(
        'update "transactions" set "remote_id" = ?, "synced_at" = ? where "id" = ?',
      );
      const now = Date.now();
      file.transaction(() => {
        for (const { id, remoteId } of settled) update.run(remoteId, now, id);
      })();
    },
    cleanUp: () => sqlite.cleanUp(),
  },
  {
    name: 'LokiJS persisted to IndexedDB (fake-indexeddb)',
    open: async () => {
      lokiCount += 1;
      const db = createLedgerDatabase(
        createLokiAdapter({ dbName: `sync-bench-${lokiCount}`, persistent: true }),
      );
      // Open, with the save made at opening done, before anything is timed.
      await db.localStorage.set('opened', true);
      return db;
    },
    rawInsert: async (db, rows) => {
      const loki = lokiOf(db);
      loki.getCollection('transactions').insert(rows.map((row) => ({ ...row })));
      await saveLoki(loki);
    },
    rawSettle: async (db, settled) => {
      const loki = lokiOf(db);
      const collection = loki.getCollection('transactions');
      const now = Date.now();
      for (const { id, remoteId } of settled) {
        const doc = collection.by('id', id);
        doc.remote_id = remoteId;
        doc.synced_at = now;
        collection.update(doc);
      }
      await saveLoki(loki);
    },
    cleanUp: () => undefined,
  },
];

type Timing = { median: number; min: number; max: number };
type Measured = {
  engine: string;
  operation: 'pull' | 'push';
  rows: number;
  seconds: Timing;
  floorSeconds: Timing;
  httpSeconds: Timing;
  requests: number;
};

let backend: BackendProcess;
let answeredPageSize = 0;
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

/** Pending rows as the app saves them, in one write (set-up, not timed). */
async function savePending(db: Database, rows: PushedTransaction[], farmId: number) {
  const collection = db.get<TransactionModel>('transactions');
  await db.write(() =>
    db.batch(
      rows.map((source) =>
        collection.prepareCreate((row) => {
          row.clientUuid = source.client_uuid;
          row.remoteId = null;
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
          row.syncedAt = null;
        }),
      ),
    ),
  );
}

/** Every row of the farm's changes feed, as the engine's requests bring them, and how many requests. */
async function readFeed(farmId: number): Promise<{ rows: ServerTransaction[]; requests: number }> {
  const rows: ServerTransaction[] = [];
  let requests = 1;
  let page = await listTransactionChanges(farmId, '');
  while (true) {
    rows.push(...page.data);
    if (!page.links.next) break;
    page = await listTransactionChanges(farmId, page.next_cursor as string);
    requests += 1;
  }
  return { rows, requests };
}

/** Server rows as stored rows, every column filled: what a raw insert writes. */
function storedFrom(db: Database, rows: ServerTransaction[]): StoredRow[] {
  const table = tableOf(db, 'transactions');
  const now = Date.now();
  return rows.map((row) =>
    newStoredRow(table, {
      remote_id: row.id,
      client_uuid: row.client_uuid,
      farm_id: row.farm_id,
      crop_id: row.crop_id ?? null,
      crop_name: null,
      type: row.type,
      amount: Number(row.amount),
      quantity: row.quantity === null || row.quantity === undefined ? null : Number(row.quantity),
      unit: row.unit ?? null,
      currency: row.currency,
      occurred_at: Date.parse(row.occurred_at),
      description: row.description ?? null,
      source: row.source,
      raw_voice_text: null,
      synced_at: now,
      created_at: now,
      updated_at: now,
      correction_count: typeof row.corrections === 'number' ? row.corrections : null,
    }),
  );
}

async function seedLedger(size: number): Promise<Account> {
  const account = await openAccount();
  const all = items(size);
  for (let i = 0; i < size; i += PUSH_BATCH)
    await syncTransactions(account.farmId, all.slice(i, i + PUSH_BATCH));
  // The first read of freshly stored rows costs the server more than later ones: read them once,
  // so that the first engine measured does not pay for it alone.
  await readFeed(account.farmId);
  return account;
}

function signIn(account: Account) {
  useSession.setState({
    token: account.token,
    farmId: account.farmId,
    organizationId: account.organizationId,
  });
}

beforeAll(async () => {
  logger.silence();
  useNodeFetch();
  // Both engines run on this thread, and a write of many rows holds it for seconds. A server that
  // closed kept-alive connections idle that long would have its closing land unseen, and the next
  // request would go out on a dead connection. Phones hold no thread that long; the bench keeps
  // its connections for the whole run.
  backend = await startBackend({
    env: {
      KEEP_ALIVE_TIMEOUT_MS: String(30 * 60_000),
      IDLE_TIMEOUT_MS: String(30 * 60_000),
      ...(FEED_PAGE_SIZE ? { SYNC_PAGE_SIZE: FEED_PAGE_SIZE } : {}),
    },
  });
  mockBase.url = `${backend.url}/api/v1`;
  for (const size of new Set([...SIZES, IDLE_ROWS])) ledgers.set(size, await seedLedger(size));
  const largest = ledgers.get(Math.max(...SIZES, IDLE_ROWS)) as Account;
  signIn(largest);
  answeredPageSize = (await listTransactionChanges(largest.farmId, '')).data.length;
}, 1_200_000);

afterAll(async () => {
  await backend?.stop();
  for (const engine of engines) engine.cleanUp();
  const perSecond = (rows: number, t: Timing) => rows / t.median;
  const spread = (rows: number, t: Timing) => `${Math.round(rows / t.max)}-${Math.round(rows / t.min)}`;
  const figures = measured.map((m) => {
    const local = Math.max(0, m.seconds.median - m.httpSeconds.median);
    const what =
      m.operation === 'pull'
        ? `a raw insert of the same rows (spread ${spread(m.rows, m.floorSeconds)})`
        : `the same pushes (${m.httpSeconds.median.toFixed(2)} s) + a raw settle of each answer (spread ${spread(m.rows, m.floorSeconds)})`;
    return {
      label:
        `${m.operation} ${m.rows.toLocaleString('en')} rows, ${m.engine}: rows/s (median of ${RUNS}, spread ${spread(m.rows, m.seconds)}; ` +
        `${m.seconds.median.toFixed(2)} s in ${m.requests} requests, of which the requests alone ${m.httpSeconds.median.toFixed(2)} s and local work ${local.toFixed(2)} s)`,
      value: Math.round(perSecond(m.rows, m.seconds)),
      unit: 'rows/s',
      against: {
        label: `floor: ${what}`,
        value: Math.round(perSecond(m.rows, m.floorSeconds)),
        unit: 'rows/s',
      },
      ratio: Number((m.floorSeconds.median / m.seconds.median).toFixed(3)),
    };
  });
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
    `The server answered the changes feed in pages of ${answeredPageSize} rows (${FEED_PAGE_SIZE ? 'SYNC_PAGE_SIZE set by BENCH_SYNC_PAGE_SIZE' : 'its default SYNC_PAGE_SIZE'}); each pull is one run of the engine on a new phone.`,
    'Ratio = floor seconds / engine seconds (1 is the floor). Targets: a pull at least 0.1 of the raw insert, a push at least 0.6 of its floor, on both engines. Idle runs: local work = the run minus its two requests (crop list, changes), beside the 0.1 s target.',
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
  it.each(SIZES)('pulls a ledger of %i rows onto a new phone in one run', async (size) => {
    const account = ledgers.get(size) as Account;
    signIn(account);
    const engineTimes: number[] = [];
    const floorTimes: number[] = [];
    const httpTimes: number[] = [];
    let requests = 0;
    for (let r = 0; r < RUNS; r += 1) {
      const db = await engine.open();
      engineTimes.push(await seconds(() => pullTransactions(account.farmId, db)));
      expect(await db.get('transactions').query().fetchCount()).toBe(size);
      expect(await getSyncCursor(account.farmId, db)).not.toBeNull();

      // The requests alone, read and parsed as the engine's are.
      let feed: Awaited<ReturnType<typeof readFeed>> = { rows: [], requests: 0 };
      httpTimes.push(await seconds(async () => (feed = await readFeed(account.farmId))));
      expect(feed.rows).toHaveLength(size);
      requests = feed.requests;

      // Floor: the same rows written raw.
      const floorDb = await engine.open();
      const stored = storedFrom(floorDb, feed.rows);
      floorTimes.push(await seconds(() => engine.rawInsert(floorDb, stored)));
      expect(await floorDb.get('transactions').query().fetchCount()).toBe(size);
    }
    measured.push({
      engine: engine.name,
      operation: 'pull',
      rows: size,
      seconds: timing(engineTimes),
      floorSeconds: timing(floorTimes),
      httpSeconds: timing(httpTimes),
      requests,
    });
  });

  it(`runs once more over the held ledger of ${IDLE_ROWS} rows with nothing to do`, async () => {
    const account = ledgers.get(IDLE_ROWS) as Account;
    signIn(account);
    const db = await engine.open();
    await pullTransactions(account.farmId, db);
    await pullCrops(account.organizationId, db);
    expect(await db.get('transactions').query().fetchCount()).toBe(IDLE_ROWS);
    const position = (await getSyncCursor(account.farmId, db)) as string;
    const runTimes: number[] = [];
    const httpTimes: number[] = [];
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
          await listTransactionChanges(account.farmId, position);
        }),
      );
    }
    idle.push({ engine: engine.name, rows: IDLE_ROWS, run: timing(runTimes), http: timing(httpTimes) });
  });

  it.each(SIZES)('pushes %i pending rows', async (size) => {
    const engineTimes: number[] = [];
    const floorTimes: number[] = [];
    const httpTimes: number[] = [];
    for (let r = 0; r < RUNS; r += 1) {
      const account = await openAccount();
      const db = await engine.open();
      await savePending(db, items(size), account.farmId);
      // Floor: the same pushes (fresh rows of another farm, so the server stores them as it
      // does the engine's), each answer settled raw.
      const floorAccount = await openAccount();
      const bodies = items(size);
      const floorDb = await engine.open();
      await savePending(floorDb, bodies, floorAccount.farmId);
      const stored = (await floorDb.get('transactions').query().unsafeFetchRaw()) as StoredRow[];
      const idOf = new Map(stored.map((row) => [row.client_uuid as string, row.id]));
      let pushing = 0;
      let http = 0;
      let settle = 0;
      // The two take turns, push after push, so that the server's slower spells fall on both.
      for (let i = 0; i < size; i += PUSH_BATCH) {
        signIn(account);
        pushing += await seconds(() => pushPendingTransactions(account.farmId, db));
        signIn(floorAccount);
        let answer: SyncAnswer | null = null;
        http += await seconds(async () => {
          answer = (await api.post('/transactions/sync', {
            farm_id: floorAccount.farmId,
            transactions: bodies.slice(i, i + PUSH_BATCH),
          })) as SyncAnswer;
        });
        const settled = (answer as unknown as SyncAnswer).results.map((result) => ({
          id: idOf.get(result.client_uuid) as string,
          remoteId: result.id as number,
        }));
        settle += await seconds(() => engine.rawSettle(floorDb, settled));
      }
      const pending = await db.get<TransactionModel>('transactions').query().fetch();
      expect(pending.filter((row) => row.syncedAt === null)).toHaveLength(0);
      engineTimes.push(pushing);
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
      requests: Math.ceil(size / PUSH_BATCH),
    });
  });
});
