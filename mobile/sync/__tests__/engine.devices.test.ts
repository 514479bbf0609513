/**
 * @jest-environment ./sync/testSupport/nodeFetchEnvironment.js
 */
import type { Database } from '@nozbe/watermelondb';
import logger from '@nozbe/watermelondb/utils/common/logger';

import type { TransactionModel } from '../../ledger/records';
import {
  saveTransactionLocally,
  updateTransactionLocally,
  type NewTransactionFields,
  type TransactionChanges,
} from '../../ledger/repository';
import { lokiEngine, sqliteEngine, type TestEngine } from '../../ledger/testEngines';
import {
  listTransactionChanges,
  listTransactionsPage,
  syncTransactions,
  updateTransaction,
} from '../../server/transactions';
import type { PushedTransaction, ServerTransaction } from '../../server/types';
import { runSync } from '../engine';
import { startBackend, type BackendProcess } from '../../../backend/test/reliability/backendProcess';
import { openAccount, type Account } from '../testSupport/openAccount';
import { useNodeFetch } from '../testSupport/useNodeFetch';

const mockBase = { url: '' };
jest.mock('../../server/config', () => ({
  get apiBaseUrl() {
    return mockBase.url;
  },
  requestTimeoutMs: jest.requireActual('../../server/config').requestTimeoutMs,
}));

// Pages of 50 rows, so that a new phone's ledger takes several runs and each resumes the last.
const FEED_PAGE = 50;
const ROWS_PER_RUN = 20 * FEED_PAGE;

let backend: BackendProcess;
const engines: TestEngine[] = [lokiEngine(), sqliteEngine()];

beforeAll(async () => {
  logger.silence();
  useNodeFetch();
  backend = await startBackend({ env: { SYNC_PAGE_SIZE: String(FEED_PAGE) } });
  mockBase.url = `${backend.url}/api/v1`;
}, 90_000);

afterAll(async () => {
  await backend?.stop();
  for (const engine of engines) engine.cleanUp();
});

let account: Account;
beforeEach(async () => {
  account = await openAccount();
});

const sale = (fields: Partial<NewTransactionFields> = {}): NewTransactionFields => ({
  type: 'inflow',
  amount: 100,
  quantity: null,
  unit: null,
  cropId: null,
  cropName: null,
  description: 'sold maize',
  source: 'typed',
  rawVoiceText: null,
  ...fields,
});

const rowsOf = (db: Database) => db.get<TransactionModel>('transactions').query().fetch();
const onlyRow = async (db: Database) => {
  const rows = await rowsOf(db);
  expect(rows).toHaveLength(1);
  return rows[0];
};

function changesOf(record: TransactionModel, fields: Partial<TransactionChanges>): TransactionChanges {
  return {
    type: record.type,
    amount: record.amount,
    quantity: record.quantity,
    unit: record.unit,
    cropId: record.cropId,
    cropName: record.cropName,
    description: record.description,
    occurredAt: record.occurredAt,
    ...fields,
  };
}

/** A correction as the edit screen makes it for a synced row: the server first, then the phone. */
async function correctOnline(db: Database, record: TransactionModel, fields: Partial<TransactionChanges>) {
  const changes = changesOf(record, fields);
  await updateTransaction(record.remoteId as number, {
    crop_id: changes.cropId,
    type: changes.type,
    amount: changes.amount,
    quantity: changes.quantity,
    unit: changes.unit,
    currency: record.currency,
    occurred_at: changes.occurredAt.toISOString(),
    description: changes.description,
  });
  await updateTransactionLocally(record, changes, db);
}

/** Every row the server holds for the farm, from the start of its changes feed. */
async function serverRows(farmId: number): Promise<ServerTransaction[]> {
  const rows: ServerTransaction[] = [];
  let page = await listTransactionChanges(farmId, '');
  rows.push(...page.data);
  while (page.links.next) {
    page = await listTransactionsPage(page.links.next);
    rows.push(...page.data);
  }
  return rows;
}

describe.each(engines.map((engine) => [engine.name, engine] as const))('phones on %s', (_name, engine) => {
  it('a correction made on phone A reaches phone B, and a new phone C, as one row with its count', async () => {
    const phoneA = engine.open();
    const phoneB = engine.open();
    await saveTransactionLocally(sale({ amount: 100, cropName: 'maize' }), account.farmId, phoneA);
    await runSync(phoneA);
    await runSync(phoneB);
    expect((await onlyRow(phoneB)).amount).toBe(100);

    const onA = await onlyRow(phoneA);
    await correctOnline(phoneA, onA, {
      amount: 120,
      quantity: 2,
      unit: 'bags',
      description: 'sold maize, 2 bags',
    });
    await correctOnline(phoneA, onA, { amount: 125 });
    await runSync(phoneA);
    await runSync(phoneB);

    const onB = await onlyRow(phoneB);
    expect(onB).toMatchObject({
      remoteId: onA.remoteId,
      clientUuid: onA.clientUuid,
      amount: 125,
      quantity: 2,
      unit: 'bags',
      description: 'sold maize, 2 bags',
      correctionCount: 2,
      syncedAt: expect.any(Date),
    });
    expect((await onlyRow(phoneA)).correctionCount).toBe(2);

    // More runs bring nothing twice.
    await runSync(phoneB);
    const phoneC = engine.open();
    await runSync(phoneC);
    expect(await onlyRow(phoneB)).toMatchObject({ amount: 125 });
    expect(await onlyRow(phoneC)).toMatchObject({ amount: 125, correctionCount: 2, cropName: null });
  });

  it("a correction waiting on phone B wins over the server's and reaches phone A", async () => {
    const phoneA = engine.open();
    const phoneB = engine.open();
    await saveTransactionLocally(sale({ amount: 50, description: 'seed' }), account.farmId, phoneA);
    await runSync(phoneA);
    await runSync(phoneB);

    // B's correction has not reached the server yet (its run did not get through).
    const onB = await onlyRow(phoneB);
    await updateTransactionLocally(
      onB,
      changesOf(onB, { amount: 70, description: 'seed, corrected on B' }),
      phoneB,
    );
    await phoneB.write(() => onB.update((row) => void (row.syncedAt = null)));
    // Meanwhile A corrects the same entry on the server.
    await correctOnline(phoneA, await onlyRow(phoneA), { amount: 60, description: 'seed, corrected on A' });

    await runSync(phoneB);
    await runSync(phoneA);

    const expected = { amount: 70, description: 'seed, corrected on B', correctionCount: 2 };
    expect(await onlyRow(phoneB)).toMatchObject({ ...expected, syncedAt: expect.any(Date) });
    expect(await onlyRow(phoneA)).toMatchObject(expected);
    const [onServer] = await serverRows(account.farmId);
    expect(onServer).toMatchObject({ amount: 70, description: 'seed, corrected on B', corrections: 2 });
  });

  it('a ledger of 5,000 rows reaches a new phone in full, over as many runs as it takes', async () => {
    const items: PushedTransaction[] = Array.from({ length: 5_000 }, (_, i) => ({
      client_uuid: `7e1f0c3a-0000-4000-8000-${String(i).padStart(12, '0')}`,
      crop_id: null,
      type: i % 3 === 0 ? 'outflow' : 'inflow',
      amount: i + 1,
      quantity: null,
      unit: null,
      currency: 'GHS',
      occurred_at: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
      description: `entry ${i}`,
      source: 'typed',
      raw_voice_text: null,
    }));
    for (let i = 0; i < items.length; i += 200)
      await syncTransactions(account.farmId, items.slice(i, i + 200));
    const phone = engine.open();

    const runs = Math.ceil(items.length / ROWS_PER_RUN);
    for (let run = 1; run <= runs; run += 1) {
      await runSync(phone);
      expect(await rowsOf(phone)).toHaveLength(Math.min(run * ROWS_PER_RUN, items.length));
    }
    await runSync(phone);

    const rows = await rowsOf(phone);
    expect(rows).toHaveLength(items.length);
    expect(new Set(rows.map((r) => r.clientUuid))).toEqual(new Set(items.map((i) => i.client_uuid)));
    const total = rows.reduce((sum, r) => sum + (r.type === 'inflow' ? r.amount : -r.amount), 0);
    expect(total).toBe(items.reduce((sum, i) => sum + (i.type === 'inflow' ? i.amount : -i.amount), 0));
  }, 120_000);
});
