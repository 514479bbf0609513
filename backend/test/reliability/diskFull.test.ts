// The server on a disk that fills up, on a small tmpfs: writes are answered 503 with a clear
// message and health says so, the server keeps answering and takes writes again once space is
// freed, a start on a full disk is refused with one line, an engine panic stops the server with
// one line and a non-zero exit, and nothing that was answered is lost. Mounting needs root (CI
// runs as root); elsewhere the tests are skipped with a note.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statfsSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';

import {
  pushItem,
  registerAccount,
  startBackend,
  type Account,
  type BackendProcess,
} from '@tamboro/testkit/backendProcess';
import { createScratchDatabase } from '@tamboro/testkit/scratchDatabase';

const MB = 1024 * 1024;

function mount(folder: string, sizeMb: number, remount = false): boolean {
  const options = `${remount ? 'remount,' : ''}size=${sizeMb}m`;
  return spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', folder]).status === 0;
}
const unmount = (folder: string) => spawnSync('umount', ['-l', folder]);

const canMount = (() => {
  const probe = mkdtempSync(path.join(tmpdir(), 'tmpfs-probe-'));
  const mounted = mount(probe, 1);
  if (mounted) unmount(probe);
  rmSync(probe, { recursive: true, force: true });
  return mounted;
})();
if (!canMount)
  console.log('disk full: skipped, this machine does not let the tests mount a tmpfs (needs root)');

const free = (folder: string) => {
  const stats = statfsSync(folder);
  return stats.bavail * stats.bsize;
};

/** Fills the disk of `folder` until `leftMb` are free; returns the ballast file, to remove to free space. */
function ballast(folder: string, leftMb: number): string {
  const file = path.join(folder, `ballast-${Math.random().toString(36).slice(2)}`);
  writeFileSync(file, Buffer.alloc(Math.max(0, Math.floor(free(folder) - leftMb * MB))));
  return file;
}

const english = { 'content-type': 'application/json', 'accept-language': 'en' };

async function push(url: string, account: Account, items: ReturnType<typeof pushItem>[]) {
  const response = await fetch(`${url}/api/v1/transactions/sync`, {
    method: 'POST',
    headers: { ...english, authorization: `Bearer ${account.token}` },
    body: JSON.stringify({ farm_id: account.farmId, transactions: items }),
    signal: AbortSignal.timeout(20_000),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const fatRows = () => Array.from({ length: 200 }, () => pushItem({ description: 'd'.repeat(2000) }));

/** Pushes until a push is not answered 200; the rows answered before, and that last answer. */
async function pushUntilRefused(url: string, account: Account) {
  const answered = new Set<string>();
  for (let pushes = 0; pushes < 2000; pushes += 1) {
    const items = fatRows();
    let outcome: Awaited<ReturnType<typeof push>>;
    try {
      outcome = await push(url, account, items);
    } catch (error) {
      return { answered, refusal: null, error: error as Error };
    }
    if (outcome.status !== 200) return { answered, refusal: outcome, error: null };
    for (const item of items) answered.add(item.client_uuid);
  }
  throw new Error('the disk never filled');
}

async function storedUuids(url: string, account: Account): Promise<Set<string>> {
  const uuids = new Set<string>();
  let next: string | null = `${url}/api/v1/transactions?farm_id=${account.farmId}`;
  for (let pages = 0; next; pages += 1) {
    if (pages > 10_000) throw new Error('paging did not end');
    const response = await fetch(next, { headers: { authorization: `Bearer ${account.token}` } });
    expect(response.status).toBe(200);
    const page = (await response.json()) as {
      data: { client_uuid: string }[];
      links: { next: string | null };
    };
    for (const row of page.data) uuids.add(row.client_uuid);
    next = page.links.next;
  }
  return uuids;
}

const health = async (url: string) => {
  const response = await fetch(`${url}/api/v1/health`, { signal: AbortSignal.timeout(5000) });
  return { status: response.status, body: await response.json() };
};

/** A start expected to be refused: its error text (the server's standard error). */
async function refusedStart(settings: Parameters<typeof startBackend>[0]): Promise<string> {
  const started = Date.now();
  try {
    const server = await startBackend(settings);
    await server.stop();
  } catch (error) {
    expect(Date.now() - started).toBeLessThan(30_000);
    return (error as Error).message.replace(/^backend exited with 1: /, '');
  }
  throw new Error('the server started');
}

const lines = (text: string) => text.split('\n').filter((line) => line.trim() !== '');

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
  cleanups = [];
});

function tmpfs(sizeMb: number): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'tmpfs-'));
  if (!mount(folder, sizeMb)) throw new Error(`could not mount a tmpfs on ${folder}`);
  cleanups.push(() => {
    unmount(folder);
    rmSync(folder, { recursive: true, force: true });
  });
  return folder;
}

describe.skipIf(!canMount || process.env.DATABASE_URL)('the embedded database on a disk that fills', () => {
  test('answers 503 and health says so, takes writes again once space is freed, refuses a start on a full disk, and loses nothing answered', async () => {
    const disk = tmpfs(160);
    const settings = { dataDir: path.join(disk, 'data'), env: { DISK_RESERVE_MB: '32', PAGE_SIZE: '1000' } };
    let server: BackendProcess = await startBackend(settings);
    cleanups.push(() => server.stop());
    const account = await registerAccount(server.url, 1);

    const weight = ballast(disk, 32 + 10);
    const { answered, refusal } = await pushUntilRefused(server.url, account);
    expect(answered.size).toBeGreaterThan(0);
    expect(refusal).toEqual({
      status: 503,
      body: {
        message:
          "The server's disk is full, so nothing was saved. Your entries stay on the phone: try again once the cooperative's office has freed space.",
      },
    });
    expect(await health(server.url)).toEqual({
      status: 503,
      body: { status: 'unavailable', database: 'pglite', database_state: 'disk_full' },
    });
    // reads and sign-in checks still answer
    expect((await storedUuids(server.url, account)).size).toBe(answered.size);

    rmSync(weight);
    const after = fatRows();
    expect((await push(server.url, account, after)).status).toBe(200);
    for (const item of after) answered.add(item.client_uuid);
    expect((await health(server.url)).status).toBe(200);

    // Killed, then started on a disk that is full again: refused, with the reason in one line.
    await server.kill();
    const full = ballast(disk, 8);
    const reason = await refusedStart(settings);
    expect(lines(reason)).toHaveLength(1);
    expect(reason).toMatch(
      /has \d+ MB free, less than the 32 MB the embedded database keeps \(DISK_RESERVE_MB\)/,
    );

    rmSync(full);
    server = await startBackend(settings);
    const stored = await storedUuids(server.url, account);
    expect([...answered].filter((uuid) => !stored.has(uuid))).toEqual([]);
    expect(stored.size).toBe(answered.size);
  }, 180_000);

  test('a panic of the engine (its log cannot grow) ends the server with one line and a non-zero exit; nothing answered is lost', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'panic-backend-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const env = { PAGE_SIZE: '1000' };
    let server: BackendProcess = await startBackend({ dataDir, env });
    const account = await registerAccount(server.url, 2);
    await server.stop();

    // The write-ahead log on a disk of its own with room for the segment it has and no other:
    // the next segment cannot be made, which the engine meets with a panic.
    const wal = path.join(dataDir, 'pgdata', 'pg_wal');
    const segments = readdirSync(wal).filter((name) => /^[0-9A-F]{24}$/.test(name));
    const walBytes = segments.reduce((sum, name) => sum + statSync(path.join(wal, name)).size, 0);
    renameSync(wal, `${wal}.moved`);
    mkdirSync(wal);
    if (!mount(wal, Math.ceil(walBytes / MB) + 1)) throw new Error('could not mount the log disk');
    cleanups.push(() => void unmount(wal));
    cpSync(`${wal}.moved`, wal, { recursive: true });
    rmSync(`${wal}.moved`, { recursive: true });

    // With the free-space check off, so that the engine itself meets the full disk.
    server = await startBackend({ dataDir, env: { ...env, DISK_RESERVE_MB: '0' } });
    cleanups.push(() => server.stop());
    const exited = new Promise<number | null>((resolve) =>
      server.child.once('exit', (code) => resolve(code)),
    );
    const { answered, refusal, error } = await pushUntilRefused(server.url, account);
    expect(answered.size).toBeGreaterThan(0);
    // The push that met the panic is refused (or its connection dropped), never acknowledged.
    if (refusal) expect(refusal.status).toBe(503);
    else expect(error).not.toBeNull();
    const timeout = new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 10_000));
    expect(await Promise.race([exited, timeout])).toBe(1);
    expect(lines(server.log())).toEqual([
      expect.stringMatching(/^The embedded database failed and the server stops: .*No space left on device/),
    ]);

    // Still no room for the log: the start is refused at once, with the reason.
    const reason = await refusedStart({ dataDir, env });
    expect(lines(reason)).toHaveLength(1);
    expect(reason).toContain(`The disk of ${wal} has`);

    expect(mount(wal, 200, true)).toBe(true);
    server = await startBackend({ dataDir, env });
    const stored = await storedUuids(server.url, account);
    expect([...answered].filter((uuid) => !stored.has(uuid))).toEqual([]);
    expect((await push(server.url, account, fatRows())).status).toBe(200);
  }, 180_000);
});

// PostgreSQL that runs on this machine, the database's tables on a tablespace on a small tmpfs.
const localPostgres = (() => {
  const url = process.env.DATABASE_URL;
  if (!url) return null;
  const host = new URL(url).hostname;
  return ['127.0.0.1', 'localhost', '::1', '[::1]', ''].includes(host) ? url : null;
})();

describe.skipIf(!canMount || !localPostgres)('PostgreSQL on a disk that fills', () => {
  test('a disk-full answer (SQLSTATE 53100) is a 503 with the reason, health says so, and writes resume once space is freed', async () => {
    const admin = new pg.Client({ connectionString: localPostgres as string });
    await admin.connect();
    cleanups.push(() => admin.end());
    const owner = await admin.query<{ superuser: boolean; data: string }>(
      "SELECT rolsuper AS superuser, current_setting('data_directory') AS data FROM pg_roles WHERE rolname = current_user",
    );
    if (!owner.rows[0]?.superuser) {
      console.log('PostgreSQL disk full: skipped, DATABASE_URL is not a superuser');
      return;
    }
    const disk = tmpfs(48);
    const { uid, gid } = statSync(owner.rows[0].data);
    spawnSync('chown', [`${uid}:${gid}`, disk]);
    const space = `small_${Math.random().toString(36).slice(2, 8)}`;
    await admin.query(`CREATE TABLESPACE ${space} LOCATION '${disk}'`);
    cleanups.push(async () => {
      await admin.query(`DROP TABLESPACE IF EXISTS ${space}`);
    });
    const scratch = await createScratchDatabase(localPostgres as string, 'diskfull');
    cleanups.push(() => scratch.drop());
    await admin.query(`ALTER DATABASE ${new URL(scratch.url).pathname.slice(1)} SET TABLESPACE ${space}`);

    const server = await startBackend({ databaseUrl: scratch.url, env: { PAGE_SIZE: '1000' } });
    cleanups.push(() => server.stop());
    const account = await registerAccount(server.url, 3);
    const db = new pg.Client({ connectionString: scratch.url });
    await db.connect();
    cleanups.push(() => db.end());
    // room for a few pushes only
    const left = () => free(disk) / MB;
    await db.query('CREATE TABLE ballast (filler text)');
    while (left() > 6) {
      await db.query(
        'INSERT INTO ballast SELECT repeat(md5(random()::text), 32) FROM generate_series(1, 2000)',
      );
    }

    const { answered, refusal } = await pushUntilRefused(server.url, account);
    expect(refusal).toEqual({
      status: 503,
      body: {
        message:
          "The server's disk is full, so nothing was saved. Your entries stay on the phone: try again once the cooperative's office has freed space.",
      },
    });
    expect(await health(server.url)).toEqual({
      status: 503,
      body: { status: 'unavailable', database: 'postgres', database_state: 'disk_full' },
    });

    await db.query('DROP TABLE ballast');
    const after = fatRows();
    expect((await push(server.url, account, after)).status).toBe(200);
    for (const item of after) answered.add(item.client_uuid);
    expect((await health(server.url)).status).toBe(200);
    const stored = await storedUuids(server.url, account);
    expect([...answered].filter((uuid) => !stored.has(uuid))).toEqual([]);
  }, 180_000);
});
