/*
 * Pushes rows through the repositories into a test database and reads the transactions table back
 * with plain SQL, so the stored columns are checked apart from the repository's own answers. The
 * rows come from one builder that derives their fields from a number. A first batch proves values,
 * id order and the treatment of another organization's crop. A second batch reuses a row of the
 * first, so it depends on that batch being stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.js';
import { createRepositories, type Repositories } from '../src/repositories/index.js';
import type { PushedTransaction } from '../src/repositories/pushesRepository.js';
import { openTestDb } from './helpers.js';

let db: Db;
let drop: () => Promise<void>;
let repos: Repositories;

beforeAll(async () => {
  ({ db, drop } = await openTestDb());
  repos = createRepositories(db);
});
afterAll(() => drop());

/**
 * Derives the values from n so that a value landing in the wrong row shows: n = 1 gives outflow,
 * 101, XOF, voice and 2 January 2024 at 08:30:00.123. The overrides are spread last and win.
 */
const item = (n: number, fields: Partial<PushedTransaction> = {}): PushedTransaction => ({
  client_uuid: crypto.randomUUID(),
  crop_id: null,
  type: n % 2 === 0 ? 'inflow' : 'outflow',
  amount: 100 + n,
  quantity: n,
  unit: `unit ${n}`,
  currency: ['GHS', 'XOF', 'NGN'][n % 3],
  occurred_at: new Date(Date.UTC(2024, 0, 1 + n, 8, 30, 0, 123)),
  description: `row ${n}`,
  source: n % 2 === 0 ? 'typed' : 'voice',
  raw_voice_text: n % 2 === 0 ? null : `said ${n}`,
  crop_name: null,
  ...fields,
});

describe('transactions repository', () => {
  it('stores every pushed row with its own values, ids in push order, and a foreign crop as none', async () => {
    const org = await repos.organizations.create('Kuapa Coop', 'REPOTEST1', 'GHS');
    const other = await repos.organizations.create('Other Coop', 'REPOTEST2', 'GHS');
    const farm = await repos.farms.create(org.id, 'North plot');
    const own = (await repos.crops.findOrCreate(org.id, 'Maize')).crop;
    const foreign = (await repos.crops.findOrCreate(other.id, 'Yam')).crop;
    const items = [item(0, { crop_id: own.id }), item(1, { crop_id: foreign.id }), item(2), item(3)];

    const stored = await repos.pushes.storePushed(farm, items);
    expect(stored.map((s) => s.status)).toEqual(['accepted', 'accepted', 'accepted', 'accepted']);
    const ids = stored.map((s) => (s.status === 'accepted' ? s.id : 0));
    // The numeric comparator matters: the default sort compares as text and would put 10 before 9.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);

    const { rows } = await db.query<Record<string, unknown>>(
      `SELECT client_uuid::text AS client_uuid, organization_id, farm_id, crop_id, type, amount, quantity,
              unit, currency, occurred_at, description, source, raw_voice_text
         FROM transactions WHERE farm_id = $1 ORDER BY id`,
      [farm.id],
    );
    // crop_name is taken out because the query does not select it. Row 1 was sent with the other
    // organization's crop and must come back with null.
    expect(rows).toEqual(
      items.map(({ crop_name: _name, ...sent }, n) => ({
        ...sent,
        organization_id: org.id,
        farm_id: farm.id,
        crop_id: n === 0 ? own.id : null,
      })),
    );

    // items[2] still carries its client_uuid and must get its first id back, while item(4) has a
    // fresh one and is stored from the same batch.
    const again = await repos.pushes.storePushed(farm, [items[2], item(4)]);
    expect(again[0]).toEqual({ status: 'duplicate', id: ids[2] });
    expect(again[1].status).toBe('accepted');
  });
});
