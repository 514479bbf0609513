import { Q, type Collection, type Database, type Model } from '@nozbe/watermelondb';
import type { CollectionChangeSet } from '@nozbe/watermelondb/Collection';
import type { RawRecord } from '@nozbe/watermelondb/RawRecord';
import type { SQLiteArg } from '@nozbe/watermelondb/adapters/sqlite/type';
import type { ColumnSchema, TableSchema } from '@nozbe/watermelondb/Schema';

/**
 * Rows read and written as the engine stores them, through the adapter's own doors for raw work
 * (SQL statements on SQLite, a block over the Loki database on LokiJS), without a WatermelonDB
 * record per row. Building a record costs more than writing its row, which made a long pull
 * mostly record building. What WatermelonDB keeps in memory is brought up to date here after each
 * write: records it holds take the rows' new values and every observer hears of the change.
 */

/** A row as stored: its id, WatermelonDB's two bookkeeping columns, then the table's columns. */
export type StoredRow = RawRecord & { [column: string]: unknown };

export type LedgerEngine = 'sqlite' | 'loki';

// Set by the two adapter factories, so that this module imports neither engine.
const engines = new WeakMap<object, LedgerEngine>();

export function noteLedgerEngine(adapter: object, engine: LedgerEngine): void {
  engines.set(adapter, engine);
}

/** Which engine stores the ledger. */
export function engineOf(db: Database): LedgerEngine {
  const underlying = (db.adapter as unknown as { underlyingAdapter: object }).underlyingAdapter;
  const engine = engines.get(underlying);
  if (!engine) throw new Error('The ledger was not opened through createSQLiteAdapter or createLokiAdapter.');
  return engine;
}

/** The schema of one of the ledger's tables, as the open database holds it. */
export function tableOf(db: Database, table: string): TableSchema {
  const schema = db.schema.tables[table];
  if (!schema) throw new Error(`The ledger has no table "${table}".`);
  return schema;
}

/** The stored columns of a table, in order: the bookkeeping ones, then those of its schema. */
export function storedColumns(schema: TableSchema): string[] {
  return ['id', '_status', '_changed', ...schema.columnArray.map((column) => column.name)];
}

// Looked up once: these run for every column of every row, and a global looked up each time costs
// more than the work itself in some runtimes (jest's sandbox among them).
const hasOwn = Object.prototype.hasOwnProperty;
const isFiniteNumber = Number.isFinite;
const random = Math.random;
const randomBytes: ((bytes: Uint8Array) => unknown) | null = globalThis.crypto?.getRandomValues
  ? (bytes) => globalThis.crypto.getRandomValues(bytes)
  : null;
const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
const ID_LENGTH = 16;

/**
 * `count` new row ids of WatermelonDB's form (16 characters of [0-9a-zA-Z], drawn from the
 * platform's cryptographic random source where it has one), made in one go: its own generator
 * reaches for that source once per id.
 */
export function newRowIds(count: number): string[] {
  const ids: string[] = [];
  if (!randomBytes) {
    for (let i = 0; i < count; i += 1) {
      let id = '';
      for (let k = 0; k < ID_LENGTH; k += 1) id += ID_ALPHABET[Math.floor(random() * 62)];
      ids.push(id);
    }
    return ids;
  }
  // A byte's top six bits below 62 give a character; the others are drawn again.
  let bytes = new Uint8Array(0);
  let at = 0;
  for (let i = 0; i < count; i += 1) {
    let id = '';
    while (id.length < ID_LENGTH) {
      if (at === bytes.length) {
        bytes = new Uint8Array(Math.min(65_536, (count - i) * ID_LENGTH * 2));
        randomBytes(bytes);
        at = 0;
      }
      const value = bytes[at] >> 2;
      at += 1;
      if (value < 62) id += ID_ALPHABET[value];
    }
    ids.push(id);
  }
  return ids;
}

// A value as a record's column holds it: the wrong type or an invalid number becomes null where
// the column is optional, else the empty value ('', 0, false), as WatermelonDB's sanitizer does.
function columnValue(value: unknown, column: ColumnSchema): unknown {
  switch (column.type) {
    case 'string':
      return typeof value === 'string' ? value : column.isOptional ? null : '';
    case 'boolean':
      if (typeof value === 'boolean') return value;
      if (value === 1 || value === 0) return value === 1;
      return column.isOptional ? null : false;
    default:
      return isFiniteNumber(value) ? (value as number) || 0 : column.isOptional ? null : 0;
  }
}

// An object with every stored column of the table, in order: copying it gives each new row its
// shape at once, so filling the row only sets properties it already has.
const templates = new WeakMap<TableSchema, Record<string, unknown>>();
function templateOf(schema: TableSchema): Record<string, unknown> {
  let template = templates.get(schema);
  if (!template) {
    template = Object.fromEntries(storedColumns(schema).map((column) => [column, null]));
    templates.set(schema, template);
  }
  return template;
}

/** A row with exactly the table's stored columns, each value as a record's column holds it. */
function rowOf(
  id: string,
  status: string,
  changed: string,
  values: Record<string, unknown>,
  schema: TableSchema,
): StoredRow {
  const row: Record<string, unknown> = { ...templateOf(schema) };
  row.id = id;
  row._status = status;
  row._changed = changed;
  const columns = schema.columnArray;
  for (let i = 0; i < columns.length; i += 1) {
    const column = columns[i];
    const name = column.name;
    row[name] = columnValue(hasOwn.call(values, name) ? values[name] : null, column);
  }
  return row as StoredRow;
}

/**
 * A new row: `id` (a fresh one when not given), the "created" status, and every column of the
 * schema set from `values` as a record's would be.
 */
export function newStoredRow(schema: TableSchema, values: Record<string, unknown>, id?: string): StoredRow {
  return rowOf(id ?? newRowIds(1)[0], 'created', '', values, schema);
}

/** A stored row read from the engine, as a plain copy with exactly the table's columns. */
export function storedCopy(stored: Record<string, unknown>, schema: TableSchema): StoredRow {
  const status = stored._status;
  return rowOf(
    String(stored.id),
    status === 'synced' || status === 'created' || status === 'updated' || status === 'deleted'
      ? status
      : 'created',
    typeof stored._changed === 'string' ? stored._changed : '',
    stored,
    schema,
  );
}

/**
 * A copy of a stored row with new column values, set and marked as a record's update sets and
 * marks them: each column whose value changes joins `_changed`, and a row not new becomes "updated".
 */
export function changedStoredRow(
  schema: TableSchema,
  row: StoredRow,
  values: Record<string, unknown>,
): StoredRow {
  const next = { ...row };
  for (const column in values) {
    const columnSchema = schema.columns[column];
    if (!columnSchema) throw new Error(`The table "${schema.name}" has no column "${column}".`);
    const value = columnValue(values[column], columnSchema);
    if (next[column] === value) continue;
    next[column] = value;
    markChanged(next, column);
  }
  return next;
}

// As WatermelonDB's setRawColumnChange: the column joins the row's changed set, and a row that is
// not new becomes "updated". Written out: it runs for every column of every settled row.
function markChanged(row: StoredRow, column: string): void {
  const changed = row._changed;
  if (changed === '') row._changed = column;
  else if (!(',' + changed + ',').includes(',' + column + ',')) row._changed = `${changed},${column}`;
  if (row._status !== 'created') row._status = 'updated';
}

// SQLite on older Android phones binds at most 999 parameters per statement.
const MAX_PARAMETERS = 999;

type LokiDoc = Record<string, unknown> & { $loki?: number };
type LokiCollection = {
  data: LokiDoc[];
  by(field: string, value: string): LokiDoc | undefined;
  insert(docs: LokiDoc[]): unknown;
  update(doc: LokiDoc): unknown;
  remove(doc: LokiDoc): unknown;
};
type Loki = { getCollection(name: string): LokiCollection | null };

function lokiCollection(loki: Loki, table: string): LokiCollection {
  const collection = loki.getCollection(table);
  if (!collection) throw new Error(`The ledger has no table "${table}".`);
  return collection;
}

// Marks raw work that only reads (on its block: the engine takes no other member), which the web
// adapter does not save after (lokiAdapter.ts).
const READS_ONLY = 'readsOnly';

/** Whether raw work handed to the adapter only reads. */
export function readsOnly(work: unknown): boolean {
  const block = (work as { loki?: unknown } | null)?.loki;
  return typeof block === 'function' && (block as unknown as Record<string, unknown>)[READS_ONLY] === true;
}

function runOnLoki<T>(db: Database, block: (loki: Loki) => T, reads = false): Promise<T> {
  let result: T | undefined;
  let failure: unknown = null;
  const loki = (engine: unknown) => {
    // A throw inside the block would be logged and lost by the driver: carry it out instead.
    try {
      result = block(engine as Loki);
    } catch (error) {
      failure = error ?? new Error('The ledger write failed.');
    }
  };
  if (reads) Object.assign(loki, { [READS_ONLY]: true });
  const work = { loki };
  return db.adapter.unsafeExecute(work).then(() => {
    if (failure) throw failure;
    return result as T;
  });
}

const quoted = (name: string) => `"${name}"`;

/**
 * The ids of the first `limit` rows of `table` for which `test` holds, in the engine's own order,
 * deleted rows aside: one pass over the Loki table that stops at the limit. Loki only: its queries
 * run each condition over the whole table before any limit applies.
 */
export function firstRowIdsOnLoki(
  db: Database,
  table: string,
  test: (row: Readonly<Record<string, unknown>>) => boolean,
  limit: number,
): Promise<string[]> {
  if (engineOf(db) !== 'loki') throw new Error('firstRowIdsOnLoki reads a Loki ledger only.');
  return runOnLoki(
    db,
    (loki) => {
      const rows = lokiCollection(loki, table).data;
      const ids: string[] = [];
      for (let i = 0; i < rows.length && ids.length < limit; i += 1) {
        const row = rows[i];
        if (row._status !== 'deleted' && test(row)) ids.push(row.id as string);
      }
      return ids;
    },
    true,
  );
}

/**
 * The stored rows of `table` whose `column` holds one of `values`, in the engine's own order.
 * Nothing is cached or built: the rows are plain copies.
 */
export async function readRows(
  db: Database,
  table: string,
  column: string,
  values: readonly (number | string)[],
): Promise<StoredRow[]> {
  if (values.length === 0) return [];
  const schema = tableOf(db, table);
  if (!schema.columns[column]) throw new Error(`The table "${table}" has no column "${column}".`);
  // SQLite binds at most so many values per statement; Loki takes any number.
  const chunkSize = engineOf(db) === 'loki' ? values.length : MAX_PARAMETERS;
  const collection = db.get(table);
  const found: StoredRow[] = [];
  for (let at = 0; at < values.length; at += chunkSize) {
    const chunk = values.slice(at, at + chunkSize);
    const rows = (await collection
      .query(Q.where(column, Q.oneOf(chunk as number[] | string[])))
      .unsafeFetchRaw()) as object[];
    for (const row of rows) found.push(storedCopy(row as Record<string, unknown>, schema));
  }
  return found;
}

/**
 * Rows of one table to add (new ids) and to replace (held ids), in one write. `changes` names the
 * only columns the updated rows change (their bookkeeping columns aside), when they are known.
 */
export type TableWrite = {
  table: string;
  created: StoredRow[];
  updated: StoredRow[];
  changes?: readonly string[];
};

// The columns an update of this write sets: the ones it names and the bookkeeping, or every one.
function updatedColumns(write: TableWrite, schema: TableSchema): string[] {
  const all = storedColumns(schema).filter((column) => column !== 'id');
  if (!write.changes) return all;
  const named = new Set(['_status', '_changed', ...write.changes]);
  return all.filter((column) => named.has(column));
}

/**
 * Writes the rows as given, all tables in one transaction of the engine, then brings WatermelonDB's
 * records and observers up to date. Runs inside a `db.write`, like every write of the ledger.
 */
export async function writeRows(db: Database, writes: readonly TableWrite[]): Promise<void> {
  const work = writes.filter((write) => write.created.length > 0 || write.updated.length > 0);
  if (work.length === 0) return;
  if (engineOf(db) === 'loki') await writeOnLoki(db, work);
  else await db.adapter.unsafeExecute({ sqls: sqlStatements(db, work) });
  await announce(db, work);
}

type Statement = [string, SQLiteArg[]];

/**
 * New rows go in as multi-row inserts of as many rows as the parameter limit allows, and held rows
 * as one update that sets every column: each statement's text repeats, so a driver that keeps its
 * prepared statements (both phone bridges do) prepares each once.
 */
function sqlStatements(db: Database, writes: readonly TableWrite[]): Statement[] {
  const statements: Statement[] = [];
  for (const write of writes) {
    const { table, created, updated } = write;
    const schema = tableOf(db, table);
    const columns = storedColumns(schema);
    const head = `insert into ${quoted(table)} (${columns.map(quoted).join(', ')}) values `;
    const tuple = `(${columns.map(() => '?').join(', ')})`;
    const rowsPerInsert = Math.max(1, Math.floor(MAX_PARAMETERS / columns.length));
    for (let at = 0; at < created.length; at += rowsPerInsert) {
      const rows = created.slice(at, at + rowsPerInsert);
      const args: SQLiteArg[] = [];
      for (const row of rows) for (const column of columns) args.push(row[column] as SQLiteArg);
      statements.push([head + rows.map(() => tuple).join(', '), args]);
    }
    const set = updatedColumns(write, schema);
    const update = `update ${quoted(table)} set ${set.map((column) => `${quoted(column)} = ?`).join(', ')} where "id" = ?`;
    for (const row of updated)
      statements.push([update, [...set.map((column) => row[column] as SQLiteArg), row.id]]);
  }
  return statements;
}

/**
 * Loki has no transactions: every held row is found before anything changes, and a failure part
 * way puts back what the block had changed, so the write lands whole or not at all. The adapter
 * saves the result to IndexedDB before the write resolves (lokiAdapter.ts).
 */
function writeOnLoki(db: Database, writes: readonly TableWrite[]): Promise<void> {
  return runOnLoki(db, (loki) => {
    const targets = writes.map((write) => {
      const collection = lokiCollection(loki, write.table);
      const columns = updatedColumns(write, tableOf(db, write.table));
      return write.updated.map((row) => {
        const doc = collection.by('id', row.id);
        if (!doc) throw new Error(`The ledger holds no ${write.table} row ${row.id}.`);
        const before: Record<string, unknown> = {};
        for (const column of columns) before[column] = doc[column];
        return { collection, doc, before, row, columns };
      });
    });
    const inserted: { collection: LokiCollection; docs: LokiDoc[] }[] = [];
    try {
      for (const list of targets) {
        for (const { collection, doc, row, columns } of list) {
          for (const column of columns) doc[column] = row[column];
          collection.update(doc);
        }
      }
      for (const { table, created } of writes) {
        if (created.length === 0) continue;
        const collection = lokiCollection(loki, table);
        // Loki keeps the objects it is given.
        const docs = created.map((row) => ({ ...row }) as LokiDoc);
        inserted.push({ collection, docs });
        collection.insert(docs);
      }
    } catch (error) {
      for (const { collection, docs } of inserted) {
        for (const doc of docs)
          if (doc.$loki !== undefined && collection.by('id', doc.id as string)) collection.remove(doc);
      }
      for (const list of targets) {
        for (const { collection, doc, before } of list) {
          Object.assign(doc, before);
          collection.update(doc);
        }
      }
      throw error;
    }
  });
}

type CollectionInternals = {
  _cache: { get(id: string): Model | undefined };
  _subscribers: unknown[];
  changes: { observed: boolean };
};
type DatabaseInternals = {
  _notify(changes: [string, CollectionChangeSet<Model>][]): void;
};

/**
 * A record WatermelonDB already holds takes its row's new values (the engine would otherwise hand
 * back the old ones from memory). Records are made for the other rows only when someone watches
 * the table record by record; those watching whole tables are told which tables changed.
 */
async function announce(db: Database, writes: readonly TableWrite[]): Promise<void> {
  const changes: [string, CollectionChangeSet<Model>][] = [];
  for (const write of writes) {
    const { table, created, updated } = write;
    const collection = db.get(table) as Collection<Model> & CollectionInternals;
    const columns = updatedColumns(write, tableOf(db, table));
    const changeSet: CollectionChangeSet<Model> = [];
    const unheld: string[] = [];
    for (const row of updated) {
      const record = collection._cache.get(row.id);
      if (!record) {
        unheld.push(row.id);
        continue;
      }
      const raw = record._raw as unknown as Record<string, unknown>;
      for (const column of columns) raw[column] = row[column];
      changeSet.push({ record, type: 'updated' });
    }
    if (collection._subscribers.length > 0 || collection.changes.observed) {
      const createdIds = new Set(created.map((row) => row.id));
      const ids = [...createdIds, ...unheld];
      // One look-up on Loki, which reads the whole table for each (with a Set of the ids).
      const chunkSize = engineOf(db) === 'loki' ? Math.max(1, ids.length) : MAX_PARAMETERS;
      for (let at = 0; at < ids.length; at += chunkSize) {
        const records = await collection.query(Q.where('id', Q.oneOf(ids.slice(at, at + chunkSize)))).fetch();
        for (const record of records)
          changeSet.push({ record, type: createdIds.has(record.id) ? 'created' : 'updated' });
      }
    }
    changes.push([table, changeSet]);
  }
  (db as unknown as DatabaseInternals)._notify(changes);
}
