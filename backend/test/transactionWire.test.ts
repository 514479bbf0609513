/*
 * Checks that pages assembled from text columns equal, byte for byte, what PostgreSQL's JSON
 * functions or JSON.stringify would write. Setup stores a set of edge rows by SQL; databaseJson
 * then asks the database for the reference text, which is compared with the HTTP answer and with
 * writeWireRows called directly. The last groups need no stored rows and try single texts and
 * timestamps instead. Comparing raw text matters throughout, since parsing would hide differences
 * in escapes, number spelling or member order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHANGE_WIRE,
  TRANSACTION_WIRE,
  isoFromPgText,
  wireColumns,
  wireTextColumns,
  writeWireRows,
} from '../src/repositories/transactionWire.js';
import { call, createTestApp, registerUser, type RegisteredUser, type TestApp } from './helpers.js';

let t: TestApp;
let user: RegisteredUser;

// Rows as only a direct write can store them, beside everyday ones: what pages are written from
// must give the same text the database's own row_to_json and to_char gave.
const ROWS: Record<string, string | null>[] = [
  { description: 'plain entry' },
  { description: 'say "hi" \\ back\\slash', unit: 'bag "big"' },
  { description: 'lines\nand\ttabs\r', unit: '\u0001\u001f\u007f' },
  { description: 'maïs, igname 🌽 \u2028 \u2029 end' },
  { description: null, unit: null, quantity: null, crop: null },
  { amount: 'NaN', quantity: '-Infinity' },
  { amount: 'Infinity', quantity: '0.001' },
  { amount: '123456789012.3456', quantity: '1e3' },
  { occurred_at: '2024-03-01 12:00:00.123999+00', created_at: '2024-03-01 12:00:00.5+00' },
  { occurred_at: '2024-03-01 12:00:00+00', created_at: '2024-03-01 12:00:00.000001+00' },
  { occurred_at: '2024-03-01 12:00:00.1+03:30', updated_at: '1890-01-01 00:00:00+00' },
  { occurred_at: '0044-03-15 10:00:00.1239 BC', created_at: '12345-03-15 10:00:00.9999+00' },
  { occurred_at: '0001-01-01 00:00:00+00', updated_at: 'infinity', created_at: '-infinity' },
  { currency: 'X"O\\F', source: 'voice\n' },
];

beforeAll(async () => {
  // Larger than the number of rows, so one page holds them all and can be compared with a
  // reference taken over the whole farm.
  t = await createTestApp({ config: { pageSize: 100, syncPageSize: 100 } });
  user = await registerUser(t.app);
  const crop = await call(t.app, user.token, 'POST', '/crops', { name: 'Maize' });
  for (const [i, row] of ROWS.entries()) {
    // Direct SQL gets values past the request checks, such as NaN or an infinite time. For
    // quantity, unit and description a missing key means a default while null is stored as null;
    // the other columns fall back to a default in both cases.
    await t.db.query(
      `INSERT INTO transactions (organization_id, farm_id, client_uuid, crop_id, type, amount, quantity, unit,
                                 currency, occurred_at, description, source, created_at, updated_at)
       VALUES ($1, $2, gen_random_uuid(), $3, $4, $5::numeric, $6::numeric, $7, $8, $9::timestamptz, $10, $11,
               COALESCE($12::timestamptz, now()), COALESCE($13::timestamptz, now()))`,
      [
        user.organizationId,
        user.farmId,
        row.crop === null ? null : crop.json().id,
        i % 2 ? 'outflow' : 'inflow',
        row.amount ?? '10.25',
        row.quantity === undefined ? '3' : row.quantity,
        row.unit === undefined ? 'bags' : row.unit,
        row.currency ?? 'GHS',
        row.occurred_at ?? '2024-05-01 08:30:00+00',
        row.description === undefined ? `entry ${i}` : row.description,
        row.source ?? 'typed',
        row.created_at ?? null,
        row.updated_at ?? null,
      ],
    );
  }
});
afterAll(() => t.close());

/** The rows as the database writes them itself, in the read's order. */
async function databaseJson(fields: typeof TRANSACTION_WIRE, order: string): Promise<string> {
  // The ORDER BY inside string_agg fixes the row order, and the bare comma matches JSON without
  // spaces. With no rows string_agg gives null and the whole text becomes null, so the farm must
  // hold at least one.
  const { rows } = await t.db.query<{ json: string }>(
    `SELECT '[' || string_agg((SELECT row_to_json(w)::text FROM (SELECT ${wireColumns(fields)}) w), ','
                              ORDER BY ${order}) || ']' AS json
       FROM transactions t WHERE t.farm_id = $1`,
    [user.farmId],
  );
  return rows[0].json;
}

describe('pages written from the columns as text', () => {
  it.each([
    ['the changes feed', '&changed_after=', CHANGE_WIRE, 't.change_stamp'],
    ['the list', '', TRANSACTION_WIRE, 't.occurred_at DESC, t.id DESC'],
  ])(
    'of %s are the text row_to_json and to_char gave, edge values and all',
    async (_l, query, fields, order) => {
      const answer = await call(t.app, user.token, 'GET', `/transactions?farm_id=${user.farmId}${query}`);
      expect(answer.statusCode).toBe(200);
      const expected = await databaseJson(fields, order);
      expect(answer.body.startsWith(`{"data":${expected},"links":`)).toBe(true);
      // Confirms that no edge row was left out of the page.
      expect(answer.json().data).toHaveLength(ROWS.length);
    },
  );

  // The database writes a timestamptz in the session's zone; the page is in UTC whatever it is.
  it.each(['Asia/Kathmandu', 'America/St_Johns', 'Pacific/Kiritimati'])(
    'are the same text when the session runs in %s',
    async (zone) => {
      // The zone applies inside this transaction only, so the rows must be read here too. Noon UTC
      // on 1 March 2024, for instance, reaches the writer as 02:00 on 2 March with +14 in
      // Kiritimati. The values come as arrays in the column order of CHANGE_WIRE, which is how
      // writeWireRows pairs them with names.
      const rows = await t.db.transaction(async (tx) => {
        await tx.exec(`SET LOCAL TimeZone = '${zone}'`);
        return tx.queryArrays(
          `SELECT ${wireTextColumns(CHANGE_WIRE, 't')} FROM transactions t WHERE t.farm_id = $1 ORDER BY t.change_stamp`,
          [user.farmId],
        );
      });
      // Makes sure the zone took effect: at least one value must end in something other than +00
      // or infinity. Otherwise the comparison below would pass without any conversion being
      // tested.
      expect(rows.some((row) => !/\+00$|^-?infinity$/.test(String(row[9])))).toBe(true);
      const expected = Buffer.from(await databaseJson(CHANGE_WIRE, 't.change_stamp'));
      expect(writeWireRows(CHANGE_WIRE, rows).equals(expected)).toBe(true);
    },
  );

  it('of a member farm with nothing to list are empty, and refused to anyone else', async () => {
    const empty = await registerUser(t.app);
    for (const query of ['', '&changed_after=']) {
      const mine = await call(t.app, empty.token, 'GET', `/transactions?farm_id=${empty.farmId}${query}`);
      expect(mine.statusCode).toBe(200);
      expect(mine.json().data).toEqual([]);
      expect(mine.json().links.next).toBeNull();
      // This farm exists and has rows, yet the answer is a 404, so an outsider cannot tell it from
      // an unknown one.
      const theirs = await call(t.app, empty.token, 'GET', `/transactions?farm_id=${user.farmId}${query}`);
      expect(theirs.statusCode).toBe(404);
    }
  });
});

describe('texts written into a page', () => {
  const everyControl = Array.from({ length: 32 }, (_, c) => String.fromCharCode(c)).join('');
  // A row with null in every column but the description, so a mismatch can be traced to how that
  // text was written.
  const rowWith = (description: string) =>
    CHANGE_WIRE.map(({ name }) => (name === 'description' ? description : null));
  it.each([
    ['every character below 0x20, quotes and backslashes', `${everyControl}"\\\u007f`],
    ['two- and three-byte characters at their limits', '\u0080\u07ff\u0800\uffff é ü ẞ ₵'],
    ['characters beyond the first plane', '🌽🇬🇭 𝄞'],
    ['lone surrogates', 'a\ud800b\udc00c\ud83c'],
    ['a text longer than a page is thought to take', `${'\u0001"'.repeat(20_000)}🌽`],
    ['nothing', ''],
  ])('are what JSON.stringify writes, in UTF-8: %s', (_label, text) => {
    // The second row takes the first three code units, which can cut a surrogate pair: for the
    // flag case it ends in half a character. After the long text, which takes about 160,000 bytes
    // once escaped, it also shows that the writer carries on correctly.
    const rows = [rowWith(text), rowWith(text.slice(0, 3))];
    const expected = JSON.stringify(
      rows.map((row) => Object.fromEntries(CHANGE_WIRE.map(({ name }, i) => [name, row[i]]))),
    );
    expect(writeWireRows(CHANGE_WIRE, rows).equals(Buffer.from(expected))).toBe(true);
  });
});

describe('a timestamp text of the database', () => {
  // Fractions are cut, not rounded, so .999999 becomes .999. An offset is subtracted: 17:45 at
  // +05:45 is 12:00, and 20:30 on 31 December at -03:30 is midnight of the new year. The BC marker
  // is dropped and the year number kept, so half past midnight on 1 January of year 1 at +01 steps
  // back into 1 BC and is again written as year 0001. Infinite times have no ISO form and give
  // null.
  it.each([
    ['2024-03-01 12:00:00', '2024-03-01T12:00:00.000Z'],
    ['2024-03-01 12:00:00.5', '2024-03-01T12:00:00.500Z'],
    ['2024-03-01 12:00:00.98', '2024-03-01T12:00:00.980Z'],
    ['2024-03-01 12:00:00.999999', '2024-03-01T12:00:00.999Z'],
    ['0044-03-15 10:00:00 BC', '0044-03-15T10:00:00.000Z'],
    ['12345-03-15 10:00:00.1', '12345-03-15T10:00:00.100Z'],
    ['2024-03-01 12:00:00+00', '2024-03-01T12:00:00.000Z'],
    ['2024-03-01 12:00:00.123999+00', '2024-03-01T12:00:00.123Z'],
    ['2024-03-01 12:00:00.5+00', '2024-03-01T12:00:00.500Z'],
    ['2024-03-01 17:45:00.25+05:45', '2024-03-01T12:00:00.250Z'],
    ['2023-12-31 20:30:00-03:30', '2024-01-01T00:00:00.000Z'],
    ['2024-01-01 00:30:00+01', '2023-12-31T23:30:00.000Z'],
    ['1890-01-01 00:19:32+00:19:32', '1890-01-01T00:00:00.000Z'],
    ['0044-03-15 10:00:00+00 BC', '0044-03-15T10:00:00.000Z'],
    ['0001-01-01 00:30:00+01', '0001-12-31T23:30:00.000Z'],
    ['12345-03-15 10:00:00.1+02', '12345-03-15T08:00:00.100Z'],
    ['infinity', null],
    ['-infinity', null],
  ])('%s is %s', (text, iso) => {
    expect(isoFromPgText(text)).toBe(iso);
  });

  it.each(['03/01/2024 12:00:00', 'Fri Mar 01 12:00:00 2024', '01.03.2024 12:00:00'])(
    'in another DateStyle (%s) is refused, not misread',
    (text) => {
      // A text such as 03/01/2024 could mean 3 January or 1 March, so an exception is required in
      // place of a plausible but wrong date.
      expect(() => isoFromPgText(text)).toThrow(/DateStyle/);
    },
  );
});
