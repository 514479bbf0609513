import type { DatabaseAdapter } from '@nozbe/watermelondb/adapters/type';
import { Platform } from 'react-native';

import { createSQLiteAdapter } from './sqliteAdapter';

// Phones: SQLite. JSI needs no extra native set-up on iOS only.
export function createAdapter(onSetUpError: (error: Error) => void): DatabaseAdapter {
  return createSQLiteAdapter({ dbName: 'ledger', jsi: Platform.OS === 'ios', onSetUpError });
}
