// The backup, restore and move commands as a cooperative runs them, on data the real server wrote.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  pushItem,
  registerAccount,
  startBackend,
  type Account,
  type BackendProcess,
} from './reliability/backendProcess.js';
import { createScratchDatabase } from './reliability/scratchDatabase.js';

const backendDir = path.resolve(import.meta.dirname, '..');

type Row = {
  id: number;
  client_uuid: string;
  amount: number;
  occurred_at: string;
  description: string | null;
};

function dataCommand(args: string[], env: Record<string, string>) {
  const { DATABASE_URL: _unused, ...inherited } = process.env;
  return spawnSync(process.execPath, ['--import', 'tsx', 'src/dataCommand.ts', ...args], {
    cwd: backendDir,
    env: { ...inherited, LOG_LEVEL: 'warn', ...env },
    encoding: 'utf8',
  });
}

async function api<T>(server: BackendProcess, account: Account, route: string, body?: unknown): Promise<T> {
  const response = await fetch(`${server.url}/api/v1${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${route}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

// A farm with rows, a crop and a ready report, written through the server.
async function fillLedger(server: BackendProcess): Promise<{ account: Account; rows: Row[] }> {
  const account = await registerAccount(server.url, 1);
  const crop = await api<{ data: { id: number } }>(server, account, '/crops', {
    organization_id: account.organizationId,
    name: 'Cocoa',
  });
  const items = [
    pushItem({ crop_id: crop.data.id, amount: 1234.56, description: 'cocoa, “main crop”' }),
    pushItem({ type: 'outflow', amount: 0.01, description: null }),
    pushItem({ occurred_at: '2019-02-28T23:59:59.123Z' }),
  ];
  await api(server, account, '/transactions/sync', { farm_id: account.farmId, transactions: items });
  return { account, rows: await readRows(server, account) };
}

async function readRows(server: BackendProcess, account: Account): Promise<Row[]> {
  const page = await api<{ data: Row[] }>(server, account, `/transactions?farm_id=${account.farmId}`);
  return page.data.map(({ id, client_uuid, amount, occurred_at, description }) => ({
    id,
    client_uuid,
    amount,
    occurred_at,
    description,
  }));
}

// The same account can sign in, finds the same rows, and new rows get ids past the copied ones.
async function expectSameLedger(server: BackendProcess, account: Account, rows: Row[]) {
  const signedIn = await signIn(server, account);
  expect(await readRows(server, signedIn)).toEqual(rows);
  const added = await api<{ results: { id: number; status: string }[] }>(
    server,
    signedIn,
    '/transactions/sync',
    {
      farm_id: account.farmId,
      transactions: [pushItem()],
    },
  );
  expect(added.results[0].status).toBe('accepted');
  expect(added.results[0].id).toBeGreaterThan(Math.max(...rows.map((row) => row.id)));
  const newcomer = await registerAccount(server.url, 2);
  expect(newcomer.userId).toBeGreaterThan(account.userId);
}

// Each case starts servers and command processes one after the other.
let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

function scratchFolder(prefix: string): string {
  const folder = mkdtempSync(path.join(tmpdir(), prefix));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

describe('the embedded database', () => {
  it('is backed up to one file and restored into a new DATA_DIR with every row', async () => {
    const dataDir = scratchFolder('backup-source-');
    let server = await startBackend({ dataDir });
    cleanups.push(() => server.stop());
    const { account, rows } = await fillLedger(server);

    // The server holds the folder: a second process must not open it.
    const file = path.join(scratchFolder('backup-file-'), 'coop.tar.gz');
    const refused = dataCommand(['backup', file], { DATA_DIR: dataDir });
    expect(refused.status).not.toBe(0);
    expect(refused.stderr).toMatch(/stop it first/);
    expect(existsSync(file)).toBe(false);

    await server.stop();
    const made = dataCommand(['backup', file], { DATA_DIR: dataDir });
    expect(made.stderr).toBe('');
    expect(made.status).toBe(0);
    expect(statSync(file).size).toBeGreaterThan(1000);

    const restoredDir = scratchFolder('backup-restored-');
    const restored = dataCommand(['restore', file], { DATA_DIR: restoredDir });
    expect(restored.status).toBe(0);
    // A restore never writes over a database that is there.
    const again = dataCommand(['restore', file], { DATA_DIR: restoredDir });
    expect(again.status).not.toBe(0);
    expect(again.stderr).toMatch(/not empty/);

    server = await startBackend({ dataDir: restoredDir });
    await expectSameLedger(server, account, rows);
  }, 180_000);
});

const adminUrl = process.env.DATABASE_URL;
const pgBin = [
  '/usr/lib/postgresql/15/bin',
  ...readdirSafe('/usr/lib/postgresql').map((v) => `/usr/lib/postgresql/${v}/bin`),
].find((folder) => existsSync(path.join(folder, 'pg_dump')));

function readdirSafe(folder: string): string[] {
  try {
    return readdirSync(folder).sort().reverse();
  } catch {
    return [];
  }
}

describe.skipIf(!adminUrl)('PostgreSQL (needs DATABASE_URL)', () => {
  it('takes the embedded database with every row, and is backed up and restored with pg_dump', async () => {
    const dataDir = scratchFolder('move-source-');
    let server = await startBackend({ dataDir });
    cleanups.push(() => server.stop());
    const { account, rows } = await fillLedger(server);
    await server.stop();

    const target = await createScratchDatabase(adminUrl!, 'moved');
    cleanups.push(() => target.drop());
    const moved = dataCommand(['move-to-postgres'], { DATA_DIR: dataDir, DATABASE_URL: target.url });
    expect(moved.stderr).toBe('');
    expect(moved.status).toBe(0);
    expect(moved.stdout).toMatch(/transactions: 3 rows/);
    // Only into an empty database.
    const twice = dataCommand(['move-to-postgres'], { DATA_DIR: dataDir, DATABASE_URL: target.url });
    expect(twice.status).not.toBe(0);
    expect(twice.stderr).toMatch(/already holds rows/);

    server = await startBackend({ databaseUrl: target.url });
    await expectSameLedger(server, account, rows);
    const afterMove = await readRows(server, account);
    await server.stop();

    const settings = { DATABASE_URL: target.url, ...(pgBin ? { PG_BIN: pgBin } : {}) };
    const file = path.join(scratchFolder('pgdump-'), 'coop.pgdump');
    const made = dataCommand(['backup', file], settings);
    expect(made.status, made.stderr).toBe(0);
    const copy = await createScratchDatabase(adminUrl!, 'restored');
    cleanups.push(() => copy.drop());
    const restored = dataCommand(['restore', file], { ...settings, DATABASE_URL: copy.url });
    expect(restored.status, restored.stderr).toBe(0);
    server = await startBackend({ databaseUrl: copy.url });
    expect(await readRows(server, await signIn(server, account))).toEqual(afterMove);
  }, 180_000);
});

async function signIn(server: BackendProcess, account: Account): Promise<Account> {
  const login = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: account.phone, password: 'soak-password-1', device_name: 'restore-check' }),
  });
  expect(login.status).toBe(200);
  return { ...account, token: ((await login.json()) as { token: string }).token };
}
