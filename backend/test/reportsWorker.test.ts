/*
 * Runs ReportWorker against a test database to check how it claims, renders, retries and stores
 * report jobs. A test seeds rows in the reports table, lets one or two workers take jobs until
 * none is left, and reads the outcome from the database. The organization, user and farm are
 * created once and shared, while reports are deleted before each test so that a worker meets only
 * that test's jobs. Some tests replace the render function to observe or fail it; the others use
 * the worker's own.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.js';
import type { ReportJob } from '../src/reports/loadReportData.js';
import {
  ReportWorker,
  type ReportWorkerOptions,
  type VerificationStamp,
} from '../src/reports/ReportWorker.js';
import { openTestDb } from './helpers.js';

let db: Db;
let drop: () => Promise<void>;
let farm: { organizationId: number; farmId: number; userId: number };

beforeAll(async () => {
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment to the existing variables. The organization is inserted first because the
  // user and the farm refer to its id.
  ({ db, drop } = await openTestDb());
  const org = await db.query<{ id: number }>(
    "INSERT INTO organizations (name, invite_code) VALUES ('Kuapa Coop', 'WORKER1') RETURNING id",
  );
  const organizationId = org.rows[0].id;
  const user = await db.query<{ id: number }>(
    `INSERT INTO users (organization_id, name, phone, password_hash, country)
     VALUES ($1, 'Ama', '+233240000001', 'x', 'GH') RETURNING id`,
    [organizationId],
  );
  const farmRow = await db.query<{ id: number }>(
    "INSERT INTO farms (organization_id, name) VALUES ($1, 'North plot') RETURNING id",
    [organizationId],
  );
  farm = { organizationId, farmId: farmRow.rows[0].id, userId: user.rows[0].id };
});
afterAll(() => drop());
beforeEach(() => db.query('DELETE FROM reports'));

interface Seed {
  status?: string;
  attempts?: number;
  /**
   * Null leaves the job unclaimed; a number sets the claim that many seconds back and names a
   * worker that no longer exists.
   */
  claimedSecondsAgo?: number | null;
}

async function seedReport({
  status = 'pending',
  attempts = 0,
  claimedSecondsAgo = null,
}: Seed = {}): Promise<number> {
  const { rows } = await db.query<{ id: number }>(
    `INSERT INTO reports (organization_id, farm_id, requested_by, period_start, period_end, locale,
                          status, attempts, claimed_at, claimed_by)
     VALUES ($1, $2, $3, '2024-03-01', '2024-03-31', 'en', $4, $5,
             CASE WHEN $6::int IS NULL THEN NULL ELSE now() - make_interval(secs => $6::int) END,
             CASE WHEN $6::int IS NULL THEN NULL ELSE 'dead-process' END)
     RETURNING id`,
    [farm.organizationId, farm.farmId, farm.userId, status, attempts, claimedSecondsAgo],
  );
  return rows[0].id;
}

/**
 * Reads just the first four bytes of the PDF as text, enough to tell a stored PDF without loading
 * it; head is null while there is none.
 */
const stateOf = async (id: number) =>
  (
    await db.query<{ status: string; attempts: number; head: string | null }>(
      "SELECT status, attempts, encode(substring(pdf from 1 for 4), 'escape') AS head FROM reports WHERE id = $1",
      [id],
    )
  ).rows[0];

/**
 * The seeds below depend on these limits: a claim 600 s old is past the 60 s lease, one 5 s old is
 * not, and a third attempt is the last.
 */
const options = (overrides: Partial<ReportWorkerOptions> = {}): ReportWorkerOptions => ({
  pollIntervalMs: 20,
  leaseSeconds: 60,
  maxAttempts: 3,
  ...overrides,
});

const factsOf = () => ({
  organizationName: 'Kuapa Coop',
  farmName: 'North plot',
  periodStart: '2024-03-01',
  periodEnd: '2024-03-31',
  generatedAt: new Date(),
  currency: 'GHS',
  totals: [],
});

/**
 * runOnce reports whether it took a job, and a failed render counts as taken, so retries are run
 * through here too. A job under a live lease is not taken and doesn't keep the loop going.
 */
async function drain(worker: ReportWorker): Promise<void> {
  while (await worker.runOnce()) {
    // keep taking jobs until the queue is empty
  }
}

describe('ReportWorker', () => {
  it('stamps each render with a fresh code and keeps its hash and the PDF hash with the PDF', async () => {
    const id = await seedReport();
    const stamps: VerificationStamp[] = [];
    const worker = new ReportWorker(
      db,
      options({
        verifyBaseUrl: 'https://coop.example.org',
        // Putting the code into the bytes makes the PDF hash depend on this very stamp, so a hash
        // of any other render would not match.
        render: async (_job, _at, stamp) => {
          stamps.push(stamp);
          return { pdf: Buffer.from(`%PDF-${stamp.code}`), facts: factsOf() };
        },
      }),
    );
    await drain(worker);
    expect(stamps).toHaveLength(1);
    const [{ code, url }] = stamps;
    expect(url).toBe(`https://coop.example.org/verify/${code}`);
    // Printed in groups; the hash is of the letters alone, however a person types them later.
    expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(?:-[0-9A-HJKMNP-TV-Z]{4}){6}$/);
    // Seven groups of four make 28 characters once the six hyphens are gone, and these are what
    // the code hash covers. The PDF hash covers the bytes as rendered, hyphens included.
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    const { rows } = await db.query<{ code_hash: string; pdf_sha256: string; farm_name: string }>(
      'SELECT code_hash, pdf_sha256, farm_name FROM report_verifications WHERE report_id = $1',
      [id],
    );
    expect(rows).toEqual([
      { code_hash: sha(code.replace(/-/g, '')), pdf_sha256: sha(`%PDF-${code}`), farm_name: 'North plot' },
    ]);
  });

  it('renders a pending report into a stored PDF', async () => {
    const id = await seedReport();
    await drain(new ReportWorker(db, options()));
    const state = await stateOf(id);
    expect(state).toMatchObject({ status: 'ready', attempts: 1, head: '%PDF' });
  });

  // With a limit of 3 attempts, the first job goes from 1 to 2 and is rendered. The second keeps
  // its single attempt because its lease still runs. The third has used up its attempts, so it
  // ends as failed and the count stays at 3.
  it.each([
    [
      'a lease older than the limit is taken over and rendered',
      { claimedSecondsAgo: 600, attempts: 1 },
      'ready',
      2,
    ],
    ['a live lease is left to its worker', { claimedSecondsAgo: 5, attempts: 1 }, 'processing', 1],
    ['a job whose renders keep dying ends failed', { claimedSecondsAgo: 600, attempts: 3 }, 'failed', 3],
  ])('%s', async (_name, seed, status, attempts) => {
    const id = await seedReport({ status: 'processing', ...seed });
    await drain(new ReportWorker(db, options()));
    expect(await stateOf(id)).toMatchObject({ status, attempts });
  });

  it('retries a failing render and gives up after the last attempt', async () => {
    const id = await seedReport();
    let renders = 0;
    const worker = new ReportWorker(
      db,
      options({
        render: async () => {
          renders += 1;
          throw new Error('disk full');
        },
      }),
    );
    await drain(worker);
    // Three attempts, all within one drain: a failed job can be claimed again at once, without a
    // waiting time.
    expect(renders).toBe(3);
    const { rows } = await db.query<{ status: string; last_error: string; generated_at: Date | null }>(
      'SELECT status, last_error, generated_at FROM reports WHERE id = $1',
      [id],
    );
    // The message of the thrown error is kept with the job, and no generation time is set without
    // a PDF.
    expect(rows[0]).toEqual({ status: 'failed', last_error: 'disk full', generated_at: null });
  });

  it('lets two racing workers render each job exactly once', async () => {
    const ids = await Promise.all(Array.from({ length: 8 }, () => seedReport()));
    const renders = new Map<number, number>();
    const render = async (job: ReportJob) => {
      renders.set(job.id, (renders.get(job.id) ?? 0) + 1);
      // The pause keeps a job in progress for a moment, giving the other worker the chance to
      // reach for it.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return { pdf: Buffer.from(`%PDF-${job.id}`), facts: factsOf() };
    };
    const workers = [new ReportWorker(db, options({ render })), new ReportWorker(db, options({ render }))];
    await Promise.all(workers.map(drain));
    // Ids are sorted as numbers, since the default order would put 10 before 9. Equal lists show
    // that no job was left out; the next check shows that none was rendered twice.
    expect([...renders.keys()].sort((a, b) => a - b)).toEqual(ids.sort((a, b) => a - b));
    expect([...renders.values()].every((count) => count === 1)).toBe(true);
    // A single distinct status means that all eight jobs ended as ready.
    const { rows } = await db.query<{ status: string }>('SELECT DISTINCT status FROM reports');
    expect(rows).toEqual([{ status: 'ready' }]);
  });

  it('polls in the background, wakes on a kick and stops cleanly', async () => {
    const worker = new ReportWorker(db, options({ pollIntervalMs: 60_000 }));
    worker.start();
    // Gives the first poll time to find the queue empty, so the worker is already waiting when the
    // report is added.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const id = await seedReport();
    worker.kick();
    // Well under the 60 s poll interval, so a ready report shows the kick woke the worker;
    // generous enough for a loaded machine.
    for (let i = 0; i < 500 && (await stateOf(id)).status !== 'ready'; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect((await stateOf(id)).status).toBe('ready');
    const started = Date.now();
    await worker.stop();
    // Stopping waits for no further poll (that would be 60 s).
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
