/*
 * Checks that a user gets 404 for the farms, transactions, crops and organization of another
 * organization. Two users and one synced transaction are set up once and shared. The refused
 * requests run first, and the next test reads the tables directly, so it proves something only
 * when it runs after them.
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
let owner: RegisteredUser;
let stranger: RegisteredUser;
let transactionId: number;

beforeAll(async () => {
  t = await createTestApp();
  owner = await registerUser(t.app);
  stranger = await registerUser(t.app);
  // The amount 321 marks this row, so a later change to it is visible in the table.
  const item = pushedTransaction({ amount: 321 });
  transactionId = (
    await call(t.app, owner.token, 'POST', '/transactions/sync', {
      farm_id: owner.farmId,
      transactions: [item],
    })
  ).json().results[0].id;
});
afterAll(() => t.close());

/**
 * Differs from the stored row in type and amount: had the PATCH gone through, the table would show
 * outflow and 1 instead of inflow and 321.
 */
const update = {
  crop_id: null,
  type: 'outflow',
  amount: 1,
  quantity: null,
  unit: null,
  currency: 'GHS',
  occurred_at: '2024-01-01T00:00:00.000Z',
  description: 'taken over',
};

describe('a user of another organization', () => {
  // Paths and bodies are functions because the table is read while tests are collected, before
  // beforeAll has set owner and transactionId.
  const routes: [string, 'GET' | 'POST' | 'PATCH', () => string, () => unknown][] = [
    ['farm balance', 'GET', () => `/farms/${owner.farmId}/balance`, () => undefined],
    ['farm summary', 'GET', () => `/farms/${owner.farmId}/summary`, () => undefined],
    ['transaction list', 'GET', () => `/transactions?farm_id=${owner.farmId}`, () => undefined],
    [
      'sync',
      'POST',
      () => '/transactions/sync',
      () => ({ farm_id: owner.farmId, transactions: [pushedTransaction()] }),
    ],
    ['transaction update', 'PATCH', () => `/transactions/${transactionId}`, () => update],
    ['crop list', 'GET', () => `/crops?organization_id=${owner.organizationId}`, () => undefined],
    [
      'crop creation',
      'POST',
      () => '/crops',
      () => ({ organization_id: owner.organizationId, name: 'Stolen' }),
    ],
    ['organization', 'GET', () => `/organizations/${owner.organizationId}`, () => undefined],
  ];

  it.each(routes)('is refused on the %s', async (_label, method, path, body) => {
    const response = await call(t.app, stranger.token, method, path(), body());
    // With 404 rather than 403 the answer does not confirm that the id exists.
    expect(response.statusCode).toBe(404);
    expect(response.json().message).toMatch(/not found/);
  });

  it('changed and learned nothing', async () => {
    const farms = (await call(t.app, stranger.token, 'GET', '/farms')).json().data;
    expect(farms.map((f: { id: number }) => f.id)).toEqual([stranger.farmId]);
    const rows = await t.db.query<{ farm_id: number; amount: number; type: string }>(
      'SELECT farm_id, amount, type FROM transactions',
    );
    // The whole table is compared, so a row added by the refused sync would fail here as well as a
    // changed one.
    expect(rows.rows).toEqual([{ farm_id: owner.farmId, amount: 321, type: 'inflow' }]);
    const crops = await t.db.query('SELECT * FROM crops');
    expect(crops.rows).toEqual([]);
  });

  it('answers the same for a farm that does not exist', async () => {
    const missing = await call(t.app, stranger.token, 'GET', '/farms/987654/balance');
    const foreign = await call(t.app, stranger.token, 'GET', `/farms/${owner.farmId}/balance`);
    // Status and body must both match, or a caller could tell an existing farm from a missing one.
    expect([missing.statusCode, missing.json()]).toEqual([foreign.statusCode, foreign.json()]);
  });
});
