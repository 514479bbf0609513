/*
 * Opens real ledgers on both storage engines, a SQLite file and LokiJS over a fake IndexedDB, to
 * check that stored data survives upgrades, refusals and reloads. A typical test writes raw rows
 * under an old layout, opens the same name again with the current one and reads the result through
 * the app's own functions. Opening a name once more stands for a restart, since the new instance
 * has to read what was stored. Each stored ledger gets a fresh name, which keeps the tests apart.
 * The last groups cover a browser that refuses IndexedDB and the app's single shared database.
 */
import 'fake-indexeddb/auto';

import {
  appSchema,
  Database as WatermelonDatabase,
  Q,
  tableSchema,
  type Database,
} from '@nozbe/watermelondb';
import type { DatabaseAdapter } from '@nozbe/watermelondb/adapters/type';
import logger from '@nozbe/watermelondb/utils/common/logger';
import type { SchemaMigrations } from '@nozbe/watermelondb/Schema/migrations';
import type { AppSchema } from '@nozbe/watermelondb';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { useSession } from '../../server/session';
import { cropsSchema } from '../cropsSchema';
import { createLedgerDatabase, database, getDatabase, setDatabaseForTests } from '../database';
import { LedgerStorageError } from '../LedgerStorageError';
import { LedgerVersionError } from '../LedgerVersionError';
import { getDatabaseSetUpError, noteDatabaseSetUpError } from '../setUpError';
import { createLokiAdapter } from '../lokiAdapter';
import { CropModel, TransactionModel } from '../records';
import {
  getUnsyncedTransactions,
  getUnsyncedTransactionsOfFarm,
  hasSyncedRowWithoutStamp,
  saveTransactionLocally,
} from '../repository';
import { getSyncCursor, importTransactionPage } from '../syncWrites';
import { schema } from '../schema';
import { createSQLiteAdapter } from '../sqliteAdapter';
import { syncCursorsSchema } from '../syncCursorsSchema';
import { transactionsSchema } from '../transactionsSchema';

// The database's own progress messages are noise here.
logger.silence();

/**
 * A layout without migrations is enough to create a ledger at an old version; the upgrade happens
 * when the same name is opened with no layout.
 */
type Layout = { schema: AppSchema; migrations?: SchemaMigrations };

/**
 * The old layouts are made by taking columns away from the current table. A column added in a
 * later version has to be taken out here too, or the old layouts would already contain it and its
 * migration would go untested.
 */
const ADDED_IN_VERSION_4 = ['change_stamp', 'conflict'];
// Version 3, as released: no change stamps, no conflicts.
const version3Transactions = transactionsSchema.columnArray.filter(
  (column) => !ADDED_IN_VERSION_4.includes(column.name),
);
/**
 * The cursor table already exists at this version, so `ledgerFor` opens this layout with the app's
 * full set of record classes.
 */
const version3: Layout = {
  schema: appSchema({
    version: 3,
    tables: [
      tableSchema({ name: 'transactions', columns: version3Transactions }),
      cropsSchema,
      syncCursorsSchema,
    ],
  }),
};
// Version 2, as released: no index on "remote_id" or "synced_at", no correction count, no cursors.
const version2Transactions = version3Transactions
  .filter((column) => column.name !== 'correction_count')
  .map((column) =>
    column.name === 'remote_id' || column.name === 'synced_at' ? { ...column, isIndexed: false } : column,
  );
/**
 * Built on the version 3 columns, so what version 4 added is already gone. The missing cursor
 * table makes `ledgerFor` use the smaller set of record classes.
 */
const version2: Layout = {
  schema: appSchema({
    version: 2,
    tables: [tableSchema({ name: 'transactions', columns: version2Transactions }), cropsSchema],
  }),
};
// Version 1: version 2 without "quantity" and "unit".
const version1: Layout = {
  schema: appSchema({
    version: 1,
    tables: [
      tableSchema({
        name: 'transactions',
        columns: version2Transactions.filter(
          (column) => column.name !== 'quantity' && column.name !== 'unit',
        ),
      }),
      cropsSchema,
    ],
  }),
};
// What a later release might leave behind after a downgrade.
const NEWER = schema.version + 1;
/**
 * The same tables under a version one higher, 5 while the app is at 4, so the version number alone
 * causes the refusal.
 */
const newerLayout: Layout = { schema: { ...schema, version: NEWER } };

/**
 * The SQLite files go into a temporary folder of this run, so no ledger from an earlier run can be
 * opened by mistake.
 */
const folder = mkdtempSync(join(tmpdir(), 'ledger-db-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// An older layout has fewer tables: its database knows only the record classes it has tables for.
function ledgerFor(adapter: DatabaseAdapter, layout?: Layout): Database {
  // With no layout the current schema applies, which has the cursor table. Versions 1 and 2 fall
  // through to the line below.
  if (!layout || layout.schema.tables.sync_cursors) return createLedgerDatabase(adapter);
  return new WatermelonDatabase({ adapter, modelClasses: [TransactionModel, CropModel] });
}

// Engines that keep data between two openings of the same name.
const storedEngines: [string, (name: string, layout?: Layout) => Database][] = [
  [
    'SQLite file',
    (name, layout) =>
      ledgerFor(createSQLiteAdapter({ dbName: join(folder, `${name}.db`), jsi: false, layout }), layout),
  ],
  [
    'LokiJS in IndexedDB',
    (name, layout) => ledgerFor(createLokiAdapter({ dbName: name, persistent: true, layout }), layout),
  ],
];

/**
 * Keys are column names, not model fields, and `quantity` and `unit` are absent because version 1
 * has no such columns. The 123 ms in `occurred_at` would reveal a migration that rounds times to
 * seconds. Crop 12 matches the crop row that the tests insert beside it.
 */
const v1Row = {
  id: 'old-1',
  client_uuid: '6f1c2d3e-0000-4000-8000-000000000001',
  remote_id: 5,
  farm_id: 3,
  crop_id: 12,
  crop_name: 'Cassava',
  type: 'inflow',
  amount: 80,
  currency: 'GHS',
  occurred_at: Date.UTC(2025, 5, 1, 8, 30, 0, 123),
  description: 'first harvest',
  source: 'typed',
  raw_voice_text: null,
  synced_at: Date.UTC(2025, 5, 2),
  created_at: Date.UTC(2025, 5, 1),
  updated_at: Date.UTC(2025, 5, 1),
};

/**
 * Writes column values as given, id included, and so goes round the app's own save function, which
 * works with the current columns. WatermelonDB accepts a batch only inside `write`.
 */
async function insertRaw(db: Database, table: string, raw: Record<string, unknown>) {
  await db.write(async () => {
    await db.batch(db.get(table).prepareCreateFromDirtyRaw(raw));
  });
}

/**
 * The counter is shared by the whole file, so the two engines and all tests get different names.
 * The `stored-` prefix matters as well: the refusal test near the end uses it to pick out the
 * ledger's own database.
 */
let nameCount = 0;
const freshName = () => `stored-${(nameCount += 1)}`;

describe.each(storedEngines)('stored ledger on %s', (_engine, open) => {
  it('migrates a version-1 ledger to the current version with every row intact', async () => {
    const name = freshName();
    // This instance is not closed before the next one opens the same name; the second reads what
    // the first has stored.
    const old = open(name, version1);
    await insertRaw(old, 'transactions', v1Row);
    await insertRaw(old, 'crops', { id: 'crop-1', remote_id: 12, organization_id: 2, name: 'Cassava' });

    const db = open(name);
    const [row] = await db.get<TransactionModel>('transactions').query().fetch();
    expect(row).toMatchObject({
      id: 'old-1',
      clientUuid: v1Row.client_uuid,
      remoteId: 5,
      farmId: 3,
      cropId: 12,
      cropName: 'Cassava',
      type: 'inflow',
      amount: 80,
      currency: 'GHS',
      description: 'first harvest',
      source: 'typed',
      rawVoiceText: null,
      quantity: null,
      unit: null,
    });
    // Compared as text down to the millisecond, to show that the time came through unrounded.
    expect(row.occurredAt.toISOString()).toBe('2025-06-01T08:30:00.123Z');
    expect(row.syncedAt?.getTime()).toBe(v1Row.synced_at);
    const [crop] = await db.get<CropModel>('crops').query().fetch();
    expect(crop).toMatchObject({ remoteId: 12, organizationId: 2, name: 'Cassava' });

    // The new columns are usable after the migration.
    await db.write(() => row.update((r) => void ((r.quantity = 4), (r.unit = 'kg'))));
    expect((await db.get<TransactionModel>('transactions').find('old-1')).quantity).toBe(4);
  });

  it('refuses a ledger newer than the app and leaves it as it was', async () => {
    const name = freshName();
    const newer = open(name, newerLayout);
    await insertRaw(newer, 'transactions', { ...v1Row, quantity: 2, unit: 'bags' });

    const db = open(name);
    // Opening does not throw; the refusal arrives with the first query. The count after it must
    // fail in the same way, so that the ledger never passes for an empty one.
    const refused = db.get<TransactionModel>('transactions').query().fetch();
    await expect(refused).rejects.toThrow(LedgerVersionError);
    await expect(db.get('transactions').query().fetchCount()).rejects.toThrow(
      new RegExp(`newer version of the app \\(version ${NEWER}`),
    );

    // Only the newer layout can open this ledger again. Finding the row with its quantity of 2
    // shows that the refused opening neither reset nor rewrote it.
    const reopened = open(name, newerLayout);
    const rows = await reopened.get<TransactionModel>('transactions').query().fetch();
    expect(rows.map((row) => [row.id, row.quantity])).toEqual([['old-1', 2]]);
  });
});

type SqliteFile = {
  prepare(sql: string): { all(): unknown[] };
  close(): void;
};
// The engine WatermelonDB's Node bridge runs on, opened on its own to read the file's catalogue.
const BetterSqlite3 = require('better-sqlite3') as new (
  file: string,
  options: { readonly: boolean },
) => SqliteFile;

// The indexes a stored ledger really has on "transactions", read from the engine itself.
const storedIndexes: Record<string, (db: Database, name: string) => string[]> = {
  'SQLite file': (_db, name) => {
    // Read-only, because WatermelonDB still has the same file open and this look at it must not
    // change anything.
    const file = new BetterSqlite3(join(folder, `${name}.db`), { readonly: true });
    try {
      const rows = file
        .prepare("select name from sqlite_master where type = 'index' and tbl_name = 'transactions'")
        .all() as { name: string }[];
      // Index names carry the table name in front: `transactions_remote_id` becomes `remote_id`. A
      // name that still starts with an underscore, such as `_status`, belongs to WatermelonDB's
      // own columns and is left out.
      return rows.map((row) => row.name.replace(/^transactions_/, '')).filter((n) => !n.startsWith('_'));
    } finally {
      file.close();
    }
  },
  'LokiJS in IndexedDB': (db) => {
    // LokiJS has no catalogue to query, so this walks through private fields of the WatermelonDB
    // adapter down to the Loki instance. An upgrade of the library that moves one of them breaks
    // this helper, not the ledger.
    type Internals = {
      underlyingAdapter: {
        _dispatcher: { _worker: { _bridge: { driver: { loki: LokiLike } } } };
      };
    };
    type LokiLike = { getCollection(name: string): { binaryIndices: Record<string, unknown> } };
    const { loki } = (db.adapter as unknown as Internals).underlyingAdapter._dispatcher._worker._bridge
      .driver;
    // Loki keeps one entry per indexed column here, with the column's name as the key.
    return Object.keys(loki.getCollection('transactions').binaryIndices);
  },
};

// The engine label is also the key into `storedIndexes`, so the labels in both places must be
// equal.
describe.each(storedEngines)('a version-2 ledger on %s', (engine, openWith) => {
  it('opens at the current version with its rows intact, the new indexes, and a cursor table', async () => {
    const name = freshName();
    const old = openWith(name, version2);
    const synced = { ...v1Row, quantity: 2.5, unit: 'bags' };
    // Neither a server id nor a sync time: an entry that was never sent, which must still count as
    // unsynced after the upgrade.
    const pending = {
      ...v1Row,
      id: 'old-2',
      client_uuid: '6f1c2d3e-0000-4000-8000-000000000002',
      remote_id: null,
      synced_at: null,
      quantity: null,
      unit: null,
    };
    await insertRaw(old, 'transactions', synced);
    await insertRaw(old, 'transactions', pending);
    await insertRaw(old, 'crops', { id: 'crop-1', remote_id: 12, organization_id: 2, name: 'Cassava' });
    // Read before the upgrade. Without this check the old layout might already have the
    // `remote_id` index and the later comparison would prove nothing; finding `farm_id` shows that
    // the helper does read real indexes.
    const before = storedIndexes[engine](old, name);
    expect(before).not.toContain('remote_id');
    expect(before).toContain('farm_id');

    const db = openWith(name);
    const rows = await db.get<TransactionModel>('transactions').query().fetch();
    expect(rows.map((row) => [row.id, row.remoteId, row.quantity, row.unit, row.correctionCount])).toEqual([
      ['old-1', 5, 2.5, 'bags', null],
      ['old-2', null, null, null, null],
    ]);
    expect(rows[0].occurredAt.getTime()).toBe(v1Row.occurred_at);
    expect(rows[0].syncedAt?.getTime()).toBe(v1Row.synced_at);
    expect((await getUnsyncedTransactions(db)).map((row) => row.id)).toEqual(['old-2']);
    // LokiJS keeps no index, also none stored before: it would update each one over the whole
    // ledger on every write.
    if (engine === 'SQLite file')
      expect(storedIndexes[engine](db, name)).toEqual(expect.arrayContaining(['remote_id', 'synced_at']));
    else expect(storedIndexes[engine](db, name)).toEqual([]);

    // The pull's page import and its cursor work on the migrated ledger.
    expect(await getSyncCursor(3, db)).toBeNull();
    // The page's row has the server id and client id of `old-1`, so it must update that row and
    // not add a second one: the amount goes from 80 to 95. It brings no crop name, yet the row
    // must still read `Cassava` afterwards. The cursor goes in with the same call.
    await importTransactionPage(
      [
        {
          remoteId: 5,
          clientUuid: v1Row.client_uuid,
          farmId: 3,
          cropId: 12,
          type: 'inflow',
          amount: 95,
          quantity: 2.5,
          unit: 'bags',
          currency: 'GHS',
          occurredAt: new Date(v1Row.occurred_at),
          description: 'first harvest',
          source: 'typed',
          correctionCount: 1,
        },
      ],
      { held: 'apply', cursor: { farmId: 3, value: 'c-1' } },
      db,
    );
    expect(await getSyncCursor(3, db)).toBe('c-1');
    const [corrected] = await db.get<TransactionModel>('transactions').query(Q.where('remote_id', 5)).fetch();
    expect(corrected).toMatchObject({ id: 'old-1', amount: 95, correctionCount: 1, cropName: 'Cassava' });
  });
});

describe.each(storedEngines)('a version-3 ledger on %s', (_engine, openWith) => {
  it('opens at version 4 with every row, crop and cursor intact, and the new columns usable', async () => {
    const name = freshName();
    const old = openWith(name, version3);
    const synced = { ...v1Row, quantity: 2.5, unit: 'bags', correction_count: 1 };
    // A server id with no sync time is a correction waiting to be sent. Together with the synced
    // row and the new one below, the three kinds of row that version 3 can hold are covered.
    const pendingCorrection = {
      ...v1Row,
      id: 'old-2',
      client_uuid: '6f1c2d3e-0000-4000-8000-000000000002',
      remote_id: 6,
      synced_at: null,
      amount: 120,
      correction_count: 0,
    };
    // The crop was typed by name and has no id, so the name is all there is to keep.
    const pendingNew = {
      ...v1Row,
      id: 'old-3',
      client_uuid: '6f1c2d3e-0000-4000-8000-000000000003',
      remote_id: null,
      synced_at: null,
      crop_id: null,
      crop_name: 'Plantain',
    };
    for (const row of [synced, pendingCorrection, pendingNew]) await insertRaw(old, 'transactions', row);
    await insertRaw(old, 'crops', { id: 'crop-1', remote_id: 12, organization_id: 2, name: 'Cassava' });
    await insertRaw(old, 'sync_cursors', { id: 'cursor-1', farm_id: 3, cursor: 'c-41' });

    const db = openWith(name);
    // Sorted by client id, whose last digits run from 1 to 3, so the rows come back as `old-1`,
    // `old-2`, `old-3`. The checks and the update below pick rows by position and depend on this.
    const rows = await db.get<TransactionModel>('transactions').query(Q.sortBy('client_uuid')).fetch();
    expect(
      rows.map((row) => [
        row.id,
        row.remoteId,
        row.amount,
        row.cropId,
        row.cropName,
        row.quantity,
        row.correctionCount,
        row.syncedAt?.getTime() ?? null,
        row.changeStamp,
        row.conflict,
      ]),
    ).toEqual([
      ['old-1', 5, 80, 12, 'Cassava', 2.5, 1, v1Row.synced_at, null, null],
      ['old-2', 6, 120, 12, 'Cassava', null, 0, null, null, null],
      ['old-3', null, 80, null, 'Plantain', null, null, null, null, null],
    ]);
    expect(rows[0].occurredAt.getTime()).toBe(v1Row.occurred_at);
    // Both a waiting correction and a new entry count as unsynced. The ids are sorted because the
    // query promises no order.
    expect((await getUnsyncedTransactions(db)).map((row) => row.id).sort()).toEqual(['old-2', 'old-3']);
    // The push finds them by the new column too, which a migrated row holds as empty.
    expect((await getUnsyncedTransactionsOfFarm(3, 200, db)).map((row) => row.id).sort()).toEqual([
      'old-2',
      'old-3',
    ]);
    // Synced before stamps were kept: the next pull reads the ledger again from the start.
    expect(await hasSyncedRowWithoutStamp(3, db)).toBe(true);
    // The old position is still there, so an empty cursor cannot be what tells a pull to start
    // over. `old-1` does: it has a sync time but no change stamp.
    expect(await getSyncCursor(3, db)).toBe('c-41');
    const [crop] = await db.get<CropModel>('crops').query().fetch();
    expect(crop).toMatchObject({ remoteId: 12, name: 'Cassava' });

    // The new columns take values and keep them across another opening.
    await db.write(() =>
      rows[1].update((row) => {
        row.changeStamp = 7;
        row.conflict = '{"amount":160}';
      }),
    );
    // A third opening has its own record cache, so these values come from storage and not from the
    // row just changed. The amount of 120 shows that setting the new columns left the old ones
    // alone.
    const reopened = await openWith(name).get<TransactionModel>('transactions').find('old-2');
    expect([reopened.changeStamp, reopened.conflict, reopened.amount]).toEqual([7, '{"amount":160}', 120]);
  });
});

describe('LokiJS in IndexedDB', () => {
  it('has a write in IndexedDB when the write completes', async () => {
    const name = freshName();
    const first = open('LokiJS in IndexedDB', name);
    // The save made when the ledger opens is over once a first write is in IndexedDB.
    await first.localStorage.set('opened', true);
    // The session store is shared by the whole file and not set back here, so farm 7 stays the
    // session's farm for the tests that follow.
    useSession.setState({ farmId: 7 });
    const saved = await saveTransactionLocally(
      {
        type: 'outflow',
        amount: 12,
        quantity: null,
        unit: null,
        cropId: null,
        cropName: null,
        description: 'seeds',
        source: 'typed',
        rawVoiceText: null,
      },
      7,
      first,
    );

    // A second instance reads IndexedDB itself, as a reload would.
    const second = open('LokiJS in IndexedDB', name);
    // The first instance is still open, so no save on closing can have helped: the entry must have
    // been stored by the time the save resolved.
    const found = await second.get<TransactionModel>('transactions').find(saved.id);
    expect(found.description).toBe('seeds');
  });

  it('keeps the first write after opening a ledger stored with indexes, before any other table is read', async () => {
    const name = freshName();
    // An earlier build kept Loki indexes; opening it now drops them.
    const indexed = createLedgerDatabase(
      createLokiAdapter({ dbName: name, persistent: true, layout: { schema } }),
    );
    await insertRaw(indexed, 'crops', { id: 'crop-1', remote_id: 12, organization_id: 2, name: 'Cassava' });
    await insertRaw(indexed, 'transactions', { ...v1Row, quantity: null, unit: null });

    // With no layout passed, this opening uses the adapter's own choice, without indexes, on a
    // ledger stored with them. The save comes straight after it, with no query in between.
    const reopened = open('LokiJS in IndexedDB', name);
    const saved = await saveTransactionLocally(
      {
        type: 'outflow',
        amount: 12,
        quantity: null,
        unit: null,
        cropId: null,
        cropName: null,
        description: 'seeds',
        source: 'typed',
        rawVoiceText: null,
      },
      7,
      reopened,
    );

    // Reads from IndexedDB again and expects the old row beside the new one. The crops were never
    // read through `reopened`, so their count of 1 shows that its save did not lose a table it had
    // not touched.
    const later = open('LokiJS in IndexedDB', name);
    expect(
      (await later.get<TransactionModel>('transactions').query().fetch()).map((row) => row.id).sort(),
    ).toEqual(['old-1', saved.id].sort());
    expect(await later.get<CropModel>('crops').query().fetchCount()).toBe(1);
  });

  it('has pulled rows and their position in IndexedDB when the import completes', async () => {
    const name = freshName();
    const first = open('LokiJS in IndexedDB', name);
    // The save made when the ledger opens is over once a first write is in IndexedDB.
    await first.localStorage.set('opened', true);
    const pulled = {
      remoteId: 31,
      clientUuid: '6f1c2d3e-0000-4000-8000-000000000031',
      farmId: 7,
      cropId: null,
      type: 'inflow' as const,
      amount: 40,
      quantity: null,
      unit: null,
      currency: 'GHS',
      occurredAt: new Date('2026-01-02T03:04:05.006Z'),
      description: 'maize',
      source: 'typed',
    };
    await importTransactionPage([pulled], { held: 'apply', cursor: { farmId: 7, value: 'c31' } }, first);
    // The same server row comes a second time with 45 in place of 40, under a later cursor. The
    // second instance must then find one row with 45 together with `c32`; an older value of either
    // would mean that an import resolved before its data was stored.
    await importTransactionPage(
      [{ ...pulled, amount: 45 }],
      { held: 'apply', cursor: { farmId: 7, value: 'c32' } },
      first,
    );

    const second = open('LokiJS in IndexedDB', name);
    const [row] = await second.get<TransactionModel>('transactions').query().fetch();
    expect(row).toMatchObject({ remoteId: 31, amount: 45, description: 'maize' });
    expect(await getSyncCursor(7, second)).toBe('c32');
  });
});

/**
 * Picks one engine by its label, for tests outside the `describe.each` groups. An unknown label
 * throws, since `find` then gives undefined. It is a function declaration, so the tests above it
 * can call it.
 */
function open(engine: string, name: string, layout?: Layout): Database {
  return storedEngines.find(([label]) => label === engine)![1](name, layout);
}

describe('a browser that will not open IndexedDB', () => {
  const entry = {
    type: 'outflow' as const,
    amount: 12,
    quantity: null,
    unit: null,
    cropId: null,
    cropName: null,
    description: 'seeds',
    source: 'typed',
    rawVoiceText: null,
  };

  // `indexedDB.open` of the named databases fails as a private window's does.
  function refuseIndexedDb(refused: (name: string) => boolean) {
    // Taken before the spy is installed, so that names which are not refused reach the real
    // function; calling `indexedDB.open` from the mock would call the mock again.
    const open = indexedDB.open.bind(indexedDB);
    return jest.spyOn(indexedDB, 'open').mockImplementation((name: string, version?: number) => {
      if (!refused(name)) return open(name, version);
      const request = {} as IDBOpenDBRequest & { error: DOMException };
      request.error = new DOMException(
        'A mutation operation was attempted on a database that did not allow mutations.',
        'InvalidStateError',
      );
      // The error comes on a later turn, as in a browser, because the caller can attach `onerror`
      // only after it has received the request. No success event ever follows.
      setTimeout(() => request.onerror?.({ target: request } as unknown as Event), 0);
      return request;
    });
  }

  // Runs after a failed test as well, so neither the spy nor the noted error, which outlives a
  // single database, can reach the next test.
  afterEach(() => {
    jest.restoreAllMocks();
    noteDatabaseSetUpError(null);
  });

  // The first case refuses every name, so no IndexedDB is available at all and the entry can still
  // be saved for the visit. The second refuses only names that start with `stored-`, so other
  // databases open while the ledger's own does not; the save must then fail, because a stored
  // ledger may exist that cannot be read. The last value says whether the save is expected to
  // work.
  it.each([
    [
      'at all: the ledger is kept for the visit, and the farmer is told it is not kept',
      () => true,
      (error: Error | null) => expect(error).toBeInstanceOf(LedgerStorageError),
      true,
    ],
    [
      'for the ledger itself: the ledger is not opened, and the farmer is told so',
      (name: string) => name.startsWith('stored-'),
      (error: Error | null) => {
        expect(error).toBeInstanceOf(Error);
        expect(error).not.toBeInstanceOf(LedgerStorageError);
      },
      false,
    ],
  ])('refused %s', async (_case, refused, expectError, saves) => {
    const name = freshName();
    const earlier = open('LokiJS in IndexedDB', name);
    // Saved while IndexedDB still works, so there is a stored ledger that the refused opening
    // could damage.
    const kept = await saveTransactionLocally({ ...entry, description: 'kept' }, 7, earlier);

    const spy = refuseIndexedDb(refused);
    // Built by hand and not through `open`, because the set-up error has to be passed on to the
    // place where `getDatabaseSetUpError` finds it.
    const db = createLedgerDatabase(
      createLokiAdapter({ dbName: name, persistent: true, onSetUpError: noteDatabaseSetUpError }),
    );
    const saving = saveTransactionLocally(entry, 7, db);
    if (saves) expect((await saving).description).toBe('seeds');
    else await expect(saving).rejects.toThrow();
    // Checked once the save has settled, since set-up runs asynchronously and its error may not be
    // noted right after the database is created.
    expectError(getDatabaseSetUpError());

    // The stored ledger is as it was: neither the visit's entry nor an empty ledger went over it.
    spy.mockRestore();
    // The spy has to be gone by now, or this opening would be refused too. Only the earlier entry
    // may be there: a second id would be the visit's entry, and no id would mean an empty ledger
    // had replaced it.
    const later = open('LokiJS in IndexedDB', name);
    expect((await later.get<TransactionModel>('transactions').query().fetch()).map((row) => row.id)).toEqual([
      kept.id,
    ]);
  });
});

describe('the app database', () => {
  afterEach(() => setDatabaseForTests(null));

  it('is one instance, opened on first use, behind both names', async () => {
    const first = getDatabase();
    expect(getDatabase()).toBe(first);
    expect(database.get('transactions')).toBe(first.get('transactions'));
    expect(await database.get('crops').query().fetchCount()).toBe(0);
  });

  it('has the declared columns and indexes', () => {
    expect(schema.version).toBe(4);
    // Lists indexed columns as `table.column` over all tables, so an index added to or dropped
    // from any of them fails the comparison below.
    const indexed = Object.values(schema.tables).flatMap((table) =>
      table.columnArray.filter((column) => column.isIndexed).map((c) => `${table.name}.${c.name}`),
    );
    expect(indexed.sort()).toEqual([
      'crops.organization_id',
      'sync_cursors.farm_id',
      'transactions.client_uuid',
      'transactions.farm_id',
      'transactions.remote_id',
      'transactions.synced_at',
    ]);
    // Version 1 has 15 columns besides the id; `quantity` and `unit` make 17, `correction_count`
    // 18, and `change_stamp` and `conflict` 20. A new column changes this count, a reminder that
    // stored ledgers need a migration for it.
    expect(schema.tables.transactions.columnArray.map((column) => column.name)).toHaveLength(20);
  });
});
