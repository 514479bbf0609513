/*
 * Registers one organization that counts in XOF, with a member whose farm gets two entries in XOF
 * and two in GHS, then follows those four entries through the member list, the crop totals, the
 * CSV, the PDF report and the verify page. These tests share the entries, so a further entry on
 * that farm would change the figures they expect; the test that changes a currency works on an
 * organization of its own. The last test needs no app and migrates a separate database in two
 * steps.
 */
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, migrationsDir } from '../src/db/migrate.js';
import {
  call,
  createTestApp,
  openTestDb,
  pushedTransaction,
  registerUser,
  type RegisteredUser,
  type TestApp,
} from './helpers.js';
import { pdfPages } from './reportsPdfText.js';

// Each organization's currency: chosen at registration, changed by its administrators for new
// entries only, and every figure kept apart per currency.

let t: TestApp;
// A cooperative of Côte d'Ivoire that counts in francs, with a farm that also holds cedis.
let admin: RegisteredUser;
let member: RegisteredUser;
let cocoaId: number;

/**
 * Noon UTC leaves the calendar day the same in zones up to eleven hours away, so entries stay well
 * inside periods given as plain dates.
 */
const at = (day: string) => `${day}T12:00:00.000Z`;
// French and English group thousands with blanks of several kinds; one blank stands for them all.
const blanks = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

/**
 * The sync answers 200 with a status per entry, so the status code alone would not show that an
 * entry was turned down. Failing here keeps a lost entry from surfacing later as a wrong total.
 */
async function push(user: RegisteredUser, items: Record<string, unknown>[]) {
  const response = await call(t.app, user.token, 'POST', '/transactions/sync', {
    farm_id: user.farmId,
    transactions: items.map((fields) => pushedTransaction(fields)),
  });
  expect(response.statusCode).toBe(200);
  expect(response.json().results.every((r: { status: string }) => r.status === 'accepted')).toBe(true);
}

beforeAll(async () => {
  t = await createTestApp();
  // The order matters: the member joins with the administrator's invite code, and the entries
  // carry the id of the crop.
  admin = await registerUser(t.app, { country: 'CI', organization_name: 'Coop Soubré' });
  member = await registerUser(t.app, { invite_code: admin.inviteCode, farm_name: 'Champ du fleuve' });
  cocoaId = (
    await call(t.app, admin.token, 'POST', '/crops', { organization_id: admin.organizationId, name: 'Cacao' })
  ).json().data.id;
  // Entries without a type count as inflow. The farm thus holds 15000 - 2500 = 12500 XOF and 120.5
  // - 20.25 = 100.25 GHS, the figures expected further down. The last entry names no crop, which
  // gives the crop totals a row for entries without one.
  await push(member, [
    {
      currency: 'XOF',
      amount: 15000,
      crop_id: cocoaId,
      quantity: 3,
      unit: 'sacs',
      occurred_at: at('2024-03-10'),
    },
    { currency: 'XOF', type: 'outflow', amount: 2500, crop_id: cocoaId, occurred_at: at('2024-03-11') },
    // entries from before the cooperative counted in francs
    { currency: 'GHS', amount: 120.5, crop_id: cocoaId, occurred_at: at('2024-03-12') },
    { currency: 'GHS', type: 'outflow', amount: 20.25, occurred_at: at('2024-03-13') },
  ]);
});
afterAll(() => t.close());

describe("an organization's currency at registration", () => {
  // Without a currency the country decides, in either letter case, and a country without a
  // currency of its own here, such as FR, falls back to GHS. A currency that is sent wins over the
  // country: CI with GHS gives GHS.
  it.each([
    ['GH', undefined, 'GHS'],
    ['CI', undefined, 'XOF'],
    ['tg', undefined, 'XOF'],
    ['CM', undefined, 'XAF'],
    ['NG', undefined, 'NGN'],
    ['FR', undefined, 'GHS'],
    ['CI', 'GHS', 'GHS'],
    ['GH', 'XAF', 'XAF'],
  ])('country %s with currency %s gives %s', async (country, currency, expected) => {
    // The cases register in the same app, so each draws a phone number; the padding keeps its
    // length fixed.
    const response = await call(t.app, null, 'POST', '/auth/register', {
      name: 'Awa',
      phone: `+2250701${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}`,
      password: 'correct horse',
      country,
      organization_name: `Coop ${country} ${currency}`,
      farm_name: 'Champ',
      ...(currency ? { currency } : {}),
    });
    expect(response.statusCode).toBe(201);
    expect(response.json().organization.currency).toBe(expected);
  });

  // Unlike the country, the currency must match in letter case, and an empty string is refused
  // rather than taken as left out. The cases can share a phone number because no account comes of
  // a refusal.
  it.each([['EUR'], ['xof'], [''], [5]])('refuses the currency %j', async (currency) => {
    const response = await call(t.app, null, 'POST', '/auth/register', {
      name: 'Awa',
      phone: '+2250701999999',
      password: 'correct horse',
      country: 'CI',
      organization_name: 'Coop',
      farm_name: 'Champ',
      currency,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toMatch(/currency/);
  });

  it("gives one who joins by invite code the organization's currency, whatever they send", async () => {
    // NGN is a supported code, so it is set aside because of the invite, not because it is
    // invalid. The joiner stays in the shared organization, which is why the member list below is
    // searched by user id.
    const joiner = await registerUser(t.app, { invite_code: admin.inviteCode, currency: 'NGN' });
    const organization = await call(t.app, joiner.token, 'GET', `/organizations/${admin.organizationId}`);
    expect(organization.json().data.currency).toBe('XOF');
  });
});

describe("changing an organization's currency", () => {
  it('is for its administrators, with a supported code, and leaves the stored entries as they were', async () => {
    const coop = await registerUser(t.app, { country: 'GH', organization_name: 'Changing Coop' });
    const farmer = await registerUser(t.app, { invite_code: coop.inviteCode });
    await push(farmer, [{ currency: 'GHS', amount: 80 }]);
    const path = `/organizations/${coop.organizationId}`;

    expect((await call(t.app, farmer.token, 'PATCH', path, { currency: 'XOF' })).statusCode).toBe(403);
    // An administrator of another organization gets 404, as if this one did not exist, while its
    // own plain member above gets 403.
    expect((await call(t.app, admin.token, 'PATCH', path, { currency: 'XOF' })).statusCode).toBe(404);
    for (const body of [{ currency: 'EUR' }, { currency: null }, {}])
      expect((await call(t.app, coop.token, 'PATCH', path, body)).statusCode).toBe(400);

    const changed = await call(t.app, coop.token, 'PATCH', path, { currency: 'XOF' });
    expect(changed.statusCode).toBe(200);
    expect(changed.json().data).toMatchObject({ id: coop.organizationId, currency: 'XOF' });
    expect((await call(t.app, farmer.token, 'GET', path)).json().data.currency).toBe('XOF');

    // nothing is converted or relabelled: the cedis stay cedis, beside the organization's francs
    const list = (await call(t.app, farmer.token, 'GET', `/transactions?farm_id=${farmer.farmId}`)).json();
    expect(list.data.map((row: { currency: string; amount: number }) => [row.currency, row.amount])).toEqual([
      ['GHS', 80],
    ]);
    // The single balance covers the organization's currency only. The farm has no XOF entry, so it
    // is 0, and balances leaves XOF out instead of listing a zero.
    expect((await call(t.app, farmer.token, 'GET', `/farms/${farmer.farmId}/balance`)).json().data).toEqual({
      farm_id: farmer.farmId,
      balance: 0,
      currency: 'XOF',
      balances: [{ currency: 'GHS', balance: 80 }],
    });
  });
});

describe('figures per currency, never added across currencies', () => {
  it("gives the office each farm's figures in each currency, the organization's first", async () => {
    const members = (
      await call(
        t.app,
        admin.token,
        'GET',
        `/organizations/${admin.organizationId}/members?from=2024-03-01&to=2024-03-31`,
      )
    ).json().data;
    // The entry count spans both currencies, unlike the single figures. XOF stands first in
    // by_currency because it is the organization's, although GHS comes first in the alphabet.
    const farm = members.find((row: { id: number }) => row.id === member.userId).farms[0];
    expect(farm).toMatchObject({
      // the single figures older apps read are the organization's currency's
      balance: 12500,
      inflow: 15000,
      outflow: 2500,
      currency: 'XOF',
      entry_count: 4,
      by_currency: [
        { currency: 'XOF', balance: 12500, inflow: 15000, outflow: 2500 },
        { currency: 'GHS', balance: 100.25, inflow: 120.5, outflow: 20.25 },
      ],
    });
    // A farm without entries still gets zeros in the organization's currency, but its list per
    // currency is empty.
    const adminFarm = members.find((row: { id: number }) => row.id === admin.userId).farms[0];
    expect(adminFarm).toMatchObject({ balance: 0, currency: 'XOF', entry_count: 0, by_currency: [] });
  });

  it('totals the organization by crop and currency', async () => {
    const rows = (
      await call(t.app, admin.token, 'GET', `/organizations/${admin.organizationId}/crop-totals`)
    ).json().data;
    // Here the currencies of a crop come in alphabetical order, not the organization's first, and
    // the row without a crop comes last. Quantity and unit are null where no sale recorded any;
    // the 3 sacs belong to the XOF sale alone.
    expect(rows).toEqual([
      {
        crop: { id: cocoaId, name: 'Cacao' },
        currency: 'GHS',
        inflow: 120.5,
        outflow: 0,
        profit: 120.5,
        quantity_sold: null,
        unit: null,
      },
      {
        crop: { id: cocoaId, name: 'Cacao' },
        currency: 'XOF',
        inflow: 15000,
        outflow: 2500,
        profit: 12500,
        quantity_sold: 3,
        unit: 'sacs',
      },
      {
        crop: null,
        currency: 'GHS',
        inflow: 0,
        outflow: 20.25,
        profit: -20.25,
        quantity_sold: null,
        unit: null,
      },
    ]);
  });

  it('exports machine-readable amounts with their currency', async () => {
    const csv = (
      await call(t.app, member.token, 'GET', `/farms/${member.farmId}/ledger.csv?lang=fr`)
    ).body.split('\r\n');
    expect(csv[0]).toContain('Montant,Devise');
    // Rows 1 to 4 follow the header, oldest entry first, and the seventh and eighth fields hold
    // amount and currency. Even with lang=fr the amounts have no grouping and a decimal point,
    // since a French comma would split 120,5 into two fields.
    expect(csv.slice(1, 5).map((line) => line.split(',').slice(6, 8))).toEqual([
      ['15000', 'XOF'],
      ['2500', 'XOF'],
      ['120.5', 'GHS'],
      ['20.25', 'GHS'],
    ]);
  });
});

describe('a report of a farm that holds francs and cedis', () => {
  let pdf: Buffer;
  let code: string;

  beforeAll(async () => {
    const created = await call(t.app, member.token, 'POST', '/reports', {
      farm_id: member.farmId,
      period_start: '2024-03-01',
      period_end: '2024-03-31',
      locale: 'fr',
    });
    expect(created.statusCode).toBe(201);
    // The report is made after the 201 answer, so the record is polled up to 200 times with pauses
    // of 50 ms, about ten seconds of waiting. The download link is fetched without a token.
    for (let i = 0; i < 200 && !pdf; i += 1) {
      const record = (await call(t.app, member.token, 'GET', `/reports/${created.json().data.id}`)).json()
        .data;
      if (record.status === 'ready')
        pdf = (await t.app.inject({ method: 'GET', url: record.download_url })).rawPayload;
      else await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const [page] = await pdfPages(pdf);
    // The code is seven groups of four characters, one plus the six repeated, read from the link
    // printed on the first page. The verify test needs it, so a missing code fails here.
    code = /\/verify\/([0-9A-Z]{4}(?:-[0-9A-Z]{4}){6})/.exec(page)?.[1] ?? '';
    expect(code).not.toBe('');
  });

  it('prints the totals of each currency apart, francs without decimals', async () => {
    // A total that mixed the currencies would print 15 120,50 for the inflow (15000 + 120.5) or 12
    // 600,25 for the profit (12500 + 100.25), which is what the last check rules out.
    const text = blanks((await pdfPages(pdf)).join('\n'));
    for (const figure of [
      '15 000 F CFA',
      '2 500 F CFA',
      '12 500 F CFA',
      '120,50 GHS',
      '20,25 GHS',
      '100,25 GHS',
    ])
      expect(text).toContain(figure);
    // one chart per currency, its figures named by its title
    expect(text).toContain('Bénéfice par culture (F CFA)');
    expect(text).toContain('Bénéfice par culture (GHS)');
    // neither the sum of both currencies nor francs with decimals appear anywhere
    expect(text).not.toMatch(/12 600|15 120|15 000,00/);
  });

  it('shows the same totals on the verify page and in its JSON', async () => {
    const page = blanks((await t.app.inject({ method: 'GET', url: `/verify/${code}?lang=fr` })).body);
    for (const figure of ['15 000 F CFA', '12 500 F CFA', '120,50 GHS', '100,25 GHS'])
      expect(page).toContain(figure);
    const answer = (await t.app.inject({ method: 'GET', url: `/api/v1/verify/${code}` })).json().data;
    // As in the member list, the single totals are those of the organization's currency, and
    // nothing in them hints at the GHS entries.
    expect(answer.totals).toEqual({ inflow: 15000, outflow: 2500, profit: 12500 });
    expect(answer.totals_by_currency).toEqual([
      { currency: 'XOF', inflow: 15000, outflow: 2500, profit: 12500 },
      { currency: 'GHS', inflow: 120.5, outflow: 20.25, profit: 100.25 },
    ]);
  });
});

describe('the API document', () => {
  it('documents the currency members and the route that changes it', async () => {
    const document = (await t.app.inject({ method: 'GET', url: '/api/v1/openapi.json' })).json();
    // Digs out the schema of the data member in a 200 answer. A path or method absent from the
    // document makes it throw, which fails the test as well.
    const answer = (pathName: string, method: string) =>
      document.paths[pathName][method].responses['200'].content['application/json'].schema.properties.data;
    expect(answer('/api/v1/organizations/{id}', 'get').properties.currency.enum).toEqual([
      'GHS',
      'XOF',
      'XAF',
      'NGN',
    ]);
    expect(document.paths['/api/v1/organizations/{id}'].patch.requestBody).toBeDefined();
    expect(answer('/api/v1/farms/{id}/balance', 'get').required).toEqual(
      expect.arrayContaining(['balance', 'currency', 'balances']),
    );
    expect(answer('/api/v1/farms/{id}/summary', 'get').items.required).toContain('currency');
    expect(
      answer('/api/v1/organizations/{id}/members', 'get').items.properties.farms.items.required,
    ).toContain('by_currency');
    expect(answer('/api/v1/verify/{code}', 'get').required).toContain('totals_by_currency');
    const register = document.paths['/api/v1/auth/register'].post.requestBody.content['application/json'];
    expect(register.schema.properties.currency.enum).toContain('XAF');
  });
});

it('gives the organizations made before currencies the cedi', async () => {
  const earlier = await mkdtemp(path.join(tmpdir(), 'migrations-'));
  const { db, drop } = await openTestDb(false);
  try {
    // Names are compared as text, so a file starting with 0005 is copied and one starting with
    // 0006 is not. The first run therefore stops short of the later migrations.
    for (const name of await readdir(migrationsDir)) {
      if (name < '0006') await cp(path.join(migrationsDir, name), path.join(earlier, name));
    }
    await migrate(db, earlier);
    await db.exec(
      "INSERT INTO organizations (id, name, invite_code) VALUES (1, 'A', 'AAAA'), (2, 'B', 'BBBB')",
    );
    // Without a folder argument the full set applies, so the remaining migrations meet rows that
    // already exist and have to give them a currency.
    await migrate(db);
    const { rows } = await db.query('SELECT id, currency FROM organizations ORDER BY id');
    expect(rows).toEqual([
      { id: 1, currency: 'GHS' },
      { id: 2, currency: 'GHS' },
    ]);
  } finally {
    // Runs after a failed expectation too, so neither the database nor the copied files stay
    // behind.
    await drop();
    await rm(earlier, { recursive: true, force: true });
  }
});
