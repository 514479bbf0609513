import type { WireSummaryRow } from '@tamboro/wire';
import type { Queryable } from '../db/db.js';

export type SummaryRow = WireSummaryRow;

/** Whose entries a summary covers: one farm, or every farm of an organization. */
export type SummaryScope = { farmId: number } | { organizationId: number };

/**
 * Money in, money out and profit per crop and currency between two calendar days (inclusive, UTC;
 * either may be null): one row per crop and currency, and one per currency with crop null for money
 * without a crop. Amounts in different currencies are never added. quantity_sold sums the
 * quantities of money-in rows and is null unless above 0; unit is the latest unit among those rows.
 * The farm summary, the reports and the cooperative's totals by crop all read it from here.
 */
export async function cropSummary(
  db: Queryable,
  scope: SummaryScope,
  from: string | null,
  to: string | null,
): Promise<SummaryRow[]> {
  const [column, id] =
    'farmId' in scope ? ['farm_id', scope.farmId] : ['organization_id', scope.organizationId];
  const { rows } = await db.query<{
    crop_id: number | null;
    crop_name: string | null;
    currency: string;
    inflow: number;
    outflow: number;
    profit: number;
    quantity_sold: number | null;
    unit: string | null;
  }>(
    `SELECT c.id AS crop_id, c.name AS crop_name, t.currency,
            COALESCE(SUM(t.amount) FILTER (WHERE t.type = 'inflow'), 0) AS inflow,
            COALESCE(SUM(t.amount) FILTER (WHERE t.type = 'outflow'), 0) AS outflow,
            COALESCE(SUM(CASE WHEN t.type = 'inflow' THEN t.amount ELSE -t.amount END), 0) AS profit,
            SUM(t.quantity) FILTER (WHERE t.type = 'inflow') AS quantity_sold,
            (array_agg(t.unit ORDER BY t.occurred_at DESC, t.id DESC)
               FILTER (WHERE t.type = 'inflow' AND t.quantity IS NOT NULL AND t.unit IS NOT NULL))[1] AS unit
       FROM transactions t
       LEFT JOIN crops c ON c.id = t.crop_id
      WHERE t.${column} = $1
        AND ($2::date IS NULL OR t.occurred_at >= $2::date::timestamp AT TIME ZONE 'UTC')
        AND ($3::date IS NULL OR t.occurred_at < ($3::date + 1)::timestamp AT TIME ZONE 'UTC')
      GROUP BY c.id, c.name, t.currency
      ORDER BY c.id IS NULL, lower(c.name), c.id, t.currency`,
    [id, from, to],
  );
  return rows.map((row) => ({
    crop: row.crop_id === null ? null : { id: row.crop_id, name: row.crop_name as string },
    inflow: row.inflow,
    outflow: row.outflow,
    profit: row.profit,
    quantity_sold: row.quantity_sold !== null && row.quantity_sold > 0 ? row.quantity_sold : null,
    unit: row.unit,
    currency: row.currency,
  }));
}
