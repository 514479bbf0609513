/*
 * Gives the backend tests an app on a database of its own, with users and transactions to fill it.
 * A test opens the app, registers users through the real endpoint, sends requests with their
 * tokens, and closes the app at the end, which also disposes of the database. Two counters kept in
 * the module vary phone numbers and transaction times from call to call. The race between two
 * administrators takes its transport as a function, so the same scenario can run with injected
 * requests or over a real socket.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { openPgliteDb, openPostgresDb, type Db } from '../src/db/db.js';
import { migrate } from '../src/db/migrate.js';
import type { TokenCache } from '../src/auth/tokenCache.js';

/**
 * Whoever creates one must call close, or on PostgreSQL the schema made for it stays behind.
 */
export interface TestApp {
  app: FastifyInstance;
  db: Db;
  config: Config;
  close(): Promise<void>;
}

export interface TestAppOptions {
  config?: Partial<Config>;
  now?: () => number;
  reportWorker?: boolean;
  tokenCache?: TokenCache;
}

/** A migrated database of its own: PGlite in memory, or a fresh schema on PostgreSQL when DATABASE_URL is set. */
export async function openTestDb(migrated = true): Promise<{ db: Db; drop(): Promise<void> }> {
  const url = process.env.DATABASE_URL;
  if (!url) {
    const db = await openPgliteDb(null);
    if (migrated) await migrate(db);
    return { db, drop: () => db.close() };
  }
  // Twelve random hex digits keep parallel runs on one server apart. The name holds only
  // lower-case letters, digits and an underscore, so it can stand unquoted in the SQL below.
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const db = openPostgresDb(url, { schema });
  if (migrated) await migrate(db);
  return {
    db,
    async drop() {
      // The connections go before the schema, because the drop needs exclusive locks and would
      // wait for a transaction still open on its tables.
      await db.close();
      const cleanup = new pg.Client({ connectionString: url });
      await cleanup.connect();
      await cleanup.query(`DROP SCHEMA ${schema} CASCADE`);
      await cleanup.end();
    },
  };
}

/** Login limits for tests: the defaults with the given counts. */
export function loginLimits(fields: Partial<Config['loginLimits']>): Config['loginLimits'] {
  return { ...loadConfig({}).loginLimits, ...fields };
}

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const { db, drop } = await openTestDb();
  // Later spreads win: defaults, then the test settings, then options.config. The merge is
  // shallow, so a nested object such as loginLimits replaces the whole default and must be
  // complete, which is what loginLimits() provides.
  const config: Config = {
    ...loadConfig({ PUBLIC_URL: 'http://api.test', REPORT_SIGNING_KEY: process.env.REPORT_SIGNING_KEY }),
    // cheap hashing keeps the suite fast; production uses the configured cost
    scrypt: { N: 16, r: 8, p: 1, keyLength: 64 },
    // every test registers from the same injected address
    registerLimits: { perAddress: 1_000_000 },
    ...options.config,
  };
  const app = await buildApp({
    config,
    db,
    logger: false,
    now: options.now,
    reportWorker: options.reportWorker,
    tokenCache: options.tokenCache,
  });
  await app.ready();
  return {
    app,
    db,
    config,
    async close() {
      // The app is closed first, since it may use the database until then.
      await app.close();
      await drop();
    },
  };
}

let phoneCounter = 0;

/** A valid Ghanaian mobile number not used before in this process. */
export function nextPhone(): string {
  phoneCounter += 1;
  // The prefix is followed by seven digits: three from the process id and four from the counter.
  // Process 41234 gets +233242340001 on its first call. More than 9999 calls would make the number
  // a digit too long.
  return `+23324${String(process.pid % 1000).padStart(3, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

export interface RegisteredUser {
  token: string;
  userId: number;
  phone: string;
  password: string;
  farmId: number;
  organizationId: number;
  inviteCode: string;
}

export async function registerUser(
  app: FastifyInstance,
  fields: Record<string, unknown> = {},
): Promise<RegisteredUser> {
  // Each call starts a new organization unless fields carries an invite_code, which joins an
  // existing one; the default organization_name is sent along either way.
  const body = {
    name: 'Ama Mensah',
    phone: nextPhone(),
    password: 'correct horse',
    country: 'GH',
    organization_name: 'Kuapa Coop',
    farm_name: 'North plot',
    ...fields,
  };
  const response = await app.inject({ method: 'POST', url: '/api/v1/auth/register', payload: body });
  // Stops at once with the server's answer; otherwise a failed setup would surface later as a
  // missing token or id.
  if (response.statusCode !== 201)
    throw new Error(`register failed: ${response.statusCode} ${response.body}`);
  const answer = response.json();
  return {
    token: answer.token,
    userId: answer.user.id,
    phone: body.phone as string,
    password: body.password as string,
    farmId: answer.farm.id,
    organizationId: answer.organization.id,
    inviteCode: answer.organization.invite_code,
  };
}

type Method = 'GET' | 'POST' | 'PATCH';

/** A request to the API with the user's bearer token. */
export function call(
  app: FastifyInstance,
  token: string | null,
  method: Method,
  path: string,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  // inject hands the request to the app without opening a socket. An absolute URL, such as a link
  // taken from an answer, is used as it stands, and other paths get the /api/v1 prefix. Only
  // undefined means no body: null is sent as the JSON text null.
  return app.inject({
    method,
    url: path.startsWith('http') ? path : `/api/v1${path}`,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: payload === undefined ? undefined : JSON.stringify(payload),
  });
}

let uuidCounter = 0;

/** A pushed transaction as the phone sends it; fields override the defaults. */
export function pushedTransaction(fields: Record<string, unknown> = {}) {
  // Each call moves the default occurred_at on by one minute, starting at 2024-03-01T12:01Z, so
  // items keep the order in which they were made. The uuid is new each time as well; to send the
  // same item twice, a test must pass client_uuid itself.
  uuidCounter += 1;
  return {
    client_uuid: crypto.randomUUID(),
    crop_id: null,
    type: 'inflow',
    amount: 100,
    quantity: null,
    unit: null,
    currency: 'GHS',
    occurred_at: new Date(Date.UTC(2024, 2, 1, 12) + uuidCounter * 60_000).toISOString(),
    description: 'maize at market',
    source: 'typed',
    raw_voice_text: null,
    ...fields,
  };
}

/** One request of the API as JSON, through whatever transport a test has (inject, a real socket). */
export type SendJson = (
  method: Method,
  path: string,
  token: string | null,
  body?: unknown,
) => Promise<{ status: number; json: () => Record<string, unknown> }>;

/** SendJson over HTTP to a listening server at `origin`. */
export function overHttp(origin: string): SendJson {
  return async (method, path, token, body) => {
    const response = await fetch(`${origin}/api/v1${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read in full here so that json() can be synchronous; a body that is not JSON throws only
    // when json() is called.
    const text = await response.text();
    return { status: response.status, json: () => JSON.parse(text) as Record<string, unknown> };
  };
}

/**
 * `count` organizations, each with two administrators who demote each other at the same moment.
 * Answers each organization's id and the two statuses.
 */
export async function demoteEachOther(
  send: SendJson,
  count: number,
): Promise<{ organizationId: number; statuses: number[] }[]> {
  const register = async (fields: Record<string, unknown>) => {
    const answer = await send('POST', '/auth/register', null, {
      name: 'Abena Owusu',
      phone: nextPhone(),
      password: 'correct horse',
      country: 'GH',
      farm_name: 'Farm',
      ...fields,
    });
    if (answer.status !== 201) throw new Error(`register answered ${answer.status}`);
    const json = answer.json() as {
      token: string;
      user: { id: number };
      organization: { id: number; invite_code: string };
    };
    return { token: json.token, userId: json.user.id, organization: json.organization };
  };
  // one after the other: registrations from one address are limited in flight
  const pairs = [];
  for (let i = 0; i < count; i += 1) {
    const first = await register({ organization_name: `Twin coop ${i}` });
    const second = await register({ invite_code: first.organization.invite_code });
    const members = `/organizations/${first.organization.id}/members`;
    // The second user joined by invite, so the first one promotes it; only then are the two
    // demotions the mirror image of each other.
    const promoted = await send('PATCH', `${members}/${second.userId}`, first.token, { role: 'admin' });
    if (promoted.status !== 200) throw new Error(`promotion answered ${promoted.status}`);
    pairs.push({ first, second, members });
  }
  // All requests start together, two per organization. Promise.all keeps the order of its input,
  // so statuses[0] belongs to the first user's request and statuses[1] to the second's, whichever
  // finished first.
  return Promise.all(
    pairs.map(async ({ first, second, members }) => ({
      organizationId: first.organization.id,
      statuses: (
        await Promise.all([
          send('PATCH', `${members}/${second.userId}`, first.token, { role: 'member' }),
          send('PATCH', `${members}/${first.userId}`, second.token, { role: 'member' }),
        ])
      ).map((answer) => answer.status),
    })),
  );
}

/** What the corrections of a transaction stored, oldest first: when, by whom, and the values each one replaced. */
export async function correctionHistory(db: Db, transactionId: number) {
  // The query sorts by id after the time, so corrections stored with the same time still come in a
  // fixed order.
  const { rows } = await db.query<{
    corrected_at: Date;
    corrected_by: number;
    device_name: string | null;
    previous_crop_id: number | null;
    previous_type: string;
    previous_amount: number;
    previous_quantity: number | null;
    previous_unit: string | null;
    previous_currency: string;
    previous_occurred_at: Date;
    previous_description: string | null;
  }>(
    `SELECT corrected_at, corrected_by, device_name, previous_crop_id, previous_type, previous_amount,
            previous_quantity, previous_unit, previous_currency, previous_occurred_at, previous_description
       FROM transaction_corrections WHERE transaction_id = $1 ORDER BY corrected_at, id`,
    [transactionId],
  );
  // Dates become ISO strings so that a test can compare the rows with plain literals.
  return rows.map((row) => ({
    ...row,
    corrected_at: row.corrected_at.toISOString(),
    previous_occurred_at: row.previous_occurred_at.toISOString(),
  }));
}
