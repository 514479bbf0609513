import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';

/** A second server on a data folder that one is already using. */
export class DataFolderInUseError extends Error {}

interface Holder {
  pid: number;
  boot: string | null;
  started: string | null;
}

function readOrNull(file: string): string | null {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
}

const bootId = () => readOrNull('/proc/sys/kernel/random/boot_id');

// Field 22 of /proc/PID/stat: when the process started, so a reused process id is not mistaken for the holder.
function startTime(pid: number): string | null {
  const stat = readOrNull(`/proc/${pid}/stat`);
  if (stat === null) return null;
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
}

function isAlive(holder: Holder): boolean {
  const boot = bootId();
  if (holder.boot !== null && boot !== null && holder.boot !== boot) return false;
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
  }
  const started = startTime(holder.pid);
  return holder.started === null || started === null || holder.started === started;
}

function readHolder(file: string): Holder | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<Holder>;
    return typeof value.pid === 'number' && value.pid > 0
      ? { pid: value.pid, boot: value.boot ?? null, started: value.started ?? null }
      : null;
  } catch {
    // empty or torn (a full disk at the holder's start): nobody can be shown to hold it
    return null;
  }
}

/**
 * Takes the data folder for this process: one embedded database must never be opened by two
 * servers. The lock is a file linked into place exclusively; one left by a process that is gone,
 * or an empty or torn one from an earlier version, is taken over.
 */
export function lockDataFolder(folder: string, lockFile = `${folder}.lock`): { release(): void } {
  const me: Holder = { pid: process.pid, boot: bootId(), started: startTime(process.pid) };
  // The record is written whole to a file of our own first, then linked into place: linking is
  // atomic and fails when the lock exists, so the lock file is never seen empty or half written.
  const draft = `${lockFile}.${process.pid}.tmp`;
  writeFileSync(draft, JSON.stringify(me), { mode: 0o600 });
  try {
    for (let attempt = 0; ; attempt += 1) {
      try {
        linkSync(draft, lockFile);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        if (attempt >= 2)
          throw new DataFolderInUseError(`Could not take the lock ${lockFile} of the data folder ${folder}.`);
      }
      const holder = readHolder(lockFile);
      if (holder !== null && isAlive(holder)) {
        throw new DataFolderInUseError(
          `Another server (process ${holder.pid}) is using the data folder ${folder}; stop it or start this one with another DATA_DIR.`,
        );
      }
      try {
        unlinkSync(lockFile);
      } catch (unlinkError) {
        if ((unlinkError as NodeJS.ErrnoException).code !== 'ENOENT') throw unlinkError;
      }
    }
  } finally {
    unlinkSync(draft);
  }
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      if (readHolder(lockFile)?.pid === me.pid) unlinkSync(lockFile);
    },
  };
}
