/*
 * Gathers the ledger's table layouts into one versioned schema.
 */
import { appSchema } from '@nozbe/watermelondb';

import { cropsSchema } from './cropsSchema';
import { syncCursorsSchema } from './syncCursorsSchema';
import { transactionsSchema } from './transactionsSchema';

/**
 * On SQLite, a ledger stored above this version is refused, and an older one needs migrations.
 */
export const schema = appSchema({
  version: 4,
  tables: [transactionsSchema, cropsSchema, syncCursorsSchema],
});
