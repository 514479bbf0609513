import type { Queryable } from '../db.js';
import { farmSummary } from '../farmFigures.js';
import type { ReportData, ReportTransactionRow } from './renderReportPdf.js';
import type { ReportLocale } from './reportTexts.js';

export interface ReportJob {
  id: number;
  farm_id: number;
  period_start: string;
  period_end: string;
  locale: ReportLocale;
}

/** Everything one report shows, with the same day bounds (UTC, inclusive) as the summary route. */
export async function loadReportData(db: Queryable, job: ReportJob, generatedAt: Date): Promise<ReportData> {
  const farm = await db.query<{ farm_name: string; organization_name: string | null }>(
    `SELECT f.name AS farm_name, o.name AS organization_name
       FROM farms f LEFT JOIN organizations o ON o.id = f.organization_id
      WHERE f.id = $1`,
    [job.farm_id],
  );
  if (farm.rows.length === 0) throw new Error(`Farm ${job.farm_id} of report ${job.id} does not exist`);

  const crops = await farmSummary(db, job.farm_id, job.period_start, job.period_end);
  const { rows } = await db.query<{
    occurred_at: Date;
    type: 'inflow' | 'outflow';
    crop_name: string | null;
    description: string | null;
    quantity: number | null;
    unit: string | null;
    amount: number;
    currency: string;
  }>(
    `SELECT t.occurred_at, t.type, c.name AS crop_name, t.description, t.quantity, t.unit, t.amount, t.currency
       FROM transactions t LEFT JOIN crops c ON c.id = t.crop_id
      WHERE t.farm_id = $1
        AND t.occurred_at >= $2::date::timestamp AT TIME ZONE 'UTC'
        AND t.occurred_at < ($3::date + 1)::timestamp AT TIME ZONE 'UTC'
      ORDER BY t.occurred_at, t.id`,
    [job.farm_id, job.period_start, job.period_end],
  );
  const transactions: ReportTransactionRow[] = rows.map((row) => ({
    occurredAt: row.occurred_at,
    type: row.type,
    cropName: row.crop_name,
    description: row.description,
    quantity: row.quantity,
    unit: row.unit,
    amount: row.amount,
    currency: row.currency,
  }));

  const totals = await db.query<{ inflow: number; outflow: number; profit: number }>(
    `SELECT COALESCE(SUM(amount) FILTER (WHERE type = 'inflow'), 0) AS inflow,
            COALESCE(SUM(amount) FILTER (WHERE type = 'outflow'), 0) AS outflow,
            COALESCE(SUM(CASE WHEN type = 'inflow' THEN amount ELSE -amount END), 0) AS profit
       FROM transactions
      WHERE farm_id = $1
        AND occurred_at >= $2::date::timestamp AT TIME ZONE 'UTC'
        AND occurred_at < ($3::date + 1)::timestamp AT TIME ZONE 'UTC'`,
    [job.farm_id, job.period_start, job.period_end],
  );

  return {
    locale: job.locale,
    farmName: farm.rows[0].farm_name,
    organizationName: farm.rows[0].organization_name,
    periodStart: job.period_start,
    periodEnd: job.period_end,
    generatedAt,
    totals: totals.rows[0],
    crops: crops.map((row) => ({
      name: row.crop?.name ?? null,
      inflow: row.inflow,
      outflow: row.outflow,
      profit: row.profit,
      quantitySold: row.quantity_sold,
      unit: row.unit,
    })),
    transactions,
  };
}
