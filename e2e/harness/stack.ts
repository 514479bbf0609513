import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

let built: string | undefined;
async function webBuild(): Promise<string> {
  if (!built) {
    const { buildWeb } = (await import(join(root, 'scripts', 'build-web.mjs'))) as {
      buildWeb: (options?: { log?: (line: string) => void }) => string;
    };
    built = buildWeb({ log: () => undefined });
  }
  return built;
}

export type Stack = { url: string; dataDir: string; stop: () => Promise<void>; restart: () => Promise<void> };

// The production web build, served by a real backend on a throwaway data folder and port.
export async function startStack(): Promise<Stack> {
  const webDist = await webBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-backend-'));
  const port = await freePort();
  const url = `http://localhost:${port}`;
  let child: ChildProcess | undefined;

  async function start() {
    child = spawn(process.execPath, ['--import', 'tsx', join(root, 'backend', 'src', 'main.ts')], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        PUBLIC_URL: url,
        WEB_DIST: webDist,
        DATABASE_URL: '',
        // every journey's account registers from this one address
        REGISTER_LIMIT_PER_ADDRESS: '1000000',
      },
    });
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`backend exited with ${child.exitCode}`);
      try {
        const response = await fetch(`${url}/api/v1/health`);
        if (response.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error('backend did not start in time');
  }

  async function halt() {
    const running = child;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
      setTimeout(() => running.kill('SIGKILL'), 10_000).unref();
    });
  }

  await start();
  return {
    url,
    dataDir,
    restart: async () => {
      await halt();
      await start();
    },
    stop: async () => {
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
