/*
 * Drives the crop, farm and organization routes of one app that is built once for all the tests. A
 * user registered before them lends a token and an organization, so crops made by an earlier test
 * are still there in later ones. The crop lists are therefore filtered by name or checked for
 * their order rather than compared whole, and cases that need an untouched organization or a
 * further member register users of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestApp, registerUser, type RegisteredUser, type TestApp } from './helpers.js';

let t: TestApp;
let user: RegisteredUser;

beforeAll(async () => {
  t = await createTestApp();
  user = await registerUser(t.app);
});
afterAll(() => t.close());

/**
 * The defaults are read at each call, after beforeAll has set the user. The name is unknown so
 * that refused values can be sent as well.
 */
const create = (name: unknown, organizationId = user.organizationId, token = user.token) =>
  call(t.app, token, 'POST', '/crops', { organization_id: organizationId, name });

describe('crops', () => {
  it('creates a crop and answers the existing one for the same name in any letter case', async () => {
    const first = await create('Groundnut');
    expect(first.statusCode).toBe(201);
    const crop = first.json().data;
    expect(crop).toEqual({ id: expect.any(Number), organization_id: user.organizationId, name: 'Groundnut' });
    // The second spelling also has blanks around it, so names must be trimmed as well as compared
    // without case. A 200 with an equal crop means that the first spelling stays stored.
    for (const name of ['groundnut', '  GROUNDNUT ']) {
      const again = await create(name);
      expect(again.statusCode).toBe(200);
      expect(again.json().data).toEqual(crop);
    }
    const list = (
      await call(t.app, user.token, 'GET', `/crops?organization_id=${user.organizationId}`)
    ).json().data;
    expect(list.filter((c: { name: string }) => c.name.toLowerCase() === 'groundnut')).toHaveLength(1);
  });

  it('creates one crop under concurrent requests', async () => {
    const answers = await Promise.all(
      ['Sorghum', 'sorghum', 'SORGHUM', 'Sorghum'].map((name) => create(name)),
    );
    // The four requests are under way together, so those that lose the race must still answer with
    // the winner's id instead of an error.
    expect(new Set(answers.map((a) => a.json().data.id)).size).toBe(1);
    expect(answers.filter((a) => a.statusCode === 201)).toHaveLength(1);
  });

  it('lists the organization crops by name, and the same name may exist in another organization', async () => {
    const other = await registerUser(t.app);
    await create('Yam');
    await create('cashew');
    const foreign = await create('Yam', other.organizationId, other.token);
    expect(foreign.statusCode).toBe(201);
    const names = (await call(t.app, user.token, 'GET', `/crops?organization_id=${user.organizationId}`))
      .json()
      .data.map((c: { name: string }) => c.name);
    // Case has to be ignored: plain character order would put Yam before cashew. Sorting a copy
    // matters too, since sort reorders in place and the list would then be compared with itself.
    expect(names).toEqual(
      [...names].sort((a: string, b: string) => a.toLowerCase().localeCompare(b.toLowerCase())),
    );
    expect(names).toContain('cashew');
    const otherList = (
      await call(t.app, other.token, 'GET', `/crops?organization_id=${other.organizationId}`)
    ).json().data;
    expect(otherList).toEqual([foreign.json().data]);
  });

  it.each([
    ['an empty name', '   ', 400],
    ['a name with a NUL character', 'Mai\u0000ze', 400],
    ['a name that is too long', 'x'.repeat(101), 400],
  ])('refuses %s', async (_label, name, status) => {
    const response = await create(name);
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toEqual(expect.any(String));
  });

  // The id is missing, then too large for a 64-bit integer, then not a number.
  it.each(['/crops', '/crops?organization_id=100000000000000000000', '/crops?organization_id=abc'])(
    'refuses the list %s with a message naming organization_id',
    async (path) => {
      const response = await call(t.app, user.token, 'GET', path);
      expect(response.statusCode).toBe(400);
      expect(response.json().message).toMatch(/organization_id/);
    },
  );
});

describe('farms and organizations', () => {
  it('lists the registration farm first when the user also belongs to another farm', async () => {
    const neighbour = await registerUser(t.app, { invite_code: user.inviteCode });
    const fresh = await registerUser(t.app, { invite_code: user.inviteCode, farm_name: 'Home farm' });
    // the older farm of the neighbour is shared with the fresh user afterwards
    await t.db.query('INSERT INTO farm_members (farm_id, user_id, organization_id) VALUES ($1, $2, $3)', [
      neighbour.farmId,
      fresh.userId,
      fresh.organizationId,
    ]);
    const farms = (await call(t.app, fresh.token, 'GET', '/farms')).json().data;
    // The neighbour registered earlier, so an order by the age of the farms would give the
    // reverse.
    expect(farms.map((f: { id: number }) => f.id)).toEqual([fresh.farmId, neighbour.farmId]);
    expect((await call(t.app, fresh.token, 'GET', `/farms/${neighbour.farmId}/balance`)).statusCode).toBe(
      200,
    );
  });

  it('shows the invite code to members of the organization', async () => {
    const response = await call(t.app, user.token, 'GET', `/organizations/${user.organizationId}`);
    expect(response.json().data).toEqual({
      id: user.organizationId,
      name: 'Kuapa Coop',
      invite_code: user.inviteCode,
      currency: 'GHS',
    });
  });
});
