import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createTestApp, loginLimits, nextPhone, registerUser, type TestApp } from './helpers.js';

const WRONG = 'wrong password';

function loginOn(app: TestApp['app']) {
  return (phone: string, password: string, remoteAddress = '10.50.0.1') =>
    app.inject({ method: 'POST', url: '/api/v1/auth/login', remoteAddress, payload: { phone, password } });
}

const statuses = (responses: { statusCode: number }[]) =>
  responses.reduce<Record<number, number>>((tally, { statusCode }) => {
    tally[statusCode] = (tally[statusCode] ?? 0) + 1;
    return tally;
  }, {});

describe('parallel guesses', () => {
  let t: TestApp;
  beforeAll(async () => {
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
    const burst = await Promise.all(
      Array.from({ length: 60 }, (_, i) => login(user.phone, i === 59 ? user.password : WRONG, address(i))),
    );
    const tally = statuses(burst);
    expect((tally[401] ?? 0) + (tally[200] ?? 0)).toBeLessThanOrEqual(5);
    expect(tally[200] ?? 0).toBe(0);
    expect(tally[429]).toBeGreaterThanOrEqual(55);
  });

  it('share one count between servers on one database and across a restart', async () => {
    const user = await registerUser(t.app);
    const second = await buildApp({ config: t.config, db: t.db, logger: false });
    await second.ready();
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) => loginOn(i % 2 === 0 ? t.app : second)(user.phone, WRONG)),
    );
    await second.close();
    const tally = statuses(burst);
    expect((tally[401] ?? 0) + (tally[200] ?? 0)).toBeLessThanOrEqual(5);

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
    expect(tally[429]).toBeGreaterThan(0);
    expect(tally[401]).toBeLessThan(12);
    // the refusals freed nothing they did not hold: the next attempt is checked
    expect((await login(user.phone, user.password, '10.70.1.1')).statusCode).toBe(200);
  });
});

describe('guesses from elsewhere', () => {
  let t: TestApp;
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
      now: () => clock,
    });
  });
  afterAll(() => t.close());

  it('do not lock the owner out on an address the phone signed in from, while a new address waits', async () => {
    const owner = await registerUser(t.app);
    const login = loginOn(t.app);
    expect((await login(owner.phone, owner.password, '10.80.0.1')).statusCode).toBe(200);
    for (let i = 0; i < 30; i += 1) await login(owner.phone, WRONG, `10.81.0.${i}`);
    expect((await login(owner.phone, owner.password, '10.81.9.9')).statusCode).toBe(429);
    expect((await login(owner.phone, owner.password, '10.80.0.1')).statusCode).toBe(200);
  });

  it('behind one shared address, do not lock out a neighbour who signed in there before', async () => {
    const neighbour = await registerUser(t.app);
    const login = loginOn(t.app);
    expect((await login(neighbour.phone, neighbour.password, '10.82.0.1')).statusCode).toBe(200);
    for (let i = 0; i < 8; i += 1) await login(nextPhone(), WRONG, '10.82.0.1');
    expect((await login(nextPhone(), WRONG, '10.82.0.1')).statusCode).toBe(429);
    expect((await login(neighbour.phone, neighbour.password, '10.82.0.1')).statusCode).toBe(200);
  });

  it('wait a delay that doubles with every attempt past the free ones, not one long lock-out', async () => {
    const user = await registerUser(t.app);
    const login = loginOn(t.app);
    for (let i = 0; i < 3; i += 1) expect((await login(user.phone, WRONG, '10.83.0.1')).statusCode).toBe(401);
    const waits: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      const refused = await login(user.phone, WRONG, '10.83.0.1');
      expect(refused.statusCode).toBe(429);
      const wait = Number(refused.headers['retry-after']);
      waits.push(wait);
      clock += wait * 1000;
      expect((await login(user.phone, WRONG, '10.83.0.1')).statusCode).toBe(401);
    }
    expect(waits).toEqual([1, 2, 4, 8]);
    clock += 16_000;
    expect((await login(user.phone, user.password, '10.83.0.1')).statusCode).toBe(200);
  });
});

describe('registration', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ config: { registerLimits: { perAddress: 3 } } });
  });
  afterAll(() => t.close());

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
        expect(statuses.filter((status) => status === 401)).toHaveLength(3);
      } finally {
        await t.close();
      }
    },
  );
});
