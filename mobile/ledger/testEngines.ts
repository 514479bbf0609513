import type { Database } from '@nozbe/watermelondb';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createLedgerDatabase } from './database';
import { createLokiAdapter } from './lokiAdapter';
import { createSQLiteAdapter } from './sqliteAdapter';

type BetterSqlite = {
  pragma(text: string): unknown;
  prepare(sql: string): { run(...args: unknown[]): unknown; all(...args: unknown[]): unknown[] };
  transaction(work: () => void): () => void;
};
type NodeConnection = { driver: { database: { instance: BetterSqlite } } };

/**
 * The better-sqlite3 connection under a SQLite ledger opened in Node (WatermelonDB's Node bridge),
 * for benchmarks and tests that measure or check the file beside the app's own path.
 */
export async function sqliteConnectionOf(db: Database): Promise<BetterSqlite> {
  // The first query waits for the set-up, so the connection exists afterwards.
  await db.get('transactions').query().fetchCount();
  const adapter = (db.adapter as unknown as { underlyingAdapter: { _tag: number } }).underlyingAdapter;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Node-only module, loaded on demand
  const bridge = require('@nozbe/watermelondb/adapters/sqlite/sqlite-node/DatabaseBridge') as {
    default: { connections: Record<number, NodeConnection> };
  };
  return bridge.default.connections[adapter._tag].driver.database.instance;
}

/**
 * Runs a SQLite ledger opened in Node (better-sqlite3 through WatermelonDB's Node bridge) with the
 * settings phones use: WAL and synchronous=NORMAL. Resolves once they are in force.
 */
export async function useSqliteAsPhonesDo(db: Database): Promise<void> {
  const sqlite = await sqliteConnectionOf(db);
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

type NodeStatement = { run(args: unknown[]): unknown };
type NodeDatabase = { instance: { prepare(sql: string): NodeStatement } };
let statementsKept = false;

/**
 * Phones' SQLite bridges keep the statements they prepare (Android's statement cache per
 * connection, the JSI bridge's own map), so a statement run again is not prepared again.
 * WatermelonDB's Node bridge, which tests and benchmarks run in their place, prepares each
 * statement for every run; here it keeps the last few it prepared per connection, as phones do.
 */
function keepPreparedStatements(): void {
  if (statementsKept) return;
  statementsKept = true;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Node-only module, loaded on demand
  const bridgeDatabase = require('@nozbe/watermelondb/adapters/sqlite/sqlite-node/Database') as {
    default: { prototype: { execute(this: NodeDatabase, sql: string, args?: unknown[]): unknown } };
  };
  const kept = new WeakMap<object, Map<string, NodeStatement>>();
  bridgeDatabase.default.prototype.execute = function execute(sql, args = []) {
    let statements = kept.get(this.instance);
    if (!statements) kept.set(this.instance, (statements = new Map()));
    let statement = statements.get(sql);
    if (statement) {
      // Most recently used last, so the oldest goes first.
      statements.delete(sql);
    } else {
      statement = this.instance.prepare(sql);
      if (statements.size >= 25) statements.delete(statements.keys().next().value as string);
    }
    statements.set(sql, statement);
    return statement.run(args);
  };
}

export function sqliteEngine(): TestEngine {
  keepPreparedStatements();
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

let engineOfFile: TestEngine['name'] = 'LokiJS';

/**
 * Defines another test file's tests on `name`: a twin file (`engine.rules.sqlite.test.ts`) loads
 * the tests of `engine.rules.test.ts` this way, so both engines run the same cases.
 */
export function defineTestsOn(name: TestEngine['name'], load: () => void): void {
  engineOfFile = name;
  load();
}

/** The engine this test file runs on: LokiJS, unless a twin file chose another. */
export function engineUnderTest(): TestEngine {
  return engineOfFile === 'SQLite' ? sqliteEngine() : lokiEngine();
}
