/*
 * Declares the local crop table, indexed by organization; remote_id, the server's id, has no
 * index.
 */
import { tableSchema } from '@nozbe/watermelondb';

import { TABLES } from './tables';

export const cropsSchema = tableSchema({
  name: TABLES.crops,
  columns: [
    { name: 'remote_id', type: 'number' },
    { name: 'organization_id', type: 'number', isIndexed: true },
    { name: 'name', type: 'string' },
  ],
});
