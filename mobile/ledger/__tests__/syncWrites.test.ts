/*
 * The same cases run on a LokiJS and a SQLite engine and pin down what pulled pages, push answers
 * and corrections leave in the transactions table. A typical case seeds rows through
 * importTransactionPage or saveTransactionLocally, applies a further write, then reads back
 * records or raw stored rows. Remote id, sync time, change stamp and held conflict together decide
 * what a later pull or push may do to a row, so most assertions check them next to the values. The
 * engine lives for the whole block, while `db` is opened again before each case, with farm 3 in
 * the session.
 */
import { Q, type Database } from '@nozbe/watermelondb';
import logger from '@nozbe/watermelondb/utils/common/logger';

import { useSession } from '../../server/session';
import type { TransactionModel } from '../records';
import { decodeConflict, type ServerCopy } from '../correctionRules';
import { changedStoredRow, newStoredRow, readRows, tableOf, writeRows, type TableWrite } from '../storedRows';
import {
  acceptServerCopy,
  getUnsyncedTransactionsOfFarm,
  insertTransactionFromRemote,
  saveTransactionLocally,
  storeCorrection,
  updateTransactionLocally,
  upsertCropFromRemote,
} from '../repository';
import {
  confirmUpdatedTransaction,
  getSyncCursor,
  holdConflict,
  importTransactionPage,
  settlePushedBatch,
} from '../syncWrites';
import { lokiEngine, sqliteEngine, type TestEngine } from '../testEngines';
import { pulledRow } from '../testSupport/pulledRow';

logger.silence();

/**
 * Reads the rows of every farm without asking for an order, so callers sort or look up by
 * remoteId.
 */
const all = (db: Database) => db.get<TransactionModel>('transactions').query().fetch();

// Rows as the engine stores them, by server id, without the columns two writes never share.
async function storedByRemoteId(db: Database, remoteIds: number[]) {
  const rows = await readRows(db, 'transactions', 'remote_id', remoteIds);
  // The rest still holds remote_id, _status and _changed, so a comparison of two rows has to even
  // out remote_id itself. The map keeps the order in which the rows were read.
  return new Map(
    rows.map(
      ({
        id: _id,
        client_uuid: _uuid,
        created_at: _created,
        updated_at: _updated,
        synced_at: _synced,
        ...rest
      }) => [rest.remote_id as number, rest],
    ),
  );
}

/**
 * The spy still runs the real write. Counting starts when this is called, so call it after seeding
 * and read the result after the step under test.
 */
function countWrites(db: Database): () => number {
  const write = jest.spyOn(db, 'write');
  return () => write.mock.calls.length;
}

// The table holds factories rather than engines, so an engine is made when its block's beforeAll
// runs, not while the tests are being collected.
describe.each<[string, () => TestEngine]>([
  ['LokiJS', lokiEngine],
  ['SQLite', sqliteEngine],
])('sync writes on %s', (_name, makeEngine) => {
  let engine: TestEngine;
  let db: Database;
  beforeAll(() => (engine = makeEngine()));
  afterAll(() => engine.cleanUp());
  // The cases reuse remote ids from 1 up and expect exact row counts, so they depend on open()
  // giving a ledger without the rows of the case before.
  beforeEach(() => {
    db = engine.open();
    useSession.setState({ farmId: 3 });
  });

  it('imports a page in one write: new rows once each, held rows skipped, crop names from the first crop found', async () => {
    await upsertCropFromRemote({ remoteId: 5, organizationId: 1, name: 'Cocoa' }, db);
    // Amount 1 differs from both the default of 10 and the 999 pulled next, so the final value
    // shows which write won.
    await importTransactionPage([pulledRow(1, { amount: 1 })], { held: 'skip' }, db);
    const writes = countWrites(db);

    // Row 1 is held and skipped, so 999 is dropped. Row 2 comes twice and its first copy wins,
    // which leaves amount 10 and not 555. Crop 6 is unknown here, so row 3 gets the crop id with a
    // null name. That makes two inserts.
    const result = await importTransactionPage(
      [
        pulledRow(1, { amount: 999 }),
        pulledRow(2, { cropId: 5, quantity: 2, unit: 'kg' }),
        pulledRow(3, { cropId: 6 }),
        pulledRow(2, { amount: 555 }),
      ],
      { held: 'skip' },
      db,
    );

    expect(writes()).toBe(1);
    expect(result).toEqual({ inserted: 2, updated: 0 });
    const rows = (await all(db)).sort((a, b) => (a.remoteId ?? 0) - (b.remoteId ?? 0));
    expect(rows.map((r) => [r.remoteId, r.amount, r.cropId, r.cropName, r.quantity, r.rawVoiceText])).toEqual(
      [
        [1, 1, null, null, null, null],
        [2, 10, 5, 'Cocoa', 2, null],
        [3, 10, 6, null, null, null],
      ],
    );
    // A pulled row counts as synced from the start; without a sync time, rowState would take it
    // for a correction waiting to be sent.
    expect(rows.every((r) => r.syncedAt instanceof Date)).toBe(true);
  });

  it('applies server corrections to synced rows only; pending and locked rows keep their values', async () => {
    await upsertCropFromRemote({ remoteId: 5, organizationId: 1, name: 'Cocoa' }, db);
    await importTransactionPage(
      [pulledRow(1), pulledRow(2), pulledRow(3), pulledRow(4, { cropId: 5 }), pulledRow(5)],
      { held: 'skip' },
      db,
    );
    const byRemote = async () => new Map((await all(db)).map((r) => [r.remoteId, r]));
    let held = await byRemote();
    // Row 2 is corrected on this phone and waits to be pushed.
    await updateTransactionLocally(
      held.get(2)!,
      { ...pulledRow(2), amount: 22, cropName: null, description: 'mine' },
      db,
    );
    // A server id without a sync time makes rowState answer 'correctionPending', for which
    // heldRowOutcome says 'keep'.
    await db.write(() => held.get(2)!.update((r) => void (r.syncedAt = null)));
    // Row 4's crop name was typed on this phone.
    await db.write(() => held.get(4)!.update((r) => void (r.cropName = 'cocoa beans')));
    // The lock goes by local id, as for a row open on the edit screen.
    const lockedId = held.get(3)!.id;
    const writes = countWrites(db);

    // Rows 1 and 4 are synced and differ, so they are updated. Row 2 is pending and row 3 locked,
    // so both stay. Row 5 brings nothing new and is not counted, and row 6 is inserted: one
    // insert, two updates.
    const result = await importTransactionPage(
      [
        pulledRow(1, { amount: 11, description: 'fixed', correctionCount: 1 }),
        pulledRow(2, { amount: 99 }),
        pulledRow(3, { amount: 33 }),
        pulledRow(4, { cropId: 5, quantity: 4 }),
        pulledRow(5),
        pulledRow(6),
      ],
      { held: 'apply', isLocked: (r) => r.id === lockedId, cursor: { farmId: 3, value: 'after-6' } },
      db,
    );

    // The cursor went in with the rows. Stored in a write of its own, it could move past rows that
    // were never saved, or lag behind ones that were.
    expect(writes()).toBe(1);
    expect(result).toEqual({ inserted: 1, updated: 2 });
    held = await byRemote();
    expect([...held.values()].length).toBe(6);
    expect(held.get(1)).toMatchObject({ amount: 11, description: 'fixed', correctionCount: 1 });
    expect(held.get(2)).toMatchObject({ amount: 22, description: 'mine', syncedAt: null });
    expect(held.get(3)).toMatchObject({ amount: 10 });
    // The crop id did not change, so the typed name outlives the pull although crop 5 is known
    // here as 'Cocoa'.
    expect(held.get(4)).toMatchObject({ quantity: 4, cropName: 'cocoa beans' });
    // Cursors are kept per farm: farm 3 has moved on while farm 4 still has none and reads as
    // null.
    expect(await getSyncCursor(3, db)).toBe('after-6');
    expect(await getSyncCursor(4, db)).toBeNull();

    // A correction that changes the crop takes the new crop's local name.
    await importTransactionPage([pulledRow(4, { cropId: null })], { held: 'apply' }, db);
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

    // isUnchanged is asked inside the write, about the record as it then stands. The second
    // predicate is false because the description is 'seed', which stands for a row edited while
    // its push was under way.
    const marked = await settlePushedBatch(
      [
        { record: kept, remoteId: 41, isUnchanged: () => true },
        { record: edited, remoteId: 42, isUnchanged: (r) => r.description === 'not what it holds' },
      ],
      db,
    );

    expect(writes()).toBe(1);
    // The answers come back in the order of the batch.
    expect(marked).toEqual([true, false]);
    expect(kept).toMatchObject({ remoteId: 41, syncedAt: expect.any(Date) });
    // An edited row still takes its server id, so the next push sends a correction instead of
    // creating the row again. Its sync time stays null, or the edit would not be sent.
    expect(edited).toMatchObject({ remoteId: 42, syncedAt: null });
  });

  it('never doubles a row of its own whose push the server stored but did not answer', async () => {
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
    // The row has a client id but no server id, as it would after a push whose answer was lost.
    const own = await saveTransactionLocally(fields, 3, db);
    // Another farm's row of the same client id is not this farm's.
    const elsewhere = await saveTransactionLocally(fields, 4, db);
    await db.write(() =>
      elsewhere.update((r) => void (r.clientUuid = 'c0ffee00-0000-4000-8000-000000000001')),
    );

    // Row 70 matches an unsent row of farm 3 by client id and is passed over. The client id of row
    // 71 is held only by farm 4, so it is inserted. A look-up that ignored the farm would lose row
    // 71.
    const result = await importTransactionPage(
      [
        pulledRow(70, { clientUuid: own.clientUuid, amount: 5, type: 'outflow', description: 'seed' }),
        pulledRow(71, { clientUuid: 'c0ffee00-0000-4000-8000-000000000001' }),
      ],
      { held: 'apply' },
      db,
    );

    expect(result).toEqual({ inserted: 1, updated: 0 });
    const copies = (await all(db)).filter((r) => r.clientUuid === own.clientUuid);
    // The pull leaves the row wholly alone: one copy, still without server id or sync time.
    expect(copies.map((r) => [r.id, r.remoteId, r.syncedAt])).toEqual([[own.id, null, null]]);
    // Left for the push, whose "duplicate" answer gives it its server id.
    expect((await getUnsyncedTransactionsOfFarm(3, 10, db)).map((r) => r.id)).toContain(own.id);
  });

  it('keeps a synced copy newer than the pulled one: a page answered after a correction made here', async () => {
    await importTransactionPage([pulledRow(80, { amount: 1, changeStamp: 5 })], { held: 'skip' }, db);

    // heldRowOutcome answers 'apply' for an unlocked synced row without looking at stamps, so
    // stamp 3 has to be weighed against the held 5 apart from that rule. Otherwise the late page
    // would undo the newer amount.
    await importTransactionPage([pulledRow(80, { amount: 99, changeStamp: 3 })], { held: 'apply' }, db);
    expect((await storedByRemoteId(db, [80])).get(80)).toMatchObject({ amount: 1, change_stamp: 5 });

    // A newer copy still applies.
    await importTransactionPage([pulledRow(80, { amount: 7, changeStamp: 6 })], { held: 'apply' }, db);
    expect((await storedByRemoteId(db, [80])).get(80)).toMatchObject({ amount: 7, change_stamp: 6 });
  });

  describe('change stamps and conflicting corrections', () => {
    // A correction from another device: amount 160 at stamp 12, later than the stamp 4 the
    // conflict cases start from. The moment is in epoch ms because the copy is stored as JSON,
    // where a Date would come back as a string.
    const copyOf = (fields: Partial<ServerCopy> = {}): ServerCopy => ({
      type: 'inflow',
      amount: 160,
      quantity: null,
      unit: null,
      cropId: null,
      cropName: null,
      currency: 'GHS',
      description: null,
      occurredAt: new Date('2026-03-04T05:06:07.089Z').getTime(),
      changeStamp: 12,
      correctionCount: 1,
      ...fields,
    });
    // Looks the row up again on each call. The cast hides a missing row, which then shows up as a
    // failing assertion or property access.
    const held = async (remoteId: number) =>
      (await all(db)).find((r) => r.remoteId === remoteId) as TransactionModel;

    it('keeps the stamp of every copy it stores: pulled, pushed, and corrected on the server', async () => {
      await importTransactionPage([pulledRow(1, { changeStamp: 3 })], { held: 'apply' }, db);
      expect((await held(1)).changeStamp).toBe(3);
      await importTransactionPage([pulledRow(1, { amount: 20, changeStamp: 5 })], { held: 'apply' }, db);
      expect(await held(1)).toMatchObject({ amount: 20, changeStamp: 5 });
      // The same values at a new stamp (the server read again from the start) still take the stamp.
      await importTransactionPage([pulledRow(1, { amount: 20, changeStamp: 6 })], { held: 'apply' }, db);
      // No value differs here, yet the stamp must move from 5 to 6. A correction made later on the
      // old stamp would be refused as based on a stale copy.
      expect((await held(1)).changeStamp).toBe(6);

      const pushed = await saveTransactionLocally(
        { ...pulledRow(0), cropName: null, rawVoiceText: null },
        3,
        db,
      );
      // The push answer carries the stamp the server gave the new row, so a correction can follow
      // without a pull in between.
      await settlePushedBatch([{ record: pushed, remoteId: 7, changeStamp: 9, isUnchanged: () => true }], db);
      expect(pushed).toMatchObject({ remoteId: 7, changeStamp: 9, syncedAt: expect.any(Date) });

      // Clearing the sync time puts the row back among the corrections not yet sent, the state a
      // confirmation is meant to end.
      await db.write(() => pushed.update((r) => void (r.syncedAt = null)));
      await confirmUpdatedTransaction(pushed, () => true, { changeStamp: 11, correctionCount: 1 });
      expect(pushed).toMatchObject({ changeStamp: 11, correctionCount: 1, syncedAt: expect.any(Date) });
    });

    it('keeps a correction made offline on its base stamp, and the server row of a conflict beside the farmer’s values', async () => {
      await importTransactionPage(
        [pulledRow(1, { amount: 100, changeStamp: 4 }), pulledRow(2, { changeStamp: 4 })],
        { held: 'apply' },
        db,
      );
      const offline = await held(1);
      // The base stamp names the copy the farmer was looking at, here 4, and goes to the server
      // with the correction.
      await storeCorrection(
        offline,
        { ...pulledRow(1), amount: 170, cropName: null },
        { kind: 'pending', baseStamp: 4 },
        db,
      );
      expect(offline).toMatchObject({ amount: 170, syncedAt: null, changeStamp: 4, conflict: null });

      // A pull of the row corrected elsewhere leaves the farmer's correction as it is.
      await importTransactionPage([pulledRow(1, { amount: 160, changeStamp: 12 })], { held: 'apply' }, db);
      // The stamp has to stay 4. Moved to 12, the next push would pass for a correction of the
      // other device's row and replace its 160 without the farmer being asked.
      expect(await held(1)).toMatchObject({ amount: 170, changeStamp: 4, syncedAt: null });

      await holdConflict(offline, copyOf());
      // The copy must survive the trip through encodeConflict and decodeConflict unchanged, since
      // the farmer chooses between it and the local values.
      expect(decodeConflict((await held(1)).conflict)).toEqual(copyOf());
      // A row in conflict waits for the farmer; the others are still sent.
      const other = await held(2);
      await storeCorrection(
        other,
        { ...pulledRow(2), amount: 30, cropName: null },
        { kind: 'pending', baseStamp: 4 },
        db,
      );
      // Both rows lack a sync time, but row 1 holds a conflict and is left out of the push, while
      // row 2 is still offered.
      expect((await getUnsyncedTransactionsOfFarm(3, 200, db)).map((r) => r.remoteId)).toEqual([2]);
    });

    it('follows the server row while in conflict, and ends the conflict once the server holds the farmer’s values', async () => {
      await importTransactionPage([pulledRow(1, { amount: 100, changeStamp: 4 })], { held: 'apply' }, db);
      const record = await held(1);
      await storeCorrection(
        record,
        { ...pulledRow(1), amount: 170, cropName: null },
        { kind: 'conflict', baseStamp: 4, server: copyOf() },
        db,
      );

      // The pulled 165 differs from the farmer's 170, and stamp 13 differs from the held 12, so
      // heldRowOutcome answers 'refreshConflict': the row keeps 170 and only the copy beside it is
      // replaced.
      await importTransactionPage(
        [pulledRow(1, { amount: 165, changeStamp: 13, correctionCount: 2 })],
        { held: 'apply' },
        db,
      );
      expect(await held(1)).toMatchObject({ amount: 170, syncedAt: null });
      expect(decodeConflict((await held(1)).conflict)).toMatchObject({
        amount: 165,
        changeStamp: 13,
        correctionCount: 2,
      });

      // The server now holds 170 as well, so differingFields comes back empty and the outcome is
      // 'resolve'. The row takes stamp 14, drops the conflict and counts as synced without the
      // farmer choosing.
      await importTransactionPage(
        [pulledRow(1, { amount: 170, changeStamp: 14, correctionCount: 3 })],
        { held: 'apply' },
        db,
      );
      expect(await held(1)).toMatchObject({
        amount: 170,
        conflict: null,
        changeStamp: 14,
        correctionCount: 3,
        syncedAt: expect.any(Date),
      });
    });

    it('takes the other device’s values when the farmer chooses them', async () => {
      await importTransactionPage([pulledRow(1, { amount: 100, changeStamp: 4 })], { held: 'apply' }, db);
      const record = await held(1);
      await storeCorrection(
        record,
        { ...pulledRow(1), amount: 170, cropName: null },
        { kind: 'conflict', baseStamp: 4, server: copyOf({ description: 'corrected on A' }) },
        db,
      );
      // The chosen copy replaces the values and the stamp together, and the row becomes synced, so
      // later pulls apply to it again.
      await acceptServerCopy(record, copyOf({ description: 'corrected on A' }), db);
      expect(await held(1)).toMatchObject({
        amount: 160,
        description: 'corrected on A',
        changeStamp: 12,
        conflict: null,
        syncedAt: expect.any(Date),
      });
    });

    it('files a crop the server resolved by name under that crop, keeping the typed name until the crop is known', async () => {
      const typed = await saveTransactionLocally(
        { ...pulledRow(0), cropId: null, cropName: 'Plantain', rawVoiceText: null },
        3,
        db,
      );
      await settlePushedBatch([{ record: typed, remoteId: 8, changeStamp: 2, isUnchanged: () => true }], db);
      // The stamp equals the one the push stored, yet the crop id must still be taken: an equal
      // stamp is not an older copy.
      await importTransactionPage(
        [pulledRow(8, { clientUuid: typed.clientUuid, cropId: 31, changeStamp: 2 })],
        { held: 'apply' },
        db,
      );
      // Crop 31 is not in the local table yet, so the typed name is the only one there is to show.
      expect(await held(8)).toMatchObject({ cropId: 31, cropName: 'Plantain' });
      await upsertCropFromRemote({ remoteId: 31, organizationId: 1, name: 'Plantain (Apem)' }, db);
      await importTransactionPage(
        [pulledRow(8, { clientUuid: typed.clientUuid, cropId: 32, changeStamp: 3 })],
        { held: 'apply' },
        db,
      );
      // Going from 31 to 32 swaps one filed crop for another. Crop 32 is unknown here, and keeping
      // 'Plantain' would label it with the old crop's name, so the name becomes null.
      expect(await held(8)).toMatchObject({ cropId: 32, cropName: null });
    });
  });

  it('stores a pulled row as a record would store it, and a correction as a record update would', async () => {
    await upsertCropFromRemote({ remoteId: 5, organizationId: 1, name: 'Cocoa' }, db);
    const fields = { cropId: 5, quantity: 2, unit: 'kg', description: 'beans', amount: 12.5 };
    // Row 1 goes in through a record and row 2 through the page import, with the same values, so
    // any difference between the stored forms comes from the path taken.
    await insertTransactionFromRemote({ ...pulledRow(1, fields), cropName: 'Cocoa' }, db);
    await importTransactionPage([pulledRow(2, fields)], { held: 'skip' }, db);

    // The destructuring relies on row 1 being read before row 2.
    let [viaRecord, viaImport] = [...(await storedByRemoteId(db, [1, 2])).values()];
    expect({ ...viaImport, remote_id: 1 }).toEqual(viaRecord);
    // The bookkeeping columns must match too, as WatermelonDB uses them to tell created rows from
    // updated ones.
    expect(viaImport).toMatchObject({
      _status: 'created',
      _changed: '',
      crop_name: 'Cocoa',
      raw_voice_text: null,
    });

    const recorded = (await all(db)).find((r) => r.remoteId === 1)!;
    // The update sets two fields, and WatermelonDB adds updated_at by itself; the import has to
    // end up with the same three.
    await db.write(() =>
      recorded.update((r) => {
        r.amount = 13;
        r.syncedAt = new Date();
      }),
    );
    await importTransactionPage([pulledRow(2, { ...fields, amount: 13 })], { held: 'apply' }, db);
    [viaRecord, viaImport] = [...(await storedByRemoteId(db, [1, 2])).values()];
    expect({ ...viaImport, remote_id: 1 }).toEqual(viaRecord);
    // The pull carried every field, but only columns whose value changed are listed. Sorting frees
    // this check from their order, while the comparison above still covers it.
    expect(viaImport._changed.split(',').sort()).toEqual(['amount', 'synced_at', 'updated_at']);
  });

  it('keeps the records WatermelonDB holds, and every observer, up to date with what a pull writes', async () => {
    await importTransactionPage([pulledRow(1), pulledRow(2)], { held: 'skip' }, db);
    // Keeps hold of the record object, as a mounted screen would, to see whether the pull reaches
    // it.
    const one = (await all(db)).find((r) => r.remoteId === 1)!;
    const listed: number[][] = [];
    const amounts: number[] = [];
    let tableChanges = 0;
    const subscriptions = [
      db
        .get<TransactionModel>('transactions')
        .query(Q.where('farm_id', 3))
        .observe()
        .subscribe((records) => listed.push(records.map((r) => r.remoteId ?? 0).sort())),
      one.observe().subscribe((record) => amounts.push(record.amount)),
      db.withChangesForTables(['transactions']).subscribe(() => (tableChanges += 1)),
    ];
    try {
      // Read after subscribing, so a notice sent on subscription itself is not counted.
      const before = tableChanges;
      await importTransactionPage([pulledRow(1, { amount: 11 }), pulledRow(3)], { held: 'apply' }, db);

      // The record already held is the one the next read gives, with the server's values.
      expect(one.amount).toBe(11);
      // toBe checks identity: a second object for the same row would leave holders of the first
      // with old values.
      expect((await all(db)).find((r) => r.remoteId === 1)).toBe(one);
      expect(listed[listed.length - 1]).toEqual([1, 2, 3]);
      expect(amounts[amounts.length - 1]).toBe(11);
      // One update and one insert are announced together, so observers run once for the page.
      expect(tableChanges).toBe(before + 1);
    } finally {
      // Runs even when an assertion fails, so no subscription outlives its case.
      for (const subscription of subscriptions) subscription.unsubscribe();
    }
  });

  it('imports a long page across statement and look-up limits, then finds every row it holds', async () => {
    const ids = Array.from({ length: 2_100 }, (_, i) => i + 1);
    expect(
      await importTransactionPage(
        ids.map((id) => pulledRow(id, { amount: id })),
        { held: 'skip' },
        db,
      ),
    ).toEqual({
      inserted: 2_100,
      updated: 0,
    });
    // The same ids again, with the default amount. Zero inserts shows that the look-up found all
    // 2,100 rows; one missed would be inserted twice.
    expect(
      await importTransactionPage(
        ids.map((id) => pulledRow(id)),
        { held: 'skip' },
        db,
      ),
    ).toEqual({
      inserted: 0,
      updated: 0,
    });
    // Every third id gives 700 corrections. The added 0.5 makes each differ from the stored
    // amount, so all 700 count as updates.
    const corrected = ids.filter((id) => id % 3 === 0);
    expect(
      await importTransactionPage(
        corrected.map((id) => pulledRow(id, { amount: id + 0.5 })),
        { held: 'apply' },
        db,
      ),
    ).toEqual({ inserted: 0, updated: corrected.length });
    const rows = await all(db);
    expect(rows).toHaveLength(2_100);
    // Row 3 must hold 3.5 and row 4 still 4, which would catch a value landing on a neighbouring
    // row.
    expect(rows.every((r) => r.amount === (r.remoteId! % 3 === 0 ? r.remoteId! + 0.5 : r.remoteId))).toBe(
      true,
    );
  });

  it('writes all of a write or none of it', async () => {
    await importTransactionPage([pulledRow(1)], { held: 'skip' }, db);
    const [held] = await all(db);
    const schema = tableOf(db, 'transactions');
    const [stored] = await readRows(db, 'transactions', 'remote_id', [1]);
    // The id is cleared so that the copy does not carry the id of the row it was made from.
    const fresh = newStoredRow(schema, { ...stored, id: undefined, remote_id: 2 });

    const changed = changedStoredRow(schema, stored, { amount: 99 });
    // A write that fails part way, after the update and a first insert went in: Loki refuses a
    // second row of the same id; SQLite cannot bind an object, met in the write's last statement
    // (another table's insert).
    const crop = { ...newStoredRow(tableOf(db, 'crops'), { remote_id: 9, organization_id: 1 }), name: {} };
    // On Loki, the spread copy of `fresh` has the same id as the first, so the second insert is
    // the one refused.
    const failing: TableWrite[] =
      engine.name === 'LokiJS'
        ? [{ table: 'transactions', created: [fresh, { ...fresh }], updated: [changed] }]
        : [
            { table: 'transactions', created: [fresh], updated: [changed] },
            { table: 'crops', created: [crop], updated: [] },
          ];
    await expect(db.write(() => writeRows(db, failing))).rejects.toThrow();

    // Row 1 still has amount 10 and row 2 is absent, so both the update and the first insert were
    // undone.
    expect(
      (await readRows(db, 'transactions', 'remote_id', [1, 2])).map((r) => [r.remote_id, r.amount]),
    ).toEqual([[1, 10]]);
    // The record in memory must not show 99 either, or the screen would disagree with the store.
    expect(held.amount).toBe(10);
  });
});
