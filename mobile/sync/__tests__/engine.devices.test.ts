/**
 * @jest-environment ./sync/testSupport/nodeFetchEnvironment.js
 */
import type { Database } from '@nozbe/watermelondb';
import logger from '@nozbe/watermelondb/utils/common/logger';
import NetInfo from '@react-native-community/netinfo';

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
import { decodeConflict } from '../../ledger/correctionRules';
import { storeCorrection } from '../../ledger/repository';
import { saveCorrection } from '../corrections';
import { runSync } from '../engine';
import { startBackend, type BackendProcess } from '@tamboro/testkit/backendProcess';
import { openAccount, type Account } from '../testSupport/openAccount';
import { useNodeFetch } from '../testSupport/useNodeFetch';

/**
 * Jest lifts jest.mock above the other statements and lets its factory use outer variables only
 * when their names start with "mock", so this name must keep that prefix. The url stays empty
 * until beforeAll knows where the backend listens.
 */
const mockBase = { url: '' };
jest.mock('../../server/config', () => ({
  // A getter, because the address is read at each access: a plain property would keep the empty
  // url of the moment the module was loaded. The timeout is the real one, taken once.
  get apiBaseUrl() {
    return mockBase.url;
  },
  requestTimeoutMs: jest.requireActual('../../server/config').requestTimeoutMs,
}));

// Pages of 50 rows, so that a new phone's ledger takes many pages.
const FEED_PAGE = 50;

let backend: BackendProcess;
/**
 * Built while the file loads, since describe.each needs the list before beforeAll has run. Both
 * engines serve the whole file, and a test opens as many databases on one as it needs phones.
 */
const engines: TestEngine[] = [lokiEngine(), sqliteEngine()];

// The backend has to be up before mockBase.url can be set, and no test may send a request before
// that. The 90 seconds replace Jest's short default, which starting a process could exceed.
beforeAll(async () => {
  logger.silence();
  useNodeFetch();
  backend = await startBackend({ env: { SYNC_PAGE_SIZE: String(FEED_PAGE) } });
  mockBase.url = `${backend.url}/api/v1`;
}, 90_000);

afterAll(async () => {
  // If startBackend failed, backend is still undefined here; the optional call then lets the
  // engines be cleaned up all the same.
  await backend?.stop();
  for (const engine of engines) engine.cleanUp();
});

let account: Account;
// The tests count the farm's rows or take the first one, so each needs an account whose farm holds
// nothing from the test before.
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
/**
 * Checks the count before handing out the row, so a pull that stored an entry twice fails here and
 * not in some later comparison of values.
 */
const onlyRow = async (db: Database) => {
  const rows = await rowsOf(db);
  expect(rows).toHaveLength(1);
  return rows[0];
};

/**
 * Fills the fields that are not being corrected from the record as it stands at the call. A second
 * correction of { amount: 125 } thus still carries the quantity 2 and unit "bags" that the first
 * one wrote.
 */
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
  // Worked out once, before the first await, so that the server and the phone are given the same
  // values.
  const changes = changesOf(record, fields);
  // The record must already have its server id, hence the cast. If this call rejects, the local
  // update below is not reached and the phone keeps its old values.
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
  // An empty position asks for the feed from its start. With 50 rows to a page one answer may not
  // be the whole farm, so the loop goes on until a page has no next link.
  let page = await listTransactionChanges(farmId, '');
  rows.push(...page.data);
  while (page.links.next) {
    page = await listTransactionsPage(page.links.next);
    rows.push(...page.data);
  }
  return rows;
}

// Runs the whole block once per engine. Two engine.open() calls in a test give two separate
// databases, which play two phones of the same account.
describe.each(engines.map((engine) => [engine.name, engine] as const))('phones on %s', (_name, engine) => {
  it('a correction made on phone A reaches phone B, and a new phone C, as one row with its count', async () => {
    const phoneA = engine.open();
    const phoneB = engine.open();
    await saveTransactionLocally(sale({ amount: 100, cropName: 'maize' }), account.farmId, phoneA);
    // A has to run first: its run pushes the sale, and only then is there something for B to pull.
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
    // Uses the same record as the correction before it, which by now holds the values of that one.
    // Two server updates, 100 to 120 and 120 to 125, give the correctionCount of 2 expected below.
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
    // Opened only now, so C never held the amount of 100: one first run must bring it the final
    // values and the count.
    const phoneC = engine.open();
    await runSync(phoneC);
    expect(await onlyRow(phoneB)).toMatchObject({ amount: 125 });
    // The crop typed on A, which the organization had not, reached the server with the entry.
    expect(await onlyRow(phoneC)).toMatchObject({
      amount: 125,
      correctionCount: 2,
      cropId: onB.cropId,
      cropName: 'maize',
    });
    expect(onB.cropId).toEqual(expect.any(Number));
  });

  it("a correction waiting on phone B that meets A's is kept as a conflict; B's choice reaches A", async () => {
    const phoneA = engine.open();
    const phoneB = engine.open();
    await saveTransactionLocally(sale({ amount: 100, description: 'seed' }), account.farmId, phoneA);
    await saveTransactionLocally(sale({ amount: 5, description: 'bags' }), account.farmId, phoneA);
    await runSync(phoneA);
    await runSync(phoneB);
    // Looks the entry up by clientUuid, which is the same on both phones. It may name seedUuid
    // before its declaration because it is first called after that line has run.
    const seedOn = async (db: Database) => (await rowsOf(db)).find((r) => r.clientUuid === seedUuid)!;
    const seedUuid = (await rowsOf(phoneA)).find((r) => r.description === 'seed')!.clientUuid;

    // B corrects 100 to 170 with no network: kept on the phone, on the copy B holds.
    const onB = await seedOn(phoneB);
    // Read before the correction is stored. It marks the server's version that B's 170 was made
    // on, and by it the server can tell that A's 160 came in between.
    const baseStamp = onB.changeStamp;
    expect(baseStamp).toEqual(expect.any(Number));
    await storeCorrection(onB, changesOf(onB, { amount: 170 }), { kind: 'pending', baseStamp }, phoneB);
    // Another of B's corrections, on a row nobody else touched, waits too.
    const bagsOnB = (await rowsOf(phoneB)).find((r) => r.description === 'bags')!;
    // Stored beside the one that will be refused, to show that a refusal does not hold up the rest
    // of the queue.
    await storeCorrection(
      bagsOnB,
      changesOf(bagsOnB, { amount: 6 }),
      { kind: 'pending', baseStamp: bagsOnB.changeStamp },
      phoneB,
    );
    // Meanwhile A corrects the same entry to 160, online.
    await correctOnline(phoneA, await seedOn(phoneA), { amount: 160 });

    // B's sync: the server refuses the stale correction; B keeps 170 beside the server's 160, and
    // its other correction goes through.
    await runSync(phoneB);
    const held = await seedOn(phoneB);
    // The phone goes on showing the farmer's own 170 and the row stays unsynced, while the
    // server's 160 and its count of 1 are kept apart in the conflict field.
    expect(held).toMatchObject({ amount: 170, syncedAt: null });
    expect(decodeConflict(held.conflict)).toMatchObject({ amount: 160, correctionCount: 1 });
    expect((await rowsOf(phoneB)).find((r) => r.description === 'bags')).toMatchObject({
      amount: 6,
      syncedAt: expect.any(Date),
    });
    // Runs that follow leave the conflict as it is and send nothing of it.
    await runSync(phoneB);
    expect(decodeConflict((await seedOn(phoneB)).conflict)).toMatchObject({ amount: 160 });
    const seedOnServer = async () =>
      (await serverRows(account.farmId)).find((r) => r.client_uuid === seedUuid)!;
    expect(await seedOnServer()).toMatchObject({ amount: 160, corrections: 1 });

    // The farmer keeps 170: sent as a correction of the server's row, and A receives it.
    expect(await saveCorrection(await seedOn(phoneB), changesOf(held, { amount: 170 }), phoneB)).toBe('sent');
    expect(await seedOn(phoneB)).toMatchObject({ amount: 170, conflict: null, syncedAt: expect.any(Date) });
    await runSync(phoneA);
    expect(await seedOn(phoneA)).toMatchObject({ amount: 170, correctionCount: 2 });
    expect(await seedOnServer()).toMatchObject({ amount: 170, corrections: 2 });
  });

  it.each([
    ['waiting on phone B, sent by its sync', 'pending'],
    ['saved on phone B online, on its older copy', 'online'],
  ] as const)('the same correction made on both phones is no conflict (%s)', async (_label, how) => {
    const phoneA = engine.open();
    const phoneB = engine.open();
    await saveTransactionLocally(sale({ amount: 100, description: 'seed' }), account.farmId, phoneA);
    await runSync(phoneA);
    await runSync(phoneB);
    const onB = (await rowsOf(phoneB))[0];
    // Copied as a number before anything is sent, to compare with the stamp the row ends up with.
    const staleStamp = onB.changeStamp;
    // In the "pending" case B's correction is queued before A's reaches the server. In the
    // "online" case nothing is stored yet, and B simply holds an outdated copy.
    if (how === 'pending')
      await storeCorrection(
        onB,
        changesOf(onB, { amount: 170 }),
        { kind: 'pending', baseStamp: staleStamp },
        phoneB,
      );
    await correctOnline(phoneA, (await rowsOf(phoneA))[0], { amount: 170 });
    // Read after A's correction and before B's, so its change_stamp is the one B's row must take
    // over.
    const [onServer] = await serverRows(account.farmId);

    if (how === 'online')
      expect(await saveCorrection(onB, changesOf(onB, { amount: 170 }), phoneB)).toBe('sent');
    else await runSync(phoneB);
    const settled = (await rowsOf(phoneB))[0];
    expect(settled).toMatchObject({ amount: 170, conflict: null, syncedAt: expect.any(Date) });
    // At the server's stamp, so B's next correction is not refused as made on a stale copy.
    expect(settled.changeStamp).toBe(onServer.change_stamp);
    expect(settled.changeStamp).not.toBe(staleStamp);
    expect(await saveCorrection(settled, changesOf(settled, { amount: 180 }), phoneB)).toBe('sent');
    // A's 170 is the first correction and 180 the second. B's identical 170 was not counted, or
    // this would be 3.
    expect((await serverRows(account.farmId))[0]).toMatchObject({ amount: 180, corrections: 2 });
  });

  it('a synced entry corrected with no network is kept on the phone and sent by the next sync', async () => {
    const phone = engine.open();
    await saveTransactionLocally(sale({ amount: 100 }), account.farmId, phone);
    await runSync(phone);
    // Holds for one probe only, the one made by saveCorrection below. The later runSync gets the
    // mock's usual answer and so finds a network.
    (NetInfo.fetch as jest.Mock).mockResolvedValueOnce({ isConnected: false, isInternetReachable: false });
    expect(
      await saveCorrection(await onlyRow(phone), changesOf(await onlyRow(phone), { amount: 130 }), phone),
    ).toBe('keptOnPhone');
    expect(await onlyRow(phone)).toMatchObject({ amount: 130, syncedAt: null, conflict: null });
    // Reads the server before the next run, to show that the correction had not left the phone.
    const [before] = await serverRows(account.farmId);
    expect(Number(before.amount)).toBe(100);

    await runSync(phone);
    expect(await onlyRow(phone)).toMatchObject({
      amount: 130,
      syncedAt: expect.any(Date),
      correctionCount: 1,
    });
    const [after] = await serverRows(account.farmId);
    expect(after).toMatchObject({ amount: 130, corrections: 1 });
  });

  it('a ledger of 5,000 rows reaches a new phone in full in one run', async () => {
    // Amounts run from 1 to 5,000 without repeats, and entries lie one hour apart. Each third
    // entry from the first is an outflow: i = 0 gives an outflow of 1, i = 1 an inflow of 2.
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
    // Sent 200 at a time, one request after the other, which makes 25 pushes. At 50 rows a page
    // the phone then has 100 pages to pull.
    for (let i = 0; i < items.length; i += 200)
      await syncTransactions(account.farmId, items.slice(i, i + 200));
    const phone = engine.open();

    await runSync(phone);

    const rows = await rowsOf(phone);
    expect(rows).toHaveLength(items.length);
    // The length alone would miss a lost row made up for by a doubled one; with equal sets of ids
    // as well, each entry is there exactly once.
    expect(new Set(rows.map((r) => r.clientUuid))).toEqual(new Set(items.map((i) => i.client_uuid)));
    // Inflows of 8,335,000 less outflows of 4,167,500 leave 4,167,500. A changed amount or a
    // swapped type would move this sum although the ids still match.
    const total = rows.reduce((sum, r) => sum + (r.type === 'inflow' ? r.amount : -r.amount), 0);
    expect(total).toBe(items.reduce((sum, i) => sum + (i.type === 'inflow' ? i.amount : -i.amount), 0));
  }, 120_000);
});
