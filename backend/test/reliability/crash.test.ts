// The server killed hard (SIGKILL) in the middle of a stream of pushes keeps every push it had
// answered, and the phones' retries after the restart complete without duplicates.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';

import { openPgliteDb } from '../../src/db/db.js';

import {
  pushItem,
  registerAccount,
  startBackend,
  type Account,
  type BackendProcess,
} from '@tamboro/testkit/backendProcess';
import { createScratchDatabase } from '@tamboro/testkit/scratchDatabase';

const STREAMS = 4;
const BATCH = 25;
// The kill comes once this many more pushes have been answered, while the others are on the wire.
const ANSWERED_BEFORE_KILL = 24;
const KILLS = 5;

type Item = ReturnType<typeof pushItem>;

const withoutStamp = <T extends { change_stamp?: unknown }>({ change_stamp: _stamp, ...rest }: T) => rest;
interface Outcome {
  client_uuid: string;
  id: number;
  status: string;
  change_stamp?: number;
}

async function push(url: string, account: Account, items: Item[]): Promise<Outcome[]> {
  const response = await fetch(`${url}/api/v1/transactions/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
    body: JSON.stringify({ farm_id: account.farmId, transactions: items }),
  });
  if (response.status !== 200) throw new Error(`push answered ${response.status}: ${await response.text()}`);
  return ((await response.json()) as { results: Outcome[] }).results;
}

async function allRows(
  url: string,
  account: Account,
): Promise<{ id: number; client_uuid: string; amount: number }[]> {
  const rows: { id: number; client_uuid: string; amount: number }[] = [];
  let next: string | null = `${url}/api/v1/transactions?farm_id=${account.farmId}`;
  // a paging fault must fail the test, not hang it
  for (let pages = 0; next; pages += 1) {
    if (pages > 1000) throw new Error('paging did not end after 1000 pages');
    const response = await fetch(next, { headers: { authorization: `Bearer ${account.token}` } });
    expect(response.status).toBe(200);
    const page = (await response.json()) as { data: typeof rows; links: { next: string | null } };
    rows.push(...page.data);
    next = page.links.next;
  }
  return rows;
}

const targets: { name: string; databaseUrl: () => Promise<{ url: string; drop(): Promise<void> } | null> }[] =
  [{ name: 'PGlite data folder', databaseUrl: async () => null }];
if (process.env.DATABASE_URL) {
  const admin = process.env.DATABASE_URL;
  targets.push({ name: 'PostgreSQL', databaseUrl: () => createScratchDatabase(admin) });
}

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  cleanups = [];
});

describe.each(targets)('SIGKILL during pushes, on $name', ({ databaseUrl }) => {
  test(`answered pushes survive ${KILLS} kills, retries answer "duplicate" with the same ids, no row twice`, async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'crash-backend-'));
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const scratch = await databaseUrl();
    if (scratch) cleanups.push(() => scratch.drop());
    const settings = { dataDir, databaseUrl: scratch?.url ?? '', env: { PAGE_SIZE: '500' } };

    let server: BackendProcess = await startBackend(settings);
    cleanups.push(() => server.stop());
    const account = await registerAccount(server.url, 1);

    const answered = new Map<string, Outcome>();
    const sent: Item[][] = [];
    // Pushes sent before the kill signal that never got an answer: they were on the wire.
    let cutOff = 0;

    // Each stream pushes batch after batch, like phones that keep syncing, and goes on until the
    // server is dead, so pushes are on the wire when the kill lands. A push answered between the
    // signal and the death counts as answered. The server is killed KILLS times, each time on a
    // ledger the kills before left behind; at least one kill must have cut pushes off.
    for (let round = 0; round < KILLS; round += 1) {
      const killAfter = answered.size + ANSWERED_BEFORE_KILL * BATCH;
      let killSignalledAt = Infinity;
      let dead = false;
      let killing: Promise<void> | null = null;
      const stream = async () => {
        while (!dead) {
          const items = Array.from({ length: BATCH }, () => pushItem());
          sent.push(items);
          const sentAt = performance.now();
          try {
            const results = await push(server.url, account, items);
            for (const outcome of results) {
              expect(outcome.status).toBe('accepted');
              answered.set(outcome.client_uuid, outcome);
            }
            if (answered.size >= killAfter && !killing) {
              killSignalledAt = performance.now();
              killing = server.kill().then(() => {
                dead = true;
              });
            }
          } catch (error) {
            if (!killing) throw error;
            if (sentAt < killSignalledAt) cutOff += 1;
            await killing;
          }
        }
      };
      await Promise.all(Array.from({ length: STREAMS }, stream));
      expect(answered.size).toBeGreaterThanOrEqual(killAfter);

      server = await startBackend({ ...settings, port: server.port });

      // Every answered push is still there, under the id it was answered with.
      const afterRestart = await allRows(server.url, account);
      const byUuid = new Map(afterRestart.map((row) => [row.client_uuid, row]));
      const missing = [...answered.values()].filter(
        (outcome) => byUuid.get(outcome.client_uuid)?.id !== outcome.id,
      );
      expect(missing).toEqual([]);
      console.log(
        `crash round ${round + 1}: ${answered.size} answered rows so far, ${cutOff} pushes cut off, ` +
          `${afterRestart.length} rows after restart`,
      );
    }
    expect(cutOff).toBeGreaterThan(0);

    // The phones retry everything they sent, the answered and the lost alike.
    for (const items of sent) {
      const results = await push(server.url, account, items);
      for (const outcome of results) {
        const before = answered.get(outcome.client_uuid);
        // A retry is answered "duplicate" with the same id (a duplicate carries no change stamp).
        if (before) expect(outcome).toEqual({ ...withoutStamp(before), status: 'duplicate' });
        else expect(['accepted', 'duplicate']).toContain(outcome.status);
      }
    }
    const final = await allRows(server.url, account);
    const uuids = new Set(final.map((row) => row.client_uuid));
    const total = sent.reduce((sum, items) => sum + items.length, 0);
    console.log(`crash: ${final.length} rows after retries of ${total} sent`);
    expect(final.length).toBe(total);
    expect(uuids.size).toBe(total);
  }, 180_000);
});

describe.each(targets)('SIGKILL during a report render, on $name', ({ databaseUrl }) => {
  test('the report is rendered again after the restart and ends ready', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'crash-report-'));
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const scratch = await databaseUrl();
    if (scratch) cleanups.push(() => scratch.drop());
    // A short lease, so the restarted worker takes over the dead one's job soon.
    const settings = {
      dataDir,
      databaseUrl: scratch?.url ?? '',
      env: { REPORT_LEASE_SECONDS: '1', REPORT_POLL_INTERVAL_MS: '50' },
    };
    let server: BackendProcess = await startBackend(settings);
    cleanups.push(() => server.stop());
    const account = await registerAccount(server.url, 2);
    // Enough rows that the render takes a while.
    for (let i = 0; i < 30; i += 1) {
      await push(
        server.url,
        account,
        Array.from({ length: 200 }, () => pushItem()),
      );
    }
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${account.token}` };
    // How many renders the report's row records; read from the database itself (the API does not
    // show it). PGlite's folder can only be opened while no server holds it.
    const rendersOf = async (reportId: number): Promise<number> => {
      if (scratch) {
        const client = new pg.Client({ connectionString: scratch.url });
        await client.connect();
        try {
          return (await client.query('SELECT attempts FROM reports WHERE id = $1', [reportId])).rows[0]
            .attempts;
        } finally {
          await client.end();
        }
      }
      await server.stop();
      const db = await openPgliteDb(path.join(dataDir, 'pgdata'), { fsync: false });
      try {
        return (
          await db.query<{ attempts: number }>('SELECT attempts FROM reports WHERE id = $1', [reportId])
        ).rows[0].attempts;
      } finally {
        await db.close();
        server = await startBackend({ ...settings, port: server.port });
      }
    };

    // A kill can land just after a render ends; then the report is asked for again, until one
    // kill has certainly landed during "processing": that report was rendered twice.
    let killedMidRender = false;
    for (let round = 0; round < 5 && !killedMidRender; round += 1) {
      const requested = await fetch(`${server.url}/api/v1/reports`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          farm_id: account.farmId,
          period_start: '2023-01-01',
          period_end: '2030-12-31',
          locale: 'en',
        }),
      });
      expect(requested.status).toBeLessThan(300);
      const reportId = ((await requested.json()) as { data: { id: number } }).data.id;
      const statusOf = async () => {
        const response = await fetch(`${server.url}/api/v1/reports/${reportId}`, { headers });
        return ((await response.json()) as { data: { status: string; download_url?: string | null } }).data;
      };
      let seen = (await statusOf()).status;
      const until = Date.now() + 20_000;
      while (seen === 'pending' && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        seen = (await statusOf()).status;
      }
      expect(seen).toBe('processing');
      await server.kill();

      server = await startBackend({ ...settings, port: server.port });
      let record = await statusOf();
      const deadline = Date.now() + 60_000;
      while (!['ready', 'failed'].includes(record.status) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        record = await statusOf();
      }
      expect(record.status).toBe('ready');
      const pdf = await fetch(record.download_url as string);
      expect(pdf.status).toBe(200);
      expect(
        Buffer.from(await pdf.arrayBuffer())
          .subarray(0, 5)
          .toString('latin1'),
      ).toBe('%PDF-');
      const renders = await rendersOf(reportId);
      killedMidRender = renders === 2;
      console.log(
        `report crash round ${round + 1}: killed while "${seen}", rendered ${renders} times, ends "${record.status}"`,
      );
    }
    expect(killedMidRender).toBe(true);
  }, 180_000);
});
