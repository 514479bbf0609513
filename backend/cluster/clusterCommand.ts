// npm run cluster -w backend -- up|down|status|url [--dir DIR] [--delete]
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { LocalCluster } from './localCluster.js';
import { missingForCluster } from './prerequisites.js';

const usage = `Usage: npm run cluster -w backend -- <command> [--dir DIR]
  up       start a three-node replicated PostgreSQL (etcd, Patroni, HAProxy) on the loopback
  down     stop every process of it (--delete also removes its data)
  status   the nodes and their roles
  url      print the DATABASE_URL for the server (it holds the password)
The cluster lives in DIR, default .data/cluster at the repository root (CLUSTER_DIR also sets it).`;

function parse(argv: string[]): { command: string | undefined; dir: string; remove: boolean } {
  let dir = process.env.CLUSTER_DIR ?? fileURLToPath(new URL('../../.data/cluster', import.meta.url));
  let remove = false;
  let command: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === '--dir') dir = argv[++i] ?? '';
    else if (argv[i] === '--delete') remove = true;
    else if (command === undefined) command = argv[i];
    else throw new Error(`unexpected argument ${argv[i]}\n${usage}`);
  }
  if (!dir) throw new Error(`--dir needs a folder\n${usage}`);
  return { command, dir: path.resolve(dir), remove };
}

async function main(): Promise<number> {
  const { command, dir, remove } = parse(process.argv.slice(2));
  const say = (line: string) => process.stdout.write(`${line}\n`);
  switch (command) {
    case 'up': {
      const missing = missingForCluster();
      if (missing.length > 0) {
        say(`Cannot start the cluster: ${missing.join('; ')}.`);
        return 1;
      }
      const started = Date.now();
      const cluster = await LocalCluster.start({ dir, say });
      const { record } = cluster;
      say(`Ready in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
      say(
        `  primary (read-write): 127.0.0.1:${record.primaryPort}, standbys (read-only): 127.0.0.1:${record.standbyPort}`,
      );
      say(
        `  database ${record.database}, role ${record.appUser}; its password is in ${path.join(dir, 'cluster.json')}`,
      );
      say(`  DATABASE_URL=$(npm run -s cluster -w backend -- url) npm run backend`);
      return 0;
    }
    case 'down': {
      const cluster = LocalCluster.open(dir);
      if (!cluster) {
        say(`No cluster in ${dir}.`);
        return 0;
      }
      await cluster.stop({ graceful: true });
      if (remove) await cluster.destroy();
      say(remove ? `Stopped and removed ${dir}.` : `Stopped; nothing of it runs. Its data stays in ${dir}.`);
      return 0;
    }
    case 'status': {
      const cluster = LocalCluster.open(dir);
      if (!cluster) {
        say(`No cluster in ${dir}.`);
        return 1;
      }
      const members = await cluster.members();
      if (members.length === 0) say('No node answers (the cluster is down).');
      for (const member of members) {
        const lag = member.lag === undefined ? '' : `, lag ${member.lag}`;
        say(
          `${member.name}: ${member.role}, ${member.state}${member.timeline ? `, timeline ${member.timeline}` : ''}${lag}`,
        );
      }
      const running = cluster.running();
      say(`${running.length} processes running`);
      return 0;
    }
    case 'url': {
      const cluster = LocalCluster.open(dir);
      if (!cluster) {
        process.stderr.write(`No cluster in ${dir}.\n`);
        return 1;
      }
      say(cluster.databaseUrl);
      return 0;
    }
    default:
      say(usage);
      return command === undefined ? 0 : 1;
  }
}

main().then(
  (code) => process.exit(code),
  (error: Error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  },
);
