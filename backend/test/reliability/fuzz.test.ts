// Malformed, oversized, wrongly typed and hostile requests to every route, with and without a
// valid token: never a 500, never an invalid transaction stored, never another account's data.
import { request as httpRequest } from 'node:http';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { MAX_AMOUNT, TEXT_LIMITS } from '../../src/schemas/common.js';
import { pdfPages } from '../reportsPdfText.js';

import {
  call,
  createTestApp,
  loginLimits,
  pushedTransaction,
  registerUser,
  type RegisteredUser,
  type TestApp,
} from '../helpers.js';

/**
 * The four fuzzing tests derive their case counts from this number: with the default 3000, the
 * injected run takes all 3000 and the socket run 600, the page run takes 1000 and its socket run
 * 300. Raising it lengthens tests that each have a 120 second limit.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 3000);

let t: TestApp;
let attacker: RegisteredUser;
let victim: RegisteredUser;
/**
 * Filled by beforeAll, while the generators below are built when the module loads. That is why so
 * many of them start from fc.constant(null) and read these variables inside map or chain: the
 * callback runs when a case is generated, by which time both accounts and the route list exist.
 * Reading a variable directly in a generator would find it undefined.
 */
let routes: { method: string; path: string }[];
/**
 * Texts that belong to the other account alone. checkAnswer searches each response body for them,
 * so a value added here must not be one that a correct answer to the sending account could
 * contain.
 */
const secrets: string[] = [];
let victimIds: { transactions: number[]; crop: number; report: number };
/**
 * The other account's transaction rows as JSON, taken before any hostile request. The last test of
 * the first group runs the same query again and compares the two strings.
 */
let victimRowsBefore: string;

/**
 * Odd letter groups, so that finding one of these in an answer points to the other account's data
 * and not to an ordinary word or a generated string.
 */
const PRIVATE_FARM = 'Zqvx Hidden Farm';
const PRIVATE_ORG = 'Kwpl Secret Coop';
const PRIVATE_CROP = 'Yrtq Crop';
const PRIVATE_TEXT = 'wuxz private note';

beforeAll(async () => {
  // The cases come from one address, the login body uses one phone, and each logout case is
  // followed by a fresh sign-in that must answer 200. With limits below the number of cases, that
  // sign-in could be refused and the run would fail for a reason unrelated to the request under
  // test.
  t = await createTestApp({
    config: {
      loginLimits: loginLimits({
        perPhoneAndAddress: 1_000_000,
        perPhone: 1_000_000,
        perAddress: 1_000_000,
        inFlightPerPhone: 1_000_000,
        inFlightPerAddress: 1_000_000,
      }),
    },
  });
  attacker = await registerUser(t.app, { organization_name: 'Open Coop', farm_name: 'Open Farm' });
  victim = await registerUser(t.app, {
    organization_name: PRIVATE_ORG,
    farm_name: PRIVATE_FARM,
    name: 'Efua Private',
  });

  const crop = await call(t.app, victim.token, 'POST', '/crops', {
    organization_id: victim.organizationId,
    name: PRIVATE_CROP,
  });
  expect(crop.statusCode).toBeLessThan(300);
  // The items are kept in a variable because their client_uuid values are added to the secrets
  // further down.
  const items = [0, 1, 2].map(() =>
    pushedTransaction({ crop_id: crop.json().data.id, description: PRIVATE_TEXT }),
  );
  const pushed = await call(t.app, victim.token, 'POST', '/transactions/sync', {
    farm_id: victim.farmId,
    transactions: items,
  });
  // All three must be stored: the generators later use the first and second id as targets, and the
  // row snapshot is only worth comparing if it holds rows.
  expect(pushed.json().results.map((r: { status: string }) => r.status)).toEqual([
    'accepted',
    'accepted',
    'accepted',
  ]);
  const report = await call(t.app, victim.token, 'POST', '/reports', {
    farm_id: victim.farmId,
    period_start: '2024-01-01',
    period_end: '2024-12-31',
    locale: 'en',
  });
  expect(report.statusCode).toBeLessThan(300);
  victimIds = {
    transactions: pushed.json().results.map((r: { id: number }) => r.id),
    crop: crop.json().data.id,
    report: report.json().data.id,
  };
  // The phone is listed although the login body in validBodies sends it, so a login answer that
  // merely repeats the submitted phone also fails the run.
  secrets.push(
    victim.phone,
    victim.token,
    PRIVATE_FARM,
    PRIVATE_ORG,
    PRIVATE_CROP,
    PRIVATE_TEXT,
    victim.inviteCode,
    'Efua Private',
  );
  secrets.push(...items.map((item) => item.client_uuid));
  // The order by id matters, because the rows are compared as one JSON string and a different row
  // order would look like a change.
  victimRowsBefore = JSON.stringify(
    (await t.db.query('SELECT * FROM transactions WHERE farm_id = $1 ORDER BY id', [victim.farmId])).rows,
  );

  const openapi = await t.app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
  expect(openapi.statusCode).toBe(200);
  // The routes come from the server's own API description, so a route described there is fuzzed
  // without being listed here. Each path is flattened into one entry per operation: a path with
  // get and post gives two entries, GET and POST, with the same path.
  routes = Object.entries(openapi.json().paths as Record<string, Record<string, unknown>>).flatMap(
    ([path, ops]) => Object.keys(ops).map((method) => ({ method: method.toUpperCase(), path })),
  );
  // Guards against a description that came back nearly empty, with which the run would pass while
  // testing next to nothing.
  expect(routes.length).toBeGreaterThan(10);
}, 60_000);

afterAll(async () => {
  // The optional call covers a failed beforeAll: if createTestApp threw, t was not assigned, and a
  // second error here would hide the first.
  await t?.close();
});

const hostileText = fc.oneof(
  fc.constantFrom(
    '',
    ' ',
    '0',
    '-1',
    '1e309',
    'NaN',
    'Infinity',
    '0x1f',
    '9007199254740993',
    '99999999999999999999',
    "1' OR '1'='1",
    '1; DROP TABLE transactions',
    '../../etc/passwd',
    '%00',
    '\u0000',
    '<script>alert(1)</script>',
    '${7*7}',
    '{{7*7}}',
    '\ud800',
    'null',
    'undefined',
    'true',
    '[]',
    '{}',
    '🌽'.repeat(50),
  ),
  fc.string({ maxLength: 40 }),
  fc.integer({ min: -5, max: 5 }).map(String),
  fc.integer().map(String),
);

// Ids the attacker may reach for: his own, the victim's, and nonsense.
const idText = fc.oneof(
  hostileText,
  fc.constantFrom(1, 2, 3).map(String),
  fc.constant(null).map(() => String(victim.farmId)),
  fc.constant(null).map(() => String(victim.organizationId)),
  fc.constant(null).map(() => String(victimIds.report)),
  fc.constant(null).map(() => String(victimIds.transactions[0])),
  fc.constant(null).map(() => String(attacker.farmId)),
  fc.constantFrom('raw:%ff', 'raw:%ED%A0%80', 'raw:%', 'raw:%2e%2e', 'raw:..', 'raw:1%00', 'raw:1;2'),
);

/**
 * Values for body members, of right and wrong types. They pass through JSON.stringify before
 * sending, so what arrives can differ from what was generated: -0 is sent as 0. The ids of the
 * other account are read in callbacks because they are not known until beforeAll has run.
 */
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  hostileText,
  fc.constantFrom(null, true, false, 0, -1, 1e308, -0, 0.1, Number.MAX_SAFE_INTEGER + 2, [], {}, [null], {
    $gt: '',
  }),
  fc.integer(),
  fc.double(),
  fc.constant(null).map(() => victim.farmId),
  fc.constant(null).map(() => victimIds.crop),
  fc.constant(null).map(() => victimIds.transactions[1]),
  fc.string({ minLength: 3000, maxLength: 6000 }),
  fc.jsonValue({ maxDepth: 3 }),
);

/** A valid body for the route with some members replaced, dropped or added. */
function mutated(base: Record<string, unknown>): fc.Arbitrary<unknown> {
  const keys = Object.keys(base);
  // With no keys to choose from, fc.constantFrom() would throw, so an empty base yields a small
  // object of random members. Routes for which validBodies knows no body take this path.
  if (keys.length === 0) return fc.dictionary(fc.string({ maxLength: 12 }), hostileValue, { maxKeys: 3 });
  return fc
    .record({
      replace: fc.dictionary(fc.constantFrom(...keys), hostileValue, { maxKeys: 3 }),
      drop: fc.subarray(keys, { maxLength: 2 }),
      extra: fc.dictionary(fc.string({ maxLength: 12 }), hostileValue, { maxKeys: 2 }),
    })
    .map(({ replace, drop, extra }) => {
      // The spread order decides conflicts: an extra member may overwrite a base member, and a
      // replacement overwrites both. Dropping comes last, so a key that was both replaced and
      // dropped is absent. From {a: 1, b: 2} with replace {a: null}, drop [b] and extra {x: 0},
      // the result is {a: null, x: 0}.
      const body: Record<string, unknown> = { ...base, ...extra, ...replace };
      for (const key of drop) delete body[key];
      return body;
    });
}

/**
 * Gives a body of the right shape for mutated to start from, so that many cases get past the first
 * checks and reach deeper ones. The first matching test wins. The accounts are read here, so the
 * function may only be called once beforeAll has run; bodyFor, its caller, is reached from inside
 * a chain.
 */
function validBodies(path: string): Record<string, unknown>[] {
  // Must come before the '/transactions/' test, which '/transactions/sync' would also satisfy; the
  // sync route would then get a single transaction instead of a batch.
  if (path.endsWith('/transactions/sync'))
    return [{ farm_id: attacker.farmId, transactions: [pushedTransaction()] }];
  if (path.includes('/transactions/')) {
    return [
      {
        crop_id: null,
        type: 'inflow',
        amount: 5,
        quantity: null,
        unit: null,
        currency: 'GHS',
        occurred_at: '2024-05-01T10:00:00.000Z',
        description: 'x',
      },
    ];
  }
  if (path.endsWith('/auth/register')) {
    return [
      {
        name: 'N',
        phone: '+233241234567',
        password: 'password-1',
        country: 'GH',
        organization_name: 'O',
        farm_name: 'F',
      },
    ];
  }
  // The other account's real phone with a wrong password, so that an answer revealing something
  // about that account is caught by checkAnswer.
  if (path.endsWith('/auth/login'))
    return [{ phone: victim.phone, password: 'wrong password', device_name: 'x' }];
  if (path.endsWith('/crops')) return [{ organization_id: attacker.organizationId, name: 'Cassava' }];
  if (path.endsWith('/reports'))
    return [{ farm_id: attacker.farmId, period_start: '2024-01-01', period_end: '2024-02-01', locale: 'fr' }];
  return [{}];
}

/**
 * Moves the calendar year first and then adds whole days, the same year arithmetic as
 * isValidOccurredAt uses for its upper limit. yearsFromNow(10, -1) is thus a day inside the limit
 * and yearsFromNow(10, 2) two days beyond it; the margin keeps the time between building and
 * checking a value from changing the verdict.
 */
const yearsFromNow = (years: number, days: number) => {
  const date = new Date();
  date.setUTCFullYear(date.getUTCFullYear() + years);
  return new Date(date.getTime() + days * 86_400_000).toISOString();
};

// Values at the edges of what the server takes, on both sides.
const edgeField = fc.oneof(
  fc.record({
    occurred_at: fc.constantFrom(
      '1899-12-31T23:59:59.999Z',
      '1900-01-01T00:00:00.000Z',
      '0001-06-15T12:04:00.000Z',
      '2024-02-29T12:00:00+14:00',
      '2023-02-29T12:00:00Z',
      '2024-03-01T10:00:00.123456789Z',
      '2024-03-01T24:00:00Z',
      '2024-03-01T10:00Z',
      '2024-03-01 10:00:00Z',
    ),
  }),
  fc.constant(null).map(() => ({ occurred_at: yearsFromNow(10, -1) })),
  fc.constant(null).map(() => ({ occurred_at: yearsFromNow(10, 2) })),
  fc.record({ amount: fc.constantFrom(MAX_AMOUNT, MAX_AMOUNT + 0.01, Number.MIN_VALUE, 0.005, 1e-7) }),
  fc.record({ quantity: fc.constantFrom(0, MAX_AMOUNT, MAX_AMOUNT + 1, -0) }),
  fc.record({ currency: fc.constantFrom('GHS', 'ghs', 'GH', 'GHSX', 'XOF') }),
  fc.record({
    description: fc.constantFrom(
      'é'.repeat(TEXT_LIMITS.description),
      'é'.repeat(TEXT_LIMITS.description + 1),
    ),
  }),
  fc.record({
    unit: fc.constantFrom('k'.repeat(TEXT_LIMITS.unit), 'k'.repeat(TEXT_LIMITS.unit + 1), 'Mai\u0308s'),
  }),
);

/**
 * One item of a pushed batch, drawn evenly from four kinds: a valid one, a valid one mutated, a
 * valid one with a single field set to an edge value, or any hostile value at all. Mixing them in
 * one batch tests that a bad item does not affect how its neighbours are handled.
 */
const pushedItem = fc.oneof(
  fc.constant(null).map(() => pushedTransaction()),
  fc.constant(null).chain(() => mutated(pushedTransaction())),
  edgeField.map((fields) => pushedTransaction(fields)),
  hostileValue,
);

function bodyFor(path: string): fc.Arbitrary<unknown> {
  const choices: fc.Arbitrary<unknown>[] = [mutated(validBodies(path)[0]), hostileValue];
  // The sync route has six choices in place of two. The record for the sender's own farm is listed
  // twice on purpose: fc.oneof weighs its choices equally, so a third of the bodies are batches
  // that can be accepted, and hostileCases needs accepted items to have anything to check in the
  // database. The other two use the other account's farm and a hostile farm_id.
  if (path.endsWith('/transactions/sync')) {
    choices.push(
      fc.record({
        farm_id: fc.constant(null).map(() => attacker.farmId),
        transactions: fc.array(pushedItem, { maxLength: 6 }),
      }),
      fc.record({
        farm_id: fc.constant(null).map(() => attacker.farmId),
        transactions: fc.array(pushedItem, { maxLength: 6 }),
      }),
      fc.record({
        farm_id: fc.constant(null).map(() => victim.farmId),
        transactions: fc.array(pushedItem, { maxLength: 3 }),
      }),
      fc.record({ farm_id: hostileValue, transactions: fc.array(pushedItem, { maxLength: 3 }) }),
    );
  }
  return fc.oneof(...choices);
}

// The sync route takes the most varied bodies, so it gets a larger share of the cases.
const route = fc
  .constant(null)
  .chain(() =>
    fc.oneof(
      { weight: 4, arbitrary: fc.constantFrom(...routes) },
      { weight: 1, arbitrary: fc.constant({ method: 'POST', path: '/api/v1/transactions/sync' }) },
    ),
  );

/**
 * Chained on the route because the body depends on the path. About two cases in five carry the
 * valid token, one in eight replaces the body with a raw text, most of them broken JSON, and one
 * in seven departs from the plain JSON content type, so a good share of requests is well formed
 * enough to get past parsing.
 */
const request = route.chain((chosen) =>
  fc.record({
    route: fc.constant(chosen),
    ids: fc.array(idText, { minLength: 2, maxLength: 2 }),
    query: fc.dictionary(
      fc.constantFrom(
        'farm_id',
        'organization_id',
        'cursor',
        'from',
        'to',
        'expires',
        'signature',
        'sig',
        'x',
      ),
      fc.oneof(idText, hostileText),
      { maxKeys: 3 },
    ),
    token: fc.constantFrom('attacker', 'attacker', 'none', 'garbage', 'empty'),
    body: bodyFor(chosen.path),
    raw: fc.oneof(
      { weight: 7, arbitrary: fc.constant(null) },
      {
        weight: 1,
        arbitrary: fc.constantFrom(
          '{',
          '{"a":',
          'not json',
          '[1,2',
          '\u0000',
          '{"farm_id":1,"transactions":[' + '{},'.repeat(300) + '{}]}',
        ),
      },
    ),
    contentType: fc.oneof(
      { weight: 6, arbitrary: fc.constant('application/json') },
      {
        weight: 1,
        arbitrary: fc.constantFrom(
          'application/json; charset=utf-8',
          'text/plain',
          'application/x-www-form-urlencoded',
          null,
        ),
      },
    ),
  }),
);

/**
 * Applied to each fuzzed answer, from the API and the pages alike. It throws instead of using
 * expect so that the message names the request and the start of the body, which is what one needs
 * to reproduce a case.
 */
function checkAnswer(label: string, status: number, body: string): void {
  if (status >= 500) throw new Error(`${label} answered ${status}: ${body.slice(0, 300)}`);
  for (const secret of secrets) {
    if (body.includes(secret)) throw new Error(`${label} leaked "${secret}": ${body.slice(0, 300)}`);
  }
  // Ids are small numbers that texts cannot be searched for; records naming the other
  // account's farm or organization are looked for instead.
  let parsed: unknown;
  // Pages and other answers that are not JSON end here; they have already been through the status
  // check and the text search above.
  try {
    parsed = JSON.parse(body);
  } catch {
    return;
  }
  // Goes through arrays and nested objects to any depth, so a record of the other account is found
  // inside a list or as a member of another record. The comparison is strict: it looks for ids
  // given as numbers under these two names.
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object') {
      const record = value as Record<string, unknown>;
      if (record.farm_id === victim.farmId || record.organization_id === victim.organizationId) {
        throw new Error(`${label} answered with a record of the other account: ${body.slice(0, 300)}`);
      }
      Object.values(record).forEach(walk);
    }
  };
  walk(parsed);
}

// Segments marked "raw:" go on the wire as written (broken percent escapes and the like).
function pathSegment(value: string): string {
  if (value.startsWith('raw:')) return value.slice(4);
  return [...Buffer.from(value, 'utf8')]
    .map((byte) =>
      /[A-Za-z0-9_.~-]/.test(String.fromCharCode(byte))
        ? String.fromCharCode(byte)
        : `%${byte.toString(16).padStart(2, '0')}`,
    )
    .join('');
}

/**
 * Checks the layout only: any version or variant digit passes, in either letter case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Hours stop at 23, so '2024-03-01T24:00:00Z' is refused. The seconds may be left out, so
 * '2024-03-01T10:00Z' passes, but the T and a zone are required, so '2024-03-01 10:00:00Z' does
 * not. Day and month are only matched as two digits here and checked against the calendar below.
 */
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d)(?:\.\d{1,9})?)?(Z|[+-](?:[01]\d|2[0-3]):?[0-5]\d)$/i;

/** A date-time the server must take: ISO 8601 with a zone, a real day, 1900 to ten years ahead. */
function isValidOccurredAt(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = DATE_TIME.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // The month from the text counts from 1 while Date.UTC counts from 0, so day 0 of that index is
  // the last day of the intended month. For 2024 and 02 this gives 29, for 2023 and 02 it gives
  // 28, and '2023-02-29T12:00:00Z' is refused.
  if (month < 1 || month > 12 || day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate())
    return false;
  // The limits apply to the instant, after the zone offset is taken into account, and both ends
  // are included: 1900-01-01T00:00:00.000Z passes and one millisecond earlier fails. If Date.parse
  // gives NaN, both comparisons are false and the value is refused.
  const at = Date.parse(value);
  const latest = new Date();
  latest.setUTCFullYear(latest.getUTCFullYear() + 10);
  return at >= Date.UTC(1900, 0, 1) && at <= latest.getTime();
}

/**
 * Absent and null both count as no text. The length is in UTF-16 units, so 'é' counts as one and
 * '🌽' as two. A NUL character makes a text of any length invalid.
 */
const textWithin = (value: unknown, max: number) =>
  value === null ||
  value === undefined ||
  (typeof value === 'string' && value.length <= max && !value.includes('\u0000'));

/**
 * The lower bound is optional because the two uses differ: an amount must be above 0, while a
 * quantity may be 0. The maximum is included in both, so MAX_AMOUNT passes and MAX_AMOUNT + 0.01
 * does not. A number sent as a string is refused.
 */
const numberWithin = (value: unknown, min: number, max: number, minIncluded: boolean) =>
  typeof value === 'number' &&
  Number.isFinite(value) &&
  (minIncluded ? value >= min : value > min) &&
  value <= max;

/** What the server takes in a pushed item, checked independently; anything else must not be stored. */
function isValidItem(item: unknown): boolean {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return false;
  const tx = item as Record<string, unknown>;
  // This is written out by hand instead of calling the server's schema, so that a mistake in the
  // schema shows up as a disagreement; a rule changed there must be changed here too. Only the
  // limits are shared. Unknown members do not make an item invalid, and crop_id is checked for
  // form only, not for whose crop it is.
  return (
    typeof tx.client_uuid === 'string' &&
    UUID.test(tx.client_uuid) &&
    (tx.type === 'inflow' || tx.type === 'outflow') &&
    numberWithin(tx.amount, 0, MAX_AMOUNT, false) &&
    (tx.quantity === null || tx.quantity === undefined || numberWithin(tx.quantity, 0, MAX_AMOUNT, true)) &&
    typeof tx.currency === 'string' &&
    /^[A-Z]{3}$/.test(tx.currency) &&
    isValidOccurredAt(tx.occurred_at) &&
    (tx.source === 'voice' || tx.source === 'typed') &&
    textWithin(tx.unit, TEXT_LIMITS.unit) &&
    textWithin(tx.description, TEXT_LIMITS.description) &&
    textWithin(tx.raw_voice_text, TEXT_LIMITS.rawVoiceText) &&
    (tx.crop_id === null ||
      tx.crop_id === undefined ||
      (Number.isSafeInteger(tx.crop_id) && (tx.crop_id as number) > 0))
  );
}

/** The stored row of an accepted item holds what was sent (times to the millisecond). */
async function storedAsSent(item: Record<string, unknown>): Promise<string | null> {
  // The lookup uses the sender's own farm whatever farm_id the request named. An item accepted
  // into the other account's farm therefore gives '0 rows', which the caller reports as a failure.
  const { rows } = await t.db.query<Record<string, unknown>>(
    `SELECT type, amount, quantity, unit, currency, occurred_at, description, source, raw_voice_text
       FROM transactions WHERE farm_id = $1 AND client_uuid = $2`,
    [attacker.farmId, item.client_uuid as string],
  );
  if (rows.length !== 1) return `${rows.length} rows`;
  const row = rows[0];
  // The members must stand in the same order as the columns of the SELECT, because the two objects
  // are compared as JSON strings. Absent optional members are expected as null. The time is
  // normalised to UTC milliseconds: '2024-02-29T12:00:00+14:00' becomes
  // '2024-02-28T22:00:00.000Z', and digits beyond the third decimal of a second are cut off.
  const expected = {
    type: item.type,
    amount: item.amount,
    quantity: item.quantity ?? null,
    unit: item.unit ?? null,
    currency: item.currency,
    occurred_at: new Date(Math.floor(Date.parse(item.occurred_at as string))).toISOString(),
    description: item.description ?? null,
    source: item.source,
    raw_voice_text: item.raw_voice_text ?? null,
  };
  // The spread keeps occurred_at in its place among the keys, so replacing the Date with its text
  // does not disturb the order the comparison relies on.
  const actual = { ...row, occurred_at: (row.occurred_at as Date).toISOString() };
  return JSON.stringify(actual) === JSON.stringify(expected)
    ? null
    : `stored ${JSON.stringify(actual).slice(0, 200)} for ${JSON.stringify(expected).slice(0, 200)}`;
}

/**
 * The part of a response that the checks need. Both the injected responses and the ones overSocket
 * assembles fit it, so hostileCases and pageCases run unchanged over either transport.
 */
interface Answer {
  statusCode: number;
  body: string;
  headers: Record<string, unknown>;
  json(): any;
}
type Send = (
  method: string,
  url: string,
  headers: Record<string, string>,
  payload: string | Buffer | undefined,
) => Promise<Answer>;

/**
 * Hands the request to the app in process, with no port opened. The cast only satisfies the type
 * of inject; the method sent is the one given.
 */
const injected: Send = async (method, url, headers, payload) =>
  t.app.inject({ method: method as 'GET', url, headers, payload });

/** The same request over a real TCP connection to the listening server, bytes as given. */
function overSocket(port: number): Send {
  return (method, url, headers, payload) =>
    new Promise((resolve, reject) => {
      // The URL goes in as a path and is not parsed on this side, so segments such as '..' or
      // '%ff' reach the server as they are. With agent: false each request has a connection of its
      // own, so a connection left in a bad state by one case cannot affect the next.
      const outgoing = httpRequest(
        { host: '127.0.0.1', port, method, path: url, headers, agent: false },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('end', () => {
            const body = Buffer.concat(chunks).toString('utf8');
            resolve({
              statusCode: incoming.statusCode ?? 0,
              body,
              headers: incoming.headers,
              // Parsed only when called, so an HTML or empty answer does not fail the request
              // itself.
              json: () => JSON.parse(body),
            });
          });
          incoming.on('error', reject);
        },
      );
      // A connection the server drops without an answer rejects the promise, and the case fails
      // like any other.
      outgoing.on('error', reject);
      outgoing.end(payload);
    });
}

async function hostileCases(send: Send, runs: number): Promise<void> {
  let cases = 0;
  const statuses = new Map<string, number>();
  let acceptedItems = 0;
  // Set FUZZ_SEED to repeat a run with the seed fast-check printed on a failure; without it each
  // run draws a new one. If a case fails, fast-check runs the property again on smaller inputs,
  // which also raises the counters, but assert then throws before they are compared.
  await fc.assert(
    fc.asyncProperty(request, async (r) => {
      cases += 1;
      let path = r.route.path;
      let n = 0;
      // Each placeholder takes the next generated id, starting over after the second: in a path
      // with three placeholders the third would get the first id again.
      path = path.replace(/\{[^}]+\}/g, () => pathSegment(r.ids[n++ % r.ids.length]));
      const query = new URLSearchParams(r.query as Record<string, string>).toString();
      const url = query ? `${path}?${query}` : path;
      const headers: Record<string, string> = {};
      if (r.contentType) headers['content-type'] = r.contentType;
      if (r.token === 'attacker') headers.authorization = `Bearer ${attacker.token}`;
      if (r.token === 'garbage') headers.authorization = `Bearer ${'x'.repeat(64)}`;
      if (r.token === 'empty') headers.authorization = 'Bearer ';
      const hasBody = r.route.method !== 'GET';
      // A raw text takes the place of the generated body and is sent as it stands. GET requests
      // carry no body, whatever was generated for them.
      const payload = !hasBody ? undefined : (r.raw ?? JSON.stringify(r.body));
      const response = await send(r.route.method, url, headers, payload);
      const label = `${r.route.method} ${url}`;
      checkAnswer(label, response.statusCode, response.body);
      // Without this, the later cases that carry the account's token would go out signed out and
      // stop reaching the code behind the token check. The token is replaced on the shared object,
      // which each case reads when it builds its headers.
      if (r.route.path.endsWith('/auth/logout') && r.token === 'attacker' && response.statusCode < 300) {
        // The case signed the attacker out; he signs in again for the next ones.
        const login = await call(t.app, null, 'POST', '/auth/login', {
          phone: attacker.phone,
          password: attacker.password,
          device_name: 'fuzz',
        });
        expect(login.statusCode).toBe(200);
        attacker.token = login.json().token;
      }
      const kind = `${Math.floor(response.statusCode / 100)}xx`;
      statuses.set(kind, (statuses.get(kind) ?? 0) + 1);

      if (r.route.path.endsWith('/transactions/sync') && response.statusCode === 200) {
        // Results are matched to items by position. For a raw text there is no list of items, so
        // sent is empty and any accepted result is compared with undefined, which isValidItem
        // refuses.
        const sent =
          (r.raw === null ? (r.body as { transactions?: unknown[] }).transactions : undefined) ?? [];
        const results = response.json().results as { status: string }[];
        for (const [i, outcome] of results.entries()) {
          if (outcome.status !== 'accepted') continue;
          acceptedItems += 1;
          // Must come before storedAsSent, which converts the time with toISOString and would
          // throw a bare RangeError on an invalid date instead of naming the item.
          if (!isValidItem(sent[i]))
            throw new Error(`${label} accepted an invalid item: ${JSON.stringify(sent[i]).slice(0, 300)}`);
          const difference = await storedAsSent(sent[i] as Record<string, unknown>);
          if (difference !== null) throw new Error(`${label} accepted item ${i}: ${difference}`);
        }
      }
    }),
    { numRuns: runs, seed: process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : undefined },
  );
  console.log(
    `fuzz: ${cases} requests, answers ${[...statuses].map(([k, v]) => `${k} ${v}`).join(', ')}, ${acceptedItems} pushed items accepted`,
  );
  // The cases reach past the checks: some are served, some pushes are stored, many are refused.
  expect(cases).toBe(runs);
  expect(statuses.get('2xx') ?? 0).toBeGreaterThan(0);
  expect(statuses.get('4xx') ?? 0).toBeGreaterThan(0);
  // If no item was accepted, the comparison with the stored rows never ran, and the test would
  // pass without having checked it.
  expect(acceptedItems).toBeGreaterThan(0);
}

// The order of the tests matters: the last one inspects the database after the others have sent
// their requests, and all share one app and the two accounts from beforeAll.
describe('hostile requests', () => {
  test('no 500, no leak of the other account, no invalid transaction accepted', async () => {
    await hostileCases(injected, RUNS);
  }, 120_000);

  test('the same over real sockets', async () => {
    // Port 0 lets the system pick a free port, which is then read back from the server. The app
    // keeps listening after this test.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    await hostileCases(
      overSocket(typeof address === 'object' && address ? address.port : 0),
      Math.ceil(RUNS / 5),
    );
  }, 120_000);

  test('oversized bodies are refused with a 4xx, not a crash', async () => {
    // Each body strains something different: 200 items with 20,000 characters of description each
    // make about 4 million characters, the second is small but has one item more, and the third is
    // short, valid JSON with a single item nested 5000 arrays deep.
    const huge = {
      farm_id: attacker.farmId,
      transactions: Array.from({ length: 200 }, () => pushedTransaction({ description: 'd'.repeat(20_000) })),
    };
    const tooMany = {
      farm_id: attacker.farmId,
      transactions: Array.from({ length: 201 }, () => pushedTransaction()),
    };
    const deep = `{"farm_id":${attacker.farmId},"transactions":[${'['.repeat(5000)}${']'.repeat(5000)}]}`;
    for (const [name, text] of [
      ['4 MB', JSON.stringify(huge)],
      ['201 items', JSON.stringify(tooMany)],
      ['5000 levels deep', deep],
    ]) {
      const response = await t.app.inject({
        method: 'POST',
        url: '/api/v1/transactions/sync',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${attacker.token}` },
        payload: text,
      });
      // Refused whole, or answered item by item with nothing stored.
      const refused = response.statusCode >= 400 && response.statusCode < 500;
      const nothingStored =
        response.statusCode === 200 &&
        (response.json().results as { status: string }[]).every((outcome) => outcome.status === 'rejected');
      // Name and status stand on both sides so that a failure shows which body it was and what the
      // server answered; the only thing actually compared is handled.
      expect({ name, status: response.statusCode, handled: refused || nothingStored }).toEqual({
        name,
        status: response.statusCode,
        handled: true,
      });
    }
  });

  test('afterwards every stored row is valid and the other account is untouched', async () => {
    const { rows } = await t.db.query<Record<string, unknown>>(
      `SELECT t.*, f.organization_id AS farm_org FROM transactions t JOIN farms f ON f.id = t.farm_id`,
    );
    // Covers the rows of both accounts, including any that reached the table through another route
    // than sync. The join brings in the organization of each row's farm, so a transaction filed
    // under one farm with another farm's organization is caught as well.
    const bad = rows.filter(
      (row) =>
        !(row.type === 'inflow' || row.type === 'outflow') ||
        !(typeof row.amount === 'number' && Number.isFinite(row.amount) && row.amount > 0) ||
        !(row.source === 'voice' || row.source === 'typed') ||
        row.organization_id !== row.farm_org ||
        !(row.occurred_at instanceof Date && !Number.isNaN(row.occurred_at.getTime())),
    );
    expect(bad).toEqual([]);
    const victimRows = (
      await t.db.query('SELECT * FROM transactions WHERE farm_id = $1 ORDER BY id', [victim.farmId])
    ).rows;
    expect(JSON.stringify(victimRows)).toBe(victimRowsBefore);
    // Setup created exactly one crop in the other organization, so any further crop there was
    // written by a hostile request.
    const strangers = await t.db.query(
      `SELECT c.id FROM crops c WHERE c.organization_id = $1 AND c.id <> $2`,
      [victim.organizationId, victimIds.crop],
    );
    expect(strangers.rows).toEqual([]);
  });
});

// The lender's pages and the viewer: HTML answers to hostile codes, queries and uploads.
describe('hostile requests to the pages and uploads', () => {
  // A real report of the sending account, made once below. Like the accounts, it is read inside
  // callbacks, since the generators of this group are built before beforeAll runs.
  let own: { code: string; pdf: Buffer; link: string };

  beforeAll(async () => {
    // The attacker's own report, rendered by the server and read back: its code, file and link.
    const asked = await call(t.app, attacker.token, 'POST', '/reports', {
      farm_id: attacker.farmId,
      period_start: '2024-01-01',
      period_end: '2024-12-31',
      locale: 'en',
    });
    expect(asked.statusCode).toBe(201);
    let record: { status: string; download_url: string | null } = asked.json().data;
    // Rendering goes on after the POST has answered, so the record is polled until it is ready: at
    // most 400 waits of 25 ms, about ten seconds plus the requests, after which the expectation
    // below fails with the last status.
    for (let i = 0; i < 400 && record.status !== 'ready'; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      record = (await call(t.app, attacker.token, 'GET', `/reports/${asked.json().data.id}`)).json().data;
    }
    expect(record.status).toBe('ready');
    const link = record.download_url as string;
    const pdf = (await t.app.inject({ method: 'GET', url: link })).rawPayload;
    const [page] = await pdfPages(pdf);
    // The code is read from the first page of the PDF, as a reader of the report would find it:
    // seven groups of four characters joined by hyphens, 28 characters without them.
    const code = /\/verify\/([0-9A-Z]{4}(?:-[0-9A-Z]{4}){6})/.exec(page)?.[1];
    expect(code).toBeDefined();
    own = { code: code as string, pdf, link };
  }, 60_000);

  // Markup a page must never give back as markup.
  const INJECTED = ['<script>alert(1)</script>', '"><img src=x onerror=alert(1)>', 'javascript:alert(1)'];
  const pageText = fc.oneof(hostileText, fc.constantFrom(...INJECTED));

  // The issued code has three of eight shares, because the check on intact uploads applies only to
  // it. The generated 28 character codes use capitals without I, L, O and U, so they resemble an
  // issued code but should name no report.
  const code = fc.oneof(
    { weight: 3, arbitrary: fc.constant(null).map(() => own.code) },
    { weight: 1, arbitrary: fc.stringMatching(/^[A-Za-z0-9_-]{24}$/) },
    { weight: 1, arbitrary: fc.stringMatching(/^[0-9A-HJKMNP-TV-Z]{28}$/) },
    // the issued code as a person may type it
    { weight: 1, arbitrary: fc.constant(null).map(() => own.code.toLowerCase().replace(/-/g, ' ')) },
    { weight: 1, arbitrary: pageText },
    { weight: 1, arbitrary: idText },
  );

  // Only the first is the link as issued; the next three change its signature, its host or its
  // end, and the last is free text.
  const viewerUrl = fc.oneof(
    fc.constant(null).map(() => own.link),
    fc.constant(null).map(() => own.link.replace(/sig=[^&]+/, 'sig=AAAA')),
    fc.constant(null).map(() => own.link.replace('http://api.test', 'http://evil.example')),
    fc.constant(null).map(() => `${own.link}#x`),
    pageText,
  );

  /** A multipart form, well made or not. */
  const form = fc
    .record({
      file: fc.oneof(
        fc.constant(null).map(() => own.pdf),
        fc.uint8Array({ maxLength: 4096 }).map((bytes) => Buffer.from(bytes)),
      ),
      boundary: fc.constantFrom('x', '----b', 'a'.repeat(70), ''),
      shape: fc.constantFrom('whole', 'no end', 'two files', 'a field first', 'no file', 'bad headers'),
    })
    .map(({ file, boundary, shape }) => {
      const part = (name: string, body: Buffer, filename = 'r.pdf') =>
        Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: application/pdf\r\n\r\n`,
          ),
          body,
          Buffer.from('\r\n'),
        ]);
      const end = Buffer.from(`--${boundary}--\r\n`);
      const parts: Record<string, Buffer[]> = {
        whole: [part('file', file), end],
        'no end': [part('file', file)],
        'two files': [part('file', file), part('other', file), end],
        'a field first': [
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="x"\r\n\r\nv\r\n`),
          part('file', file),
          end,
        ],
        'no file': [end],
        'bad headers': [
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name\r\n\r\n`),
          file,
          end,
        ],
      };
      // A form counts as intact only if it is complete, names its boundary and holds the issued
      // PDF. The file is compared by identity, which is enough because the generator hands out
      // that very Buffer. The other shapes may contain the PDF too, but no particular verdict is
      // demanded of them.
      return {
        type: `multipart/form-data${boundary ? `; boundary=${boundary}` : ''}`,
        body: Buffer.concat(parts[shape]),
        intact: shape === 'whole' && boundary !== '' && file === own.pdf,
      };
    });

  // The issued file itself, as a browser's form and as a raw PDF, often enough to be checked in
  // every run: its verdict must always be "the same file".
  const issued = fc.constantFrom('form', 'raw').map((how) =>
    how === 'raw'
      ? { type: 'application/pdf', body: own.pdf, intact: true }
      : (() => {
          const head = `--b\r\nContent-Disposition: form-data; name="file"; filename="report.pdf"\r\nContent-Type: application/pdf\r\n\r\n`;
          // The line break before the closing boundary belongs to the boundary and not to the
          // file, so the part's content is exactly the bytes of the PDF.
          const body = Buffer.concat([Buffer.from(head), own.pdf, Buffer.from('\r\n--b--\r\n')]);
          return { type: 'multipart/form-data; boundary=b', body, intact: true };
        })(),
  );

  // The map at the end marks the issued PDF sent bare under an application/ type,
  // application/octet-stream included. The copy with one byte appended is a new Buffer, fails the
  // identity test and stays unmarked. Forms have a multipart/ type and keep the mark they came
  // with.
  const upload = fc
    .oneof(
      { weight: 1, arbitrary: issued },
      form,
      fc.record({
        type: fc.constantFrom('application/pdf', 'application/octet-stream'),
        body: fc.oneof(
          fc.constant(null).map(() => own.pdf),
          fc.constant(null).map(() => Buffer.concat([own.pdf, Buffer.from('x')])),
          fc.uint8Array({ maxLength: 4096 }).map((bytes) => Buffer.from(bytes)),
          fc.constant(Buffer.alloc(0)),
        ),
        intact: fc.constant(false),
      }),
      fc.record({
        type: fc.constantFrom(
          'text/plain',
          'application/json',
          'application/x-www-form-urlencoded',
          'image/png',
        ),
        body: fc
          .oneof(
            pageText,
            fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)),
          )
          .map((text) => Buffer.from(text)),
        intact: fc.constant(false),
      }),
    )
    .map((sent) => ({
      ...sent,
      intact: sent.intact || (sent.type.startsWith('application/') && sent.body === own.pdf),
    }));

  const pageRequest = fc.record({
    route: fc.constantFrom(
      'GET /verify/{code}',
      'POST /verify/{code}',
      'GET /api/v1/verify/{code}',
      'POST /api/v1/verify/{code}/check',
      'GET /gview',
      'GET /gview/local',
    ),
    code,
    query: fc.oneof(
      fc.constantFrom<Record<string, string>>({}, { lang: 'fr' }, { hl: 'en' }),
      fc.dictionary(fc.constantFrom('lang', 'hl', 'url', 'embedded', 'x'), fc.oneof(viewerUrl, pageText), {
        maxKeys: 3,
      }),
    ),
    language: fc.oneof(fc.constant(null), fc.constantFrom('fr', 'en-GB,fr;q=0.5', '*'), pageText),
    upload,
  });

  async function pageCases(send: Send, runs: number): Promise<void> {
    const statuses = new Map<number, number>();
    let recognised = 0;
    await fc.assert(
      fc.asyncProperty(pageRequest, async (r) => {
        const [method, template] = r.route.split(' ') as ['GET' | 'POST', string];
        const path = template.replace('{code}', r.code === own.code ? own.code : pathSegment(r.code));
        const query = new URLSearchParams(r.query).toString();
        const url = query ? `${path}?${query}` : path;
        const headers: Record<string, string> = {};
        // Node's HTTP client throws on control characters and on characters beyond one byte in a
        // header, which would fail the case before anything was sent. Only tabs and printable
        // ASCII are kept.
        if (r.language !== null) headers['accept-language'] = r.language.replace(/[^\t\x20-\x7e]/g, '');
        const posting = method === 'POST';
        if (posting) headers['content-type'] = r.upload.type;
        const response = await send(method, url, headers, posting ? r.upload.body : undefined);
        const label = `${method} ${url} (${posting ? r.upload.type : 'no body'})`;
        statuses.set(response.statusCode, (statuses.get(response.statusCode) ?? 0) + 1);
        checkAnswer(label, response.statusCode, response.body);
        if (String(response.headers['content-type'] ?? '').startsWith('text/html')) {
          // Escaped, the markup is harmless text; a javascript: address only counts in an attribute.
          for (const markup of INJECTED.filter((text) => text.includes('<')))
            if (response.body.includes(markup)) throw new Error(`${label} gave back "${markup}" as markup`);
          if (/(?:href|src|action)\s*=\s*["']?\s*javascript:/i.test(response.body))
            throw new Error(`${label} gave back a javascript: address in an attribute`);
        }
        // The issued file, answered with a verdict: the verdict is "the same file".
        if (posting && r.code === own.code && r.upload.intact && response.statusCode === 200) {
          // The API gives its verdict as a member of the JSON answer, the page as a sentence in
          // English or French, and either language is accepted because query and header vary at
          // random. If the wording of the page changes, these two sentences must change with it.
          const said = template.startsWith('/api/')
            ? response.json().data?.matches === true
            : response.body.includes('The file is the issued report, unaltered.') ||
              response.body.includes('Le fichier est le rapport émis, sans modification.');
          if (!said)
            throw new Error(`${label} did not recognise the issued file: ${response.body.slice(0, 300)}`);
          recognised += 1;
        }
      }),
      {
        numRuns: runs,
        seed: process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : undefined,
      },
    );
    console.log(
      `fuzz pages: answers ${[...statuses]
        .sort(([a], [b]) => a - b)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ')}, ${recognised} intact uploads recognised`,
    );
    // An issued upload needs a POST route (2 of 6), the issued code (3 of 8) and the issued file
    // (at least 1 of 4), roughly one case in 32. The 300 cases over sockets thus give about nine,
    // but a very small FUZZ_RUNS may give none and fail here.
    expect(recognised).toBeGreaterThan(0);
    expect([...statuses.keys()].some((status) => status === 200)).toBe(true);
  }

  test('no 500, no markup given back, no other account shown, an intact upload always recognised', async () => {
    await pageCases(injected, Math.ceil(RUNS / 3));
  }, 120_000);

  test('the same over real sockets, uploads streamed as they come', async () => {
    // The socket test of the first group may already have started the server, and listening twice
    // is an error; when this test is run alone, it has to start the server itself.
    if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    await pageCases(
      overSocket(typeof address === 'object' && address ? address.port : 0),
      Math.ceil(RUNS / 10),
    );
  }, 120_000);
});
