/*
 * Checks that a stored ledger survives being opened again, under the same or another schema
 * version. Each engine is driven by name: a case opens a store with one layout, writes raw rows or
 * saves a transaction, then opens the same name again and reads what is there. The last block
 * covers the app's shared instance and its declared schema instead. fake-indexeddb supplies the
 * IndexedDB that the persistent LokiJS adapter needs in Node.
 */
import 'fake-indexeddb/auto';

import { appSchema, tableSchema, type Database } from '@nozbe/watermelondb';
import logger from '@nozbe/watermelondb/utils/common/logger';
import type { SchemaMigrations } from '@nozbe/watermelondb/Schema/migrations';
import type { AppSchema } from '@nozbe/watermelondb';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { useSession } from '../server/session';
import { cropsSchema } from './cropsSchema';
import { createLedgerDatabase, database, getDatabase, setDatabaseForTests } from './database';
import { LedgerVersionError } from './LedgerVersionError';
import { createLokiAdapter } from './lokiAdapter';
import type { CropModel, TransactionModel } from './records';
import { saveTransactionLocally } from './repository';
import { schema } from './schema';
import { createSQLiteAdapter } from './sqliteAdapter';
import { transactionsSchema } from './transactionsSchema';

// The database's own progress messages are noise here.
logger.silence();

/**
 * Leaving the layout out of an opening means the adapter uses the app's current schema and
 * migrations.
 */
type Layout = { schema: AppSchema; migrations?: SchemaMigrations };

// Version 1: the same tables without "quantity" and "unit".
const version1: Layout = {
  schema: appSchema({
    version: 1,
    tables: [
      tableSchema({
        name: 'transactions',
        columns: transactionsSchema.columnArray.filter(
          (column) => column.name !== 'quantity' && column.name !== 'unit',
        ),
      }),
      cropsSchema,
    ],
  }),
};
// What a later release might leave behind after a downgrade.
const version3: Layout = { schema: { ...schema, version: 3 } };

/**
 * SQLite files go into a temporary folder of this run, removed at the end, so no run meets the
 * stores of an earlier one.
 */
const folder = mkdtempSync(join(tmpdir(), 'ledger-db-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// Engines that keep data between two openings of the same name.
const storedEngines: [string, (name: string, layout?: Layout) => Database][] = [
  [
    'SQLite file',
    (name, layout) =>
      createLedgerDatabase(createSQLiteAdapter({ dbName: join(folder, `${name}.db`), jsi: false, layout })),
  ],
  [
    'LokiJS in IndexedDB',
    (name, layout) => createLedgerDatabase(createLokiAdapter({ dbName: name, persistent: true, layout })),
  ],
];

/**
 * A row as version 1 held it, without quantity and unit. Months in Date.UTC count from 0, so 5 is
 * June.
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
 * Writes the raw row with its own id and timestamps instead of going through a record's setters,
 * so the test can later look for exactly these values.
 */
async function insertRaw(db: Database, table: string, raw: Record<string, unknown>) {
  await db.write(async () => {
    await db.batch(db.get(table).prepareCreateFromDirtyRaw(raw));
  });
}

let nameCount = 0;
/**
 * Stores outlive an opening, so each case needs a new name. Within a case the name is used again
 * on purpose, to reach the same data.
 */
const freshName = () => `stored-${(nameCount += 1)}`;

describe.each(storedEngines)('stored ledger on %s', (_engine, open) => {
  it('migrates a version-1 ledger to version 2 with every row intact', async () => {
    const name = freshName();
    const old = open(name, version1);
    await insertRaw(old, 'transactions', v1Row);
    await insertRaw(old, 'crops', { id: 'crop-1', remote_id: 12, organization_id: 2, name: 'Cassava' });

    // No layout this time, so the current schema meets the version 1 store and has to migrate it.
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
    // The milliseconds are checked too, since a migration that rounded the moment would change the
    // row.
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
    const newer = open(name, version3);
    await insertRaw(newer, 'transactions', { ...v1Row, quantity: 2, unit: 'bags' });

    const db = open(name);
    // Opening gives back a database without throwing; the refusal arrives as a rejected query, so
    // callers have to handle it there.
    const refused = db.get<TransactionModel>('transactions').query().fetch();
    await expect(refused).rejects.toThrow(LedgerVersionError);
    // A second query of another kind is refused as well, with the stored version in its message.
    await expect(db.get('transactions').query().fetchCount()).rejects.toThrow(
      /newer version of the app \(version 3/,
    );

    // Only the newer layout can read the store again. Finding quantity 2 shows that the refused
    // opening neither reset nor rewrote it.
    const reopened = open(name, version3);
    const rows = await reopened.get<TransactionModel>('transactions').query().fetch();
    expect(rows.map((row) => [row.id, row.quantity])).toEqual([['old-1', 2]]);
  });
});

describe('LokiJS in IndexedDB', () => {
  it('has a write in IndexedDB when the write completes', async () => {
    const name = freshName();
    const first = open('LokiJS in IndexedDB', name);
    // Sets the session to the farm the row is saved for.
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
    // The first instance is not asked to flush or close, so finding the row means the save had
    // reached IndexedDB by the time it resolved.
    const found = await second.get<TransactionModel>('transactions').find(saved.id);
    expect(found.description).toBe('seeds');
  });
});

/**
 * The non-null assertion means a label missing from storedEngines fails at once with a type error.
 */
function open(engine: string, name: string, layout?: Layout): Database {
  return storedEngines.find(([label]) => label === engine)![1](name, layout);
}

describe('the app database', () => {
  // Clears the shared instance so the next case does not inherit it.
  afterEach(() => setDatabaseForTests(null));

  it('is one instance, opened on first use, behind both names', async () => {
    const first = getDatabase();
    expect(getDatabase()).toBe(first);
    // Both names must lead to the same collection object; two instances would each keep their own
    // records and observers.
    expect(database.get('transactions')).toBe(first.get('transactions'));
    expect(await database.get('crops').query().fetchCount()).toBe(0);
  });

  it('has the declared columns and exactly three indexes', () => {
    expect(schema.version).toBe(2);
    // Names are collected as table.column over all tables, so an index added or dropped anywhere
    // changes the list.
    const indexed = Object.values(schema.tables).flatMap((table) =>
      table.columnArray.filter((column) => column.isIndexed).map((c) => `${table.name}.${c.name}`),
    );
    expect(indexed.sort()).toEqual([
      'crops.organization_id',
      'transactions.client_uuid',
      'transactions.farm_id',
    ]);
    expect(schema.tables.transactions.columnArray.map((column) => column.name)).toHaveLength(17);
  });
});
