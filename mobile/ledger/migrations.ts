import {
  addColumns,
  createTable,
  schemaMigrations,
  unsafeExecuteSql,
} from '@nozbe/watermelondb/Schema/migrations';

import { syncCursorsTable } from './syncCursorsSchema';

// Indexes on columns that already exist. SQLite runs these statements; LokiJS skips SQL steps, and
// its adapter sets the indexes it keeps itself when it opens a ledger (lokiAdapter.ts).
export const INDEXES_ADDED_IN_VERSION_3 = [
  ['transactions', 'remote_id'],
  ['transactions', 'synced_at'],
] as const;

import { TABLES } from './tables';

// Newest first.
export const migrations = schemaMigrations({
  migrations: [
    {
      toVersion: 4,
      steps: [
        addColumns({
          table: TABLES.transactions,
          columns: [
            { name: 'change_stamp', type: 'number', isOptional: true },
            { name: 'conflict', type: 'string', isOptional: true },
          ],
        }),
      ],
    },
    {
      toVersion: 3,
      steps: [
        // Named as the engine names the indexes it creates itself, so a new and a migrated
        // ledger hold the same ones.
        unsafeExecuteSql(
          INDEXES_ADDED_IN_VERSION_3.map(
            ([table, column]) =>
              `create index if not exists "${table}_${column}" on "${table}" ("${column}");`,
          ).join(''),
        ),
        addColumns({
          table: 'transactions',
          columns: [{ name: 'correction_count', type: 'number', isOptional: true }],
        }),
        createTable(syncCursorsTable),
      ],
    },
    {
      toVersion: 2,
      steps: [
        addColumns({
          table: TABLES.transactions,
          columns: [
            { name: 'quantity', type: 'number', isOptional: true },
            { name: 'unit', type: 'string', isOptional: true },
          ],
        }),
      ],
    },
  ],
});
