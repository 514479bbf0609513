import { createHash, randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ScryptParams } from '../config.js';
import { HttpError } from '../http/httpError.js';
import type { UsersRepository } from '../repositories/usersRepository.js';
import { TokenCache } from './tokenCache.js';

export interface AuthContext {
  userId: number;
  tokenId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the bearer-token hook on protected routes. */
    auth: AuthContext | null;
  }
}

/**
 * preHandler that refuses the request with 401 unless it carries a valid, unexpired, unrevoked
 * token; `tokens` holds the tokens it checked within the last second (revocations made here drop
 * theirs at once).
 */
export type AuthHook = ((request: FastifyRequest, reply: FastifyReply) => Promise<void>) & {
  tokens: TokenCache;
};

function scrypt(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(
      password.normalize('NFC'),
      salt,
      params.keyLength,
      { N: params.N, r: params.r, p: params.p, maxmem: 256 * params.N * params.r + 32 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64; the cost travels with the hash so it can change later. */
export async function hashPassword(password: string, params: ScryptParams): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * A hash to check against when there is no account (or no code) to check: a miss then costs about
 * as long as a wrong password. Made on first use, so a server with an unusable hashing setting
 * still starts and answers.
 */
export function decoyHash(params: ScryptParams): () => Promise<string> {
  let hash: Promise<string> | null = null;
  return () => (hash ??= hashPassword(randomBytes(16).toString('hex'), params));
}

/**
 * Finds what a secret is checked against (an account's password, a reset code) and checks it, against
 * the decoy when nothing is found, so a miss takes as long as a wrong secret. `done` hears whether
 * it matched, also when the look-up throws. The holder when the secret is its own, else null.
 */
export async function holderOfSecret<T>(
  find: () => Promise<T | null>,
  hashOf: (holder: T) => string,
  secret: string,
  decoy: () => Promise<string>,
  done: (matched: boolean) => Promise<void>,
): Promise<T | null> {
  let holder: T | null = null;
  let matches = false;
  try {
    holder = await find();
    matches = await verifyPassword(secret, holder === null ? await decoy() : hashOf(holder));
  } finally {
    await done(holder !== null && matches);
  }
  return matches ? holder : null;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    keyLength: expected.length,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Creates a token for the user; only its SHA-256 hash is stored. Answers the clear token once. */
export async function issueToken(
  users: UsersRepository,
  user: { id: number; organization_id: number },
  deviceName: string | null,
  ttlSeconds: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await users.createToken({
    user_id: user.id,
    organization_id: user.organization_id,
    token_hash: hashToken(token),
    device_name: deviceName,
    ttl_seconds: ttlSeconds,
  });
  return token;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export function createAuthHook(users: UsersRepository, tokens = new TokenCache()): AuthHook {
  const hook = async (request: FastifyRequest) => {
    const token = bearerToken(request);
    if (token === null) throw new HttpError(401, 'authRequired');
    const hash = hashToken(token);
    const found = await tokens.find(hash, async () => {
      const live = await users.findLiveToken(hash);
      return live && { id: live.id, user_id: live.user_id, expiresAt: live.expires_at.getTime() };
    });
    if (found === null) throw new HttpError(401, 'tokenInvalid');
    request.auth = { userId: found.user_id, tokenId: found.id };
  };
  return Object.assign(hook, { tokens });
}

/** The signed-in user of a route guarded by the auth hook. */
export function requireAuth(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new HttpError(401, 'authRequired');
  return request.auth;
}
