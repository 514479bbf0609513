// A three-node replicated PostgreSQL on this machine's loopback, from Debian's packages: an etcd
// member, a Patroni and a PostgreSQL 15 per node, and HAProxy in front, whose primary port always
// leads to the current primary. For development (`npm run cluster -w backend -- up|down`) and for
// the failover test, which kills its parts.
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import path from 'node:path';
import pg from 'pg';

import {
  etcdArgs,
  haproxyConfig,
  patroniConfig,
  serverBalancerConfig,
  TIMING,
  type ClusterRecord,
  type NodePorts,
} from './clusterFiles.js';
import {
  childrenOf,
  clusterUser,
  isRunning,
  launch,
  processesUnder,
  readPid,
  stopPids,
  type RunAs,
} from './processes.js';

export { TIMING };

const RECORD_FILE = 'cluster.json';

export interface Member {
  name: string;
  role: 'leader' | 'sync_standby' | 'replica' | string;
  state: string;
  timeline?: number;
  lag?: number | string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const secret = () => randomBytes(18).toString('base64url');

// node:http rather than fetch: the phones' test environment replaces the global fetch.
function getJson(url: string, timeoutMs = 1000): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { timeout: timeoutMs }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (error) {
          reject(error);
        }
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.on('timeout', () => request.destroy(new Error(`${url} did not answer in time`)));
  });
}

function readRecord(dir: string): ClusterRecord | null {
  const file = path.join(dir, RECORD_FILE);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as ClusterRecord) : null;
}

async function newRecord(nodes: number): Promise<ClusterRecord> {
  const ports: NodePorts[] = [];
  for (let i = 1; i <= nodes; i += 1) {
    ports.push({
      name: `node${i}`,
      etcdClient: await freePort(),
      etcdPeer: await freePort(),
      postgres: await freePort(),
      patroniApi: await freePort(),
    });
  }
  return {
    scope: `tamboro-${randomBytes(3).toString('hex')}`,
    nodes: ports,
    primaryPort: await freePort(),
    standbyPort: await freePort(),
    passwords: { superuser: secret(), replication: secret(), rewind: secret(), app: secret() },
    appUser: 'tamboro',
    database: 'tamboro',
  };
}

export interface StartOptions {
  /** The cluster's folder: data, configuration, logs and pid files. Reused when it holds a cluster. */
  dir: string;
  /** Nodes of a new cluster (default 3). */
  nodes?: number;
  /** Progress lines. */
  say?: (line: string) => void;
  /** How long the start may take before it is given up (default 120 s). */
  timeoutMs?: number;
}

export class LocalCluster {
  private constructor(
    readonly dir: string,
    readonly record: ClusterRecord,
    private readonly runAs: RunAs | null,
  ) {}

  /** Starts the cluster in `dir` (a new one, or the one already there) and waits until it has a primary and a synchronous standby. */
  static async start(options: StartOptions): Promise<LocalCluster> {
    const dir = path.resolve(options.dir);
    const say = options.say ?? (() => undefined);
    const runAs = clusterUser();
    const existing = readRecord(dir);
    const record = existing ?? (await newRecord(options.nodes ?? 3));
    mkdirSync(dir, { recursive: true });
    const own = (target: string, mode: number) => {
      chmodSync(target, mode);
      if (runAs) chownSync(target, runAs.uid, runAs.gid);
    };
    own(dir, 0o700);
    if (!existing) {
      writeFileSync(path.join(dir, RECORD_FILE), `${JSON.stringify(record, null, 2)}\n`);
      own(path.join(dir, RECORD_FILE), 0o600);
    }
    const cluster = new LocalCluster(dir, record, runAs);
    const left = cluster.running();
    if (left.length > 0)
      throw new Error(`${dir} already has processes running (${left.join(', ')}); stop it first`);
    say(`${existing ? 'Restarting' : 'Starting'} a ${record.nodes.length}-node cluster in ${dir}`);

    for (const node of record.nodes) {
      const nodeDir = cluster.nodeDir(node.name);
      mkdirSync(nodeDir, { recursive: true });
      own(nodeDir, 0o700);
      const config = path.join(nodeDir, 'patroni.yml');
      writeFileSync(config, `${JSON.stringify(patroniConfig(record, node, nodeDir), null, 2)}\n`);
      own(config, 0o600);
    }
    const haproxyFile = path.join(dir, 'haproxy.cfg');
    writeFileSync(haproxyFile, haproxyConfig(record));
    own(haproxyFile, 0o600);

    const deadline = Date.now() + (options.timeoutMs ?? 120_000);
    try {
      for (const node of record.nodes) cluster.startEtcd(node.name);
      await cluster.waitUntil(
        async () => (await cluster.etcdHealthy()) === record.nodes.length,
        'etcd',
        deadline,
      );
      say('etcd is up');
      for (const node of record.nodes) cluster.startPatroni(node.name);
      launch('haproxy', ['-db', '-f', haproxyFile], {
        cwd: dir,
        logFile: path.join(dir, 'haproxy.log'),
        pidFile: path.join(dir, 'haproxy.pid'),
        runAs,
      });
      await cluster.waitForReplication(deadline);
      say('PostgreSQL is up: a primary and a synchronous standby');
      await cluster.createAppDatabase(deadline);
    } catch (error) {
      await cluster.stop().catch(() => undefined);
      throw error;
    }
    return cluster;
  }

  /** The cluster recorded in `dir`, whatever runs of it. */
  static open(dir: string): LocalCluster | null {
    const resolved = path.resolve(dir);
    const record = readRecord(resolved);
    return record ? new LocalCluster(resolved, record, clusterUser()) : null;
  }

  nodeDir(name: string): string {
    return path.join(this.dir, name);
  }

  private node(name: string): NodePorts {
    const node = this.record.nodes.find((n) => n.name === name);
    if (!node) throw new Error(`no node ${name}`);
    return node;
  }

  private url(user: string, password: string, port: number, database: string): string {
    return `postgres://${user}:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
  }

  /** The server's DATABASE_URL: its own role, through HAProxy to the current primary. */
  get databaseUrl(): string {
    const { appUser, passwords, primaryPort, database } = this.record;
    return this.url(appUser, passwords.app, primaryPort, database);
  }

  /** The same role through HAProxy to a standby (read-only). */
  get standbyUrl(): string {
    const { appUser, passwords, standbyPort, database } = this.record;
    return this.url(appUser, passwords.app, standbyPort, database);
  }

  /** The server's role straight to one node, whatever it is now. */
  nodeUrl(name: string): string {
    const { appUser, passwords, database } = this.record;
    return this.url(appUser, passwords.app, this.node(name).postgres, database);
  }

  private get superuserUrl(): string {
    return this.url('postgres', this.record.passwords.superuser, this.record.primaryPort, 'postgres');
  }

  startEtcd(name: string): void {
    const nodeDir = this.nodeDir(name);
    launch('etcd', etcdArgs(this.record, this.node(name), path.join(nodeDir, 'etcd')), {
      cwd: nodeDir,
      logFile: path.join(nodeDir, 'etcd.log'),
      pidFile: path.join(nodeDir, 'etcd.pid'),
      runAs: this.runAs,
    });
  }

  startPatroni(name: string): void {
    const nodeDir = this.nodeDir(name);
    launch('patroni', [path.join(nodeDir, 'patroni.yml')], {
      cwd: nodeDir,
      logFile: path.join(nodeDir, 'patroni.log'),
      pidFile: path.join(nodeDir, 'patroni.pid'),
      runAs: this.runAs,
    });
  }

  /** HAProxy on `port` in front of server processes on `servers`; stopped with the cluster. */
  startServerBalancer(port: number, servers: number[]): void {
    const config = path.join(this.dir, 'servers-haproxy.cfg');
    writeFileSync(config, serverBalancerConfig(port, servers));
    launch('haproxy', ['-db', '-f', config], {
      cwd: this.dir,
      logFile: path.join(this.dir, 'servers-haproxy.log'),
      pidFile: path.join(this.dir, 'servers-haproxy.pid'),
      runAs: this.runAs,
    });
  }

  /** kill -9 of a node's PostgreSQL: its postmaster and every process it started. */
  killPostgres(name: string): number {
    const pid = readPid(path.join(this.nodeDir(name), 'pgdata', 'postmaster.pid'));
    if (pid === null || !isRunning(pid)) throw new Error(`${name} has no PostgreSQL running`);
    for (const target of [pid, ...childrenOf(pid)]) process.kill(target, 'SIGKILL');
    return pid;
  }

  /** kill -9 of a node's Patroni; its PostgreSQL goes on running unsupervised. */
  killPatroni(name: string): number {
    const pid = readPid(path.join(this.nodeDir(name), 'patroni.pid'));
    if (pid === null || !isRunning(pid)) throw new Error(`${name} has no Patroni running`);
    process.kill(pid, 'SIGKILL');
    return pid;
  }

  /** Members as the first Patroni that answers sees them. */
  async members(): Promise<Member[]> {
    for (const node of this.record.nodes) {
      try {
        const answer = (await getJson(`http://127.0.0.1:${node.patroniApi}/cluster`)) as {
          members?: Member[];
        };
        if (Array.isArray(answer.members)) return answer.members;
      } catch {
        // that node's Patroni is down; ask the next
      }
    }
    return [];
  }

  /** The running leader, or null. */
  async leader(): Promise<string | null> {
    const members = await this.members();
    return members.find((m) => m.role === 'leader' && m.state === 'running')?.name ?? null;
  }

  async waitUntil(
    check: () => Promise<boolean | number>,
    what: string | (() => string),
    deadline: number,
  ): Promise<void> {
    for (;;) {
      try {
        if (await check()) return;
      } catch {
        // not yet
      }
      if (Date.now() > deadline)
        throw new Error(
          `the cluster did not come up in time: ${typeof what === 'string' ? what : what()}${this.logTail()}`,
        );
      await pause(200);
    }
  }

  /**
   * Until there is a running leader whose PostgreSQL streams to every other node of `expected`,
   * one of them synchronously, every member runs on the leader's timeline, and this has held for
   * two seconds. Asked of the primary itself too: a node that rejoins says it runs before its
   * Patroni has rewound or re-cloned it.
   */
  async waitForReplication(deadline: number, expected = this.record.nodes.length): Promise<Member[]> {
    let seen: Member[] = [];
    let streaming: { application_name: string; state: string; sync_state: string }[] = [];
    const whole = (): boolean => {
      const leader = seen.find((m) => m.role === 'leader' && m.state === 'running');
      return (
        leader !== undefined &&
        seen.length >= expected &&
        seen.every((m) => m.state === 'running' && m.timeline === leader.timeline && m.lag !== 'unknown') &&
        seen.some((m) => m.role === 'sync_standby') &&
        streaming.length >= expected - 1 &&
        streaming.some((r) => r.sync_state === 'sync')
      );
    };
    let since: number | null = null;
    await this.waitUntil(
      async () => {
        seen = await this.members();
        const leader = seen.find((m) => m.role === 'leader' && m.state === 'running');
        streaming = [];
        if (leader) {
          const status = (await getJson(`http://127.0.0.1:${this.node(leader.name).patroniApi}/patroni`)) as {
            replication?: typeof streaming;
          };
          streaming = (status.replication ?? []).filter((r) => r.state === 'streaming');
        }
        if (!whole()) {
          since = null;
          return false;
        }
        since ??= Date.now();
        return Date.now() - since >= 2000;
      },
      () =>
        `a leader streaming to ${expected - 1} standbys (members: ${JSON.stringify(seen)}, streaming: ${JSON.stringify(streaming)})`,
      deadline,
    );
    return seen;
  }

  private async etcdHealthy(): Promise<number> {
    let healthy = 0;
    for (const node of this.record.nodes) {
      try {
        const answer = (await getJson(`http://127.0.0.1:${node.etcdClient}/health`)) as { health?: string };
        if (answer.health === 'true') healthy += 1;
      } catch {
        // not yet
      }
    }
    return healthy;
  }

  /** The server's role and database, made once; the role may read replication statistics for the health check. */
  private async createAppDatabase(deadline: number): Promise<void> {
    const { appUser, database, passwords } = this.record;
    let client: pg.Client | null = null;
    await this.waitUntil(
      async () => {
        const candidate = new pg.Client({
          connectionString: this.superuserUrl,
          connectionTimeoutMillis: 2000,
        });
        candidate.on('error', () => undefined);
        try {
          await candidate.connect();
          if ((await candidate.query('SELECT pg_is_in_recovery() AS standby')).rows[0].standby)
            throw new Error('standby');
          client = candidate;
          return true;
        } catch (error) {
          await candidate.end().catch(() => undefined);
          throw error;
        }
      },
      'the primary through HAProxy',
      deadline,
    );
    const admin = client as unknown as pg.Client;
    try {
      const role = await admin.query('SELECT 1 FROM pg_roles WHERE rolname = $1', [appUser]);
      // identifiers and the password are ours (fixed name, random base64url text), not outside input
      if (role.rowCount === 0) await admin.query(`CREATE ROLE ${appUser} LOGIN PASSWORD '${passwords.app}'`);
      await admin.query(`GRANT pg_monitor TO ${appUser}`);
      const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [database]);
      if (found.rowCount === 0) await admin.query(`CREATE DATABASE ${database} OWNER ${appUser}`);
    } finally {
      await admin.end();
    }
  }

  /** Pids of every process of this cluster still running: recorded daemons, postmasters, and anything working in its folder. */
  running(): number[] {
    const pids = new Set<number>();
    const recorded = [path.join(this.dir, 'haproxy.pid'), path.join(this.dir, 'servers-haproxy.pid')];
    for (const node of this.record.nodes) {
      const nodeDir = this.nodeDir(node.name);
      recorded.push(
        path.join(nodeDir, 'etcd.pid'),
        path.join(nodeDir, 'patroni.pid'),
        path.join(nodeDir, 'pgdata', 'postmaster.pid'),
      );
    }
    for (const file of recorded) {
      const pid = readPid(file);
      if (pid !== null && isRunning(pid) && processesUnder(this.dir).includes(pid)) pids.add(pid);
    }
    for (const pid of processesUnder(this.dir)) pids.add(pid);
    return [...pids].sort((a, b) => a - b);
  }

  /**
   * Stops every process of the cluster. `graceful`: Patroni is asked to stop PostgreSQL itself
   * (a clean shutdown); otherwise everything is stopped at once (tests). PostgreSQL left running
   * by a killed Patroni is stopped too. Resolves once nothing of the cluster runs.
   */
  async stop(options: { graceful?: boolean } = {}): Promise<void> {
    const pidOf = (...parts: string[]) => readPid(path.join(this.dir, ...parts));
    const mine = new Set(processesUnder(this.dir));
    const ours = (pids: (number | null)[]) =>
      pids.filter((pid): pid is number => pid !== null && mine.has(pid));
    const patronis = ours(this.record.nodes.map((n) => pidOf(n.name, 'patroni.pid')));
    await stopPids(patronis, options.graceful ? 'SIGTERM' : 'SIGKILL', options.graceful ? 30_000 : 0);
    // PostgreSQL's immediate shutdown; a postmaster that does not go is killed with its children
    const postmasters = ours(this.record.nodes.map((n) => pidOf(n.name, 'pgdata', 'postmaster.pid')));
    await stopPids(postmasters, 'SIGQUIT', 5000);
    const daemons = ours([
      pidOf('haproxy.pid'),
      pidOf('servers-haproxy.pid'),
      ...this.record.nodes.map((n) => pidOf(n.name, 'etcd.pid')),
    ]);
    await stopPids(daemons, options.graceful ? 'SIGTERM' : 'SIGKILL', 5000);
    // backends whose postmaster died before them, or anything else still working in the folder
    await stopPids(processesUnder(this.dir), 'SIGKILL', 0);
    const left = this.running();
    if (left.length > 0) throw new Error(`still running after stop: ${left.join(', ')}`);
  }

  /** Stops the cluster and removes its folder. */
  async destroy(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** The last lines of each daemon's log, for a failure message. */
  logTail(lines = 15): string {
    const files = [path.join(this.dir, 'haproxy.log')];
    for (const node of this.record.nodes) files.push(path.join(this.nodeDir(node.name), 'patroni.log'));
    return files
      .filter(existsSync)
      .map((file) => {
        const tail = readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
        return `\n--- ${path.relative(this.dir, file)}\n${tail}`;
      })
      .join('');
  }
}
