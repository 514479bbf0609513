import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
    kind: 'flag',
    default: false,
    meaning: '`1`, `true` or `yes` behind a reverse proxy: take the client address from `X-Forwarded-For`',
  },
  LOG_LEVEL: { kind: 'text', default: 'info', meaning: 'least level logged (`debug`, `info`, `warn`, …)' },
  TOKEN_TTL_SECONDS: {
    kind: 'integer',
    default: 30 * 24 * 3600,
    min: 1,
    meaning: 'how long a sign-in lasts',
  },
  PAGE_SIZE: { kind: 'integer', default: 50, min: 1, meaning: 'transactions per listed page' },
  BODY_LIMIT_BYTES: { kind: 'integer', default: 2 * 1024 * 1024, min: 1, meaning: 'largest request body' },
  DEFAULT_PHONE_REGION: {
    kind: 'text',
    default: 'GH',
    meaning: 'country of phone numbers given at sign-in without an international prefix',
  },
  SCRYPT_N: { kind: 'integer', default: 16384, min: 2, meaning: 'password hashing cost (a power of two)' },
  SCRYPT_R: { kind: 'integer', default: 8, min: 1, meaning: 'password hashing block size' },
  SCRYPT_P: { kind: 'integer', default: 1, min: 1, meaning: 'password hashing parallelism' },
  LOGIN_LIMIT_PER_PHONE: {
    kind: 'integer',
    default: 5,
    min: 1,
    meaning: 'failed sign-ins allowed per phone number within the window',
  },
  LOGIN_LIMIT_PER_ADDRESS: {
    kind: 'integer',
    default: 30,
    min: 1,
    meaning: 'failed sign-ins allowed per client address within the window',
  },
  LOGIN_LIMIT_WINDOW_SECONDS: {
    kind: 'integer',
    default: 15 * 60,
    min: 1,
    meaning: 'the sign-in limits’ window',
  },
  REPORT_SIGNING_KEY: {
    kind: 'text',
    default: null,
    shown: 'a random key kept under `DATA_DIR`',
    meaning: 'key that signs report download links; set the same on every server sharing a database',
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
      return ['1', 'true', 'yes'].includes(raw.toLowerCase());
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
  /** Failed attempts allowed per phone number within the window. */
  perPhone: number;
  /** Failed attempts allowed per client address within the window. */
  perAddress: number;
  windowMs: number;
}

export interface ReportSettings {
  /** When null a random key is kept in a file under the data folder. */
  signingKey: string | null;
  linkTtlSeconds: number;
  pollIntervalMs: number;
  leaseSeconds: number;
  maxAttempts: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Real PostgreSQL when set; otherwise PGlite persisted under dataDir. */
  databaseUrl: string | null;
  /**
   * Absolute address that links handed to clients are built on, without trailing "/"; null builds
   * them on each request's own scheme and host.
   */
  publicUrl: string | null;
  /** Folder of pg_dump and pg_restore for backups of PostgreSQL; the PATH's when null. */
  pgBin: string | null;
  /** Serve HTTPS with this certificate chain and private key (PEM files); plain HTTP when null. */
  tls: { certFile: string; keyFile: string } | null;
  apiPrefix: string;
  tokenTtlSeconds: number;
  pageSize: number;
  corsOrigins: string[];
  webDist: string | null;
  bodyLimitBytes: number;
  scrypt: ScryptParams;
  loginLimits: LoginLimits;
  /** Region used to read phone numbers given without an international prefix. */
  defaultPhoneRegion: string;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For (login limits use it). */
  trustProxy: boolean;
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

export function loadConfig(env: Env = process.env): Config {
  const s = readSettings(env);
  const publicUrl = s.PUBLIC_URL?.replace(/\/+$/, '') ?? null;
  if (publicUrl !== null && !/^https?:\/\//.test(publicUrl))
    throw new Error('Setting PUBLIC_URL must be an absolute http(s) address');
  return {
    port: s.PORT,
    host: s.HOST,
    dataDir: resolveFromRoot(s.DATA_DIR),
    databaseUrl: s.DATABASE_URL,
    publicUrl,
    tls: tlsFiles(s),
    pgBin: s.PG_BIN,
    apiPrefix: '/api/v1',
    tokenTtlSeconds: s.TOKEN_TTL_SECONDS,
    pageSize: s.PAGE_SIZE,
    corsOrigins: s.CORS_ORIGINS,
    webDist: s.WEB_DIST === null ? null : resolveFromRoot(s.WEB_DIST),
    bodyLimitBytes: s.BODY_LIMIT_BYTES,
    scrypt: { N: s.SCRYPT_N, r: s.SCRYPT_R, p: s.SCRYPT_P, keyLength: 64 },
    loginLimits: {
      perPhone: s.LOGIN_LIMIT_PER_PHONE,
      perAddress: s.LOGIN_LIMIT_PER_ADDRESS,
      windowMs: s.LOGIN_LIMIT_WINDOW_SECONDS * 1000,
    },
    defaultPhoneRegion: s.DEFAULT_PHONE_REGION.toUpperCase(),
    trustProxy: s.TRUST_PROXY,
    logLevel: s.LOG_LEVEL,
    reports: {
      signingKey: s.REPORT_SIGNING_KEY,
      linkTtlSeconds: s.REPORT_LINK_TTL_SECONDS,
      pollIntervalMs: s.REPORT_POLL_INTERVAL_MS,
      leaseSeconds: s.REPORT_LEASE_SECONDS,
      maxAttempts: s.REPORT_MAX_ATTEMPTS,
    },
  };
}
