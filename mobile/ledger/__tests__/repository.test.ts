/*
 * Runs the ledger's repository, queries and push settlement against real LokiJS and SQLite
 * engines, so both must give the same results. A row saved locally starts without a server id or
 * sync time and counts as pending; settling its push gives it both, while a row imported from the
 * server has them from the start. Most tests call the functions without a database and so depend
 * on the one set in `beforeEach`. The closing blocks open their own ledgers and check which
 * pending rows one push takes and how SQLite finds them.
 */
import type { Database } from '@nozbe/watermelondb';
import logger from '@nozbe/watermelondb/utils/common/logger';

import { setDatabaseForTests } from '../database';
import type { CropModel, TransactionModel } from '../records';
import { fetchFarmTransactions, findFarmTransaction } from '../queries';
import {
  getCropNameById,
  getUnsyncedTransactions,
  getUnsyncedTransactionsOfFarm,
  hasLocalTransactionForRemoteId,
  insertTransactionFromRemote,
  listLocalCrops,
  saveTransactionLocally,
  updateTransactionLocally,
  upsertCropFromRemote,
  type NewTransactionFields,
  type RemoteTransactionFields,
} from '../repository';
import { settlePushedTransaction } from '../syncWrites';
import { cropsOf, transactionsOf } from '../tables';
import { lokiEngine, sqliteConnectionOf, sqliteEngine, type TestEngine } from '../testEngines';
import { transactionsSchema } from '../transactionsSchema';

// The database's own progress messages are noise here.
logger.silence();

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Currency and date are left out on purpose, so a plain save shows the defaults: GHS and the
 * current time.
 */
const typedSale: NewTransactionFields = {
  type: 'inflow',
  amount: 120.5,
  quantity: 3,
  unit: 'bags',
  cropId: 11,
  cropName: 'Maize',
  description: 'Sold at the market',
  source: 'typed',
  rawVoiceText: null,
};

/**
 * Farm 3 and XOF differ from the farm 7 and GHS that a plain `save` gives, so a value filled in by
 * default would be noticed. The 89 milliseconds would expose a date cut to whole seconds.
 */
const pulled: RemoteTransactionFields = {
  remoteId: 900,
  clientUuid: '0b7e6c1e-4a52-4f0e-9d55-6f1c2d3e4f50',
  farmId: 3,
  cropId: 12,
  cropName: 'Cassava',
  type: 'outflow',
  amount: 40,
  quantity: null,
  unit: null,
  currency: 'XOF',
  occurredAt: new Date('2026-03-04T05:06:07.089Z'),
  description: '',
  source: 'voice',
};

/**
 * Waits in real time, so it works only while the timers are not faked.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function allTransactions(db: Database): Promise<TransactionModel[]> {
  return transactionsOf(db).query().fetch();
}

async function allCrops(db: Database): Promise<CropModel[]> {
  return cropsOf(db).query().fetch();
}

describe.each<[string, () => TestEngine]>([
  ['LokiJS', lokiEngine],
  ['SQLite', sqliteEngine],
])('ledger repository on %s', (_name, makeEngine) => {
  let engine: TestEngine;
  let db: Database;

  beforeAll(() => {
    engine = makeEngine();
  });
  afterAll(() => engine.cleanUp());

  beforeEach(() => {
    db = engine.open();
    // Repository calls that get no `db` argument use this database; without this line they would
    // not reach the ledger the test inspects.
    setDatabaseForTests(db);
  });
  afterEach(() => setDatabaseForTests(null));

  const findTransaction = (id: string) => transactionsOf(db).find(id);
  // The default of 7 applies only when the farm is left out, so an explicit null still reaches the
  // repository and can be refused.
  const save = (fields: NewTransactionFields, farmId: number | null = 7) =>
    saveTransactionLocally(fields, farmId);

  describe('saveTransactionLocally', () => {
    it('stores the fields, the given farm, defaults and a pending state', async () => {
      const before = Date.now();
      const saved = await save(typedSale);
      const row = await findTransaction(saved.id);

      expect(row).toMatchObject({
        farmId: 7,
        type: 'inflow',
        amount: 120.5,
        quantity: 3,
        unit: 'bags',
        cropId: 11,
        cropName: 'Maize',
        description: 'Sold at the market',
        source: 'typed',
        rawVoiceText: null,
        currency: 'GHS',
        remoteId: null,
        syncedAt: null,
      });
      expect(row.clientUuid).toMatch(UUID_V4);
      // The save chose the date itself, so it can only be bounded by clock readings taken before
      // and after.
      expect(row.occurredAt.getTime()).toBeGreaterThanOrEqual(before);
      expect(row.occurredAt.getTime()).toBeLessThanOrEqual(Date.now());
      // A new row has equal creation and update times; only a later edit sets them apart.
      expect(row.createdAt.getTime()).toBe(row.updatedAt.getTime());
    });

    it('keeps a given currency and date to the millisecond', async () => {
      const occurredAt = new Date('2025-12-31T23:59:59.999Z');
      const saved = await save({ ...typedSale, currency: 'XOF', occurredAt });
      const row = await findTransaction(saved.id);
      expect(row.currency).toBe('XOF');
      expect(row.occurredAt.toISOString()).toBe('2025-12-31T23:59:59.999Z');
    });

    it('draws a new client UUID for every row', async () => {
      // The three saves start together, so the ids must differ even for rows made at nearly the
      // same moment.
      const rows = await Promise.all([1, 2, 3].map(() => save(typedSale)));
      expect(new Set(rows.map((row) => row.clientUuid)).size).toBe(3);
    });

    it.each([
      ['no farm', null],
      ['farm 0', 0],
    ])('refuses with %s and writes nothing', async (_label, farmId) => {
      // Given an Error object, `toThrow` compares the full message, where a plain string would
      // also match a part of it.
      await expect(save(typedSale, farmId)).rejects.toThrow(new Error('No farm is selected.'));
      expect(await allTransactions(db)).toHaveLength(0);
    });

    it.each([NaN, undefined, Infinity])('stores a quantity of %p as absent', async (quantity) => {
      // The cast lets undefined past the type; NaN and Infinity are already numbers to TypeScript,
      // so only the repository can stop them.
      const saved = await save({
        ...typedSale,
        quantity: quantity as unknown as number,
      });
      expect((await findTransaction(saved.id)).quantity).toBeNull();
    });
  });

  it('find of an id that no row has fails', async () => {
    await save(typedSale);
    await expect(findFarmTransaction('no-such-id', 7)).rejects.toThrow();
  });

  describe('updateTransactionLocally', () => {
    it('changes exactly the eight editable properties of a synced row', async () => {
      await insertTransactionFromRemote(pulled);
      const [row] = await allTransactions(db);
      // Values are copied out, dates as numbers, because the update changes the record object
      // itself. Comparing `row` with `reread` afterwards could compare one object with itself and
      // prove nothing.
      const untouched = {
        clientUuid: row.clientUuid,
        remoteId: row.remoteId,
        farmId: row.farmId,
        currency: row.currency,
        source: row.source,
        rawVoiceText: row.rawVoiceText,
        syncedAt: row.syncedAt?.getTime(),
        createdAt: row.createdAt.getTime(),
      };
      const updatedBefore = row.updatedAt.getTime();
      // Times have millisecond resolution, so without a pause the edit could fall in the same
      // millisecond as the import and the strict comparison of `updatedAt` below would fail.
      await sleep(5);

      // Each value differs from the imported row, and absence is covered both ways: quantity goes
      // from null to 2.5 and the crop id from 12 to null.
      const changes = {
        type: 'inflow' as const,
        amount: 55.25,
        quantity: 2.5,
        unit: 'kg',
        cropId: null,
        cropName: 'Yam',
        description: 'corrected',
        occurredAt: new Date('2026-01-02T03:04:05.678Z'),
      };
      await updateTransactionLocally(row, changes);
      const reread = await findTransaction(row.id);

      expect(reread).toMatchObject({ ...changes, occurredAt: changes.occurredAt });
      expect(reread.occurredAt.toISOString()).toBe('2026-01-02T03:04:05.678Z');
      // Together with the check above this covers both sides: eight properties took the new
      // values, and these eight kept theirs, the sync time included.
      expect({
        clientUuid: reread.clientUuid,
        remoteId: reread.remoteId,
        farmId: reread.farmId,
        currency: reread.currency,
        source: reread.source,
        rawVoiceText: reread.rawVoiceText,
        syncedAt: reread.syncedAt?.getTime(),
        createdAt: reread.createdAt.getTime(),
      }).toEqual(untouched);
      expect(reread.updatedAt.getTime()).toBeGreaterThan(updatedBefore);
    });

    it('leaves a pending row pending', async () => {
      const saved = await save(typedSale);
      await updateTransactionLocally(saved, {
        ...typedSale,
        amount: 1,
        occurredAt: new Date(),
      });
      // A row is pending while it has no sync time, and an edit must not set one, or the row would
      // never be pushed.
      expect(await getUnsyncedTransactions()).toHaveLength(1);
    });
  });

  describe('pending rows and marking them synced', () => {
    it('returns an empty list when nothing is pending', async () => {
      await insertTransactionFromRemote(pulled);
      expect(await getUnsyncedTransactions()).toEqual([]);
    });

    it('returns the pending rows of every farm and none that has a sync time', async () => {
      const mine = await save(typedSale);
      const other = await save(typedSale, 8);
      await insertTransactionFromRemote(pulled);

      const pending = await getUnsyncedTransactions();
      // Both sides are sorted because this test makes no claim about order, only about which rows
      // are pending.
      expect(pending.map((row) => row.id).sort()).toEqual([mine.id, other.id].sort());
    });

    it('gives a marked row its server id and a sync time', async () => {
      const saved = await save(typedSale);
      // Asked before and after settling, so the later true can only come from the id 42 given by
      // that call.
      expect(await hasLocalTransactionForRemoteId(42)).toBe(false);
      const before = Date.now();

      // The last argument is a check on whether the row is unchanged; here it answers true, and
      // the row ends up synced.
      await settlePushedTransaction(saved, 42, () => true);
      const row = await findTransaction(saved.id);

      expect(row.remoteId).toBe(42);
      expect(row.syncedAt!.getTime()).toBeGreaterThanOrEqual(before);
      expect(await hasLocalTransactionForRemoteId(42)).toBe(true);
      expect(await getUnsyncedTransactions()).toEqual([]);
    });
  });

  it('imports a server row unchanged, synced and without voice text', async () => {
    const before = Date.now();
    await insertTransactionFromRemote(pulled);
    const [row] = await allTransactions(db);
    // Spreading `pulled` compares each field that was sent, so the empty description must stay an
    // empty string and not turn into null.
    expect(row).toMatchObject({
      ...pulled,
      occurredAt: pulled.occurredAt,
      rawVoiceText: null,
    });
    expect(row.occurredAt.getTime()).toBe(pulled.occurredAt.getTime());
    expect(row.syncedAt!.getTime()).toBeGreaterThanOrEqual(before);
    expect(await hasLocalTransactionForRemoteId(900)).toBe(true);
  });

  it("holds every column of the table in a record's row, as the database stores it", async () => {
    const saved = await save(typedSale);
    // The edit comes before the comparison so that the record's row is checked after an update as
    // well as after its creation.
    await updateTransactionLocally(saved, {
      ...typedSale,
      amount: 7,
      description: 'é',
      occurredAt: new Date('2026-02-03T04:05:06.007Z'),
    });
    // WatermelonDB adds `id`, `_status` and `_changed` to each table itself, so they are missing
    // from the schema's column list and are put in front here.
    const columns = ['id', '_status', '_changed', ...transactionsSchema.columnArray.map((c) => c.name)];
    // The raw read returns the row as the database holds it; an ordinary fetch could hand back the
    // cached record and compare it with itself.
    const [stored] = (await transactionsOf(db).query().unsafeFetchRaw()) as Record<string, unknown>[];

    // Array comparison respects order, so the keys must follow the schema's order as well as be
    // complete.
    expect(Object.keys(saved._raw)).toEqual(columns);
    // Only the known columns are picked from the stored row, since LokiJS keeps bookkeeping keys
    // of its own on each row.
    expect(Object.fromEntries(columns.map((column) => [column, stored[column]]))).toEqual(saved._raw);
    expect(saved.amount).toBe(7);
  });

  describe('transaction reads for the screens', () => {
    it('lists one farm newest first, sorted by the database', async () => {
      const at = (iso: string) => new Date(iso);
      // Rows go in as January, March, February, so neither the order of insertion nor its reverse
      // passes for newest first.
      await save({ ...typedSale, occurredAt: at('2026-01-01T00:00:00Z') });
      await save({ ...typedSale, occurredAt: at('2026-03-01T00:00:00Z') });
      await insertTransactionFromRemote({ ...pulled, farmId: 7, occurredAt: at('2026-02-01T00:00:00Z') });
      // This April row belongs to farm 3; being the newest, it would head farm 7's list if the
      // farm filter failed.
      await insertTransactionFromRemote({ ...pulled, remoteId: 901, occurredAt: at('2026-04-01T00:00:00Z') });

      const farm7 = await fetchFarmTransactions(7, 'newestFirst');
      expect(farm7.map((row) => row.occurredAt.toISOString().slice(0, 7))).toEqual([
        '2026-03',
        '2026-02',
        '2026-01',
      ]);
      expect(farm7.map((row) => row.farmId)).toEqual([7, 7, 7]);
      expect(await fetchFarmTransactions(3, 'stored')).toHaveLength(1);
      expect(await fetchFarmTransactions(4, 'stored')).toHaveLength(0);
    });
  });

  describe('crops', () => {
    it('lists one organization in locale order', async () => {
      // The names tell locale order from plain string order, which would put the lower-case ananas
      // after Zucchini and Éléphant last.
      for (const [remoteId, name] of [
        [1, 'Igname'],
        [2, 'Éléphant'],
        [3, 'ananas'],
        [4, 'Zucchini'],
        [5, 'Maïs'],
      ] as const) {
        await upsertCropFromRemote({ remoteId, organizationId: 2, name });
      }
      await upsertCropFromRemote({ remoteId: 6, organizationId: 9, name: 'Banana' });

      const names = (await listLocalCrops(2)).map((crop) => crop.name);
      expect(names).toEqual(['ananas', 'Éléphant', 'Igname', 'Maïs', 'Zucchini']);
      expect(await listLocalCrops(5)).toEqual([]);
    });

    it('finds a crop name by server id, or null', async () => {
      await upsertCropFromRemote({ remoteId: 12, organizationId: 2, name: 'Cassava' });
      expect(await getCropNameById(12)).toBe('Cassava');
      expect(await getCropNameById(13)).toBeNull();
    });

    it('renames and moves a known crop, adds an unknown one', async () => {
      await upsertCropFromRemote({ remoteId: 12, organizationId: 2, name: 'Cassava' });
      // The same server id 12 comes with a new name and a new organization, so this must change
      // the held crop and not add a second one.
      await upsertCropFromRemote({ remoteId: 12, organizationId: 4, name: 'Manioc' });
      await upsertCropFromRemote({ remoteId: 13, organizationId: 2, name: 'Yam' });

      const rows = await allCrops(db);
      expect(rows.map(({ remoteId, organizationId, name }) => ({ remoteId, organizationId, name }))).toEqual(
        expect.arrayContaining([
          { remoteId: 12, organizationId: 4, name: 'Manioc' },
          { remoteId: 13, organizationId: 2, name: 'Yam' },
        ]),
      );
      // `arrayContaining` accepts extra rows, so the count is needed to rule out a duplicate of
      // crop 12.
      expect(rows).toHaveLength(2);
      expect((await listLocalCrops(2)).map((crop) => crop.name)).toEqual(['Yam']);
    });

    it('keeps one row when the same crop is upserted concurrently', async () => {
      // All three calls start before any has finished. If looking for the crop and adding it could
      // interleave between calls, each might find nothing and add its own row.
      await Promise.all([
        upsertCropFromRemote({ remoteId: 21, organizationId: 2, name: 'Sorghum' }),
        upsertCropFromRemote({ remoteId: 21, organizationId: 2, name: 'Sorgho' }),
        upsertCropFromRemote({ remoteId: 21, organizationId: 2, name: 'Sorghum' }),
      ]);
      const rows = await allCrops(db);
      expect(rows).toHaveLength(1);
      // The second call's Sorgho must not be the last to take effect; the third call's name
      // stands.
      expect(rows[0].name).toBe('Sorghum');
    });
  });
});

describe.each<[string, () => TestEngine]>([
  ['LokiJS', lokiEngine],
  ['SQLite', sqliteEngine],
])('the pending rows of one push on %s', (_name, makeEngine) => {
  it("are the farm's first pending rows in the ledger's order, at most the limit", async () => {
    const engine = makeEngine();
    const db = engine.open();
    const saved: TransactionModel[] = [];
    // Amounts run from 1 to 7, and i = 3 puts amount 4 in farm 9, so farm 3 gets 1, 2, 3, 5, 6 and
    // 7.
    for (let i = 0; i < 7; i += 1) {
      saved.push(await saveTransactionLocally({ ...typedSale, amount: i + 1 }, i === 3 ? 9 : 3, db));
    }
    // `saved[1]` is amount 2, so farm 3 is left with 1, 3, 5, 6 and 7 pending, and a limit of 3
    // takes 1, 3 and 5.
    await settlePushedTransaction(saved[1], 77, () => true);

    const batch = await getUnsyncedTransactionsOfFarm(3, 3, db);
    expect(batch.map((r) => r.amount)).toEqual([1, 3, 5]);
    expect((await getUnsyncedTransactionsOfFarm(3, 10, db)).map((r) => r.amount)).toEqual([1, 3, 5, 6, 7]);
    engine.cleanUp();
  });
});

describe('the pending rows of one push on SQLite', () => {
  it('are read through the index of pending rows, not every row of the farm', async () => {
    const engine = sqliteEngine();
    const db = engine.open();
    // The connection underneath the database is needed both to record the SQL it is given and to
    // ask SQLite for the plan.
    const file = await sqliteConnectionOf(db);
    await saveTransactionLocally(typedSale, 3, db);
    // What the push's read asks SQLite, with the values it binds.
    const asked: { sql: string; values: unknown[] }[] = [];
    // The real method is kept, bound to its connection, before the spy replaces it; calling
    // `file.prepare` inside the mock would call the mock again without end.
    const prepare = file.prepare.bind(file);
    const spy = jest.spyOn(file, 'prepare').mockImplementation((sql: string) => {
      const statement = prepare(sql);
      // A spread copies own properties only, not methods from the prototype, so `run`, `all` and
      // `get` are written out and called on the real statement.
      return {
        ...statement,
        run: (...values: unknown[]) => statement.run(...values),
        // Notes the query, then returns its real rows. Flattening gives one list whether the
        // values came as separate arguments or as an array.
        all: (...values: unknown[]) => (asked.push({ sql, values: values.flat() }), statement.all(...values)),
        get: (...values: unknown[]) =>
          (statement as unknown as { get(...v: unknown[]): unknown }).get(...values),
      } as ReturnType<typeof prepare>;
    });
    try {
      expect(await getUnsyncedTransactionsOfFarm(3, 200, db)).toHaveLength(1);
    } finally {
      // Restored before the plan is asked for, so that `explain` goes straight to the connection
      // and is not recorded.
      spy.mockRestore();
    }
    const read = asked.find((query) => /^select/i.test(query.sql))!;
    const plan = file.prepare(`explain query plan ${read.sql}`).all(...read.values) as { detail: string }[];
    // The plan's text names the index a step uses; the `\b` keeps a longer index name with the
    // same beginning from matching.
    expect(plan.map((step) => step.detail).join('; ')).toMatch(/USING INDEX transactions_synced_at\b/);
    engine.cleanUp();
  });
});
