import { currencyOrder } from '@tamboro/wire/money';

import { formatAmount, formatMoney, formatNumber, t } from '../../i18n';
import type { CropSummaryRow } from '../../server/types';

/** The rows of one currency: the chart screen shows each currency apart, never added together. */
export type CurrencySection = { currency: string; rows: CropSummaryRow[] };

/**
 * The rows grouped by currency, the organization's first and the others by code; each group keeps
 * the rows' order. A row an older server sent without a currency counts as the organization's.
 */
export function currencySections(
  rows: readonly (Omit<CropSummaryRow, 'currency'> & { currency?: string })[],
  first: string,
): CurrencySection[] {
  const sections = new Map<string, CropSummaryRow[]>();
  for (const row of rows) {
    const currency = row.currency ?? first;
    const list = sections.get(currency) ?? [];
    list.push({ ...row, currency });
    sections.set(currency, list);
  }
  return [...sections.entries()]
    .map(([currency, list]) => ({ currency, rows: list }))
    .sort((a, b) => currencyOrder(first)(a.currency, b.currency));
}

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

// -0 (a sum of nothing, or 0 * -1) would be written "-0".
const plain = (value: number) => (value === 0 ? 0 : value);

/** An amount as the rest of the app writes it: grouped for the language, its currency's decimals and symbol. */
export function moneyText(value: number, currency: string): string {
  return formatMoney(plain(value), currency);
}

/** "+24,600.00 GHS" for money in; nothing before a zero. */
export function moneyInText(value: number, currency: string): string {
  return value === 0 ? formatMoney(0, currency) : `+${formatMoney(plain(value), currency)}`;
}

/** "-300 F CFA" for money out; nothing before a zero, so no "-0". */
export function moneyOutText(value: number, currency: string): string {
  return value === 0 ? formatMoney(0, currency) : `-${formatMoney(plain(value), currency)}`;
}

/** A detail column's "+1,500.00": the currency's decimals, its symbol left to the section. */
export function amountInText(value: number, currency: string): string {
  return value === 0 ? formatAmount(0, currency) : `+${formatAmount(plain(value), currency)}`;
}

export function amountOutText(value: number, currency: string): string {
  return value === 0 ? formatAmount(0, currency) : `-${formatAmount(plain(value), currency)}`;
}

export function amountText(value: number, currency: string): string {
  return formatAmount(plain(value), currency);
}

/** An axis figure: a round step, without decimals or symbol, never "-0". */
export function figureText(value: number): string {
  return formatNumber(plain(value));
}

/**
 * Where a horizontal bar sits on its track, as fractions of the track's width: the zero line is at
 * `zero`, and the bar runs from `start` for `width`, to the right for a profit, to the left for a loss.
 */
export function barGeometry(value: number, scale: Pick<ChartScale, 'maxValue' | 'mostNegativeValue'>) {
  const span = scale.maxValue - scale.mostNegativeValue;
  const zero = span > 0 ? (0 - scale.mostNegativeValue) / span : 0;
  const width = span > 0 ? Math.abs(value) / span : 0;
  return { zero, start: value < 0 ? zero - width : zero, width };
}
