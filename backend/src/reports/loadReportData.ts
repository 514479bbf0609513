import { currencyOrder } from '@tamboro/wire';
import type { TransactionRepositories } from '../repositories/index.js';
import type { ReportJob } from '../repositories/reportsRepository.js';
import type { ReportData } from './renderReportPdf.js';

export type { ReportJob };

/** Everything one report shows, with the same day bounds (UTC, inclusive) as the summary route. */
export async function loadReportData(
  repos: Pick<TransactionRepositories, 'farms' | 'figures'>,
  job: ReportJob,
  generatedAt: Date,
): Promise<ReportData> {
  const names = await repos.farms.findNames(job.farm_id);
  if (names === null) throw new Error(`Farm ${job.farm_id} of report ${job.id} does not exist`);
  const currency = names.organization_currency;
  // Crops grouped by currency, the organization's first; by crop within each.
  const crops = (await repos.figures.summary(job.farm_id, job.period_start, job.period_end)).sort((a, b) =>
    currencyOrder(currency)(a.currency, b.currency),
  );
  const rows = await repos.figures.listInPeriod(job.farm_id, job.period_start, job.period_end);
  const totals = await repos.figures.periodTotals(job.farm_id, job.period_start, job.period_end);
  // The organization's currency always has its totals, zero when the period holds none of it.
  if (!totals.some((row) => row.currency === currency))
    totals.push({ currency, inflow: 0, outflow: 0, profit: 0 });
  totals.sort((a, b) => currencyOrder(currency)(a.currency, b.currency));
  return {
    locale: job.locale,
    farmName: names.farm_name,
    organizationName: names.organization_name,
    periodStart: job.period_start,
    periodEnd: job.period_end,
    generatedAt,
    currency,
    totals,
    crops: crops.map((row) => ({
      name: row.crop?.name ?? null,
      currency: row.currency,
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
