import { tableSchema } from '@nozbe/watermelondb';

import { TABLES } from './tables';

export const transactionsSchema = tableSchema({
  name: TABLES.transactions,
  columns: [
    { name: 'client_uuid', type: 'string', isIndexed: true },
    // Indexed: every pull looks rows up by it.
    { name: 'remote_id', type: 'number', isOptional: true, isIndexed: true },
    { name: 'farm_id', type: 'number', isIndexed: true },
    { name: 'crop_id', type: 'number', isOptional: true },
    { name: 'crop_name', type: 'string', isOptional: true },
    { name: 'type', type: 'string' },
    { name: 'amount', type: 'number' },
    { name: 'quantity', type: 'number', isOptional: true },
    { name: 'unit', type: 'string', isOptional: true },
    { name: 'currency', type: 'string' },
    { name: 'occurred_at', type: 'number' },
    { name: 'description', type: 'string', isOptional: true },
    { name: 'source', type: 'string' },
    { name: 'raw_voice_text', type: 'string', isOptional: true },
    // Indexed: every push asks for the pending rows.
    { name: 'synced_at', type: 'number', isOptional: true, isIndexed: true },
    { name: 'created_at', type: 'number' },
    { name: 'updated_at', type: 'number' },
    // How many times the server holds this row corrected; absent until a pull says.
    { name: 'correction_count', type: 'number', isOptional: true },
    // The server's change stamp of the copy held here: a correction made on it carries it, and
    // the server refuses it when the row has changed since. Absent before the server said.
    { name: 'change_stamp', type: 'number', isOptional: true },
    // The server's row (JSON) when it refused this row's correction because another device had
    // corrected it first: kept until the farmer chooses between the two.
    { name: 'conflict', type: 'string', isOptional: true },
  ],
});
