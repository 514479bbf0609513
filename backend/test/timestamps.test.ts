/*
 * Checks that instants survive the trip through the database and the API, and that occurred_at is
 * held between 1900-01-01 and ten years from now. The first group reads from the database
 * directly, the second sends the same time through a push and a correction, and the last plants an
 * old row by SQL and pages over it. Pages hold two rows, so three rows need more than one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestApp, pushedTransaction, registerUser, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ config: { pageSize: 2 } });
});
afterAll(() => t.close());

/**
 * The upper limit moves with the clock, so the dates near it are computed. An argument of -1 lands
 * a day inside the limit and 2 lands two days beyond, far enough that the time the tests take
 * cannot change the verdict.
 */
const tenYearsAhead = (days: number) => {
  const date = new Date();
  date.setUTCFullYear(date.getUTCFullYear() + 10);
  return new Date(date.getTime() + days * 86_400_000).toISOString();
};

describe('timestamps read from the database', () => {
  // The zones are chosen for awkward offsets: Paris in 1899 ran 9 minutes 21 seconds ahead of UTC,
  // and Kolkata and St John's are off by half hours.
  it.each([
    ['0001-06-15T12:04:00.000Z', 'UTC'],
    ['0099-12-31T23:59:59.999Z', 'UTC'],
    ['1899-12-31T23:59:59.000Z', 'Europe/Paris'],
    ['1900-01-01T00:00:00.000Z', 'Africa/Accra'],
    ['2024-02-29T23:59:59.999Z', 'Asia/Kolkata'],
    ['9999-12-31T23:59:59.999Z', 'America/St_Johns'],
  ])('%s comes back exactly in time zone %s', async (iso, zone) => {
    const read = await t.db.transaction(async (tx) => {
      // SET LOCAL ends with the transaction, so the zone cannot leak into later queries. SET takes
      // no bound parameters, hence the zone is put into the text.
      await tx.query(`SET LOCAL TIME ZONE '${zone}'`);
      return (await tx.query<{ at: Date }>('SELECT $1::timestamptz AS at', [iso])).rows[0].at;
    });
    expect(read.toISOString()).toBe(iso);
  });
});

describe('occurred_at range', () => {
  it.each([
    ['1899-12-31T23:59:59.999Z', false],
    ['0001-06-15T12:04:00.000Z', false],
    ['1900-01-01T00:00:00.000Z', true],
    [tenYearsAhead(-1), true],
    [tenYearsAhead(2), false],
  ])('a push of %s is accepted: %s, item by item', async (occurredAt, accepted) => {
    const user = await registerUser(t.app);
    const item = pushedTransaction({ occurred_at: occurredAt });
    // A valid neighbour in the same batch shows that a bad date costs just its own item.
    const other = pushedTransaction();
    const [result, second] = (
      await call(t.app, user.token, 'POST', '/transactions/sync', {
        farm_id: user.farmId,
        transactions: [item, other],
      })
    ).json().results;
    expect(second.status).toBe('accepted');
    if (accepted) expect(result.status).toBe('accepted');
    else
      expect(result).toMatchObject({
        status: 'rejected',
        errors: [{ field: 'occurred_at', message: 'must be between 1900-01-01 and ten years from now' }],
      });

    // A rejected item has no id to correct, so the correction is aimed at a separate, valid row.
    const stored = await call(t.app, user.token, 'POST', '/transactions/sync', {
      farm_id: user.farmId,
      transactions: [pushedTransaction()],
    });
    const id = stored.json().results[0].id;
    // Drops the members that belong to a push alone; the rest serves as the correction, so both
    // routes judge the same time.
    const { client_uuid: _uuid, source: _source, raw_voice_text: _raw, ...fields } = item;
    const patched = await call(t.app, user.token, 'PATCH', `/transactions/${id}`, fields);
    expect(patched.statusCode).toBe(accepted ? 200 : 400);
    if (accepted) expect(patched.json().data.occurred_at).toBe(occurredAt);
    else
      expect(patched.json().message).toBe('occurred_at must be between 1900-01-01 and ten years from now.');
  });

  it('a farm holding a row from year 1 (stored before the range check) still pages to its end', async () => {
    const user = await registerUser(t.app);
    await call(t.app, user.token, 'POST', '/transactions/sync', {
      farm_id: user.farmId,
      transactions: [pushedTransaction(), pushedTransaction(), pushedTransaction()],
    });
    // Written by SQL because a push would reject this date, as the cases above show.
    await t.db.query(
      `UPDATE transactions SET occurred_at = '0001-06-15T12:04:00Z'
        WHERE id = (SELECT min(id) FROM transactions WHERE farm_id = $1)`,
      [user.farmId],
    );
    const seen: string[] = [];
    let next: string | null = `/transactions?farm_id=${user.farmId}`;
    for (let pages = 0; next; pages += 1) {
      // A cursor that stopped advancing at the old row would loop forever; this turns it into a
      // failure.
      if (pages > 10) throw new Error('paging did not end after 10 pages');
      const body: { data: { occurred_at: string }[]; links: { next: string | null } } = (
        await call(t.app, user.token, 'GET', next)
      ).json();
      seen.push(...body.data.map((row) => row.occurred_at));
      next = body.links.next;
    }
    expect(seen).toHaveLength(3);
    // The list runs newest first, so the row from year 1 has to come last.
    expect(seen[2]).toBe('0001-06-15T12:04:00.000Z');
  });
});
