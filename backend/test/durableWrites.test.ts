import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openPgliteDb, type Db } from '../src/db.js';
import { migrate, migrationsDir } from '../src/migrate.js';
import { call, pushedTransaction, registerUser } from './helpers.js';

const folders: string[] = [];
const opened: Db[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function openOnFolder(fsync?: boolean) {
  const folder = mkdtempSync(path.join(tmpdir(), 'tamboro-durable-'));
  folders.push(folder);
  const syncs: string[][] = [];
  const db = await openPgliteDb(folder, { fsync, onSync: (files) => syncs.push(files) });
  opened.push(db);
  await migrate(db);
  syncs.length = 0;
  return { db, syncs, folder };
}

const walSynced = (syncs: string[][]) =>
  syncs.flat().some((file) => file.includes(`${path.sep}pg_wal${path.sep}`));

describe('embedded database on a folder', () => {
  it('fsyncs the write-ahead log of a statement before it answers, and syncs nothing for a read', async () => {
    const { db, syncs } = await openOnFolder();
    await db.query("INSERT INTO organizations (name, invite_code) VALUES ('Coop', 'CODE1')");
    expect(walSynced(syncs)).toBe(true);
    syncs.length = 0;
    await db.query('SELECT count(*) FROM organizations');
    expect(syncs).toEqual([]);
  });

  it('fsyncs a transaction once it commits, not statement by statement inside it', async () => {
    const { db, syncs } = await openOnFolder();
    await db.transaction(async (tx) => {
      await tx.query("INSERT INTO organizations (name, invite_code) VALUES ('Coop', 'CODE2')");
      await tx.query("INSERT INTO organizations (name, invite_code) VALUES ('Coop', 'CODE3')");
      expect(syncs).toEqual([]);
    });
    expect(walSynced(syncs)).toBe(true);
  });

  it('answers a push only after its rows are synced', async () => {
    const { db, syncs } = await openOnFolder();
    const config = {
      ...loadConfig({ PUBLIC_URL: 'http://api.test' }),
      scrypt: { N: 16, r: 8, p: 1, keyLength: 64 },
    };
    const app = await buildApp({ config, db, logger: false });
    try {
      const user = await registerUser(app);
      syncs.length = 0;
      const answer = await call(app, user.token, 'POST', '/transactions/sync', {
        farm_id: user.farmId,
        transactions: [pushedTransaction()],
      });
      expect(answer.json().results[0].status).toBe('accepted');
      expect(walSynced(syncs)).toBe(true);
    } finally {
      await app.close();
    }
  });

  it('syncs nothing when PGLITE_FSYNC is off', async () => {
    const { db, syncs } = await openOnFolder(false);
    await db.query("INSERT INTO organizations (name, invite_code) VALUES ('Coop', 'CODE4')");
    expect(syncs).toEqual([]);
  });

  it.each([
    [{}, true],
    [{ PGLITE_FSYNC: 'off' }, false],
    [{ PGLITE_FSYNC: 'on' }, true],
  ])('reads %o as fsync %s', (env, expected) => {
    expect(loadConfig(env).embeddedFsync).toBe(expected);
  });
});

const strace = ['/usr/bin/strace', '/bin/strace'].find((file) => existsSync(file));

describe.skipIf(!strace)('seen by the kernel', () => {
  it('each committed statement makes fsync calls of its own, after start-up', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'tamboro-strace-'));
    folders.push(folder);
    const script = path.join(folder, 'writes.mts');
    const dbModule = path.join(migrationsDir, '..', 'src', 'db.ts');
    const migrateModule = path.join(migrationsDir, '..', 'src', 'migrate.ts');
    writeFileSync(
      script,
      `import { openPgliteDb } from ${JSON.stringify(dbModule)};
       import { migrate } from ${JSON.stringify(migrateModule)};
       const db = await openPgliteDb(${JSON.stringify(path.join(folder, 'pgdata'))});
       await migrate(db);
       process.kill(process.pid, 0); // marks the end of start-up in the trace
       for (let i = 0; i < 5; i += 1)
         await db.query("INSERT INTO organizations (name, invite_code) VALUES ('Coop', $1)", ['CODE' + i]);
       process.kill(process.pid, 0);
       await db.close();`,
    );
    const trace = path.join(folder, 'trace.txt');
    const run = spawnSync(
      strace as string,
      [
        '-f',
        '-qq',
        '-e',
        'trace=fsync,fdatasync,kill',
        '-o',
        trace,
        process.execPath,
        '--import',
        'tsx',
        script,
      ],
      { cwd: path.join(migrationsDir, '..'), encoding: 'utf8', timeout: 120_000 },
    );
    expect(run.status, run.stderr).toBe(0);
    const lines = readFileSync(trace, 'utf8').split('\n');
    const marks = lines.flatMap((line, index) => (/\bkill\(/.test(line) ? [index] : []));
    expect(marks).toHaveLength(2);
    // a call on a pool thread may be split into "unfinished" and "resumed" lines: count its start
    const syncs = lines.slice(marks[0], marks[1]).filter((line) => /\b(fsync|fdatasync)\(\d+/.test(line));
    expect(syncs.length).toBeGreaterThanOrEqual(5);
  });
});
