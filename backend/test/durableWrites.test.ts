/*
 * Checks that a write to the embedded database is synced to disk before it is acknowledged, from
 * three distances. The first suite listens in-process, through a callback that receives the synced
 * files. The second counts the fsync calls of a small script under strace, and the third traces a
 * whole server and compares, per connection, when a push was read, when the log was synced and
 * when the answer was written. Both traced suites are skipped where strace is not installed.
 * Databases and folders are registered in shared lists that are emptied after each test.
 */
import { spawn, spawnSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openPgliteDb, type Db } from '../src/db/db.js';
import { migrate, migrationsDir } from '../src/db/migrate.js';
import { call, pushedTransaction, registerUser } from './helpers.js';
import { freePort, pushItem, registerAccount } from '@tamboro/testkit/backendProcess';

const folders: string[] = [];
const opened: Db[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so nothing is closed twice. Databases
  // close before the folders they live in are removed.
  for (const db of opened.splice(0)) await db.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Opens a migrated database on a new folder and registers both for cleanup. Leaving fsync out
 * passes undefined, which leaves the choice to openPgliteDb.
 */
async function openOnFolder(fsync?: boolean) {
  const folder = mkdtempSync(path.join(tmpdir(), 'tamboro-durable-'));
  folders.push(folder);
  const syncs: string[][] = [];
  const db = await openPgliteDb(folder, { fsync, onSync: (files) => syncs.push(files) });
  opened.push(db);
  await migrate(db);
  // Migration writes as well; its syncs are forgotten so that a test sees only its own. The array
  // is emptied in place, because the callback holds on to this one.
  syncs.length = 0;
  return { db, syncs, folder };
}

/**
 * Looks for the log's folder anywhere in a synced path, with separators on both sides:
 * /tmp/x/pg_wal/0001 counts, /tmp/x/pg_wal_old does not.
 */
const walSynced = (syncs: string[][]) =>
  syncs.flat().some((file) => file.includes(`${path.sep}pg_wal${path.sep}`));

describe('embedded database on a folder', () => {
  it('fsyncs the write-ahead log of a statement before it answers, and syncs nothing for a read', async () => {
    const { db, syncs } = await openOnFolder();
    await db.query("INSERT INTO organizations (name, invite_code) VALUES ('Coop', 'CODE1')");
    expect(walSynced(syncs)).toBe(true);
    // Forgets the insert's syncs, so that the read is judged alone.
    syncs.length = 0;
    await db.query('SELECT count(*) FROM organizations');
    expect(syncs).toEqual([]);
  });

  it('fsyncs a transaction once it commits, not statement by statement inside it', async () => {
    const { db, syncs } = await openOnFolder();
    await db.transaction(async (tx) => {
      await tx.query("INSERT INTO organizations (name, invite_code) VALUES ('Coop', 'CODE2')");
      await tx.query("INSERT INTO organizations (name, invite_code) VALUES ('Coop', 'CODE3')");
      // Checked inside the transaction, when both rows are written but not committed; the sync
      // must appear only after the callback has returned.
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
      // Registering a user writes too, and its syncs would satisfy the check below without the
      // push.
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
    // Same kind of insert as in the first test, so the missing syncs can only come from the
    // setting.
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

/**
 * Undefined where neither path exists, and both strace suites are then skipped.
 */
const strace = ['/usr/bin/strace', '/bin/strace'].find((file) => existsSync(file));

describe.skipIf(!strace)('seen by the kernel', () => {
  it('each committed statement makes fsync calls of its own, after start-up', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'tamboro-strace-'));
    folders.push(folder);
    const script = path.join(folder, 'writes.mts');
    const dbModule = path.join(migrationsDir, '..', 'src', 'db', 'db.ts');
    const migrateModule = path.join(migrationsDir, '..', 'src', 'db', 'migrate.ts');
    // The paths go through JSON.stringify to become valid string literals whatever characters they
    // hold. Signal 0 delivers nothing, but the call shows up in the trace, so the two kills fence
    // off the five inserts from migration before and closing after.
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
    // -f follows threads as well, without which syncs made on pool threads would be missed. The
    // kill calls are traced only for the marks.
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
    // Line numbers of the two marks. Exactly two are required, as the slice below would otherwise
    // cover the wrong stretch.
    const marks = lines.flatMap((line, index) => (/\bkill\(/.test(line) ? [index] : []));
    expect(marks).toHaveLength(2);
    // a call on a pool thread may be split into "unfinished" and "resumed" lines: count its start
    const syncs = lines.slice(marks[0], marks[1]).filter((line) => /\b(fsync|fdatasync)\(\d+/.test(line));
    // Five inserts, so at least one sync each; more is fine, as a statement may sync more than one
    // file.
    expect(syncs.length).toBeGreaterThanOrEqual(5);
  });
});

interface Syscall {
  name: string;
  /** What strace's -yy says the descriptor is: a path, or TCP:[local->peer]. */
  fd: string;
  /** Its arguments and result, an interrupted call's two lines joined. */
  text: string;
  /** Lines where it began and where it returned. */
  entryAt: number;
  /**
   * Equal to entryAt for a call printed on a single line.
   */
  exitAt: number;
}

/**
 * The calls of an `strace -f -yy` trace in the order the kernel saw them. A call another thread's
 * event interrupted is printed as "<unfinished ...>" and later "<... name resumed>": it began at the
 * first line and returned at the second.
 */
function syscalls(trace: string): Syscall[] {
  // A split call is added when it returns, so the list is in order of return, not of entry.
  const calls: Syscall[] = [];
  // Keyed by thread id, which is enough because a thread can be inside only one call at a time.
  const pending = new Map<string, Syscall>();
  trace.split('\n').forEach((line, index) => {
    const resumed = /^(\d+)\s+<\.\.\. (\w+) resumed>(.*)$/.exec(line);
    if (resumed) {
      const call = pending.get(resumed[1]);
      pending.delete(resumed[1]);
      // A resumed line whose beginning was not recorded, such as a call without a decoded
      // descriptor, is dropped.
      if (call) calls.push({ ...call, text: call.text + resumed[3], exitAt: index });
      return;
    }
    // A socket needs its own alternative, because the arrow in TCP:[a->b] contains the sign that
    // ends a path. For example, 41 fsync(23</d/pg_wal/01>) = 0 gives the name fsync, the path as
    // fd and ") = 0" as text.
    const started = /^(\d+)\s+(\w+)\(\d+<((?:TCP:\[[^\]]*\])|[^>]*)>(.*)$/.exec(line);
    if (!started) return;
    const call = { name: started[2], fd: started[3], text: started[4], entryAt: index, exitAt: index };
    if (started[4].endsWith('<unfinished ...>')) pending.set(started[1], call);
    else calls.push(call);
  });
  return calls;
}

/** Signals the processes strace runs (Linux). */
function stopTraced(tracer: number, signal: NodeJS.Signals): void {
  let children: number[] = [];
  try {
    // The kernel lists child pids separated by spaces. The filter matters when there are none: an
    // empty string would become 0, and signalling pid 0 hits the test's own process group.
    children = readFileSync(`/proc/${tracer}/task/${tracer}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // The entry cannot be read once the tracer is gone, and then there is nothing to signal.
    return;
  }
  for (const pid of children) process.kill(pid, signal);
}

/** One POST on a connection of its own, so that each request has a socket of its own in the trace. */
function postOnce(url: string, token: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      url,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      },
      (incoming) => {
        // The body is not needed but must be drained, or 'end' would not fire and the promise
        // would stay open.
        incoming.resume();
        incoming.on('end', () => resolve(incoming.statusCode ?? 0));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(JSON.stringify(body));
  });
}

describe.skipIf(!strace)('seen by the kernel, in order', () => {
  it('answers each push only after an fsync of the log that began after the push arrived', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'tamboro-strace-order-'));
    folders.push(folder);
    const trace = path.join(folder, 'trace.txt');
    const port = await freePort();
    // -yy prints paths and TCP endpoints beside descriptors, which the parser relies on. -s 48
    // cuts strings at 48 bytes, enough for the 30 of "POST /api/v1/transactions/sync" and the 12
    // of "HTTP/1.1 200" searched for below.
    const child = spawn(
      strace as string,
      [
        '-f',
        '-qq',
        '--seccomp-bpf',
        '-yy',
        '-s',
        '48',
        '-e',
        'trace=read,recvfrom,write,writev,sendto,sendmsg,fsync,fdatasync',
        '-o',
        trace,
        process.execPath,
        '--import',
        'tsx',
        path.join(migrationsDir, '..', 'src', 'main.ts'),
      ],
      {
        cwd: path.join(migrationsDir, '..'),
        stdio: 'ignore',
        env: {
          ...process.env,
          DATABASE_URL: '',
          DATA_DIR: path.join(folder, 'data'),
          PORT: String(port),
          HOST: '127.0.0.1',
          LOG_LEVEL: 'warn',
          SCRYPT_N: '16',
        },
      },
    );
    // Set up right after the spawn, so that an early exit is not missed by the waits further down.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const url = `http://127.0.0.1:${port}`;
    try {
      const deadline = Date.now() + 90_000;
      while (
        !(await fetch(`${url}/api/v1/health`).then(
          (r) => r.ok,
          () => false,
        ))
      ) {
        // Stops waiting after 90 s, or at once when the process has already exited.
        if (Date.now() > deadline || child.exitCode !== null)
          throw new Error('the traced server did not start');
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      const account = await registerAccount(url, 1);
      const pushes = 6;
      // One after another, each on its own connection, so a sync can be matched to the push that
      // was waiting for it.
      for (let i = 0; i < pushes; i += 1) {
        const status = await postOnce(`${url}/api/v1/transactions/sync`, account.token, {
          farm_id: account.farmId,
          transactions: [pushItem(), pushItem()],
        });
        expect(status).toBe(200);
      }
      // strace itself ignores the stop signal: the server it runs gets it
      stopTraced(child.pid as number, 'SIGTERM');
      // The trace is complete only when strace has ended, so it is read after that.
      await exited;

      // Per connection: where its push had been read, and where its answer began to be written;
      // and where each fsync of the log was done.
      const pushRead = new Map<string, number>();
      const answered = new Map<string, number>();
      const walSyncDone: number[] = [];
      const wal = `${path.sep}pg_wal${path.sep}`;
      for (const call of syscalls(readFileSync(trace, 'utf8'))) {
        const socket = /^TCP:\[[^\]]*\]$/.test(call.fd) ? call.fd : null;
        if (
          socket &&
          /^(read|recvfrom)$/.test(call.name) &&
          call.text.includes('"POST /api/v1/transactions/sync')
        )
          pushRead.set(socket, call.exitAt);
        // Takes only the first 200 on a connection that has already delivered a push, and notes
        // where the write began, the earliest moment the client could learn of it.
        if (socket && /^(write|writev|sendto|sendmsg)$/.test(call.name) && call.text.includes('HTTP/1.1 200'))
          if (pushRead.has(socket) && !answered.has(socket)) answered.set(socket, call.entryAt);
        // Only syncs of log files that returned 0 count, at the line where they returned.
        if (/^f(data)?sync$/.test(call.name) && call.fd.includes(wal) && /= 0$/.test(call.text))
          walSyncDone.push(call.exitAt);
      }

      // Without this, a trace in which no push was recognised would give no problems and pass.
      expect(pushRead.size).toBe(pushes);
      const problems = [...pushRead].flatMap(([socket, readAt]) => {
        const answerAt = answered.get(socket);
        if (answerAt === undefined) return [`${socket}: no answer seen`];
        return walSyncDone.some((doneAt) => doneAt > readAt && doneAt < answerAt)
          ? []
          : [`${socket}: answered with no fsync of the log since its push arrived`];
      });
      expect(problems).toEqual([]);
    } finally {
      // Reached with the process still running when something above failed. The server is
      // signalled before strace, because its pid is found through strace's own entry in /proc.
      if (child.exitCode === null) {
        stopTraced(child.pid as number, 'SIGKILL');
        child.kill('SIGKILL');
      }
      // Waits for the end here too, so that the folder is not removed while the trace is still
      // being written.
      await exited;
    }
  }, 180_000);
});
