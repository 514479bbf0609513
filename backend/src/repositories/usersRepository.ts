/*
 * Stores accounts and their bearer tokens through SQL run on the Queryable it is given, so the
 * same methods work on a plain connection or inside a transaction. Registration calls create and
 * then createToken with the new user's id. Login starts from findByPhoneWithHash instead. Lookups
 * and create turn a missing row into null, while database errors reach the caller.
 */
import type { WireRole, WireUser } from '@tamboro/wire';
import type { Queryable } from '../db/db.js';

export type UserRecord = WireUser;

export type Role = WireRole;

export interface NewUser {
  organization_id: number;
  name: string;
  phone: string;
  email: string | null;
  password_hash: string;
  country: string;
  region: string | null;
  city: string | null;
  role: Role;
}

export interface NewToken {
  user_id: number;
  organization_id: number;
  token_hash: string;
  device_name: string | null;
  ttl_seconds: number;
}

/**
 * Leaves out password_hash on purpose: the /me route sends a findById row out as it is, so a
 * column added here reaches clients too.
 */
const USER_COLUMNS = 'id, organization_id, name, phone, email, country, region, city, role';

/** Accounts and their bearer tokens (only token hashes are stored). */
export function createUsersRepository(db: Queryable) {
  return {
    /** Null when the phone number is taken. */
    async create(user: NewUser): Promise<UserRecord | null> {
      const { rows } = await db.query<UserRecord>(
        `INSERT INTO users (organization_id, name, phone, email, password_hash, country, region, city, role)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
         ON CONFLICT (phone) DO NOTHING
         RETURNING ${USER_COLUMNS}`,
        [
          user.organization_id,
          user.name,
          user.phone,
          user.email,
          user.password_hash,
          user.country,
          user.region,
          user.city,
          user.role,
        ],
      );
      // A phone conflict inserts nothing and returns no row, so rows[0] is undefined and becomes
      // null. Other constraint violations still throw.
      return rows[0] ?? null;
    },

    async findById(userId: number): Promise<UserRecord | null> {
      const { rows } = await db.query<UserRecord>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [
        userId,
      ]);
      return rows[0] ?? null;
    },

    // Matches the phone text exactly, so pass it in the normalized form that registration stored.
    // The result carries the hash; login strips it before replying.
    async findByPhoneWithHash(phone: string): Promise<(UserRecord & { password_hash: string }) | null> {
      const { rows } = await db.query<UserRecord & { password_hash: string }>(
        `SELECT ${USER_COLUMNS}, password_hash FROM users WHERE phone = $1`,
        [phone],
      );
      return rows[0] ?? null;
    },

    async createToken(token: NewToken): Promise<void> {
      // The database clock sets the expiry and findLiveToken compares against it: ttl_seconds of
      // 3600 ends one hour after now().
      await db.query(
        `INSERT INTO api_tokens (user_id, organization_id, token_hash, device_name, expires_at)
         VALUES ($1, $2, $3, $4, now() + make_interval(secs => $5))`,
        [token.user_id, token.organization_id, token.token_hash, token.device_name, token.ttl_seconds],
      );
    },

    /** The unexpired, unrevoked token with this hash, and when it expires. */
    async findLiveToken(
      tokenHash: string,
    ): Promise<{ id: number; user_id: number; expires_at: Date } | null> {
      const { rows } = await db.query<{ id: number; user_id: number; expires_at: Date }>(
        `SELECT id, user_id, expires_at FROM api_tokens
          WHERE token_hash = $1 AND revoked_at IS NULL AND expires_at > now()`,
        [tokenHash],
      );
      return rows[0] ?? null;
    },

    async revokeToken(tokenId: number): Promise<void> {
      // The revoked_at IS NULL condition keeps the first revocation time; repeating the call
      // changes nothing and raises no error.
      await db.query('UPDATE api_tokens SET revoked_at = now() WHERE id = $1 AND revoked_at IS NULL', [
        tokenId,
      ]);
    },
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
