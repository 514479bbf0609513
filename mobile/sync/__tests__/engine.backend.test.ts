/**
 * @jest-environment ./sync/testSupport/nodeFetchEnvironment.js
 */
import type { Database } from '@nozbe/watermelondb';
import logger from '@nozbe/watermelondb/utils/common/logger';
import NetInfo from '@react-native-community/netinfo';

import type { TransactionModel } from '../../ledger/records';
import {
  saveTransactionLocally,
  updateTransactionLocally,
  type NewTransactionFields,
} from '../../ledger/repository';
import { engineUnderTest } from '../../ledger/testEngines';
import { ApiError } from '../../server/client';
import { createCrop } from '../../server/crops';
import { useSession } from '../../server/session';
import { listTransactions, listTransactionsPage, syncTransactions } from '../../server/transactions';
import type { PushedTransaction, ServerTransaction } from '../../server/types';
import { runSync } from '../engine';
import { startBackend, type BackendProcess } from '@tamboro/testkit/backendProcess';
import { startFaultProxy, type Fault, type FaultProxy } from '@tamboro/testkit/faultProxy';
import { openAccount, type Account } from '../testSupport/openAccount';
import { useNodeFetch } from '../testSupport/useNodeFetch';

/**
 * Holds the address in an object because the proxy's origin is known only in beforeAll, after the
 * mock is set up. The name must start with "mock": jest moves jest.mock above the other statements
 * and lets its factory use only outside variables named so.
 */
const mockBase = { url: '' };
jest.mock('../../server/config', () => ({
  // A getter, so that each read takes the current address; a plain property would keep the one
  // from when the module was loaded.
  get apiBaseUrl() {
    return mockBase.url;
  },
  requestTimeoutMs: jest.requireActual('../../server/config').requestTimeoutMs,
}));

// Small pages, so that a feed of few rows takes many pages.
const PAGE_SIZE = 2;

let proxy: FaultProxy;
let backend: BackendProcess;
// LokiJS here; the .sqlite twin of this file runs the same tests on SQLite.
const engine = engineUnderTest();
afterAll(() => engine.cleanUp());

beforeAll(async () => {
  logger.silence();
  useNodeFetch();
  // The proxy starts first because the backend is given its origin as publicUrl. Its target is set
  // afterwards, once the backend's own address is known. The app is then pointed at the proxy, so
  // its requests can be logged and disturbed.
  proxy = await startFaultProxy();
  backend = await startBackend({
    publicUrl: proxy.origin,
    env: { PAGE_SIZE: String(PAGE_SIZE), SYNC_PAGE_SIZE: String(PAGE_SIZE) },
  });
  proxy.setTarget(backend.url);
  mockBase.url = `${proxy.origin}/api/v1`;
}, 90_000);

afterAll(async () => {
  // The optional calls let this run to its end when beforeAll failed before assigning one of the
  // two.
  await proxy?.close();
  await backend?.stop();
});

let account: Account;

beforeEach(async () => {
  // The fault is reset before the account is opened, so one left by an earlier test cannot disturb
  // it. The log is emptied last, so each test counts only its own requests.
  proxy.setFault(() => ({ kind: 'pass' }));
  account = await openAccount();
  proxy.log.length = 0;
});

const fetchMock = NetInfo.fetch as jest.Mock;

/**
 * Saves an entry with plain defaults, which `fields` overrides because it is spread last. The farm
 * comes from the session at the moment of the call, so a test changes the session before or after
 * saving to decide whose row it is.
 */
function save(db: Database, fields: Partial<NewTransactionFields> = {}): Promise<TransactionModel> {
  return saveTransactionLocally(
    {
      type: 'inflow',
      amount: 120.5,
      quantity: null,
      unit: null,
      cropId: null,
      cropName: null,
      description: 'sold maize',
      source: 'typed',
      rawVoiceText: null,
      ...fields,
    },
    useSession.getState().farmId,
    db,
  );
}

/**
 * The query has no condition, so rows of other farms and pending rows are counted too.
 */
const rowsOf = (db: Database) => db.get<TransactionModel>('transactions').query().fetch();

/**
 * Matches by the start of the path, so GET "/transactions" also takes in addresses with a query
 * such as "?farm_id=". The method keeps pushes apart from pulls.
 */
const requestsTo = (method: string, pathStart: string) =>
  proxy.log.filter((r) => r.method === method && r.url.startsWith(`/api/v1${pathStart}`));

/**
 * Gives one array per push request, in the order logged, so the lengths are batch sizes and flat()
 * gives every item sent.
 */
const pushedItems = () =>
  requestsTo('POST', '/transactions/sync').map(
    (r) => (JSON.parse(r.body) as { transactions: PushedTransaction[] }).transactions,
  );

/** Every row the server holds for the farm, read past the engine's page limit. */
async function serverRows(farmId: number): Promise<ServerTransaction[]> {
  // Follows links.next until a page has none. At two rows a page, 250 rows take 125 pages, well
  // within the limit. These reads go through the proxy too, so tests that count GET requests do so
  // before calling this or after emptying the log.
  const rows: ServerTransaction[] = [];
  let page = await listTransactions(farmId);
  rows.push(...page.data);
  for (let pages = 1; page.links.next; pages += 1) {
    // a paging fault must fail the test, not hang it
    if (pages > 1000) throw new Error('paging did not end after 1000 pages');
    page = await listTransactionsPage(page.links.next);
    rows.push(...page.data);
  }
  return rows;
}

describe('a transaction travels from phone to server to phone', () => {
  it('reaches the server from phone A, then phone B with its crop name', async () => {
    const phoneA = engine.open();
    const phoneB = engine.open();
    // The server's crop is "Cassava" while phone A saves "cassava". Pulled rows carry a crop id
    // but no name, so the capital letter on phone B shows that the name came from the crop list,
    // not from phone A's text.
    const crop = await createCrop(account.organizationId, 'Cassava');
    const saved = await save(phoneA, {
      cropId: crop.data.id,
      cropName: 'cassava',
      quantity: 3,
      unit: 'bags',
      source: 'voice',
      rawVoiceText: 'I sold three bags of cassava',
      occurredAt: new Date('2026-03-01T10:00:00.123Z'),
    });

    await runSync(phoneA);

    const [onServer] = await serverRows(account.farmId);
    expect(onServer).toMatchObject({
      client_uuid: saved.clientUuid,
      crop_id: crop.data.id,
      type: 'inflow',
      amount: 120.5,
      unit: 'bags',
      currency: 'GHS',
      description: 'sold maize',
      source: 'voice',
    });
    // Compared as instants, since the server may write the same time in another form. The 123
    // milliseconds must survive the trip.
    expect(Date.parse(onServer.occurred_at)).toBe(Date.parse('2026-03-01T10:00:00.123Z'));
    // No new fetch is needed: WatermelonDB keeps one model object per row, so `saved` shows what
    // the run wrote.
    expect(saved.remoteId).toBe(onServer.id);
    expect(saved.syncedAt).toBeInstanceOf(Date);

    await runSync(phoneB);

    const [copy] = await rowsOf(phoneB);
    // The voice text is pushed, but a pulled row has no member for it, so the copy holds null.
    expect(copy).toMatchObject({
      remoteId: onServer.id,
      clientUuid: saved.clientUuid,
      farmId: account.farmId,
      cropId: crop.data.id,
      cropName: 'Cassava',
      amount: 120.5,
      quantity: 3,
      unit: 'bags',
      rawVoiceText: null,
    });
    expect(copy.syncedAt).toBeInstanceOf(Date);
    expect(copy.occurredAt.toISOString()).toBe('2026-03-01T10:00:00.123Z');
    // Phone A's own pull skipped the row it already held.
    expect(await rowsOf(phoneA)).toHaveLength(1);
  });
});

describe('runs that do nothing', () => {
  it.each([
    ['the phone is offline', { isConnected: false }],
    ['the network state is undetermined', { isConnected: null }],
  ])('make no request and write nothing when %s', async (_label, state) => {
    const phone = engine.open();
    const saved = await save(phone);
    // Queued for one NetInfo.fetch only, so later tests get the usual answer. A null isConnected
    // must stop the run just as false does.
    fetchMock.mockResolvedValueOnce({ type: 'unknown', isInternetReachable: null, ...state });

    await expect(runSync(phone)).resolves.toBeUndefined();

    expect(proxy.log).toHaveLength(0);
    expect(saved.syncedAt).toBeNull();
  });

  it.each([
    ['no farm', { farmId: null }],
    ['no organization', { organizationId: null }],
    ['a zero farm', { farmId: 0 }],
  ])('make no request with a session that has %s', async (_label, session) => {
    const phone = engine.open();
    const saved = await save(phone);
    // Changed only after saving, because save takes its farm from the session. The row is thus a
    // pending one of the real farm, and only the altered session can explain the absence of
    // requests.
    useSession.setState(session);

    await runSync(phone);

    expect(proxy.log).toHaveLength(0);
    expect(saved.syncedAt).toBeNull();
  });
});

describe('one run at a time', () => {
  it('two runs requested together make one push, one crop pull and one page sequence', async () => {
    const phone = engine.open();
    await save(phone);
    // Holds the push for 100 ms, so that the two runs overlap even against a fast server.
    const release = new Promise<void>((resolve) => setTimeout(resolve, 100));
    proxy.setFault(({ url }) => (url.includes('/sync') ? { kind: 'hold', release } : { kind: 'pass' }));

    await Promise.all([runSync(phone), runSync(phone)]);

    expect(requestsTo('POST', '/transactions/sync')).toHaveLength(1);
    expect(requestsTo('GET', '/crops')).toHaveLength(1);
    // The feed has a single row, fewer than PAGE_SIZE, so one page sequence is one GET.
    expect(requestsTo('GET', '/transactions')).toHaveLength(1);
  });

  it('a run requested during another returns at once', async () => {
    const phone = engine.open();
    await save(phone);
    let release!: () => void;
    // Each held request makes its own promise and replaces `release`, which therefore frees only
    // the latest one.
    proxy.setFault(() => ({ kind: 'hold', release: new Promise<void>((resolve) => (release = resolve)) }));

    const first = runSync(phone);
    await expect(runSync(phone)).resolves.toBeUndefined();
    // Leaves time for the first push to reach the proxy, which also sets `release`, and for a
    // wrongly started second run to show in the log.
    await new Promise((wait) => setTimeout(wait, 50));
    expect(proxy.log).toHaveLength(1);
    // The fault must be lifted before the release: the requests that follow the push would
    // otherwise be held on new promises, and the first run would never end.
    proxy.setFault(() => ({ kind: 'pass' }));
    release();
    await first;
  });
});

describe('push', () => {
  it('sends 250 pending rows as 200, then 50 with the next run', async () => {
    const phone = engine.open();
    const saved: TransactionModel[] = [];
    for (let i = 0; i < 250; i += 1) saved.push(await save(phone, { amount: i + 1 }));

    await runSync(phone);
    // One run sends one batch of at most 200 rows; the other 50 stay pending instead of going in a
    // second request.
    expect(pushedItems().map((items) => items.length)).toEqual([200]);
    expect(saved.filter((r) => r.syncedAt !== null)).toHaveLength(200);

    await runSync(phone);
    expect(pushedItems().map((items) => items.length)).toEqual([200, 50]);
    // both over 1 KB, to a server whose answers said it reads gzip
    expect(requestsTo('POST', '/transactions/sync').map((r) => r.encoding)).toEqual(['gzip', 'gzip']);
    expect(saved.every((r) => r.syncedAt !== null)).toBe(true);
    // 200 and 50 items with 250 different UUIDs mean that no row was sent twice.
    expect(
      new Set(
        pushedItems()
          .flat()
          .map((i) => i.client_uuid),
      ).size,
    ).toBe(250);
    expect(await serverRows(account.farmId)).toHaveLength(250);
  }, 60_000);

  it('sends each item with the members and values of its record', async () => {
    const phone = engine.open();
    const saved = await save(phone, { description: '', occurredAt: new Date('2026-01-02T03:04:05Z') });
    const typed = await save(phone, { cropName: 'Plantain', occurredAt: new Date('2026-01-02T03:04:06Z') });

    await runSync(phone);

    // Compared as text so that the order of the members counts, which object matchers ignore. The
    // blank description stays blank here: toPushItem sends it as stored, whereas an update turns
    // it into null.
    expect(JSON.stringify(pushedItems()[0][0])).toBe(
      JSON.stringify({
        client_uuid: saved.clientUuid,
        crop_id: null,
        type: 'inflow',
        amount: 120.5,
        quantity: null,
        unit: null,
        currency: 'GHS',
        occurred_at: '2026-01-02T03:04:05.000Z',
        description: '',
        source: 'typed',
        raw_voice_text: null,
        crop_name: null,
      }),
    );
    // A crop the organization does not have goes by the name the farmer typed.
    expect(pushedItems()[0][1]).toMatchObject({
      client_uuid: typed.clientUuid,
      crop_id: null,
      crop_name: 'Plantain',
    });
  });

  it("leaves another farm's pending rows pending and unsent", async () => {
    const phone = engine.open();
    // The session moves to another farm just long enough for save to file a row under it, then
    // comes back.
    useSession.setState({ farmId: account.farmId + 1000 });
    const foreign = await save(phone);
    useSession.setState({ farmId: account.farmId });
    const own = await save(phone);

    await runSync(phone);
    // A second run shows that the foreign row is not picked up later either, once the farm's own
    // row is out of the way.
    await runSync(phone);

    expect(
      pushedItems()
        .flat()
        .map((i) => i.client_uuid),
    ).toEqual([own.clientUuid]);
    expect(own.syncedAt).toBeInstanceOf(Date);
    expect(foreign).toMatchObject({ syncedAt: null, remoteId: null });
  });

  it('a failed push pulls nothing, clears the flag, and the next run pushes again', async () => {
    const phone = engine.open();
    const saved = await save(phone);
    proxy.setFault(() => ({ kind: 'html', status: 502, forward: false }));

    const failure = await runSync(phone).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    // An answer in HTML still arrives as an ApiError with its status, but with null as its body.
    expect(failure).toMatchObject({ status: 502, message: 'Une erreur est survenue.', body: null });
    // The push is the only request logged, so neither crops nor transactions were asked for after
    // it failed.
    expect(proxy.log.map((r) => r.url)).toEqual(['/api/v1/transactions/sync']);

    proxy.setFault(() => ({ kind: 'pass' }));
    await runSync(phone);
    // The log still holds the failed push, hence two. Had the running flag stayed set, this run
    // would have returned at once without a request.
    expect(requestsTo('POST', '/transactions/sync')).toHaveLength(2);
    expect(saved.syncedAt).toBeInstanceOf(Date);
  });

  it('an answer lost after the server stored the batch ends in "duplicate" and one row', async () => {
    const phone = engine.open();
    const saved = await save(phone);
    proxy.setFault(({ url }) => (url.includes('/sync') ? { kind: 'dropAfterCommit' } : { kind: 'pass' }));

    await expect(runSync(phone)).rejects.toBeTruthy();
    // The phone cannot tell a lost answer from a lost request, so the row stays pending and goes
    // again under the same client UUID. That UUID lets the server recognize it instead of storing
    // a second row.
    expect(saved.syncedAt).toBeNull();

    proxy.setFault(() => ({ kind: 'pass' }));
    await runSync(phone);

    const onServer = await serverRows(account.farmId);
    expect(onServer).toHaveLength(1);
    expect(saved.remoteId).toBe(onServer[0].id);
    expect(await rowsOf(phone)).toHaveLength(1);
  });
});

describe('an edit made while its push is in flight', () => {
  it('keeps the server id, stays pending, and reaches the server as an update', async () => {
    const phone = engine.open();
    const edited = await save(phone, { amount: 50, description: 'first' });
    const untouched = await save(phone, { amount: 70 });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    proxy.setFault(({ url }) => (url.includes('/sync') ? { kind: 'hold', release: held } : { kind: 'pass' }));

    const run = runSync(phone);
    // Waits until the push is in the log, so its body has already left with amount 50. An edit
    // made sooner could go out within the push itself and the test would prove nothing.
    while (requestsTo('POST', '/transactions/sync').length === 0) await new Promise((w) => setTimeout(w, 5));
    await updateTransactionLocally(
      edited,
      {
        type: 'outflow',
        amount: 65,
        quantity: 2,
        unit: 'kg',
        cropId: null,
        cropName: null,
        description: 'corrected',
        occurredAt: edited.occurredAt,
      },
      phone,
    );
    release();
    await run;

    expect(untouched.syncedAt).toBeInstanceOf(Date);
    // The push's answer still gives the row its server id, but must not mark it synced: the server
    // holds 50 while the phone holds 65. A date in syncedAt here would leave the correction
    // unsent.
    expect(edited.remoteId).toEqual(expect.any(Number));
    expect(edited.syncedAt).toBeNull();
    let [server] = (await serverRows(account.farmId)).filter((r) => r.client_uuid === edited.clientUuid);
    expect(server).toMatchObject({ amount: 50, type: 'inflow', description: 'first' });

    proxy.setFault(() => ({ kind: 'pass' }));
    // Emptied so that the first run's push is not counted below.
    proxy.log.length = 0;
    await runSync(phone);

    // The row has a server id by now, so its pending values go as a PATCH to that id; pushing it
    // again would only meet its known UUID.
    expect(requestsTo('POST', '/transactions/sync')).toHaveLength(0);
    expect(requestsTo('PATCH', `/transactions/${edited.remoteId}`)).toHaveLength(1);
    expect(edited.syncedAt).toBeInstanceOf(Date);
    const all = await serverRows(account.farmId);
    [server] = all.filter((r) => r.client_uuid === edited.clientUuid);
    expect(server).toMatchObject({
      id: edited.remoteId,
      amount: 65,
      type: 'outflow',
      quantity: 2,
      unit: 'kg',
      description: 'corrected',
    });
    expect(all).toHaveLength(2);
    expect(await rowsOf(phone)).toHaveLength(2);
  });
});

describe('pull', () => {
  it('reads the whole feed in one run, each page asked from where the last one ended', async () => {
    const phone = engine.open();
    const other = engine.open();
    // Makes 21 * 2 + 1 = 43 rows, which at two a page fill 21 pages and leave one row for a last,
    // partly filled page.
    for (let i = 0; i < 21 * PAGE_SIZE + 1; i += 1) await save(other, { amount: i + 1 });
    // Straight to the server, 200 at most per request.
    const pending = await rowsOf(other);
    // Sent without a run of the engine, so the rows are on the server while `phone` holds none and
    // must pull all 43.
    await syncTransactions(
      account.farmId,
      pending.map((r) => ({
        client_uuid: r.clientUuid,
        crop_id: null,
        type: r.type,
        amount: r.amount,
        quantity: null,
        unit: null,
        currency: 'GHS',
        occurred_at: r.occurredAt.toISOString(),
        description: null,
        source: 'typed',
        raw_voice_text: null,
      })),
    );
    proxy.log.length = 0;

    await runSync(phone);

    expect(await rowsOf(phone)).toHaveLength(21 * PAGE_SIZE + 1);
    // Collects the cursor each request carried. The logged address is only a path, so URL needs
    // the origin as its base. All cursors being different shows that no page was asked for twice.
    const asked = requestsTo('GET', '/transactions').map((r) =>
      new URL(r.url, proxy.origin).searchParams.get('changed_after'),
    );
    expect(asked.length).toBeGreaterThan(1);
    expect(new Set(asked).size).toBe(asked.length);

    // The next run asks once, from where this one ended, and brings nothing.
    proxy.log.length = 0;
    await runSync(phone);
    expect(requestsTo('GET', '/transactions')).toHaveLength(1);
    expect(await rowsOf(phone)).toHaveLength(21 * PAGE_SIZE + 1);
  }, 30_000);
});

describe('faults between phone and server', () => {
  const faults: Fault[] = [
    { kind: 'dropAfterCommit' },
    { kind: 'reset' },
    { kind: 'html', status: 500, forward: true },
    { kind: 'html', status: 502, forward: false },
    { kind: 'slow', ms: 30 },
  ];

  it('every transaction saved on the phone ends on the server exactly once and synced', async () => {
    const phone = engine.open();
    const other = engine.open();
    // A seeded sequence keeps a failing run reproducible.
    let seed = 7;
    // A multiplicative generator with results between 0 and 1. The products stay below 2^53, so
    // they are exact. From seed 7 the first draw is 337897 / 2147483647, about 0.0002, so round 0
    // saves 1 + floor(0.0005) = 1 row.
    const random = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    // One draw decides whether there is a fault, and a second picks which. These draws share the
    // sequence with the row counts, so a change in the number or order of requests changes all
    // later rounds.
    proxy.setFault(() => (random() < 0.5 ? faults[Math.floor(random() * faults.length)] : { kind: 'pass' }));

    let failures = 0;
    for (let round = 0; round < 40; round += 1) {
      const count = 1 + Math.floor(random() * 3);
      // With at most three rows a round the amounts never repeat: round 3 gives 31, 32 and 33.
      for (let i = 0; i < count; i += 1) await save(phone, { amount: round * 10 + i + 1 });
      // A failed run is counted and not thrown; its rows stay pending, and later rounds try them
      // again along with new ones.
      await runSync(phone).catch(() => (failures += 1));
    }
    proxy.setFault(() => ({ kind: 'pass' }));
    // One undisturbed run is enough for what is left: 40 rounds of at most three rows make 120,
    // below the batch limit of 200.
    await runSync(phone);
    await runSync(other);

    // Guards the test itself: with few failed runs, the checks below would say little about
    // recovery.
    expect(failures).toBeGreaterThan(5);
    const local = await rowsOf(phone);
    const onServer = await serverRows(account.farmId);
    expect(local.every((r) => r.syncedAt !== null && r.remoteId !== null)).toBe(true);
    expect(new Set(local.map((r) => r.clientUuid)).size).toBe(local.length);
    expect(onServer).toHaveLength(local.length);
    // Equal counts alone could hide one row lost and another doubled, so each local row's server
    // id is also matched through its UUID.
    const serverIds = new Map(onServer.map((r) => [r.client_uuid, r.id]));
    for (const row of local) expect(serverIds.get(row.clientUuid)).toBe(row.remoteId);
    // The second phone's one run gets the whole ledger, each row once.
    const copies = await rowsOf(other);
    expect(copies).toHaveLength(local.length);
    expect(new Set(copies.map((r) => r.remoteId)).size).toBe(copies.length);
  }, 120_000);
});
