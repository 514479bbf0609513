/*
 * Checks what happens to a correction made on a copy of an entry that may be out of date. Each
 * test stores an entry by a sync, keeps its change stamp and sends corrections that name a stamp
 * as their base; the answer is 200 with the new row or 409 with the current one. The application
 * is shared, but each test registers its own user and entry, so the counts of corrections do not
 * mix. The stored history shows that a refused correction leaves no trace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  correctionHistory,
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

/**
 * The part of an answered row that the tests read. `change_stamp` grows when a correction is
 * applied, and `corrections` counts those applied so far.
 */
type Row = { id: number; amount: number; change_stamp: number; corrections: number };

/**
 * Returns the pushed item along with the id and first stamp, because `correct` needs its fields to
 * build a complete body. The stamp is never updated here, so it serves later as the stale one.
 */
async function storedEntry(user: RegisteredUser, amount = 100) {
  const item = pushedTransaction({ amount, description: 'yam at Techiman' });
  const response = await call(t.app, user.token, 'POST', '/transactions/sync', {
    farm_id: user.farmId,
    transactions: [item],
  });
  const [result] = response.json().results as { id: number; change_stamp: number }[];
  return { item, id: result.id, stamp: result.change_stamp };
}

/** The same farmer signed in on another phone: a session of its own. */
async function onAnotherPhone(user: RegisteredUser): Promise<RegisteredUser> {
  const login = await call(t.app, null, 'POST', '/auth/login', {
    phone: user.phone,
    password: user.password,
  });
  expect(login.statusCode).toBe(200);
  // User and farm stay the same and the token alone changes, so the session is what tells two
  // phones apart.
  return { ...user, token: login.json().token as string };
}

/**
 * A correction carries the whole entry: the fields first pushed, overridden by `fields`. Without a
 * `change_stamp` in `fields`, none is sent. The unchanged fields come from the first version,
 * which does no harm while tests change just the amount.
 */
const correct = (
  user: RegisteredUser,
  entry: Awaited<ReturnType<typeof storedEntry>>,
  fields: Record<string, unknown>,
  language = 'en',
) =>
  t.app.inject({
    method: 'PATCH',
    url: `/api/v1/transactions/${entry.id}`,
    headers: { authorization: `Bearer ${user.token}`, 'accept-language': language },
    payload: {
      crop_id: null,
      type: entry.item.type,
      amount: entry.item.amount,
      quantity: null,
      unit: null,
      currency: entry.item.currency,
      occurred_at: entry.item.occurred_at,
      description: entry.item.description,
      ...fields,
    },
  });

describe('a correction made on a copy that has changed since', () => {
  it('is refused with 409 and the current row; sent again on that row it applies, and both stay in the history', async () => {
    const user = await registerUser(t.app);
    const entry = await storedEntry(user, 100);

    // The first phone corrects 100 to 160.
    const first = await correct(user, entry, { amount: 160, change_stamp: entry.stamp });
    expect(first.statusCode).toBe(200);
    const afterFirst = first.json().data as Row;
    expect(afterFirst).toMatchObject({ amount: 160, corrections: 1 });
    expect(afterFirst.change_stamp).toBeGreaterThan(entry.stamp);

    // The second, still showing 100, corrects it to 170.
    const second = await correct(
      await onAnotherPhone(user),
      entry,
      { amount: 170, change_stamp: entry.stamp },
      'fr',
    );
    expect(second.statusCode).toBe(409);
    // The refusal brings the row that holds 160 and its stamp, which is what the phone needs to
    // send its correction again. The message follows the language of the request.
    expect(second.json()).toEqual({
      message: expect.stringContaining('autre appareil'),
      data: expect.objectContaining({ id: entry.id, amount: 160, change_stamp: afterFirst.change_stamp }),
    });
    const held = await t.db.query<{ amount: number }>('SELECT amount FROM transactions WHERE id = $1', [
      entry.id,
    ]);
    expect(held.rows[0].amount).toBe(160);

    // The farmer keeps 170: it goes as a correction of the row that holds 160.
    const chosen = await correct(user, entry, { amount: 170, change_stamp: afterFirst.change_stamp });
    expect(chosen.statusCode).toBe(200);
    expect(chosen.json().data).toMatchObject({ amount: 170, corrections: 2 });
    const history = await correctionHistory(t.db, entry.id);
    // The history keeps the amount before each applied correction: 100 -> 160 -> 170 leaves 100
    // and 160. The refused attempt adds nothing.
    expect(history.map((c) => c.previous_amount)).toEqual([100, 160]);
  });

  it('is no conflict when it asks for what the row already holds', async () => {
    const user = await registerUser(t.app);
    const entry = await storedEntry(user, 100);
    await correct(user, entry, { amount: 160, change_stamp: entry.stamp });
    // The base is stale, but the row already holds 160. The answer is 200 and the count stays at
    // 1, so sending a correction twice does not record it twice.
    const same = await correct(user, entry, { amount: 160, change_stamp: entry.stamp });
    expect(same.statusCode).toBe(200);
    expect(same.json().data).toMatchObject({ amount: 160, corrections: 1 });
  });

  it('applies, as it always has, when it carries no change stamp (an older app)', async () => {
    const user = await registerUser(t.app);
    const entry = await storedEntry(user, 100);
    await correct(user, entry, { amount: 160, change_stamp: entry.stamp });
    // With no stamp there is nothing to compare, so 170 replaces 160 although this sender never
    // saw it.
    const legacy = await correct(user, entry, { amount: 170 });
    expect(legacy.statusCode).toBe(200);
    expect(legacy.json().data).toMatchObject({ amount: 170, corrections: 2 });
  });

  it('lets exactly one of several corrections made on the same copy at once through', async () => {
    const user = await registerUser(t.app);
    const entry = await storedEntry(user, 100);
    // Four sessions are needed, not one used four times: a phone's own earlier correction is no
    // conflict, so a single session could get more than one through.
    const phones: RegisteredUser[] = [user];
    for (let i = 0; i < 3; i += 1) phones.push(await onAnotherPhone(user));
    // All four start from the same stamp and are sent without waiting for an answer.
    const answers = await Promise.all(
      [110, 120, 130, 140].map((amount, i) =>
        correct(phones[i], entry, { amount, change_stamp: entry.stamp }),
      ),
    );
    const applied = answers.filter((a) => a.statusCode === 200);
    expect(applied).toHaveLength(1);
    expect(answers.filter((a) => a.statusCode === 409)).toHaveLength(3);
    const winner = (applied[0].json().data as Row).amount;
    for (const refused of answers.filter((a) => a.statusCode === 409)) {
      // Which amount wins is left open, but each refusal must already show the winner's row, with
      // one correction counted.
      expect(refused.json().data).toMatchObject({ amount: winner, corrections: 1 });
    }
    const history = await correctionHistory(t.db, entry.id);
    expect(history.map((c) => c.previous_amount)).toEqual([100]);
  });

  it("is no conflict when the copy changed only by the same phone's own correction, whose answer it never heard", async () => {
    const user = await registerUser(t.app);
    const entry = await storedEntry(user, 100);
    // Applied, but the phone heard nothing: it still holds the copy at the first stamp.
    expect((await correct(user, entry, { amount: 160, change_stamp: entry.stamp })).statusCode).toBe(200);
    // The stamp is stale, yet the one change since then came from this same session, so 175 is
    // applied on top of 160.
    const again = await correct(user, entry, { amount: 175, change_stamp: entry.stamp });
    expect(again.statusCode).toBe(200);
    expect(again.json().data).toMatchObject({ amount: 175, corrections: 2 });

    // Once another phone corrected it, the first phone's copy is stale again, whoever came before.
    const other = await onAnotherPhone(user);
    const afterOwn = again.json().data as Row;
    expect(
      (await correct(other, entry, { amount: 180, change_stamp: afterOwn.change_stamp })).statusCode,
    ).toBe(200);
    // Both stamps are older than the other phone's 180: the first one, and the one this phone got
    // for its own 175. Its own corrections in between no longer help, and the count stays at 3
    // after both refusals.
    for (const base of [entry.stamp, afterOwn.change_stamp]) {
      const late = await correct(user, entry, { amount: 190, change_stamp: base });
      expect(late.statusCode).toBe(409);
      expect(late.json().data).toMatchObject({ amount: 180, corrections: 3 });
    }
  });
});
