/*
 * Compares the API's published OpenAPI document with the request schemas shared through the wire
 * package, then sends requests that break those rules and checks the answers. One app, one
 * registered user and one synced transaction serve all the tests. The document is fetched once in
 * set-up, and two small lookups pull body and query schemas out of it. The later groups tie the
 * documented checks to behaviour: status 400 with a fixed message, in English or French, and 200
 * for the inputs that must still pass.
 */
import {
  ACCOUNT_LIMITS,
  cropCreateBodySchema,
  loginBodySchema,
  NOT_BLANK,
  passwordResetBodySchema,
  registerBodySchema,
  REPORT_LOCALES,
  reportRequestBodySchema,
  roleChangeBodySchema,
  summaryQuerySchema,
  SYNC_BATCH_LIMIT,
  transactionPageQuerySchema,
} from '@tamboro/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MEMBER_PAGE } from '../src/schemas/cooperative.js';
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
 * Id of the one transaction synced in set-up; the correction tests patch this same entry again and
 * again.
 */
let entryId: number;
// The OpenAPI document as parsed JSON.
let doc: any;

beforeAll(async () => {
  t = await createTestApp();
  user = await registerUser(t.app);
  const pushed = await call(t.app, user.token, 'POST', '/transactions/sync', {
    farm_id: user.farmId,
    transactions: [pushedTransaction()],
  });
  entryId = pushed.json().results[0].id;
  // Read over HTTP without a token, so the tests see the document as a client that is not logged
  // in gets it.
  doc = (await call(t.app, null, 'GET', '/openapi.json')).json();
});

afterAll(() => t.close());

/**
 * Takes the path as the document writes it, with placeholders such as {id}, and the method in
 * lower case. A path or method that is not documented makes the lookup throw, which fails the
 * test.
 */
const body = (path: string, method: string) =>
  doc.paths[`/api/v1${path}`][method].requestBody.content['application/json'].schema;
/**
 * Path parameters such as id are filtered out, leaving a map from query name to schema. It keeps
 * the document's order, which the key comparisons below depend on.
 */
const query = (path: string) =>
  Object.fromEntries(
    (doc.paths[`/api/v1${path}`].get.parameters as { in: string; name: string; schema: unknown }[])
      .filter((parameter) => parameter.in === 'query')
      .map((parameter) => [parameter.name, parameter.schema]),
  );

describe('the OpenAPI document', () => {
  it('shows the shared request schemas the routes validate with', () => {
    // The document has been through JSON, so the schema is sent through it too. That drops what
    // JSON cannot carry, such as symbol keys and undefined values, which could otherwise make
    // equal schemas look different.
    expect(body('/auth/register', 'post').properties).toEqual(
      JSON.parse(JSON.stringify(registerBodySchema.properties)),
    );
    expect(body('/auth/register', 'post').properties.password.minLength).toBe(ACCOUNT_LIMITS.passwordMin);
    expect(body('/auth/login', 'post').properties).toEqual(
      JSON.parse(JSON.stringify(loginBodySchema.properties)),
    );
    expect(body('/transactions/sync', 'post').properties.transactions.maxItems).toBe(SYNC_BATCH_LIMIT);
    // Only the parameter names and their order are compared for the two queries, not their
    // schemas.
    expect(Object.keys(query('/transactions'))).toEqual(Object.keys(transactionPageQuerySchema.properties));
    expect(Object.keys(query('/farms/{id}/summary'))).toEqual(Object.keys(summaryQuerySchema.properties));
  });

  it('says what the handlers check of dates', () => {
    // The date rule is documented in two places, for a correction and for the entries of a sync
    // batch, and both must state the same limits.
    for (const occurredAt of [
      body('/transactions/{id}', 'patch').properties.occurred_at,
      body('/transactions/sync', 'post').properties.transactions.items.properties.occurred_at,
    ]) {
      expect(occurredAt.format).toBe('date-time');
      expect(occurredAt.description).toMatch(/1900-01-01/);
      expect(occurredAt.description).toMatch(/10 years/);
    }
    // The date format is one branch among alternatives, because a bound may also be left empty:
    // from=&to= is answered with 200 further down.
    for (const day of Object.values(query('/farms/{id}/summary')) as { anyOf: unknown[] }[])
      expect(day.anyOf).toContainEqual({ format: 'date' });
  });
});

describe('the checks the office, crops, reports and resets make', () => {
  const asJson = (schema: unknown) => JSON.parse(JSON.stringify(schema));

  it('are in the request schemas the document shows', () => {
    // toMatchObject lets the document carry more keys than the shared schema, but what the schema
    // does state must be there with the same value.
    expect(body('/crops', 'post')).toMatchObject(asJson(cropCreateBodySchema));
    expect(body('/crops', 'post').properties.name.pattern).toBe(NOT_BLANK);
    expect(body('/reports', 'post')).toMatchObject(asJson(reportRequestBodySchema));
    expect(body('/reports', 'post').properties.period_end.format).toBe('date');
    expect(body('/reports', 'post').properties.locale.enum).toEqual([...REPORT_LOCALES]);
    expect(body('/auth/password-reset', 'post')).toMatchObject(asJson(passwordResetBodySchema));
    expect(body('/organizations/{id}/members/{userId}', 'patch')).toMatchObject(asJson(roleChangeBodySchema));
    expect(body('/auth/organization-check', 'post').properties.organization_name.pattern).toBe(NOT_BLANK);
    for (const field of ['name', 'farm_name'])
      expect(body('/auth/register', 'post').properties[field].pattern).toBe(NOT_BLANK);
    const members = query('/organizations/{id}/members') as Record<
      string,
      { anyOf?: unknown[]; maximum?: number }
    >;
    for (const bound of ['from', 'to']) expect(members[bound].anyOf).toContainEqual({ format: 'date' });
    expect(members.limit.maximum).toBe(MAX_MEMBER_PAGE);
  });

  // The defaults form a valid request for March 2024 and the given fields replace them, so a
  // refusal is down to the one field a case changes.
  const report = (fields: Record<string, unknown>) =>
    call(t.app, user.token, 'POST', '/reports', {
      farm_id: user.farmId,
      period_start: '2024-03-01',
      period_end: '2024-03-31',
      ...fields,
    });
  // Builds the request by hand in order to add the accept-language header that selects the French
  // texts.
  const inFrench = (method: 'POST', path: string, payload: unknown) =>
    t.app.inject({
      method,
      url: `/api/v1${path}`,
      headers: {
        'content-type': 'application/json',
        'accept-language': 'fr',
        authorization: `Bearer ${user.token}`,
      },
      payload: JSON.stringify(payload),
    });

  // The requests are wrapped in functions because the table is built while tests are being
  // collected, before beforeAll has set the app and the user. Calling them there would read
  // undefined variables.
  it.each([
    [
      'a blank crop name',
      () => call(t.app, user.token, 'POST', '/crops', { organization_id: user.organizationId, name: ' \t ' }),
      'name must not be empty.',
    ],
    [
      'a report day that is no calendar day',
      () => report({ period_end: '2024-02-30' }),
      'period_end must be a calendar day written YYYY-MM-DD.',
    ],
    ['a report language it has no texts for', () => report({ locale: 'de' }), 'locale must be "en" or "fr".'],
    [
      'a blank farm name at registration',
      () =>
        call(t.app, null, 'POST', '/auth/register', {
          name: 'Kofi',
          phone: '+233201234599',
          password: 'long enough',
          country: 'GH',
          farm_name: '  ',
          organization_name: 'Coop',
        }),
      'The farm name must not be empty.',
    ],
    [
      'a blank cooperative name to check',
      () => call(t.app, null, 'POST', '/auth/organization-check', { organization_name: '   ' }),
      'The cooperative name must not be empty.',
    ],
  ])('answers %s with 400 and the message it gave before', async (_label, send, message) => {
    const answer = await send();
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toBe(message);
  });

  // Covers one message about a blank field and one about a value outside a list, so both kinds are
  // known to be translated.
  it('tells a blank crop name and a bad report language in French too', async () => {
    const crop = await inFrench('POST', '/crops', { organization_id: user.organizationId, name: '   ' });
    expect(crop.json().message).toBe('Le nom ne doit pas être vide.');
    const reportAnswer = await inFrench('POST', '/reports', {
      farm_id: user.farmId,
      period_start: '2024-03-01',
      period_end: '2024-03-31',
      locale: 'de',
    });
    expect(reportAnswer.json().message).toBe('locale doit être "en" ou "fr".');
  });
});

describe('the documented date checks', () => {
  const summary = (search: string) =>
    call(t.app, user.token, 'GET', `/farms/${user.farmId}/summary?${search}`);
  // Sends a complete and otherwise valid entry, so occurred_at alone decides between 200 and 400.
  const correct = (occurredAt: string) =>
    call(t.app, user.token, 'PATCH', `/transactions/${entryId}`, {
      crop_id: null,
      type: 'inflow',
      amount: 120,
      quantity: null,
      unit: null,
      currency: 'GHS',
      occurred_at: occurredAt,
      description: null,
    });

  // A null message means that only the status is checked. 2024 is a leap year, so 29 February
  // passes while 30 February does not. Equal bounds form a period of one day, and from is refused
  // only when it is later than to.
  it.each([
    ['no bounds', '', 200, null],
    ['empty bounds', 'from=&to=', 200, null],
    ['a period of one day', 'from=2024-03-01&to=2024-03-01', 200, null],
    ['29 February of a leap year', 'from=2024-02-29', 200, null],
    ['30 February', 'from=2024-02-30', 400, 'from must be a calendar day written YYYY-MM-DD.'],
    ['a date-time', 'to=2024-03-01T00:00:00Z', 400, 'to must be a calendar day written YYYY-MM-DD.'],
    ['from after to', 'from=2024-03-02&to=2024-03-01', 400, 'from must not be after to.'],
  ])('answers a summary query with %s', async (_label, search, status, message) => {
    const answer = await summary(search);
    expect(answer.statusCode).toBe(status);
    if (message !== null) expect(answer.json().message).toBe(message);
  });

  // Seconds may be left out, but the time and the zone may not. 31 April has the right shape and
  // is still refused, so the calendar is checked as well as the pattern. The 1899 case lies one
  // second before the lower limit.
  it.each([
    ['a date-time with its seconds', '2024-03-05T10:00:00Z', 200, null],
    ['a date-time without seconds', '2024-03-05T10:00+01:00', 200, null],
    ['a day only', '2024-03-05', 400, 'occurred_at must be an ISO 8601 date-time with a time zone.'],
    ['31 April', '2024-04-31T10:00:00Z', 400, 'occurred_at must be an ISO 8601 date-time with a time zone.'],
    [
      'a date before 1900',
      '1899-12-31T23:59:59Z',
      400,
      'occurred_at must be between 1900-01-01 and ten years from now.',
    ],
  ])('answers a correction with %s', async (_label, occurredAt, status, message) => {
    const answer = await correct(occurredAt);
    expect(answer.statusCode).toBe(status);
    if (message !== null) expect(answer.json().message).toBe(message);
  });
});
