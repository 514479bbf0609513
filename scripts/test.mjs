// `npm test`: every suite of every workspace, in one command. The backend suite
// runs on the embedded database and again on PostgreSQL when DATABASE_URL is set, and the
// failover test on a replicated PostgreSQL where Debian's Patroni, etcd and HAProxy are installed.
import { spawnSync } from 'node:child_process';

const { DATABASE_URL, ...withoutDatabase } = process.env;

const steps = [
  { name: 'mobile', args: ['run', 'test', '-w', 'mobile'], env: withoutDatabase },
  { name: 'backend (embedded PGlite)', args: ['run', 'test', '-w', 'backend'], env: withoutDatabase },
  DATABASE_URL
    ? { name: 'backend (PostgreSQL)', args: ['run', 'test', '-w', 'backend'], env: process.env }
    : { name: 'backend (PostgreSQL)', skip: 'DATABASE_URL is not set' },
  // its own three-node cluster; it says itself when the machine lacks Patroni, etcd or HAProxy
  {
    name: 'failover (replicated PostgreSQL)',
    args: ['run', 'test:failover', '-w', 'backend'],
    env: withoutDatabase,
  },
  // the soak runs on PGlite, and again on PostgreSQL when DATABASE_URL is set
  { name: 'sync soak (short)', args: ['run', 'test:soak', '-w', 'bench'], env: process.env },
  { name: 'end-to-end journeys', args: ['run', 'test', '-w', 'e2e'], env: withoutDatabase },
];

const only = process.argv.slice(2);
let failed = 0;
let passed = 0;
for (const step of steps) {
  if (only.length && !only.some((word) => step.name.startsWith(word))) continue;
  if (step.skip) {
    console.log(`\n=== ${step.name}: skipped (${step.skip})`);
    continue;
  }
  console.log(`\n=== ${step.name}`);
  const result = spawnSync('npm', step.args, { stdio: 'inherit', env: step.env });
  if (result.status === 0) passed += 1;
  else {
    failed += 1;
    console.log(`=== ${step.name}: FAILED`);
  }
}
console.log(`\nsuites: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
