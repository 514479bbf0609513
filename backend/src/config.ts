import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Repository root (two levels above backend/src), so relative folders do not depend on the cwd. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface ScryptParams {
  /** CPU/memory cost, a power of two. */
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

export interface LoginLimits {
  /** Attempts on one phone from one client address within the window before each further one waits. */
  perPhoneAndAddress: number;
  /** Attempts on one phone from any address within the window before each further one waits. */
  perPhone: number;
  /** Attempts from one client address on any phone within the window before each further one waits. */
  perAddress: number;
  /** Attempts on one phone being checked at the same time. */
  inFlightPerPhone: number;
  /** Attempts from one address being checked at the same time. */
  inFlightPerAddress: number;
  windowMs: number;
  /** First wait past the free attempts; it doubles with every further attempt, up to the window. */
  delayBaseMs: number;
  /** How long an address a phone signed in from stays known to that phone. */
  knownAddressMs: number;
}

export interface RegisterLimits {
  /** Registrations tried from one client address within the login window. */
  perAddress: number;
}

export interface HttpLimits {
  /** A request must arrive whole (headers and body) within this time. */
  requestTimeoutMs: number;
  /** The request headers must arrive within this time. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleTimeoutMs: number;
  /** Connections held at once; further ones are dropped. */
  maxConnections: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Real PostgreSQL when set; otherwise PGlite persisted under dataDir. */
  databaseUrl: string | null;
  /** A PostgreSQL connection not made in this time fails. */
  dbConnectTimeoutMs: number;
  /** A PostgreSQL statement running longer is cancelled. */
  dbStatementTimeoutMs: number;
  /** How long the health check waits for the database. */
  healthTimeoutMs: number;
  /** How long a start waits for an unreachable PostgreSQL before giving up. */
  dbStartWaitMs: number;
  /** PGLITE_FSYNC: the embedded database fsyncs each write before it is answered. */
  embeddedFsync: boolean;
  /** Absolute address that links handed to clients are built on, without trailing "/". */
  publicUrl: string;
  apiPrefix: string;
  tokenTtlSeconds: number;
  pageSize: number;
  corsOrigins: string[];
  webDist: string | null;
  bodyLimitBytes: number;
  http: HttpLimits;
  scrypt: ScryptParams;
  loginLimits: LoginLimits;
  registerLimits: RegisterLimits;
  /** Region used to read phone numbers given without an international prefix. */
  defaultPhoneRegion: string;
  /**
   * Behind reverse proxies: how many hops of X-Forwarded-For to believe, or the proxies' addresses
   * (login limits use the client address); false believes none.
   */
  trustProxy: false | number | string[];
  logLevel: string;
}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min = 1): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`Setting ${name} must be an integer of at least ${min}, got "${raw}"`);
  }
  return value;
}

function textSetting(env: Env, name: string): string | null {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? null : raw.trim();
}

function switchSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = textSetting(env, name);
  if (raw === null) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new Error(`Setting ${name} must be on or off, got "${raw}"`);
}

function resolveFromRoot(folder: string): string {
  return path.isAbsolute(folder) ? folder : path.resolve(repoRoot, folder);
}

function listeningAddress(host: string, port: number): string {
  // A wildcard bind address is not reachable as such; links then point at the loopback interface.
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

const PROXY_ADDRESS = /^(?:[0-9.]+|[0-9a-f:.]+)(?:\/\d{1,3})?$/i;

function trustedProxies(raw: string | null): false | number | string[] {
  if (raw === null || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  const addresses = raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  // "true" would believe any X-Forwarded-For, so anyone could pick the address the login limits count
  if (addresses.length === 0 || !addresses.every((item) => PROXY_ADDRESS.test(item))) {
    throw new Error(
      `Setting TRUST_PROXY must be a number of proxy hops (such as 1) or a list of proxy addresses, got "${raw}"`,
    );
  }
  return addresses;
}

function httpLimits(env: Env): HttpLimits {
  const limits = {
    requestTimeoutMs: intSetting(env, 'REQUEST_TIMEOUT_MS', 30_000),
    headersTimeoutMs: intSetting(env, 'HEADERS_TIMEOUT_MS', 10_000),
    keepAliveTimeoutMs: intSetting(env, 'KEEP_ALIVE_TIMEOUT_MS', 5000),
    idleTimeoutMs: intSetting(env, 'IDLE_TIMEOUT_MS', 60_000),
    maxConnections: intSetting(env, 'MAX_CONNECTIONS', 1000),
  };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs)
    throw new Error('Setting HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS');
  return limits;
}

export function loadConfig(env: Env = process.env): Config {
  const port = intSetting(env, 'PORT', 8000, 0);
  const host = textSetting(env, 'HOST') ?? '127.0.0.1';
  const publicUrl = (textSetting(env, 'PUBLIC_URL') ?? listeningAddress(host, port)).replace(/\/+$/, '');
  if (!/^https?:\/\//.test(publicUrl))
    throw new Error('Setting PUBLIC_URL must be an absolute http(s) address');
  const webDist = textSetting(env, 'WEB_DIST');
  return {
    port,
    host,
    dataDir: resolveFromRoot(textSetting(env, 'DATA_DIR') ?? '.data/backend'),
    databaseUrl: textSetting(env, 'DATABASE_URL'),
    embeddedFsync: switchSetting(env, 'PGLITE_FSYNC', true),
    dbStartWaitMs: intSetting(env, 'DB_START_WAIT_SECONDS', 300, 0) * 1000,
    dbConnectTimeoutMs: intSetting(env, 'DB_CONNECT_TIMEOUT_MS', 5000),
    dbStatementTimeoutMs: intSetting(env, 'DB_STATEMENT_TIMEOUT_MS', 15_000),
    healthTimeoutMs: intSetting(env, 'HEALTH_TIMEOUT_MS', 2000),
    publicUrl,
    apiPrefix: '/api/v1',
    tokenTtlSeconds: intSetting(env, 'TOKEN_TTL_SECONDS', 30 * 24 * 3600),
    pageSize: intSetting(env, 'PAGE_SIZE', 50),
    corsOrigins: (textSetting(env, 'CORS_ORIGINS') ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    webDist: webDist === null ? null : resolveFromRoot(webDist),
    bodyLimitBytes: intSetting(env, 'BODY_LIMIT_BYTES', 2 * 1024 * 1024),
    http: httpLimits(env),
    scrypt: {
      N: intSetting(env, 'SCRYPT_N', 16384, 2),
      r: intSetting(env, 'SCRYPT_R', 8),
      p: intSetting(env, 'SCRYPT_P', 1),
      keyLength: 64,
    },
    loginLimits: {
      perPhoneAndAddress: intSetting(env, 'LOGIN_LIMIT_PER_PHONE_AND_ADDRESS', 5),
      perPhone: intSetting(env, 'LOGIN_LIMIT_PER_PHONE', 20),
      perAddress: intSetting(env, 'LOGIN_LIMIT_PER_ADDRESS', 100),
      inFlightPerPhone: intSetting(env, 'LOGIN_IN_FLIGHT_PER_PHONE', 2),
      inFlightPerAddress: intSetting(env, 'LOGIN_IN_FLIGHT_PER_ADDRESS', 8),
      windowMs: intSetting(env, 'LOGIN_LIMIT_WINDOW_SECONDS', 15 * 60) * 1000,
      delayBaseMs: intSetting(env, 'LOGIN_DELAY_BASE_MS', 1000),
      knownAddressMs: intSetting(env, 'LOGIN_KNOWN_ADDRESS_DAYS', 90) * 24 * 3600 * 1000,
    },
    registerLimits: { perAddress: intSetting(env, 'REGISTER_LIMIT_PER_ADDRESS', 30) },
    defaultPhoneRegion: (textSetting(env, 'DEFAULT_PHONE_REGION') ?? 'GH').toUpperCase(),
    trustProxy: trustedProxies(textSetting(env, 'TRUST_PROXY')),
    logLevel: textSetting(env, 'LOG_LEVEL') ?? 'info',
  };
}
