/**
 * The server on a replicated PostgreSQL (three Patroni nodes with etcd, synchronous replication,
 * HAProxy to the primary), two server processes behind one HAProxy address, and phones running
 * the app's own sync engine, each with its own ledger, saving and syncing without pause while the
 * primary's PostgreSQL is killed (kill -9), then in a second run while the primary's Patroni is.
 * A standby must be promoted and the phones go on syncing; at the end no push the server
 * acknowledged is missing or doubled, and every phone holds exactly what the server holds.
 * The acknowledgements are read off the wire, from the answers the phones received.
 */
import type { Database } from '@nozbe/watermelondb';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

import type { TransactionModel } from '../../../mobile/ledger/records';
import type * as Repository from '../../../mobile/ledger/repository';
import type * as Engine from '../../../mobile/sync/engine';
import type * as Session from '../../../mobile/server/session';
import type * as LokiAdapterModule from '../../../mobile/ledger/lokiAdapter';
import type * as DatabaseModule from '../../../mobile/ledger/database';
import { LocalCluster } from '../../cluster/localCluster';
import {
  freePort,
  registerAccount,
  startBackend,
  type Account,
  type BackendProcess,
} from '@tamboro/testkit/backendProcess';

const mockBase = { url: '' };
jest.mock('../../../mobile/server/config', () => ({
  get apiBaseUrl() {
    return mockBase.url;
  },
  requestTimeoutMs: jest.requireActual('../../../mobile/server/config').requestTimeoutMs,
  docViewerUrl: 'http://127.0.0.1:1/gview',
}));

const FARMS = Number(process.env.FAILOVER_FARMS ?? 12);
const UNAVAILABLE_MESSAGE = 'The database cannot be reached at the moment. Please try again shortly.';
// Statements, and commits waiting for a standby, are given up after 5 + 2 s: no request waits longer.
const STATEMENT_TIMEOUT_MS = 5000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs = 60_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`waited ${timeoutMs / 1000} s in vain for ${what}`);
    await pause(100);
  }
}

// ---- what the phones sent and were answered, observed on the wire

interface Exchange {
  started: number;
  ended: number;
  method: string;
  path: string;
  /** HTTP status, or 0 when no answer came. */
  status: number;
  /** For a 503: whether it is the server's own answer with its message. */
  serverMessage?: boolean;
}
const exchanges: Exchange[] = [];
/** client_uuid -> the ids pushes of it were acknowledged with ("accepted" or "duplicate"). */
const acknowledged = new Map<string, Set<number>>();

type Fetch = typeof fetch;
const nodeFetch = (globalThis as { __nodeFetch?: Fetch }).__nodeFetch as Fetch;

const observingFetch: Fetch = async (input, init) => {
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  const method = init?.method ?? 'GET';
  const started = performance.now();
  const exchange: Exchange = { started, ended: started, method, path: url.pathname, status: 0 };
  exchanges.push(exchange);
  try {
    const response = await nodeFetch(input, init);
    exchange.status = response.status;
    if (response.status === 503) {
      const body = (await response
        .clone()
        .json()
        .catch(() => null)) as { message?: string } | null;
      exchange.serverMessage = body?.message === UNAVAILABLE_MESSAGE;
    }
    if (response.status === 200 && method === 'POST' && url.pathname.endsWith('/transactions/sync')) {
      const answer = (await response.clone().json()) as {
        results: { client_uuid: string; id?: number; status: string }[];
      };
      for (const outcome of answer.results) {
        if ((outcome.status === 'accepted' || outcome.status === 'duplicate') && outcome.id) {
          acknowledged.set(
            outcome.client_uuid,
            (acknowledged.get(outcome.client_uuid) ?? new Set()).add(outcome.id),
          );
        }
      }
    }
    return response;
  } finally {
    exchange.ended = performance.now();
  }
};

// ---- phones: the app's own modules, one copy each

interface Phone {
  name: string;
  account: Account;
  db: Database;
  runSync: typeof Engine.runSync;
  repo: typeof Repository;
  saved: number;
  runs: number;
  failedRuns: number;
}

function openPhone(name: string, account: Account): Phone {
  let phone: Phone | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    require('@nozbe/watermelondb/utils/common/logger').default.silence();
    const { createLokiAdapter } = require('../../../mobile/ledger/lokiAdapter') as typeof LokiAdapterModule;
    const { createLedgerDatabase } = require('../../../mobile/ledger/database') as typeof DatabaseModule;
    const { useSession } = require('../../../mobile/server/session') as typeof Session;
    const engine = require('../../../mobile/sync/engine') as typeof Engine;
    const repo = require('../../../mobile/ledger/repository') as typeof Repository;
    const netInfo = require('@react-native-community/netinfo') as { fetch: jest.Mock };
    /* eslint-enable @typescript-eslint/no-require-imports */
    netInfo.fetch.mockImplementation(async () => ({
      type: 'cellular',
      isConnected: true,
      isInternetReachable: true,
    }));
    useSession.setState({
      token: account.token,
      userId: account.userId,
      farmId: account.farmId,
      organizationId: account.organizationId,
      hydrated: true,
    });
    const db = createLedgerDatabase(createLokiAdapter({ dbName: `failover-${name}`, persistent: false }));
    phone = { name, account, db, runSync: engine.runSync, repo, saved: 0, runs: 0, failedRuns: 0 };
  });
  if (!phone) throw new Error('phone did not open');
  // the fresh module copies installed Expo's own fetch again, which has no transport in Node
  globalThis.fetch = observingFetch;
  return phone;
}

let entryCounter = 0;
async function saveEntries(phone: Phone, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    entryCounter += 1;
    await phone.repo.saveTransactionLocally(
      {
        type: entryCounter % 3 === 0 ? 'outflow' : 'inflow',
        amount: 10 + (entryCounter % 500) + 0.5,
        quantity: entryCounter % 2 === 0 ? 2 : null,
        unit: entryCounter % 2 === 0 ? 'bags' : null,
        cropId: null,
        cropName: null,
        description: `failover ${entryCounter}`,
        source: 'typed',
        rawVoiceText: null,
        occurredAt: new Date(Date.UTC(2025, 0, 1) + entryCounter * 60_000),
      },
      phone.account.farmId,
      phone.db,
    );
    phone.saved += 1;
  }
}

async function sync(phone: Phone): Promise<boolean> {
  phone.runs += 1;
  try {
    await phone.runSync(phone.db);
    return true;
  } catch {
    // the next run tries again, as the app's triggers do
    phone.failedRuns += 1;
    return false;
  }
}

/** A farmer's phone that saves and syncs without pause until told to stop. */
async function live(phone: Phone, stopped: () => boolean): Promise<void> {
  while (!stopped()) {
    await saveEntries(phone, 1 + (entryCounter % 4));
    await sync(phone);
    await pause(20 + (entryCounter % 50));
  }
}

interface ServerRow {
  id: number;
  client_uuid: string;
  farm_id: number;
  type: string;
  amount: number | string;
  quantity: number | string | null;
  unit: string | null;
  occurred_at: string;
  description: string | null;
}

// ---- the set-up: cluster, two servers, one address

const ownDir = !process.env.FAILOVER_DIR;
const dir = process.env.FAILOVER_DIR ?? mkdtempSync(join(tmpdir(), 'failover-'));
let cluster: LocalCluster | null = null;
let servers: BackendProcess[] = [];
let balancer = '';
let phones: Phone[] = [];
const runs: { name: string; acknowledged: number; unavailableSeconds: number; answered503: number }[] = [];

const db = () => {
  const client = new pg.Client({ connectionString: (cluster as LocalCluster).databaseUrl });
  client.on('error', () => undefined);
  return client;
};

async function query<T extends pg.QueryResultRow>(
  sql: string,
  params: unknown[] = [],
  url?: string,
): Promise<T[]> {
  const client = url ? new pg.Client({ connectionString: url }) : db();
  await client.connect();
  try {
    return (await client.query<T>(sql, params)).rows;
  } finally {
    await client.end();
  }
}

beforeAll(async () => {
  const started = performance.now();
  cluster = await LocalCluster.start({ dir });
  const clusterUp = performance.now();
  const port = await freePort();
  balancer = `http://127.0.0.1:${port}`;
  const settings = (name: string) => ({
    dataDir: join(dir, `server-${name}`),
    databaseUrl: (cluster as LocalCluster).databaseUrl,
    publicUrl: balancer,
    env: {
      PAGE_SIZE: '200',
      DB_STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS),
      DB_CONNECT_TIMEOUT_MS: '2000',
      REPORT_POLL_INTERVAL_MS: '100',
      TRUST_PROXY: '127.0.0.1',
      REPORT_SIGNING_KEY: '',
    },
  });
  // both start at once on the empty database: their migrations must not collide
  servers = await Promise.all([startBackend(settings('a')), startBackend(settings('b'))]);
  cluster.startServerBalancer(
    port,
    servers.map((server) => server.port),
  );
  mockBase.url = `${balancer}/api/v1`;
  globalThis.fetch = observingFetch;
  await waitFor(
    'the balancer',
    async () => (await nodeFetch(`${balancer}/api/v1/health`).catch(() => null))?.status === 200,
  );
  for (let i = 0; i < FARMS; i += 1) phones.push(openPhone(`farm${i}`, await registerAccount(balancer, i)));
  console.log(
    `failover set-up: cluster up in ${((clusterUp - started) / 1000).toFixed(1)} s, ` +
      `servers and ${FARMS} phones in ${((performance.now() - clusterUp) / 1000).toFixed(1)} s more`,
  );
}, 240_000);

afterAll(async () => {
  await Promise.all(servers.map((server) => server.stop()));
  // the logs stay in the folder for the run's wrapper to show when a test failed
  await cluster?.stop();
  if (ownDir) rmSync(dir, { recursive: true, force: true });
  phones = [];
}, 120_000);

/** Phones save and sync while `fault` strikes the primary; returns once they have gone on past it. */
async function failoverRun(
  name: string,
  fault: (leader: string) => void,
): Promise<{ oldLeader: string; newLeader: string }> {
  const c = cluster as LocalCluster;
  const before = acknowledged.size;
  let stop = false;
  const lives = phones.map((phone) => live(phone, () => stop));
  try {
    await waitFor('pushes before the fault', () => acknowledged.size >= before + 300);
    const oldLeader = (await c.leader()) as string;
    const exchangesBefore = exchanges.length;
    const faultAt = performance.now();
    fault(oldLeader);
    let newLeader: string | null = null;
    await waitFor('a standby promoted', async () => {
      newLeader = await c.leader();
      return newLeader !== null && newLeader !== oldLeader;
    });
    const promotedAt = performance.now();
    const atPromotion = acknowledged.size;
    // the phones go on syncing through the new primary
    await waitFor(
      'pushes after the promotion',
      () => acknowledged.size >= atPromotion + 300 && performance.now() - promotedAt > 3000,
    );
    stop = true;
    await Promise.all(lives);

    const during = exchanges.slice(exchangesBefore);
    const unavailable = during.filter((e) => e.status === 503);
    const last503 = Math.max(faultAt, ...unavailable.map((e) => e.ended));
    runs.push({
      name,
      acknowledged: acknowledged.size - before,
      unavailableSeconds: (last503 - faultAt) / 1000,
      answered503: unavailable.length,
    });
    console.log(
      `${name}: ${oldLeader} lost, ${newLeader} promoted after ${((promotedAt - faultAt) / 1000).toFixed(1)} s; ` +
        `503 answered for ${((last503 - faultAt) / 1000).toFixed(1)} s (${unavailable.length} answers); ` +
        `${acknowledged.size - before} rows acknowledged in the run`,
    );
    // Every request was answered: 2xx, or the server's own 503 with its message (no 500, no
    // dropped connection, nothing from the balancer itself).
    const other = during.filter(
      (e) => !(e.status >= 200 && e.status < 300) && !(e.status === 503 && e.serverMessage),
    );
    expect(other.map((e) => `${e.method} ${e.path} ${e.status}`).slice(0, 5)).toEqual([]);
    expect(unavailable.length).toBeGreaterThan(0);
    // no request waited past the time-outs (statement, plus the 2 s the pool gives a frozen server)
    const longest = Math.max(...during.map((e) => e.ended - e.started));
    expect(longest).toBeLessThan(STATEMENT_TIMEOUT_MS + 2000 + 3000);
    return { oldLeader, newLeader: newLeader as unknown as string };
  } finally {
    stop = true;
    await Promise.all(lives);
  }
}

describe('the server on a replicated PostgreSQL through the loss of its primary', () => {
  test('kill -9 of the primary PostgreSQL: a standby is promoted and the phones go on syncing', async () => {
    const c = cluster as LocalCluster;
    const { oldLeader } = await failoverRun('PostgreSQL killed', (leader) => c.killPostgres(leader));
    // the old primary's Patroni brings it back as a standby of the new one
    const members = await c.waitForReplication(Date.now() + 90_000);
    expect(members.find((m) => m.name === oldLeader)?.role).not.toBe('leader');
  }, 300_000);

  test("kill -9 of the primary's Patroni: its PostgreSQL is cut off, a standby is promoted, the phones go on", async () => {
    const c = cluster as LocalCluster;
    const { oldLeader } = await failoverRun('Patroni killed', (leader) => c.killPatroni(leader));
    // The unsupervised PostgreSQL left on the old node took no acknowledged write after the
    // promotion (its standby now follows the new primary); its Patroni, started again, rejoins it.
    c.startPatroni(oldLeader);
    const members = await c.waitForReplication(Date.now() + 90_000);
    expect(members.find((m) => m.name === oldLeader)?.role).not.toBe('leader');
  }, 300_000);

  test('with no standby left nothing is acknowledged, no request hangs past its time-outs, health says why', async () => {
    const c = cluster as LocalCluster;
    // the cluster whole again, and the phone with nothing pending, as after the runs before
    await c.waitForReplication(Date.now() + 60_000);
    const phone = phones[0];
    await waitFor('the phone to push what it holds', async () => {
      await sync(phone);
      return (await phone.repo.getUnsyncedTransactions(phone.db)).length === 0;
    });
    const leader = (await c.leader()) as string;
    const standbys = c.record.nodes.map((n) => n.name).filter((name) => name !== leader);
    const stopped: string[] = [];
    try {
      // both standby machines lost: their Patroni and PostgreSQL killed
      for (const name of standbys) {
        stopped.push(name);
        c.killPatroni(name);
        c.killPostgres(name);
      }
      await saveEntries(phone, 3);
      const started = performance.now();
      expect(await sync(phone)).toBe(false);
      const waited = performance.now() - started;
      expect(waited).toBeLessThan(STATEMENT_TIMEOUT_MS + 2000 + 3000);
      const pending = await phone.repo.getUnsyncedTransactions(phone.db);
      expect(pending).toHaveLength(3);
      for (const record of pending) expect(acknowledged.has(record.clientUuid)).toBe(false);
      let health: { status?: string; database_state?: string; synchronous_standbys?: number } = {};
      await waitFor(
        'health to say the primary waits for a standby',
        async () => {
          health = (await (await nodeFetch(`${balancer}/api/v1/health`)).json()) as typeof health;
          return health.database_state === 'waiting_for_standby';
        },
        30_000,
      );
      expect(health).toMatchObject({ status: 'unavailable', synchronous_standbys: 0 });
      // what only reads is answered meanwhile
      const list = await nodeFetch(`${balancer}/api/v1/transactions?farm_id=${phone.account.farmId}`, {
        headers: { authorization: `Bearer ${phone.account.token}` },
      });
      expect(list.status).toBe(200);
      console.log(`no standby: a push answered 503 after ${(waited / 1000).toFixed(1)} s, none acknowledged`);

      // The standbys back: the push goes through. The held commit has landed meanwhile, so it is
      // answered "duplicate", and the engine settles the rows with an update on its next run.
      for (const name of stopped.splice(0)) c.startPatroni(name);
      await c.waitForReplication(Date.now() + 90_000);
      await waitFor(
        'the push after the standbys came back',
        async () => (await sync(phone)) && (await phone.repo.getUnsyncedTransactions(phone.db)).length === 0,
      );
      for (const record of pending) expect(acknowledged.get(record.clientUuid)?.size).toBe(1);
    } finally {
      for (const name of stopped) c.startPatroni(name);
    }
  }, 300_000);

  test('two server processes behind one address share login limits, the report queue and the signing key', async () => {
    const [a, b] = servers;
    await (cluster as LocalCluster).waitForReplication(Date.now() + 60_000);
    // Login limits: five wrong passwords on one phone from one address, spread over both processes,
    // and the sixth is refused, whichever process it reaches.
    const phone = phones[1].account.phone;
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      const response = await nodeFetch(`${(i % 2 === 0 ? a : b).url}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, password: `wrong-password-${i}` }),
      });
      statuses.push(response.status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);

    // The report queue: reports asked through the one address are each rendered once, by
    // whichever process took them; a link signed by one process opens on the other.
    const account = phones[2].account;
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${account.token}` };
    const ids: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      const response = await nodeFetch(`${balancer}/api/v1/reports`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          farm_id: account.farmId,
          period_start: '2024-01-01',
          period_end: `2026-0${i + 1}-28`,
        }),
      });
      expect(response.status).toBe(201);
      ids.push(((await response.json()) as { data: { id: number } }).data.id);
    }
    const links = new Map<number, string>();
    await waitFor('the reports rendered', async () => {
      for (const id of ids) {
        if (links.has(id)) continue;
        const read = await nodeFetch(`${a.url}/api/v1/reports/${id}`, { headers });
        const record = ((await read.json()) as { data: { status: string; download_url: string | null } })
          .data;
        expect(record.status).not.toBe('failed');
        if (record.status === 'ready') links.set(id, record.download_url as string);
      }
      return links.size === ids.length;
    });
    const rows = await query<{ attempts: number; claimed_by: string }>(
      'SELECT attempts, claimed_by FROM reports WHERE id = ANY($1::bigint[])',
      [ids],
    );
    expect(rows.map((row) => row.attempts)).toEqual(ids.map(() => 1));
    for (const link of links.values()) {
      // signed by process a (it read the records); fetched from process b
      const onB = new URL(link);
      onB.host = new URL(b.url).host;
      const pdf = await nodeFetch(onB);
      expect(pdf.status).toBe(200);
      expect(pdf.headers.get('content-type')).toBe('application/pdf');
    }
    console.log(
      `two servers: ${ids.length} reports rendered once each by ${new Set(rows.map((r) => r.claimed_by)).size} workers`,
    );
  }, 120_000);

  test('then: 0 acknowledged pushes missing, 0 doubled, every phone equal to the server after its sync', async () => {
    const c = cluster as LocalCluster;
    await c.waitForReplication(Date.now() + 60_000);
    // every phone pushes what it still holds, then pulls until it holds what the server holds
    for (const phone of phones) {
      for (let round = 0; round < 20; round += 1) {
        if ((await phone.repo.getUnsyncedTransactions(phone.db)).length === 0) break;
        await sync(phone);
      }
    }
    const farmIds = phones.map((phone) => phone.account.farmId);
    const serverRows = await query<ServerRow>(
      'SELECT id::int AS id, client_uuid::text AS client_uuid, farm_id::int AS farm_id, type, amount, quantity, unit, occurred_at, description FROM transactions WHERE farm_id = ANY($1::bigint[])',
      [farmIds],
    );
    const byUuid = new Map<string, ServerRow[]>();
    for (const row of serverRows) byUuid.set(row.client_uuid, [...(byUuid.get(row.client_uuid) ?? []), row]);

    const missing = [...acknowledged].filter(([uuid, ids]) => {
      const found = byUuid.get(uuid) ?? [];
      return found.length === 0 || !found.some((row) => ids.has(row.id));
    });
    const doubled = [
      ...[...byUuid].filter(([, found]) => found.length > 1).map(([uuid]) => uuid),
      ...[...acknowledged].filter(([, ids]) => ids.size > 1).map(([uuid]) => uuid),
    ];

    const differs: string[] = [];
    for (const phone of phones) {
      const rows = serverRows.filter((row) => row.farm_id === phone.account.farmId);
      let difference = '';
      for (let round = 0; round < 20; round += 1) {
        await sync(phone);
        const local = (await phone.db.get<TransactionModel>('transactions').query().fetch()).filter(
          (record) => record.farmId === phone.account.farmId,
        );
        const localById = new Map(local.map((record) => [record.remoteId, record]));
        const problems: string[] = [];
        if (local.length !== rows.length) problems.push(`${local.length} rows, the server ${rows.length}`);
        for (const row of rows) {
          const record = localById.get(row.id);
          if (!record) problems.push(`row ${row.id} missing`);
          else if (
            record.syncedAt === null ||
            record.clientUuid !== row.client_uuid ||
            record.type !== row.type ||
            record.amount !== Number(row.amount) ||
            (record.unit ?? null) !== row.unit ||
            (record.description ?? null) !== row.description ||
            record.occurredAt.toISOString() !== new Date(row.occurred_at).toISOString()
          )
            problems.push(`row ${row.id} differs`);
        }
        difference = problems.slice(0, 3).join('; ');
        if (difference === '') break;
      }
      if (difference !== '') differs.push(`${phone.name}: ${difference}`);
    }

    // Every node holds every acknowledged row once it has caught up: the data is on all three.
    const nodeCounts: Record<string, number> = {};
    for (const node of c.record.nodes) {
      await waitFor(
        `${node.name} to catch up`,
        async () => {
          const [{ n }] = await query<{ n: number }>(
            'SELECT count(*)::int AS n FROM transactions WHERE farm_id = ANY($1::bigint[])',
            [farmIds],
            c.nodeUrl(node.name),
          );
          nodeCounts[node.name] = n;
          return n === serverRows.length;
        },
        30_000,
      );
    }

    const unavailable = runs.reduce((sum, run) => sum + run.unavailableSeconds, 0);
    const saved = phones.reduce((sum, phone) => sum + phone.saved, 0);
    const failedRuns = phones.reduce((sum, phone) => sum + phone.failedRuns, 0);
    const line = `acknowledged ${acknowledged.size}, missing ${missing.length}, doubled ${doubled.length}, unavailable ${unavailable.toFixed(1)} s`;
    console.log(
      `${phones.length} phones saved ${saved} entries, ${serverRows.length} rows on the server (${JSON.stringify(nodeCounts)} per node); ` +
        `${failedRuns} sync runs failed and were tried again\n${line}`,
    );
    if (process.env.FAILOVER_FIGURES)
      writeFileSync(
        process.env.FAILOVER_FIGURES,
        `${JSON.stringify({ line, runs, saved, rows: serverRows.length })}\n`,
      );

    expect(runs.map((run) => run.name)).toEqual(['PostgreSQL killed', 'Patroni killed']);
    expect(missing.slice(0, 5)).toEqual([]);
    expect(doubled.slice(0, 5)).toEqual([]);
    expect(differs.slice(0, 5)).toEqual([]);
    // nothing the phones saved is lost either: every entry reached the server once
    expect(serverRows.length).toBe(saved);
    expect(acknowledged.size).toBe(saved);
  }, 300_000);
});
