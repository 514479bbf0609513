/**
 * Many phones, each with its own ledger and its own copy of the app's modules, save, edit and
 * sync for SOAK_SECONDS through a proxy that drops answers after the server committed, resets
 * connections, answers 5xx and delays. Then, with the faults off, every phone syncs until it is
 * done, and phones and server must agree both ways: each transaction made on a phone is on the
 * server exactly once, with the phone's latest values, and every phone ends holding exactly the
 * server's rows of its farm, with the server's values. Phones also go offline now and then (their
 * network probe answers "not connected"). Runs on PGlite and, with DATABASE_URL set, on PostgreSQL.
 */
import type { Database } from '@nozbe/watermelondb';

import type { TransactionModel } from '../../mobile/ledger/records';
import type * as Repository from '../../mobile/ledger/repository';
import type * as Engine from '../../mobile/sync/engine';
import type * as Corrections from '../../mobile/sync/corrections';
import type * as Transactions from '../../mobile/server/transactions';
import type * as Session from '../../mobile/server/session';
import type * as LokiAdapterModule from '../../mobile/ledger/lokiAdapter';
import type * as DatabaseModule from '../../mobile/ledger/database';
import { startFaultProxy, type Fault, type FaultProxy } from '@tamboro/testkit/faultProxy';
import { useNodeFetch } from '../../mobile/sync/testSupport/useNodeFetch';
import {
  registerAccount,
  startBackend,
  type Account,
  type BackendProcess,
} from '@tamboro/testkit/backendProcess';
import { createScratchDatabase } from '@tamboro/testkit/scratchDatabase';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const mockBase = { url: '' };
jest.mock('../../mobile/server/config', () => ({
  get apiBaseUrl() {
    return mockBase.url;
  },
  requestTimeoutMs: jest.requireActual('../../mobile/server/config').requestTimeoutMs,
  docViewerUrl: 'http://127.0.0.1:1/gview',
}));

const SECONDS = Number(process.env.SOAK_SECONDS ?? 120);
const ACCOUNTS = Number(process.env.SOAK_ACCOUNTS ?? 12);
// Every account is used on two phones (SOAK_SHARED_EVERY=3: every third), so each phone also pulls
// what the other phone pushed and corrected.
const SHARED_EVERY = Number(process.env.SOAK_SHARED_EVERY ?? 1);
const MAX_PER_PHONE = Number(process.env.SOAK_MAX_PER_PHONE ?? 1500);
const SEED = Number(process.env.SOAK_SEED ?? Date.now() % 100_000);
// Small enough that pulls follow many pages, large enough that a farm's rows (two phones at most)
// stand within the 20 pages a run reads, so every phone can end holding all of them.
const PAGE_SIZE = Math.max(20, Math.ceil((2 * MAX_PER_PHONE) / 19));

// A small seeded generator, so a failing run can be repeated with SOAK_SEED.
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = mulberry32(SEED);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

interface Phone {
  name: string;
  account: Account;
  db: Database;
  runSync: typeof Engine.runSync;
  repo: typeof Repository;
  server: typeof Transactions;
  saveCorrection: typeof Corrections.saveCorrection;
  /** clientUuid -> record, for every transaction saved on this phone. */
  own: Map<string, TransactionModel>;
  /**
   * Corrections the farmer must come back to: refused by the server, or met by another copy of the
   * row (a correction of this phone whose answer was lost); the farmer saves them again.
   */
  unfinishedEdits: Map<TransactionModel, Repository.TransactionChanges>;
  /** What happened to each record, for the failure message. */
  history: Map<string, string[]>;
  /** Local edits of a pending record that were written after a push had marked it synced. */
  editsAfterSettle: string[];
  /** What this phone's network probe answers. */
  online: boolean;
  /** Sync runs started while the probe said offline. */
  offlineRuns: number;
  runs: number;
  failedRuns: number;
  saves: number;
  edits: number;
}

const probes = new Set<object>();

/** One phone: a fresh copy of the app's modules (session, engine, in-progress flag) and ledger. */
function openPhone(name: string, account: Account): Phone {
  let phone: Phone | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    require('@nozbe/watermelondb/utils/common/logger').default.silence();
    const { createLokiAdapter } = require('../../mobile/ledger/lokiAdapter') as typeof LokiAdapterModule;
    const { createLedgerDatabase } = require('../../mobile/ledger/database') as typeof DatabaseModule;
    const { useSession } = require('../../mobile/server/session') as typeof Session;
    const engine = require('../../mobile/sync/engine') as typeof Engine;
    const repo = require('../../mobile/ledger/repository') as typeof Repository;
    const server = require('../../mobile/server/transactions') as typeof Transactions;
    const corrections = require('../../mobile/sync/corrections') as typeof Corrections;
    const netInfo = require('@react-native-community/netinfo') as { fetch: jest.Mock };
    /* eslint-enable @typescript-eslint/no-require-imports */
    if (probes.has(netInfo)) throw new Error('phones share one network probe');
    probes.add(netInfo);
    // This phone's own probe: the engine asks it before every run.
    netInfo.fetch.mockImplementation(async () => ({
      type: phone?.online ? 'cellular' : 'none',
      isConnected: phone?.online === true,
      isInternetReachable: phone?.online === true,
    }));
    useSession.setState({
      token: account.token,
      userId: account.userId,
      farmId: account.farmId,
      organizationId: account.organizationId,
      hydrated: true,
    });
    const db = createLedgerDatabase(createLokiAdapter({ dbName: `soak-${name}`, persistent: false }));
    phone = {
      name,
      account,
      db,
      runSync: engine.runSync,
      repo,
      server,
      saveCorrection: corrections.saveCorrection,
      own: new Map(),
      unfinishedEdits: new Map(),
      editsAfterSettle: [],
      history: new Map(),
      online: true,
      offlineRuns: 0,
      runs: 0,
      failedRuns: 0,
      saves: 0,
      edits: 0,
    };
  });
  if (!phone) throw new Error('phone did not open');
  // The fresh module copies installed Expo's own fetch again, which has no transport in Node.
  useNodeFetch();
  return phone;
}

function randomFields(cropId: number | null): Repository.NewTransactionFields {
  const withQuantity = random() < 0.5;
  return {
    type: random() < 0.6 ? 'inflow' : 'outflow',
    amount: Math.round((1 + random() * 2000) * 100) / 100,
    quantity: withQuantity ? 1 + Math.floor(random() * 20) : null,
    unit: withQuantity ? pick(['bags', 'kg', 'crates']) : null,
    cropId: random() < 0.3 ? cropId : null,
    cropName: null,
    description: `soak ${Math.floor(random() * 1e9)}`,
    source: random() < 0.2 ? 'voice' : 'typed',
    rawVoiceText: null,
    occurredAt: new Date(Date.UTC(2025, 0, 1) + Math.floor(random() * 300 * 86_400_000)),
  };
}

function changesFor(record: TransactionModel): Repository.TransactionChanges {
  return {
    type: record.type === 'inflow' ? 'outflow' : 'inflow',
    amount: Math.round((1 + random() * 3000) * 100) / 100,
    quantity: record.quantity,
    unit: record.unit,
    cropId: record.cropId,
    cropName: record.cropName,
    description: `edited ${Math.floor(random() * 1e9)}`,
    occurredAt: record.occurredAt,
  };
}

/**
 * The edit screen's save: through the app's own correction path (on the server first when it holds
 * the row and answers, else kept on the phone for the next sync). Returns whether the farmer is done.
 */
async function correct(
  phone: Phone,
  record: TransactionModel,
  changes: Repository.TransactionChanges,
): Promise<boolean> {
  let outcome: Awaited<ReturnType<typeof Corrections.saveCorrection>>;
  try {
    outcome = await phone.saveCorrection(record, changes, phone.db);
  } catch (error) {
    note(phone, record, `correction refused ${String(error)}`);
    phone.unfinishedEdits.set(record, changes);
    return false;
  }
  note(phone, record, `correction ${outcome}`);
  // In conflict the farmer keeps their own values: saving them again corrects the server's row.
  if (outcome === 'conflict') {
    phone.unfinishedEdits.set(record, changes);
    return false;
  }
  phone.unfinishedEdits.delete(record);
  return true;
}

function note(phone: Phone, record: TransactionModel, what: string): void {
  const list = phone.history.get(record.clientUuid) ?? [];
  list.push(
    `${what} [synced ${record.syncedAt !== null}, id ${record.remoteId}, ${record.type} ${record.amount}]`,
  );
  phone.history.set(record.clientUuid, list);
}

async function editOne(phone: Phone): Promise<void> {
  const records = [...phone.own.values()];
  if (records.length === 0) return;
  const record = pick(records);
  const changes = changesFor(record);
  phone.edits += 1;
  note(phone, record, `edit to ${changes.type} ${changes.amount}`);
  const wasNew = record.remoteId === null || record.remoteId === 0;
  await correct(phone, record, changes);
  // A row not yet on the server is corrected on the phone; its push may have settled meanwhile.
  if (wasNew && record.syncedAt !== null) phone.editsAfterSettle.push(record.clientUuid);
}

async function sync(phone: Phone): Promise<void> {
  phone.runs += 1;
  if (!phone.online) phone.offlineRuns += 1;
  try {
    await phone.runSync(phone.db);
  } catch {
    phone.failedRuns += 1;
  }
}

/** One farmer's day on one phone, until the deadline. */
async function live(phone: Phone, deadline: number, cropId: number | null): Promise<void> {
  const inFlight: Promise<void>[] = [];
  while (Date.now() < deadline) {
    const roll = random();
    if (roll < 0.45 && phone.own.size < MAX_PER_PHONE) {
      const count = 1 + Math.floor(random() * 15);
      for (let i = 0; i < count; i += 1) {
        const record = await phone.repo.saveTransactionLocally(
          randomFields(cropId),
          phone.account.farmId,
          phone.db,
        );
        phone.own.set(record.clientUuid, record);
        phone.saves += 1;
      }
    } else if (roll < 0.7) {
      await editOne(phone);
    } else if (roll < 0.73) {
      // the phone loses or finds its network
      phone.online = !phone.online;
    } else if (roll < 0.75 && phone.unfinishedEdits.size > 0) {
      const [record, changes] = [...phone.unfinishedEdits.entries()][0];
      await correct(phone, record, changes);
    } else {
      // Runs are started without waiting, as the shell does, so edits land while a push is out.
      inFlight.push(sync(phone));
      if (inFlight.length > 4) await inFlight.shift();
    }
    await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 20)));
  }
  await Promise.all(inFlight);
}

function chooseFault(counts: Map<string, number>): () => Fault {
  return () => {
    const roll = random();
    let fault: Fault;
    if (roll < 0.1) fault = { kind: 'dropAfterCommit' };
    else if (roll < 0.15) fault = { kind: 'reset' };
    else if (roll < 0.2)
      fault = { kind: 'html', status: random() < 0.5 ? 500 : 502, forward: random() < 0.5 };
    else if (roll < 0.3) fault = { kind: 'slow', ms: 20 + Math.floor(random() * 300) };
    else fault = { kind: 'pass' };
    const key =
      fault.kind === 'html' ? `html ${fault.status}${fault.forward ? ' after commit' : ''}` : fault.kind;
    counts.set(key, (counts.get(key) ?? 0) + 1);
    return fault;
  };
}

interface ServerRow {
  id: number;
  client_uuid: string;
  farm_id: number;
  crop_id: number | null;
  type: string;
  amount: number | string;
  quantity: number | string | null;
  unit: string | null;
  occurred_at: string;
  description: string | null;
}

/** Every row of the farm, straight from the server (not through the proxy). */
async function serverRows(origin: string, account: Account): Promise<ServerRow[]> {
  const rows: ServerRow[] = [];
  let next: string | null = `${origin}/api/v1/transactions?farm_id=${account.farmId}`;
  // a paging fault must fail the soak, not hang it
  for (let pages = 0; next; pages += 1) {
    if (pages > 10_000) throw new Error(`listing farm ${account.farmId} did not end after 10000 pages`);
    const response = await fetch(next, { headers: { authorization: `Bearer ${account.token}` } });
    if (!response.ok) throw new Error(`listing farm ${account.farmId}: ${response.status}`);
    const page = (await response.json()) as { data: ServerRow[]; links: { next: string | null } };
    rows.push(...page.data);
    // Links are built on the proxy's address; read the rest straight from the server too.
    next = page.links.next ? page.links.next.replace(/^https?:\/\/[^/]+/, origin) : null;
  }
  return rows;
}

/** What the phone's copy of its farm's ledger lacks, adds or holds differently; empty when equal. */
async function differenceFromServer(phone: Phone, rows: ServerRow[]): Promise<string> {
  const local = (await phone.db.get<TransactionModel>('transactions').query().fetch()).filter(
    (record) => record.farmId === phone.account.farmId,
  );
  const byId = new Map(local.map((record) => [record.remoteId, record]));
  const problems: string[] = [];
  if (local.length !== rows.length) problems.push(`${local.length} rows, the server ${rows.length}`);
  for (const row of rows) {
    const record = byId.get(row.id);
    if (!record) {
      problems.push(`row ${row.id} missing`);
      continue;
    }
    const phoneValues = [
      record.type,
      record.amount,
      record.quantity ?? null,
      record.unit ?? null,
      record.description ?? null,
      record.cropId ?? null,
      record.occurredAt.toISOString(),
    ];
    const serverValues = [
      row.type,
      Number(row.amount),
      row.quantity === null || Number(row.quantity) === 0 ? null : Number(row.quantity),
      row.unit,
      row.description,
      row.crop_id,
      new Date(row.occurred_at).toISOString(),
    ];
    if (JSON.stringify(phoneValues) !== JSON.stringify(serverValues)) {
      problems.push(
        `row ${row.id}: phone ${JSON.stringify(phoneValues)} server ${JSON.stringify(serverValues)}`,
      );
    }
  }
  return problems.slice(0, 3).join('; ');
}

const targets: { name: string; postgres: boolean }[] = [{ name: 'PGlite', postgres: false }];
if (process.env.DATABASE_URL) targets.push({ name: 'PostgreSQL', postgres: true });

describe.each(targets)('on $name', ({ postgres }) => {
  function sameValues(record: TransactionModel, row: ServerRow): boolean {
    return (
      record.syncedAt !== null &&
      record.remoteId === row.id &&
      record.type === row.type &&
      record.amount === Number(row.amount) &&
      (record.quantity ?? null) === (row.quantity === null ? null : Number(row.quantity)) &&
      (record.unit ?? null) === row.unit &&
      (record.description ?? null) === row.description &&
      record.occurredAt.toISOString() === new Date(row.occurred_at).toISOString()
    );
  }

  let backend: BackendProcess;
  let proxy: FaultProxy;
  let dataDir: string;
  let scratch: { url: string; drop(): Promise<void> } | null = null;

  beforeAll(async () => {
    useNodeFetch();
    dataDir = mkdtempSync(join(tmpdir(), 'soak-backend-'));
    if (postgres) scratch = await createScratchDatabase(process.env.DATABASE_URL as string, 'soak');
    proxy = await startFaultProxy();
    backend = await startBackend({
      dataDir,
      databaseUrl: scratch?.url ?? '',
      env: { PUBLIC_URL: proxy.origin, PAGE_SIZE: String(PAGE_SIZE), SYNC_PAGE_SIZE: String(PAGE_SIZE) },
    });
    proxy.setTarget(backend.url);
    mockBase.url = `${proxy.origin}/api/v1`;
  }, 120_000);

  afterAll(async () => {
    await proxy?.close();
    await backend?.stop();
    await scratch?.drop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  test(`phones and server agree after ${SECONDS} s of saving, editing and syncing under faults`, async () => {
    const accounts: Account[] = [];
    for (let i = 0; i < ACCOUNTS; i += 1) accounts.push(await registerAccount(backend.url, i));
    const crops = new Map<number, number>();
    for (const account of accounts) {
      const response = await fetch(`${backend.url}/api/v1/crops`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
        body: JSON.stringify({ organization_id: account.organizationId, name: 'Maize' }),
      });
      const answer = (await response.json()) as { data: { id: number } };
      crops.set(account.farmId, answer.data.id);
    }
    const phones: Phone[] = [];
    accounts.forEach((account, i) => {
      phones.push(openPhone(`p${i}a`, account));
      if (i % SHARED_EVERY === 0) phones.push(openPhone(`p${i}b`, account));
    });

    const faults = new Map<string, number>();
    proxy.setFault(chooseFault(faults));
    const started = Date.now();
    const deadline = started + SECONDS * 1000;
    await Promise.all(phones.map((phone) => live(phone, deadline, crops.get(phone.account.farmId) ?? null)));
    const soakEnded = Date.now();

    // The network heals; every phone finishes its edits and syncs until nothing is pending.
    proxy.setFault(() => ({ kind: 'pass' }));
    for (const phone of phones) phone.online = true;
    for (const phone of phones) {
      for (const [record, changes] of [...phone.unfinishedEdits]) {
        expect(await correct(phone, record, changes)).toBe(true);
      }
      for (let round = 0; round < 50; round += 1) {
        const pending = await phone.repo.getUnsyncedTransactions(phone.db);
        if (pending.length === 0) break;
        try {
          await phone.runSync(phone.db);
        } catch (error) {
          const { status, body } = error as { status?: number; body?: unknown };
          const last = proxy.log.slice(-3).map((entry) => `${entry.method} ${entry.url} ${entry.fault}`);
          throw new Error(
            `${phone.name}: a sync run failed without faults: ${String(error)} ${status} ${JSON.stringify(body)} ` +
              `${Object.getOwnPropertyNames(error)} last requests: ${last.join('; ')}`,
          );
        }
      }
    }

    // Once every push is in, each phone pulls until it holds what the server holds, corrections made
    // on the other phone included (a run reads a bounded number of pages, so a long ledger takes several).
    const deviceDiffers: string[] = [];
    for (const phone of phones) {
      const rows = await serverRows(backend.url, phone.account);
      let difference = '';
      for (let round = 0; round < 50; round += 1) {
        await phone.runSync(phone.db);
        difference = await differenceFromServer(phone, rows);
        if (difference === '') break;
      }
      if (difference !== '') deviceDiffers.push(`${phone.name}: ${difference}`);
    }

    const lost: string[] = [];
    const wrong: string[] = [];
    const missingOnPhone: string[] = [];
    const differentOnPhone: string[] = [];
    const unknownToServer: string[] = [];
    const invented: string[] = [];
    const phoneDuplicates: string[] = [];
    let serverTotal = 0;
    let savedTotal = 0;
    for (const account of accounts) {
      const onFarm = phones.filter((phone) => phone.account === account);
      const rows = await serverRows(backend.url, account);
      serverTotal += rows.length;
      const byUuid = new Map<string, ServerRow[]>();
      for (const row of rows) byUuid.set(row.client_uuid, [...(byUuid.get(row.client_uuid) ?? []), row]);
      const expected = new Set<string>();
      for (const phone of onFarm) {
        savedTotal += phone.own.size;
        for (const [uuid, record] of phone.own) {
          expected.add(uuid);
          const found = byUuid.get(uuid) ?? [];
          if (found.length !== 1) {
            lost.push(`${phone.name} ${uuid}: ${found.length} rows on the server`);
            continue;
          }
          const [row] = found;
          const mismatch = !sameValues(record, row);
          if (mismatch) {
            wrong.push(
              `${phone.name} ${uuid}${phone.editsAfterSettle.includes(uuid) ? ' (edited while its push was settling)' : ''}: phone ${JSON.stringify(
                {
                  synced: record.syncedAt !== null,
                  id: record.remoteId,
                  type: record.type,
                  amount: record.amount,
                  description: record.description,
                },
              )} server ${JSON.stringify({ id: row.id, type: row.type, amount: row.amount, description: row.description })} ` +
                `history: ${(phone.history.get(uuid) ?? []).join(' / ')}`,
            );
          }
        }
        // The phone holds each transaction once, whether saved there or pulled from the other phone.
        const local = await phone.db.get<TransactionModel>('transactions').query().fetch();
        // ...and exactly the server's rows, with the server's values.
        const localByUuid = new Map(local.map((record) => [record.clientUuid, record]));
        for (const row of rows) {
          const record = localByUuid.get(row.client_uuid);
          if (!record) missingOnPhone.push(`${phone.name} lacks server row ${row.id}`);
          else if (sameValues(record, row)) continue;
          // Pulls carry corrections too, so any difference is a fault.
          else
            differentOnPhone.push(
              `${phone.name} row ${row.id}: phone ${record.type} ${record.amount} ${record.description}, server ${row.type} ${row.amount} ${row.description}`,
            );
        }
        for (const record of local)
          if (!byUuid.has(record.clientUuid)) unknownToServer.push(`${phone.name} ${record.clientUuid}`);
        const seen = new Map<string, number>();
        for (const record of local) seen.set(record.clientUuid, (seen.get(record.clientUuid) ?? 0) + 1);
        for (const [uuid, times] of seen)
          if (times > 1) phoneDuplicates.push(`${phone.name} ${uuid} x${times}`);
      }
      for (const row of rows)
        if (!expected.has(row.client_uuid)) invented.push(`farm ${account.farmId} row ${row.id}`);
    }

    const total = (pick: (phone: Phone) => number) => phones.reduce((sum, phone) => sum + pick(phone), 0);
    const requests = proxy.log.length;
    console.log(
      [
        `soak: ${phones.length} phones on ${accounts.length} accounts for ${((soakEnded - started) / 1000).toFixed(0)} s (seed ${SEED})`,
        `saved ${total((p) => p.saves)}, edited ${total((p) => p.edits)} (${total((p) => p.editsAfterSettle.length)} written just after their push settled), sync runs ${total((p) => p.runs)} (${total((p) => p.failedRuns)} failed under faults)`,
        `requests through the proxy: ${requests}; faults: ${[...faults].map(([kind, n]) => `${kind} ${n}`).join(', ')}`,
        `server rows ${serverTotal}, saved on phones ${savedTotal}; lost or doubled ${lost.length}, stale values ${wrong.length}, ` +
          `unknown to any phone ${invented.length}, doubled on a phone ${phoneDuplicates.length}`,
        `offline sync runs ${total((p) => p.offlineRuns)}; server rows missing on a phone ${missingOnPhone.length}, ` +
          `different on a phone ${differentOnPhone.length}, phones whose ledger differs from the server's ${deviceDiffers.length}, ` +
          `phone rows unknown to the server ${unknownToServer.length}`,
      ].join('\n'),
    );
    const results = join(__dirname, '..', 'results');
    mkdirSync(results, { recursive: true });
    writeFileSync(
      join(results, postgres ? 'soak-postgres.json' : 'soak.json'),
      JSON.stringify(
        {
          seconds: Math.round((soakEnded - started) / 1000),
          seed: SEED,
          phones: phones.length,
          accounts: accounts.length,
          saved: total((p) => p.saves),
          edited: total((p) => p.edits),
          syncRuns: total((p) => p.runs),
          failedRuns: total((p) => p.failedRuns),
          requests,
          faults: Object.fromEntries(faults),
          serverRows: serverTotal,
          savedOnPhones: savedTotal,
          lostOrDoubled: lost.length,
          staleValues: wrong.length,
          unknownToAnyPhone: invented.length,
          doubledOnAPhone: phoneDuplicates.length,
          offlineRuns: total((p) => p.offlineRuns),
          missingOnAPhone: missingOnPhone.length,
          differentOnAPhone: differentOnPhone.length,
          unknownToServer: unknownToServer.length,
        },
        null,
        2,
      ),
    );
    expect(faults.get('dropAfterCommit') ?? 0).toBeGreaterThan(0);
    expect(lost.slice(0, 10)).toEqual([]);
    expect(wrong.slice(0, 10)).toEqual([]);
    expect(invented.slice(0, 10)).toEqual([]);
    expect(phoneDuplicates.slice(0, 10)).toEqual([]);
    expect(total((p) => p.offlineRuns)).toBeGreaterThan(0);
    expect(missingOnPhone.slice(0, 10)).toEqual([]);
    expect(differentOnPhone.slice(0, 10)).toEqual([]);
    expect(deviceDiffers.slice(0, 10)).toEqual([]);
    expect(unknownToServer.slice(0, 10)).toEqual([]);
    expect(serverTotal).toBe(savedTotal);
  });

  test('a pending transaction edited after its push was committed but not answered reaches the server with its edits', async () => {
    const account = await registerAccount(backend.url, 1000);
    const phone = openPhone('single', account);
    const record = await phone.repo.saveTransactionLocally(
      randomFields(null),
      phone.account.farmId,
      phone.db,
    );
    let pushes = 0;
    proxy.setFault(({ method, url }) => {
      if (method === 'POST' && url.includes('/transactions/sync')) pushes += 1;
      return pushes === 1 && method === 'POST' ? { kind: 'dropAfterCommit' } : { kind: 'pass' };
    });
    await expect(phone.runSync(phone.db)).rejects.toThrow();
    expect(record.syncedAt).toBeNull();

    const changes = { ...changesFor(record), amount: 4321.5, description: 'corrected offline' };
    await phone.repo.updateTransactionLocally(record, changes, phone.db);
    await phone.runSync(phone.db);
    proxy.setFault(() => ({ kind: 'pass' }));
    // The second push answers "duplicate": the server still holds the first values,
    // so the row gets its id but stays pending until an update has carried the edit.
    expect(record.remoteId).not.toBeNull();
    expect(record.syncedAt).toBeNull();
    await phone.runSync(phone.db);

    const [row] = await serverRows(backend.url, account);
    expect(pushes).toBe(2);
    expect(record.syncedAt).not.toBeNull();
    expect({ amount: Number(row.amount), description: row.description, type: row.type }).toEqual({
      amount: 4321.5,
      description: 'corrected offline',
      type: changes.type,
    });
  });
});
