import { addColumns, schemaMigrations } from '@nozbe/watermelondb/Schema/migrations';

import { TABLES } from './tables';

// Newest first.
export const migrations = schemaMigrations({
  migrations: [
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
