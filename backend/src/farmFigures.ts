import type { Queryable } from './db.js';

export interface SummaryRow {
  crop: { id: number; name: string } | null;
  inflow: number;
  outflow: number;
  profit: number;
  quantity_sold: number | null;
  unit: string | null;
}

/** Money in minus money out over the farm's whole ledger. */
export async function farmBalance(db: Queryable, farmId: number): Promise<number> {
  const { rows } = await db.query<{ balance: number }>(
    `SELECT COALESCE(SUM(CASE WHEN type = 'inflow' THEN amount ELSE -amount END), 0) AS balance
       FROM transactions WHERE farm_id = $1`,
    [farmId],
  );
  return rows[0].balance;
}

/**
 * Per-crop totals between two calendar days (inclusive, UTC; either may be null), one row per crop
 * and one with crop null for money without a crop. quantity_sold sums the quantities of money-in
 * rows and is null unless above 0; unit is the latest unit among those rows.
 */
export async function farmSummary(
  db: Queryable,
  farmId: number,
  from: string | null,
  to: string | null,
): Promise<SummaryRow[]> {
  const { rows } = await db.query<{
    crop_id: number | null;
    crop_name: string | null;
    inflow: number;
    outflow: number;
    profit: number;
    quantity_sold: number | null;
    unit: string | null;
  }>(
    `SELECT c.id AS crop_id, c.name AS crop_name,
            COALESCE(SUM(t.amount) FILTER (WHERE t.type = 'inflow'), 0) AS inflow,
            COALESCE(SUM(t.amount) FILTER (WHERE t.type = 'outflow'), 0) AS outflow,
            COALESCE(SUM(t.amount) FILTER (WHERE t.type = 'inflow'), 0)
              - COALESCE(SUM(t.amount) FILTER (WHERE t.type = 'outflow'), 0) AS profit,
            SUM(t.quantity) FILTER (WHERE t.type = 'inflow') AS quantity_sold,
            (array_agg(t.unit ORDER BY t.occurred_at DESC, t.id DESC)
               FILTER (WHERE t.type = 'inflow' AND t.quantity IS NOT NULL AND t.unit IS NOT NULL))[1] AS unit
       FROM transactions t
       LEFT JOIN crops c ON c.id = t.crop_id
      WHERE t.farm_id = $1
        AND ($2::date IS NULL OR t.occurred_at >= $2::date::timestamp AT TIME ZONE 'UTC')
        AND ($3::date IS NULL OR t.occurred_at < ($3::date + 1)::timestamp AT TIME ZONE 'UTC')
      GROUP BY c.id, c.name
      ORDER BY c.id IS NULL, lower(c.name), c.id`,
    [farmId, from, to],
  );
  return rows.map((row) => ({
    crop: row.crop_id === null ? null : { id: row.crop_id, name: row.crop_name as string },
    inflow: row.inflow,
    outflow: row.outflow,
    profit: row.profit,
    quantity_sold: row.quantity_sold !== null && row.quantity_sold > 0 ? row.quantity_sold : null,
    unit: row.unit,
  }));
}
