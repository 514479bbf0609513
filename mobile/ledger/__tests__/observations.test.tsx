/*
 * Checks that ledger observations hand on a new value after each write that concerns them, on
 * LokiJS and on SQLite alike. A test opens a ledger, starts following an observation, writes
 * through the repository or the sync functions, and waits until the latest value shows that write.
 * The last test reads the same list through the `useObserved` hook instead of a bare subscription.
 * Values arrive asynchronously, so expectations sit in `waitFor`, and what was followed is stopped
 * before the test ends.
 */
import type { Database } from '@nozbe/watermelondb';
import logger from '@nozbe/watermelondb/utils/common/logger';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { useObserved } from '../../components/useObserved';
import { decodeConflict } from '../correctionRules';
import {
  observeFarmFigureRows,
  observeFarmTransaction,
  observeFarmTransactions,
  observeLocalCrops,
  type Observed,
} from '../queries';
import type { TransactionModel } from '../records';
import { saveTransactionLocally, updateTransactionLocally } from '../repository';
import { holdConflict, importCropList, importTransactionPage, settlePushedBatch } from '../syncWrites';
import { lokiEngine, sqliteEngine, type TestEngine } from '../testEngines';
import { pulledRow } from '../testSupport/pulledRow';

logger.silence();

const FARM = 3;

/**
 * The fixed default date gives typed rows a known place in a list sorted by date; a test that
 * needs another order passes its own.
 */
const typed = (amount: number, occurredAt = new Date('2026-03-05T08:00:00Z')) => ({
  type: 'inflow' as const,
  amount,
  quantity: null,
  unit: null,
  cropId: null,
  cropName: null,
  description: null,
  currency: 'GHS',
  occurredAt,
  source: 'typed',
  rawVoiceText: null,
});

/** Every value an observation hands on, in order, until stopped. */
function follow<T>(observed: Observed<T>) {
  // This same array is handed out and keeps growing, so a test can check the full history as well
  // as the last value.
  const values: T[] = [];
  const subscription = observed.subscribe({ next: (value) => values.push(value) });
  // `latest` is a function because it must look at the array when called; it gives undefined until
  // the first value arrives.
  return { values, latest: () => values.at(-1), stop: () => subscription.unsubscribe() };
}

const amounts = (rows: readonly { amount: number }[] | undefined) => rows?.map((row) => row.amount);

describe.each<[string, () => TestEngine]>([
  ['LokiJS', lokiEngine],
  ['SQLite', sqliteEngine],
])('observed on %s', (_name, makeEngine) => {
  let engine: TestEngine;
  let db: Database;
  beforeAll(() => (engine = makeEngine()));
  afterAll(() => engine.cleanUp());
  beforeEach(() => {
    db = engine.open();
  });

  it("the farm's list follows a save, a pulled page, a server correction, a settled push and a conflict", async () => {
    const list = follow(observeFarmTransactions(FARM, db));
    try {
      // Waiting for the empty list first proves that the later 5 came as a change and was not part
      // of the first read.
      await waitFor(() => expect(list.latest()).toEqual([]));

      const saved = await saveTransactionLocally(typed(5), FARM, db);
      await waitFor(() => expect(amounts(list.latest())).toEqual([5]));

      // Pulled rows go in as the engine's own rows, not through records; another farm's stays out.
      await importTransactionPage(
        [pulledRow(1, { amount: 20 }), pulledRow(2, { amount: 30, farmId: FARM + 1 })],
        { held: 'skip' },
        db,
      );
      await waitFor(() => expect(amounts(list.latest())).toEqual([5, 20]));

      // The server corrected row 1 on another phone.
      await importTransactionPage([pulledRow(1, { amount: 21 })], { held: 'apply' }, db);
      // The page carries server id 1 again, so the held row changes in place: 20 becomes 21 and
      // the list still has two rows.
      await waitFor(() => expect(amounts(list.latest())).toEqual([5, 21]));

      // The typed row has no sync time until this call; `isUnchanged` answers true, and the row at
      // index 0 is then expected to carry one.
      await settlePushedBatch([{ record: saved, remoteId: 9, changeStamp: 4, isUnchanged: () => true }], db);
      await waitFor(() => expect(list.latest()?.[0].syncedAt).not.toBeNull());

      const server = list.latest()![1];
      // The conflict takes its date as milliseconds, so this `occurredAt` has to come after the
      // spread to replace the Date from `typed`.
      await holdConflict(server, {
        ...typed(99),
        occurredAt: server.occurredAt.getTime(),
        changeStamp: 7,
        correctionCount: 2,
      });
      // The server's version is kept encoded in the row's `conflict`, beside the row's own amount,
      // so 99 shows only after decoding.
      await waitFor(() => expect(decodeConflict(list.latest()?.[1].conflict ?? null)?.amount).toBe(99));
    } finally {
      list.stop();
    }
  });

  it('figure rows, one held row and the crops follow the writes a pull makes', async () => {
    const figures = follow(observeFarmFigureRows(FARM, db));
    const crops = follow(observeLocalCrops(1, db));
    try {
      await importTransactionPage([pulledRow(1, { amount: 20 })], { held: 'skip' }, db);
      await waitFor(() => expect(amounts(figures.latest())).toEqual([20]));
      const [record] = await db.get<TransactionModel>('transactions').query().fetch();

      // The observation looks a row up by its local id, which exists only after the import, so the
      // record is fetched first.
      const held = follow(observeFarmTransaction(record.id, FARM, db));
      await waitFor(() => expect(held.latest()?.amount).toBe(20));
      await importTransactionPage([pulledRow(1, { amount: 25 })], { held: 'apply' }, db);
      await waitFor(() => expect(held.latest()?.amount).toBe(25));
      expect(amounts(figures.latest())).toEqual([25]);
      held.stop();

      // Another farm's row is not this farm's to edit.
      const foreign = follow(observeFarmTransaction(record.id, FARM + 1, db));
      // The whole history is compared, not just the latest value: a single null, with the row
      // never handed on even briefly.
      await waitFor(() => expect(foreign.values).toEqual([null]));

      await importCropList(
        [
          { remoteId: 8, organizationId: 1, name: 'Yam' },
          { remoteId: 7, organizationId: 1, name: 'Cocoa' },
        ],
        db,
      );
      // Yam was imported first, so this order shows that the list is not in order of import.
      await waitFor(() => expect(crops.latest()?.map((crop) => crop.name)).toEqual(['Cocoa', 'Yam']));
    } finally {
      figures.stop();
      crops.stop();
    }
  });

  it('a pulled row reaches a screen that follows the list, and a farm switch shows none of the other farm', async () => {
    await saveTransactionLocally(typed(5), FARM, db);
    const { result, rerender, unmount } = await renderHook(
      ({ farmId }: { farmId: number }) => useObserved(farmId, () => observeFarmTransactions(farmId, db)),
      { initialProps: { farmId: FARM } },
    );
    await waitFor(() => expect(amounts(result.current)).toEqual([5]));

    await act(() =>
      importTransactionPage(
        [pulledRow(1, { amount: 40, occurredAt: new Date('2026-03-06') })],
        { held: 'skip' },
        db,
      ),
    );
    // 6 March is later than the typed row's 5 March, so the pulled 40 comes first.
    await waitFor(() => expect(amounts(result.current)).toEqual([40, 5]));

    // A local correction shows too.
    const [pulledRecord] = result.current!;
    // The pulled row's own date is passed on; the default of `typed` would equal the other row's
    // date and leave the order of 41 and 5 open.
    await act(() =>
      updateTransactionLocally(pulledRecord, { ...typed(41), occurredAt: pulledRecord.occurredAt }, db),
    );
    await waitFor(() => expect(amounts(result.current)).toEqual([41, 5]));

    await rerender({ farmId: FARM + 1 });
    await waitFor(() => expect(result.current).toEqual([]));
    await unmount();
  });
});
