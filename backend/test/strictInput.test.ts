/*
 * Posts malformed and extreme requests to a running test app and checks which are refused with 400
 * and which are taken whole. One app, one registered user and one pushed transaction are set up
 * first and shared, because the correction cases need an existing row to aim at. The cases that
 * total a balance or fill a whole batch register a farmer of their own, so rows from other cases
 * cannot alter their figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_AMOUNT, TEXT_LIMITS } from '../src/schemas/common.js';
import {
  call,
  createTestApp,
  pushedTransaction,
  registerUser,
  type RegisteredUser,
  type TestApp,
} from './helpers.js';

let t: TestApp;
let user: RegisteredUser;
let transactionId: number;

beforeAll(async () => {
  t = await createTestApp();
  user = await registerUser(t.app);
  const pushed = await call(t.app, user.token, 'POST', '/transactions/sync', {
    farm_id: user.farmId,
    transactions: [pushedTransaction()],
  });
  transactionId = pushed.json().results[0].id;
});
afterAll(() => t.close());

/**
 * Starts from a complete correction and spreads the given fields last, so they win over the
 * defaults. The member under test is then the one thing that can earn a 400.
 */
const correction = (fields: Record<string, unknown>) => ({
  crop_id: null,
  type: 'inflow',
  amount: 100,
  quantity: null,
  unit: null,
  currency: 'GHS',
  occurred_at: '2024-03-01T12:00:00.000Z',
  description: null,
  ...fields,
});

describe('bodies are taken as typed, never coerced', () => {
  it.each([
    ['an amount as text', { amount: '100' }],
    ['an amount as true', { amount: true }],
    ['an amount as a list', { amount: [5] }],
    ['a crop id as text', { crop_id: '3' }],
    ['a quantity as text', { quantity: '2' }],
    ['a description as a number', { description: 5 }],
    ['a unit as false', { unit: false }],
  ])('a correction with %s is refused and changes nothing', async (_label, fields) => {
    // Read straight from the table before and after the request, so a handler that wrote first and
    // refused later would be caught. Under coercion, an amount of true would have been stored as
    // 1.
    const before = (
      await t.db.query('SELECT amount, crop_id FROM transactions WHERE id = $1', [transactionId])
    ).rows;
    const response = await call(
      t.app,
      user.token,
      'PATCH',
      `/transactions/${transactionId}`,
      correction(fields),
    );
    expect(response.statusCode).toBe(400);
    const after = (
      await t.db.query('SELECT amount, crop_id FROM transactions WHERE id = $1', [transactionId])
    ).rows;
    expect(after).toEqual(before);
  });

  // The bodies are functions because this table is built while the tests are being collected,
  // before beforeAll has assigned the user.
  it.each([
    [
      'a crop with its organization as text',
      '/crops',
      () => ({ organization_id: String(user.organizationId), name: 'Yam' }),
    ],
    [
      'a report with its farm as text',
      '/reports',
      () => ({ farm_id: String(user.farmId), period_start: '2024-01-01', period_end: '2024-01-31' }),
    ],
    [
      'a login with the password as a number',
      '/auth/login',
      () => ({ phone: user.phone, password: 12345678 }),
    ],
  ])('%s is refused', async (_label, path, body) => {
    expect((await call(t.app, user.token, 'POST', path, body())).statusCode).toBe(400);
  });

  // A query string carries nothing but text, so farm_id has to be converted there. Turning
  // conversion off for queries as well as bodies would break this read.
  it('query strings are still read as numbers', async () => {
    expect((await call(t.app, user.token, 'GET', `/transactions?farm_id=${user.farmId}`)).statusCode).toBe(
      200,
    );
  });
});

describe('names', () => {
  it('are one crop whichever Unicode form "Maïs" is typed in', async () => {
    // The two names look alike but differ as strings: the first has the single character U+00EF,
    // the second an i followed by the combining mark U+0308, which makes it one code unit longer.
    const composed = 'Ma\u00efs';
    const decomposed = 'Mai\u0308s';
    const first = await call(t.app, user.token, 'POST', '/crops', {
      organization_id: user.organizationId,
      name: composed,
    });
    const second = await call(t.app, user.token, 'POST', '/crops', {
      organization_id: user.organizationId,
      name: decomposed,
    });
    // The second creation answers the id of the first crop instead of failing or adding a row.
    expect(second.json().data.id).toBe(first.json().data.id);
    const crops = (
      await call(t.app, user.token, 'GET', `/crops?organization_id=${user.organizationId}`)
    ).json().data;
    // Normalizing each listed name before comparing counts both spellings, so a second crop stored
    // in the decomposed form would make this two.
    expect(crops.filter((crop: { name: string }) => crop.name.normalize('NFC') === composed)).toHaveLength(1);
  });
});

describe('amounts', () => {
  it('are capped at the shared MAX_AMOUNT of 1e9, in a push and in a correction', async () => {
    // Pins the constant, so the literal amounts below stay exactly at the limit and just past it.
    expect(MAX_AMOUNT).toBe(1e9);
    // The limit is inclusive: 1e9 passes and a cent more is rejected. In a push the refusal
    // touches just that item, while the correction further down fails as a whole request with 400.
    const [atCap, past] = (
      await call(t.app, user.token, 'POST', '/transactions/sync', {
        farm_id: user.farmId,
        transactions: [pushedTransaction({ amount: 1e9 }), pushedTransaction({ amount: 1e9 + 0.01 })],
      })
    ).json().results;
    expect(atCap.status).toBe('accepted');
    expect(past).toMatchObject({ status: 'rejected', errors: [{ field: 'amount' }] });
    const patch = await call(
      t.app,
      user.token,
      'PATCH',
      `/transactions/${atCap.id}`,
      correction({ amount: 1e12 }),
    );
    expect(patch.statusCode).toBe(400);
  });

  it('sum exactly to the cent at the cap', async () => {
    const farmer = await registerUser(t.app);
    // The two large amounts make 1,999,999,999.98, the cent brings it to 1,999,999,999.99, and 0.1
    // and 0.2 end at 2,000,000,000.29. The check is for strict equality, so any drift from adding
    // binary fractions would fail it.
    const amounts = [999_999_999.99, 999_999_999.99, 0.01, 0.1, 0.2];
    await call(t.app, farmer.token, 'POST', '/transactions/sync', {
      farm_id: farmer.farmId,
      transactions: amounts.map((amount) => pushedTransaction({ amount })),
    });
    const balance = (await call(t.app, farmer.token, 'GET', `/farms/${farmer.farmId}/balance`)).json().data
      .balance;
    expect(balance).toBe(2_000_000_000.29);
  });
});

describe('request bodies', () => {
  it('nested a hundred thousand levels deep are refused before they are parsed', async () => {
    // The brackets are balanced, so this is valid JSON of 200,000 characters. The refusal
    // therefore has to come from the depth and not from a syntax error, which the message
    // confirms.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: deep,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toBe('The request body is nested too deeply.');
  });

  it('the largest valid push (200 items, every text at its longest, every character escaped) is taken whole', async () => {
    const farmer = await registerUser(t.app);
    // JSON writes U+0001 as a six-character escape, so each text takes six times its length in the
    // body. A body size limit set from the plain text lengths would refuse this push.
    const longest = (length: number) => '\u0001'.repeat(length);
    const items = Array.from({ length: 200 }, () =>
      pushedTransaction({
        unit: longest(TEXT_LIMITS.unit),
        description: longest(TEXT_LIMITS.description),
        raw_voice_text: longest(TEXT_LIMITS.rawVoiceText),
        source: 'voice',
      }),
    );
    const response = await call(t.app, farmer.token, 'POST', '/transactions/sync', {
      farm_id: farmer.farmId,
      transactions: items,
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().results.map((r: { status: string }) => r.status)).toEqual(
      items.map(() => 'accepted'),
    );
  });
});
