import type { TransactionRepositories } from '../repositories/index.js';
import type { ReportJob } from '../repositories/reportsRepository.js';
import type { ReportData } from './renderReportPdf.js';

export type { ReportJob };

/** Everything one report shows, with the same day bounds (UTC, inclusive) as the summary route. */
export async function loadReportData(
  repos: Pick<TransactionRepositories, 'farms' | 'transactions'>,
  job: ReportJob,
  generatedAt: Date,
): Promise<ReportData> {
  const names = await repos.farms.findNames(job.farm_id);
  if (names === null) throw new Error(`Farm ${job.farm_id} of report ${job.id} does not exist`);
  const crops = await repos.transactions.summary(job.farm_id, job.period_start, job.period_end);
  const rows = await repos.transactions.listInPeriod(job.farm_id, job.period_start, job.period_end);
  const totals = await repos.transactions.periodTotals(job.farm_id, job.period_start, job.period_end);
  return {
    locale: job.locale,
    farmName: names.farm_name,
    organizationName: names.organization_name,
    periodStart: job.period_start,
    periodEnd: job.period_end,
    generatedAt,
    totals,
    crops: crops.map((row) => ({
      name: row.crop?.name ?? null,
      inflow: row.inflow,
      outflow: row.outflow,
      profit: row.profit,
      quantitySold: row.quantity_sold,
      unit: row.unit,
    })),
    transactions: rows.map((row) => ({
      occurredAt: row.occurred_at,
      type: row.type,
      cropName: row.crop_name,
      description: row.description,
      quantity: row.quantity,
      unit: row.unit,
      amount: row.amount,
      currency: row.currency,
      corrections: row.corrections,
    })),
  };
}
