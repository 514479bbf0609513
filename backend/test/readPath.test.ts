/*
 * Pins down what reading transactions costs in database statements, and how long a server goes on
 * believing a token it has checked. Two servers share one test database but hold separate token
 * caches; the first reaches the database through a counting wrapper, the second directly. Both
 * caches take their time from one variable that tests move by hand, so the edge of a cache period
 * is hit exactly and without waiting. Tests first bring the caches to a known state, then reset
 * the counter or revoke a token, and look at the next answers.
 */
import { transactionSchema } from '@tamboro/wire';
import { Ajv } from 'ajv';
import addFormats from 'ajv-formats';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import type { Db } from '../src/db/db.js';
import { pageRoute } from '../src/schemas/transactions.js';
import { TOKEN_CACHE_MS, TokenCache } from '../src/auth/tokenCache.js';
import { call, openTestDb, pushedTransaction, registerUser, type RegisteredUser } from './helpers.js';

/** The database, counting the statements sent to it (a transaction counts its BEGIN and COMMIT). */
function counting(db: Db) {
  // An object and not a bare number, so that the wrapper and the tests change the same count;
  // tests set it to 0 before the request they measure.
  const counter = { statements: 0 };
  const counted: Db = {
    driver: db.driver,
    // Counted before the call is made, so a statement that fails counts too.
    query: (sql, params) => {
      counter.statements += 1;
      return db.query(sql, params);
    },
    queryArrays: (sql, params) => {
      counter.statements += 1;
      return db.queryArrays(sql, params);
    },
    exec: (sql) => {
      counter.statements += 1;
      return db.exec(sql);
    },
    transaction: (fn) => {
      counter.statements += 2;
      // The transaction's own handle is wrapped as well; otherwise statements sent inside it would
      // go uncounted.
      return db.transaction((tx) =>
        fn({
          query: (sql, params) => {
            counter.statements += 1;
            return tx.query(sql, params);
          },
          queryArrays: (sql, params) => {
            counter.statements += 1;
            return tx.queryArrays(sql, params);
          },
          exec: (sql) => {
            counter.statements += 1;
            return tx.exec(sql);
          },
        }),
      );
    },
    close: () => db.close(),
  };
  return { db: counted, counter };
}

/**
 * The later keys override loadConfig. The low scrypt N keeps the many registrations quick, and the
 * two page sizes differ so that a test can tell which one was applied.
 */
const config: Config = {
  ...loadConfig({ PUBLIC_URL: 'http://api.test' }),
  scrypt: { N: 16, r: 8, p: 1, keyLength: 64 },
  registerLimits: { perAddress: 1_000_000 },
  pageSize: 2,
  syncPageSize: 3,
};

let database: { db: Db; drop(): Promise<void> };
// the servers' clock for their caches, moved by hand; it starts at the database's time
let clock = Date.now();
const apps: FastifyInstance[] = [];
// Two servers on one database, each with its own cache, as two processes of WORKERS are.
let first: FastifyInstance;
let second: FastifyInstance;
let counter: { statements: number };

/**
 * Each server gets a new TokenCache, so what one learns does not reach the other. The arrow
 * function reads `clock` at every call, so moving the variable moves the time for both.
 */
async function server(db: Db): Promise<FastifyInstance> {
  const app = await buildApp({
    config,
    db,
    logger: false,
    reportWorker: false,
    tokenCache: new TokenCache({ now: () => clock }),
  });
  await app.ready();
  apps.push(app);
  return app;
}

beforeAll(async () => {
  database = await openTestDb();
  const watched = counting(database.db);
  counter = watched.counter;
  first = await server(watched.db);
  // Takes the bare database, so requests to this server do not disturb the counter.
  second = await server(database.db);
});
afterAll(async () => {
  // The servers close before the database they use is dropped.
  for (const app of apps) await app.close();
  await database.drop();
});

/**
 * The amounts run from 1 to count.
 */
const push = (user: RegisteredUser, count: number) =>
  call(first, user.token, 'POST', '/transactions/sync', {
    farm_id: user.farmId,
    transactions: Array.from({ length: count }, (_, i) => pushedTransaction({ amount: i + 1 })),
  });

describe('a pull', () => {
  // strict: false lets Ajv accept schema keywords it does not know instead of throwing while
  // compiling.
  const validPage = new Ajv({ strict: false });
  addFormats.default(validPage);
  // Compiles the response schema the route itself declares, so the check follows the route when
  // that changes.
  const checkPage = validPage.compile(pageRoute.response[200]);

  // The page sizes 3 and 2 are syncPageSize and pageSize from the config above. The feed's rows
  // carry `corrections` on top of the required fields.
  it.each([
    ['the changes feed', 'changed_after=', 3, [...transactionSchema.required, 'corrections']],
    ['the list', '', 2, [...transactionSchema.required]],
  ])(
    'of %s is one statement once the token was checked, its own page size, and the answer the schema states',
    async (_label, query, pageSize, keys) => {
      const user = await registerUser(first);
      // Four entries are more than either page holds, so both reads have a next page to link to.
      await push(user, 4);
      const path = `/transactions?farm_id=${user.farmId}${query ? `&${query}` : ''}`;
      // Makes the token's earlier check too old, so the next request has to read it again: two
      // statements, then one when the request is repeated.
      clock += TOKEN_CACHE_MS;

      counter.statements = 0;
      const unchecked = await call(first, user.token, 'GET', path);
      expect(unchecked.statusCode).toBe(200);
      // the token, then the membership and the page together
      expect(counter.statements).toBe(2);

      counter.statements = 0;
      const answer = await call(first, user.token, 'GET', path);
      expect(counter.statements).toBe(1);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      const body = answer.json();
      expect(checkPage(body)).toBe(true);
      expect(body.data).toHaveLength(pageSize);
      // Both sides are sorted because key order does not matter here; the spread copies the list,
      // since sort() would reorder the table's own array.
      for (const row of body.data) expect(Object.keys(row).sort()).toEqual([...keys].sort());
      expect(body.links.next).toMatch(/^http:\/\/api\.test\/api\/v1\/transactions\?farm_id=\d+&/);
      // Whether the token was just read or came from the cache must not change a byte of the
      // answer.
      expect(answer.body).toBe(unchecked.body);
    },
  );

  it('answers 404 for a farm the user is not a member of, one statement as well, on both reads', async () => {
    const user = await registerUser(first);
    const other = await registerUser(first);
    await push(other, 1);
    // Has the token checked beforehand, so the one statement counted below is the refused read
    // itself.
    await call(first, user.token, 'GET', `/transactions?farm_id=${user.farmId}`);
    for (const query of ['', '&changed_after=']) {
      counter.statements = 0;
      const response = await call(first, user.token, 'GET', `/transactions?farm_id=${other.farmId}${query}`);
      expect(response.statusCode).toBe(404);
      expect(response.json().message).toMatch(/farm/i);
      expect(counter.statements).toBe(1);
    }
  });
});

describe('checked tokens', () => {
  const farmPath = (user: RegisteredUser) => `/farms/${user.farmId}/balance`;
  const status = async (app: FastifyInstance, user: RegisteredUser) =>
    (await call(app, user.token, 'GET', farmPath(user))).statusCode;

  async function resetCode(admin: RegisteredUser, member: RegisteredUser): Promise<string> {
    const response = await call(
      first,
      admin.token,
      'POST',
      `/organizations/${admin.organizationId}/members/${member.userId}/password-reset`,
    );
    expect(response.statusCode).toBe(201);
    return response.json().data.code;
  }

  // Each entry ends the user's token in its own way. The first two go through the first server,
  // which can forget the token at once; the third goes straight to the database, so neither server
  // is told.
  const revocations: Array<[string, (user: RegisteredUser, admin: RegisteredUser) => Promise<void>]> = [
    [
      'a log-out',
      async (user) => {
        expect((await call(first, user.token, 'POST', '/auth/logout')).statusCode).toBe(204);
      },
    ],
    [
      'a password reset',
      async (user, admin) => {
        const code = await resetCode(admin, user);
        const used = await call(first, null, 'POST', '/auth/password-reset', {
          phone: user.phone,
          code,
          new_password: 'another secret',
        });
        expect(used.statusCode).toBe(204);
      },
    ],
    [
      'an update made in the database',
      async (user) => {
        await database.db.query('UPDATE api_tokens SET revoked_at = now() WHERE user_id = $1', [user.userId]);
      },
    ],
  ];

  it.each(revocations)(
    'after %s: refused at once where it was made, and by the other server within a second',
    async (label, revoke) => {
      // The user joins the administrator's organization, since a reset code can be made only for a
      // member of it.
      const admin = await registerUser(first);
      const user = await registerUser(first, { invite_code: admin.inviteCode });
      clock += TOKEN_CACHE_MS;
      // both servers hold the token as checked now
      expect(await status(first, user)).toBe(200);
      expect(await status(second, user)).toBe(200);

      await revoke(user, admin);
      // Say both servers checked the token at time T. This makes it T + 1, the step below makes it
      // T + TOKEN_CACHE_MS - 1, where the second server still accepts, and the last 1 ms reaches
      // the limit, where both refuse.
      clock += 1;
      // the database's own change reaches this server no sooner than the other
      expect(await status(first, user)).toBe(label === 'an update made in the database' ? 200 : 401);
      expect(await status(second, user)).toBe(200);
      clock += TOKEN_CACHE_MS - 2;
      // This read must not renew the entry: one millisecond later the token is refused, so the
      // period runs from the check and not from the last use.
      expect(await status(second, user)).toBe(200);
      clock += 1;
      expect(await status(first, user)).toBe(401);
      expect(await status(second, user)).toBe(401);
    },
  );

  it('is not believed past its expiry, nor kept when unknown', async () => {
    const user = await registerUser(first);
    await database.db.query(
      "UPDATE api_tokens SET expires_at = now() + interval '500 milliseconds' WHERE user_id = $1",
      [user.userId],
    );
    // Earlier tests pushed the clock ahead, while the expiry was set from the database's real
    // time. Back at the present, the token is valid now and 100 ms past its end after the 600
    // below.
    clock = Date.now();
    expect(await status(first, user)).toBe(200);
    clock += 600;
    counter.statements = 0;
    expect(await status(first, user)).toBe(401);
    // refused from what was read with the token, which said when it ends
    expect(counter.statements).toBe(0);

    counter.statements = 0;
    expect(await status(first, { ...user, token: 'not-a-token' })).toBe(401);
    expect(await status(first, { ...user, token: 'not-a-token' })).toBe(401);
    // One statement for each attempt: an unknown token is looked up again every time and its
    // refusal is not kept.
    expect(counter.statements).toBe(2);
  });
});
