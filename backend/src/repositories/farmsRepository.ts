/*
 * Inserts farms and their memberships, and reads farms back either through a user's membership or
 * by farm id alone. A new farm is reached through listForMember and findForMember only once a
 * farm_members row links it to the user, so create is followed by addMember with the record it
 * returned. All statements run on the one Queryable passed in, so the caller decides whether those
 * two inserts share a transaction.
 */
import { DEFAULT_CURRENCY, type WireFarm } from '@tamboro/wire';
import type { Queryable } from '../db/db.js';

export type FarmRecord = WireFarm;

/** A farm the user is a member of: enough to scope what the request reaches. */
export interface MemberFarm {
  id: number;
  organization_id: number;
  name: string;
}

export interface FarmNames {
  farm_name: string;
  organization_name: string | null;
  organization_currency: string;
}

type FarmRow = Omit<FarmRecord, 'created_at'> & { created_at: Date };

/**
 * The query yields created_at as a Date while the record carries text, so both full-record reads
 * pass through here.
 */
const toFarmRecord = (row: FarmRow): FarmRecord => ({ ...row, created_at: row.created_at.toISOString() });

/** Farms and who is a member of them. */
export function createFarmsRepository(db: Queryable) {
  return {
    async create(organizationId: number, name: string): Promise<FarmRecord> {
      const { rows } = await db.query<FarmRow>(
        'INSERT INTO farms (organization_id, name) VALUES ($1, $2) RETURNING id, organization_id, name, created_at',
        [organizationId, name],
      );
      return toFarmRecord(rows[0]);
    },

    // The organization id is copied from the farm onto the membership row, so pass the farm as
    // stored.
    async addMember(farm: { id: number; organization_id: number }, userId: number): Promise<void> {
      await db.query('INSERT INTO farm_members (farm_id, user_id, organization_id) VALUES ($1, $2, $3)', [
        farm.id,
        userId,
        farm.organization_id,
      ]);
    },

    /** The user's farms in the order they joined them, so the registration farm comes first. */
    async listForMember(userId: number): Promise<FarmRecord[]> {
      const { rows } = await db.query<FarmRow>(
        `SELECT f.id, f.organization_id, f.name, f.created_at
           FROM farm_members m JOIN farms f ON f.id = m.farm_id
          WHERE m.user_id = $1
          ORDER BY m.created_at, f.id`,
        [userId],
      );
      return rows.map(toFarmRecord);
    },

    // Null covers both an unknown farm and a user who is not its member; the two look the same to
    // the caller.
    async findForMember(userId: number, farmId: number): Promise<MemberFarm | null> {
      const { rows } = await db.query<MemberFarm>(
        `SELECT f.id, f.organization_id, f.name
           FROM farms f JOIN farm_members m ON m.farm_id = f.id
          WHERE f.id = $1 AND m.user_id = $2`,
        [farmId, userId],
      );
      return rows[0] ?? null;
    },

    /** The farm's and its organization's names, and the organization's currency. */
    async findNames(farmId: number): Promise<FarmNames | null> {
      // The left join keeps a farm that has no organization row: its organization_name is null and
      // its currency DEFAULT_CURRENCY.
      const { rows } = await db.query<FarmNames>(
        `SELECT f.name AS farm_name, o.name AS organization_name,
                COALESCE(o.currency, '${DEFAULT_CURRENCY}') AS organization_currency
           FROM farms f LEFT JOIN organizations o ON o.id = f.organization_id
          WHERE f.id = $1`,
        [farmId],
      );
      return rows[0] ?? null;
    },
  };
}

export type FarmsRepository = ReturnType<typeof createFarmsRepository>;
