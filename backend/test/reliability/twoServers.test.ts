// Two server processes on one PostgreSQL database at once, as behind a load balancer: pushes of
// the same client UUIDs racing through both store one row each, and each report is rendered once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import {
  pushItem,
  registerAccount,
  startBackend,
  type Account,
  type BackendProcess,
} from '@tamboro/testkit/backendProcess';
import { createScratchDatabase } from '@tamboro/testkit/scratchDatabase';

/**
 * Read once at load. It decides below whether the suite runs and names the server on which the
 * scratch database is created.
 */
const adminUrl = process.env.DATABASE_URL;

// A skipped suite does not run its hooks either, so the cast of adminUrl in beforeAll never meets
// undefined.
describe.skipIf(!adminUrl)('two servers on one PostgreSQL (needs DATABASE_URL)', () => {
  let scratch: { url: string; drop(): Promise<void> };
  // Starts as an empty list so that afterAll can still map over it when the setup failed before
  // both servers were up.
  let servers: BackendProcess[] = [];
  let dataDir: string;
  let account: Account;

  beforeAll(async () => {
    scratch = await createScratchDatabase(adminUrl as string);
    dataDir = mkdtempSync(path.join(tmpdir(), 'two-servers-'));
    // Each name gives a subfolder of its own, so the two processes share the database and nothing
    // on disk.
    const settings = (name: string) => ({
      dataDir: path.join(dataDir, name),
      databaseUrl: scratch.url,
      // The default deployment: no REPORT_SIGNING_KEY and a data folder each, yet download links
      // must verify on whichever process serves them.
      env: {
        REPORT_SIGNING_KEY: '',
        REPORT_POLL_INTERVAL_MS: '50',
        // ten reports of one account are queued at once
        REPORT_MAX_WAITING_PER_USER: '20',
        PAGE_SIZE: '500',
      },
    });
    // Both start together on the empty database: their migrations must not collide.
    servers = await Promise.all([startBackend(settings('a')), startBackend(settings('b'))]);
    // The account is made through the first server only, yet its token is used on both, so the
    // second must accept a sign-in it did not handle itself.
    account = await registerAccount(servers[0].url, 1);
  }, 120_000);

  afterAll(async () => {
    // The servers stop before the database they are connected to is dropped. The checks on scratch
    // and dataDir below cover a setup that failed part of the way.
    await Promise.all(servers.map((server) => server.stop()));
    await scratch?.drop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const post = async (server: BackendProcess, route: string, body: unknown) => {
    const response = await fetch(`${server.url}/api/v1${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
      body: JSON.stringify(body),
    });
    // The body is parsed whatever the status, so a reply that is not JSON fails here, before the
    // caller can look at its status.
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  test('the same client UUIDs pushed through both at once give one row each, one id each', async () => {
    // The items are made once, outside the rounds, so that each later push repeats the same client
    // UUIDs.
    const items = Array.from({ length: 400 }, () => pushItem());
    const batches = [items.slice(0, 200), items.slice(200)];
    const ids = new Map<string, Set<number>>();
    // Every batch goes through both processes at the same moment, three rounds over.
    for (let round = 0; round < 3; round += 1) {
      // One round is 2 batches times 2 servers, four requests of 200 items at once. Over three
      // rounds each item is sent six times.
      const answers = await Promise.all(
        batches.flatMap((batch) =>
          servers.map((server) =>
            post(server, '/transactions/sync', { farm_id: account.farmId, transactions: batch }),
          ),
        ),
      );
      for (const answer of answers) {
        expect(answer.status).toBe(200);
        for (const outcome of answer.body.results as { client_uuid: string; id: number; status: string }[]) {
          // Which process stores an item first is a matter of timing, so both outcomes are
          // accepted; only the ids must agree.
          expect(['accepted', 'duplicate']).toContain(outcome.status);
          // Collects the distinct ids reported for a UUID. Six answers naming one id leave a set
          // of size 1, and a second row for the same UUID would make it 2.
          ids.set(outcome.client_uuid, (ids.get(outcome.client_uuid) ?? new Set()).add(outcome.id));
        }
      }
    }
    expect([...ids.values()].filter((set) => set.size !== 1)).toEqual([]);
    const client = new pg.Client({ connectionString: scratch.url });
    await client.connect();
    try {
      const { rows } = await client.query(
        'SELECT count(*)::int AS n, count(DISTINCT client_uuid)::int AS distinct_uuids FROM transactions WHERE farm_id = $1',
        [account.farmId],
      );
      // Checks the table itself, not just the answers. A row stored twice would raise n above 400
      // while distinct_uuids stayed there, and a lost item would lower both.
      expect(rows[0]).toEqual({ n: items.length, distinct_uuids: items.length });
    } finally {
      await client.end();
    }
  }, 60_000);

  test('report jobs requested through both are rendered once each, and their links work on either', async () => {
    // Even requests go to the first server and odd ones to the second. The month runs from 01 to
    // 09 and starts again at i = 9, whose period equals that of i = 0 but in French instead of
    // English.
    const requested = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        post(servers[i % 2], '/reports', {
          farm_id: account.farmId,
          period_start: '2024-01-01',
          period_end: `2024-0${1 + (i % 9)}-28`,
          locale: i % 2 ? 'fr' : 'en',
        }),
      ),
    );
    const reportIds = requested.map((answer) => {
      expect(answer.status).toBeLessThan(300);
      return (answer.body.data as { id: number }).id;
    });

    const deadline = Date.now() + 60_000;
    let records: { id: number; status: string; download_url?: string | null }[] = [];
    while (Date.now() < deadline) {
      records = await Promise.all(
        reportIds.map(async (id, i) => {
          // Each report is read from the server that did not take its request, so the status must
          // travel through the shared database.
          const response = await fetch(`${servers[(i + 1) % 2].url}/api/v1/reports/${id}`, {
            headers: { authorization: `Bearer ${account.token}` },
          });
          return ((await response.json()) as { data: (typeof records)[number] }).data;
        }),
      );
      // A failed report also ends the wait, so the next check shows it at once rather than after
      // the full minute.
      if (records.every((record) => record.status === 'ready' || record.status === 'failed')) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(records.map((record) => record.status)).toEqual(reportIds.map(() => 'ready'));

    const client = new pg.Client({ connectionString: scratch.url });
    await client.connect();
    try {
      // The cast to int matters because pg hands a bigint back as a string.
      const { rows } = await client.query<{ id: number; attempts: number; claimed_by: string }>(
        'SELECT id::int AS id, attempts, claimed_by FROM reports WHERE id = ANY($1::bigint[]) ORDER BY id',
        [reportIds],
      );
      // One attempt per row shows that no job was claimed a second time by the other process.
      expect(rows.map((row) => row.attempts)).toEqual(reportIds.map(() => 1));
      // The number of workers is printed and not asserted, since one process may happen to win
      // every job.
      console.log(
        `two servers: ${rows.length} reports, each rendered once, by ${new Set(rows.map((row) => row.claimed_by)).size} workers`,
      );
    } finally {
      await client.end();
    }

    // A link made by one process opens on the other.
    for (const [i, record] of records.entries()) {
      const link = new URL(record.download_url as string);
      const other = new URL(servers[i % 2].url);
      // Setting host replaces the port as well, which is what tells the two local servers apart.
      // The path and the signed query stay as they were.
      link.host = other.host;
      const response = await fetch(link);
      expect(response.status).toBe(200);
      expect(
        Buffer.from(await response.arrayBuffer())
          .subarray(0, 5)
          .toString('latin1'),
      ).toBe('%PDF-');
    }
  }, 90_000);
});
