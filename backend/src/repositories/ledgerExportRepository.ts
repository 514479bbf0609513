/*
 * Reads one farm's transactions for export. The rows query filters by farm id alone and knows no
 * user, so a caller must first get the farm through findExportableFarm.
 */
import type { Queryable } from '../db/db.js';
import type { DayRange } from './cooperativeRepository.js';
import type { PeriodRow } from './figuresRepository.js';

export interface LedgerExportRow extends PeriodRow {
  id: number;
  source: string;
}

/** A farm's ledger as rows of a spreadsheet file. */
export function createLedgerExportRepository(db: Queryable) {
  return {
    /** The farm when the user works on it or administers its organization. */
    async findExportableFarm(userId: number, farmId: number): Promise<{ id: number; name: string } | null> {
      // The EXISTS tests only filter, so a member who is also an admin still gets the farm once.
      const { rows } = await db.query<{ id: number; name: string }>(
        `SELECT f.id, f.name FROM farms f
          WHERE f.id = $1
            AND (EXISTS (SELECT 1 FROM farm_members m WHERE m.farm_id = f.id AND m.user_id = $2)
                 OR EXISTS (SELECT 1 FROM users u WHERE u.id = $2 AND u.role = 'admin'
                                                  AND u.organization_id = f.organization_id))`,
        [farmId, userId],
      );
      // An unknown farm and one the user may not export both give null.
      return rows[0] ?? null;
    },

    /** Every entry of the farm in the period, oldest first. */
    async rows(farmId: number, period: DayRange): Promise<LedgerExportRow[]> {
      // Bounds are whole UTC days, both included: a `to` of the 30th keeps everything before
      // midnight starting the 31st. A null bound leaves that side open. The left join keeps
      // entries without a crop.
      const { rows } = await db.query<LedgerExportRow>(
        `SELECT t.id, t.occurred_at, t.type, c.name AS crop_name, t.description, t.quantity, t.unit, t.amount,
                t.currency, t.source
           FROM transactions t LEFT JOIN crops c ON c.id = t.crop_id
          WHERE t.farm_id = $1
            AND ($2::date IS NULL OR t.occurred_at >= $2::date::timestamp AT TIME ZONE 'UTC')
            AND ($3::date IS NULL OR t.occurred_at < ($3::date + 1)::timestamp AT TIME ZONE 'UTC')
          ORDER BY t.occurred_at, t.id`,
        [farmId, period.from, period.to],
      );
      return rows;
    },
  };
}

export type LedgerExportRepository = ReturnType<typeof createLedgerExportRepository>;
