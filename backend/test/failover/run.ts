// npm run test:failover -w backend: the failover test on a three-node cluster of its own, or one
// line saying why it is skipped. It ends with one line of figures, and leaves nothing running,
// whether the test passed, failed or was interrupted.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { LocalCluster } from '../../cluster/localCluster.js';
import { missingForCluster } from '../../cluster/prerequisites.js';
import { stopPids } from '../../cluster/processes.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const mobile = path.resolve(here, '..', '..', '..', 'mobile');

/** Server processes the test started (their data folders are in `dir`), should the test runner have died. */
function serversUnder(dir: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, 'utf8')
          .split('\0')
          .some((entry) => entry.startsWith(`DATA_DIR=${dir}/`));
      } catch {
        return false;
      }
    });
}

async function main(): Promise<number> {
  const missing = missingForCluster();
  if (missing.length > 0) {
    console.log(
      `failover test skipped: this machine lacks ${missing.join('; ')}. ` +
        'On Debian: apt-get install patroni etcd-server haproxy postgresql-15 (as root).',
    );
    return 0;
  }
  // under /tmp: PostgreSQL's socket paths must stay short
  const dir = mkdtempSync(path.join(tmpdir(), 'failover-'));
  const figures = path.join(dir, 'figures.json');
  const started = performance.now();
  const jest = spawn('npx', ['jest', '-c', path.join(here, 'jest.config.cjs'), ...process.argv.slice(2)], {
    cwd: mobile,
    stdio: 'inherit',
    env: { ...process.env, FAILOVER_DIR: dir, FAILOVER_FIGURES: figures },
  });
  const forward = (signal: NodeJS.Signals) => jest.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  const code = await new Promise<number>((resolve) =>
    jest.on('exit', (exit, signal) => resolve(exit ?? (signal ? 1 : 0))),
  );
  process.off('SIGINT', forward);
  process.off('SIGTERM', forward);
  try {
    await stopPids(serversUnder(dir), 'SIGKILL', 0);
    const cluster = LocalCluster.open(dir);
    if (cluster) {
      if (code !== 0) console.log(`the cluster's last log lines:${cluster.logTail(25)}`);
      await cluster.stop();
    }
  } finally {
    const line = existsSync(figures)
      ? (JSON.parse(readFileSync(figures, 'utf8')) as { line: string }).line
      : null;
    rmSync(dir, { recursive: true, force: true });
    console.log(`failover test took ${((performance.now() - started) / 1000).toFixed(0)} s`);
    console.log(line ?? 'failover test failed before its figures');
  }
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(error);
    process.exit(1);
  },
);
