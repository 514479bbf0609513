// The one way tests, journeys and benchmarks start the real server: a child process on a free
// loopback port, the way it runs in production. Loaded by vitest and tsx (ESM) and by the phones'
// jest (CommonJS), so it uses neither import.meta nor __dirname.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Found from the working folder upwards (every workspace runs its tests from inside the repository).
function findRepoRoot(): string {
  for (let dir = process.cwd(); ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'backend', 'src', 'main.ts'))) return dir;
    if (path.dirname(dir) === dir) throw new Error('run from inside the repository');
  }
}
const repoRoot = findRepoRoot();
const mainFile = path.join(repoRoot, 'backend', 'src', 'main.ts');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface BackendSettings {
  /** Where the embedded database lives; a throw-away folder, removed by stop(), when absent. */
  dataDir?: string;
  /** PostgreSQL address; empty or absent runs on PGlite under dataDir. */
  databaseUrl?: string;
  /** Fixed port, e.g. to restart on the same address; a free one otherwise. */
  port?: number;
  /** The host name in `url` (the server listens on 127.0.0.1 either way). */
  hostName?: '127.0.0.1' | 'localhost';
  /** PUBLIC_URL: its own `url` by default; null leaves it unset (links follow each request). */
  publicUrl?: string | null;
  /** A built web app to serve at `/`. */
  webDist?: string;
  /** More settings; TLS=on or TLS_CERT_FILE and TLS_KEY_FILE make `url` an https one. */
  env?: Record<string, string>;
  /** What counts as started: health answering 200 (default), or any answer at all (a database still down). */
  waitFor?: 'healthy' | 'listening';
}

export interface BackendProcess {
  /** Origin, e.g. http://127.0.0.1:PORT */
  url: string;
  port: number;
  /** The plain-http port beside HTTPS (redirects, the CA certificate); null when there is none. */
  httpPort: number | null;
  dataDir: string;
  child: ChildProcess;
  /** SIGTERM and wait for the exit; removes a throw-away data folder. */
  stop(): Promise<void>;
  /** SIGKILL: no shutdown hook runs. */
  kill(): Promise<void>;
  /** The last lines the server wrote to its standard error. */
  log(): string;
  /** What the server wrote to its standard output (its start-up lines). */
  output(): string;
}

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

// node:http rather than fetch: jest's environments differ in what fetch they offer, and a test's
// self-signed certificate must be accepted here.
function healthy(url: string, anyAnswer = false): Promise<boolean> {
  return new Promise((resolve) => {
    const target = new URL('/api/v1/health', url);
    const client = target.protocol === 'https:' ? https : http;
    const request = client.get(target.href, { rejectUnauthorized: false, timeout: 5_000 }, (response) => {
      response.resume();
      resolve(anyAnswer || response.statusCode === 200);
    });
    request.once('error', () => resolve(false));
    request.once('timeout', () => request.destroy());
  });
}

export async function startBackend(settings: BackendSettings = {}): Promise<BackendProcess> {
  const port = settings.port ?? (await freePort());
  const ownDataDir = settings.dataDir === undefined;
  const dataDir = settings.dataDir ?? mkdtempSync(path.join(tmpdir(), 'backend-'));
  // As the server decides: TLS=on, given files, or (TLS=auto) a HOST beyond loopback.
  const tlsMode = (settings.env?.TLS ?? '').toLowerCase() || 'auto';
  const host = settings.env?.HOST ?? '127.0.0.1';
  const https =
    Boolean(settings.env?.TLS_CERT_FILE) ||
    tlsMode === 'on' ||
    (tlsMode === 'auto' && !/^(127\.|localhost$|::1$)/.test(host));
  const url = `${https ? 'https' : 'http'}://${settings.hostName ?? '127.0.0.1'}:${port}`;
  // With HTTPS the server also listens on a plain-http port: a free one, never the shared 8080.
  const httpPort = !https ? null : Number(settings.env?.HTTP_PORT ?? (await freePort()));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'production',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    PUBLIC_URL: settings.publicUrl === undefined ? url : (settings.publicUrl ?? undefined),
    DATABASE_URL: settings.databaseUrl ?? '',
    WEB_DIST: settings.webDist,
    LOG_LEVEL: 'warn',
    // Cheap password hashing: tests register many accounts and measure the ledger, not scrypt.
    SCRYPT_N: '16',
    // every account of a run registers from this one address
    REGISTER_LIMIT_PER_ADDRESS: '1000000',
    ...(httpPort === null ? {} : { HTTP_PORT: String(httpPort) }),
    ...settings.env,
  };
  for (const name of Object.keys(env)) if (env[name] === undefined) delete env[name];
  const stderr: string[] = [];
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  let stdout = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    // the start-up lines come first; what follows is not kept
    if (stdout.length < 64 * 1024) stdout += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr.push(chunk.toString());
    if (stderr.length > 50) stderr.shift();
  });
  const removeOwnData = () => {
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) {
      removeOwnData();
      throw new Error(`backend exited with ${child.exitCode}: ${stderr.join('')}`);
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      await waitForExit(child);
      removeOwnData();
      throw new Error(`backend did not start within 60 s: ${stderr.join('')}`);
    }
    if (await healthy(url, settings.waitFor === 'listening')) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    port,
    httpPort,
    dataDir,
    child,
    log: () => stderr.join(''),
    output: () => stdout,
    async stop() {
      const exited = waitForExit(child);
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
      removeOwnData();
    },
    async kill() {
      const exited = waitForExit(child);
      child.kill('SIGKILL');
      await exited;
    },
  };
}

let phoneCounter = 0;

/** A valid Ghanaian mobile number, distinct within this process and from other processes. */
export function uniquePhone(): string {
  phoneCounter += 1;
  return `+23320${String(process.pid % 1000).padStart(3, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

export interface Account {
  token: string;
  userId: number;
  farmId: number;
  organizationId: number;
  phone: string;
}

export async function registerAccount(url: string, index: number): Promise<Account> {
  const phone = uniquePhone();
  const response = await fetch(`${url}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name: `Farmer ${index}`,
      phone,
      password: 'soak-password-1',
      country: 'GH',
      organization_name: `Coop ${index}`,
      farm_name: `Farm ${index}`,
    }),
  });
  const text = await response.text();
  if (response.status !== 201) throw new Error(`register failed: ${response.status} ${text}`);
  const answer = JSON.parse(text) as {
    token: string;
    user: { id: number };
    farm: { id: number };
    organization: { id: number };
  };
  return {
    token: answer.token,
    userId: answer.user.id,
    farmId: answer.farm.id,
    organizationId: answer.organization.id,
    phone,
  };
}

let uuidCounter = 0;

/** One transaction as the phone pushes it. */
export function pushItem(fields: Record<string, unknown> = {}) {
  uuidCounter += 1;
  return {
    client_uuid: crypto.randomUUID(),
    crop_id: null,
    type: uuidCounter % 3 === 0 ? 'outflow' : 'inflow',
    amount: 10 + (uuidCounter % 400) + 0.25,
    quantity: uuidCounter % 2 === 0 ? 3 : null,
    unit: uuidCounter % 2 === 0 ? 'bags' : null,
    currency: 'GHS',
    occurred_at: new Date(Date.UTC(2024, 0, 1) + uuidCounter * 60_000).toISOString(),
    description: `entry ${uuidCounter}`,
    source: 'typed',
    raw_voice_text: null,
    ...fields,
  };
}
