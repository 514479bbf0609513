/*
 * Checks the farm summary and balance endpoints against sums worked out separately from one fixed
 * table of entries. Setup pushes the table to a new user's farm through the sync endpoint, and
 * gives a second farm of the same organization money that must not show. The expected figures come
 * from the same table, grouped by crop and currency in whole cents, so an added entry changes both
 * sides at once. The shared farm is only read after setup; tests that push more money register a
 * farm of their own.
 */
import type { TransactionType } from '@tamboro/wire';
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
let user: RegisteredUser;
/**
 * Crop name to the id the API gave it; the table names crops, while pushed items and expected rows
 * need ids.
 */
let crops: Record<string, number>;

interface Entry {
  crop: string | null;
  currency?: string;
  type: TransactionType;
  amount: number;
  quantity: number | null;
  unit: string | null;
  occurred_at: string;
}

// Around the UTC day bounds of 2024-03-01 .. 2024-03-31, with amounts whose float sums drift.
const entries: Entry[] = [
  {
    crop: 'Maize',
    type: 'inflow',
    amount: 0.1,
    quantity: 2,
    unit: 'bags',
    occurred_at: '2024-03-01T00:00:00.000Z',
  },
  {
    crop: 'Maize',
    type: 'inflow',
    amount: 0.2,
    quantity: 3,
    unit: null,
    occurred_at: '2024-03-10T09:00:00.000Z',
  },
  {
    crop: 'Maize',
    type: 'outflow',
    amount: 0.7,
    quantity: 9,
    unit: 'kg',
    occurred_at: '2024-03-31T23:59:59.999Z',
  },
  {
    crop: 'Maize',
    type: 'inflow',
    amount: 50,
    quantity: 1,
    unit: 'kg',
    occurred_at: '2024-02-29T23:59:59.999Z',
  },
  {
    crop: 'Maize',
    type: 'inflow',
    amount: 60,
    quantity: 1,
    unit: 'kg',
    occurred_at: '2024-04-01T00:00:00.000Z',
  },
  {
    crop: 'Cocoa',
    type: 'outflow',
    amount: 30,
    quantity: 4,
    unit: 'bags',
    occurred_at: '2024-03-15T12:00:00.000Z',
  },
  {
    crop: 'Cassava',
    type: 'inflow',
    amount: 15,
    quantity: 2,
    unit: 'tubers',
    occurred_at: '2024-03-04T10:00:00+02:00',
  },
  {
    crop: 'Cassava',
    type: 'inflow',
    amount: 5,
    quantity: 1,
    unit: 'bags',
    occurred_at: '2024-03-20T10:00:00.000Z',
  },
  {
    crop: null,
    type: 'outflow',
    amount: 12.35,
    quantity: null,
    unit: null,
    occurred_at: '2024-03-05T10:00:00.000Z',
  },
  {
    crop: null,
    type: 'inflow',
    amount: 1000,
    quantity: null,
    unit: null,
    occurred_at: '2023-12-31T10:00:00.000Z',
  },
  // Entries in francs (imported, or from before the cooperative's currency changed): the same crop
  // and the money without a crop in a second currency, never added to the cedis.
  {
    crop: 'Maize',
    currency: 'XOF',
    type: 'inflow',
    amount: 15000,
    quantity: 3,
    unit: 'sacs',
    occurred_at: '2024-03-12T09:00:00.000Z',
  },
  {
    crop: 'Maize',
    currency: 'XOF',
    type: 'outflow',
    amount: 2500,
    quantity: null,
    unit: null,
    occurred_at: '2024-03-13T09:00:00.000Z',
  },
  {
    crop: null,
    currency: 'XOF',
    type: 'outflow',
    amount: 700,
    quantity: null,
    unit: null,
    occurred_at: '2024-02-10T09:00:00.000Z',
  },
];

const currencyOf = (e: Entry) => e.currency ?? 'GHS';

// The order matters: an item refers to its crop by id, so the crops must exist before the entries
// are pushed.
beforeAll(async () => {
  t = await createTestApp();
  user = await registerUser(t.app);
  crops = {};
  for (const name of ['Maize', 'Cocoa', 'Cassava']) {
    const response = await call(t.app, user.token, 'POST', '/crops', {
      organization_id: user.organizationId,
      name,
    });
    crops[name] = response.json().data.id;
  }
  const items = entries.map((e) =>
    pushedTransaction({ ...e, currency: currencyOf(e), crop_id: e.crop === null ? null : crops[e.crop] }),
  );
  const results = (
    await call(t.app, user.token, 'POST', '/transactions/sync', { farm_id: user.farmId, transactions: items })
  ).json().results;
  // A refused item would be missing from the farm but still counted in the expected sums, so setup
  // stops here.
  expect(results.every((r: { status: string }) => r.status === 'accepted')).toBe(true);
  // another farm's money must not count
  const other = await registerUser(t.app, { invite_code: user.inviteCode });
  // The 777 uses the same crop and falls inside March, so a summary that grouped by crop without
  // filtering by farm would show it under Maize.
  await call(t.app, other.token, 'POST', '/transactions/sync', {
    farm_id: other.farmId,
    transactions: [
      pushedTransaction({ crop_id: crops.Maize, amount: 777, occurred_at: '2024-03-02T00:00:00.000Z' }),
    ],
  });
});
afterAll(() => t.close());

/** The expected rows, worked out from the entries in cents so no float drift hides a fault. */
function expectedSummary(from: string | null, to: string | null) {
  const lower = from ? Date.parse(`${from}T00:00:00.000Z`) : -Infinity;
  // The last day counts in full: its midnight plus 86,400,000 ms gives an exclusive end. For
  // 2024-03-31 that is 2024-04-01T00:00Z, so the 0.7 at 23:59:59.999 is in and the 60 at midnight
  // is out.
  const upper = to ? Date.parse(`${to}T00:00:00.000Z`) + 86_400_000 : Infinity;
  // in and out hold cents. unitAt holds the time of the sale that gave the unit, starting at
  // -Infinity so that the first usable sale wins.
  const groups = new Map<
    string,
    {
      crop: string | null;
      currency: string;
      in: number;
      out: number;
      qty: number;
      unit: string | null;
      unitAt: number;
    }
  >();
  for (const e of entries) {
    const at = Date.parse(e.occurred_at);
    if (at < lower || at >= upper) continue;
    // Maize in cedis and Maize in francs get the keys Maize|GHS and Maize|XOF, and so two rows.
    const key = `${e.crop}|${currencyOf(e)}`;
    const g = groups.get(key) ?? {
      crop: e.crop,
      currency: currencyOf(e),
      in: 0,
      out: 0,
      qty: 0,
      unit: null,
      unitAt: -Infinity,
    };
    // Whole cents add up exactly: for Maize|GHS in March, in is 10 + 20 = 30 and out is 70, a
    // profit of -0.4. As floats, 0.1 + 0.2 already gives 0.30000000000000004.
    const cents = Math.round(e.amount * 100);
    if (e.type === 'inflow') {
      g.in += cents;
      if (e.quantity !== null) g.qty += e.quantity;
      // Only a sale with both a quantity and a unit can set the unit. In March the Maize sale of 3
      // is the later one but has no unit, so the total of 5 keeps bags from the earlier sale.
      if (e.quantity !== null && e.unit !== null && at > g.unitAt) {
        g.unit = e.unit;
        g.unitAt = at;
      }
    } else {
      // Quantities of outflows are left out: the 9 kg on the Maize outflow do not count as sold.
      g.out += cents;
    }
    groups.set(key, g);
  }
  // A group whose quantities add up to 0 reports null as quantity_sold, as Cocoa does with its
  // single outflow.
  return [...groups.values()].map((g) => ({
    crop: g.crop === null ? null : { id: crops[g.crop], name: g.crop },
    inflow: g.in / 100,
    outflow: g.out / 100,
    profit: (g.in - g.out) / 100,
    quantity_sold: g.qty > 0 ? g.qty : null,
    unit: g.unit,
    currency: g.currency,
  }));
}

/**
 * Both sides of a comparison go through the same sort, so the summary's own row order is not
 * tested by it. Currency breaks the tie between two rows of one crop, and the copy leaves the
 * caller's array as it was.
 */
const byCrop = (rows: { crop: { name: string } | null; currency: string }[]) =>
  [...rows].sort(
    (a, b) =>
      (a.crop?.name ?? '~').localeCompare(b.crop?.name ?? '~') || a.currency.localeCompare(b.currency),
  );

describe('GET /farms/:id/summary', () => {
  it.each([
    ['a closed period', '2024-03-01', '2024-03-31'],
    ['no lower bound', null, '2024-03-31'],
    ['no upper bound', '2024-03-01', null],
    ['the whole history', null, null],
    ['a single day', '2024-03-01', '2024-03-01'],
    ['a period without money', '2020-01-01', '2020-12-31'],
  ])('matches independent sums for %s', async (_label, from, to) => {
    const query = new URLSearchParams();
    if (from) query.set('from', from);
    if (to) query.set('to', to);
    // Without any bound this is empty and the question mark is dropped too, so the endpoint sees
    // absent parameters, not blank ones.
    const qs = query.toString();
    const response = await call(
      t.app,
      user.token,
      'GET',
      `/farms/${user.farmId}/summary${qs ? `?${qs}` : ''}`,
    );
    expect(response.statusCode).toBe(200);
    expect(byCrop(response.json().data)).toEqual(byCrop(expectedSummary(from, to)));
  });

  it('puts the money without a crop last and keeps the unit of the latest sale with a quantity', async () => {
    const rows = (
      await call(t.app, user.token, 'GET', `/farms/${user.farmId}/summary?from=2024-03-01&to=2024-03-31`)
    ).json().data;
    expect(rows[rows.length - 1].crop).toBeNull();
    const cassava = rows.find((row: { crop: { name: string } | null }) => row.crop?.name === 'Cassava');
    // 2 tubers, then 1 bags: quantities add up to 3 across units, and the later sale names the
    // unit.
    expect(cassava).toMatchObject({ quantity_sold: 3, unit: 'bags' });
    const cocoa = rows.find((row: { crop: { name: string } | null }) => row.crop?.name === 'Cocoa');
    expect(cocoa).toMatchObject({ inflow: 0, outflow: 30, profit: -30, quantity_sold: null, unit: null });
  });

  // The first case lacks zero padding, the second has the right shape but names no real day; both
  // must give the same hint about the format.
  it.each([
    ['a malformed day', 'from=2024-3-1', /YYYY-MM-DD/],
    ['an impossible day', 'to=2024-02-30', /YYYY-MM-DD/],
    ['a period that ends before it starts', 'from=2024-03-31&to=2024-03-01', /from must not be after to/],
  ])('refuses %s', async (_label, qs, message) => {
    const response = await call(t.app, user.token, 'GET', `/farms/${user.farmId}/summary?${qs}`);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toMatch(message);
  });
});

describe('GET /farms/:id/balance', () => {
  // Takes no period, unlike the summary, so the entries outside March count too. GHS comes to
  // 108,725 cents or 1087.25, and XOF to 1,180,000 or 11800.
  const balanceIn = (currency: string) =>
    entries
      .filter((e) => currencyOf(e) === currency)
      .reduce((sum, e) => sum + (e.type === 'inflow' ? 1 : -1) * Math.round(e.amount * 100), 0) / 100;

  it('equals money in minus money out of the farm alone, per currency, never added across them', async () => {
    const response = await call(t.app, user.token, 'GET', `/farms/${user.farmId}/balance`);
    expect(response.json()).toEqual({
      data: {
        farm_id: user.farmId,
        // the one figure older apps read: the organization's currency only
        balance: balanceIn('GHS'),
        currency: 'GHS',
        balances: [
          { currency: 'GHS', balance: balanceIn('GHS') },
          { currency: 'XOF', balance: balanceIn('XOF') },
        ],
      },
    });
  });

  it("puts the organization's currency first, and gives it 0 when the farm holds none of it", async () => {
    const franc = await registerUser(t.app, { country: 'CI', organization_name: 'Coop Yamoussoukro' });
    const empty = (await call(t.app, franc.token, 'GET', `/farms/${franc.farmId}/balance`)).json().data;
    expect(empty).toEqual({ farm_id: franc.farmId, balance: 0, currency: 'XOF', balances: [] });
    // Cedis are pushed first and also come first in the alphabet, so neither order gives the
    // expected list. In francs 15000 - 500 = 14500, with the 40 cedis kept apart.
    await call(t.app, franc.token, 'POST', '/transactions/sync', {
      farm_id: franc.farmId,
      transactions: [
        pushedTransaction({ currency: 'GHS', amount: 40 }),
        pushedTransaction({ currency: 'XOF', amount: 15000 }),
        pushedTransaction({ currency: 'XOF', type: 'outflow', amount: 500 }),
      ],
    });
    const held = (await call(t.app, franc.token, 'GET', `/farms/${franc.farmId}/balance`)).json().data;
    expect(held).toEqual({
      farm_id: franc.farmId,
      balance: 14500,
      currency: 'XOF',
      balances: [
        { currency: 'XOF', balance: 14500 },
        { currency: 'GHS', balance: 40 },
      ],
    });
  });

  it('is 0 for a farm without transactions and may be negative', async () => {
    const fresh = await registerUser(t.app);
    expect(
      (await call(t.app, fresh.token, 'GET', `/farms/${fresh.farmId}/balance`)).json().data.balance,
    ).toBe(0);
    await call(t.app, fresh.token, 'POST', '/transactions/sync', {
      farm_id: fresh.farmId,
      transactions: [pushedTransaction({ type: 'outflow', amount: 20.5 })],
    });
    expect(
      (await call(t.app, fresh.token, 'GET', `/farms/${fresh.farmId}/balance`)).json().data,
    ).toMatchObject({
      balance: -20.5,
      balances: [{ currency: 'GHS', balance: -20.5 }],
    });
  });
});
