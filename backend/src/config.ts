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
  /** Failed attempts allowed per phone number within the window. */
  perPhone: number;
  /** Failed attempts allowed per client address within the window. */
  perAddress: number;
  windowMs: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Real PostgreSQL when set; otherwise PGlite persisted under dataDir. */
  databaseUrl: string | null;
  /** Absolute address that links handed to clients are built on, without trailing "/". */
  publicUrl: string;
  /** True when PUBLIC_URL is set; otherwise addresses printed on reports follow the request's origin. */
  publicUrlSet: boolean;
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

function resolveFromRoot(folder: string): string {
  return path.isAbsolute(folder) ? folder : path.resolve(repoRoot, folder);
}

function listeningAddress(host: string, port: number): string {
  // A wildcard bind address is not reachable as such; links then point at the loopback interface.
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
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
    publicUrl,
    publicUrlSet: textSetting(env, 'PUBLIC_URL') !== null,
    apiPrefix: '/api/v1',
    tokenTtlSeconds: intSetting(env, 'TOKEN_TTL_SECONDS', 30 * 24 * 3600),
    pageSize: intSetting(env, 'PAGE_SIZE', 50),
    corsOrigins: (textSetting(env, 'CORS_ORIGINS') ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    webDist: webDist === null ? null : resolveFromRoot(webDist),
    bodyLimitBytes: intSetting(env, 'BODY_LIMIT_BYTES', 2 * 1024 * 1024),
    scrypt: {
      N: intSetting(env, 'SCRYPT_N', 16384, 2),
      r: intSetting(env, 'SCRYPT_R', 8),
      p: intSetting(env, 'SCRYPT_P', 1),
      keyLength: 64,
    },
    loginLimits: {
      perPhone: intSetting(env, 'LOGIN_LIMIT_PER_PHONE', 5),
      perAddress: intSetting(env, 'LOGIN_LIMIT_PER_ADDRESS', 30),
      windowMs: intSetting(env, 'LOGIN_LIMIT_WINDOW_SECONDS', 15 * 60) * 1000,
    },
    defaultPhoneRegion: (textSetting(env, 'DEFAULT_PHONE_REGION') ?? 'GH').toUpperCase(),
    trustProxy: ['1', 'true', 'yes'].includes((textSetting(env, 'TRUST_PROXY') ?? '').toLowerCase()),
    logLevel: textSetting(env, 'LOG_LEVEL') ?? 'info',
  };
}
