import { tableSchema } from '@nozbe/watermelondb';

export const cropsSchema = tableSchema({
  name: 'crops',
  columns: [
    { name: 'remote_id', type: 'number' },
    { name: 'organization_id', type: 'number', isIndexed: true },
    { name: 'name', type: 'string' },
  ],
});
