import type { WireCrop } from '@tamboro/wire';
import type { Queryable } from '../db/db.js';

export type CropRecord = WireCrop;

const CROP_COLUMNS = 'id, organization_id, name';

/** An organization's crops; names are unique within it whatever their letter case. */
export function createCropsRepository(db: Queryable) {
  return {
    async listForOrganization(organizationId: number): Promise<CropRecord[]> {
      const { rows } = await db.query<CropRecord>(
        `SELECT ${CROP_COLUMNS} FROM crops WHERE organization_id = $1 ORDER BY lower(name), id`,
        [organizationId],
      );
      return rows;
    },

    /** Adds the crop, or answers the one already there under that name (created false). */
    async findOrCreate(
      organizationId: number,
      name: string,
    ): Promise<{ crop: CropRecord; created: boolean }> {
      // The unique index decides under concurrent creates; the loser reads the winner's row.
      const inserted = await db.query<CropRecord>(
        `INSERT INTO crops (organization_id, name) VALUES ($1, $2)
         ON CONFLICT (organization_id, lower(name)) DO NOTHING
         RETURNING ${CROP_COLUMNS}`,
        [organizationId, name],
      );
      if (inserted.rows.length > 0) return { crop: inserted.rows[0], created: true };
      const existing = await db.query<CropRecord>(
        `SELECT ${CROP_COLUMNS} FROM crops WHERE organization_id = $1 AND lower(name) = lower($2)`,
        [organizationId, name],
      );
      return { crop: existing.rows[0], created: false };
    },
  };
}

export type CropsRepository = ReturnType<typeof createCropsRepository>;
