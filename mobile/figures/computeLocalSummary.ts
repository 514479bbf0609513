import { storedValues, type TransactionModel } from '../ledger/records';
import type { CropSummaryRow } from '../server/types';

export type SummaryTransaction = Pick<
  TransactionModel,
  'occurredAt' | 'type' | 'amount' | 'quantity' | 'unit' | 'cropId' | 'cropName'
>;

type Accumulator = {
  crop: CropSummaryRow['crop'];
  inflow: number;
  outflow: number;
  quantity: number;
  unit: string | null;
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
 * server's. One pass; groups keep the order of their first transaction.
 */
export function computeLocalSummary(
  transactions: readonly SummaryTransaction[],
  from?: string | null,
  to?: string | null,
): CropSummaryRow[] {
  const start = lowerBound(from);
  const end = upperBound(to);
  // Groups by crop id, else by the typed crop name, else the one without a crop; no key text is
  // built per row.
  const byId = new Map<number, Accumulator>();
  const byName = new Map<string, Accumulator>();
  let uncategorized: Accumulator | null = null;
  const groups: Accumulator[] = [];

  for (const tx of transactions) {
    // Records are read through their stored values, each value once, without a Date, and only
    // the values the row needs.
    const raw = storedValues(tx);
    const at = raw ? raw.occurred_at : tx.occurredAt.getTime();
    if (start !== null && at < start) continue;
    if (end !== null && at > end) continue;
    const cropId = raw ? raw.crop_id : tx.cropId;
    const hasId = cropId !== null && cropId !== undefined;
    let group = hasId ? byId.get(cropId) : undefined;
    if (!group) {
      const cropName = raw ? raw.crop_name : tx.cropName;
      if (!hasId) group = cropName ? byName.get(cropName) : (uncategorized ?? undefined);
      if (!group) {
        // The first transaction fixes the group's crop for good.
        group = {
          crop: hasId && cropName ? { id: cropId, name: cropName } : null,
          inflow: 0,
          outflow: 0,
          quantity: 0,
          unit: null,
        };
        if (hasId) byId.set(cropId, group);
        else if (cropName) byName.set(cropName, group);
        else uncategorized = group;
        groups.push(group);
      }
    }

    const amount = raw ? raw.amount : tx.amount;
    if ((raw ? raw.type : tx.type) === 'inflow') {
      group.inflow += amount;
      const quantity = raw ? raw.quantity : tx.quantity;
      if (quantity !== null && quantity !== undefined) {
        group.quantity += quantity;
        const unit = raw ? raw.unit : tx.unit;
        if (unit !== null && unit !== undefined) group.unit = unit;
      }
    } else {
      group.outflow += amount;
    }
  }

  return groups.map((group) => ({
    crop: group.crop,
    inflow: group.inflow,
    outflow: group.outflow,
    profit: group.inflow - group.outflow,
    quantity_sold: group.quantity > 0 ? group.quantity : null,
    unit: group.unit,
  }));
}
