/**
 * @jest-environment ./sync/testSupport/nodeFetchEnvironment.js
 */
import type { Database } from '@nozbe/watermelondb';
import logger from '@nozbe/watermelondb/utils/common/logger';
import NetInfo from '@react-native-community/netinfo';

import type { CropModel, TransactionModel } from '../../ledger/records';
import { saveTransactionLocally, upsertCropFromRemote } from '../../ledger/repository';
import { readsOnly } from '../../ledger/storedRows';
import { engineUnderTest } from '../../ledger/testEngines';
import { useSession } from '../../server/session';
import type { ServerTransaction, SyncResult } from '../../server/types';
import { whileEditing } from '../editsInProgress';
import { importPage, runSync } from '../engine';
import { importTransactionPage } from '../../ledger/syncWrites';
import { listRejections, observeRejections, type Rejections } from '../../ledger/rejections';
import { json, startRecordingServer, type RecordingServer, type Reply } from '../testSupport/recordingServer';
import { useNodeFetch } from '../testSupport/useNodeFetch';

/**
 * The "mock" prefix is what lets the jest.mock factory use this object. Tests change its fields
 * while they run, and the getters below pass on the current value.
 */
const mockBase = { url: '', timeoutMs: 30_000 };
jest.mock('../../server/config', () => ({
  get apiBaseUrl() {
    return mockBase.url;
  },
  // Read anew at each access, so a test can shorten the timeout for one run and put it back for
  // the next.
  get requestTimeoutMs() {
    return mockBase.timeoutMs;
  },
}));

/**
 * These two numbers come back in the expected URLs, as farm_id=7 and organization_id=3.
 */
const FARM = 7;
const ORG = 3;
let server: RecordingServer;
// LokiJS here; the .sqlite twin of this file runs the same tests on SQLite.
const engine = engineUnderTest();
afterAll(() => engine.cleanUp());
let db: Database;

// Answers per path; tests replace the parts they need.
let routes: { sync: () => Reply; crops: () => Reply; page: () => Reply };

beforeAll(async () => {
  logger.silence();
  useNodeFetch();
  server = await startRecordingServer();
  mockBase.url = `${server.origin}/api/v1`;
});
afterAll(() => server.close());

beforeEach(() => {
  mockBase.timeoutMs = 30_000;
  db = engine.open();
  // The run takes its farm and organization from the session, and save() below reads the farm from
  // it too, so this has to be set before a test stores a row.
  useSession.setState({ token: 't', farmId: FARM, organizationId: ORG });
  // Empties the list of recorded requests, so that the counts and positions checked in a test are
  // its own.
  server.requests.length = 0;
  // By default the server confirms nothing, lists no crops and has one empty last page. A test
  // with no routes of its own still gets through a whole run.
  routes = {
    sync: () => json(200, { results: [] }),
    crops: () => json(200, { data: [] }),
    page: () => json(200, { data: [], links: { next: null } }),
  };
  // The sync path is tested first because it also begins with /transactions. Whatever is left,
  // including a PATCH of a single row, gets the page answer. Since routes is looked up per
  // request, a test can swap an answer between two runs.
  server.reply((req) => {
    if (req.url.startsWith('/api/v1/transactions/sync')) return routes.sync();
    if (req.url.startsWith('/api/v1/crops')) return routes.crops();
    return routes.page();
  });
});

/**
 * Stores a row for the session's farm without sending it, so it waits for the next run's push. The
 * description doubles as the row's name in the assertions.
 */
const save = (description: string) =>
  saveTransactionLocally(
    {
      type: 'outflow',
      amount: 10,
      quantity: null,
      unit: null,
      cropId: null,
      cropName: null,
      description,
      source: 'typed',
      rawVoiceText: null,
    },
    useSession.getState().farmId,
    db,
  );

const rows = () => db.get<TransactionModel>('transactions').query().fetch();

// Writes that reach the storage engine: batches of records and the ledger's raw writes.
function engineWrites(database: Database): () => number {
  const batch = jest.spyOn(database.adapter, 'batch');
  const raw = jest.spyOn(database.adapter, 'unsafeExecute');
  return () => batch.mock.calls.length + raw.mock.calls.filter(([work]) => !readsOnly(work)).length;
}

/**
 * The farm is 99 and not the session's 7, so an import that used the session's farm would show.
 * Rows built with different ids share this client_uuid unless a test sets it, and the tests still
 * expect them to be stored as separate rows.
 */
function serverRow(overrides: Partial<ServerTransaction>): ServerTransaction {
  return {
    id: 100,
    client_uuid: 'c6f3c9a2-1d7e-4a55-8f51-0b7d5cf0a001',
    farm_id: 99,
    crop_id: null,
    type: 'inflow',
    amount: 5,
    quantity: null,
    unit: null,
    currency: 'XOF',
    occurred_at: '2026-02-03T04:05:06.789Z',
    description: null,
    source: 'typed',
    ...overrides,
  };
}

describe('refused rows', () => {
  it("keeps the server's reasons for a refused row until it is accepted, and tells those who follow them", async () => {
    const refused = await save('too big');
    const fine = await save('fine');
    const told: Rejections[] = [];
    const following = observeRejections(db).subscribe({ next: (reasons) => told.push(reasons) });
    // Resolves in a later turn of the event loop, which gives notifications already under way time
    // to arrive before told is looked at.
    const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
    try {
      // Lets the first notification, with no reasons in it, arrive before the run. It is the first
      // empty entry in the list checked at the end.
      await settled();
      routes.sync = () =>
        json(200, {
          results: [
            {
              client_uuid: refused.clientUuid,
              status: 'rejected',
              errors: [
                { field: 'amount', message: 'must be at most 1000000000' },
                { field: '', message: 'holds a value that cannot be stored' },
              ],
            },
            { client_uuid: fine.clientUuid, id: 21, status: 'accepted' },
          ],
        });
      await runSync(db);
      // The errors are joined with "; ". A named field is put before its message, as in "amount:
      // must be...", while an empty field name adds no prefix.
      expect(await listRejections(db)).toEqual({
        [refused.clientUuid]: 'amount: must be at most 1000000000; holds a value that cannot be stored',
      });

      await settled();
      expect(told.at(-1)).toEqual(await listRejections(db));

      // Nothing to push, nothing new to pull: the reasons stay, and no one is told again.
      routes.sync = () => json(200, { results: [] });
      // The answer has no outcome for the refused row, and silence is not acceptance: its reason
      // has to survive this run.
      await runSync(db);
      expect(await listRejections(db)).toHaveProperty(refused.clientUuid);

      routes.sync = () =>
        json(200, { results: [{ client_uuid: refused.clientUuid, id: 22, status: 'accepted' }] });
      await runSync(db);
      expect(await listRejections(db)).toEqual({});
      await settled();
      // Exactly three notifications: none refused, one refused, none again. A notification from
      // the run in between would add a fourth entry.
      expect(told.map((reasons) => Object.keys(reasons))).toEqual([[], [refused.clientUuid], []]);
    } finally {
      // In finally, so that a failed assertion does not leave the subscription open for the tests
      // that follow.
      following.unsubscribe();
    }
  });

  it('keeps a refused correction with its reason and still sends the other corrections', async () => {
    const first = await save('first');
    const second = await save('second');
    // Gives both rows a server id, without which their corrections could not go out as updates to
    // /transactions/31 and /transactions/32.
    routes.sync = () =>
      json(200, {
        results: [
          { client_uuid: first.clientUuid, id: 31, status: 'accepted' },
          { client_uuid: second.clientUuid, id: 32, status: 'accepted' },
        ],
      });
    await runSync(db);
    // Both corrected on the phone: pending again, with their server ids.
    for (const record of [first, second]) {
      // Clearing syncedAt alone leaves the server id in place, and that pair of facts makes the
      // next run send the row as an update and not as a new entry.
      await db.write(() => record.update((row) => void (row.syncedAt = null)));
    }
    // Replaces the routing of beforeEach for the rest of this test. The two row paths must come
    // before the page answer, which would otherwise accept both updates.
    server.reply((req) => {
      if (req.url.startsWith('/api/v1/transactions/31')) return json(400, { message: 'Amount too large.' });
      if (req.url.startsWith('/api/v1/transactions/32')) return json(200, { data: {} });
      if (req.url.startsWith('/api/v1/crops')) return routes.crops();
      return routes.page();
    });
    // The 400 does not reject the run: it is kept as the reason for that one row, and the run goes
    // on to the second.
    await runSync(db);
    expect(await listRejections(db)).toEqual({ [first.clientUuid]: 'Amount too large.' });
    expect([first.syncedAt, second.syncedAt !== null]).toEqual([null, true]);
  });
});

describe('push outcomes', () => {
  it('marks synced only "accepted" outcomes with an id, settles "duplicate" as an update; the later of two counts', async () => {
    const records: Record<string, TransactionModel> = {};
    // The order matters: the second push further down is expected to list the rows still pending
    // in the order they were saved here.
    for (const name of ['dup', 'noId', 'rejected', 'none', 'zeroId', 'laterRejected', 'laterAccepted']) {
      records[name] = await save(name);
    }
    const uuid = (name: string) => records[name].clientUuid;
    // "none" is left out on purpose, and the two "later" rows appear twice with opposite outcomes.
    // laterAccepted is first rejected with id 15, then accepted with id 14, so it must end up
    // synced as 14.
    const results: SyncResult[] = [
      { client_uuid: uuid('dup'), id: 11, status: 'duplicate' },
      { client_uuid: uuid('noId'), id: null, status: 'accepted' },
      { client_uuid: uuid('rejected'), id: 12, status: 'rejected' },
      { client_uuid: uuid('zeroId'), id: 0, status: 'accepted' },
      { client_uuid: uuid('laterRejected'), id: 13, status: 'accepted' },
      { client_uuid: uuid('laterAccepted'), id: 15, status: 'rejected' },
      { client_uuid: uuid('laterRejected'), id: 13, status: 'rejected' },
      { client_uuid: uuid('laterAccepted'), id: 14, status: 'accepted' },
    ];
    routes.sync = () => json(200, { results });
    // The pull of the same run lists the row just confirmed as a duplicate.
    routes.page = () =>
      json(200, {
        data: [serverRow({ id: 11, client_uuid: uuid('dup'), farm_id: FARM })],
        links: { next: null },
      });

    await runSync(db);

    // Reduces each row to its server id when it is synced and to "pending" when it is not, so a
    // row with an id but no syncedAt still shows as pending.
    const state = Object.fromEntries(
      Object.entries(records).map(([name, r]) => [name, r.syncedAt ? r.remoteId : 'pending']),
    );
    expect(state).toEqual({
      // The server holds an earlier push of this row, maybe with older values: it keeps
      // its id and stays pending until an update has sent its current values.
      dup: 'pending',
      noId: 'pending',
      rejected: 'pending',
      none: 'pending',
      zeroId: 'pending',
      laterRejected: 'pending',
      laterAccepted: 14,
    });
    expect(records.dup.remoteId).toBe(11);
    // Still the seven saved rows: the pulled row with id 11 was matched to "dup" and not added as
    // an eighth.
    expect(await rows()).toHaveLength(7);

    // Pending rows go again, with the same client ids.
    routes.sync = () => json(200, { results: [] });
    await runSync(db);
    // Index 1 is the push of the second run. "laterAccepted" is missing from it because it is
    // synced, and "dup" because it has a server id and goes by PATCH.
    const second = JSON.parse(server.requests.filter((r) => r.url.endsWith('/sync'))[1].body);
    expect(second.transactions.map((t: { description: string }) => t.description)).toEqual([
      'noId',
      'rejected',
      'none',
      'zeroId',
      'laterRejected',
    ]);
    // The list of requests was not emptied between the runs, so this also shows that the first run
    // sent no update for "dup".
    expect(server.requests.filter((r) => r.method === 'PATCH').map((r) => r.url)).toEqual([
      '/api/v1/transactions/11',
    ]);
    expect(records.dup.syncedAt).toBeInstanceOf(Date);
  });

  it('makes no push request when nothing is pending', async () => {
    await runSync(db);
    // Crops are asked for before transactions. The empty changed_after asks for the feed from its
    // start, as this database holds no position yet.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/v1/crops?organization_id=3',
      'GET /api/v1/transactions?farm_id=7&changed_after=',
    ]);
  });
});

describe('failures end the run and clear the flag', () => {
  // The last column is the number of requests made before the run gives up. The order is push,
  // crops, page, so a failed crop pull stops at 2 and the page is never asked for.
  it.each([
    ['a push answer without results', 'sync', json(200, { data: [] }), 1],
    ['a crop answer without data', 'crops', json(200, { crops: [] }), 2],
    ['a page without links', 'page', json(200, { data: [] }), 3],
    ['a refused crop pull', 'crops', json(403, { message: 'Forbidden.' }), 2],
    // The server accepts the connection and never answers.
    ['a push that is never answered', 'sync', { stall: true }, 1],
    [
      'a page that stalls in its body',
      'page',
      { stall: true, contentType: 'application/json', body: '{"da' },
      3,
    ],
  ] as const)('%s', async (_label, route, reply, requestsMade) => {
    // Without a waiting row the run would make no push request, and the expected counts would be
    // one too high.
    await save('x');
    routes[route] = () => reply;
    // A stalled request waits out the timeout: keep that short here.
    if ((reply as Reply).stall) mockBase.timeoutMs = 500;

    await expect(runSync(db)).rejects.toBeInstanceOf(Error);
    expect(server.requests).toHaveLength(requestsMade);

    mockBase.timeoutMs = 30_000;
    // Puts back the default answer of the broken route only. The other two were never changed.
    routes[route] = {
      sync: () => json(200, { results: [] }),
      crops: () => json(200, { data: [] }),
      page: () => json(200, { data: [], links: { next: null } }),
    }[route];
    server.requests.length = 0;
    await runSync(db);
    // A flag left set would keep this run from sending anything. The push is among the three
    // because "x" is still pending: no answer so far has confirmed it.
    expect(server.requests).toHaveLength(3);
  });

  it('a failing reachability probe fails the run and clears the flag', async () => {
    // Only one probe fails, so the second run gets the mock's usual answer.
    (NetInfo.fetch as jest.Mock).mockRejectedValueOnce(new Error('probe broke'));
    await expect(runSync(db)).rejects.toThrow('probe broke');
    await runSync(db);
    // Both requests, crops and one page, belong to the second run, so the failed one stopped
    // before it sent anything.
    expect(server.requests).toHaveLength(2);
  });
});

describe('pull', () => {
  it('upserts the crops in the order given and keeps crops the server no longer lists', async () => {
    await upsertCropFromRemote({ remoteId: 1, organizationId: ORG, name: 'Old name' }, db);
    await upsertCropFromRemote({ remoteId: 9, organizationId: ORG, name: 'Gone' }, db);
    routes.crops = () =>
      json(200, {
        data: [
          { id: 1, organization_id: 4, name: 'Maize' },
          { id: 2, organization_id: ORG, name: 'Yam' },
        ],
      });

    await runSync(db);

    const crops = await db.get<CropModel>('crops').query().fetch();
    // Crop 1 takes both the new name and organization 4 from the server, while crop 9, which is
    // not in the answer, keeps its old values.
    expect(crops.map((c) => [c.remoteId, c.organizationId, c.name]).sort()).toEqual([
      [1, 4, 'Maize'],
      [2, ORG, 'Yam'],
      [9, ORG, 'Gone'],
    ]);
  });

  it('writes the crop list in one write, and nothing when it has not changed', async () => {
    routes.crops = () =>
      json(200, {
        data: [
          { id: 1, organization_id: ORG, name: 'Maize' },
          { id: 2, organization_id: ORG, name: 'Yam' },
        ],
      });
    // Counts batches on the database itself. The call count is never reset, so a total that is
    // still 1 after the second run means that run wrote nothing.
    const batch = jest.spyOn(db, 'batch');
    await runSync(db);
    expect(batch).toHaveBeenCalledTimes(1);
    await runSync(db);
    expect(batch).toHaveBeenCalledTimes(1);
  });

  it('follows links.next, then stops at an empty link', async () => {
    let served = 0;
    routes.page = () => {
      served += 1;
      // These pages carry no next_cursor, so the run can only go by the link. The empty text on
      // the second page has to end it just as null would.
      const next = served === 1 ? `${server.origin}/api/v1/transactions?farm_id=7&cursor=a` : '';
      return json(200, { data: [serverRow({ id: 200 + served })], links: { next } });
    };
    await runSync(db);
    // The first request is the one for crops. Nothing is pending, so there is no push before it.
    expect(server.requests.slice(1).map((r) => r.url)).toEqual([
      '/api/v1/transactions?farm_id=7&changed_after=',
      '/api/v1/transactions?farm_id=7&cursor=a',
    ]);
    expect(await rows()).toHaveLength(2);
  });
});

describe('pulling changes', () => {
  // A feed of one row per page; page n ends at cursor "cn".
  function feed(pages: number) {
    routes.page = () => {
      const url = server.requests[server.requests.length - 1].url;
      // Turns "c2" into 2 and the empty start position into 0. With feed(3), a request after c2
      // gets n = 3: row 503, no next link and the position c3. After c3, n is 4 and the page is
      // empty, still at c3.
      const after = Number(new URL(url, server.origin).searchParams.get('changed_after')?.slice(1) || 0);
      const n = after + 1;
      return json(200, {
        data: n <= pages ? [serverRow({ id: 500 + n, farm_id: FARM, amount: n })] : [],
        links: {
          next: n < pages ? `${server.origin}/api/v1/transactions?farm_id=7&changed_after=c${n}` : null,
        },
        next_cursor: n <= pages ? `c${n}` : `c${after}`,
      });
    };
  }
  // The "?" in the prefix keeps pushes and updates of single rows out. What is left is the
  // position each page was asked from, with an empty text for the start.
  const pulls = () =>
    server.requests
      .filter((r) => r.url.startsWith('/api/v1/transactions?'))
      .map((r) => r.url.split('changed_after=')[1]);

  it('follows the feed to its end in one run; the next run asks from where it ended', async () => {
    feed(25);
    await runSync(db);
    // 25 requests for 25 pages: the start, then c1 to c24. Page 25 has no next link, so c25 is
    // stored but not asked for in this run.
    expect(pulls()).toEqual(['', ...Array.from({ length: 24 }, (_, i) => `c${i + 1}`)]);
    expect((await rows()).map((r) => r.amount).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 25 }, (_, i) => i + 1),
    );

    server.requests.length = 0;
    await runSync(db);
    expect(pulls()).toEqual(['c25']);
  });

  it('reads a ledger synced before change stamps were kept once again from the start, and only once', async () => {
    // Synced and positioned by an earlier version of the app: no stamps.
    await importTransactionPage(
      [
        {
          remoteId: 501,
          clientUuid: 'c6f3c9a2-1d7e-4a55-8f51-0b7d5cf0a501',
          farmId: FARM,
          cropId: null,
          type: 'inflow',
          amount: 1,
          quantity: null,
          unit: null,
          currency: 'XOF',
          occurredAt: new Date('2026-02-03T04:05:06.789Z'),
          description: null,
          source: 'typed',
        },
      ],
      { held: 'apply', cursor: { farmId: FARM, value: 'c3' } },
      db,
    );
    feed(3);
    const unstamped = routes.page;
    // Wraps the feed and gives its rows the stamps 41, 42 and 43. The wrapped function is kept in
    // a variable first, as calling routes.page here would call this function again.
    routes.page = () => {
      const reply = unstamped();
      const page = JSON.parse(reply.body as string) as { data: ServerTransaction[] };
      for (const row of page.data) row.change_stamp = 40 + Number(row.amount);
      return json(200, page);
    };
    await runSync(db);
    // The stored c3 is set aside and the feed read from its start. With the stamps in place, the
    // run after this one goes back to asking from c3.
    expect(pulls()).toEqual(['', 'c1', 'c2']);
    expect((await rows()).find((r) => r.remoteId === 501)?.changeStamp).toBe(41);

    server.requests.length = 0;
    await runSync(db);
    expect(pulls()).toEqual(['c3']);
  });

  it('takes pages of whatever size the server answers, asking from each next_cursor', async () => {
    // Pages of 1, 500 and 3 rows, the server's own choice.
    const sizes = [1, 500, 3];
    let first = 1;
    const pages = sizes.map((size, p) => {
      // The ids run on across the pages: 1, then 2 to 501, then 502 to 504, which makes the 504
      // rows counted at the end.
      const data = Array.from({ length: size }, (_, i) =>
        serverRow({ id: first + i, farm_id: FARM, amount: 1 }),
      );
      first += size;
      return { data, cursor: `p${p + 1}` };
    });
    routes.page = () => {
      const url = server.requests[server.requests.length - 1].url;
      const after = new URL(url, server.origin).searchParams.get('changed_after');
      // Finds the page that ends at the given position and serves the one after it: "p1" is found
      // at 0, so page 1 of the list follows. After "p3" there is none, and the fallback answers
      // with no rows at the same position.
      const at = after === '' ? 0 : pages.findIndex((page) => page.cursor === after) + 1;
      const page = pages[at] ?? { data: [], cursor: after };
      return json(200, {
        data: page.data,
        // Where the next page lies, as the server spells it; the engine asks from next_cursor.
        links: { next: at < pages.length - 1 ? `${server.origin}/elsewhere?page=${at + 1}` : null },
        next_cursor: page.cursor,
      });
    };
    await runSync(db);
    expect(pulls()).toEqual(['', 'p1', 'p2']);
    expect(await rows()).toHaveLength(504);
  });

  it('stops a run whose next page would start where the last one did', async () => {
    // A feed that keeps answering the same position with more to come.
    routes.page = () =>
      json(200, {
        data: [serverRow({ id: 700, farm_id: FARM })],
        links: { next: `${server.origin}/api/v1/transactions?farm_id=7&changed_after=same` },
        next_cursor: 'same',
      });
    await runSync(db);
    // The first answer moves the position from the start to "same", the second leaves it there.
    // The run ends at that point although the link promises more; without this rule it would never
    // end.
    expect(pulls()).toEqual(['', 'same']);
    expect(await rows()).toHaveLength(1);
  });

  it('writes the pages of a run together, with the position the last one ends at', async () => {
    feed(5);
    const writes = engineWrites(db);
    await runSync(db);
    // Five pages and their position in a single write. The crop list is empty here and adds none
    // to the count.
    expect(writes()).toBe(1);
    expect((await rows()).map((r) => r.remoteId).sort()).toEqual([501, 502, 503, 504, 505]);

    server.requests.length = 0;
    await runSync(db);
    expect(pulls()).toEqual(['c5']);
    // Nothing new: nothing is written, not even the position.
    expect(writes()).toBe(1);
  });

  it('writes what it gathered at once when gathering has taken long', async () => {
    feed(3);
    let now = Date.now();
    // Each look at the clock is three seconds later.
    jest.spyOn(Date, 'now').mockImplementation(() => (now += 3000));
    const writes = engineWrites(db);
    try {
      await runSync(db);
    } finally {
      // In finally, so that the real clock comes back even when the run throws.
      jest.restoreAllMocks();
    }
    expect(writes()).toBe(3);
    expect(await rows()).toHaveLength(3);
  });

  it('asks for the next page before storing the one it has, and ends once every request is answered', async () => {
    feed(3);
    const events: string[] = [];
    const served = routes.page;
    routes.page = () => {
      // The request being answered is already the last one recorded, so the last entry of pulls()
      // is its position. The first one is empty and is noted as "start".
      events.push(`asked ${pulls()[pulls().length - 1] || 'start'}`);
      return served();
    };
    let now = Date.now();
    // Each look at the clock is three seconds later, so the run stores page by page.
    jest.spyOn(Date, 'now').mockImplementation(() => (now += 3000));
    // Taken and bound before the spy is set, because the spy has to reach the real method and
    // would otherwise call itself.
    const write = db.adapter.unsafeExecute.bind(db.adapter);
    jest.spyOn(db.adapter, 'unsafeExecute').mockImplementation(async (work) => {
      // Reads pass through unrecorded, so the "storing" and "stored" events stand for writes only.
      if (readsOnly(work)) return write(work);
      events.push('storing');
      // Holds the write open for 30 ms, time enough for a request sent alongside it to reach the
      // server and be recorded before "stored".
      await new Promise((resolve) => setTimeout(resolve, 30));
      await write(work);
      events.push('stored');
    });
    try {
      await runSync(db);
    } finally {
      jest.restoreAllMocks();
    }
    // Page 2 is asked for while page 1 is being stored, page 3 while page 2 is.
    expect(events.indexOf('asked c1')).toBeLessThan(events.indexOf('stored'));
    // Fetching ahead stops with the feed: page 3 has no next link, so no fourth request is made.
    expect(events.filter((e) => e.startsWith('asked'))).toEqual(['asked start', 'asked c1', 'asked c2']);
    expect(await rows()).toHaveLength(3);
  });

  it('a write that fails stores no position: the next run asks again from the last one stored', async () => {
    feed(3);
    let now = Date.now();
    // Each look at the clock is three seconds later, so the run writes page by page.
    jest.spyOn(Date, 'now').mockImplementation(() => (now += 3000));
    // Only the first raw call fails, with the error the run is expected to pass on. Later calls
    // reach the real adapter again.
    jest
      .spyOn(db.adapter, 'unsafeExecute')
      .mockImplementationOnce(() => Promise.reject(new Error('disk full')));
    try {
      await expect(runSync(db)).rejects.toThrow('disk full');
    } finally {
      jest.restoreAllMocks();
    }

    server.requests.length = 0;
    await runSync(db);
    // Had the position been stored apart from its rows, this run would start at c1 and row 501
    // would never arrive.
    expect(pulls()[0]).toBe('');
    expect((await rows()).map((r) => r.remoteId).sort()).toEqual([501, 502, 503]);
  });

  it('keeps only the latest values of a row corrected while the pages were fetched', async () => {
    let served = 0;
    routes.page = () => {
      served += 1;
      // Row 501 comes twice, on page 1 with amount 1 and on page 3 with amount 9. When pages are
      // gathered into one write, the later copy has to replace the earlier and not be added beside
      // it.
      const page = [
        [serverRow({ id: 501, farm_id: FARM, amount: 1, description: 'first' })],
        [serverRow({ id: 502, farm_id: FARM, amount: 2 })],
        [serverRow({ id: 501, farm_id: FARM, amount: 9, description: 'corrected' })],
      ][served - 1];
      return json(200, {
        data: page ?? [],
        links: { next: served < 3 ? `${server.origin}/api/v1/transactions?changed_after=c${served}` : null },
        next_cursor: `c${Math.min(served, 3)}`,
      });
    };
    await runSync(db);
    const held = await rows();
    expect(held.map((r) => [r.remoteId, r.amount, r.description]).sort()).toEqual([
      [501, 9, 'corrected'],
      [502, 2, null],
    ]);
  });

  it('a request that fails keeps the pages before it and their position', async () => {
    feed(4);
    const good = routes.page;
    let served = 0;
    routes.page = () => {
      served += 1;
      // Pages 1 and 2 are answered and the third request fails, so rows 501 and 502 must be stored
      // with the position c2 although the run rejects.
      return served === 3 ? json(500, { error: 'down' }) : good();
    };
    await expect(runSync(db)).rejects.toThrow();
    expect((await rows()).map((r) => r.remoteId).sort()).toEqual([501, 502]);

    server.requests.length = 0;
    routes.page = good;
    await runSync(db);
    // Starts right after the last page that was kept. An empty position here would mean the first
    // two pages were being fetched again.
    expect(pulls()[0]).toBe('c2');
    expect((await rows()).map((r) => r.remoteId).sort()).toEqual([501, 502, 503, 504]);
  });

  it('a page of changes without its position fails the run and keeps the position before it', async () => {
    feed(3);
    const good = routes.page;
    let served = 0;
    routes.page = () => {
      served += 1;
      // Page 1 gave a next_cursor and this page gives none, so there is no position to store with
      // row 999. The row is dropped along with it, and the next run asks again from c1.
      if (served === 2)
        return json(200, { data: [serverRow({ id: 999, farm_id: FARM })], links: { next: null } });
      return good();
    };
    await expect(runSync(db)).rejects.toThrow('next_cursor');
    expect((await rows()).map((r) => r.remoteId)).toEqual([501]);

    server.requests.length = 0;
    routes.page = good;
    await runSync(db);
    expect(pulls()[0]).toBe('c1');
    expect((await rows()).map((r) => r.remoteId).sort()).toEqual([501, 502, 503]);
  });
});

describe('importing a page', () => {
  // Overrides as the server sends them, with what must be stored. The number 0 and the empty text
  // become null, while the text "0" is stored as 0. An undefined quantity replaces the default
  // null of serverRow and so stands for a missing member.
  it.each([
    ['a known crop', { crop_id: 5 }, { cropId: 5, cropName: 'Cocoa' }],
    ['an unknown crop', { crop_id: 6 }, { cropId: 6, cropName: null }],
    ['no crop', { crop_id: null }, { cropId: null, cropName: null }],
    ['an amount in decimal text', { amount: '12.50' }, { amount: 12.5 }],
    ['a zero quantity', { quantity: 0 }, { quantity: null }],
    ['a null quantity', { quantity: null }, { quantity: null }],
    ['an empty quantity', { quantity: '' }, { quantity: null }],
    ['a zero quantity in text', { quantity: '0' }, { quantity: 0 }],
    ['a quantity in decimal text', { quantity: '2.25', unit: 'kg' }, { quantity: 2.25, unit: 'kg' }],
    ['no quantity member', { quantity: undefined }, { quantity: null }],
  ])('stores a row with %s', async (_label, overrides, expected) => {
    // Crop 5 is the only one the phone knows. A row naming crop 6 therefore keeps that id but gets
    // no name.
    await upsertCropFromRemote({ remoteId: 5, organizationId: ORG, name: 'Cocoa' }, db);
    await importPage([serverRow(overrides as Partial<ServerTransaction>)], db);
    const [row] = await rows();
    expect(row).toMatchObject({
      remoteId: 100,
      clientUuid: 'c6f3c9a2-1d7e-4a55-8f51-0b7d5cf0a001',
      farmId: 99,
      currency: 'XOF',
      rawVoiceText: null,
      ...expected,
    });
    expect(row.occurredAt.toISOString()).toBe('2026-02-03T04:05:06.789Z');
    expect(row.syncedAt).toBeInstanceOf(Date);
  });

  it('never overwrites a row the phone already holds', async () => {
    await importPage([serverRow({ amount: 5 })], db);
    // One page with both cases: row 100 is held already and keeps its amount of 5 and its empty
    // description, while row 101 is new and gets stored. Finding a held row must not stop the rest
    // of the page.
    await importPage(
      [serverRow({ amount: 999, description: 'changed on the server' }), serverRow({ id: 101 })],
      db,
    );
    const all = await rows();
    expect(all.map((r) => [r.remoteId, r.amount, r.description])).toEqual([
      [100, 5, null],
      [101, 5, null],
    ]);
  });
});

describe('a correction under way', () => {
  it('keeps a row pending when the run updated it meanwhile; the next run settles it', async () => {
    // A row with a server id that is still pending: the run sends it as an update.
    const record = await save('pending with a server id');
    // Sets only the server id and leaves syncedAt null, the state in which a run sends an update.
    await db.write(() =>
      record.update((row) => {
        row.remoteId = 21;
      }),
    );

    // The edit screen's correction may reach the server before this run's update does.
    await whileEditing(record.id, () => runSync(db));
    expect(server.requests.filter((r) => r.method === 'PATCH').map((r) => r.url)).toEqual([
      '/api/v1/transactions/21',
    ]);
    expect(record.syncedAt).toBeNull();

    await runSync(db);
    // Two in all, one from each run. With no edit under way the second one may settle the row.
    expect(server.requests.filter((r) => r.method === 'PATCH')).toHaveLength(2);
    expect(record.syncedAt).toBeInstanceOf(Date);
  });
});
