import { tableSchema } from '@nozbe/watermelondb';
import type { ColumnSchema } from '@nozbe/watermelondb';

// Where each farm's pull of server changes stands: the server's opaque cursor, one row per farm.
export const syncCursorsTable = {
  name: 'sync_cursors',
  columns: [
    { name: 'farm_id', type: 'number', isIndexed: true },
    { name: 'cursor', type: 'string' },
  ] as ColumnSchema[],
};

export const syncCursorsSchema = tableSchema(syncCursorsTable);
