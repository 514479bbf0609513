// Push and sync-pull throughput of the real server under many farms at once, and its memory,
// beside the same work done straight through the database driver in the same run: as many floor
// processes as the server had, each with its share of the connections.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

import { encodeChangeCursor } from '../../backend/src/ledger/changeCursor.ts';
import { createScratchDatabase } from '@tamboro/testkit/scratchDatabase';
import { pushItem, registerAccount, startBackend, type Account } from '@tamboro/testkit/backendProcess';
import type { FloorJob, FloorResult } from './floor.ts';

/**
 * The defaults hang together: 400 pushes of 200 rows over 20 farms leave 4000 rows in each, well
 * above the 500 of one sync page. Lowering the pushes or raising the farms shrinks the feed the
 * pulls read from.
 */
const FARMS = Number(process.env.BENCH_BACKEND_FARMS ?? 20);
const CONNECTIONS = Number(process.env.BENCH_BACKEND_CONNECTIONS ?? 20);
const PUSH_REQUESTS = Number(process.env.BENCH_BACKEND_PUSHES ?? 400);
const PULL_REQUESTS = Number(process.env.BENCH_BACKEND_PULLS ?? 600);
/**
 * Both the pulls over HTTP and their floors walk this list, which is what lets each load find its
 * floor later.
 */
const PULL_CLIENTS = [1, 4, 16];
const BATCH = 200;
// The server's default page of the changes feed (SYNC_PAGE_SIZE).
const SYNC_PAGE = 500;
// Server processes of the PostgreSQL run beside the single one (WORKERS=N).
const WORKERS = Number(process.env.BENCH_BACKEND_WORKERS ?? 4);
/**
 * Caps each single HTTP load, not the whole bench.
 */
const MAX_SECONDS = 90;
// A phone waits this long for an answer before it counts the push as lost.
const TIMEOUT_SECONDS = 30;
const MB = 1024 * 1024;
const floorScript = fileURLToPath(new URL('./floor.ts', import.meta.url));

/**
 * One comparison for the results file; `ratio` is value divided by against, so above 1 is good for
 * throughput and bad for latency or memory.
 */
interface Figure {
  label: string;
  value: number;
  unit: string;
  against: { label: string; value: number; unit: string };
  ratio: number;
}

/**
 * The shape shared by an HTTP load and a floor, so that `show` and `pair` take either; p50 and p99
 * are milliseconds.
 */
interface Load {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
  requests: number;
}

/**
 * Sends `amount` requests over the given connections and waits until they are answered or the time
 * is up. `build` gets a request number that starts at 0 on each call, so two loads with the same
 * `build` choose the same farms and cursors in the same order.
 */
async function cannon(
  url: string,
  connections: number,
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
    connections,
    amount,
    timeout: TIMEOUT_SECONDS,
    // Each request is built as it leaves, so every push carries fresh client UUIDs.
    requests: [
      {
        setupRequest: (request: Record<string, unknown>) => {
          const next = build(i);
          i += 1;
          // The built fields come last so that they win over autocannon's defaults, while whatever
          // `build` leaves out stays as it was.
          return { ...request, ...next };
        },
      },
    ],
  });
  // autocannon settles on its once-a-second tick, so the time of the last answer ends the run.
  let lastAnswer = started;
  instance.on('response', () => {
    lastAnswer = performance.now();
  });
  // A stopped run still settles with what it has counted, so the rate below divides the requests
  // really made, not `amount`.
  const stopper = setTimeout(() => instance.stop(), MAX_SECONDS * 1000);
  const result = await instance;
  clearTimeout(stopper);
  const seconds = (lastAnswer - started) / 1000;
  return {
    rps: result.requests.total / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    requests: result.requests.total,
  };
}

/** Resident memory of a process and its children (the server's WORKERS), in bytes. */
function treeRss(pid: number): number {
  // Linux only: the figures come from /proc. A failed read ends the walk for that process and
  // returns what was added so far, which is 0 where there is no /proc.
  let total = 0;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // The kernel reports kB, so 150000 kB becomes 153,600,000 bytes; a status without the line
    // counts as 0.
    total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    // The kernel lists children under the thread that started them, so every thread has to be
    // asked, not just the main one.
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const child of children.split(/\s+/).filter(Boolean)) total += treeRss(Number(child));
    }
  } catch {
    // the process ended between two reads
  }
  return total;
}

/**
 * Samples the process tree every 100 ms and keeps the highest sum; a spike between two samples
 * goes unseen.
 */
function sampleMemory(pid: number) {
  let peak = treeRss(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, treeRss(pid));
  }, 100);
  return {
    // A getter, because a plain property would freeze the first sample; it can still be read after
    // `stop`.
    get peak() {
      return peak;
    },
    stop: () => clearInterval(timer),
  };
}

/** Runs `processes` floor processes at once and adds up their work over the time they all took. */
async function floor(job: Omit<FloorJob, 'offset' | 'stride'>, processes: number): Promise<Load> {
  // With 4 processes and 20 connections each child gets 5. Child 1 takes requests 1, 5, 9 and so
  // on, so together the children cover each request number once.
  const children = Array.from({ length: processes }, (_, offset) => {
    const full: FloorJob = {
      ...job,
      connections: Math.max(1, Math.round(job.connections / processes)),
      offset,
      stride: processes,
    };
    // The child runs TypeScript, hence the tsx loader. Its job travels as one JSON argument, and
    // its error output goes straight to this console because only stdout is parsed.
    const child = spawn(process.execPath, ['--import', 'tsx', floorScript, JSON.stringify(full)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // Output can arrive in pieces that split a word, so it is gathered here and searched as a
    // whole.
    let out = '';
    const ready = new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('ready\n')) resolve();
      });
      // Without this a child that dies while opening the database would leave the bench waiting
      // for ever; once `ready` has resolved, the reject does nothing.
      child.once('exit', (code) => reject(new Error(`floor process ended with ${code}`)));
    });
    const result = new Promise<FloorResult>((resolve, reject) => {
      child.once('exit', (code) => {
        if (code !== 0) return reject(new Error(`floor process ended with ${code}`));
        // The result is whatever follows the ready line, whose text with its newline is 6
        // characters long.
        resolve(JSON.parse(out.slice(out.indexOf('ready\n') + 6).trim()));
      });
    });
    return { child, ready, result };
  });
  // All children must have their database open before the first "go", or start-up time would count
  // as work.
  await Promise.all(children.map((c) => c.ready));
  const started = performance.now();
  for (const { child } of children) child.stdin.end('go\n');
  const results = await Promise.all(children.map((c) => c.result));
  // Ends when the last child has exited, so the slowest process sets the time for all.
  const seconds = (performance.now() - started) / 1000;
  // The comparator matters: a plain sort would order the numbers as text and put 10 before 9.
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  // Picks by rank from the merged list: of 600 latencies p50 is index 300 and p99 index 594. The
  // cap keeps a q of 1 inside the array.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  // Zero errors holds by construction: a failed statement ends its child with a non-zero code,
  // which rejects the result above and never reaches this line.
  return {
    rps: latencies.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    errors: 0,
    non2xx: 0,
    requests: latencies.length,
  };
}

/**
 * The ratio is taken from the unrounded numbers, so it can differ slightly from dividing the two
 * printed ones: 120 against 200 gives 0.6.
 */
const pair = (label: string, value: number, unit: string, againstLabel: string, against: number): Figure => ({
  label,
  value: Number(value.toFixed(1)),
  unit,
  against: { label: againstLabel, value: Number(against.toFixed(1)), unit },
  ratio: Number((value / against).toFixed(2)),
});

/**
 * Runs one target from start to finish: start the server, register the farms, push, pull at each
 * client count, stop the server, then repeat the work as floors on the data it left. A null
 * `databaseUrl` means PGlite in the temporary folder. The order matters, since the pulls and their
 * floors read the rows the pushes wrote.
 */
async function measure(
  target: string,
  databaseUrl: string | null,
  workers = 1,
): Promise<{ figures: Figure[]; lines: string[]; notes: string[] }> {
  // Holds the PGlite data the floors open after the server has stopped, so it may be removed only
  // after the last floor.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-backend-'));
  const server = await startBackend({
    dataDir,
    databaseUrl: databaseUrl ?? '',
    // The server's processes hold as many connections in all as the floor processes.
    env: { WORKERS: String(workers), DB_POOL_SIZE: String(Math.ceil(CONNECTIONS / workers)) },
  });
  const lines: string[] = [];
  const figures: Figure[] = [];
  const pulls: { clients: number; load: Load }[] = [];
  let push: Load;
  let accounts: Account[];
  // Taken before any account exists; the peak is later set against this figure.
  const idleRss = treeRss(server.child.pid as number);
  const memory = sampleMemory(server.child.pid as number);
  try {
    accounts = [];
    for (let i = 0; i < FARMS; i += 1) accounts.push(await registerAccount(server.url, i));
    const api = `${server.url}/api/v1`;
    // Farms take turns: pushes 0 to 19 go to one farm each and push 20 returns to the first, so
    // with the defaults each farm gets 20 pushes.
    push = await cannon(api, CONNECTIONS, PUSH_REQUESTS, (i) => {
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
    for (const clients of PULL_CLIENTS) {
      const load = await cannon(api, clients, PULL_REQUESTS, (i) => {
        // 20 farms and 97 cursors share no factor, so a farm meets the same cursor again only
        // after 1940 requests, more than the 600 of one load.
        const account = accounts[i % accounts.length];
        const after = cursors[i % cursors.length];
        return {
          method: 'GET',
          path: `/api/v1/transactions?farm_id=${account.farmId}&changed_after=${encodeChangeCursor(after)}`,
          headers: { authorization: `Bearer ${account.token}`, 'accept-encoding': 'br' },
        };
      });
      pulls.push({ clients, load });
    }
  } finally {
    // Runs on failure too: the timer would keep this process alive, and the floors need the server
    // gone from the database they open.
    memory.stop();
    await server.stop();
  }

  // The floors: the same work straight through the driver, on the database the server just left.
  const base = {
    databaseUrl,
    pgliteDir: databaseUrl ? null : path.join(dataDir, 'pgdata'),
    batch: BATCH,
    pageSize: SYNC_PAGE,
    accounts: accounts.map(({ userId, farmId, organizationId }) => ({ userId, farmId, organizationId })),
    cursors,
  };
  const pullFloors: { clients: number; select: Load; statement: Load }[] = [];
  let insertFloor: Load;
  try {
    // The read floors come before the insert floor, which adds another 80,000 rows with the
    // defaults and would change the table they read.
    for (const clients of PULL_CLIENTS) {
      const job = { ...base, connections: clients, requests: PULL_REQUESTS };
      // Never more processes than clients: with 4 workers, 1 client gives one process, 4 give four
      // with one connection each, and 16 give four with four each.
      const processes = Math.min(workers, clients);
      // The two floors run one after the other, so they do not compete for the database.
      pullFloors.push({
        clients,
        select: await floor({ ...job, kind: 'select' }, processes),
        statement: await floor({ ...job, kind: 'statement' }, processes),
      });
    }
    insertFloor = await floor(
      { ...base, kind: 'insert', connections: CONNECTIONS, requests: PUSH_REQUESTS },
      workers,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }

  const show = (name: string, load: Load) =>
    `${target} ${name}: ${load.rps.toFixed(1)} req/s, p50 ${load.p50.toFixed(1)} ms, p99 ${load.p99.toFixed(1)} ms ` +
    `(${load.requests} requests, ${load.non2xx} non-2xx, ${load.errors} errors)`;
  const processes = workers === 1 ? 'one process' : `${workers} processes`;
  lines.push(
    show(`push ${BATCH}/request via HTTP`, push),
    show(`same rows, one INSERT from one JSON parameter (${processes})`, insertFloor),
  );
  figures.push(
    pair(
      `${target}: push of ${BATCH} (${FARMS} farms, ${CONNECTIONS} connections), throughput`,
      push.rps,
      'req/s',
      `the rows' INSERT direct, ${processes}`,
      insertFloor.rps,
    ),
    pair(`${target}: push latency p99`, push.p99, 'ms', 'INSERT p99', insertFloor.p99),
  );
  for (const { clients, load } of pulls) {
    // Both lists were filled from `PULL_CLIENTS`, so a match exists and the cast only drops the
    // undefined from the type.
    const floors = pullFloors.find((f) => f.clients === clients) as (typeof pullFloors)[number];
    lines.push(
      show(`pull of a ${SYNC_PAGE}-row sync page at ${clients} client(s) via HTTP`, load),
      show(`  plain SELECT of the page direct`, floors.select),
      show(`  the server's own statement direct`, floors.statement),
    );
    figures.push(
      pair(
        `${target}: sync pull of ${SYNC_PAGE} rows at ${clients} client${clients === 1 ? '' : 's'} (goal ≥ 0.6)`,
        load.rps,
        'req/s',
        `plain SELECT of the page, ${Math.min(workers, clients) === 1 ? 'one process' : `${Math.min(workers, clients)} processes`}`,
        floors.select.rps,
      ),
      pair(
        `${target}: the same pull`,
        load.rps,
        'req/s',
        "the server's own statement direct (page as JSON)",
        floors.statement.rps,
      ),
    );
  }
  lines.push(
    `${target} memory: ${(memory.peak / MB).toFixed(0)} MB resident at peak under load (${(idleRss / MB).toFixed(0)} MB when started)`,
  );
  figures.push(
    pair(
      `${target}: server resident memory at peak under this load${databaseUrl ? '' : ' (goal ≤ 512 MB)'}`,
      memory.peak / MB,
      'MB',
      'the same server just started',
      idleRss / MB,
    ),
  );
  // Only loads with failures leave a note. The casts are needed because the mixed array loses
  // which element is the load.
  const notes = [[push, 'push'], ...pulls.map(({ clients, load }) => [load, `pull at ${clients}`] as const)]
    .filter(([load]) => (load as Load).non2xx + (load as Load).errors > 0)
    .map(
      ([load, name]) =>
        `${target} ${name}: ${(load as Load).non2xx} answers outside 2xx and ${(load as Load).errors} errors or timeouts in ${(load as Load).requests} requests`,
    );
  return { figures, lines, notes };
}

// Pages are read from spread-out places of each farm's feed: every farm holds about this many rows.
const rowsPerFarm = Math.floor((PUSH_REQUESTS * BATCH) / FARMS);
/**
 * Multiplying by 7919 modulo 97 visits each of the 97 places once in mixed order. With 4000 rows
 * per farm, entry 1 is 62/97 of 3500, so 2237. Farms with no more rows than a page get 0
 * throughout. `measure` reads this list, so it must be set before the first call below.
 */
const cursors = Array.from({ length: 97 }, (_, i) =>
  Math.floor((((i * 7919) % 97) / 97) * Math.max(1, rowsPerFarm - SYNC_PAGE)),
);

const figures: Figure[] = [];
const notes: string[] = [];
/**
 * Called after each target, so its lines show up while the next one is still to run.
 */
const report = (result: { figures: Figure[]; lines: string[]; notes: string[] }) => {
  figures.push(...result.figures);
  notes.push(...result.notes);
  result.lines.forEach((line) => console.log(line));
  result.notes.forEach((line) => console.log(line));
};
report(await measure('PGlite', null));
if (process.env.DATABASE_URL) {
  const runs: [string, number][] = [['PostgreSQL', 1]];
  // With one worker this run would only repeat the one before it.
  if (WORKERS > 1) runs.push([`PostgreSQL, WORKERS=${WORKERS}`, WORKERS]);
  for (const [target, workers] of runs) {
    // Each run gets its own database, dropped even if the run throws, so no run reads rows left by
    // another.
    const scratch = await createScratchDatabase(process.env.DATABASE_URL, 'bench');
    try {
      report(await measure(target, scratch.url, workers));
    } finally {
      await scratch.drop();
    }
  }
  notes.push(
    `Connections: ${CONNECTIONS} for pushes in all, the server's processes and the floor processes alike (DB_POOL_SIZE=${CONNECTIONS} with one process, ${Math.ceil(CONNECTIONS / WORKERS)} in each of ${WORKERS}); pulls at 1, 4 and 16 clients, floors with as many connections.`,
  );
} else {
  notes.push('PostgreSQL not measured: DATABASE_URL is not set.');
  console.log(notes[notes.length - 1]);
}
notes.push(
  `Pulls read ${SYNC_PAGE}-row pages of the changes feed (changed_after) at ${cursors.length} places of each farm's ${rowsPerFarm} rows, asking for br; the plain SELECT reads the same page's columns, decoded by the driver, with the plan that walks the index.`,
);

/**
 * Found from this module's place, not the working directory; the path keeps its trailing slash,
 * which the file name below relies on.
 */
const results = fileURLToPath(new URL('../results/', import.meta.url));
mkdirSync(results, { recursive: true });
// Reached only when every run has succeeded, so a failed bench leaves the earlier results as they
// were.
writeFileSync(
  `${results}backend.json`,
  JSON.stringify(
    { name: 'backend', title: 'Server push, sync pull and memory under load (loopback)', figures, notes },
    null,
    2,
  ),
);
