// Push and pull throughput of the real server under many farms at once, beside the same rows
// written and read directly through the same database driver in the same run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

import { openPgliteDb, openPostgresDb, type Db, type SqlParam } from '../../backend/src/db.ts';
import { createScratchDatabase } from '../../backend/test/reliability/scratchDatabase.ts';
import {
  pushItem,
  registerAccount,
  startBackend,
  type Account,
} from '../../backend/test/reliability/backendProcess.ts';

const FARMS = Number(process.env.BENCH_BACKEND_FARMS ?? 20);
const CONNECTIONS = Number(process.env.BENCH_BACKEND_CONNECTIONS ?? 20);
const PUSH_REQUESTS = Number(process.env.BENCH_BACKEND_PUSHES ?? 400);
const PULL_REQUESTS = Number(process.env.BENCH_BACKEND_PULLS ?? 4000);
const BATCH = 200;
// Server processes of the PostgreSQL run beside the single one (WORKERS=N).
const WORKERS = Number(process.env.BENCH_BACKEND_WORKERS ?? 4);
const MAX_SECONDS = 90;
// A phone waits this long for an answer before it counts the push as lost.
const TIMEOUT_SECONDS = 30;

interface Figure {
  label: string;
  value: number;
  unit: string;
  against: { label: string; value: number; unit: string };
  ratio: number;
}

interface Load {
  rps: number;
  p50: number;
  p90: number;
  p99: number;
  errors: number;
  non2xx: number;
  requests: number;
}

async function cannon(
  url: string,
  amount: number,
  build: (i: number) => {
    method: 'GET' | 'POST';
    path: string;
    headers: Record<string, string>;
    body?: string;
  },
): Promise<Load> {
  let i = 0;
  const started = performance.now();
  const instance = autocannon({
    url,
    connections: CONNECTIONS,
    amount,
    timeout: TIMEOUT_SECONDS,
    // Each request is built as it leaves, so every push carries fresh client UUIDs.
    requests: [
      {
        setupRequest: (request: Record<string, unknown>) => {
          const next = build(i);
          i += 1;
          return { ...request, ...next };
        },
      },
    ],
  });
  // autocannon settles on its once-a-second tick, so the time of the last answer, not of the
  // settling, ends the run: otherwise a 1.4 s run counts as 2 s.
  let lastAnswer = started;
  instance.on('response', () => {
    lastAnswer = performance.now();
  });
  const stopper = setTimeout(() => instance.stop(), MAX_SECONDS * 1000);
  const result = await instance;
  const seconds = (lastAnswer - started) / 1000;
  clearTimeout(stopper);
  return {
    // Requests over the time they took, as the direct floor counts: autocannon's own average is of
    // whole-second buckets, coarse for a run of a few seconds.
    rps: result.requests.total / seconds,
    p50: result.latency.p50,
    p90: result.latency.p90,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    requests: result.requests.total,
  };
}

/** Runs `count` operations on `CONNECTIONS` workers at once; latency per operation in ms. */
async function direct(count: number, op: (i: number) => Promise<unknown>): Promise<Load> {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (next < count) {
        const i = next;
        next += 1;
        const t = performance.now();
        await op(i);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return {
    rps: count / seconds,
    p50: at(0.5),
    p90: at(0.9),
    p99: at(0.99),
    errors: 0,
    non2xx: 0,
    requests: count,
  };
}

const COLUMNS = [
  'organization_id',
  'farm_id',
  'client_uuid',
  'crop_id',
  'type',
  'amount',
  'quantity',
  'unit',
  'currency',
  'occurred_at',
  'description',
  'source',
  'raw_voice_text',
];

function multiRowInsert(account: Account): { sql: string; params: SqlParam[] } {
  const params: SqlParam[] = [];
  const rows: string[] = [];
  for (let r = 0; r < BATCH; r += 1) {
    const item = pushItem();
    const values = [
      account.organizationId,
      account.farmId,
      item.client_uuid,
      null,
      item.type,
      item.amount,
      item.quantity,
      item.unit,
      item.currency,
      item.occurred_at,
      item.description,
      item.source,
      item.raw_voice_text,
    ] as SqlParam[];
    rows.push(
      `(${values
        .map((value) => {
          params.push(value);
          return `$${params.length}`;
        })
        .join(', ')})`,
    );
  }
  return { sql: `INSERT INTO transactions (${COLUMNS.join(', ')}) VALUES ${rows.join(', ')}`, params };
}

const PAGE_SQL = `SELECT id, client_uuid, farm_id, crop_id, type, amount, quantity, unit, currency, occurred_at,
                         description, source
                    FROM transactions WHERE farm_id = $1 ORDER BY occurred_at DESC, id DESC LIMIT 51`;

async function measure(
  target: string,
  databaseUrl: string | null,
  workers = 1,
): Promise<{ figures: Figure[]; lines: string[]; notes: string[] }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-backend-'));
  const server = await startBackend({
    dataDir,
    databaseUrl: databaseUrl ?? '',
    // The server's processes hold as many connections in all as the direct floor's one pool.
    env: { WORKERS: String(workers), DB_POOL_SIZE: String(Math.ceil(CONNECTIONS / workers)) },
  });
  const lines: string[] = [];
  let push: Load;
  let pull: Load;
  let accounts: Account[];
  try {
    accounts = [];
    for (let i = 0; i < FARMS; i += 1) accounts.push(await registerAccount(server.url, i));
    const api = `${server.url}/api/v1`;
    push = await cannon(api, PUSH_REQUESTS, (i) => {
      const account = accounts[i % accounts.length];
      return {
        method: 'POST',
        path: '/api/v1/transactions/sync',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
        body: JSON.stringify({
          farm_id: account.farmId,
          transactions: Array.from({ length: BATCH }, () => pushItem()),
        }),
      };
    });
    pull = await cannon(api, PULL_REQUESTS, (i) => {
      const account = accounts[i % accounts.length];
      return {
        method: 'GET',
        path: `/api/v1/transactions?farm_id=${account.farmId}`,
        headers: { authorization: `Bearer ${account.token}` },
      };
    });
  } finally {
    await server.stop();
  }

  // The floor: the same work straight through the driver, on the database the server just left.
  const db: Db = databaseUrl
    ? openPostgresDb(databaseUrl, { max: CONNECTIONS })
    : await openPgliteDb(path.join(dataDir, 'pgdata'));
  let insertFloor: Load;
  let selectFloor: Load;
  try {
    insertFloor = await direct(PUSH_REQUESTS, (i) => {
      const { sql, params } = multiRowInsert(accounts[i % accounts.length]);
      return db.query(sql, params);
    });
    selectFloor = await direct(PULL_REQUESTS, (i) =>
      db.query(PAGE_SQL, [accounts[i % accounts.length].farmId]),
    );
  } finally {
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const show = (name: string, load: Load) =>
    `${target} ${name}: ${load.rps.toFixed(1)} req/s, p50 ${load.p50.toFixed(1)} ms, p90 ${load.p90.toFixed(1)} ms, ` +
    `p99 ${load.p99.toFixed(1)} ms (${load.requests} requests, ${load.non2xx} non-2xx, ${load.errors} errors)`;
  lines.push(
    show(`push ${BATCH}/request via HTTP`, push),
    show(`one ${BATCH}-row INSERT direct`, insertFloor),
    show('pull first page via HTTP', pull),
    show('same SELECT direct', selectFloor),
  );
  const troubles = [
    [push, 'push'],
    [pull, 'pull'],
  ] as const;
  const notes = troubles
    .filter(([load]) => load.non2xx + load.errors > 0)
    .map(
      ([load, name]) =>
        `${target} ${name}: ${load.non2xx} answers outside 2xx and ${load.errors} errors or timeouts (over ${TIMEOUT_SECONDS} s) in ${load.requests} requests`,
    );
  const pair = (
    label: string,
    value: number,
    unit: string,
    againstLabel: string,
    against: number,
  ): Figure => ({
    label: `${target}: ${label}`,
    value: Number(value.toFixed(1)),
    unit,
    against: { label: againstLabel, value: Number(against.toFixed(1)), unit },
    ratio: Number((value / against).toFixed(2)),
  });
  const figures = [
    pair(
      `push of ${BATCH} (${FARMS} farms, ${CONNECTIONS} connections), throughput`,
      push.rps,
      'req/s',
      `one ${BATCH}-row INSERT`,
      insertFloor.rps,
    ),
    pair('push latency p50', push.p50, 'ms', 'INSERT p50', insertFloor.p50),
    pair('push latency p99', push.p99, 'ms', 'INSERT p99', insertFloor.p99),
    pair('pull first page, throughput', pull.rps, 'req/s', 'same SELECT direct', selectFloor.rps),
    pair('pull latency p50', pull.p50, 'ms', 'SELECT p50', selectFloor.p50),
    pair('pull latency p99', pull.p99, 'ms', 'SELECT p99', selectFloor.p99),
  ];
  return { figures, lines, notes };
}

const figures: Figure[] = [];
const notes: string[] = [];
const embedded = await measure('PGlite', null);
figures.push(...embedded.figures);
notes.push(...embedded.notes);
embedded.lines.forEach((line) => console.log(line));
embedded.notes.forEach((line) => console.log(line));
if (process.env.DATABASE_URL) {
  const runs: [string, number][] = [['PostgreSQL', 1]];
  if (WORKERS > 1) runs.push([`PostgreSQL, WORKERS=${WORKERS}`, WORKERS]);
  for (const [target, workers] of runs) {
    const scratch = await createScratchDatabase(process.env.DATABASE_URL, 'bench');
    try {
      const postgres = await measure(target, scratch.url, workers);
      figures.push(...postgres.figures);
      notes.push(...postgres.notes);
      postgres.lines.forEach((line) => console.log(line));
      postgres.notes.forEach((line) => console.log(line));
    } finally {
      await scratch.drop();
    }
  }
  notes.push(
    `Connections: the direct floor uses one pool of ${CONNECTIONS}; the server as many in all (DB_POOL_SIZE=${CONNECTIONS} with one process, ${Math.ceil(CONNECTIONS / WORKERS)} in each of ${WORKERS}).`,
  );
} else {
  notes.push('PostgreSQL not measured: DATABASE_URL is not set.');
  console.log(notes[notes.length - 1]);
}

const results = fileURLToPath(new URL('../results/', import.meta.url));
mkdirSync(results, { recursive: true });
writeFileSync(
  `${results}backend.json`,
  JSON.stringify(
    { name: 'backend', title: 'Server push and pull under load (loopback)', figures, notes },
    null,
    2,
  ),
);
