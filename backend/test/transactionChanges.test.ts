/*
 * Exercises the feed that lists transactions by their latest change, the history kept for each
 * correction, and the stamping of rows that existed before stamps did. The feed cases push rows,
 * correct some through PATCH, then read on from a cursor kept from an earlier read. Pages hold
 * three rows, so even small batches cross a page boundary. The cases share one app but register
 * their own users, which keeps each farm's changes apart; the migration case opens a database of
 * its own.
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, migrationsDir } from '../src/db/migrate.js';
import { createRepositories } from '../src/repositories/index.js';
import {
  call,
  correctionHistory,
  createTestApp,
  openTestDb,
  pushedTransaction,
  registerUser,
  type RegisteredUser,
  type TestApp,
} from './helpers.js';

const PAGE_SIZE = 3;
let t: TestApp;

beforeAll(async () => {
  t = await createTestApp({ config: { pageSize: PAGE_SIZE, syncPageSize: PAGE_SIZE } });
});
afterAll(() => t.close());

/**
 * Answers the ids in the order the items were sent, so ids[i] belongs to items[i]. Statuses are
 * not checked here, and a rejected item would appear as a null id.
 */
const push = async (user: RegisteredUser, items: ReturnType<typeof pushedTransaction>[]) =>
  (await call(t.app, user.token, 'POST', '/transactions/sync', { farm_id: user.farmId, transactions: items }))
    .json()
    .results.map((r: { id: number }) => r.id) as number[];

/**
 * Repeats the item's own values but sets crop, quantity and unit to null. With no overrides it
 * equals the stored row only if the item was pushed without those three.
 */
const correction = (item: ReturnType<typeof pushedTransaction>, fields: Record<string, unknown>) => ({
  crop_id: null,
  type: item.type,
  amount: item.amount,
  quantity: null,
  unit: null,
  currency: item.currency,
  occurred_at: item.occurred_at,
  description: item.description ?? null,
  ...fields,
});

type Changed = { id: number; amount: number; corrections: number };
type ChangesPage = { data: Changed[]; links: { next: string | null }; next_cursor: string };

/**
 * An empty cursor reads from the first change. The parameter is still sent when empty, and its
 * presence is what selects the feed over the plain list.
 */
async function changes(user: RegisteredUser, cursor: string): Promise<ChangesPage> {
  const response = await call(
    t.app,
    user.token,
    'GET',
    `/transactions?farm_id=${user.farmId}&changed_after=${encodeURIComponent(cursor)}`,
  );
  expect(response.statusCode).toBe(200);
  return response.json();
}

/** Follows links.next to the end; the rows in order and the cursor to keep. */
async function readChanges(user: RegisteredUser, cursor: string) {
  const rows: Changed[] = [];
  let page = await changes(user, cursor);
  rows.push(...page.data);
  while (page.links.next) {
    // The cursor is taken out of the link and not from next_cursor, so the link a client would
    // follow is itself tested. Reading it through searchParams decodes it, and changes() encodes
    // it again.
    const next = new URL(page.links.next);
    expect(next.origin + next.pathname).toBe('http://api.test/api/v1/transactions');
    page = await changes(user, next.searchParams.get('changed_after') as string);
    rows.push(...page.data);
  }
  // The last page's cursor marks the end of everything read, so passing it to a later call answers
  // just what changed since.
  return { rows, cursor: page.next_cursor };
}

describe('GET /transactions?changed_after', () => {
  it('lists rows in the order they changed: pushed rows, then each correction once, and resumes from its cursor', async () => {
    const user = await registerUser(t.app);
    // Five rows at three to a page make two pages, so the order is also checked across a boundary.
    const items = Array.from({ length: 5 }, (_, i) => pushedTransaction({ amount: i + 1 }));
    const ids = await push(user, items);

    const first = await readChanges(user, '');
    expect(first.rows.map((r) => r.id)).toEqual(ids);
    expect(first.rows.every((r) => r.corrections === 0)).toBe(true);

    // Nothing changed since: an empty page that keeps the cursor.
    const idle = await changes(user, first.cursor);
    expect(idle).toEqual({ data: [], links: { next: null }, next_cursor: first.cursor });

    // Each pair is an index into ids and a new amount. Row 1 is corrected before and after row 3,
    // so its place in the feed depends on its latest change.
    for (const [index, amount] of [
      [1, 20],
      [3, 40],
      [1, 21],
    ]) {
      const patched = await call(
        t.app,
        user.token,
        'PATCH',
        `/transactions/${ids[index]}`,
        correction(items[index], { amount }),
      );
      expect(patched.statusCode).toBe(200);
    }
    const [added] = await push(user, [pushedTransaction({ amount: 6 })]);

    // Row 3 comes first, because the second correction of row 1 moved that one behind it, and the
    // new push follows both. Row 1 appears once, with its final amount 21 and a count of 2; the
    // amount 20 in between is never listed.
    const second = await readChanges(user, first.cursor);
    expect(second.rows.map((r) => [r.id, r.amount, r.corrections])).toEqual([
      [ids[3], 40, 1],
      [ids[1], 21, 2],
      [added, 6, 0],
    ]);
    expect((await changes(user, second.cursor)).data).toEqual([]);
  });

  it('answers without changed_after exactly as before: newest first, no cursor, no counts', async () => {
    const user = await registerUser(t.app);
    const items = [pushedTransaction({ occurred_at: '2024-01-01T00:00:00.000Z' })];
    const [id] = await push(user, items);
    await call(t.app, user.token, 'PATCH', `/transactions/${id}`, correction(items[0], { amount: 9 }));
    // The same route without changed_after. The exact list of keys proves that next_cursor is
    // absent, not merely null.
    const body = (await call(t.app, user.token, 'GET', `/transactions?farm_id=${user.farmId}`)).json();
    expect(Object.keys(body).sort()).toEqual(['data', 'links']);
    expect(body.data[0]).not.toHaveProperty('corrections');
    expect(body.data[0]).toMatchObject({ id, amount: 9 });
  });

  it.each([
    ['a forged cursor', 'changed_after=abc', 400],
    ['a page cursor', 'changed_after=WyIyMDI0LTAxLTAxVDAwOjAwOjAwLjAwMFoiLDFd', 400],
    ['a farm of another account', 'changed_after=', 404],
  ])('refuses %s', async (label, query, status) => {
    const user = await registerUser(t.app);
    // The label picks the farm: the last case asks for one this user does not belong to and gets
    // 404, while the cursor cases use the user's own farm and so can fail on the cursor alone.
    const farm = label.includes('another') ? 999_999 : user.farmId;
    const response = await call(t.app, user.token, 'GET', `/transactions?farm_id=${farm}&${query}`);
    expect(response.statusCode).toBe(status);
  });

  // Guards against a change that becomes visible late. If a row with a lower stamp were committed
  // after a reader had moved past a higher one, no later read from that cursor would return it.
  it('never skips a row while pushes and corrections run alongside the reads', async () => {
    const user = await registerUser(t.app);
    const items = Array.from({ length: 40 }, (_, i) => pushedTransaction({ amount: i + 1 }));
    let cursor = '';
    const seen = new Map<number, number>();
    const read = async () => {
      const page = await readChanges(user, cursor);
      // Keyed by id, so a row read again after its correction overwrites the amount seen earlier.
      for (const row of page.rows) seen.set(row.id, row.amount);
      cursor = page.cursor;
    };
    // Eight writers take five items each and correct their first one. Writer 3 holds items 15 to
    // 19, so its first row goes from amount 16 to 503.
    const writers = Array.from({ length: 8 }, async (_, w) => {
      const mine = items.slice(w * 5, w * 5 + 5);
      const ids = await push(user, mine);
      await call(
        t.app,
        user.token,
        'PATCH',
        `/transactions/${ids[0]}`,
        correction(mine[0], { amount: 500 + w }),
      );
    });
    // The reads run one after another, since each starts from the cursor the previous one stored,
    // but together they overlap with the writers.
    const readers = (async () => {
      for (let i = 0; i < 10; i += 1) await read();
    })();
    await Promise.all([...writers, readers]);
    // Picks up whatever was committed after the last overlapping read. Without it the comparison
    // could fail on rows that were late but not skipped.
    await read();

    const stored = await t.db.query<{ id: number; amount: number }>(
      'SELECT id, amount FROM transactions WHERE farm_id = $1',
      [user.farmId],
    );
    expect(stored.rows).toHaveLength(40);
    // Comparing amounts and not just ids also catches a correction that the feed missed after it
    // had already shown the row.
    for (const row of stored.rows) expect(seen.get(row.id)).toBe(row.amount);
  });
});

describe('the history of corrections', () => {
  it('keeps the values each correction replaced, with when, who and from which device; a change of nothing is no correction', async () => {
    const user = await registerUser(t.app);
    // A second login gives the same user another token that carries a device name. The token from
    // registration has none, which is why the second history entry expects null.
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { phone: user.phone, password: user.password, device_name: 'second phone' },
    });
    const secondPhone = login.json().token as string;
    const item = pushedTransaction({
      amount: 10,
      description: 'maize',
      occurred_at: '2024-03-05T10:00:00.000Z',
    });
    const [id] = await push(user, [item]);
    const before = await readChanges(user, '');

    // The item has no crop, quantity or unit, so this body matches the stored row exactly. It is
    // answered with 200, yet the feed stays empty, so no new stamp was given.
    const same = correction(item, {});
    expect((await call(t.app, user.token, 'PATCH', `/transactions/${id}`, same)).statusCode).toBe(200);
    expect((await changes(user, before.cursor)).data).toEqual([]);

    await call(
      t.app,
      secondPhone,
      'PATCH',
      `/transactions/${id}`,
      correction(item, { amount: 12, quantity: 3 }),
    );
    await call(
      t.app,
      user.token,
      'PATCH',
      `/transactions/${id}`,
      correction(item, { amount: 15, type: 'outflow' }),
    );

    const repos = createRepositories(t.db);
    const history = await correctionHistory(t.db, id);
    // Each entry holds the values as they were before its correction: first 10 with no quantity,
    // then 12 with quantity 3. The current amount, 15, is in the row itself and not in the
    // history.
    expect(history).toEqual([
      expect.objectContaining({
        corrected_by: user.userId,
        device_name: 'second phone',
        previous_amount: 10,
        previous_quantity: null,
        previous_type: 'inflow',
        previous_description: 'maize',
        previous_occurred_at: '2024-03-05T10:00:00.000Z',
      }),
      expect.objectContaining({
        corrected_by: user.userId,
        device_name: null,
        previous_amount: 12,
        previous_quantity: 3,
      }),
    ]);
    // Equal times are allowed, because two quick corrections can fall within the same millisecond.
    expect(Date.parse(history[0].corrected_at)).toBeLessThanOrEqual(Date.parse(history[1].corrected_at));
    // The report reads the count beside each entry.
    const [inReport] = await repos.figures.listInPeriod(user.farmId, '2024-03-01', '2024-03-31');
    expect(inReport).toMatchObject({ corrections: 2, amount: 15 });
  });
});

describe('migrating a ledger stored before change stamps', () => {
  it('stamps the rows it holds farm by farm in id order, and stamps later writes after them', async () => {
    const early = await mkdtemp(path.join(tmpdir(), 'early-migrations-'));
    const { db, drop } = await openTestDb(false);
    try {
      // A folder with just the first two migrations lets migrate() stop at the schema that had no
      // stamps yet.
      for (const name of ['0001_init.sql', '0002_reports.sql']) {
        await cp(path.join(migrationsDir, name), path.join(early, name));
      }
      await migrate(db, early);
      const org = (
        await db.query<{ id: number }>(
          `INSERT INTO organizations (name, invite_code) VALUES ('Coop', 'X1') RETURNING id`,
        )
      ).rows[0].id;
      const farms = [];
      for (const name of ['A', 'B']) {
        farms.push(
          (
            await db.query<{ id: number }>(
              'INSERT INTO farms (organization_id, name) VALUES ($1, $2) RETURNING id',
              [org, name],
            )
          ).rows[0].id,
        );
      }
      // Names no stamp column, so the same statement works before and after the later migrations.
      const insert = (farm: number, uuid: string) =>
        db.query(
          `INSERT INTO transactions (organization_id, farm_id, client_uuid, type, amount, currency, occurred_at, source)
           VALUES ($1, $2, $3, 'inflow', 5, 'GHS', now(), 'typed')`,
          [org, farm, uuid],
        );
      // The farms alternate A, B, A, so numbering the table as a whole would give different stamps
      // from numbering each farm.
      await insert(farms[0], '00000000-0000-4000-8000-000000000001');
      await insert(farms[1], '00000000-0000-4000-8000-000000000002');
      await insert(farms[0], '00000000-0000-4000-8000-000000000003');

      // Brings the database up to the full schema with rows already in it.
      await migrate(db);
      await insert(farms[0], '00000000-0000-4000-8000-000000000004');
      const { rows } = await db.query<{ uuid: string; farm_id: number; change_stamp: string }>(
        'SELECT client_uuid::text AS uuid, farm_id, change_stamp::text AS change_stamp FROM transactions ORDER BY id',
      );
      // Farm A's old rows get 1 and 2, farm B's gets its own 1, and the row inserted afterwards
      // continues farm A at 3. The last digit of each UUID tells the rows apart.
      expect(rows.map((r) => [r.uuid.slice(-1), r.farm_id, Number(r.change_stamp)])).toEqual([
        ['1', farms[0], 1],
        ['2', farms[1], 1],
        ['3', farms[0], 2],
        ['4', farms[0], 3],
      ]);
    } finally {
      // Runs on failure too, so neither the database nor the temporary folder is left behind.
      await drop();
      await rm(early, { recursive: true, force: true });
    }
  });
});
