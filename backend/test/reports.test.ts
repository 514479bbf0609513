/*
 * Drives the report API from request to downloaded PDF against one test app shared by the whole
 * run. The setup registers two accounts in separate organizations and pushes a few transactions
 * for the first, whose amounts the PDF text is later checked for. Tests ask for a report, poll
 * until it is final, then fetch the signed link without a token. The second account serves for the
 * access checks and the list, and its farm must have no reports until the list test makes some, so
 * the order of those two groups matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReportLinkSigner } from '../src/reports/ReportLinkSigner.js';
import {
  call,
  createTestApp,
  pushedTransaction,
  registerUser,
  type RegisteredUser,
  type TestApp,
} from './helpers.js';
import { pdfPages } from './reportsPdfText.js';

const SIGNING_KEY = 'reports-test-signing-key-0123456789abcdef';
// Set before beforeAll creates the app, and used again at the end to sign a link with the same
// key.
process.env.REPORT_SIGNING_KEY = SIGNING_KEY;

let t: TestApp;
let ama: RegisteredUser;
let kofi: RegisteredUser;

beforeAll(async () => {
  t = await createTestApp();
  ama = await registerUser(t.app, { farm_name: 'North plot', organization_name: 'Kuapa Coop' });
  kofi = await registerUser(t.app, { farm_name: 'River farm', organization_name: 'Other Coop' });
  const crop = await call(t.app, ama.token, 'POST', '/crops', {
    organization_id: ama.organizationId,
    name: 'Cocoa',
  });
  const cropId = crop.json().data.id;
  // The last minute of 31 March lies inside the period and the first instant of 1 April outside
  // it, so the pair pins down that period_end is an inclusive day.
  const sync = await call(t.app, ama.token, 'POST', '/transactions/sync', {
    farm_id: ama.farmId,
    transactions: [
      pushedTransaction({
        crop_id: cropId,
        amount: 1500.25,
        quantity: 3,
        unit: 'bags',
        occurred_at: '2024-03-05T10:00:00.000Z',
      }),
      pushedTransaction({
        crop_id: cropId,
        type: 'outflow',
        amount: 200,
        occurred_at: '2024-03-06T10:00:00.000Z',
      }),
      pushedTransaction({
        type: 'outflow',
        amount: 50,
        description: 'transport',
        occurred_at: '2024-03-31T23:59:00.000Z',
      }),
      // outside the period: must not count
      pushedTransaction({ amount: 9999, occurred_at: '2024-04-01T00:00:00.000Z' }),
    ],
  });
  expect(sync.statusCode).toBe(200);
});
afterAll(() => t.close());

/**
 * The given fields are spread last and replace the defaults, so a test names only what it changes
 * and the rest stays valid.
 */
const request = (user: RegisteredUser, fields: Record<string, unknown> = {}) =>
  call(t.app, user.token, 'POST', '/reports', {
    farm_id: user.farmId,
    period_start: '2024-03-01',
    period_end: '2024-03-31',
    locale: 'en',
    ...fields,
  });

/**
 * Polls 200 times at 50 ms, about ten seconds, then throws. A failed report is returned like a
 * ready one, so callers that need a PDF find out from the status or from the missing link.
 */
async function waitFinal(user: RegisteredUser, id: number) {
  for (let i = 0; i < 200; i += 1) {
    const record = (await call(t.app, user.token, 'GET', `/reports/${id}`)).json().data;
    if (record.status === 'ready' || record.status === 'failed') return record;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`report ${id} did not finish`);
}

/**
 * No authorization header is sent: the query in the link has to be enough. inject hands the
 * request to the app directly, so the host in the URL is never contacted.
 */
const download = (url: string) => t.app.inject({ method: 'GET', url });

describe('report requests', () => {
  it('answers pending at once, becomes ready, and its link serves the PDF without a token', async () => {
    const created = await request(ama);
    expect(created.statusCode).toBe(201);
    const record = created.json().data;
    expect(record).toMatchObject({
      farm_id: ama.farmId,
      status: 'pending',
      period_start: '2024-03-01',
      period_end: '2024-03-31',
      generated_at: null,
      download_url: null,
    });

    const ready = await waitFinal(ama, record.id);
    expect(ready.status).toBe('ready');
    expect(Number.isNaN(Date.parse(ready.generated_at))).toBe(false);
    // The dots and the question mark are escaped so that they match literally, and the id ties the
    // link to this very report.
    expect(ready.download_url).toMatch(
      new RegExp(`^http://api\\.test/api/v1/reports/${record.id}/file\\?expires=\\d+&sig=`),
    );

    const file = await download(ready.download_url);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/pdf');
    expect(file.rawPayload.subarray(0, 4).toString('latin1')).toBe('%PDF');
    const [page] = await pdfPages(file.rawPayload);
    expect(page).toContain('North plot');
    expect(page).toContain('Kuapa Coop');
    // period totals: 1,500.25 in, 250 out; the April sale is outside the period
    expect(page).toContain('1,500.25');
    // The profit: 1,500.25 minus the two outflows of 200 and 50.
    expect(page).toContain('1,250.25');
    expect(page).toContain('3 bags');
    expect(page).toContain('transport');
    // Shows that the April amount is not listed either, apart from being left out of the totals.
    expect(page).not.toContain('9,999.00');
  });

  it('renders in French when asked', async () => {
    const ready = await waitFinal(ama, (await request(ama, { locale: 'fr' })).json().data.id);
    const [page] = await pdfPages((await download(ready.download_url)).rawPayload);
    expect(page).toContain('Bénéfice');
    // French puts a space between thousands, which may be a plain, no-break or narrow no-break one
    // depending on the formatting data, and a comma before the decimals.
    expect(page).toMatch(/1[\u00a0\u202f ]250,25/);
  });

  it('signs a fresh link on every read', async () => {
    const created = (await request(ama)).json().data;
    const first = await waitFinal(ama, created.id);
    // Waiting 1100 ms passes a full second, so an expiry counted in whole seconds has moved on and
    // the second link must differ from the first.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const again = (await call(t.app, ama.token, 'GET', `/reports/${created.id}`)).json().data;
    expect(again.download_url).not.toBe(first.download_url);
    expect((await download(again.download_url)).statusCode).toBe(200);
  });

  // 30 February has the right form but is no calendar day, so a check of the pattern alone would
  // let it through. The reversed case changes only the start, to 1 April, against the default end
  // of 31 March.
  it.each([
    [
      'period_start',
      { period_start: '2024-02-30' },
      'period_start must be a calendar day written YYYY-MM-DD.',
    ],
    ['period_end', { period_end: '31/03/2024' }, 'period_end must be a calendar day written YYYY-MM-DD.'],
    ['a reversed period', { period_start: '2024-04-01' }, 'period_start must not be after period_end.'],
    ['locale', { locale: 'de' }, 'locale must be "en" or "fr".'],
  ])('refuses a bad %s with 400', async (_name, fields, message) => {
    const answer = await request(ama, fields);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toBe(message);
  });

  it('requires the bearer token', async () => {
    const answer = await call(t.app, null, 'POST', '/reports', {
      farm_id: ama.farmId,
      period_start: '2024-03-01',
      period_end: '2024-03-31',
    });
    expect(answer.statusCode).toBe(401);
  });
});

describe('access', () => {
  it('keeps another account away from the farm and its reports', async () => {
    const report = (await request(ama)).json().data;
    // The requests cover creating, reading and listing. Each must give 404 and not 403, which
    // would confirm that the farm or report exists.
    const cases = [
      await call(t.app, kofi.token, 'POST', '/reports', {
        farm_id: ama.farmId,
        period_start: '2024-03-01',
        period_end: '2024-03-31',
        locale: 'en',
      }),
      await call(t.app, kofi.token, 'GET', `/reports/${report.id}`),
      await call(t.app, kofi.token, 'GET', `/farms/${ama.farmId}/reports`),
    ];
    expect(cases.map((answer) => answer.statusCode)).toEqual([404, 404, 404]);
    // Also shows that the refused request left nothing behind on the second account's own farm.
    const kofisList = (await call(t.app, kofi.token, 'GET', `/farms/${kofi.farmId}/reports`)).json().data;
    expect(kofisList).toEqual([]);
  });
});

describe('report list', () => {
  it('lists the farm reports newest first, with links only on ready ones', async () => {
    const ids: number[] = [];
    // Created one at a time, so the ids are in order of creation and their reverse is the expected
    // list.
    for (let i = 0; i < 3; i += 1) ids.push((await request(kofi)).json().data.id);
    await Promise.all(ids.map((id) => waitFinal(kofi, id)));
    const list = (await call(t.app, kofi.token, 'GET', `/farms/${kofi.farmId}/reports`)).json().data;
    expect(list.map((record: { id: number }) => record.id)).toEqual([...ids].reverse());
    for (const record of list) {
      expect(record.status).toBe('ready');
      expect((await download(record.download_url)).statusCode).toBe(200);
    }
  });
});

describe('download links', () => {
  let id: number;
  let good: URL;
  beforeAll(async () => {
    // One finished report serves all the cases below, each of which alters a copy of its link.
    id = (await request(ama)).json().data.id;
    good = new URL((await waitFinal(ama, id)).download_url);
  });

  // The default path is evaluated at each call, so it reads the link after beforeAll has set it.
  // The copy through a new URL leaves the shared one unchanged.
  const withQuery = (changes: Record<string, string>, path = good.pathname) => {
    const url = new URL(good.href);
    url.pathname = path;
    for (const [key, value] of Object.entries(changes)) url.searchParams.set(key, value);
    return url.href;
  };

  // The links are given as functions because the table is built while tests are collected, before
  // beforeAll has run and while good is still undefined. Moving the expiry or the id under an
  // unchanged signature shows that both are covered by it.
  it.each([
    ['a changed signature', () => withQuery({ sig: `${good.searchParams.get('sig')!.slice(0, -2)}AA` })],
    ['a later expiry', () => withQuery({ expires: String(Number(good.searchParams.get('expires')) + 3600) })],
    ['another report id', () => withQuery({}, good.pathname.replace(`/${id}/`, `/${id + 1}/`))],
    ['no signature', () => `${good.origin}${good.pathname}`],
    ['a garbage signature', () => withQuery({ sig: '<script>' })],
  ])('refuses %s with 403', async (_name, url) => {
    const answer = await download(url());
    expect(answer.statusCode).toBe(403);
    expect(answer.json().message).toBe('Invalid download link.');
  });

  it('refuses a correctly signed link after it expired', async () => {
    // The signer has the app's key but a clock one hour behind, so its link with a lifetime of 60
    // is already over. As the signature itself is right, the answer must name the expiry and not
    // an invalid link.
    const past = new ReportLinkSigner(Buffer.from(SIGNING_KEY), 60, () => Date.now() - 3600_000).sign(id);
    const answer = await download(withQuery({ expires: String(past.expires), sig: past.sig }));
    expect(answer.statusCode).toBe(403);
    expect(answer.json().message).toBe('This download link has expired.');
  });
});
