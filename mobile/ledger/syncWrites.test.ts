/*
 * Checks that a page of pulled rows, or a push answer, reaches the ledger in a single database
 * write, and what the rows hold afterwards. The same tests run on the LokiJS and the SQLite
 * engine. Each test seeds its database first, starts counting writes only then, makes the call
 * under test, and compares both the returned result and the stored values.
 */
import type { Database } from '@nozbe/watermelondb';
import logger from '@nozbe/watermelondb/utils/common/logger';

import { useSession } from '../server/session';
import type { TransactionModel } from './records';
import { saveTransactionLocally, updateTransactionLocally, upsertCropFromRemote } from './repository';
import {
  getSyncCursor,
  importTransactionPage,
  settlePushedBatch,
  type PulledTransaction,
} from './syncWrites';
import { lokiEngine, sqliteEngine, type TestEngine } from './testEngines';

logger.silence();

/**
 * Leaves correctionCount and changeStamp undefined, which the import takes as "the server does not
 * say". The client id is derived from remoteId, so two calls with the same number describe the
 * same row.
 */
const row = (remoteId: number, overrides: Partial<PulledTransaction> = {}): PulledTransaction => ({
  remoteId,
  clientUuid: `0b7e6c1e-4a52-4f0e-9d55-${String(remoteId).padStart(12, '0')}`,
  farmId: 3,
  cropId: null,
  type: 'inflow',
  amount: 10,
  quantity: null,
  unit: null,
  currency: 'GHS',
  occurredAt: new Date('2026-03-04T05:06:07.089Z'),
  description: null,
  source: 'typed',
  ...overrides,
});

const all = (db: Database) => db.get<TransactionModel>('transactions').query().fetch();

/**
 * The spy still calls through to the real write. Call this after seeding, or the seed writes are
 * counted too.
 */
function countWrites(db: Database): () => number {
  const write = jest.spyOn(db, 'write');
  return () => write.mock.calls.length;
}

// Factories are passed, so an engine is made in beforeAll and not while the tests are being
// collected.
describe.each<[string, () => TestEngine]>([
  ['LokiJS', lokiEngine],
  ['SQLite', sqliteEngine],
])('sync writes on %s', (_name, makeEngine) => {
  let engine: TestEngine;
  let db: Database;
  beforeAll(() => (engine = makeEngine()));
  afterAll(() => engine.cleanUp());
  beforeEach(() => {
    db = engine.open();
    useSession.setState({ farmId: 3 });
  });

  it('imports a page in one write: new rows once each, held rows skipped, crop names from the first crop found', async () => {
    await upsertCropFromRemote({ remoteId: 5, organizationId: 1, name: 'Cocoa' }, db);
    await importTransactionPage([row(1, { amount: 1 })], { held: 'skip' }, db);
    const writes = countWrites(db);

    // Row 1 is already held, so 999 is ignored. Row 2 comes twice and its first copy wins, keeping
    // 10 over 555. Crop 6 was never stored here, so row 3 keeps the crop id with a null name.
    const result = await importTransactionPage(
      [
        row(1, { amount: 999 }),
        row(2, { cropId: 5, quantity: 2, unit: 'kg' }),
        row(3, { cropId: 6 }),
        row(2, { amount: 555 }),
      ],
      { held: 'skip' },
      db,
    );

    expect(writes()).toBe(1);
    expect(result).toEqual({ inserted: 2, updated: 0 });
    // The query asks for no order, so the rows are sorted before comparing.
    const rows = (await all(db)).sort((a, b) => (a.remoteId ?? 0) - (b.remoteId ?? 0));
    expect(rows.map((r) => [r.remoteId, r.amount, r.cropId, r.cropName, r.quantity, r.rawVoiceText])).toEqual(
      [
        [1, 1, null, null, null, null],
        [2, 10, 5, 'Cocoa', 2, null],
        [3, 10, 6, null, null, null],
      ],
    );
    expect(rows.every((r) => r.syncedAt instanceof Date)).toBe(true);
  });

  it('applies server corrections to synced rows only; pending and locked rows keep their values', async () => {
    await upsertCropFromRemote({ remoteId: 5, organizationId: 1, name: 'Cocoa' }, db);
    await importTransactionPage(
      [row(1), row(2), row(3), row(4, { cropId: 5 }), row(5)],
      { held: 'skip' },
      db,
    );
    const byRemote = async () => new Map((await all(db)).map((r) => [r.remoteId, r]));
    let held = await byRemote();
    // Row 2 is corrected on this phone and waits to be pushed.
    await updateTransactionLocally(
      held.get(2)!,
      { ...row(2), amount: 22, cropName: null, description: 'mine' },
      db,
    );
    // Cleared outright, so that row 2 counts as pending whatever the local update left in
    // syncedAt.
    await db.write(() => held.get(2)!.update((r) => void (r.syncedAt = null)));
    // Row 4's crop name was typed on this phone.
    await db.write(() => held.get(4)!.update((r) => void (r.cropName = 'cocoa beans')));
    // isLocked receives a stored row, not a record; the local id is what the two share.
    const lockedId = held.get(3)!.id;
    const writes = countWrites(db);

    const result = await importTransactionPage(
      [
        row(1, { amount: 11, description: 'fixed', correctionCount: 1 }),
        row(2, { amount: 99 }),
        row(3, { amount: 33 }),
        row(4, { cropId: 5, quantity: 4 }),
        row(5),
        row(6),
      ],
      { held: 'apply', isLocked: (r) => r.id === lockedId, cursor: { farmId: 3, value: 'after-6' } },
      db,
    );

    expect(writes()).toBe(1);
    // Row 6 is inserted; rows 1 and 4 are updated. Row 5 brings no difference and no change stamp,
    // so it is not written.
    expect(result).toEqual({ inserted: 1, updated: 2 });
    held = await byRemote();
    expect([...held.values()].length).toBe(6);
    expect(held.get(1)).toMatchObject({ amount: 11, description: 'fixed', correctionCount: 1 });
    expect(held.get(2)).toMatchObject({ amount: 22, description: 'mine', syncedAt: null });
    expect(held.get(3)).toMatchObject({ amount: 10 });
    // The crop id stayed 5, so the typed name outlives the local crop's "Cocoa".
    expect(held.get(4)).toMatchObject({ quantity: 4, cropName: 'cocoa beans' });
    expect(await getSyncCursor(3, db)).toBe('after-6');
    expect(await getSyncCursor(4, db)).toBeNull();

    // A correction that changes the crop takes the new crop's local name.
    await importTransactionPage([row(4, { cropId: null })], { held: 'apply' }, db);
    // The typed name is kept only if the row had no crop id before; here it goes from 5 to null,
    // so the name is cleared.
    expect((await byRemote()).get(4)).toMatchObject({ cropId: null, cropName: null });
  });

  it('settles a push answer in one write, each row checked inside it', async () => {
    const fields = {
      type: 'outflow' as const,
      amount: 5,
      quantity: null,
      unit: null,
      cropId: null,
      cropName: null,
      description: 'seed',
      source: 'typed',
      rawVoiceText: null,
    };
    const kept = await saveTransactionLocally(fields, 3, db);
    const edited = await saveTransactionLocally(fields, 3, db);
    const writes = countWrites(db);

    // The second check compares "seed" with another text and fails, standing in for an edit made
    // during the push.
    const marked = await settlePushedBatch(
      [
        { record: kept, remoteId: 41, isUnchanged: () => true },
        { record: edited, remoteId: 42, isUnchanged: (r) => r.description === 'not what it holds' },
      ],
      db,
    );

    expect(writes()).toBe(1);
    expect(marked).toEqual([true, false]);
    expect(kept).toMatchObject({ remoteId: 41, syncedAt: expect.any(Date) });
    // The server id is stored even though the row stays pending, so the next push can send it as
    // an update.
    expect(edited).toMatchObject({ remoteId: 42, syncedAt: null });
  });
});
