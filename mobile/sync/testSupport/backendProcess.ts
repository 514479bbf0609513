/*
 * Runs the backend as a child process, so tests can talk to a real server. Starting picks a free
 * port, makes a temporary data folder, spawns the process and polls the port until a connection
 * succeeds. The caller must call the returned stop, which ends the process and deletes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const BACKEND_DIR = resolve(__dirname, '../../../backend');

export type BackendProcess = { origin: string; stop: () => Promise<void> };

/**
 * Port 0 lets the system choose; the probe closes before the promise resolves, so the backend can
 * bind that port.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = net.createServer();
    probe.on('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => done(port));
    });
  });
}

async function waitUntilListening(origin: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // A child that exited with a code fails the start at once, with its output, instead of after
    // 60 seconds.
    if (child.exitCode !== null) throw new Error(`the backend exited:\n${output()}`);
    const answered = await new Promise<boolean>((done) => {
      const socket = net.connect(Number(new URL(origin).port), '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        done(true);
      });
      // A refused connection is normal during startup: it counts as not yet, and the loop tries
      // again 200 ms later.
      socket.once('error', () => done(false));
    });
    if (answered) return;
    await new Promise((wait) => setTimeout(wait, 200));
  }
  throw new Error(`the backend did not start:\n${output()}`);
}

export type BackendOptions = {
  /** The address its links are built on (a proxy in front of it); its own address by default. */
  publicUrl?: string;
  /**
   * Spread last over the defaults, so a key given here, such as LOG_LEVEL, replaces the default.
   */
  env?: Record<string, string>;
};

/** Starts the real backend on a free port with a throw-away data folder. */
export async function startBackend({ publicUrl, env = {} }: BackendOptions = {}): Promise<BackendProcess> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'ledger-backend-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: BACKEND_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: publicUrl ?? origin,
      // Cheap password hashing: the tests register many accounts.
      SCRYPT_N: '1024',
      // every account of a run registers from this one address
      REGISTER_LIMIT_PER_ADDRESS: '1000000',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes also keeps the child from blocking on a full one.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    await waitUntilListening(origin, child, () => output);
  } catch (error) {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  return {
    origin,
    stop: async () => {
      if (child.exitCode === null) {
        // Listen before the kill so the exit cannot be missed; the folder goes only once the
        // process has ended.
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
