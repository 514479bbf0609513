import type { WireFarmFigures, WireMember, WireSummaryRow } from '@tamboro/wire';
import type { Queryable } from '../db.js';
import type { Role } from './usersRepository.js';

export type { Role };

/** Calendar days (UTC, inclusive); null for no bound. */
export interface DayRange {
  from: string | null;
  to: string | null;
}

export type FarmFigures = WireFarmFigures;

export type MemberRow = WireMember;

export type CropTotalRow = WireSummaryRow;

// Both bounds read the calendar days in UTC, as the farm summary does.
const IN_PERIOD = `($FROM::date IS NULL OR t.occurred_at >= $FROM::date::timestamp AT TIME ZONE 'UTC')
   AND ($TO::date IS NULL OR t.occurred_at < ($TO::date + 1)::timestamp AT TIME ZONE 'UTC')`;

const inPeriod = (from: string, to: string) => IN_PERIOD.replaceAll('$FROM', from).replaceAll('$TO', to);

/** The cooperative's office: members with their farms' figures, roles, and organization totals. */
export function createCooperativeRepository(db: Queryable) {
  return {
    async roleOf(userId: number): Promise<{ organization_id: number; role: Role } | null> {
      const { rows } = await db.query<{ organization_id: number; role: Role }>(
        'SELECT organization_id, role FROM users WHERE id = $1',
        [userId],
      );
      return rows[0] ?? null;
    },

    async isMember(organizationId: number, userId: number): Promise<boolean> {
      const { rows } = await db.query('SELECT 1 FROM users WHERE id = $1 AND organization_id = $2', [
        userId,
        organizationId,
      ]);
      return rows.length > 0;
    },

    /** A farm of the organization, or null. */
    async findFarm(
      organizationId: number,
      farmId: number,
    ): Promise<{ id: number; name: string; organization_id: number } | null> {
      const { rows } = await db.query<{ id: number; name: string; organization_id: number }>(
        'SELECT id, name, organization_id FROM farms WHERE id = $1 AND organization_id = $2',
        [farmId, organizationId],
      );
      return rows[0] ?? null;
    },

    /** One page of the organization's members in id order, after the given id, each with their farms' figures. */
    async listMembers(
      organizationId: number,
      period: DayRange,
      afterId: number | null,
      limit: number,
    ): Promise<{ members: MemberRow[]; more: boolean }> {
      const users = await db.query<{ id: number; name: string; phone: string; role: Role; created_at: Date }>(
        `SELECT id, name, phone, role, created_at FROM users
          WHERE organization_id = $1 AND ($2::bigint IS NULL OR id > $2::bigint)
          ORDER BY id
          LIMIT $3`,
        [organizationId, afterId, limit + 1],
      );
      const page = users.rows.slice(0, limit);
      if (page.length === 0) return { members: [], more: false };
      // The page is a run of consecutive ids within the organization, so a range picks its farms.
      const farms = await db.query<
        Omit<FarmFigures, 'last_sync_at'> & { user_id: number; last_sync_at: Date | null }
      >(
        `SELECT m.user_id, f.id, f.name,
                COALESCE(SUM(CASE WHEN t.type = 'inflow' THEN t.amount ELSE -t.amount END), 0) AS balance,
                COALESCE(SUM(t.amount) FILTER (WHERE t.type = 'inflow' AND ${inPeriod('$4', '$5')}), 0) AS inflow,
                COALESCE(SUM(t.amount) FILTER (WHERE t.type = 'outflow' AND ${inPeriod('$4', '$5')}), 0) AS outflow,
                COUNT(t.id) FILTER (WHERE ${inPeriod('$4', '$5')}) AS entry_count,
                MAX(t.updated_at) AS last_sync_at
           FROM farm_members m
           JOIN users u ON u.id = m.user_id
           JOIN farms f ON f.id = m.farm_id
           LEFT JOIN transactions t ON t.farm_id = f.id
          WHERE u.organization_id = $1 AND m.user_id BETWEEN $2 AND $3
          GROUP BY m.user_id, f.id, f.name, m.created_at
          ORDER BY m.user_id, m.created_at, f.id`,
        [organizationId, page[0].id, page[page.length - 1].id, period.from, period.to],
      );
      const byUser = new Map<number, FarmFigures[]>();
      for (const { user_id, last_sync_at, ...farm } of farms.rows) {
        const list = byUser.get(user_id) ?? [];
        list.push({ ...farm, last_sync_at: last_sync_at === null ? null : last_sync_at.toISOString() });
        byUser.set(user_id, list);
      }
      return {
        members: page.map((user) => ({
          ...user,
          created_at: user.created_at.toISOString(),
          farms: byUser.get(user.id) ?? [],
        })),
        more: users.rows.length > limit,
      };
    },

    /** Holds the organization's row until the transaction ends: its role changes go one at a time. */
    async lockOrganization(organizationId: number): Promise<void> {
      await db.query('SELECT id FROM organizations WHERE id = $1 FOR UPDATE', [organizationId]);
    },

    /** Sets a member's role; null when the user is not of this organization. */
    async setRole(
      organizationId: number,
      userId: number,
      role: Role,
    ): Promise<{ id: number; role: Role } | null> {
      const { rows } = await db.query<{ id: number; role: Role }>(
        'UPDATE users SET role = $3 WHERE id = $2 AND organization_id = $1 RETURNING id, role',
        [organizationId, userId, role],
      );
      return rows[0] ?? null;
    },

    /** Money in, money out and profit per crop over every farm of the organization. */
    async cropTotals(organizationId: number, period: DayRange): Promise<CropTotalRow[]> {
      const { rows } = await db.query<{
        crop_id: number | null;
        crop_name: string | null;
        inflow: number;
        outflow: number;
        quantity_sold: number | null;
        unit: string | null;
      }>(
        `SELECT c.id AS crop_id, c.name AS crop_name,
                COALESCE(SUM(t.amount) FILTER (WHERE t.type = 'inflow'), 0) AS inflow,
                COALESCE(SUM(t.amount) FILTER (WHERE t.type = 'outflow'), 0) AS outflow,
                SUM(t.quantity) FILTER (WHERE t.type = 'inflow') AS quantity_sold,
                (array_agg(t.unit ORDER BY t.occurred_at DESC, t.id DESC)
                   FILTER (WHERE t.type = 'inflow' AND t.quantity IS NOT NULL AND t.unit IS NOT NULL))[1] AS unit
           FROM transactions t
           LEFT JOIN crops c ON c.id = t.crop_id
          WHERE t.organization_id = $1 AND ${inPeriod('$2', '$3')}
          GROUP BY c.id, c.name
          ORDER BY c.id IS NULL, lower(c.name), c.id`,
        [organizationId, period.from, period.to],
      );
      return rows.map((row) => ({
        crop: row.crop_id === null ? null : { id: row.crop_id, name: row.crop_name as string },
        inflow: row.inflow,
        outflow: row.outflow,
        profit: row.inflow - row.outflow,
        quantity_sold: row.quantity_sold !== null && row.quantity_sold > 0 ? row.quantity_sold : null,
        unit: row.unit,
      }));
    },
  };
}

export type CooperativeRepository = ReturnType<typeof createCooperativeRepository>;
