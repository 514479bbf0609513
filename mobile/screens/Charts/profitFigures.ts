import { formatNumber, t } from '../../i18n';
import type { CropSummaryRow } from '../../server/types';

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

export type ChartScale = {
  stepValue: number;
  noOfSections: number;
  noOfSectionsBelowXAxis: number;
  maxValue: number;
  mostNegativeValue: number;
};

// 1, 2 or 5 times a power of ten, at least `value`: axis steps a person reads at a glance.
function roundStep(value: number): number {
  if (!(value > 0)) return 1;
  const power = 10 ** Math.floor(Math.log10(value));
  const leading = value / power;
  const step = leading <= 1 ? 1 : leading <= 2 ? 2 : leading <= 5 ? 5 : 10;
  return step * power;
}

/**
 * The value axis for a set of profits: from zero, with sections below the axis for
 * losses, so a crop that lost money is drawn inside the chart rather than past its edge.
 */
export function chartScale(values: readonly number[], sections = 4): ChartScale {
  const highest = Math.max(0, ...values);
  const lowest = Math.min(0, ...values);
  const stepValue = Math.max(1, roundStep(Math.max(highest, -lowest) / sections));
  const noOfSections = Math.max(1, Math.ceil(highest / stepValue));
  const noOfSectionsBelowXAxis = lowest < 0 ? Math.ceil(-lowest / stepValue) : 0;
  return {
    stepValue,
    noOfSections,
    noOfSectionsBelowXAxis,
    maxValue: noOfSections * stepValue,
    mostNegativeValue: -noOfSectionsBelowXAxis * stepValue,
  };
}
