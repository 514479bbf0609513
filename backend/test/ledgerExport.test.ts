/*
 * Tests the CSV export of a farm's ledger through the API, and the function that makes a text
 * cell. Setup creates one organization with an administrator and two members, plus a stranger with
 * an organization of their own, and pushes three entries to one member's farm. From then on the
 * tests only read, varying the token, the period and the language.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvText } from '../src/ledger/ledgerCsv.js';
import {
  call,
  createTestApp,
  pushedTransaction,
  registerUser,
  type RegisteredUser,
  type TestApp,
} from './helpers.js';

let t: TestApp;
let admin: RegisteredUser;
let farmer: RegisteredUser;
let neighbour: RegisteredUser;
let stranger: RegisteredUser;

beforeAll(async () => {
  t = await createTestApp();
  admin = await registerUser(t.app);
  farmer = await registerUser(t.app, { invite_code: admin.inviteCode });
  neighbour = await registerUser(t.app, { invite_code: admin.inviteCode });
  stranger = await registerUser(t.app);
  const cropId = (
    await call(t.app, farmer.token, 'POST', '/crops', {
      organization_id: admin.organizationId,
      name: 'Igname',
    })
  ).json().data.id;
  // Pushed out of time order, with the last entry one second before March, so the March export
  // shows both the sorting and the lower bound.
  await call(t.app, farmer.token, 'POST', '/transactions/sync', {
    farm_id: farmer.farmId,
    transactions: [
      pushedTransaction({
        crop_id: cropId,
        amount: 1234.5,
        quantity: 2.5,
        unit: 'sacs',
        description: 'Vente au marché, "gros" lot',
        occurred_at: '2024-03-02T08:00:00.000Z',
      }),
      pushedTransaction({
        type: 'outflow',
        amount: 40,
        description: '=HYPERLINK("http://evil","click")',
        occurred_at: '2024-03-01T08:00:00.000Z',
      }),
      pushedTransaction({
        amount: 1,
        description: 'before the period',
        occurred_at: '2024-02-29T23:59:59.000Z',
      }),
    ],
  });
});
afterAll(() => t.close());

/**
 * The farm is the farmer's in each call; user decides only whose token is sent.
 */
const exportOf = (user: RegisteredUser, query = '?from=2024-03-01&to=2024-03-31') =>
  call(t.app, user.token, 'GET', `/farms/${farmer.farmId}/ledger.csv${query}`);

describe('ledger export', () => {
  it('writes UTF-8 with a byte-order mark, one row per entry of the period, amounts as plain numbers', async () => {
    const response = await exportOf(farmer);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(response.headers['content-disposition']).toBe(
      `attachment; filename="ledger-${farmer.farmId}-2024-03-01-2024-03-31.csv"`,
    );
    expect([...response.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding keeps the byte-order mark as one character, which slice(1) takes off. The blank
    // last element shows that the final row ends with a line break too.
    expect(response.rawPayload.toString('utf8').slice(1).split('\r\n')).toEqual([
      'Date,Type,Crop,Description,Quantity,Unit,Amount,Currency,Source',
      `2024-03-01T08:00:00.000Z,Money out,,"'=HYPERLINK(""http://evil"",""click"")",,,40,GHS,typed`,
      '2024-03-02T08:00:00.000Z,Money in,Igname,"Vente au marché, ""gros"" lot",2.5,sacs,1234.5,GHS,typed',
      '',
    ]);
  });

  it('titles the columns in French when asked', async () => {
    const text = (await exportOf(farmer, '?lang=fr')).rawPayload.toString('utf8');
    expect(text.split('\r\n')[0]).toBe(
      '\uFEFFDate,Type,Culture,Description,Quantité,Unité,Montant,Devise,Source',
    );
    expect(text).toContain(',Entrée,');
    // No period is given, so all three entries come out: the titles, three rows and the blank
    // piece after the last line break make 5.
    expect(text.split('\r\n')).toHaveLength(5);
  });

  // The users are wrapped in functions because this table is built before beforeAll has assigned
  // them.
  it.each([
    ['the organization administrator', () => admin, 200],
    ['another member of the organization', () => neighbour, 404],
    ["another organization's administrator", () => stranger, 404],
  ])('is open to %s: %i', async (_label, user, status) => {
    expect((await exportOf(user())).statusCode).toBe(status);
  });

  it('asks for a token', async () => {
    const response = await call(t.app, null, 'GET', `/farms/${farmer.farmId}/ledger.csv`);
    expect(response.statusCode).toBe(401);
  });
});

describe('csvText', () => {
  // Spreadsheets may read a text that starts with =, +, -, @ or a tab as a formula, so such a cell
  // gets an apostrophe in front and is quoted. Commas, quotes and line breaks call for quoting
  // alone, with inner quotes doubled.
  it.each([
    ['plain', 'plain'],
    ['=1+2', `"'=1+2"`],
    ['+233 24', `"'+233 24"`],
    ['-5 bags', `"'-5 bags"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\t=cmd', `"'\t=cmd"`],
    ['a,b', '"a,b"'],
    ['two\nlines', '"two\nlines"'],
    ['say "hi"', '"say ""hi"""'],
    ['', ''],
    [null, ''],
  ])('%j becomes %j', (value, cell) => {
    expect(csvText(value)).toBe(cell);
  });
});
