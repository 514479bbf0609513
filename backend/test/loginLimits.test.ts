/*
 * Sends requests to the login, registration, password-reset and organization-check routes with
 * app.inject and asserts which are answered 429. Test apps are built with limits chosen so that a
 * known count, delay or cap decides the outcome, while the others sit out of reach. The client
 * address is given per request, and tests sharing an app use different address ranges and new
 * phones, so that one test's attempts do not use up another's limits. Two groups hand the app a
 * clock held in a variable, so waiting costs no real time. The last group also covers how
 * TRUST_PROXY is read and which forwarded address is counted.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { call, createTestApp, loginLimits, nextPhone, registerUser, type TestApp } from './helpers.js';

const WRONG = 'wrong password';

/**
 * Takes the app first, so that the same request can go to a second server on the same database.
 * Calls that leave out the address all come from 10.50.0.1.
 */
function loginOn(app: TestApp['app']) {
  return (phone: string, password: string, remoteAddress = '10.50.0.1') =>
    app.inject({ method: 'POST', url: '/api/v1/auth/login', remoteAddress, payload: { phone, password } });
}

/**
 * Counts responses by status, for example { 401: 5, 429: 55 }. A status that did not occur has no
 * key, hence the "?? 0" where a count is added or may be zero.
 */
const statuses = (responses: { statusCode: number }[]) =>
  responses.reduce<Record<number, number>>((tally, { statusCode }) => {
    tally[statusCode] = (tally[statusCode] ?? 0) + 1;
    return tally;
  }, {});

describe('parallel guesses', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Only the two phone limits of 5 are within reach of 60 requests; the address and in-flight
    // limits are 1000. The base delay of ten minutes is far longer than a burst takes, so no
    // attempt comes free again halfway through.
    t = await createTestApp({
      config: {
        loginLimits: loginLimits({
          perPhoneAndAddress: 5,
          perPhone: 5,
          perAddress: 1000,
          inFlightPerPhone: 1000,
          inFlightPerAddress: 1000,
          delayBaseMs: 10 * 60_000,
        }),
      },
    });
  });
  afterAll(() => t.close());

  it.each([
    ['from one address', (i: number) => `10.60.0.${i % 2}`],
    ['from 60 addresses', (i: number) => `10.61.${Math.floor(i / 200)}.${i % 200}`],
  ])('check at most the limit of passwords %s, the right one last', async (_label, address) => {
    const user = await registerUser(t.app);
    const login = loginOn(t.app);
    // All 60 requests are started before any is awaited. A limiter that read the count first and
    // raised it only after checking the password would let more than five through here.
    const burst = await Promise.all(
      Array.from({ length: 60 }, (_, i) => login(user.phone, i === 59 ? user.password : WRONG, address(i))),
    );
    const tally = statuses(burst);
    // A 401 or a 200 means the password was compared, so their sum is the number of guesses really
    // checked.
    expect((tally[401] ?? 0) + (tally[200] ?? 0)).toBeLessThanOrEqual(5);
    // The right password is attempt 59, started after the limit of 5 is used up, so it must be
    // refused like the rest.
    expect(tally[200] ?? 0).toBe(0);
    // 60 attempts less at most 5 checked leaves 55. This also fails if errors such as a 500 took
    // the place of refusals.
    expect(tally[429]).toBeGreaterThanOrEqual(55);
  });

  it('share one count between servers on one database and across a restart', async () => {
    const user = await registerUser(t.app);
    const second = await buildApp({ config: t.config, db: t.db, logger: false });
    await second.ready();
    // Even attempts go to the first server and odd ones to the second, 20 each. If each server
    // kept its own count, up to ten passwords could be checked instead of five.
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) => loginOn(i % 2 === 0 ? t.app : second)(user.phone, WRONG)),
    );
    await second.close();
    const tally = statuses(burst);
    expect((tally[401] ?? 0) + (tally[200] ?? 0)).toBeLessThanOrEqual(5);

    // A new instance starts with nothing in memory, so refusing even the right password shows that
    // the count was read back from the database.
    const restarted = await buildApp({ config: t.config, db: t.db, logger: false });
    await restarted.ready();
    const after = await loginOn(restarted)(user.phone, user.password);
    await restarted.close();
    expect(after.statusCode).toBe(429);
  });
});

describe('attempts in flight', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The count limits of 1000 are far above the 12 attempts sent, so a 429 in the burst comes
    // from the cap of 2 checks running at once for a phone.
    t = await createTestApp({
      config: {
        // a real hashing cost, so checks overlap
        scrypt: { N: 16384, r: 8, p: 1, keyLength: 64 },
        loginLimits: loginLimits({
          perPhoneAndAddress: 1000,
          perPhone: 1000,
          perAddress: 1000,
          inFlightPerPhone: 2,
          inFlightPerAddress: 1000,
        }),
      },
    });
  });
  afterAll(() => t.close());

  it('are capped per phone: a burst is mostly refused although far below the count limit', async () => {
    const user = await registerUser(t.app);
    const login = loginOn(t.app);
    const burst = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login(user.phone, WRONG, `10.70.0.${i}`)),
    );
    const tally = statuses(burst);
    // How many are refused depends on how the requests happen to overlap, so the test sets bounds
    // and no exact split.
    expect(tally[429]).toBeGreaterThan(0);
    expect(tally[401]).toBeLessThan(12);
    // the refusals freed nothing they did not hold: the next attempt is checked
    expect((await login(user.phone, user.password, '10.70.1.1')).statusCode).toBe(200);
  });
});

describe('guesses from elsewhere', () => {
  let t: TestApp;
  // Shared by the tests of this group; only the last one moves it. Months count from 0, so this is
  // 5 January, 08:00 UTC.
  let clock = Date.UTC(2026, 0, 5, 8);
  beforeAll(async () => {
    t = await createTestApp({
      config: {
        loginLimits: loginLimits({
          perPhoneAndAddress: 3,
          perPhone: 5,
          perAddress: 5,
          windowMs: 15 * 60_000,
          delayBaseMs: 1000,
        }),
      },
      // Passed as a function, so the app sees each later change of the variable.
      now: () => clock,
    });
  });
  afterAll(() => t.close());

  it('do not lock the owner out on an address the phone signed in from, while a new address waits', async () => {
    const owner = await registerUser(t.app);
    const login = loginOn(t.app);
    expect((await login(owner.phone, owner.password, '10.80.0.1')).statusCode).toBe(200);
    // Each guess has its own address, so no pair of phone and address reaches 3. The phone's count
    // of 5 is the one that fills.
    for (let i = 0; i < 30; i += 1) await login(owner.phone, WRONG, `10.81.0.${i}`);
    expect((await login(owner.phone, owner.password, '10.81.9.9')).statusCode).toBe(429);
    expect((await login(owner.phone, owner.password, '10.80.0.1')).statusCode).toBe(200);
  });

  it('behind one shared address, do not lock out a neighbour who signed in there before', async () => {
    const neighbour = await registerUser(t.app);
    const login = loginOn(t.app);
    expect((await login(neighbour.phone, neighbour.password, '10.82.0.1')).statusCode).toBe(200);
    // A new phone for each guess keeps the phone counts at one, so it is the address limit of 5
    // that is used up.
    for (let i = 0; i < 8; i += 1) await login(nextPhone(), WRONG, '10.82.0.1');
    expect((await login(nextPhone(), WRONG, '10.82.0.1')).statusCode).toBe(429);
    expect((await login(neighbour.phone, neighbour.password, '10.82.0.1')).statusCode).toBe(200);
  });

  it('wait a delay that doubles with every attempt past the free ones, not one long lock-out', async () => {
    const user = await registerUser(t.app);
    const login = loginOn(t.app);
    // These are the free attempts: perPhoneAndAddress is 3, so three wrong passwords are checked
    // without any wait.
    for (let i = 0; i < 3; i += 1) expect((await login(user.phone, WRONG, '10.83.0.1')).statusCode).toBe(401);
    const waits: number[] = [];
    // Each round sends one attempt that is refused, moves the clock by exactly the wait it was
    // told, and sends one that is checked. Only the checked one may lengthen the next wait; if
    // refusals counted too, the waits would grow faster than 1, 2, 4, 8.
    for (let i = 0; i < 4; i += 1) {
      const refused = await login(user.phone, WRONG, '10.83.0.1');
      expect(refused.statusCode).toBe(429);
      const wait = Number(refused.headers['retry-after']);
      waits.push(wait);
      // Retry-After is in seconds, the clock in milliseconds.
      clock += wait * 1000;
      expect((await login(user.phone, WRONG, '10.83.0.1')).statusCode).toBe(401);
    }
    expect(waits).toEqual([1, 2, 4, 8]);
    // The next wait in the series is 16 s. In all the clock has moved 1 + 2 + 4 + 8 + 16 = 31 s,
    // well inside the 15-minute window, so the sign-in works because the delay ran out and not
    // because old attempts were dropped.
    clock += 16_000;
    expect((await login(user.phone, user.password, '10.83.0.1')).statusCode).toBe(200);
  });
});

describe('owners, while someone else guesses their password', () => {
  let t: TestApp;
  // Time stands still in this group, so a delay that has begun never ends. A 200 after the guesses
  // therefore comes from a known address or device, not from waiting.
  const clock = Date.UTC(2026, 1, 2, 8);
  beforeAll(async () => {
    t = await createTestApp({
      config: {
        loginLimits: loginLimits({
          perPhoneAndAddress: 3,
          perPhone: 5,
          perAddress: 1000,
          windowMs: 15 * 60_000,
          delayBaseMs: 24_000,
        }),
      },
      now: () => clock,
    });
  });
  afterAll(() => t.close());

  // The device_token field is sent only when a token is given; the other calls look like a device
  // the server has not met.
  const login = (phone: string, password: string, remoteAddress: string, deviceToken?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      remoteAddress,
      payload: { phone, password, ...(deviceToken === undefined ? {} : { device_token: deviceToken }) },
    });
  // Registers a new phone and returns it with the parsed answer, from which the tests take the
  // token, organization, user and device_token. The given fields come last and so replace the
  // defaults.
  const register = async (remoteAddress: string, fields: Record<string, unknown> = {}) => {
    const phone = nextPhone();
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      remoteAddress,
      payload: {
        name: 'Akosua',
        phone,
        password: 'correct horse',
        country: 'GH',
        organization_name: 'Coop',
        farm_name: 'Farm',
        ...fields,
      },
    });
    expect(response.statusCode).toBe(201);
    return { phone, answer: response.json() };
  };
  // guesses at the phone's password from 30 addresses of someone else's
  const guessFromElsewhere = async (phone: string, net: number) => {
    // One guess per address stays below the limit of 3 for a phone and address, while 30 in all
    // exceed the phone's limit of 5.
    for (let i = 0; i < 30; i += 1) await login(phone, WRONG, `10.${net}.0.${i}`);
  };

  it('let a farmer who only registered sign in from the address they registered from', async () => {
    const { phone } = await register('10.100.0.1');
    await guessFromElsewhere(phone, 101);
    // The right password is refused from an unused address. This proves that the guesses did block
    // the phone, so the 200 that follows is owed to the registration address.
    expect((await login(phone, 'correct horse', '10.100.9.9')).statusCode).toBe(429);
    expect((await login(phone, 'correct horse', '10.100.0.1')).statusCode).toBe(200);
  });

  it('let a farmer sign in from the address they reset their password from', async () => {
    const { answer } = await register('10.102.0.1');
    // The member joins the first user's organization by its invite code, so that this user can
    // issue the reset code below.
    const member = await register('10.102.0.2', { invite_code: answer.organization.invite_code });
    const code = await call(
      t.app,
      answer.token,
      'POST',
      `/organizations/${answer.organization.id}/members/${member.answer.user.id}/password-reset`,
    );
    expect(code.statusCode).toBe(201);
    await guessFromElsewhere(member.phone, 103);
    const reset = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/password-reset',
      remoteAddress: '10.104.0.1',
      payload: { phone: member.phone, code: code.json().data.code, new_password: 'new horse 2' },
    });
    expect(reset.statusCode).toBe(204);
    expect((await login(member.phone, 'new horse 2', '10.104.9.9')).statusCode).toBe(429);
    expect((await login(member.phone, 'new horse 2', '10.104.0.1')).statusCode).toBe(200);
  });

  it('let a device that signed in before sign in from any address, with the same token', async () => {
    const { phone, answer } = await register('10.105.0.1');
    const first = await login(phone, 'correct horse', '10.105.0.2', answer.device_token);
    expect(first.statusCode).toBe(200);
    const device = first.json().device_token;
    // Signing in with a known token returns that same token, so the device keeps one identity
    // across sign-ins.
    expect(device).toBe(answer.device_token);
    await guessFromElsewhere(phone, 106);
    // a new address of the same phone, as mobile networks hand out
    expect((await login(phone, 'correct horse', '10.107.3.4')).statusCode).toBe(429);
    // Same phone, password and address as the refused attempt just before; only the token differs,
    // so the token alone opens the way.
    const again = await login(phone, 'correct horse', '10.107.3.4', device);
    expect(again.statusCode).toBe(200);
    expect(again.json().device_token).toBe(device);
  });

  it('count a device token only for the account it was issued to', async () => {
    const victim = await register('10.108.0.1');
    const attacker = await register('10.109.0.1');
    await guessFromElsewhere(victim.phone, 110);
    // The token is genuine but was issued to another account. A 401 would mean that it had got the
    // guess past the victim's block and checked.
    const borrowed = await login(victim.phone, WRONG, '10.111.0.1', attacker.answer.device_token);
    expect(borrowed.statusCode).toBe(429);
  });

  it("slow wrong passwords on a known device, on that device's own count", async () => {
    const { phone, answer } = await register('10.112.0.1');
    const device = answer.device_token as string;
    const statuses: number[] = [];
    // The address changes each time while the token stays, so the count has to follow the device.
    // Three checked guesses match perPhoneAndAddress; the phone limit of 5 would have let all five
    // through.
    for (let i = 0; i < 5; i += 1)
      statuses.push((await login(phone, WRONG, `10.113.0.${i}`, device)).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    // another device of the owner (a new sign-in from the registration address) is not held back by it
    expect((await login(phone, 'correct horse', '10.112.0.1')).statusCode).toBe(200);
  });

  it('keep only a hash of each device token, and forget the devices at a password reset', async () => {
    const { answer } = await register('10.114.0.1');
    const device = answer.device_token as string;
    // 43 base64url characters without padding are the length of 32 bytes: 256 bits at 6 bits each,
    // rounded up.
    expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const { rows } = await t.db.query<{ token_hash: string }>(
      'SELECT token_hash FROM login_devices WHERE user_id = $1',
      [answer.user.id],
    );
    // The hash is taken over the token's text, not over its decoded bytes. Registering has stored
    // exactly one device for the user.
    expect(rows).toEqual([{ token_hash: createHash('sha256').update(device).digest('hex') }]);
    // Serializes whole rows, so the plain token would be found in any column, not just in
    // token_hash.
    const everything = JSON.stringify((await t.db.query('SELECT * FROM login_devices')).rows);
    expect(everything).not.toContain(device);

    const member = await register('10.115.0.1', { invite_code: answer.organization.invite_code });
    const code = await call(
      t.app,
      answer.token,
      'POST',
      `/organizations/${answer.organization.id}/members/${member.answer.user.id}/password-reset`,
    );
    const reset = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/password-reset',
      remoteAddress: '10.115.0.1',
      payload: { phone: member.phone, code: code.json().data.code, new_password: 'new horse 3' },
    });
    expect(reset.statusCode).toBe(204);
    await guessFromElsewhere(member.phone, 116);
    const forgotten = await login(member.phone, 'new horse 3', '10.117.0.1', member.answer.device_token);
    expect(forgotten.statusCode).toBe(429);
  });
});

describe('registration', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ config: { registerLimits: { perAddress: 3 } } });
  });
  afterAll(() => t.close());

  // Each call uses a new phone, so a refusal cannot come from a repeated number. The app can be
  // replaced for the test that builds its own.
  const register = (fields: Record<string, unknown>, remoteAddress: string, app = t.app) =>
    app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      remoteAddress,
      payload: {
        name: 'Kofi',
        phone: nextPhone(),
        password: 'long enough',
        country: 'GH',
        farm_name: 'Farm',
        ...fields,
      },
    });

  it('is limited per address, counting refused codes too', async () => {
    expect((await register({ organization_name: 'Coop' }, '10.90.0.1')).statusCode).toBe(201);
    expect((await register({ invite_code: 'NOPE123' }, '10.90.0.1')).statusCode).toBe(400);
    expect((await register({ invite_code: 'NOPE456' }, '10.90.0.1')).statusCode).toBe(400);
    // The body is valid and would be accepted from another address, as the last line shows. One
    // success and two refused codes have used up the limit of 3.
    const refused = await register({ organization_name: 'Coop' }, '10.90.0.1');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await register({ organization_name: 'Coop' }, '10.90.0.2')).statusCode).toBe(201);
  });

  it('throttles the check of a cooperative name per address, as registrations are', async () => {
    const check = (remoteAddress: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/organization-check',
        remoteAddress,
        payload: { organization_name: 'Some Coop' },
      });
    for (let i = 0; i < 3; i += 1) expect((await check('10.92.0.1')).statusCode).toBe(200);
    const refused = await check('10.92.0.1');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await check('10.92.0.2')).statusCode).toBe(200);
    // A count of its own: the address may still register.
    expect((await register({ organization_name: 'Coop' }, '10.92.0.1')).statusCode).toBe(201);
  });

  it('checks the invite code before hashing the password', async () => {
    // a hashing cost scrypt refuses (not a power of two): any hash fails, so only a check made first answers 400
    const unhashable = await createTestApp({
      config: { scrypt: { N: 3, r: 8, p: 1, keyLength: 64 }, registerLimits: { perAddress: 100 } },
    });
    // This app belongs to the one test, so the group's afterAll does not close it; finally does,
    // even when an expectation fails.
    try {
      const response = await register({ invite_code: 'NOPE123' }, '10.91.0.1', unhashable.app);
      expect(response.statusCode).toBe(400);
      expect(response.json().message).toBe('The invite code is not valid.');
    } finally {
      await unhashable.close();
    }
  });
});

describe('behind proxies', () => {
  // Unset means that no proxy is believed, a number is a count of hops, and anything with
  // addresses becomes a list, split at the commas and trimmed.
  it.each([
    [{}, false],
    [{ TRUST_PROXY: '1' }, 1],
    [{ TRUST_PROXY: '10.0.0.5, 10.1.0.0/16' }, ['10.0.0.5', '10.1.0.0/16']],
  ])('TRUST_PROXY %o is read as %o', (env, expected) => {
    expect(loadConfig(env).trustProxy).toEqual(expected);
  });

  it.each(['true', 'yes', 'proxy.lan'])(
    'refuses TRUST_PROXY=%s, which would believe any forwarded address',
    (value) => {
      expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY must be a number of proxy hops/);
    },
  );

  it.each([
    ['one hop', 1, '10.95.0.1'],
    ['the proxy address', ['127.0.0.1'], '10.95.0.2'],
  ])(
    'with %s, rotating forged addresses in front does not escape the limit',
    async (_label, trust, proxy) => {
      const t = await createTestApp({
        config: {
          trustProxy: trust as number | string[],
          loginLimits: loginLimits({
            perPhoneAndAddress: 3,
            perPhone: 1000,
            perAddress: 3,
            delayBaseMs: 60_000,
          }),
        },
      });
      try {
        const user = await registerUser(t.app);
        const statuses: number[] = [];
        for (let i = 0; i < 8; i += 1) {
          const response = await t.app.inject({
            method: 'POST',
            url: '/api/v1/auth/login',
            remoteAddress: '127.0.0.1',
            // the client forges the first entries; the proxy appends the address it saw
            headers: { 'x-forwarded-for': `203.0.113.${i}, 198.51.100.${i}, ${proxy}` },
            payload: { phone: user.phone, password: WRONG },
          });
          statuses.push(response.statusCode);
        }
        // All eight attempts count for the one address that the proxy appended, so three are
        // checked. If the first entry were believed, each attempt would have a new address and all
        // eight would answer 401, since the phone limit is 1000.
        expect(statuses.filter((status) => status === 401)).toHaveLength(3);
      } finally {
        await t.close();
      }
    },
  );
});
