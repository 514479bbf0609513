// The configuration each daemon of the local cluster reads. The README's "More than one machine"
// section shows the same settings spread over three machines.

export interface NodePorts {
  name: string;
  etcdClient: number;
  etcdPeer: number;
  postgres: number;
  patroniApi: number;
}

export interface ClusterRecord {
  /** Patroni's scope and etcd's cluster token. */
  scope: string;
  nodes: NodePorts[];
  /** HAProxy: always the current primary. */
  primaryPort: number;
  /** HAProxy: a running standby, for read-only work. */
  standbyPort: number;
  passwords: { superuser: string; replication: string; rewind: string; app: string };
  /** The server's own role and database. */
  appUser: string;
  database: string;
}

const LOOPBACK = '127.0.0.1';

// Fast failure detection for a cluster on one machine: Patroni looks every second, a leader that
// stops renewing its lock loses it after 10 s, and etcd or PostgreSQL calls are retried for 4 s
// before Patroni gives up on them (loop_wait + 2 × retry_timeout must stay within ttl). Across
// machines the README keeps Patroni's defaults (30, 10, 10).
export const TIMING = { ttl: 10, loop_wait: 1, retry_timeout: 4 } as const;

export function etcdArgs(record: ClusterRecord, node: NodePorts, dataDir: string): string[] {
  const peers = record.nodes.map((n) => `${n.name}=http://${LOOPBACK}:${n.etcdPeer}`).join(',');
  return [
    `--name=${node.name}`,
    `--data-dir=${dataDir}`,
    `--listen-client-urls=http://${LOOPBACK}:${node.etcdClient}`,
    `--advertise-client-urls=http://${LOOPBACK}:${node.etcdClient}`,
    `--listen-peer-urls=http://${LOOPBACK}:${node.etcdPeer}`,
    `--initial-advertise-peer-urls=http://${LOOPBACK}:${node.etcdPeer}`,
    `--initial-cluster=${peers}`,
    '--initial-cluster-state=new',
    `--initial-cluster-token=${record.scope}`,
    '--log-level=warn',
  ];
}

/**
 * One node's Patroni configuration (as JSON, which YAML reads). Synchronous mode, strict: a commit
 * returns only once a standby has flushed it, and with no standby left the primary takes no
 * writes rather than acknowledging one that lives on a single node. primary_start_timeout 0: a
 * primary whose PostgreSQL crashed is failed over at once instead of restarted in place (with
 * synchronous replication the standby holds every acknowledged commit, so nothing is lost).
 */
export function patroniConfig(record: ClusterRecord, node: NodePorts, nodeDir: string): object {
  const { passwords } = record;
  return {
    scope: record.scope,
    namespace: '/tamboro/',
    name: node.name,
    log: { level: 'INFO' },
    restapi: {
      listen: `${LOOPBACK}:${node.patroniApi}`,
      connect_address: `${LOOPBACK}:${node.patroniApi}`,
    },
    etcd3: { hosts: record.nodes.map((n) => `${LOOPBACK}:${n.etcdClient}`) },
    bootstrap: {
      dcs: {
        ...TIMING,
        maximum_lag_on_failover: 1048576,
        synchronous_mode: true,
        synchronous_mode_strict: true,
        synchronous_node_count: 1,
        primary_start_timeout: 0,
        postgresql: {
          use_pg_rewind: true,
          use_slots: true,
          parameters: {
            // small and quick to start: a development and test cluster
            shared_buffers: '32MB',
            max_connections: 200,
            wal_keep_size: '128MB',
            max_wal_size: '256MB',
            synchronous_commit: 'on',
          },
        },
      },
      initdb: [{ encoding: 'UTF8' }, { locale: 'C.UTF-8' }, 'data-checksums'],
      pg_hba: [
        `host replication ${'replicator'} ${LOOPBACK}/32 scram-sha-256`,
        `host all all ${LOOPBACK}/32 scram-sha-256`,
      ],
    },
    postgresql: {
      listen: `${LOOPBACK}:${node.postgres}`,
      connect_address: `${LOOPBACK}:${node.postgres}`,
      data_dir: `${nodeDir}/pgdata`,
      bin_dir: '/usr/lib/postgresql/15/bin',
      pgpass: `${nodeDir}/pgpass`,
      authentication: {
        superuser: { username: 'postgres', password: passwords.superuser },
        replication: { username: 'replicator', password: passwords.replication },
        rewind: { username: 'rewinder', password: passwords.rewind },
      },
      parameters: { unix_socket_directories: nodeDir, password_encryption: 'scram-sha-256' },
      basebackup: [{ checkpoint: 'fast' }],
    },
  };
}

/**
 * HAProxy in front of the nodes: each one's Patroni API says whether it is the primary, and a node
 * that stops saying so has its connections cut at once (on-marked-down shutdown-sessions), so the
 * server's pool never keeps talking to a former primary.
 */
export function haproxyConfig(record: ClusterRecord): string {
  const servers = (check: string) =>
    record.nodes
      .map((n) => `  server ${n.name} ${LOOPBACK}:${n.postgres} check port ${n.patroniApi}${check}`)
      .join('\n');
  return `global
  maxconn 2000

defaults
  mode tcp
  retries 2
  timeout connect 2s
  timeout client 30m
  timeout server 30m
  timeout check 1s

listen primary
  bind ${LOOPBACK}:${record.primaryPort}
  option httpchk
  http-check send meth OPTIONS uri /primary
  http-check expect status 200
  default-server inter 500ms fall 2 rise 1 on-marked-down shutdown-sessions
${servers('')}

listen standbys
  bind ${LOOPBACK}:${record.standbyPort}
  balance roundrobin
  option httpchk
  http-check send meth OPTIONS uri /replica
  http-check expect status 200
  default-server inter 500ms fall 2 rise 1 on-marked-down shutdown-sessions
${servers('')}
`;
}

/**
 * HAProxy in front of several server processes: one address for the phones. A server that answers
 * health at all is in service (503 included: it then answers the phones' requests with 503 and a
 * message itself); one that stops answering is taken out within two seconds.
 */
export function serverBalancerConfig(port: number, servers: number[]): string {
  const lines = servers.map((p, i) => `  server app${i + 1} ${LOOPBACK}:${p} check`).join('\n');
  return `global
  maxconn 4000

defaults
  mode http
  option forwardfor
  option redispatch
  retries 2
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  timeout http-request 15s
  timeout check 2s

listen servers
  bind ${LOOPBACK}:${port}
  balance roundrobin
  option httpchk
  http-check send meth GET uri /api/v1/health
  http-check expect rstatus ^(200|503)$
  default-server inter 1s fall 2 rise 1
${lines}
`;
}
