import type { Database } from '@nozbe/watermelondb';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createLedgerDatabase } from './database';
import { createLokiAdapter } from './lokiAdapter';
import { createSQLiteAdapter } from './sqliteAdapter';

type NodeConnection = { driver: { database: { instance: { pragma(text: string): unknown } } } };

/**
 * Runs a SQLite ledger opened in Node (better-sqlite3 through WatermelonDB's Node bridge) with the
 * settings phones use: WAL and synchronous=NORMAL. Resolves once they are in force.
 */
export async function useSqliteAsPhonesDo(db: Database): Promise<void> {
  // The first query waits for the set-up, so the connection exists afterwards.
  await db.get('transactions').query().fetchCount();
  const adapter = (db.adapter as unknown as { underlyingAdapter: { _tag: number } }).underlyingAdapter;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Node-only module, loaded on demand
  const bridge = require('@nozbe/watermelondb/adapters/sqlite/sqlite-node/DatabaseBridge') as {
    default: { connections: Record<number, NodeConnection> };
  };
  const sqlite = bridge.default.connections[adapter._tag].driver.database.instance;
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
}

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
