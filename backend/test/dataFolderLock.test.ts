/*
 * Checks that one process at a time can hold a data folder, first by calling the lock directly and
 * then with two real servers. The lock is a file next to the folder, named after it with .lock
 * added, that records its holder. A live holder means refusal, while a record that is stale or
 * unreadable is taken over.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataFolderInUseError, lockDataFolder } from '../src/db/dataFolderLock.js';
import { migrationsDir } from '../src/db/migrate.js';
import { startBackend } from '@tamboro/testkit/backendProcess';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
/**
 * The returned path is not created. Its lock file lands beside it, inside the temporary folder, so
 * the cleanup removes both.
 */
function scratchFolder() {
  const folder = mkdtempSync(path.join(tmpdir(), 'tamboro-lock-'));
  folders.push(folder);
  return path.join(folder, 'pgdata');
}

// a process id that was just in use and is now free
const deadPid = () =>
  spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();

describe('data folder lock', () => {
  it('refuses a second holder in one line while the first holds it, and lets go on release', () => {
    const folder = scratchFolder();
    const first = lockDataFolder(folder);
    let refusal: unknown;
    try {
      lockDataFolder(folder);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(DataFolderInUseError);
    const message = (refusal as Error).message;
    // Both attempts come from this process, so a holder is refused even by its own process id.
    expect(message).toBe(
      `Another server (process ${process.pid}) is using the data folder ${folder}; stop it or start this one with another DATA_DIR.`,
    );
    // the lock is written aside and linked into place; no draft is left behind
    expect(readdirSync(path.dirname(folder)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    first.release();
    expect(existsSync(`${folder}.lock`)).toBe(false);
    lockDataFolder(folder).release();
  });

  // The last case records an id that is alive, namely this process, so only the differing boot
  // value shows that the lock is stale. Contents are functions, so a process for the dead id
  // starts only when its case runs.
  it.each([
    ['a process that is gone', () => JSON.stringify({ pid: Number(deadPid()), boot: null, started: null })],
    ['nothing (a start on a full disk)', () => ''],
    ['a torn record', () => '{"pid": 12'],
    [
      'this process before a reboot',
      () => JSON.stringify({ pid: process.pid, boot: 'another-boot', started: null }),
    ],
  ])('takes over a lock left by %s', (_label, content) => {
    const folder = scratchFolder();
    writeFileSync(`${folder}.lock`, content());
    const lock = lockDataFolder(folder);
    expect(JSON.parse(readFileSync(`${folder}.lock`, 'utf8')).pid).toBe(process.pid);
    lock.release();
  });

  it('a second server on the folder exits with one line and the first keeps serving', async () => {
    const root = path.dirname(scratchFolder());
    const first = await startBackend({ dataDir: root });
    try {
      // Port 0 lets the system pick a free port, so the exit can only stem from the folder and not
      // from a port clash.
      const second = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(migrationsDir, '..', 'src', 'main.ts')],
        {
          cwd: path.join(migrationsDir, '..'),
          env: { ...process.env, DATA_DIR: root, PORT: '0', DATABASE_URL: '', LOG_LEVEL: 'warn' },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let stderr = '';
      second.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
      expect(code).toBe(1);
      expect(stderr.trimEnd().split('\n')).toEqual([
        expect.stringMatching(/^Another server \(process \d+\) is using the data folder .*pgdata; stop it/),
      ]);
      // The refused start must not have disturbed the lock holder.
      expect((await fetch(`${first.url}/api/v1/health`)).status).toBe(200);
    } finally {
      await first.stop();
    }
  });
});
