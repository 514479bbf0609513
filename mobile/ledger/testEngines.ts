import type { Database } from '@nozbe/watermelondb';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createLedgerDatabase } from './database';
import { createLokiAdapter } from './lokiAdapter';
import { createSQLiteAdapter } from './sqliteAdapter';

export type TestEngine = {
  name: 'LokiJS' | 'SQLite';
  /** A new, empty ledger database on this engine. */
  open(): Database;
  /** Removes whatever the engine left on disk. */
  cleanUp(): void;
};

let lokiCount = 0;

export function lokiEngine(): TestEngine {
  return {
    name: 'LokiJS',
    open: () => {
      lokiCount += 1;
      return createLedgerDatabase(
        createLokiAdapter({ dbName: `ledger-test-${lokiCount}`, persistent: false }),
      );
    },
    cleanUp: () => undefined,
  };
}

export function sqliteEngine(): TestEngine {
  const folder = mkdtempSync(join(tmpdir(), 'ledger-'));
  let fileCount = 0;
  return {
    name: 'SQLite',
    open: () => {
      fileCount += 1;
      const adapter = createSQLiteAdapter({ dbName: join(folder, `${fileCount}.db`), jsi: false });
      return createLedgerDatabase(adapter);
    },
    cleanUp: () => rmSync(folder, { recursive: true, force: true }),
  };
}
