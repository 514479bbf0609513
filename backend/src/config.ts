import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { isLoopback } from './http/serverNames.js';

/** Repository root (two levels above backend/src), so relative folders do not depend on the cwd. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

type Setting =
  | { kind: 'integer'; default: number; min: number; meaning: string }
  | { kind: 'text'; default: string | null; shown?: string; meaning: string }
  | { kind: 'flag'; default: boolean; meaning: string }
  | { kind: 'list'; default: readonly string[]; meaning: string };

/**
 * Every environment variable the server reads, with its default and what it means: the one place
 * they are defined (the README's server table is checked against it).
 */
export const SETTINGS = {
  PORT: { kind: 'integer', default: 8000, min: 0, meaning: 'listening port' },
  HOST: {
    kind: 'text',
    default: '127.0.0.1',
    meaning: 'listening address (`0.0.0.0` to serve phones on the network)',
  },
  DATA_DIR: {
    kind: 'text',
    default: '.data/backend',
    meaning: 'embedded database and generated keys (relative to the repository root)',
  },
  DATABASE_URL: {
    kind: 'text',
    default: null,
    meaning: 'a PostgreSQL server to use instead of the embedded database',
  },
  WORKERS: {
    kind: 'integer',
    default: 1,
    min: 1,
    meaning: 'server processes sharing the port; more than 1 needs `DATABASE_URL` (PGlite is single-process)',
  },
  PUBLIC_URL: {
    kind: 'text',
    default: null,
    shown: "each request's own scheme and host",
    meaning: 'the absolute address that links (next pages, report downloads) are built on',
  },
  TLS_CERT_FILE: {
    kind: 'text',
    default: null,
    meaning: 'certificate chain (PEM) to serve HTTPS with, together with `TLS_KEY_FILE`; reloaded on SIGHUP',
  },
  TLS_KEY_FILE: { kind: 'text', default: null, meaning: 'private key (PEM) of `TLS_CERT_FILE`' },
  TLS: {
    kind: 'text',
    default: 'auto',
    meaning:
      "`auto`: HTTPS when `HOST` reaches beyond loopback (with `TLS_CERT_FILE`, else with a certificate from the server's own CA, kept in `DATA_DIR/tls`), plain http on loopback; `on`: HTTPS on loopback too; `off`: plain http only",
  },
  SERVER_NAMES: {
    kind: 'list',
    default: [],
    meaning:
      'comma-separated host names (or addresses) the server is also known by, such as `coop.lan`: its own certificate names them, and report links may be built on them',
  },
  HTTP_PORT: {
    kind: 'text',
    default: null,
    shown: "`8080` with the server's own CA, else none",
    meaning:
      "plain-http port beside the HTTPS one: it sends browsers on to HTTPS and hands out the server's CA certificate and its install page (`/ca`)",
  },
  PG_BIN: {
    kind: 'text',
    default: null,
    shown: 'the PATH',
    meaning: 'folder of `pg_dump` and `pg_restore`, for backups of a PostgreSQL database',
  },
  WEB_DIST: { kind: 'text', default: null, meaning: 'a built web app to serve at `/`' },
  CORS_ORIGINS: {
    kind: 'list',
    default: [],
    meaning: 'comma-separated origins of web apps served elsewhere that may call the API',
  },
  TRUST_PROXY: {
    kind: 'text',
    default: null,
    meaning:
      'behind reverse proxies: how many of them to believe in `X-Forwarded-For` (`1`), or their addresses (`10.0.0.5,10.1.0.0/16`); `true` is refused, it would let anyone choose the address the login limits count',
  },
  LOG_LEVEL: { kind: 'text', default: 'info', meaning: 'least level logged (`debug`, `info`, `warn`, …)' },
  TOKEN_TTL_SECONDS: {
    kind: 'integer',
    default: 30 * 24 * 3600,
    min: 1,
    meaning: 'how long a sign-in lasts',
  },
  PAGE_SIZE: { kind: 'integer', default: 50, min: 1, meaning: 'transactions per listed page' },
  SYNC_PAGE_SIZE: {
    kind: 'integer',
    default: 500,
    min: 1,
    meaning: 'transactions per page of the changes feed phones sync from (`changed_after`)',
  },
  BODY_LIMIT_BYTES: { kind: 'integer', default: 2 * 1024 * 1024, min: 1, meaning: 'largest request body' },
  DEFAULT_PHONE_REGION: {
    kind: 'text',
    default: 'GH',
    meaning: 'country of phone numbers given at sign-in without an international prefix',
  },
  SCRYPT_N: { kind: 'integer', default: 16384, min: 2, meaning: 'password hashing cost (a power of two)' },
  SCRYPT_R: { kind: 'integer', default: 8, min: 1, meaning: 'password hashing block size' },
  SCRYPT_P: { kind: 'integer', default: 1, min: 1, meaning: 'password hashing parallelism' },
  LOGIN_LIMIT_PER_PHONE_AND_ADDRESS: {
    kind: 'integer',
    default: 5,
    min: 1,
    meaning: 'login attempts on one phone from one address in the window before each further one waits',
  },
  LOGIN_LIMIT_PER_PHONE: {
    kind: 'integer',
    default: 20,
    min: 1,
    meaning: 'login attempts on one phone from any address in the window before each further one waits',
  },
  LOGIN_LIMIT_PER_ADDRESS: {
    kind: 'integer',
    default: 100,
    min: 1,
    meaning: 'login attempts from one address on any phone in the window before each further one waits',
  },
  LOGIN_IN_FLIGHT_PER_PHONE: {
    kind: 'integer',
    default: 2,
    min: 1,
    meaning: 'login attempts on one phone checked at the same time; more are answered 429',
  },
  LOGIN_IN_FLIGHT_PER_ADDRESS: {
    kind: 'integer',
    default: 8,
    min: 1,
    meaning: 'login attempts from one address checked at the same time',
  },
  LOGIN_LIMIT_WINDOW_SECONDS: {
    kind: 'integer',
    default: 15 * 60,
    min: 1,
    meaning: 'the window the login and registration counts run over',
  },
  LOGIN_DELAY_BASE_MS: {
    kind: 'integer',
    default: 1000,
    min: 1,
    meaning: 'the first wait past the free attempts; it doubles with each further attempt, up to the window',
  },
  LOGIN_KNOWN_ADDRESS_DAYS: {
    kind: 'integer',
    default: 90,
    min: 1,
    meaning:
      'an address a phone signed in, registered or reset its password from, and a device it signed in on, stay known to it this long: guesses from elsewhere do not slow it',
  },
  REGISTER_LIMIT_PER_ADDRESS: {
    kind: 'integer',
    default: 30,
    min: 1,
    meaning:
      'registrations tried from one address in the window (a cooperative office signing farmers up shares one address); past it each waits a doubling delay',
  },
  PGLITE_FSYNC: {
    kind: 'flag',
    default: true,
    meaning:
      'the embedded database fsyncs what each write changed before answering it (`off` trades that for speed)',
  },
  DB_CONNECT_TIMEOUT_MS: {
    kind: 'integer',
    default: 5000,
    min: 1,
    meaning: 'a PostgreSQL connection not made in this time fails',
  },
  DB_POOL_SIZE: {
    kind: 'integer',
    default: 10,
    min: 1,
    meaning: 'PostgreSQL connections each server process keeps at most',
  },
  DB_STATEMENT_TIMEOUT_MS: {
    kind: 'integer',
    default: 15_000,
    min: 1,
    meaning:
      'a PostgreSQL statement running longer is cancelled (and given up 2 s later if the server is frozen or a commit waits for a standby)',
  },
  DB_START_WAIT_SECONDS: {
    kind: 'integer',
    default: 300,
    min: 0,
    meaning:
      'how long a start waits for a PostgreSQL that is not up yet, answering 503 meanwhile (pauses double from 0.5 s to 5 s)',
  },
  HEALTH_TIMEOUT_MS: {
    kind: 'integer',
    default: 2000,
    min: 1,
    meaning: 'how long `GET /api/v1/health` waits for the database before answering 503',
  },
  REQUEST_TIMEOUT_MS: {
    kind: 'integer',
    default: 30_000,
    min: 1,
    meaning:
      'a request (headers and body) must arrive whole within this time, else 408 and the connection is closed',
  },
  HEADERS_TIMEOUT_MS: {
    kind: 'integer',
    default: 10_000,
    min: 1,
    meaning: 'the request headers must arrive within this time (at most `REQUEST_TIMEOUT_MS`)',
  },
  KEEP_ALIVE_TIMEOUT_MS: {
    kind: 'integer',
    default: 5000,
    min: 1,
    meaning: 'an idle kept-alive connection is closed after this time',
  },
  IDLE_TIMEOUT_MS: {
    kind: 'integer',
    default: 60_000,
    min: 1,
    meaning: 'a connection on which nothing moves for this long is closed',
  },
  MAX_CONNECTIONS: {
    kind: 'integer',
    default: 1000,
    min: 1,
    meaning: 'connections held at once; further ones are dropped',
  },
  MAX_CONNECTIONS_PER_ADDRESS: {
    kind: 'integer',
    default: 200,
    min: 1,
    meaning:
      'connections one client address (an IPv6 /64) may hold at once; further ones are dropped. Not applied to the proxies `TRUST_PROXY` names',
  },
  MAX_REQUESTS_PER_ADDRESS: {
    kind: 'integer',
    default: 100,
    min: 1,
    meaning:
      'requests from one client address (the forwarded one behind `TRUST_PROXY`) being received or answered at once; more are answered 429',
  },
  MIN_BODY_BYTES_PER_SECOND: {
    kind: 'integer',
    default: 500,
    min: 0,
    meaning:
      'a request body arriving slower than this on average, measured from its first 5 s on, is cut off with 408; 0 turns the check off',
  },
  DISK_RESERVE_MB: {
    kind: 'integer',
    default: 64,
    min: 0,
    meaning:
      'the embedded database refuses writes (503, health says `disk_full`) and the server refuses to start while less than this is free on the disk of `DATA_DIR`; 0 turns the check off',
  },
  VERIFY_UPLOADS_AT_ONCE: {
    kind: 'integer',
    default: 4,
    min: 1,
    meaning: 'files the public report check reads at once; more are answered 429',
  },
  REPORT_SIGNING_KEY: {
    kind: 'text',
    default: null,
    shown: 'a random key kept in the database',
    meaning:
      'the key report download links are signed with, at least 32 bytes; unset, one random key is made at the first start and kept in the database, shared by every server process on it',
  },
  REPORT_LINK_TTL_SECONDS: {
    kind: 'integer',
    default: 3600,
    min: 1,
    meaning: 'how long a report download link stays valid',
  },
  REPORT_POLL_INTERVAL_MS: {
    kind: 'integer',
    default: 250,
    min: 1,
    meaning: 'how often an idle report worker looks for queued reports',
  },
  REPORT_LEASE_SECONDS: {
    kind: 'integer',
    default: 120,
    min: 1,
    meaning: 'a report still rendering after this long is taken over by another worker',
  },
  REPORT_MAX_ATTEMPTS: {
    kind: 'integer',
    default: 3,
    min: 1,
    meaning: 'renders started before a report is given up as failed',
  },
  REPORT_MAX_WAITING_PER_USER: {
    kind: 'integer',
    default: 5,
    min: 1,
    meaning: 'reports one user may have queued or rendering at once; more are answered 429',
  },
} as const satisfies Record<string, Setting>;

export type SettingName = keyof typeof SETTINGS;

type ValueOf<S> = S extends { kind: 'integer' }
  ? number
  : S extends { kind: 'flag' }
    ? boolean
    : S extends { kind: 'list' }
      ? string[]
      : S extends { default: string }
        ? string
        : string | null;

export type Settings = { [N in SettingName]: ValueOf<(typeof SETTINGS)[N]> };

type Env = Record<string, string | undefined>;

function readSetting(name: string, setting: Setting, env: Env): unknown {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '')
    return setting.kind === 'list' ? [...setting.default] : setting.default;
  switch (setting.kind) {
    case 'integer': {
      const value = Number(raw);
      if (!Number.isInteger(value) || value < setting.min) {
        throw new Error(`Setting ${name} must be an integer of at least ${setting.min}, got "${raw}"`);
      }
      return value;
    }
    case 'flag':
      if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
      if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
      throw new Error(`Setting ${name} must be on or off, got "${raw}"`);
    case 'list':
      return raw
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== '');
    case 'text':
      return raw;
  }
}

/** Every setting of the table, read from the environment, unset ones at their default. */
function readSettings(env: Env = process.env): Settings {
  return Object.fromEntries(
    Object.entries(SETTINGS).map(([name, setting]) => [name, readSetting(name, setting, env)]),
  ) as Settings;
}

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
  /** Connections one client address (an IPv6 /64) holds at once; not applied to trusted proxies. */
  maxConnectionsPerAddress: number;
  /** Requests of one client address received or answered at once. */
  maxRequestsPerAddress: number;
  /** Least average body rate once a body has had 5 s; 0 for none. */
  minBodyBytesPerSecond: number;
}

export interface ReportSettings {
  /** When null a random key is kept in the database, one per deployment. */
  signingKey: string | null;
  linkTtlSeconds: number;
  pollIntervalMs: number;
  leaseSeconds: number;
  maxAttempts: number;
  /** Reports one user may have waiting (queued or rendering) at once. */
  maxWaitingPerUser: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Real PostgreSQL when set; otherwise PGlite persisted under dataDir. */
  databaseUrl: string | null;
  /** Server processes sharing the listening port (node:cluster); 1 runs in this process alone. */
  workers: number;
  /**
   * Absolute address that links handed to clients are built on, without trailing "/"; null builds
   * them on each request's own scheme and host.
   */
  publicUrl: string | null;
  /** Folder of pg_dump and pg_restore for backups of PostgreSQL; the PATH's when null. */
  pgBin: string | null;
  /** Serve HTTPS with this certificate chain and private key (PEM files); plain HTTP when null. */
  tls: { certFile: string; keyFile: string } | null;
  /**
   * The server makes its own CA and certificate in this folder (the files `tls` names), and keeps
   * the certificate renewed; null when the certificate comes from TLS_CERT_FILE or there is no TLS.
   */
  ownCa: { folder: string } | null;
  /** Plain-http port that redirects to HTTPS and hands out the CA certificate; null for none. */
  httpPort: number | null;
  /** Host names (or addresses) the server is known by besides its own addresses (SERVER_NAMES). */
  serverNames: string[];
  /** A PostgreSQL connection not made in this time fails. */
  dbConnectTimeoutMs: number;
  /** A PostgreSQL statement running longer is cancelled. */
  dbStatementTimeoutMs: number;
  /** Connections the PostgreSQL pool of one server process keeps at most. */
  dbPoolSize: number;
  /** How long the health check waits for the database. */
  healthTimeoutMs: number;
  /** How long a start waits for an unreachable PostgreSQL before giving up. */
  dbStartWaitMs: number;
  /** PGLITE_FSYNC: the embedded database fsyncs each write before it is answered. */
  embeddedFsync: boolean;
  /** Free bytes the embedded database keeps on its disk: writes and starts are refused below it (0: no check). */
  diskReserveBytes: number;
  /** Uploaded files the public report check reads at once. */
  verifyUploadsAtOnce: number;
  apiPrefix: string;
  tokenTtlSeconds: number;
  pageSize: number;
  /** Rows per page of the changes feed (`changed_after`). */
  syncPageSize: number;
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
  reports: ReportSettings;
}

function resolveFromRoot(folder: string): string {
  return path.isAbsolute(folder) ? folder : path.resolve(repoRoot, folder);
}

function tlsFiles(s: Settings): Config['tls'] {
  const certFile = s.TLS_CERT_FILE;
  const keyFile = s.TLS_KEY_FILE;
  if (certFile === null && keyFile === null) return null;
  if (certFile === null || keyFile === null)
    throw new Error('Settings TLS_CERT_FILE and TLS_KEY_FILE go together: set both or neither');
  return { certFile: resolveFromRoot(certFile), keyFile: resolveFromRoot(keyFile) };
}

/** Where the server keeps the CA and the certificate it makes itself. */
export const ownTlsFolder = (dataDir: string) => path.join(dataDir, 'tls');

const DNS_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

function serverNames(names: string[]): string[] {
  const read = names.map((name) =>
    name
      .toLowerCase()
      .replace(/\.$/, '')
      .replace(/^\[(.*)\]$/, '$1'),
  );
  for (const name of read) {
    if (!DNS_NAME.test(name) && isIP(name) === 0)
      throw new Error(`Setting SERVER_NAMES must list host names or addresses, got "${name}"`);
  }
  return [...new Set(read)];
}

/**
 * HTTPS from given files, from the server's own CA, or none; and the plain-http port beside it.
 * TLS=auto keeps loopback-only servers on plain http: browsers count loopback as private.
 */
function transportSecurity(s: Settings, dataDir: string): Pick<Config, 'tls' | 'ownCa' | 'httpPort'> {
  const mode = s.TLS.toLowerCase();
  if (!['auto', 'on', 'off'].includes(mode))
    throw new Error(`Setting TLS must be auto, on or off, got "${s.TLS}"`);
  const files = tlsFiles(s);
  const httpPort = s.HTTP_PORT === null ? null : Number(s.HTTP_PORT);
  if (httpPort !== null && (!Number.isInteger(httpPort) || httpPort < 0 || httpPort > 65535))
    throw new Error(`Setting HTTP_PORT must be a port number, got "${s.HTTP_PORT}"`);
  if (httpPort !== null && httpPort !== 0 && httpPort === s.PORT)
    throw new Error('Setting HTTP_PORT must differ from PORT: HTTPS is served on PORT');
  if (mode === 'off') {
    if (files) throw new Error('Setting TLS=off goes against TLS_CERT_FILE: unset one of them');
    if (httpPort !== null) throw new Error('Setting HTTP_PORT needs HTTPS, which TLS=off turns off');
    return { tls: null, ownCa: null, httpPort: null };
  }
  if (files) return { tls: files, ownCa: null, httpPort };
  if (mode === 'auto' && isLoopback(s.HOST)) {
    if (httpPort !== null)
      throw new Error('Setting HTTP_PORT needs HTTPS: on a loopback HOST that takes TLS=on or TLS_CERT_FILE');
    return { tls: null, ownCa: null, httpPort: null };
  }
  const folder = ownTlsFolder(dataDir);
  return {
    tls: { certFile: path.join(folder, 'server.pem'), keyFile: path.join(folder, 'server-key.pem') },
    ownCa: { folder },
    httpPort: httpPort ?? 8080,
  };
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

function httpLimits(s: Settings): HttpLimits {
  const limits = {
    requestTimeoutMs: s.REQUEST_TIMEOUT_MS,
    headersTimeoutMs: s.HEADERS_TIMEOUT_MS,
    keepAliveTimeoutMs: s.KEEP_ALIVE_TIMEOUT_MS,
    idleTimeoutMs: s.IDLE_TIMEOUT_MS,
    maxConnections: s.MAX_CONNECTIONS,
    maxConnectionsPerAddress: s.MAX_CONNECTIONS_PER_ADDRESS,
    maxRequestsPerAddress: s.MAX_REQUESTS_PER_ADDRESS,
    minBodyBytesPerSecond: s.MIN_BODY_BYTES_PER_SECOND,
  };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs)
    throw new Error('Setting HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS');
  return limits;
}

// A short HMAC key can be found by trying keys offline against one signed link.
const MIN_SIGNING_KEY_BYTES = 32;

function signingKey(key: string | null): string | null {
  if (key !== null && Buffer.byteLength(key, 'utf8') < MIN_SIGNING_KEY_BYTES)
    throw new Error(
      `Setting REPORT_SIGNING_KEY must be at least ${MIN_SIGNING_KEY_BYTES} bytes (got ${Buffer.byteLength(key, 'utf8')}); \`openssl rand -hex 32\` makes one`,
    );
  return key;
}

export function loadConfig(env: Env = process.env): Config {
  const s = readSettings(env);
  const publicUrl = s.PUBLIC_URL?.replace(/\/+$/, '') ?? null;
  if (publicUrl !== null && !/^https?:\/\//.test(publicUrl))
    throw new Error('Setting PUBLIC_URL must be an absolute http(s) address');
  if (s.WORKERS > 1 && s.DATABASE_URL === null)
    throw new Error(
      `Setting WORKERS=${s.WORKERS} needs DATABASE_URL: the embedded database lives in one process, so it runs with WORKERS=1`,
    );
  const dataDir = resolveFromRoot(s.DATA_DIR);
  return {
    port: s.PORT,
    host: s.HOST,
    dataDir,
    databaseUrl: s.DATABASE_URL,
    workers: s.WORKERS,
    embeddedFsync: s.PGLITE_FSYNC,
    diskReserveBytes: s.DISK_RESERVE_MB * 1024 * 1024,
    verifyUploadsAtOnce: s.VERIFY_UPLOADS_AT_ONCE,
    dbStartWaitMs: s.DB_START_WAIT_SECONDS * 1000,
    dbConnectTimeoutMs: s.DB_CONNECT_TIMEOUT_MS,
    dbStatementTimeoutMs: s.DB_STATEMENT_TIMEOUT_MS,
    dbPoolSize: s.DB_POOL_SIZE,
    healthTimeoutMs: s.HEALTH_TIMEOUT_MS,
    publicUrl,
    ...transportSecurity(s, dataDir),
    serverNames: serverNames(s.SERVER_NAMES),
    pgBin: s.PG_BIN,
    apiPrefix: '/api/v1',
    tokenTtlSeconds: s.TOKEN_TTL_SECONDS,
    pageSize: s.PAGE_SIZE,
    syncPageSize: s.SYNC_PAGE_SIZE,
    corsOrigins: s.CORS_ORIGINS,
    webDist: s.WEB_DIST === null ? null : resolveFromRoot(s.WEB_DIST),
    bodyLimitBytes: s.BODY_LIMIT_BYTES,
    http: httpLimits(s),
    scrypt: { N: s.SCRYPT_N, r: s.SCRYPT_R, p: s.SCRYPT_P, keyLength: 64 },
    loginLimits: {
      perPhoneAndAddress: s.LOGIN_LIMIT_PER_PHONE_AND_ADDRESS,
      perPhone: s.LOGIN_LIMIT_PER_PHONE,
      perAddress: s.LOGIN_LIMIT_PER_ADDRESS,
      inFlightPerPhone: s.LOGIN_IN_FLIGHT_PER_PHONE,
      inFlightPerAddress: s.LOGIN_IN_FLIGHT_PER_ADDRESS,
      windowMs: s.LOGIN_LIMIT_WINDOW_SECONDS * 1000,
      delayBaseMs: s.LOGIN_DELAY_BASE_MS,
      knownAddressMs: s.LOGIN_KNOWN_ADDRESS_DAYS * 24 * 3600 * 1000,
    },
    registerLimits: { perAddress: s.REGISTER_LIMIT_PER_ADDRESS },
    defaultPhoneRegion: s.DEFAULT_PHONE_REGION.toUpperCase(),
    trustProxy: trustedProxies(s.TRUST_PROXY),
    logLevel: s.LOG_LEVEL,
    reports: {
      signingKey: signingKey(s.REPORT_SIGNING_KEY),
      linkTtlSeconds: s.REPORT_LINK_TTL_SECONDS,
      pollIntervalMs: s.REPORT_POLL_INTERVAL_MS,
      leaseSeconds: s.REPORT_LEASE_SECONDS,
      maxAttempts: s.REPORT_MAX_ATTEMPTS,
      maxWaitingPerUser: s.REPORT_MAX_WAITING_PER_USER,
    },
  };
}
