// Backups of the cooperative's data, and the move from the embedded database to PostgreSQL.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { openPgliteDb, openPostgresDb, type Db } from './db.js';
import { migrate } from './migrate.js';

/** The embedded database's folder under DATA_DIR. */
export const embeddedFolder = (dataDir: string) => path.join(dataDir, 'pgdata');
const serverLock = (dataDir: string) => path.join(dataDir, 'server.pid');

// PGlite is one process's database: a second process opening the same folder would corrupt it.
// The server notes its pid here while it holds the folder; the tools refuse to open it meanwhile.
export function holdEmbeddedFolder(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(serverLock(dataDir), String(process.pid));
  return () => rmSync(serverLock(dataDir), { force: true });
}

function assertNotServed(dataDir: string): void {
  let pid: number;
  try {
    pid = Number(readFileSync(serverLock(dataDir), 'utf8'));
  } catch {
    return;
  }
  try {
    if (Number.isInteger(pid) && pid > 0) process.kill(pid, 0);
    else return;
  } catch {
    return; // a lock left by a server that died
  }
  throw new Error(`The server (pid ${pid}) is using ${dataDir}: stop it first, then run this again.`);
}

/** A consistent copy of the embedded database as one .tar.gz file. */
export async function backupEmbedded(dataDir: string, file: string): Promise<void> {
  assertNotServed(dataDir);
  const folder = embeddedFolder(dataDir);
  if (!existsSync(path.join(folder, 'PG_VERSION'))) throw new Error(`No embedded database in ${dataDir}.`);
  const db = await PGlite.create(folder);
  try {
    const dump = await db.dumpDataDir('gzip');
    writeFileSync(file, Buffer.from(await dump.arrayBuffer()));
  } finally {
    await db.close();
  }
}

/** Puts a backup back as the embedded database of an empty DATA_DIR. */
export async function restoreEmbedded(file: string, dataDir: string): Promise<void> {
  assertNotServed(dataDir);
  const folder = embeddedFolder(dataDir);
  if (existsSync(folder) && readdirSync(folder).length > 0)
    throw new Error(`${folder} is not empty: restore into a new DATA_DIR, or move the old one away first.`);
  mkdirSync(folder, { recursive: true });
  const db = await PGlite.create(folder, { loadDataDir: new Blob([readFileSync(file)]) });
  await db.close();
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // No shell: the address and file name are passed as they are.
    const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', (error) =>
      reject(
        new Error(`${command} could not be started (${error.message}); is PostgreSQL's client installed?`),
      ),
    );
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} failed (exit ${code}): ${errors.trim()}`)),
    );
  });
}

const pgTool = (pgBin: string | null, name: string) => (pgBin ? path.join(pgBin, name) : name);

/** pg_dump in its custom format, which pg_restore reads back. */
export function backupPostgres(databaseUrl: string, file: string, pgBin: string | null): Promise<void> {
  return run(pgTool(pgBin, 'pg_dump'), [
    '--format=custom',
    '--no-owner',
    `--file=${file}`,
    `--dbname=${databaseUrl}`,
  ]);
}

export function restorePostgres(file: string, databaseUrl: string, pgBin: string | null): Promise<void> {
  return run(pgTool(pgBin, 'pg_restore'), [
    '--clean',
    '--if-exists',
    '--no-owner',
    '--single-transaction',
    `--dbname=${databaseUrl}`,
    file,
  ]);
}

type Column = { column_name: string };

// Parents before children, from the foreign keys themselves.
async function tablesInLoadOrder(db: Db): Promise<string[]> {
  const { rows: tables } = await db.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'schema_migrations'
      ORDER BY table_name`,
  );
  const { rows: links } = await db.query<{ child: string; parent: string }>(
    `SELECT c.conrelid::regclass::text AS child, c.confrelid::regclass::text AS parent
       FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace
      WHERE c.contype = 'f' AND n.nspname = current_schema()`,
  );
  const ordered: string[] = [];
  const pending = new Set(tables.map((table) => table.name));
  while (pending.size > 0) {
    const ready = [...pending].filter((table) =>
      links.every((link) => link.child !== table || link.parent === table || !pending.has(link.parent)),
    );
    if (ready.length === 0) throw new Error('The tables refer to each other in a circle.');
    for (const table of ready) {
      ordered.push(table);
      pending.delete(table);
    }
  }
  return ordered;
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Copies every row of the embedded database into an empty PostgreSQL database (migrated here
 * first), keeping ids, and moves each id sequence past the copied rows. Values travel as text,
 * so PostgreSQL reads each in its column's own type (dates of any year, numerics, bytes).
 */
export async function copyEmbeddedToPostgres(
  dataDir: string,
  databaseUrl: string,
): Promise<Record<string, number>> {
  assertNotServed(dataDir);
  const source = await openPgliteDb(embeddedFolder(dataDir));
  const target = openPostgresDb(databaseUrl, { max: 2 });
  try {
    await migrate(source);
    await migrate(target);
    const tables = await tablesInLoadOrder(source);
    const copied: Record<string, number> = {};
    await target.transaction(async (tx) => {
      for (const table of tables) {
        const { rows } = await tx.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${quoted(table)}`);
        if (rows[0].n > 0)
          throw new Error(`The PostgreSQL database already holds rows in ${table}: use an empty one.`);
      }
      for (const table of tables) {
        const { rows: columns } = await source.query<Column>(
          `SELECT column_name FROM information_schema.columns
            WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`,
          [table],
        );
        const names = columns.map((column) => quoted(column.column_name));
        const { rows } = await source.query<Record<string, string | null>>(
          `SELECT ${names.map((name) => `${name}::text AS ${name}`).join(', ')} FROM ${quoted(table)}`,
        );
        const batch = 200;
        for (let start = 0; start < rows.length; start += batch) {
          const slice = rows.slice(start, start + batch);
          const params: (string | null)[] = [];
          const values = slice.map((row) => {
            const placeholders = columns.map((column) => {
              params.push(row[column.column_name]);
              return `$${params.length}`;
            });
            return `(${placeholders.join(', ')})`;
          });
          await tx.query(
            `INSERT INTO ${quoted(table)} (${names.join(', ')}) VALUES ${values.join(', ')}`,
            params,
          );
        }
        copied[table] = rows.length;
        const { rows: sequences } = await tx.query<{ column_name: string; sequence: string }>(
          `SELECT column_name, pg_get_serial_sequence($1, column_name) AS sequence
             FROM information_schema.columns
            WHERE table_schema = current_schema() AND table_name = $2
              AND pg_get_serial_sequence($1, column_name) IS NOT NULL`,
          [quoted(table), table],
        );
        for (const { column_name: column, sequence } of sequences) {
          await tx.query(
            `SELECT setval($1, COALESCE((SELECT max(${quoted(column)}) FROM ${quoted(table)}), 0) + 1, false)`,
            [sequence],
          );
        }
      }
    });
    return copied;
  } finally {
    await source.close();
    await target.close();
  }
}
