import type { Queryable } from '../db/db.js';

export interface PendingReset {
  id: number;
  user_id: number;
  code_hash: string;
}

export interface NewReset {
  organizationId: number;
  userId: number;
  createdBy: number;
  codeHash: string;
  ttlSeconds: number;
}

/** One-time codes with which an administrator lets a member set a new password (hashes only). */
export function createPasswordResetsRepository(db: Queryable) {
  return {
    /** Stores a new reset for the user and retires any earlier one still open, so one code works at a time. */
    async create(reset: NewReset): Promise<{ expires_at: Date }> {
      await db.query('UPDATE password_resets SET used_at = now() WHERE user_id = $1 AND used_at IS NULL', [
        reset.userId,
      ]);
      const { rows } = await db.query<{ expires_at: Date }>(
        `INSERT INTO password_resets (organization_id, user_id, created_by, code_hash, expires_at)
         VALUES ($1, $2, $3, $4, now() + make_interval(secs => $5))
         RETURNING expires_at`,
        [reset.organizationId, reset.userId, reset.createdBy, reset.codeHash, reset.ttlSeconds],
      );
      return rows[0];
    },

    /** The open, unexpired reset of the account with this phone number, if any. */
    async findOpen(phone: string): Promise<PendingReset | null> {
      const { rows } = await db.query<PendingReset>(
        `SELECT r.id, r.user_id, r.code_hash
           FROM password_resets r JOIN users u ON u.id = r.user_id
          WHERE u.phone = $1 AND r.used_at IS NULL AND r.expires_at > now()
          ORDER BY r.created_at DESC, r.id DESC
          LIMIT 1`,
        [phone],
      );
      return rows[0] ?? null;
    },

    /**
     * Uses the reset once: sets the new password, revokes every token of the account and forgets
     * its devices. False when another request used it first. Run it in a transaction.
     */
    async complete(reset: PendingReset, passwordHash: string): Promise<boolean> {
      const used = await db.query(
        `UPDATE password_resets SET used_at = now()
          WHERE id = $1 AND used_at IS NULL AND expires_at > now()`,
        [reset.id],
      );
      if (used.rowCount !== 1) return false;
      await db.query('UPDATE users SET password_hash = $2 WHERE id = $1', [reset.user_id, passwordHash]);
      await db.query('UPDATE api_tokens SET revoked_at = now() WHERE user_id = $1 AND revoked_at IS NULL', [
        reset.user_id,
      ]);
      await db.query(
        'UPDATE login_devices SET revoked_at = now() WHERE user_id = $1 AND revoked_at IS NULL',
        [reset.user_id],
      );
      return true;
    },
  };
}

export type PasswordResetsRepository = ReturnType<typeof createPasswordResetsRepository>;
