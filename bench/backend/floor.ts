// One floor process of the server bench: the server's work straight through the database driver,
// with no HTTP in between. The bench starts as many of these as the server had processes, each
// with its share of the connections; they open the database, say "ready", wait for "go" on
// standard input, run, and print their counts as one JSON line.
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import { openPgliteDb, openPostgresDb, type Db } from '../../backend/src/db/db.ts';
import { createRepositories } from '../../backend/src/repositories/index.ts';
import { pushItem } from '@tamboro/testkit/backendProcess';

export interface FloorAccount {
  userId: number;
  farmId: number;
  organizationId: number;
}

export interface FloorJob {
  /** insert: a push's rows from one JSON parameter; select: the page as a plain SELECT; statement: the server's own read. */
  kind: 'insert' | 'select' | 'statement';
  databaseUrl: string | null;
  pgliteDir: string | null;
  connections: number;
  requests: number;
  batch: number;
  pageSize: number;
  accounts: FloorAccount[];
  /** Change stamps to read after, taken in turn. */
  cursors: number[];
  /** Index of this process among the floor processes, so they take different requests. */
  offset: number;
  stride: number;
}

export interface FloorResult {
  requests: number;
  seconds: number;
  latencies: number[];
}

// The push statement with only what any insert of these rows needs: no conflict handling, no crop
// check, no answer per row. The change stamps are the table's own trigger, as for the server.
const INSERT_SQL = `INSERT INTO transactions (organization_id, farm_id, client_uuid, crop_id, type, amount, quantity,
                                          unit, currency, occurred_at, description, source, raw_voice_text)
  SELECT $1, $2, v.* FROM json_to_recordset($3::json) AS v(client_uuid uuid, crop_id bigint, type text,
    amount numeric, quantity numeric, unit text, currency text, occurred_at timestamptz, description text,
    source text, raw_voice_text text)`;

// A page of the changes feed as a plain SELECT, every column read by the driver.
const SELECT_SQL = `SELECT id, client_uuid, farm_id, crop_id, type, amount, quantity, unit, currency, occurred_at,
                           description, source, created_at, updated_at, change_stamp, correction_count
                      FROM transactions WHERE farm_id = $1 AND change_stamp > $2
                     ORDER BY change_stamp LIMIT $3`;

async function open(job: FloorJob): Promise<Db> {
  if (job.databaseUrl) {
    const url = new URL(job.databaseUrl);
    // The plain SELECT gets the plan that walks the index in order, on every connection.
    if (job.kind === 'select') url.searchParams.set('options', '-c enable_bitmapscan=off');
    return openPostgresDb(url.toString(), { max: job.connections });
  }
  const db = await openPgliteDb(job.pgliteDir, { fsync: true });
  if (job.kind === 'select') await db.exec('SET enable_bitmapscan = off');
  return db;
}

async function run(job: FloorJob, db: Db): Promise<FloorResult> {
  const repos = createRepositories(db);
  const op = (i: number): Promise<unknown> => {
    const account = job.accounts[i % job.accounts.length];
    const cursor = job.cursors[i % job.cursors.length];
    if (job.kind === 'insert') {
      const items = JSON.stringify(Array.from({ length: job.batch }, () => pushItem()));
      return db.query(INSERT_SQL, [account.organizationId, account.farmId, items]);
    }
    if (job.kind === 'select') return db.query(SELECT_SQL, [account.farmId, cursor, job.pageSize]);
    return repos.changes.changesForMember(account.userId, account.farmId, cursor, job.pageSize);
  };
  const latencies: number[] = [];
  let next = job.offset;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      while (next < job.requests) {
        const i = next;
        next += job.stride;
        const t = performance.now();
        await op(i);
        latencies.push(performance.now() - t);
      }
    }),
  );
  return { requests: latencies.length, seconds: (performance.now() - started) / 1000, latencies };
}

const job = JSON.parse(process.argv[2]) as FloorJob;
const db = await open(job);
process.stdout.write('ready\n');
const lines = createInterface({ input: process.stdin });
for await (const line of lines) if (line.trim() === 'go') break;
const result = await run(job, db);
await db.close();
process.stdout.write(`${JSON.stringify(result)}\n`);
process.exit(0);
