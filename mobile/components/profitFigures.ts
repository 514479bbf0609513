import { formatNumber, t } from '../i18n';
import type { CropSummaryRow } from '../server/types';

export type ProfitTotals = { profit: number; inflow: number; outflow: number };

export function profitTotals(rows: readonly CropSummaryRow[]): ProfitTotals {
  const totals = { profit: 0, inflow: 0, outflow: 0 };
  for (const row of rows) {
    totals.profit += row.profit;
    totals.inflow += row.inflow;
    totals.outflow += row.outflow;
  }
  return totals;
}

/** The crop's name, or the uncategorized text for a row without a crop or a name. */
export function cropLabel(row: CropSummaryRow): string {
  return row.crop?.name ? row.crop.name : t('charts.uncategorized');
}

/** "12 kg sold", or null when the row has no quantity sold or no unit. */
export function quantitySoldLine(row: CropSummaryRow): string | null {
  if (row.quantity_sold === null || row.quantity_sold === undefined || !row.unit) return null;
  return t('charts.quantitySold', { quantity: formatNumber(row.quantity_sold), unit: row.unit });
}
