/*
 * Checks through the API what an organization's administrator may see and change, and the figures
 * shown there. `beforeAll` builds shared state once: two organizations, a member whose farm has
 * three entries, and a crop used by two farms. The expected totals are worked out from those
 * entries, so a test that adds entries to these farms or leaves a role changed would upset others.
 * The database is read directly where a test needs the stored roles or ids, apart from what the
 * API answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  createTestApp,
  demoteEachOther,
  overHttp,
  pushedTransaction,
  registerUser,
  type RegisteredUser,
  type TestApp,
} from './helpers.js';

/**
 * These are filled in `beforeAll`, after the tables of `it.each` have been built; that is why the
 * tables hold functions that read them later.
 */
let t: TestApp;
let admin: RegisteredUser;
let member: RegisteredUser;
let otherAdmin: RegisteredUser;
let maizeId: number;

/**
 * Noon keeps an entry well inside its UTC day, away from the edges of a period.
 */
const at = (day: string) => `${day}T12:00:00.000Z`;

/**
 * Sends the entries to the user's own farm in one sync. The status check stops the setup at once,
 * before a refused sync could show up later as a wrong total.
 */
async function push(user: RegisteredUser, items: Record<string, unknown>[]) {
  const response = await call(t.app, user.token, 'POST', '/transactions/sync', {
    farm_id: user.farmId,
    transactions: items.map((fields) => pushedTransaction(fields)),
  });
  expect(response.statusCode).toBe(200);
}

beforeAll(async () => {
  // With two rows to a page, the member farm's three entries do not fit on one, so its list has to
  // be followed through `links.next`.
  t = await createTestApp({ config: { pageSize: 2 } });
  admin = await registerUser(t.app, { organization_name: 'Kuapa Kokoo' });
  // The invite code puts this user in the first administrator's organization; no organization name
  // is given, so none is created.
  member = await registerUser(t.app, {
    name: 'Kofi Boateng',
    invite_code: admin.inviteCode,
    farm_name: 'Hill farm',
  });
  otherAdmin = await registerUser(t.app, { organization_name: 'Elsewhere' });
  maizeId = (
    await call(t.app, member.token, 'POST', '/crops', {
      organization_id: admin.organizationId,
      name: 'Maize',
    })
  ).json().data.id;
  // All three entries count in the balance, 500 - 120 - 30 = 350. A period of March 2024 takes in
  // the first two and leaves out the one from December 2023, which also has no crop.
  await push(member, [
    {
      type: 'inflow',
      amount: 500,
      crop_id: maizeId,
      quantity: 10,
      unit: 'bags',
      occurred_at: at('2024-03-10'),
    },
    { type: 'outflow', amount: 120, crop_id: maizeId, occurred_at: at('2024-03-11') },
    { type: 'outflow', amount: 30, occurred_at: at('2023-12-01') },
  ]);
  // The administrator's farm uses the member's crop, so the crop total has to add up two farms:
  // 500 + 70 = 570.
  await push(admin, [
    { type: 'inflow', amount: 70, crop_id: maizeId, quantity: 2, unit: 'kg', occurred_at: at('2024-03-12') },
  ]);
  // another organization's money never counts here
  await push(otherAdmin, [{ type: 'inflow', amount: 9999, occurred_at: at('2024-03-10') }]);
});
afterAll(() => t.close());

describe('roles', () => {
  it('makes the creator of an organization its administrator and those who join members', async () => {
    // The role is read in two places, `/me` and the login answer, which must agree.
    for (const [user, role] of [
      [admin, 'admin'],
      [member, 'member'],
      [otherAdmin, 'admin'],
    ] as const) {
      const me = await call(t.app, user.token, 'GET', '/me');
      expect(me.json().data).toMatchObject({ id: user.userId, organization_id: user.organizationId, role });
      const login = await call(t.app, null, 'POST', '/auth/login', {
        phone: user.phone,
        password: user.password,
      });
      expect(login.json().user.role).toBe(role);
    }
  });

  it('lets an administrator promote a member, who then reaches the office', async () => {
    // A user of its own is promoted here, so `member` keeps the role that the other tests rely on.
    const extra = await registerUser(t.app, { invite_code: admin.inviteCode });
    const members = `/organizations/${admin.organizationId}/members`;
    expect((await call(t.app, extra.token, 'GET', members)).statusCode).toBe(403);
    const promoted = await call(t.app, admin.token, 'PATCH', `${members}/${extra.userId}`, { role: 'admin' });
    expect(promoted.statusCode).toBe(200);
    expect(promoted.json().data).toEqual({ id: extra.userId, role: 'admin' });
    // The token is the one from before the promotion: a change of role takes effect in an open
    // session, in both directions, without a new login.
    expect((await call(t.app, extra.token, 'GET', members)).statusCode).toBe(200);
    // and back, so the rest of this file sees one administrator per organization
    await call(t.app, admin.token, 'PATCH', `${members}/${extra.userId}`, { role: 'member' });
    expect((await call(t.app, extra.token, 'GET', members)).statusCode).toBe(403);
  });

  // The status depends on where the caller stands: 403 for a member of this organization, 409 for
  // an administrator's own role, and 404 as soon as the caller or the target belongs to another
  // organization.
  it.each([
    ['a member promoting themselves', () => member, () => member.userId, 403],
    ['an administrator changing their own role', () => admin, () => admin.userId, 409],
    ["another organization's administrator", () => otherAdmin, () => member.userId, 404],
    [
      "a user of another organization, from this one's administrator",
      () => admin,
      () => otherAdmin.userId,
      404,
    ],
  ])('refuses %s', async (_label, actor, target, status) => {
    const response = await call(
      t.app,
      actor().token,
      'PATCH',
      `/organizations/${admin.organizationId}/members/${target()}`,
      { role: 'admin' },
    );
    expect(response.statusCode).toBe(status);
    expect(typeof response.json().message).toBe('string');
    // The stored role is read after the refusal, because an error status alone would not prove
    // that the row was left as it was.
    const { rows } = await t.db.query<{ role: string }>('SELECT role FROM users WHERE id = $1', [target()]);
    expect(rows[0].role).toBe(
      target() === admin.userId || target() === otherAdmin.userId ? 'admin' : 'member',
    );
  });
});

describe('two administrators demoting each other at once', () => {
  it('leave every organization with one administrator: one demotion goes through, the other is refused', async () => {
    // over real connections, so the requests of a pair arrive together
    const origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const outcomes = await demoteEachOther(overHttp(origin), 40);
    // The ids go in as one array literal such as '{4,5}', cast to bigint[]. `FILTER` counts the
    // administrators without dropping the other users, so an organization left with none still
    // gives a row, with 0.
    const { rows } = await t.db.query<{ organization_id: number; admins: number }>(
      `SELECT organization_id, count(*) FILTER (WHERE role = 'admin')::int AS admins FROM users
        WHERE organization_id = ANY($1::bigint[]) GROUP BY organization_id`,
      [`{${outcomes.map((o) => o.organizationId).join(',')}}`],
    );
    // Filtering for the exceptions and expecting an empty list makes a failure print the
    // organizations concerned.
    expect(rows.filter((row) => row.admins !== 1)).toEqual([]);
    // Either request of a pair may win, so the statuses are sorted before they are compared. The
    // loser gets 403, the same status as a plain member.
    expect(outcomes.filter((o) => [...o.statuses].sort().join() !== '200,403')).toEqual([]);
  });
});

describe('access to the office', () => {
  // The paths are functions because the ids are not known until `beforeAll` has run.
  const routes: [string, 'GET', () => string][] = [
    ['member list', 'GET', () => `/organizations/${admin.organizationId}/members`],
    ['crop totals', 'GET', () => `/organizations/${admin.organizationId}/crop-totals`],
    ['farm list', 'GET', () => `/organizations/${admin.organizationId}/farms/${member.farmId}/transactions`],
  ];

  it.each(routes)('closes the %s to members with 403 and a message', async (_label, method, path) => {
    const response = await call(t.app, member.token, method, path());
    expect(response.statusCode).toBe(403);
    expect(response.json().message).toMatch(/administrators/);
  });

  // Being an administrator is not enough: the role has to be held in the organization named in the
  // path, and here the answer is 404 where this organization's own member gets 403.
  it.each(routes)(
    "answers 404 on the %s to another organization's administrator",
    async (_label, method, path) => {
      const response = await call(t.app, otherAdmin.token, method, path());
      expect(response.statusCode).toBe(404);
    },
  );

  it.each(routes)('asks for a token on the %s', async (_label, method, path) => {
    expect((await call(t.app, null, method, path())).statusCode).toBe(401);
  });

  it("answers 404 for another organization's farm through this organization", async () => {
    // The organization in the path is the caller's own and the farm alone is foreign, so the farm
    // must be checked against the organization as well.
    const response = await call(
      t.app,
      admin.token,
      'GET',
      `/organizations/${admin.organizationId}/farms/${otherAdmin.farmId}/transactions`,
    );
    expect(response.statusCode).toBe(404);
  });

  it("keeps a member farm's ledger read-only for the administrator", async () => {
    const page = await call(
      t.app,
      admin.token,
      'GET',
      `/organizations/${admin.organizationId}/farms/${member.farmId}/transactions`,
    );
    // The id comes from the administrator's own view of the farm, which shows that the entry can
    // be read before the change to it is refused.
    const id = page.json().data[0].id;
    // The body is a complete correction, so the 404 comes from whose entry it is and not from a
    // field left out.
    const response = await call(t.app, admin.token, 'PATCH', `/transactions/${id}`, {
      crop_id: null,
      type: 'outflow',
      amount: 1,
      quantity: null,
      unit: null,
      currency: 'GHS',
      occurred_at: '2024-01-01T00:00:00.000Z',
      description: null,
    });
    expect(response.statusCode).toBe(404);
  });
});

describe('figures', () => {
  it('lists members with their farms, balances and the figures of the period', async () => {
    // The limit of 10 overrides the page size of 2; by now the organization has more than two
    // members, and the rows looked for must all be on the first page.
    const response = await call(
      t.app,
      admin.token,
      'GET',
      `/organizations/${admin.organizationId}/members?from=2024-03-01&to=2024-03-31&limit=10`,
    );
    expect(response.statusCode).toBe(200);
    const rows = response.json().data as { id: number; role: string; farms: Record<string, unknown>[] }[];
    const kofi = rows.find((row) => row.id === member.userId);
    expect(kofi?.role).toBe('member');
    // The balance covers the whole history, 350, while inflow, outflow and the count cover March
    // alone: 500, 120 and two entries.
    expect(kofi?.farms).toEqual([
      expect.objectContaining({
        id: member.farmId,
        name: 'Hill farm',
        balance: 350,
        inflow: 500,
        outflow: 120,
        entry_count: 2,
      }),
    ]);
    // `Date.parse` gives NaN for null or undefined too, so this also fails when no sync time is
    // given.
    expect(Date.parse(kofi?.farms[0].last_sync_at as string)).not.toBeNaN();
    expect(rows.find((row) => row.id === admin.userId)?.farms[0]).toMatchObject({
      balance: 70,
      inflow: 70,
      outflow: 0,
    });
    expect(rows.some((row) => row.id === otherAdmin.userId)).toBe(false);
  });

  it('counts the whole history when the period has no first day, and a farm with no entries as zeros', async () => {
    // This user registers but never syncs, so the farm must still be listed, with zeros and a null
    // sync time.
    const quiet = await registerUser(t.app, { invite_code: admin.inviteCode });
    const rows = (
      await call(
        t.app,
        admin.token,
        'GET',
        `/organizations/${admin.organizationId}/members?to=2024-12-31&limit=50`,
      )
    ).json().data as { id: number; farms: Record<string, unknown>[] }[];
    // Without `from`, the entry of December 2023 counts as well: outflow 120 + 30 = 150, over
    // three entries.
    expect(rows.find((row) => row.id === member.userId)?.farms[0]).toMatchObject({
      inflow: 500,
      outflow: 150,
      entry_count: 3,
    });
    expect(rows.find((row) => row.id === quiet.userId)?.farms[0]).toMatchObject({
      balance: 0,
      inflow: 0,
      outflow: 0,
      entry_count: 0,
      last_sync_at: null,
    });
  });

  it('pages the member list in order, each member once', async () => {
    // Follows `links.next` until it is null. Each page may hold one row at most, so the link has
    // to carry the limit of the first request along.
    const seen: number[] = [];
    let next: string | null = `/organizations/${admin.organizationId}/members?limit=1`;
    while (next !== null) {
      const response = await call(t.app, admin.token, 'GET', next);
      expect(response.statusCode).toBe(200);
      const answer = response.json();
      expect(answer.data.length).toBeLessThanOrEqual(1);
      seen.push(...answer.data.map((row: { id: number }) => row.id));
      next = answer.links.next;
    }
    // The expected ids are read from the database because earlier tests have added members; a
    // fixed list would depend on which tests ran.
    const { rows } = await t.db.query<{ id: number }>(
      'SELECT id FROM users WHERE organization_id = $1 ORDER BY id',
      [admin.organizationId],
    );
    expect(seen).toEqual(rows.map((row) => row.id));
  });

  it('totals the organization by crop for the period', async () => {
    const response = await call(
      t.app,
      admin.token,
      'GET',
      `/organizations/${admin.organizationId}/crop-totals?from=2024-03-01&to=2024-03-31`,
    );
    // The whole array is compared, so nothing else may appear for March: neither the 9999 of the
    // other organization nor a row for entries without a crop. The profit is 570 - 120 = 450.
    expect(response.json().data).toEqual([
      {
        crop: { id: maizeId, name: 'Maize' },
        inflow: 570,
        outflow: 120,
        profit: 450,
        quantity_sold: 12,
        unit: 'kg',
        currency: 'GHS',
      },
    ]);
    // With no period, the entry without a crop gets a row of its own: profit 0 - 30 = -30, and a
    // null quantity, not 0, as nothing was sold. `toContainEqual` leaves room for the Maize row.
    const all = await call(t.app, admin.token, 'GET', `/organizations/${admin.organizationId}/crop-totals`);
    expect(all.json().data).toContainEqual({
      crop: null,
      inflow: 0,
      outflow: 30,
      profit: -30,
      quantity_sold: null,
      unit: null,
      currency: 'GHS',
    });
  });

  // February 2024 has 29 days, so the 30th must be refused and not carried over into March.
  it.each([
    ['a day that does not exist', 'from=2024-02-30'],
    ['a reversed period', 'from=2024-03-02&to=2024-03-01'],
  ])('refuses %s', async (_label, query) => {
    const response = await call(
      t.app,
      admin.token,
      'GET',
      `/organizations/${admin.organizationId}/crop-totals?${query}`,
    );
    expect(response.statusCode).toBe(400);
  });

  it("pages a member farm's list for the administrator, newest first", async () => {
    const seen: string[] = [];
    let next: string | null = `/organizations/${admin.organizationId}/farms/${member.farmId}/transactions`;
    while (next !== null) {
      const answer: { farm: unknown; data: { occurred_at: string }[]; links: { next: string | null } } = (
        await call(t.app, admin.token, 'GET', next)
      ).json();
      // The farm is named on each page, not just on the first.
      expect(answer.farm).toEqual({ id: member.farmId, name: 'Hill farm' });
      seen.push(...answer.data.map((row: { occurred_at: string }) => row.occurred_at));
      next = answer.links.next;
    }
    // The entries were sent as 10 March, 11 March, 1 December, so this order comes from sorting by
    // date and not from the order of arrival.
    expect(seen).toEqual([at('2024-03-11'), at('2024-03-10'), at('2023-12-01')]);
  });
});

describe('the API document', () => {
  it('describes the office, reset, export and check routes with their answers', async () => {
    const document = (await t.app.inject({ method: 'GET', url: '/api/v1/openapi.json' })).json();
    // Each row asks for one status of one route, refusals such as 409 and 429 included.
    for (const [path, method, status] of [
      ['/api/v1/me', 'get', '200'],
      ['/api/v1/organizations/{id}/members', 'get', '200'],
      ['/api/v1/organizations/{id}/members/{userId}', 'patch', '409'],
      ['/api/v1/organizations/{id}/crop-totals', 'get', '403'],
      ['/api/v1/organizations/{id}/farms/{farmId}/transactions', 'get', '200'],
      ['/api/v1/organizations/{id}/members/{userId}/password-reset', 'post', '201'],
      ['/api/v1/auth/password-reset', 'post', '429'],
      ['/api/v1/farms/{id}/ledger.csv', 'get', '200'],
      ['/api/v1/verify/{code}', 'get', '200'],
      ['/api/v1/verify/{code}/check', 'post', '200'],
    ]) {
      // Optional chaining turns an undocumented route into undefined, and the second argument then
      // names it in the failure.
      expect(
        document.paths[path]?.[method]?.responses?.[status],
        `${method} ${path} ${status}`,
      ).toBeDefined();
    }
    // `last_sync_at` may be null but is still present for a farm that never synced, so the schema
    // must list it as required.
    expect(
      document.paths['/api/v1/organizations/{id}/members'].get.responses['200'].content['application/json']
        .schema.properties.data.items.properties.farms.items.required,
    ).toContain('last_sync_at');
  });
});
