/*
 * Checks in which order queued reports are rendered and how many a user may have waiting. The test
 * app runs without its own report worker, so a queued row stays put until a test acts on it: the
 * first test drains the queue with a worker whose render function records the order, and the
 * second marks a report ready by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReportWorker } from '../src/reports/ReportWorker.js';
import { call, createTestApp, registerUser, type RegisteredUser, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ reportWorker: false });
});
afterAll(() => t.close());

/**
 * The day is padded to two digits, so 1 becomes 2024-01-01, and it lets a test send requests for
 * different periods.
 */
const request = (user: RegisteredUser, day: number) =>
  call(t.app, user.token, 'POST', '/reports', {
    farm_id: user.farmId,
    period_start: '2024-01-01',
    period_end: `2024-01-${String(day).padStart(2, '0')}`,
  });

describe('report queue', () => {
  it('lets farms take turns: a farm with many queued reports does not hold up another farm', async () => {
    const busy = await registerUser(t.app);
    const other = await registerUser(t.app);
    const busyIds: number[] = [];
    // queued straight into the table: past the per-user cap, as several users of one farm could
    for (let i = 0; i < 6; i += 1) {
      const { rows } = await t.db.query<{ id: number }>(
        `INSERT INTO reports (organization_id, farm_id, requested_by, period_start, period_end, locale)
         VALUES ($1, $2, $3, '2024-01-01', '2024-01-31', 'en') RETURNING id`,
        [busy.organizationId, busy.farmId, busy.userId],
      );
      busyIds.push(rows[0].id);
    }
    const { rows } = await t.db.query<{ id: number }>(
      `INSERT INTO reports (organization_id, farm_id, requested_by, period_start, period_end, locale)
       VALUES ($1, $2, $3, '2024-01-01', '2024-01-31', 'en') RETURNING id`,
      [other.organizationId, other.farmId, other.userId],
    );
    const otherId = rows[0].id;
    const order: number[] = [];
    const worker = new ReportWorker(t.db, {
      pollIntervalMs: 20,
      leaseSeconds: 60,
      maxAttempts: 3,
      render: async (job) => {
        order.push(job.id);
        const facts = {
          organizationName: null,
          farmName: 'Farm',
          periodStart: job.period_start,
          periodEnd: job.period_end,
          generatedAt: new Date(),
          currency: 'GHS',
          totals: [],
        };
        return { pdf: Buffer.from('%PDF-1.4'), facts };
      },
    });
    // Jobs run one after another because each call is awaited, which makes the recorded order the
    // order of claiming.
    while (await worker.runOnce()) {
      // until the queue is empty
    }
    expect(order).toHaveLength(7);
    // The other farm's report is queued last of seven. Taken strictly by age it would come at
    // index 6; with turns it is first or second.
    expect(order.indexOf(otherId)).toBeLessThanOrEqual(1);
    // Within the busy farm the reports still run in the order they were queued.
    expect(order.filter((id) => id !== otherId)).toEqual(busyIds);
  });

  it('takes at most five waiting reports per user, and more once one is done', async () => {
    const user = await registerUser(t.app);
    const answers = await Promise.all(Array.from({ length: 5 }, (_, i) => request(user, i + 1)));
    expect(answers.map((answer) => answer.statusCode)).toEqual([201, 201, 201, 201, 201]);
    const refused = await request(user, 20);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toBe(
      'Too many of your reports are waiting. Please wait until one is ready.',
    );
    expect(refused.headers['retry-after']).toBe('30');
    // another user is not affected
    expect((await request(await registerUser(t.app), 1)).statusCode).toBe(201);
    // No worker is running, so the status is set directly. That leaves four of the user's five
    // reports waiting, and one more fits under the limit.
    await t.db.query("UPDATE reports SET status = 'ready' WHERE id = $1", [answers[0].json().data.id]);
    expect((await request(user, 21)).statusCode).toBe(201);
  });
});
