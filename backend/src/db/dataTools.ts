// Backups of the cooperative's data, and the move from the embedded database to PostgreSQL.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  closeSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import * as tar from 'tar';
import { ownTlsFolder } from '../config.js';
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

// One backup file: a gzipped tar holding a manifest, the database (PGlite's own dump, or pg_dump's
// custom format) and the server's CA from DATA_DIR/tls, without which every phone would have to
// install a new one. It holds secrets (the CA key, password hashes), so only its owner reads it.
const MANIFEST = 'tamboro-backup.json';
const PARTS = { embedded: 'database.tar.gz', postgresql: 'database.pgdump' } as const;
type Engine = keyof typeof PARTS;
const CA_FILES = ['ca.pem', 'ca-key.pem'];

/** What a restore did with the CA the backup carried. */
export type CaRestored = 'none' | 'restored' | 'same' | 'replaced';

function staging(): { folder: string; done: () => void } {
  const folder = mkdtempSync(path.join(tmpdir(), 'tamboro-backup-'));
  return { folder, done: () => rmSync(folder, { recursive: true, force: true }) };
}

async function packBackup(file: string, folder: string, engine: Engine, dataDir: string): Promise<void> {
  const tls = ownTlsFolder(dataDir);
  const entries = [MANIFEST, PARTS[engine]];
  if (CA_FILES.every((name) => existsSync(path.join(tls, name)))) {
    mkdirSync(path.join(folder, 'tls'), { mode: 0o700 });
    for (const name of CA_FILES) {
      copyFileSync(path.join(tls, name), path.join(folder, 'tls', name));
      chmodSync(path.join(folder, 'tls', name), name.includes('key') ? 0o600 : 0o644);
      entries.push(`tls/${name}`);
    }
  }
  writeFileSync(
    path.join(folder, MANIFEST),
    JSON.stringify({ format: 1, engine, made_at: new Date().toISOString() }, null, 2),
  );
  // made private before a byte of it is written
  writeFileSync(file, '', { mode: 0o600 });
  chmodSync(file, 0o600);
  await tar.create({ gzip: true, file, cwd: folder, portable: true }, entries);
}

function firstBytes(file: string, count: number): Buffer {
  const fd = openSync(file, 'r');
  try {
    const bytes = Buffer.alloc(count);
    return bytes.subarray(0, readSync(fd, bytes, 0, count, 0));
  } finally {
    closeSync(fd);
  }
}

/**
 * The parts of a backup file, unpacked into `folder`. Files made before backups carried the CA
 * are read too: a bare pg_dump file, or PGlite's own dump.
 */
async function unpackBackup(
  file: string,
  folder: string,
): Promise<{ engine: Engine; database: string; ca: string | null }> {
  const head = firstBytes(file, 5);
  if (head.toString('latin1') === 'PGDMP') return { engine: 'postgresql', database: file, ca: null };
  if (head[0] !== 0x1f || head[1] !== 0x8b) throw new Error(`${file} is not a backup of this server.`);
  const names: string[] = [];
  await tar.list({ file, onReadEntry: (entry) => names.push(entry.path) });
  if (!names.includes(MANIFEST)) return { engine: 'embedded', database: file, ca: null };
  const wanted = [MANIFEST, ...Object.values(PARTS), ...CA_FILES.map((name) => `tls/${name}`)];
  await tar.extract({ file, cwd: folder, filter: (entry) => wanted.includes(entry) });
  const manifest = JSON.parse(readFileSync(path.join(folder, MANIFEST), 'utf8')) as { engine?: string };
  if (manifest.engine !== 'embedded' && manifest.engine !== 'postgresql')
    throw new Error(`${file} holds a database this server does not know.`);
  const ca = CA_FILES.every((name) => existsSync(path.join(folder, 'tls', name)))
    ? path.join(folder, 'tls')
    : null;
  return { engine: manifest.engine, database: path.join(folder, PARTS[manifest.engine]), ca };
}

const sameFile = (a: string, b: string) => existsSync(b) && readFileSync(a).equals(readFileSync(b));

/**
 * Puts the backup's CA in DATA_DIR/tls. A different CA there is kept aside, not lost; a running
 * server notices the change within its next certificate check and signs a new certificate with it.
 */
function restoreCa(from: string | null, dataDir: string): CaRestored {
  if (from === null) return 'none';
  const tls = ownTlsFolder(dataDir);
  if (CA_FILES.every((name) => sameFile(path.join(from, name), path.join(tls, name)))) return 'same';
  mkdirSync(tls, { recursive: true, mode: 0o700 });
  chmodSync(tls, 0o700);
  let outcome: CaRestored = 'restored';
  if (CA_FILES.some((name) => existsSync(path.join(tls, name)))) {
    const aside = path.join(tls, `replaced-${new Date().toISOString().replace(/[:.]/g, '-')}`);
    mkdirSync(aside, { mode: 0o700 });
    for (const name of CA_FILES) {
      if (existsSync(path.join(tls, name))) renameSync(path.join(tls, name), path.join(aside, name));
    }
    outcome = 'replaced';
  }
  for (const name of CA_FILES) {
    const target = path.join(tls, name);
    writeFileSync(target, readFileSync(path.join(from, name)), {
      mode: name.includes('key') ? 0o600 : 0o644,
    });
  }
  return outcome;
}

function refuseOtherEngine(found: Engine, wanted: Engine, file: string): void {
  if (found === wanted) return;
  throw new Error(
    found === 'embedded'
      ? `${file} holds an embedded database: restore it without DATABASE_URL, then use move-to-postgres.`
      : `${file} holds a PostgreSQL database: restore it with DATABASE_URL set.`,
  );
}

/** A consistent copy of the embedded database, with the server's CA, as one .tar.gz file. */
export async function backupEmbedded(dataDir: string, file: string): Promise<void> {
  assertNotServed(dataDir);
  const folder = embeddedFolder(dataDir);
  if (!existsSync(path.join(folder, 'PG_VERSION'))) throw new Error(`No embedded database in ${dataDir}.`);
  const stage = staging();
  try {
    const db = await PGlite.create(folder);
    try {
      const dump = await db.dumpDataDir('gzip');
      writeFileSync(path.join(stage.folder, PARTS.embedded), Buffer.from(await dump.arrayBuffer()));
    } finally {
      await db.close();
    }
    await packBackup(file, stage.folder, 'embedded', dataDir);
  } finally {
    stage.done();
  }
}

/** Puts a backup back as the embedded database of an empty DATA_DIR, and its CA beside it. */
export async function restoreEmbedded(file: string, dataDir: string): Promise<CaRestored> {
  assertNotServed(dataDir);
  const folder = embeddedFolder(dataDir);
  if (existsSync(folder) && readdirSync(folder).length > 0)
    throw new Error(`${folder} is not empty: restore into a new DATA_DIR, or move the old one away first.`);
  const stage = staging();
  try {
    const parts = await unpackBackup(file, stage.folder);
    refuseOtherEngine(parts.engine, 'embedded', file);
    mkdirSync(folder, { recursive: true });
    const db = await PGlite.create(folder, { loadDataDir: new Blob([readFileSync(parts.database)]) });
    await db.close();
    return restoreCa(parts.ca, dataDir);
  } finally {
    stage.done();
  }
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

/** pg_dump in its custom format, which pg_restore reads back, with the server's CA, as one file. */
export async function backupPostgres(
  databaseUrl: string,
  file: string,
  pgBin: string | null,
  dataDir: string,
): Promise<void> {
  const stage = staging();
  try {
    await run(pgTool(pgBin, 'pg_dump'), [
      '--format=custom',
      '--no-owner',
      `--file=${path.join(stage.folder, PARTS.postgresql)}`,
      `--dbname=${databaseUrl}`,
    ]);
    await packBackup(file, stage.folder, 'postgresql', dataDir);
  } finally {
    stage.done();
  }
}

export async function restorePostgres(
  file: string,
  databaseUrl: string,
  pgBin: string | null,
  dataDir: string,
): Promise<CaRestored> {
  const stage = staging();
  try {
    const parts = await unpackBackup(file, stage.folder);
    refuseOtherEngine(parts.engine, 'postgresql', file);
    await run(pgTool(pgBin, 'pg_restore'), [
      '--clean',
      '--if-exists',
      '--no-owner',
      '--single-transaction',
      `--dbname=${databaseUrl}`,
      parts.database,
    ]);
    return restoreCa(parts.ca, dataDir);
  } finally {
    stage.done();
  }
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
