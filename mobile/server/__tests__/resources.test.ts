/**
 * @jest-environment ./sync/testSupport/nodeFetchEnvironment.js
 */
import { json, startRecordingServer, type RecordingServer } from '../../sync/testSupport/recordingServer';
import { useNodeFetch } from '../../sync/testSupport/useNodeFetch';
import { login, logout, register } from '../auth';
import { ApiError } from '../client';
import { createCrop, listCrops } from '../crops';
import { listFarms } from '../farms';
import { getReport, listReports, requestReport } from '../reports';
import { useSession } from '../session';
import {
  getFarmBalance,
  getFarmSummary,
  listTransactions,
  listTransactionsPage,
  syncTransactions,
  updateTransaction,
} from '../transactions';
import type { PushedTransaction, RegistrationForm } from '../types';

/**
 * Filled in once the server is up; the "mock" prefix is what allows the jest.mock factory below to
 * use it.
 */
const mockBase = { url: '' };
jest.mock('../config', () => ({
  // Read again on each access, so requests go to the address set in beforeAll and not to the empty
  // string present at load.
  get apiBaseUrl() {
    return mockBase.url;
  },
  requestTimeoutMs: jest.requireActual('../config').requestTimeoutMs,
}));

let server: RecordingServer;
/**
 * Kept apart from the base address because listTransactionsPage is given a complete address.
 */
let origin = '';

// An answer that carries every member any caller reads.
const fullAnswer = {
  token: 't',
  user: { id: 5 },
  data: [],
  links: { next: null },
  results: [],
};

beforeAll(async () => {
  useNodeFetch();
  server = await startRecordingServer();
  origin = server.origin;
  mockBase.url = `${origin}/api/v1`;
});
afterAll(() => server.close());
// A valid answer for each path: a record where the caller reads one, a list elsewhere.
function validAnswer(method: string, url: string) {
  // The balance is read from inside data and must be present there, so this path needs its own
  // answer ahead of the general rule.
  if (url.endsWith('/balance')) return { data: { balance: -12.5 } };
  // The method matters for crops and reports: POST /reports yields one record. GET /reports/9
  // matches the second pattern, while GET /farms/7/reports matches neither and gets the list.
  const single = (method === 'POST' && /\/(crops|reports)$/.test(url)) || /\/reports\/\d+$/.test(url);
  return single ? { data: { id: 1, status: 'ready' } } : fullAnswer;
}

beforeEach(() => {
  server.requests.length = 0;
  // Set again before each test, because several tests replace the reply and theirs would otherwise
  // carry over.
  server.reply((req) => json(200, validAnswer(req.method, req.url)));
  // Puts the token straight into memory without a sign-in; the request table expects it in every
  // authorization header.
  useSession.setState({ token: 'tok' });
});

/**
 * Sent by syncTransactions exactly as it stands, empty description included, whereas
 * updateTransaction turns an empty description into null.
 */
const pushed: PushedTransaction = {
  client_uuid: '3b0c1d64-5f5e-4b8a-9f0e-2d6c1e7a9b10',
  crop_id: null,
  type: 'inflow',
  amount: 150.5,
  quantity: 3,
  unit: 'bags',
  currency: 'GHS',
  occurred_at: '2026-03-01T10:00:00.000Z',
  description: '',
  source: 'voice',
  raw_voice_text: 'I sold three bags of maize',
};

/**
 * The empty e-mail is deliberate: the body of a registration must then have no email member at
 * all, just as region, city and invite code are left out when not given.
 */
const form: RegistrationForm = {
  name: 'Ama',
  phone: '+233241234567',
  email: '',
  password: 'secret12',
  country: 'GH',
  organizationName: 'Coop',
  farmName: 'Ama farm',
};

describe('requests', () => {
  // Each row holds a name, the call, and the method, path and exact body expected. Bodies are
  // compared as text, so the order of members and the difference between a null and a left-out
  // member both count.
  it.each([
    [
      'login',
      () => login('+233241234567', 'pw', 'mobile-app'),
      'POST',
      '/auth/login',
      '{"phone":"+233241234567","password":"pw","device_name":"mobile-app"}',
    ],
    [
      'register without e-mail',
      () => register(form),
      'POST',
      '/auth/register',
      '{"name":"Ama","phone":"+233241234567","password":"secret12","country":"GH","organization_name":"Coop","farm_name":"Ama farm"}',
    ],
    [
      'register with every member',
      () => register({ ...form, email: 'a@b.gh', region: 'Ashanti', city: 'Kumasi', inviteCode: 'X1' }),
      'POST',
      '/auth/register',
      '{"name":"Ama","phone":"+233241234567","email":"a@b.gh","password":"secret12","country":"GH","region":"Ashanti","city":"Kumasi","organization_name":"Coop","farm_name":"Ama farm","invite_code":"X1"}',
    ],
    ['logout', () => logout(), 'POST', '/auth/logout', ''],
    ['listFarms', () => listFarms(), 'GET', '/farms', ''],
    [
      'syncTransactions',
      () => syncTransactions(7, [pushed]),
      'POST',
      '/transactions/sync',
      `{"farm_id":7,"transactions":[${JSON.stringify(pushed)}]}`,
    ],
    ['listTransactions', () => listTransactions(7), 'GET', '/transactions?farm_id=7', ''],
    [
      'updateTransaction',
      () =>
        updateTransaction(42, {
          // Deliberately out of order: the wire order is fixed by the function.
          description: '',
          occurred_at: '2026-03-01T10:00:00.000Z',
          currency: 'XOF',
          unit: '  kg ',
          quantity: null,
          amount: 20,
          type: 'outflow',
          crop_id: 4,
        }),
      'PATCH',
      '/transactions/42',
      '{"crop_id":4,"type":"outflow","amount":20,"quantity":null,"unit":"kg","currency":"XOF","occurred_at":"2026-03-01T10:00:00.000Z","description":null,"crop_name":null}',
    ],
    [
      'updateTransaction with the crop typed and the stamp of the copy corrected',
      () =>
        updateTransaction(42, {
          change_stamp: 17,
          crop_name: ' Plantain ',
          description: 'sold',
          occurred_at: '2026-03-01T10:00:00.000Z',
          currency: 'GHS',
          unit: null,
          quantity: 10,
          amount: 250,
          type: 'inflow',
          crop_id: null,
        }),
      'PATCH',
      '/transactions/42',
      '{"crop_id":null,"type":"inflow","amount":250,"quantity":10,"unit":null,"currency":"GHS","occurred_at":"2026-03-01T10:00:00.000Z","description":"sold","crop_name":"Plantain","change_stamp":17}',
    ],
    ['summary, no days', () => getFarmSummary(7, null, null), 'GET', '/farms/7/summary', ''],
    [
      'summary, last day only',
      () => getFarmSummary(7, null, '2026-03-31'),
      'GET',
      '/farms/7/summary?to=2026-03-31',
      '',
    ],
    [
      'summary, both days',
      () => getFarmSummary(7, '2026-01-01', '2026-03-31'),
      'GET',
      '/farms/7/summary?from=2026-01-01&to=2026-03-31',
      '',
    ],
    ['getFarmBalance', () => getFarmBalance(7), 'GET', '/farms/7/balance', ''],
    ['listCrops', () => listCrops(3), 'GET', '/crops?organization_id=3', ''],
    ['createCrop', () => createCrop(3, 'Maize'), 'POST', '/crops', '{"organization_id":3,"name":"Maize"}'],
    [
      'requestReport',
      () => requestReport(7, '2026-01-01', '2026-03-31', 'fr'),
      'POST',
      '/reports',
      '{"farm_id":7,"period_start":"2026-01-01","period_end":"2026-03-31","locale":"fr"}',
    ],
    ['getReport', () => getReport(9), 'GET', '/reports/9', ''],
    ['listReports', () => listReports(7), 'GET', '/farms/7/reports', ''],
  ])('%s', async (_name, call, method, path, body) => {
    await call();
    // Exactly one request per call, so a retry or an extra lookup would fail the row.
    expect(server.requests).toHaveLength(1);
    // For updates the text fixes the clean-up too: the unit "  kg " goes out as "kg", an empty
    // description as null, and a crop name not given as null. The change stamp differs: when not
    // given, it is left out.
    expect(server.requests[0]).toMatchObject({ method, url: `/api/v1${path}`, body });
    // Holds for login and register as well, which send the token in memory like the other calls.
    expect(server.requests[0].headers.authorization).toBe('Bearer tok');
  });

  it('asks for a further page at the address the server gave', async () => {
    // The address is used whole, with its cursor untouched. Building it again from the farm id
    // would lose the place in the list.
    await listTransactionsPage(`${origin}/api/v1/transactions?farm_id=7&cursor=b2Zmc2V0PTUw`);
    expect(server.requests[0].url).toBe('/api/v1/transactions?farm_id=7&cursor=b2Zmc2V0PTUw');
  });

  it('completes with the whole answer', async () => {
    // Members the app does not know, here extra and meta, must come through; the answer is checked
    // but not trimmed.
    server.reply(() => json(200, { data: [{ id: 1, organization_id: 2, name: 'x', extra: true }], meta: 1 }));
    await expect(listFarms()).resolves.toEqual({
      data: [{ id: 1, organization_id: 2, name: 'x', extra: true }],
      meta: 1,
    });
  });
});

describe('id guards', () => {
  // Each row names the function and the argument as they must appear in the error text, so
  // renaming either means changing the message and the row together.
  it.each([
    ['syncTransactions', 'farmId', (id: number | null) => syncTransactions(id, [pushed])],
    ['listTransactions', 'farmId', (id: number | null) => listTransactions(id)],
    ['getFarmSummary', 'farmId', (id: number | null) => getFarmSummary(id, null, '2026-01-01')],
    ['getFarmBalance', 'farmId', (id: number | null) => getFarmBalance(id)],
    ['listCrops', 'organizationId', (id: number | null) => listCrops(id)],
    ['createCrop', 'organizationId', (id: number | null) => createCrop(id, 'Maize')],
    ['requestReport', 'farmId', (id: number | null) => requestReport(id, '2026-01-01', '2026-01-31', 'en')],
    ['listReports', 'farmId', (id: number | null) => listReports(id)],
  ])('%s refuses a missing or zero %s before any request', async (name, argument, call) => {
    // Zero is tried next to null because a check for null alone would let it through and ask the
    // server for farm 0.
    for (const [id, text] of [
      [null, 'null'],
      [0, '0'],
    ] as const) {
      // Turns the rejection into a value so that several checks can look at it. The guard has to
      // reject its promise: an error thrown directly would escape before catch is attached.
      const error = await call(id).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      // ApiError is for refusals by the server, and here the server was not asked.
      expect(error).not.toBeInstanceOf(ApiError);
      // For createCrop with 0 this reads "createCrop called with an invalid organizationId: 0".
      expect((error as Error).message).toBe(`${name} called with an invalid ${argument}: ${text}`);
    }
    // Checked after both ids, so neither null nor 0 may have reached the network.
    expect(server.requests).toHaveLength(0);
  });
});

describe('answers without the member the caller reads', () => {
  // Each row gives an answer that arrives with a success status but lacks one member, and the
  // dotted path of that member as the error must name it.
  it.each([
    ['login without token', () => login('p', 'x', 'mobile-app'), { user: { id: 1 } }, 'token'],
    ['login without user id', () => login('p', 'x', 'mobile-app'), { token: 't', user: {} }, 'user.id'],
    ['register without user', () => register(form), { token: 't' }, 'user'],
    ['listFarms without data', () => listFarms(), { farms: [] }, 'data'],
    ['sync without results', () => syncTransactions(7, [pushed]), { data: [] }, 'results'],
    ['page without links', () => listTransactions(7), { data: [] }, 'links'],
    ['page without data', () => listTransactionsPage(`${origin}/p`), { links: { next: null } }, 'data'],
    ['balance without balance', () => getFarmBalance(7), { data: {} }, 'data.balance'],
    ['crops without data', () => listCrops(3), {}, 'data'],
    ['new crop without data', () => createCrop(3, 'Maize'), { id: 1 }, 'data'],
    ['report without data', () => getReport(9), { id: 9 }, 'data'],
    ['an empty answer', () => listReports(7), null, 'data'],
  ])('%s fails with a plain error', async (_label, call, answer, member) => {
    // A null answer stands for a 204 without a body, which must fail like a missing member and not
    // as an attempt to read from nothing.
    server.reply(() => (answer === null ? { status: 204 } : json(200, answer)));
    // If the call completes instead, its result lands here and the next check fails, so a missing
    // member cannot pass unnoticed.
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiError);
    // The quotes are part of the match: "user" in quotes is not found in a message about
    // "user.id", so the two rows stay distinct.
    expect((error as Error).message).toContain(`"${member}"`);
  });

  it('passes a refusal on as the ApiError', async () => {
    // Unlike the cases above, a refusal keeps the server's status and message, so callers can tell
    // a 401 from a malformed answer.
    server.reply(() => json(401, { message: 'Unauthenticated.' }));
    await expect(listFarms()).rejects.toMatchObject({ status: 401, message: 'Unauthenticated.' });
  });
});
