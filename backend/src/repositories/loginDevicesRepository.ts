import type { Queryable } from '../db/db.js';

/**
 * Devices accounts signed in on, by the hash of the token each device keeps (the token itself is
 * never stored). A device's token counts only for the account it was issued to.
 */
export function createLoginDevicesRepository(db: Queryable) {
  return {
    async issue(
      device: { user_id: number; organization_id: number; token_hash: string },
      now: Date,
      expiresAt: Date,
    ): Promise<void> {
      await db.query(
        `INSERT INTO login_devices (user_id, organization_id, token_hash, created_at, last_used_at, expires_at)
         VALUES ($1, $2, $3, $4, $4, $5)`,
        [device.user_id, device.organization_id, device.token_hash, now, expiresAt],
      );
    },

    /** The live device with this token hash, when it was issued to the account of this phone. */
    async findLive(tokenHash: string, phone: string, now: Date): Promise<number | null> {
      const { rows } = await db.query<{ id: number }>(
        `SELECT d.id FROM login_devices d JOIN users u ON u.id = d.user_id
          WHERE d.token_hash = $1 AND u.phone = $2 AND d.revoked_at IS NULL AND d.expires_at > $3`,
        [tokenHash, phone, now],
      );
      return rows[0]?.id ?? null;
    },

    /** A sign-in on the device keeps it known for another period. */
    async touch(id: number, now: Date, expiresAt: Date): Promise<void> {
      await db.query('UPDATE login_devices SET last_used_at = $2, expires_at = $3 WHERE id = $1', [
        id,
        now,
        expiresAt,
      ]);
    },
  };
}

export type LoginDevicesRepository = ReturnType<typeof createLoginDevicesRepository>;
