// The backup, restore and move commands as a cooperative runs them, on data the real server wrote.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { PGlite } from '@electric-sql/pglite';
import { afterEach, describe, expect, it } from 'vitest';
import { ServerNames } from '../src/http/serverNames.js';
import { ensureOwnCertificate, tlsFiles } from '../src/tls/ownCertificate.js';
import {
  pushItem,
  registerAccount,
  startBackend,
  type Account,
  type BackendProcess,
} from '@tamboro/testkit/backendProcess';
import { createScratchDatabase } from '@tamboro/testkit/scratchDatabase';

const backendDir = path.resolve(import.meta.dirname, '..');

type Row = {
  id: number;
  client_uuid: string;
  amount: number;
  occurred_at: string;
  description: string | null;
};

function dataCommand(args: string[], env: Record<string, string>) {
  // The inherited DATABASE_URL is dropped so that a run with that variable set does not hand it to
  // the commands meant for the embedded database. Cases that want PostgreSQL pass it in env, which
  // is spread last and wins.
  const { DATABASE_URL: _unused, ...inherited } = process.env;
  return spawnSync(process.execPath, ['--import', 'tsx', 'src/db/dataCommand.ts', ...args], {
    cwd: backendDir,
    env: { ...inherited, LOG_LEVEL: 'warn', ...env },
    encoding: 'utf8',
  });
}

async function api<T>(server: BackendProcess, account: Account, route: string, body?: unknown): Promise<T> {
  // A call without a body becomes a GET, any other a POST.
  const response = await fetch(`${server.url}/api/v1${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The answer's text goes into the error, as the status alone would seldom tell why a setup step
  // failed.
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
  // The values are ones a careless copy would spoil: a comma and curly quotes in the text, the
  // smallest amount of 0.01, a null description, and a time with milliseconds just before
  // midnight.
  const items = [
    pushItem({ crop_id: crop.data.id, amount: 1234.56, description: 'cocoa, “main crop”' }),
    pushItem({ type: 'outflow', amount: 0.01, description: null }),
    pushItem({ occurred_at: '2019-02-28T23:59:59.123Z' }),
  ];
  await api(server, account, '/transactions/sync', { farm_id: account.farmId, transactions: items });
  // The rows are read back rather than built from the items, so the baseline holds the ids that
  // the server gave out.
  return { account, rows: await readRows(server, account) };
}

async function readRows(server: BackendProcess, account: Account): Promise<Row[]> {
  const page = await api<{ data: Row[] }>(server, account, `/transactions?farm_id=${account.farmId}`);
  // Only these five fields are compared after a restore; others in the answer do not count.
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
  // This comes before the push below, which adds a row and would make the lists differ.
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
  // If the id counter were not carried over with the rows, a new row would start again from a low
  // id and meet a copied one.
  expect(added.results[0].id).toBeGreaterThan(Math.max(...rows.map((row) => row.id)));
  const newcomer = await registerAccount(server.url, 2);
  // The same rule for the user ids. Note that this helper leaves one more transaction and one more
  // user in the database it checks.
  expect(newcomer.userId).toBeGreaterThan(account.userId);
}

// Each case starts servers and command processes one after the other.
let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered goes first, so a server is stopped before the folder it works in is removed.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

function scratchFolder(prefix: string): string {
  const folder = mkdtempSync(path.join(tmpdir(), prefix));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

// The CA a server on the LAN made in its DATA_DIR, as its first start does.
async function withOwnCa(dataDir: string): Promise<string> {
  // The certificate is made for coop.lan, the name that the TLS check below asks for. The returned
  // CA text serves both for comparing files and as a client's trust root.
  await ensureOwnCertificate({ folder: path.join(dataDir, 'tls'), names: new ServerNames(['coop.lan']) });
  return readFileSync(tlsFiles(path.join(dataDir, 'tls')).caCert, 'utf8');
}

// The CA of the backup is back: the same files, its key the server's only.
function expectCaBack(dataDir: string, ca: string) {
  const files = tlsFiles(path.join(dataDir, 'tls'));
  expect(readFileSync(files.caCert, 'utf8')).toBe(ca);
  // The mask drops the file type bits from the mode and leaves the permissions.
  expect(statSync(files.caKey).mode & 0o777).toBe(0o600);
  expect(statSync(path.join(dataDir, 'tls')).mode & 0o777).toBe(0o700);
}

// A phone that installed the old CA trusts the restored server without installing anything.
async function trustedByOldPhones(server: BackendProcess, ca: string): Promise<boolean> {
  return new Promise((resolve) => {
    // The connection goes to the local address, but the certificate is checked against coop.lan.
    // Passing ca replaces the default roots, so a server with a newly made CA would end in the
    // error handler and give false.
    const socket = tls.connect({ host: '127.0.0.1', port: server.port, servername: 'coop.lan', ca }, () => {
      resolve(socket.authorized);
      socket.destroy();
    });
    socket.once('error', () => resolve(false));
  });
}

describe('the embedded database', () => {
  it('is backed up to one file and restored into a new DATA_DIR with every row', async () => {
    const dataDir = scratchFolder('backup-source-');
    let server = await startBackend({ dataDir });
    // The closure reads the variable when it runs, so it stops whichever server was started last;
    // the earlier ones are stopped in the test itself.
    cleanups.push(() => server.stop());
    const { account, rows } = await fillLedger(server);
    const ca = await withOwnCa(dataDir);

    // The server holds the folder: a second process must not open it.
    const file = path.join(scratchFolder('backup-file-'), 'coop.tar.gz');
    // The refusal must also leave no file, which someone could mistake for a backup.
    const refused = dataCommand(['backup', file], { DATA_DIR: dataDir });
    expect(refused.status).not.toBe(0);
    expect(refused.stderr).toMatch(/stop it first/);
    expect(existsSync(file)).toBe(false);

    await server.stop();
    const made = dataCommand(['backup', file], { DATA_DIR: dataDir });
    expect(made.stderr).toBe('');
    expect(made.status).toBe(0);
    expect(statSync(file).size).toBeGreaterThan(1000);
    // it holds the CA's key and the password hashes
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const restoredDir = scratchFolder('backup-restored-');
    const restored = dataCommand(['restore', file], { DATA_DIR: restoredDir });
    expect(restored.status).toBe(0);
    expect(restored.stdout).toMatch(/certificate authority is back/);
    expectCaBack(restoredDir, ca);
    // A restore never writes over a database that is there.
    const again = dataCommand(['restore', file], { DATA_DIR: restoredDir });
    expect(again.status).not.toBe(0);
    expect(again.stderr).toMatch(/not empty/);

    // This start comes after the refused second restore, so it also shows that the refusal left
    // the restored rows alone.
    server = await startBackend({ dataDir: restoredDir });
    await expectSameLedger(server, account, rows);
    await server.stop();
    // With TLS on, the server has to use the CA that the restore put back, since the client trusts
    // that one only. The plain server is stopped first because the folder admits one holder.
    server = await startBackend({ dataDir: restoredDir, env: { TLS: 'on', SERVER_NAMES: 'coop.lan' } });
    expect(await trustedByOldPhones(server, ca)).toBe(true);
  }, 180_000);

  it('restores a backup made before backups carried the CA', async () => {
    const dataDir = scratchFolder('legacy-source-');
    let server = await startBackend({ dataDir });
    cleanups.push(() => server.stop());
    const { account, rows } = await fillLedger(server);
    await server.stop();
    // what the backup command wrote then: PGlite's own dump of the folder
    const db = await PGlite.create(path.join(dataDir, 'pgdata'));
    // Opening the folder directly needs the server stopped, as it is above.
    const dump = await db.dumpDataDir('gzip');
    await db.close();
    const file = path.join(scratchFolder('legacy-file-'), 'old.tar.gz');
    writeFileSync(file, Buffer.from(await dump.arrayBuffer()));

    const restoredDir = scratchFolder('legacy-restored-');
    const restored = dataCommand(['restore', file], { DATA_DIR: restoredDir });
    // The second argument is the message shown on failure, here what the command wrote to stderr.
    expect(restored.status, restored.stderr).toBe(0);
    expect(restored.stdout).not.toMatch(/certificate authority/);
    // A backup without a CA must not leave an empty or invented tls folder behind.
    expect(existsSync(path.join(restoredDir, 'tls'))).toBe(false);
    server = await startBackend({ dataDir: restoredDir });
    await expectSameLedger(server, account, rows);
  }, 180_000);
});

const adminUrl = process.env.DATABASE_URL;
/**
 * Takes the first folder that really contains pg_dump, trying 15 before the installed versions in
 * reverse text order. If none does, this is undefined and the command is looked up on the PATH
 * instead.
 */
const pgBin = [
  '/usr/lib/postgresql/15/bin',
  ...readdirSafe('/usr/lib/postgresql').map((v) => `/usr/lib/postgresql/${v}/bin`),
].find((folder) => existsSync(path.join(folder, 'pg_dump')));

function readdirSafe(folder: string): string[] {
  try {
    return readdirSync(folder).sort().reverse();
  } catch {
    // A machine without that folder gives an empty list, so loading the tests does not fail there.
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

    // Each database made here is a scratch one that is dropped afterwards; the one named by
    // DATABASE_URL only serves to create them.
    const target = await createScratchDatabase(adminUrl!, 'moved');
    cleanups.push(() => target.drop());
    const moved = dataCommand(['move-to-postgres'], { DATA_DIR: dataDir, DATABASE_URL: target.url });
    expect(moved.stderr).toBe('');
    expect(moved.status).toBe(0);
    // Three rows are what fillLedger pushed.
    expect(moved.stdout).toMatch(/transactions: 3 rows/);
    // Only into an empty database.
    const twice = dataCommand(['move-to-postgres'], { DATA_DIR: dataDir, DATABASE_URL: target.url });
    expect(twice.status).not.toBe(0);
    expect(twice.stderr).toMatch(/already holds rows/);

    server = await startBackend({ databaseUrl: target.url });
    await expectSameLedger(server, account, rows);
    // Read again because the check above added a fourth transaction. The restores below are
    // compared with this list, not with the first one.
    const afterMove = await readRows(server, account);
    await server.stop();

    const serverDir = scratchFolder('pg-server-');
    const ca = await withOwnCa(serverDir);
    // The rows are in the database and the CA is in DATA_DIR, so the backup needs both settings.
    // PG_BIN is passed only when a folder was found.
    const settings = { DATABASE_URL: target.url, DATA_DIR: serverDir, ...(pgBin ? { PG_BIN: pgBin } : {}) };
    const file = path.join(scratchFolder('pgdump-'), 'coop.tar.gz');
    const made = dataCommand(['backup', file], settings);
    expect(made.status, made.stderr).toBe(0);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // An embedded restore refuses it, saying why.
    const wrongKind = dataCommand(['restore', file], { DATA_DIR: scratchFolder('wrong-') });
    expect(wrongKind.status).not.toBe(0);
    expect(wrongKind.stderr).toMatch(/holds a PostgreSQL database/);

    // On a new machine whose server already made a CA of its own: the backup's comes back, the other is kept aside.
    const copy = await createScratchDatabase(adminUrl!, 'restored');
    cleanups.push(() => copy.drop());
    const newMachine = scratchFolder('pg-new-machine-');
    await withOwnCa(newMachine);
    const restored = dataCommand(['restore', file], {
      ...settings,
      DATA_DIR: newMachine,
      DATABASE_URL: copy.url,
    });
    expect(restored.status, restored.stderr).toBe(0);
    expect(restored.stdout).toMatch(/kept aside/);
    expectCaBack(newMachine, ca);
    // The CA that the new machine had made is renamed, not deleted, so a folder or file starting
    // with replaced- has to exist.
    expect(readdirSync(path.join(newMachine, 'tls')).some((name) => name.startsWith('replaced-'))).toBe(true);
    server = await startBackend({ databaseUrl: copy.url });
    // Signing in first shows that the accounts came back along with the rows.
    expect(await readRows(server, await signIn(server, account))).toEqual(afterMove);
    await server.stop();

    // A bare pg_dump file, as backups were made before they carried the CA, restores too.
    const bare = path.join(scratchFolder('pgdump-bare-'), 'coop.pgdump');
    // Calls pg_dump itself, past the backup command, so the file has nothing wrapped around it.
    // The source is the moved database, unchanged since afterMove was read.
    const dumped = spawnSync(pgBin ? path.join(pgBin, 'pg_dump') : 'pg_dump', [
      '--format=custom',
      '--no-owner',
      `--file=${bare}`,
      `--dbname=${target.url}`,
    ]);
    expect(dumped.status, String(dumped.stderr)).toBe(0);
    const older = await createScratchDatabase(adminUrl!, 'older');
    cleanups.push(() => older.drop());
    // Database and data folder are both new, so nothing from the earlier restore can make this one
    // pass.
    const fromBare = dataCommand(['restore', bare], {
      ...settings,
      DATA_DIR: scratchFolder('pg-bare-'),
      DATABASE_URL: older.url,
    });
    expect(fromBare.status, fromBare.stderr).toBe(0);
    server = await startBackend({ databaseUrl: older.url });
    expect(await readRows(server, await signIn(server, account))).toEqual(afterMove);
  }, 180_000);
});

async function signIn(server: BackendProcess, account: Account): Promise<Account> {
  // The password has to be the one registerAccount used. A login on a restored server succeeds
  // only if the stored password hash came across intact.
  const login = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: account.phone, password: 'soak-password-1', device_name: 'restore-check' }),
  });
  expect(login.status).toBe(200);
  // Returns a copy with the new token and leaves the given account as it was, so it can sign in
  // again on the next server.
  return { ...account, token: ((await login.json()) as { token: string }).token };
}
