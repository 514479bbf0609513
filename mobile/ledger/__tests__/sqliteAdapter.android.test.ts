/*
 * Runs the ledger's SQLite adapter through the Android bridge on real files in a temporary folder.
 * Opening one file name twice shows what survives between openings, and a layout with a raised
 * version plays the part of a newer app. The same checks run for release and debug builds, a
 * setting held by the shared bridge.
 */
import { type AppSchema, type Database } from '@nozbe/watermelondb';
import logger from '@nozbe/watermelondb/utils/common/logger';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NativeModules, Platform } from 'react-native';

import { createLedgerDatabase } from '../database';
import { LedgerVersionError } from '../LedgerVersionError';
import type { TransactionModel } from '../records';
import { schema } from '../schema';
import { createSQLiteAdapter } from '../sqliteAdapter';
import type { AndroidBridge } from '../testSupport/androidBridge';

logger.silence();

const bridge = NativeModules.WMDatabaseBridge as AndroidBridge;
const folder = mkdtempSync(join(tmpdir(), 'ledger-android-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

let count = 0;
/**
 * The counter gives 1.db, 2.db and so on, so a file is shared only when a test reuses the name.
 */
const freshFile = () => join(folder, `${(count += 1)}.db`);
/**
 * `jsi: false` selects the bridge instead of direct JSI calls; `layout` opens the file under
 * another schema.
 */
const open = (dbName: string, layout?: { schema: AppSchema }) =>
  createLedgerDatabase(createSQLiteAdapter({ dbName, jsi: false, layout }));

const row = {
  id: 'kept-1',
  client_uuid: '6f1c2d3e-0000-4000-8000-000000000009',
  farm_id: 3,
  type: 'inflow',
  amount: 80,
  currency: 'GHS',
  occurred_at: Date.UTC(2025, 5, 1),
  source: 'typed',
  quantity: 2,
  unit: 'bags',
};

async function insertRaw(db: Database, raw: Record<string, unknown>) {
  await db.write(async () => {
    // WatermelonDB accepts a batch only inside a writer, hence the surrounding `db.write`.
    await db.batch(db.get('transactions').prepareCreateFromDirtyRaw(raw));
  });
}

it('goes through the Android bridge', async () => {
  expect(Platform.OS).toBe('android');
  const calls = jest.spyOn(bridge, 'batch');
  await insertRaw(open(freshFile()), row);
  expect(calls).toHaveBeenCalledTimes(1);
  calls.mockRestore();
});

describe.each([
  ['release', true],
  ['debug', false],
])('an Android %s build', (_kind, release) => {
  beforeEach(() => bridge.setReleaseBuild(release));
  // The bridge outlives each test, so the build kind is set back to release.
  afterEach(() => bridge.setReleaseBuild(true));

  it('keeps a ledger between two openings', async () => {
    const file = freshFile();
    await insertRaw(open(file), row);
    // The second opening makes a new database object with no cached records, so the row must come
    // from the file.
    const rows = await open(file).get<TransactionModel>('transactions').query().fetch();
    expect(rows.map((record) => [record.id, record.amount, record.unit])).toEqual([['kept-1', 80, 'bags']]);
  });

  it('refuses a ledger newer than the app with its own error and leaves it as it was', async () => {
    const file = freshFile();
    const newer = { schema: { ...schema, version: schema.version + 1 } };
    await insertRaw(open(file, newer), row);

    const db = open(file);
    // Opening does not throw; the refusal arrives with a query, and the next query must fail
    // likewise.
    await expect(db.get('transactions').query().fetchCount()).rejects.toThrow(LedgerVersionError);
    await expect(db.get('transactions').query().fetch()).rejects.toThrow(
      new RegExp(`newer version of the app \\(version ${schema.version + 1}`),
    );

    // Reading the row back under the newer layout shows that the refused opening neither emptied
    // nor rebuilt the file.
    const rows = await open(file, newer).get<TransactionModel>('transactions').query().fetch();
    expect(rows.map((record) => [record.id, record.quantity])).toEqual([['kept-1', 2]]);
  });
});
