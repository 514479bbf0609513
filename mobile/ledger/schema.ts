import { appSchema } from '@nozbe/watermelondb';

import { cropsSchema } from './cropsSchema';
import { transactionsSchema } from './transactionsSchema';

export const schema = appSchema({
  version: 2,
  tables: [transactionsSchema, cropsSchema],
});
