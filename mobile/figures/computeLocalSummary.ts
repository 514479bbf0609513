import type { TransactionRaw } from '../ledger/records';
import type { CropSummaryRow } from '../server/types';

/** What the summary reads of a transaction: its stored values, as the ledger hands them over. */
export type SummaryTransaction = Pick<
  TransactionRaw,
  'occurred_at' | 'type' | 'amount' | 'quantity' | 'unit' | 'crop_id' | 'crop_name' | 'currency'
>;

type Accumulator = {
  crop: CropSummaryRow['crop'];
  currency: string;
  inflow: number;
  outflow: number;
  quantity: number;
  unit: string | null;
};

/** The groups of one currency: by crop id, else by the typed crop name, else the one without a crop. */
type CurrencyGroups = {
  byId: Map<number, Accumulator>;
  byName: Map<string, Accumulator>;
  uncategorized: Accumulator | null;
};

function lowerBound(from: string | null | undefined): number | null {
  // A date-only text is read as midnight UTC.
  return from ? new Date(from).getTime() : null;
}

function upperBound(to: string | null | undefined): number | null {
  // A date-time without a zone is read as local time: the last millisecond of that day here.
  return to ? new Date(`${to}T23:59:59.999`).getTime() : null;
}

/**
 * The per-crop summary of one farm's transactions between two calendar days, shaped like the
 * server's: one row per crop and currency, amounts of different currencies never added. One pass
 * over the stored rows (no record is built and no key text is made per row); groups keep the order
 * of their first transaction.
 */
export function computeLocalSummary(
  transactions: readonly SummaryTransaction[],
  from?: string | null,
  to?: string | null,
): CropSummaryRow[] {
  const start = lowerBound(from);
  const end = upperBound(to);
  const byCurrency = new Map<string, CurrencyGroups>();
  const groups: Accumulator[] = [];
  // Nearly every row has the currency of the one before it.
  let lastCurrency: string | null = null;
  let current: CurrencyGroups | null = null;

  for (const tx of transactions) {
    const at = tx.occurred_at;
    if (start !== null && at < start) continue;
    if (end !== null && at > end) continue;
    const currency = tx.currency;
    if (currency !== lastCurrency || current === null) {
      current = byCurrency.get(currency) ?? null;
      if (current === null) {
        current = { byId: new Map(), byName: new Map(), uncategorized: null };
        byCurrency.set(currency, current);
      }
      lastCurrency = currency;
    }
    const cropId = tx.crop_id;
    const hasId = cropId !== null && cropId !== undefined;
    let group = hasId ? current.byId.get(cropId) : undefined;
    if (!group) {
      const cropName = tx.crop_name;
      if (!hasId) group = cropName ? current.byName.get(cropName) : (current.uncategorized ?? undefined);
      if (!group) {
        // The first transaction fixes the group's crop for good.
        group = {
          crop: hasId && cropName ? { id: cropId, name: cropName } : null,
          currency,
          inflow: 0,
          outflow: 0,
          quantity: 0,
          unit: null,
        };
        if (hasId) current.byId.set(cropId, group);
        else if (cropName) current.byName.set(cropName, group);
        else current.uncategorized = group;
        groups.push(group);
      }
    }

    if (tx.type === 'inflow') {
      group.inflow += tx.amount;
      const quantity = tx.quantity;
      if (quantity !== null && quantity !== undefined) {
        group.quantity += quantity;
        const unit = tx.unit;
        if (unit !== null && unit !== undefined) group.unit = unit;
      }
    } else {
      group.outflow += tx.amount;
    }
  }

  return groups.map((group) => ({
    crop: group.crop,
    inflow: group.inflow,
    outflow: group.outflow,
    profit: group.inflow - group.outflow,
    quantity_sold: group.quantity > 0 ? group.quantity : null,
    unit: group.unit,
    currency: group.currency,
  }));
}
