/*
 * Drives the push, list and correction routes for transactions and checks the outcome both in the
 * answers and by SQL. Every case registers its own user and farm, so row counts and change stamps
 * start fresh although the database is shared. A push answers one result per item in the order
 * sent, and later steps take their ids from those results. The last group compiles the published
 * schema of a sync item and holds its verdict against the server's.
 */
import { Ajv } from 'ajv';
import addFormats from 'ajv-formats';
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
  // Small on purpose: the paging cases use twelve rows, which come as pages of 5, 5 and 2.
  t = await createTestApp({ config: { pageSize: 5 } });
});
afterAll(() => t.close());

/**
 * Takes items of any shape, so malformed ones can be sent, and answers the whole response so that
 * callers can check the status code too.
 */
const push = (user: RegisteredUser, transactions: unknown[], farmId = user.farmId) =>
  call(t.app, user.token, 'POST', '/transactions/sync', { farm_id: farmId, transactions });

/**
 * Counts in the table and not through the list route, so a stray row that the API would not show
 * is still noticed.
 */
const countRows = async (farmId: number) =>
  (
    await t.db.query<{ n: number }>('SELECT count(*)::int AS n FROM transactions WHERE farm_id = $1', [
      farmId,
    ])
  ).rows[0].n;

describe('POST /transactions/sync', () => {
  it('accepts new items, answers duplicates with the same id, and keeps one row each', async () => {
    const user = await registerUser(t.app);
    const a = pushedTransaction({
      quantity: 3,
      unit: 'bags',
      source: 'voice',
      raw_voice_text: 'sold 3 bags',
    });
    const b = pushedTransaction({ type: 'outflow', amount: 12.5 });
    const first = await push(user, [a, b]);
    expect(first.statusCode).toBe(200);
    const [ra, rb] = first.json().results;
    // An exact match, so an extra member would fail it. Stamps begin at 1 for a new farm and
    // follow the order of the batch.
    expect(ra).toEqual({
      client_uuid: a.client_uuid,
      id: expect.any(Number),
      status: 'accepted',
      change_stamp: 1,
    });
    expect(rb).toEqual({
      client_uuid: b.client_uuid,
      id: expect.any(Number),
      status: 'accepted',
      change_stamp: 2,
    });

    // Sent in reverse to show that answers follow the request and not the order of storage. A
    // duplicate carries no change_stamp, because nothing about the row changed.
    const again = await push(user, [b, a]);
    expect(again.json().results).toEqual([
      { client_uuid: b.client_uuid, id: rb.id, status: 'duplicate' },
      { client_uuid: a.client_uuid, id: ra.id, status: 'duplicate' },
    ]);
    expect(await countRows(user.farmId)).toBe(2);
  });

  it('stores one row when the same item is pushed concurrently', async () => {
    const user = await registerUser(t.app);
    const item = pushedTransaction();
    // Eight pushes race to insert the same UUID. One may win; the other seven must find its row
    // and answer its id, not fail on the conflict.
    const answers = await Promise.all(Array.from({ length: 8 }, () => push(user, [item])));
    const results = answers.map((answer) => answer.json().results[0]);
    expect(new Set(results.map((r) => r.id)).size).toBe(1);
    expect(results.filter((r) => r.status === 'accepted')).toHaveLength(1);
    expect(results.filter((r) => r.status === 'duplicate')).toHaveLength(7);
    expect(await countRows(user.farmId)).toBe(1);
  });

  it('treats an uppercase UUID as the same transaction and echoes it as sent', async () => {
    const user = await registerUser(t.app);
    const item = pushedTransaction();
    const first = (await push(user, [item])).json().results[0];
    // UUIDs are equal whatever their letter case, so this is the same transaction. The answer
    // repeats the client's own spelling, which lets it match the result to what it sent by plain
    // text comparison.
    const upper = item.client_uuid.toUpperCase();
    expect((await push(user, [{ ...item, client_uuid: upper }])).json().results[0]).toEqual({
      client_uuid: upper,
      id: first.id,
      status: 'duplicate',
    });
  });

  // Each row names the member expected in the errors. A value of undefined disappears when the
  // body is written as JSON, which is how a missing member is made. The NUL case matters because
  // PostgreSQL text cannot hold that character, so it has to be caught before the insert.
  it.each([
    ['a missing UUID', { client_uuid: undefined }, 'client_uuid'],
    ['a malformed UUID', { client_uuid: 'not-a-uuid' }, 'client_uuid'],
    ['an unknown type', { type: 'gift' }, 'type'],
    ['a zero amount', { amount: 0 }, 'amount'],
    ['an amount beyond any real sum', { amount: 1e300 }, 'amount'],
    ['year zero', { occurred_at: '0000-01-01T00:00:00.000Z' }, 'occurred_at'],
    ['a negative amount', { amount: -5 }, 'amount'],
    ['an amount as text', { amount: '12' }, 'amount'],
    ['a negative quantity', { quantity: -1 }, 'quantity'],
    ['a date without zone', { occurred_at: '2024-03-01T10:00:00' }, 'occurred_at'],
    ['an impossible date', { occurred_at: '2024-02-30T10:00:00.000Z' }, 'occurred_at'],
    ['a missing currency', { currency: undefined }, 'currency'],
    ['an unknown source', { source: 'fax' }, 'source'],
    ['a crop id as text', { crop_id: 'x' }, 'crop_id'],
    ['a description that is not text', { description: 5 }, 'description'],
    ['a NUL character in the transcript', { raw_voice_text: 'sold\u0000' }, 'raw_voice_text'],
  ])('rejects an item with %s and still stores the rest of the batch', async (_label, fields, field) => {
    const user = await registerUser(t.app);
    const good = pushedTransaction();
    const bad = pushedTransaction(fields);
    // The bad item goes first, so a batch that stopped at its first failure would lose the good
    // one.
    const response = await push(user, [bad, good]);
    expect(response.statusCode).toBe(200);
    const [rejected, accepted] = response.json().results;
    expect(rejected).toMatchObject({ id: null, status: 'rejected' });
    // Looks for the field among the errors without fixing how many there are.
    expect(rejected.errors.map((e: { field: string }) => e.field)).toContain(field);
    expect(accepted).toMatchObject({ client_uuid: good.client_uuid, status: 'accepted' });
    expect(await countRows(user.farmId)).toBe(1);
  });

  it('rejects an item that is not an object', async () => {
    const user = await registerUser(t.app);
    // With no object there is no UUID to echo and no member to blame, so client_uuid is null and
    // the field is an empty text. The request itself is still well formed and is answered item by
    // item.
    const response = await push(user, [null, 'x']);
    expect(response.json().results).toEqual([
      {
        client_uuid: null,
        id: null,
        status: 'rejected',
        errors: [{ field: '', message: 'must be an object' }],
      },
      {
        client_uuid: null,
        id: null,
        status: 'rejected',
        errors: [{ field: '', message: 'must be an object' }],
      },
    ]);
  });

  it('keeps crops of the organization and stores a foreign or missing crop as no crop', async () => {
    const user = await registerUser(t.app);
    // A second account supplies a crop that really exists but belongs to another organization.
    const other = await registerUser(t.app);
    const own = (
      await call(t.app, user.token, 'POST', '/crops', { organization_id: user.organizationId, name: 'Maize' })
    ).json().data.id;
    const foreign = (
      await call(t.app, other.token, 'POST', '/crops', { organization_id: other.organizationId, name: 'Yam' })
    ).json().data.id;
    // One crop named by several rows, beside foreign, unknown and absent crops, in one batch.
    const cropIds = [own, foreign, own, 987_654_321, null, own];
    // A crop that cannot be used does not cost the farmer the entry: all six items are accepted,
    // and the foreign and unknown ids are stored as null. The repeated own crop shows that naming
    // it several times in a batch works as well.
    const items = cropIds.map((cropId) => pushedTransaction({ crop_id: cropId }));
    const results = (await push(user, items)).json().results;
    expect(results.map((r: { status: string }) => r.status)).toEqual(cropIds.map(() => 'accepted'));
    // The ids are passed as one array literal, such as {4,5,6}, and cast to bigint[] by the query.
    const stored = await t.db.query<{ id: number; crop_id: number | null }>(
      'SELECT id, crop_id FROM transactions WHERE id = ANY($1::bigint[]) ORDER BY id',
      [`{${results.map((r: { id: number }) => r.id).join(',')}}`],
    );
    // Stored in the order sent: ids rise with the position in the batch.
    expect(stored.rows.map((row) => row.id)).toEqual(results.map((r: { id: number }) => r.id));
    expect(stored.rows.map((row) => row.crop_id)).toEqual([own, null, own, null, null, own]);
  });

  it("does not reveal another farm's transaction that has the same UUID", async () => {
    const owner = await registerUser(t.app);
    const intruder = await registerUser(t.app);
    const item = pushedTransaction({ amount: 999 });
    const original = (await push(owner, [item])).json().results[0];
    // The UUID is unique within a farm, not across farms. Answering duplicate here would confirm
    // that the other farm's entry exists and hand out its id, so the second push must create a row
    // of its own.
    const copy = (await push(intruder, [item])).json().results[0];
    expect(copy.status).toBe('accepted');
    expect(copy.id).not.toBe(original.id);
    expect(await countRows(owner.farmId)).toBe(1);
  });

  // These faults concern the batch as a whole and so fail the request, unlike a bad item, which is
  // answered inside a 200. The bodies are functions because the farm id is not known until the
  // test has registered its user.
  it.each([
    [
      'more than 200 items',
      (u: RegisteredUser) => ({ farm_id: u.farmId, transactions: Array(201).fill({}) }),
      400,
    ],
    ['no list', (u: RegisteredUser) => ({ farm_id: u.farmId }), 400],
    ['a farm id as text', () => ({ farm_id: 'one', transactions: [] }), 400],
    ['a farm of another account', () => ({ farm_id: 999_999, transactions: [] }), 404],
  ])('refuses a batch with %s', async (_label, makeBody, status) => {
    const user = await registerUser(t.app);
    const response = await call(t.app, user.token, 'POST', '/transactions/sync', makeBody(user));
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toEqual(expect.any(String));
  });

  it('stores every value of a batch as sent, texts and numbers unchanged', async () => {
    const user = await registerUser(t.app);
    // Each pair holds the members sent and those that read back differently; an empty second
    // object means stored as sent. The third case is one instant in two spellings: 23:30 at +01:00
    // is 22:30 in UTC.
    const cases = [
      [{ description: 'Maïs séché, "50 kg" \\ {"x": [1]} 🌽', amount: 12.5, quantity: 0.25 }, {}],
      [{ unit: "sac d'engrais", raw_voice_text: 'vendu 3 sacs\n\ttout', amount: 999_999_999.99 }, {}],
      [
        { occurred_at: '2025-06-01T23:30:00.123+01:00', amount: 0.1 },
        { occurred_at: '2025-06-01T22:30:00.123Z' },
      ],
      // The driver sends a lone surrogate as U+FFFD; so does the JSON batch.
      [{ description: 'maize \ud800 bags' }, { description: 'maize \ufffd bags' }],
    ] as const;
    const items = cases.map(([fields]) => pushedTransaction(fields));
    const results = (await push(user, items)).json().results;
    expect(results.map((r: { status: string }) => r.status)).toEqual(cases.map(() => 'accepted'));

    // Amount and quantity are read as text, so a digit lost or added in storage shows up instead
    // of vanishing in a conversion to a number.
    const { rows } = await t.db.query<Record<string, unknown>>(
      `SELECT client_uuid::text AS client_uuid, amount::text AS amount, quantity::text AS quantity, unit,
              description, raw_voice_text, to_char(occurred_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS occurred_at
         FROM transactions WHERE farm_id = $1 ORDER BY id`,
      [user.farmId],
    );
    expect(rows).toEqual(
      cases.map(([fields, stored], i) => {
        // Later spreads win: the pushed item, then the case's own members, then the stored form
        // where that differs.
        const sent = { ...items[i], ...fields, ...stored } as Record<string, unknown>;
        return {
          client_uuid: items[i].client_uuid,
          amount: String(sent.amount),
          quantity: sent.quantity === null || sent.quantity === undefined ? null : String(sent.quantity),
          unit: sent.unit ?? null,
          description: sent.description ?? null,
          raw_voice_text: sent.raw_voice_text ?? null,
          occurred_at: new Date(String(sent.occurred_at)).toISOString(),
        };
      }),
    );
  });

  // Together with the refusal of 201 items above, this fixes the limit as inclusive.
  it('accepts exactly 200 items', async () => {
    const user = await registerUser(t.app);
    const response = await push(
      user,
      Array.from({ length: 200 }, () => pushedTransaction()),
    );
    expect(response.json().results.filter((r: { status: string }) => r.status === 'accepted')).toHaveLength(
      200,
    );
  });
});

describe('GET /transactions', () => {
  // Follows links.next from the first page until it is null, collecting the rows and counting the
  // pages. The optional between step runs once, after the first page has been read, so a test can
  // change the data while a cursor is outstanding.
  async function readAll(user: RegisteredUser, between?: () => Promise<void>) {
    const seen: { id: number; occurred_at: string }[] = [];
    let next: string | null = `/transactions?farm_id=${user.farmId}`;
    let pages = 0;
    while (next) {
      // a paging fault must fail the test, not hang it
      if (pages > 100) throw new Error('paging did not end after 100 pages');
      const response = await call(t.app, user.token, 'GET', next);
      expect(response.statusCode).toBe(200);
      const body = response.json();
      seen.push(...body.data);
      next = body.links.next;
      // Every further link must be absolute and repeat the farm id, so a client can follow it
      // without adding anything.
      if (next)
        expect(next.startsWith(`http://api.test/api/v1/transactions?farm_id=${user.farmId}&cursor=`)).toBe(
          true,
        );
      pages += 1;
      if (between && pages === 1) await between();
    }
    return { seen, pages };
  }

  it('pages newest first with absolute next links and a null link on the last page', async () => {
    const user = await registerUser(t.app);
    // equal times are ordered by id, so ties neither repeat nor vanish across pages
    const sameTime = '2024-05-05T08:00:00.000Z';
    // Seven rows share one time and a page holds five, so the first boundary falls among the equal
    // ones. The other five lie on the first of January to May, all earlier than the shared time.
    const items = [
      ...Array.from({ length: 7 }, () => pushedTransaction({ occurred_at: sameTime })),
      ...Array.from({ length: 5 }, (_, i) =>
        pushedTransaction({ occurred_at: `2024-0${i + 1}-01T00:00:00.000Z` }),
      ),
    ];
    await push(user, items);
    const { seen, pages } = await readAll(user);
    expect(pages).toBe(3);
    expect(seen).toHaveLength(12);
    // The expected order is worked out independently: time descending, then id descending.
    // Comparing times as text is sound because ISO texts of the same width and zone sort in time
    // order.
    const order = [...seen].sort((a, b) => b.occurred_at.localeCompare(a.occurred_at) || b.id - a.id);
    expect(seen.map((row) => row.id)).toEqual(order.map((row) => row.id));
    expect(seen[0]).toMatchObject({ farm_id: user.farmId, amount: 100, currency: 'GHS', source: 'typed' });
    // The voice transcript is stored on a push but left out of the list.
    expect(seen[0]).not.toHaveProperty('raw_voice_text');
  });

  it('skips and repeats nothing while rows are added between pages', async () => {
    const user = await registerUser(t.app);
    // Twelve rows two days apart, from 1 to 23 January, so each has a distinct place in the order.
    const initial = Array.from({ length: 12 }, (_, i) =>
      pushedTransaction({ occurred_at: new Date(Date.UTC(2024, 0, 1 + i * 2)).toISOString() }),
    );
    const ids = (await push(user, initial)).json().results.map((r: { id: number }) => r.id);
    // The first page holds items 11 down to 7. Two of the added rows sort before or within it, so
    // paging by row count would shift by two and show items 8 and 7 again. A cursor tied to the
    // last row read is not moved by them.
    const { seen } = await readAll(user, async () => {
      // newer, older and same-time rows arrive after the first page was read
      await push(user, [
        pushedTransaction({ occurred_at: '2025-01-01T00:00:00.000Z' }),
        pushedTransaction({ occurred_at: '2023-01-01T00:00:00.000Z' }),
        pushedTransaction({ occurred_at: initial[9].occurred_at }),
      ]);
    });
    const seenIds = seen.map((row) => row.id);
    expect(new Set(seenIds).size).toBe(seenIds.length);
    // Only the rows that existed at the start are required; those added midway may or may not be
    // seen.
    for (const id of ids) expect(seenIds).toContain(id);
  });

  it('answers every time as the ISO text of the instant sent, across pages, for ordinary and edge dates of the accepted range', async () => {
    const user = await registerUser(t.app);
    // Offsets, short fractions and fractions finer than a millisecond are mixed in. 10:00 at
    // +02:30 has to come back as 07:30Z, .5 as .500, and .1239 cut to .123.
    const sent = [
      '2024-03-01T10:00:00.000Z',
      '2024-03-01T10:00:00.5Z',
      '2024-02-29T23:59:59.999Z',
      '2024-03-01T12:00:00.1239Z',
      '2024-03-01T10:00:00+02:30',
      '2024-03-31T01:30:00-05:00',
      '1969-12-31T23:59:59.999Z',
      '1900-01-01T00:00:00.000Z',
      '1999-12-31T23:59:59.999Z',
      '2000-02-29T12:00:00.000Z',
      '2026-12-23T00:00:00.000Z',
      '2035-06-30T23:59:59.999Z',
    ];
    const items = sent.map((occurredAt) => pushedTransaction({ occurred_at: occurredAt }));
    const ids = (await push(user, items)).json().results.map((r: { id: number }) => r.id);
    const { seen, pages } = await readAll(user);
    expect(pages).toBe(3);
    // The list is ordered by time and the batch is not, so rows are matched by id before
    // comparing.
    const byId = new Map(seen.map((row) => [row.id, row]));
    expect(ids.map((id: number) => byId.get(id)?.occurred_at)).toEqual(
      sent.map((text) => new Date(text).toISOString()),
    );
    const times = seen.map((row) => Date.parse(row.occurred_at));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    for (const row of seen as unknown as Record<string, string>[]) {
      // A text survives this round trip unchanged only if it already has the exact form
      // toISOString writes, with milliseconds and a Z.
      for (const column of ['created_at', 'updated_at'])
        expect(new Date(row[column]).toISOString()).toBe(row[column]);
    }
  });

  it.each([
    ['a missing farm id', '/transactions', 400],
    ['a forged cursor', '/transactions?farm_id=FARM&cursor=abc', 400],
    ['a farm of another account', '/transactions?farm_id=999999', 404],
  ])('refuses %s', async (_label, path, status) => {
    const user = await registerUser(t.app);
    // FARM stands in the table for an id that exists only once the user is registered. Paths
    // without it pass through unchanged.
    const response = await call(t.app, user.token, 'GET', path.replace('FARM', String(user.farmId)));
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toEqual(expect.any(String));
  });
});

describe('PATCH /transactions/:id', () => {
  it('stores the update and answers the transaction', async () => {
    const user = await registerUser(t.app);
    const crop = (
      await call(t.app, user.token, 'POST', '/crops', { organization_id: user.organizationId, name: 'Rice' })
    ).json().data;
    const item = pushedTransaction();
    const id = (await push(user, [item])).json().results[0].id;
    // Changes both kinds of members: the type, crop and numbers get new values, while the
    // description is set to null and the time stays as it was.
    const update = {
      crop_id: crop.id,
      type: 'outflow',
      amount: 45.75,
      quantity: 2,
      unit: 'kg',
      currency: 'GHS',
      occurred_at: item.occurred_at,
      description: null,
    };
    const response = await call(t.app, user.token, 'PATCH', `/transactions/${id}`, update);
    expect(response.statusCode).toBe(200);
    // The client's UUID is no part of a correction and has to survive it.
    expect(response.json().data).toMatchObject({ id, client_uuid: item.client_uuid, ...update });
    // Reading the row back through the list shows that the values were stored and not merely
    // echoed in the answer.
    const page = (await call(t.app, user.token, 'GET', `/transactions?farm_id=${user.farmId}`)).json();
    expect(page.data[0]).toMatchObject(update);
  });

  it.each([
    ['a zero amount', { amount: 0 }, 400],
    ['a missing member', { description: undefined }, 400],
    ['a bad date', { occurred_at: 'yesterday' }, 400],
  ])('refuses %s', async (_label, fields, status) => {
    const user = await registerUser(t.app);
    const item = pushedTransaction();
    const id = (await push(user, [item])).json().results[0].id;
    // A complete correction with the case's fields spread last. An undefined description replaces
    // the default and is then dropped from the JSON, so that case shows that a correction must
    // name every member, even one that may be null.
    const update = {
      crop_id: null,
      type: 'inflow',
      amount: 5,
      quantity: null,
      unit: null,
      currency: 'GHS',
      occurred_at: item.occurred_at,
      description: 'x',
      ...fields,
    };
    const response = await call(t.app, user.token, 'PATCH', `/transactions/${id}`, update);
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toEqual(expect.any(String));
  });
});

describe('the published sync item schema', () => {
  // Cases on which a standard reading of the document must agree with the server.
  it.each([
    ['a complete item', {}],
    ['no optional members', { crop_id: undefined, quantity: undefined, unit: undefined }],
    ['a lowercase currency', { currency: 'ghs' }],
    ['a four-letter currency', { currency: 'GHSS' }],
    ['a crop id of 0', { crop_id: 0 }],
    ['a fractional crop id', { crop_id: 1.5 }],
    ['a unit of 41 characters', { unit: 'k'.repeat(41) }],
    ['a NUL character in the description', { description: 'maize\u0000' }],
    ['an amount beyond any real sum', { amount: 1e13 }],
    ['a quantity of 0', { quantity: 0 }],
    ['an unknown source', { source: 'fax' }],
    ['a date-time without zone', { occurred_at: '2024-03-01T10:00:00' }],
    ['30 February', { occurred_at: '2024-02-30T10:00:00.000Z' }],
    ['a malformed UUID', { client_uuid: '1234' }],
  ])('judges an item with %s as the server does', async (_label, fields) => {
    // Fetched without a token, so the document has to be readable by anyone.
    const doc = (await call(t.app, null, 'GET', '/openapi.json')).json();
    const body = doc.paths['/api/v1/transactions/sync'].post.requestBody.content['application/json'].schema;
    // Strict mode is off so that Ajv does not reject the document for keywords it does not know,
    // and union types are allowed for members that may be null.
    const ajv = new Ajv({ allowUnionTypes: true, strict: false });
    // Ajv has no built-in formats; without this, the malformed UUID and the impossible date would
    // not be judged by their format.
    addFormats.default(ajv);
    const documented = ajv.compile(body.properties.transactions.items);

    const user = await registerUser(t.app);
    const item = pushedTransaction(fields);
    const [result] = (await push(user, [item])).json().results;
    // No verdict is written down here: the test asks only that schema and server agree. The trip
    // through JSON drops undefined members, so the validator judges the same item the server
    // receives.
    expect(result.status).toBe(documented(JSON.parse(JSON.stringify(item))) ? 'accepted' : 'rejected');
  });

  it('answers each failing member in the words of its documented rule', async () => {
    const user = await registerUser(t.app);
    const item = pushedTransaction({ currency: 'ghs', amount: 0, unit: 5 });
    const [result] = (await push(user, [item])).json().results;
    // All three failures are reported together, not just the first. The exact match also fixes
    // their order, amount, unit, currency, which differs from the order the members are given in
    // above.
    expect(result.errors).toEqual([
      { field: 'amount', message: 'must be a number greater than 0 and at most 1000000000' },
      { field: 'unit', message: 'must be a text or null' },
      { field: 'currency', message: 'must be a three-letter currency code such as "GHS"' },
    ]);
  });
});
