/**
 * Sync throughput: a pull of 5,000 server rows and a push of 1,000 pending rows through the
 * engine against the real backend, on LokiJS and on SQLite, each beside its floor (the same
 * rows written straight into the same storage engine in one batch).
 *
 * Run: cd mobile && npx jest -c ../bench/sync/jest.config.cjs
 * Writes bench/results/sync.json.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Database } from '@nozbe/watermelondb';
import logger from '@nozbe/watermelondb/utils/common/logger';

import type { TransactionModel } from '../../mobile/ledger/records';
import { lokiEngine, sqliteEngine, type TestEngine } from '../../mobile/ledger/testEngines';
import { syncTransactions } from '../../mobile/server/transactions';
import type { PushedTransaction } from '../../mobile/server/types';
import { useSession } from '../../mobile/server/session';
import { pullTransactions, pushPendingTransactions } from '../../mobile/sync/engine';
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

const PULL_ROWS = 5_000;
const PUSH_ROWS = 1_000;
// 20 pages of 250: the whole pull fits in one run's page limit.
const PAGE_SIZE = 250;
const RESULTS = resolve(__dirname, '../results/sync.json');

type Figure = {
  engine: TestEngine['name'];
  operation: 'pull' | 'push';
  rows: number;
  seconds: number;
  rowsPerSecond: number;
  floorRowsPerSecond: number;
  ratioToFloor: number;
};

let backend: BackendProcess;
let pullAccount: Account;
const figures: Figure[] = [];

function fakeUuid(prefix: number, i: number): string {
  const hex = (prefix * 1_000_000 + i).toString(16).padStart(12, '0');
  return `0000b3c1-0000-4000-8000-${hex}`;
}

function item(uuid: string, i: number): PushedTransaction {
  return {
    client_uuid: uuid,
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
  };
}

/** The floor: `rows` rows created in one batch, in one write. */
async function floorRowsPerSecond(
  db: Database,
  rows: number,
  farmId: number,
  synced: boolean,
): Promise<number> {
  const collection = db.get<TransactionModel>('transactions');
  const started = performance.now();
  await db.write(async () => {
    const prepared = [];
    for (let i = 0; i < rows; i += 1) {
      const source = item(fakeUuid(9, i), i);
      prepared.push(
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
      );
    }
    await db.batch(prepared);
  });
  return rows / ((performance.now() - started) / 1000);
}

beforeAll(async () => {
  logger.silence();
  useNodeFetch();
  backend = await startBackend({ env: { PAGE_SIZE: String(PAGE_SIZE) } });
  mockBase.url = `${backend.url}/api/v1`;
  pullAccount = await openAccount();
  for (let start = 0; start < PULL_ROWS; start += 200) {
    const batch = [];
    for (let i = start; i < Math.min(start + 200, PULL_ROWS); i += 1) batch.push(item(fakeUuid(1, i), i));
    await syncTransactions(pullAccount.farmId, batch);
  }
}, 120_000);

afterAll(async () => {
  await backend?.stop();
  mkdirSync(resolve(RESULTS, '..'), { recursive: true });
  writeFileSync(
    RESULTS,
    `${JSON.stringify({ generatedAt: new Date().toISOString(), node: process.version, figures }, null, 2)}\n`,
  );
  console.table(
    figures.map((f) => ({
      engine: f.engine,
      operation: f.operation,
      rows: f.rows,
      'rows/s': Math.round(f.rowsPerSecond),
      'floor rows/s': Math.round(f.floorRowsPerSecond),
      'ratio to floor': f.ratioToFloor.toFixed(3),
    })),
  );
});

describe.each([lokiEngine(), sqliteEngine()])('$name', (engine) => {
  afterAll(() => engine.cleanUp());

  it(`imports a pull of ${PULL_ROWS} rows`, async () => {
    useSession.setState({ token: pullAccount.token, farmId: pullAccount.farmId });
    const db = engine.open();
    const started = performance.now();
    await pullTransactions(pullAccount.farmId, db);
    const seconds = (performance.now() - started) / 1000;

    expect(await db.get('transactions').query().fetchCount()).toBe(PULL_ROWS);
    const floor = await floorRowsPerSecond(engine.open(), PULL_ROWS, pullAccount.farmId, true);
    const rowsPerSecond = PULL_ROWS / seconds;
    figures.push({
      engine: engine.name,
      operation: 'pull',
      rows: PULL_ROWS,
      seconds,
      rowsPerSecond,
      floorRowsPerSecond: floor,
      ratioToFloor: rowsPerSecond / floor,
    });
  });

  it(`pushes ${PUSH_ROWS} pending rows`, async () => {
    const account = await openAccount();
    const db = engine.open();
    await floorRowsPerSecond(db, PUSH_ROWS, account.farmId, false);
    const pending = () => db.get('transactions').query().fetch();

    const started = performance.now();
    // 200 per push, as many pushes as the runs of the app would make.
    for (let run = 0; run < PUSH_ROWS / 200; run += 1) await pushPendingTransactions(account.farmId, db);
    const seconds = (performance.now() - started) / 1000;

    const rows = (await pending()) as TransactionModel[];
    expect(rows.filter((r) => r.syncedAt === null)).toHaveLength(0);
    const floor = await floorRowsPerSecond(engine.open(), PUSH_ROWS, account.farmId, false);
    const rowsPerSecond = PUSH_ROWS / seconds;
    figures.push({
      engine: engine.name,
      operation: 'push',
      rows: PUSH_ROWS,
      seconds,
      rowsPerSecond,
      floorRowsPerSecond: floor,
      ratioToFloor: rowsPerSecond / floor,
    });
  });
});
