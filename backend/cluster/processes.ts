// The cluster's daemons (etcd, Patroni, HAProxy) run detached, so that `cluster up` can return and
// they outlive it; each one's pid is kept in a file, and nothing is signalled that is not recorded
// there or found working inside the cluster's folder.
import { spawn, spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

/** Who the daemons run as: PostgreSQL refuses root, so root hands them to the `postgres` user. */
export interface RunAs {
  uid: number;
  gid: number;
  name: string;
}

export function clusterUser(): RunAs | null {
  if (process.getuid?.() !== 0) return null;
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0)
    throw new Error('Running as root, the cluster needs a `postgres` user to run PostgreSQL as.');
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()), name: 'postgres' };
}

/** Starts `command` detached, its output appended to `logFile`, and records its pid in `pidFile`. */
export function launch(
  command: string,
  args: string[],
  options: { cwd: string; logFile: string; pidFile: string; runAs: RunAs | null },
): number {
  const log = openSync(options.logFile, 'a');
  // a small environment of its own: nothing of the caller's (secrets included) leaks into the daemons
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8', HOME: options.cwd };
  try {
    const child = spawn(command, args, {
      cwd: options.cwd,
      detached: true,
      stdio: ['ignore', log, log],
      env: env as unknown as NodeJS.ProcessEnv,
      ...(options.runAs ? { uid: options.runAs.uid, gid: options.runAs.gid } : {}),
    });
    if (child.pid === undefined) throw new Error(`could not start ${command}`);
    child.on('error', () => undefined);
    child.unref();
    writeFileSync(options.pidFile, `${child.pid}\n`);
    return child.pid;
  } finally {
    closeSync(log);
  }
}

/** The pid in a pid file (ours, or PostgreSQL's postmaster.pid whose first line is the pid). */
export function readPid(file: string): number | null {
  if (!existsSync(file)) return null;
  const pid = Number(readFileSync(file, 'utf8').split('\n')[0].trim());
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

function stat(pid: number): { state: string; ppid: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name is in parentheses and may itself hold spaces
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], ppid: Number(fields[1]) };
  } catch {
    return null;
  }
}

/** Alive and not a zombie waiting for a parent that no longer reaps it. */
export function isRunning(pid: number): boolean {
  const found = stat(pid);
  return found !== null && found.state !== 'Z' && found.state !== 'X';
}

function allPids(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

export function childrenOf(pid: number): number[] {
  return allPids().filter((other) => stat(other)?.ppid === pid && isRunning(other));
}

// What the cluster runs: a developer's shell that happens to stand in the folder is none of these.
const DAEMONS = new Set(['postgres', 'etcd', 'haproxy', 'pg_basebackup', 'pg_rewind', 'initdb', 'pg_ctl']);

function isClusterProgram(pid: number): boolean {
  try {
    const exe = path.basename(readlinkSync(`/proc/${pid}/exe`));
    if (DAEMONS.has(exe)) return true;
    // Patroni is a Python program
    return exe.startsWith('python') && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('patroni');
  } catch {
    return false;
  }
}

/**
 * Running cluster programs whose working folder or command line lies inside `dir` (PostgreSQL
 * works in its data folder, the others in their node's folder).
 */
export function processesUnder(dir: string): number[] {
  const inside = (candidate: string) => candidate === dir || candidate.startsWith(`${dir}${path.sep}`);
  return allPids().filter((pid) => {
    if (pid === process.pid || !isRunning(pid) || !isClusterProgram(pid)) return false;
    try {
      if (inside(readlinkSync(`/proc/${pid}/cwd`))) return true;
    } catch {
      // another user's process, or gone
    }
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').some(inside);
    } catch {
      return false;
    }
  });
}

export function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends `first`, and SIGKILL to whatever still runs after `graceMs`; resolves once all are gone. */
export async function stopPids(pids: number[], first: NodeJS.Signals, graceMs: number): Promise<void> {
  const running = pids.filter(isRunning);
  for (const pid of running) signal(pid, first);
  const killAt = Date.now() + graceMs;
  while (running.some(isRunning)) {
    if (Date.now() > killAt) for (const pid of running.filter(isRunning)) signal(pid, 'SIGKILL');
    if (Date.now() > killAt + 10_000) throw new Error(`processes ${running.filter(isRunning)} do not end`);
    await pause(50);
  }
}
