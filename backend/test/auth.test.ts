/*
 * Tests accounts over HTTP: registration with or without an invite code, login and its limits, and
 * the life of a token. Most tests share one app whose clock is a variable they can move. The limit
 * per client address gets an app of its own, because it would otherwise lock out unrelated tests.
 * Tests that fail a login on purpose use their own phone and address, so their failures do not add
 * up with those of others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/auth.js';
import { call, createTestApp, loginLimits, nextPhone, registerUser, type TestApp } from './helpers.js';

let t: TestApp;
/**
 * The app reads the time through now, so adding to this variable ends a login window without
 * waiting. It stays moved for the tests that follow.
 */
let clock = Date.now();

beforeAll(async () => {
  // Three failures per phone are quick to reach, while 1000 per address keeps the many logins from
  // the default address from being locked.
  t = await createTestApp({
    config: { loginLimits: loginLimits({ perPhone: 3, perAddress: 1000, windowMs: 60_000 }) },
    now: () => clock,
  });
});
afterAll(() => t.close());

/**
 * Uses inject directly because the tests must choose the client address, on which the login limits
 * depend.
 */
const login = (phone: string, password: string, remoteAddress = '10.0.0.1') =>
  t.app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    remoteAddress,
    payload: { phone, password, device_name: 'mobile-app' },
  });

describe('registration', () => {
  it('creates user, organization and farm, and the token works at once', async () => {
    const user = await registerUser(t.app, { email: 'ama@example.org' });
    const farms = await call(t.app, user.token, 'GET', '/farms');
    expect(farms.statusCode).toBe(200);
    // The array must hold exactly this one farm; objectContaining leaves its other fields open.
    expect(farms.json().data).toEqual([
      expect.objectContaining({ id: user.farmId, organization_id: user.organizationId, name: 'North plot' }),
    ]);
    const stored = await t.db.query<{ phone: string; email: string; password_hash: string }>(
      'SELECT phone, email, password_hash FROM users WHERE id = $1',
      [user.userId],
    );
    expect(stored.rows[0]).toMatchObject({ phone: user.phone, email: 'ama@example.org' });
    // Catches a password stored as it was typed, or kept inside a longer value.
    expect(stored.rows[0].password_hash).not.toContain(user.password);
    const tokens = await t.db.query<{ token_hash: string }>(
      'SELECT token_hash FROM api_tokens WHERE user_id = $1',
      [user.userId],
    );
    // The table holds the hash and not the token itself. The exact list also shows that
    // registration issues a single token.
    expect(tokens.rows).toEqual([{ token_hash: hashToken(user.token) }]);
  });

  it('joins the organization of a valid invite code with a farm of its own', async () => {
    const founder = await registerUser(t.app);
    // The code is sent in lower case to show that letter case does not matter. The empty
    // organization name is accepted here because the code already decides the organization;
    // without a code a blank name is refused.
    const member = await registerUser(t.app, {
      invite_code: founder.inviteCode.toLowerCase(),
      organization_name: '',
    });
    expect(member.organizationId).toBe(founder.organizationId);
    expect(member.farmId).not.toBe(founder.farmId);
    // same organization: shared crops, separate farms
    const crop = await call(t.app, founder.token, 'POST', '/crops', {
      organization_id: founder.organizationId,
      name: 'Cocoa',
    });
    const crops = await call(t.app, member.token, 'GET', `/crops?organization_id=${member.organizationId}`);
    expect(crops.json().data).toEqual([crop.json().data]);
    // Membership in the same organization shares crops but not farms: the founder's farm answers
    // as if it did not exist.
    expect((await call(t.app, member.token, 'GET', `/farms/${founder.farmId}/balance`)).statusCode).toBe(404);
  });

  // Each function spells the same code differently. From ABCDEFGH they make "ABCDE FGH", then "
  // ABC-DEF-GH " with outer blanks, then "abcd" and "efgh" with a tab between. All of them must
  // lead to the founder's organization.
  it.each([
    ['with blanks between its letters', (code: string) => `${code.slice(0, 5)} ${code.slice(5)}`],
    [
      'read out in groups with dashes',
      (code: string) => ` ${code.slice(0, 3)}-${code.slice(3, 6)}-${code.slice(6)} `,
    ],
    ['in small letters with a tab', (code: string) => `${code.slice(0, 4)}\t${code.slice(4)}`.toLowerCase()],
  ])('takes an invite code typed %s', async (_label, typed) => {
    const founder = await registerUser(t.app);
    const member = await registerUser(t.app, {
      invite_code: typed(founder.inviteCode),
      organization_name: '',
    });
    expect(member.organizationId).toBe(founder.organizationId);
  });

  // Each case spoils one field of an otherwise valid request. An undefined field is left out of
  // the JSON, so the missing farm name and the blank name test two different answers.
  it.each([
    ['an unknown invite code', { invite_code: 'NOPE123' }, 400, 'The invite code is not valid.'],
    ['an invalid phone number', { phone: '12' }, 400, 'The phone number is not valid.'],
    ['a short password', { password: 'short' }, 400, 'The password must have at least 8 characters.'],
    ['a missing farm name', { farm_name: undefined }, 400, 'The farm name is missing.'],
    ['a blank name', { name: '   ' }, 400, 'The name must not be empty.'],
    [
      'no organization and no invite code',
      { organization_name: ' ' },
      400,
      'The cooperative name must not be empty.',
    ],
  ])('refuses %s without creating anything', async (_label, fields, status, message) => {
    // Counted before and after, since the shared database already holds organizations from other
    // tests.
    const before = await t.db.query<{ n: number }>('SELECT count(*)::int AS n FROM organizations');
    // The case's fields are spread last so that they override the valid defaults.
    const response = await call(t.app, null, 'POST', '/auth/register', {
      name: 'Kofi',
      phone: nextPhone(),
      password: 'long enough',
      country: 'GH',
      organization_name: 'Coop',
      farm_name: 'Farm',
      ...fields,
    });
    expect(response.statusCode).toBe(status);
    // A string given to toMatch is looked for as a substring, not compared as the whole message.
    expect(response.json().message).toMatch(message);
    const after = await t.db.query<{ n: number }>('SELECT count(*)::int AS n FROM organizations');
    expect(after.rows[0].n).toBe(before.rows[0].n);
  });

  it('refuses a second account for the same number written differently, rolling back its organization', async () => {
    // The second request writes this number without the country code; with country GH its leading
    // 0 stands for +233, so both mean one phone.
    const user = await registerUser(t.app, { phone: '+233 24 555 0101' });
    const before = await t.db.query<{ n: number }>('SELECT count(*)::int AS n FROM organizations');
    const again = await call(t.app, null, 'POST', '/auth/register', {
      name: 'Other',
      phone: '024-555-0101',
      password: 'long enough',
      country: 'GH',
      organization_name: 'Second coop',
      farm_name: 'Farm',
    });
    expect(again.statusCode).toBe(409);
    const after = await t.db.query<{ n: number }>('SELECT count(*)::int AS n FROM organizations');
    // An unchanged count shows that "Second coop" was not left behind by the refused registration.
    expect(after.rows[0].n).toBe(before.rows[0].n);
    // A third spelling still opens the first account with its own password, so the refused attempt
    // did not overwrite it.
    expect((await login('0245550101', user.password, '10.3.0.1')).json().user.id).toBe(user.userId);
  });
});

describe('the check of a cooperative name before registering', () => {
  // Sent without a token, as the question comes before the person has an account.
  const check = (name: string) =>
    call(t.app, null, 'POST', '/auth/organization-check', { organization_name: name });

  // Case and blanks are ignored, so the first three names all compare as asantecocoagrowers. The
  // whole name must match: a longer or a shorter one is a different cooperative.
  it.each([
    ['the name as registered', 'Asante Cocoa Growers', true],
    ['other letter case and blanks', '  asante   COCOA growers ', true],
    ['no blanks at all', 'AsanteCocoaGrowers', true],
    ['another name', 'Asante Cocoa Growers Union', false],
    ['a name that only contains it', 'Asante Cocoa', false],
  ])('answers existence for %s, and nothing else', async (_label, name, exists) => {
    await registerUser(t.app, { organization_name: 'Asante Cocoa Growers' });
    const response = await check(name);
    expect(response.statusCode).toBe(200);
    // toEqual allows nothing beside the flag, so no id or spelling of the registered organization
    // can slip into the answer.
    expect(response.json()).toEqual({ data: { exists } });
  });

  it('refuses a blank name', async () => {
    expect((await check('   ')).statusCode).toBe(400);
  });
});

describe('login', () => {
  // Runs once, after the outer beforeAll has built the app. No password is passed, so the account
  // has the helper's default, which the logins below send.
  beforeAll(async () => {
    await registerUser(t.app, { phone: '+233245550202' });
  });

  it.each(['+233 24 555 0202', '+233-24-555-0202', '+233245550202', '0245550202'])(
    'finds the account for %s',
    async (typed) => {
      const response = await login(typed, 'correct horse');
      expect(response.statusCode).toBe(200);
      const body = response.json();
      expect(body.user).toMatchObject({ phone: '+233245550202' });
      // Guards against the user row being sent whole.
      expect(body.user).not.toHaveProperty('password_hash');
      expect((await call(t.app, body.token, 'GET', '/farms')).statusCode).toBe(200);
    },
  );

  // If the answers differed, a caller could find out which phones have an account. Both status and
  // exact body are compared, also for empty input.
  it('answers a wrong password and an unknown phone alike', async () => {
    const user = await registerUser(t.app);
    const wrong = await login(user.phone, 'wrong password', '10.0.0.2');
    const unknown = await login(nextPhone(), 'correct horse', '10.0.0.2');
    const empty = await login('', '', '10.0.0.2');
    for (const response of [wrong, unknown, empty]) {
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ message: 'Invalid phone number or password.' });
    }
  });

  it('locks a phone after repeated failures, also for the right password, until the window ends', async () => {
    const user = await registerUser(t.app);
    // Each failure comes from a different address, so the count per phone is the one that reaches
    // its limit of 3.
    for (let i = 0; i < 3; i += 1)
      expect((await login(user.phone, 'bad', `10.1.0.${i}`)).statusCode).toBe(401);
    // The correct password must not get through either, or the lock would still let a guess
    // succeed.
    const locked = await login(user.phone, user.password, '10.1.0.9');
    expect(locked.statusCode).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    // another phone is not affected
    const other = await registerUser(t.app);
    // Same address as the locked attempt, so the lock belongs to the phone and not to the address.
    expect((await login(other.phone, other.password, '10.1.0.9')).statusCode).toBe(200);
    // 61 seconds pass the 60-second window by one, so the three failures no longer count.
    clock += 61_000;
    expect((await login(user.phone, user.password, '10.1.0.9')).statusCode).toBe(200);
  });
});

describe('login per address', () => {
  let strict: TestApp;
  beforeAll(async () => {
    // The phone limits are far out of reach at 100, so a 429 here can come only from the limit of
    // 2 per address.
    strict = await createTestApp({
      config: {
        loginLimits: loginLimits({ perPhoneAndAddress: 100, perPhone: 100, perAddress: 2, windowMs: 60_000 }),
      },
    });
  });
  afterAll(() => strict.close());

  it('locks a client address that tries many phones', async () => {
    const user = await registerUser(strict.app);
    const attempt = (phone: string, address: string) =>
      strict.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        remoteAddress: address,
        payload: { phone, password: 'x' },
      });
    // Two different unknown phones use up the address's two failures. The third attempt is refused
    // although its phone has not failed before.
    expect((await attempt(nextPhone(), '10.9.9.9')).statusCode).toBe(401);
    expect((await attempt(nextPhone(), '10.9.9.9')).statusCode).toBe(401);
    expect((await attempt(user.phone, '10.9.9.9')).statusCode).toBe(429);
    // The same phone from another address gets the plain 401 for a wrong password, so the lock did
    // not spread to the phone.
    expect((await attempt(user.phone, '10.9.9.8')).statusCode).toBe(401);
  });
});

describe('tokens', () => {
  it('logout revokes that token only', async () => {
    const user = await registerUser(t.app);
    // A second login gives the same user a second token, which must outlive the logout of the
    // first.
    const second = (await login(user.phone, user.password, '10.2.0.1')).json().token as string;
    const out = await call(t.app, user.token, 'POST', '/auth/logout');
    expect(out.statusCode).toBe(204);
    expect((await call(t.app, user.token, 'GET', '/farms')).statusCode).toBe(401);
    expect((await call(t.app, second, 'GET', '/farms')).statusCode).toBe(200);
    // A revoked token no longer authenticates, so logging out again answers 401 and not 204.
    expect((await call(t.app, user.token, 'POST', '/auth/logout')).statusCode).toBe(401);
  });

  it('refuses an expired token', async () => {
    const user = await registerUser(t.app);
    // Expiry is set one second back by the database's own time, and the row is found by the
    // token's hash because the token itself is not stored.
    await t.db.query("UPDATE api_tokens SET expires_at = now() - interval '1 second' WHERE token_hash = $1", [
      hashToken(user.token),
    ]);
    const response = await call(t.app, user.token, 'GET', '/farms');
    expect(response.statusCode).toBe(401);
    expect(response.json().message).toBe('Invalid or expired token.');
  });

  // An undefined value sends no Authorization header at all, unlike a header with a wrong token or
  // scheme.
  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer abc'],
    ['another scheme', 'Basic abc'],
  ])('answers 401 with a message for %s', async (_label, authorization) => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/v1/farms',
      headers: authorization ? { authorization } : {},
    });
    expect(response.statusCode).toBe(401);
    expect(response.json().message).toEqual(expect.any(String));
  });

  // The list reads the token and the farm's membership together: each answer still comes from the
  // check it belongs to, the token first.
  it.each([
    ['a live token and its own farm', 'live', 'own', 200],
    ['a live token and a farm of another account', 'live', 'other', 404],
    ['a live token and no such farm', 'live', 'missing', 404],
    ['a live token and a farm id that is no number', 'live', 'text', 400],
    ['a revoked token and its own farm', 'revoked', 'own', 401],
    ['an expired token and its own farm', 'expired', 'own', 401],
    ['an unknown token and its own farm', 'unknown', 'own', 401],
    ['an unknown token and a farm id that is no number', 'unknown', 'text', 401],
  ] as const)('the transaction list with %s answers %i', async (_label, tokenState, farm, status) => {
    const user = await registerUser(t.app);
    const other = await registerUser(t.app);
    // A live token needs no step here; the other states start from the same valid token, so only
    // its state differs.
    if (tokenState === 'revoked') await call(t.app, user.token, 'POST', '/auth/logout');
    if (tokenState === 'expired')
      await t.db.query(
        "UPDATE api_tokens SET expires_at = now() - interval '1 second' WHERE token_hash = $1",
        [hashToken(user.token)],
      );
    const token = tokenState === 'unknown' ? 'not-a-token' : user.token;
    // All four ids are prepared and one is picked by the case. The text "one" gives 400 with a
    // live token but 401 with an unknown one, which shows that the token decides first.
    const farmId = { own: user.farmId, other: other.farmId, missing: 987_654_321, text: 'one' }[farm];
    const response = await call(t.app, token, 'GET', `/transactions?farm_id=${farmId}`);
    expect(response.statusCode).toBe(status);
    // A new farm has no transactions, so success is an empty page without a next link.
    if (status === 200) expect(response.json()).toEqual({ data: [], links: { next: null } });
    else expect(response.json().message).toEqual(expect.any(String));
  });

  it('answers 401 before looking at the body', async () => {
    // This body would also fail the schema, so a 400 would mean it was read before the token was
    // checked.
    const response = await call(t.app, null, 'POST', '/transactions/sync', { nonsense: true });
    expect(response.statusCode).toBe(401);
  });
});
