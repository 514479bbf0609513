import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const POSTGRES_BIN = '/usr/lib/postgresql/15/bin';

// Debian's packages: patroni, etcd-server, haproxy and postgresql-15.
const PROGRAMS: { program: string; check: string[]; package: string }[] = [
  { program: 'patroni', check: ['patroni', '--version'], package: 'patroni' },
  { program: 'etcd', check: ['etcd', '--version'], package: 'etcd-server' },
  { program: 'haproxy', check: ['haproxy', '-v'], package: 'haproxy' },
];

/** What this machine lacks to run the local cluster; empty when it has everything. */
export function missingForCluster(): string[] {
  const missing: string[] = [];
  for (const { program, check, package: name } of PROGRAMS) {
    const run = spawnSync(check[0], check.slice(1), { stdio: 'ignore', timeout: 20_000 });
    if (run.status !== 0) missing.push(`${program} (Debian package ${name})`);
  }
  if (!existsSync(`${POSTGRES_BIN}/postgres`))
    missing.push(`PostgreSQL 15 in ${POSTGRES_BIN} (postgresql-15)`);
  if (process.getuid?.() === 0 && spawnSync('id', ['postgres'], { stdio: 'ignore' }).status !== 0)
    missing.push('a `postgres` user to run PostgreSQL as (running as root)');
  return missing;
}
