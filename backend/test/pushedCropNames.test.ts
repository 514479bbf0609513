/*
 * Checks how a crop name typed on a phone becomes a crop of the farmer's organization when entries
 * are pushed or corrected. Each test registers its own user, pushes entries through the sync
 * endpoint, then compares the crop stored on the transaction with the organization's crop list.
 * Names that differ in letter case, outer blanks or Unicode form must meet in one crop, while
 * accents keep crops apart. The tests share one app and database, and the separate organizations
 * keep their crop lists from mixing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  createTestApp,
  pushedTransaction,
  registerUser,
  type RegisteredUser,
  type TestApp,
} from './helpers.js';

let t: TestApp;

beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

type Crop = { id: number; name: string };

/**
 * The request answers 200 even when an item in it is rejected; the verdict is in each result's
 * status. Results are read in the order the items were sent, which the destructuring below relies
 * on.
 */
const push = async (user: RegisteredUser, items: Record<string, unknown>[]) => {
  const response = await call(t.app, user.token, 'POST', '/transactions/sync', {
    farm_id: user.farmId,
    transactions: items,
  });
  expect(response.statusCode).toBe(200);
  return response.json().results as { id: number | null; status: string; errors?: { field: string }[] }[];
};
const crops = async (user: RegisteredUser): Promise<Crop[]> =>
  (await call(t.app, user.token, 'GET', `/crops?organization_id=${user.organizationId}`)).json().data;
/**
 * Reads the column itself, so a test sees what was stored and not what an answer claims.
 */
const cropOf = async (id: number) =>
  (await t.db.query<{ crop_id: number | null }>('SELECT crop_id FROM transactions WHERE id = $1', [id]))
    .rows[0].crop_id;
const createCrop = async (user: RegisteredUser, name: string): Promise<Crop> =>
  (await call(t.app, user.token, 'POST', '/crops', { organization_id: user.organizationId, name })).json()
    .data;

describe('an entry pushed with the crop the farmer named', () => {
  it('files it under a new crop of that name, which the crop list, the summary and the second entry share', async () => {
    const user = await registerUser(t.app);
    const [first] = await push(user, [pushedTransaction({ crop_name: 'Plantain', amount: 250 })]);
    const list = await crops(user);
    // toEqual on the whole list also shows that one push made exactly one crop.
    expect(list).toEqual([
      { id: expect.any(Number), organization_id: user.organizationId, name: 'Plantain' },
    ]);
    expect(await cropOf(first.id as number)).toBe(list[0].id);

    // Letter case and blanks around it do not make another crop, in one push or the next.
    const next = await push(user, [
      pushedTransaction({ crop_name: '  plantain ', amount: 50 }),
      pushedTransaction({ crop_name: 'PLANTAIN', type: 'outflow', amount: 20 }),
    ]);
    expect(await crops(user)).toHaveLength(1);
    // Both later entries must point to the first crop's id; a list of one crop alone would not
    // show that they were filed under it.
    for (const result of next) expect(await cropOf(result.id as number)).toBe(list[0].id);

    const summary = (await call(t.app, user.token, 'GET', `/farms/${user.farmId}/summary`)).json().data;
    // Inflow is 250 + 50 = 300 from two pushes and outflow is 20, all in one row because the three
    // spellings share a crop.
    expect(summary).toEqual([
      expect.objectContaining({ crop: { id: list[0].id, name: 'Plantain' }, inflow: 300, outflow: 20 }),
    ]);
  });

  // The second row types ï as an i followed by the combining mark U+0308. It looks the same as the
  // stored name but compares unequal until both are brought to one Unicode form.
  it.each([
    ['an existing crop, whatever its letter case', 'cocoa', 'Cocoa'],
    ['the same letters in another Unicode form', 'Mai\u0308s', 'Maïs'],
  ])('matches %s', async (_label, typed, stored) => {
    const user = await registerUser(t.app);
    const crop = await createCrop(user, stored);
    const [result] = await push(user, [pushedTransaction({ crop_name: typed })]);
    expect(await cropOf(result.id as number)).toBe(crop.id);
    expect(await crops(user)).toHaveLength(1);
  });

  it('keeps accents apart: Mais is not Maïs', async () => {
    const user = await registerUser(t.app);
    const mais = await createCrop(user, 'Maïs');
    const [result] = await push(user, [pushedTransaction({ crop_name: 'Mais' })]);
    expect(await cropOf(result.id as number)).not.toBe(mais.id);
    // sort() goes by character code, and i (0x69) comes before ï (0xEF), hence this order.
    expect((await crops(user)).map((c) => c.name).sort()).toEqual(['Mais', 'Maïs']);
  });

  it('keeps a crop_id of the organization over the name, and names the crop in its own organization otherwise', async () => {
    const user = await registerUser(t.app);
    const other = await registerUser(t.app);
    const cocoa = await createCrop(user, 'Cocoa');
    const foreignYam = await createCrop(other, 'Yam');
    // Four cases in one push: an own crop_id beside a different name, another organization's
    // crop_id with a name, the same foreign id without a name, and a name of blanks alone.
    const [chosen, foreign, unnamed, blank] = await push(user, [
      pushedTransaction({ crop_id: cocoa.id, crop_name: 'Cassava' }),
      pushedTransaction({ crop_id: foreignYam.id, crop_name: 'Yam' }),
      pushedTransaction({ crop_id: foreignYam.id }),
      pushedTransaction({ crop_name: '   ' }),
    ]);
    expect(await cropOf(chosen.id as number)).toBe(cocoa.id);
    const ownYam = (await crops(user)).find((c) => c.name === 'Yam') as Crop;
    // The other organization has a Yam too, so the equal name must lead to a new crop here and not
    // to a link across organizations.
    expect(ownYam.id).not.toBe(foreignYam.id);
    expect(await cropOf(foreign.id as number)).toBe(ownYam.id);
    // With neither a usable id nor a name, the entry is still stored, without a crop.
    expect(await cropOf(unnamed.id as number)).toBeNull();
    expect(await cropOf(blank.id as number)).toBeNull();
    // Cassava is missing because the valid crop_id won and its name was not used; the blank name
    // made no crop either.
    expect((await crops(user)).map((c) => c.name).sort()).toEqual(['Cocoa', 'Yam']);
    expect(await crops(other)).toEqual([expect.objectContaining({ id: foreignYam.id })]);
  });

  it('refuses a crop name longer than an organization keeps, on that item only', async () => {
    const user = await registerUser(t.app);
    // 101 and 100 characters sit on both sides of the limit, and sharing one push shows that the
    // refused item does not take the other down.
    const [tooLong, fine] = await push(user, [
      pushedTransaction({ crop_name: 'x'.repeat(101) }),
      pushedTransaction({ crop_name: 'x'.repeat(100) }),
    ]);
    expect(tooLong.status).toBe('rejected');
    expect(tooLong.errors?.map((e) => e.field)).toEqual(['crop_name']);
    expect(fine.status).toBe('accepted');
    // The refused name must not leave a crop behind.
    expect((await crops(user)).map((c) => c.name)).toEqual(['x'.repeat(100)]);
  });

  it('makes one crop when phones push the same new name at once', async () => {
    const user = await registerUser(t.app);
    // Four separate requests run at once, so each may look for the crop before another has stored
    // it. A lookup followed by a plain insert could then create duplicates or fail; push expects
    // 200 from all four.
    const results = await Promise.all(
      ['Sorghum', 'sorghum', 'SORGHUM ', 'Sorghum'].map((name) =>
        push(user, [pushedTransaction({ crop_name: name })]),
      ),
    );
    const list = await crops(user);
    expect(list).toHaveLength(1);
    for (const [result] of results) expect(await cropOf(result.id as number)).toBe(list[0].id);
  });

  it('files a correction under the crop it names', async () => {
    const user = await registerUser(t.app);
    // Kept in a variable because the correction below sends the entry's own values back with only
    // the crop changed.
    const item = pushedTransaction();
    const [stored] = await push(user, [item]);
    const patched = await call(t.app, user.token, 'PATCH', `/transactions/${stored.id}`, {
      crop_id: null,
      type: item.type,
      amount: item.amount,
      quantity: null,
      unit: null,
      currency: item.currency,
      occurred_at: item.occurred_at,
      description: item.description,
      crop_name: 'Cashew',
    });
    expect(patched.statusCode).toBe(200);
    // The list holds this crop alone, so the original entry had created none.
    const [cashew] = await crops(user);
    expect(cashew.name).toBe('Cashew');
    expect(patched.json().data.crop_id).toBe(cashew.id);
  });
});
