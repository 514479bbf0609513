/*
 * Hands the caller's set-up error callback to a persistent LokiJS adapter with the phones'
 * database name.
 */
import type { DatabaseAdapter } from '@nozbe/watermelondb/adapters/type';

import { createLokiAdapter } from './lokiAdapter';

// Browsers: LokiJS kept in IndexedDB.
export function createAdapter(onSetUpError: (error: Error) => void): DatabaseAdapter {
  return createLokiAdapter({ dbName: 'ledger', persistent: true, onSetUpError });
}
