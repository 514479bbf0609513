import { currencyOrder, type WireFarmFigures, type WireMember } from '@tamboro/wire';
import type { Queryable } from '../db/db.js';
import { cropSummary, type SummaryRow } from './cropSummary.js';
import type { Role } from './usersRepository.js';

export type { Role };

/** Calendar days (UTC, inclusive); null for no bound. */
export interface DayRange {
  from: string | null;
  to: string | null;
}

export type FarmFigures = WireFarmFigures;

export type MemberRow = WireMember;

export type CropTotalRow = SummaryRow;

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
      // One row per farm and currency of its entries (currency null for a farm without any).
      const farms = await db.query<{
        user_id: number;
        id: number;
        name: string;
        organization_currency: string;
        currency: string | null;
        balance: number;
        inflow: number;
        outflow: number;
        entry_count: number;
        last_sync_at: Date | null;
      }>(
        `SELECT m.user_id, f.id, f.name, o.currency AS organization_currency, t.currency,
                COALESCE(SUM(CASE WHEN t.type = 'inflow' THEN t.amount ELSE -t.amount END), 0) AS balance,
                COALESCE(SUM(t.amount) FILTER (WHERE t.type = 'inflow' AND ${inPeriod('$4', '$5')}), 0) AS inflow,
                COALESCE(SUM(t.amount) FILTER (WHERE t.type = 'outflow' AND ${inPeriod('$4', '$5')}), 0) AS outflow,
                COUNT(t.id) FILTER (WHERE ${inPeriod('$4', '$5')}) AS entry_count,
                MAX(t.updated_at) AS last_sync_at
           FROM farm_members m
           JOIN users u ON u.id = m.user_id
           JOIN farms f ON f.id = m.farm_id
           JOIN organizations o ON o.id = f.organization_id
           LEFT JOIN transactions t ON t.farm_id = f.id
          WHERE u.organization_id = $1 AND m.user_id BETWEEN $2 AND $3
          GROUP BY m.user_id, f.id, f.name, m.created_at, o.currency, t.currency
          ORDER BY m.user_id, m.created_at, f.id, t.currency`,
        [organizationId, page[0].id, page[page.length - 1].id, period.from, period.to],
      );
      const byUser = new Map<number, FarmFigures[]>();
      const byFarm = new Map<string, FarmFigures>();
      for (const row of farms.rows) {
        const key = `${row.user_id}:${row.id}`;
        let farm = byFarm.get(key);
        if (!farm) {
          farm = {
            id: row.id,
            name: row.name,
            balance: 0,
            inflow: 0,
            outflow: 0,
            entry_count: 0,
            last_sync_at: null,
            currency: row.organization_currency,
            by_currency: [],
          };
          byFarm.set(key, farm);
          const list = byUser.get(row.user_id) ?? [];
          list.push(farm);
          byUser.set(row.user_id, list);
        }
        farm.entry_count += row.entry_count;
        const synced = row.last_sync_at?.toISOString() ?? null;
        if (synced !== null && (farm.last_sync_at === null || synced > farm.last_sync_at))
          farm.last_sync_at = synced;
        if (row.currency === null) continue;
        const figures = {
          currency: row.currency,
          balance: row.balance,
          inflow: row.inflow,
          outflow: row.outflow,
        };
        farm.by_currency.push(figures);
        // The single figures older apps read: those in the organization's currency.
        if (row.currency === farm.currency) {
          farm.balance = row.balance;
          farm.inflow = row.inflow;
          farm.outflow = row.outflow;
        }
      }
      for (const farm of byFarm.values())
        farm.by_currency.sort((a, b) => currencyOrder(farm.currency)(a.currency, b.currency));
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

    /** Money in, money out and profit per crop and currency over every farm of the organization. */
    cropTotals(organizationId: number, period: DayRange): Promise<CropTotalRow[]> {
      return cropSummary(db, { organizationId }, period.from, period.to);
    },
  };
}

export type CooperativeRepository = ReturnType<typeof createCooperativeRepository>;
