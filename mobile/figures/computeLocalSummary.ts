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

function groupKey(cropId: number | null | undefined, cropName: string | null | undefined): string {
  if (cropId !== null && cropId !== undefined) return `id:${cropId}`;
  if (cropName) return `name:${cropName}`;
  return 'uncategorized';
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
  const groups = new Map<string, Accumulator>();

  for (const tx of transactions) {
    // Records are read through their stored values, once per row and without a Date.
    const raw = storedValues(tx);
    const at = raw ? raw.occurred_at : tx.occurredAt.getTime();
    if (start !== null && at < start) continue;
    if (end !== null && at > end) continue;
    const cropId = raw ? raw.crop_id : tx.cropId;
    const cropName = raw ? raw.crop_name : tx.cropName;
    const type = raw ? raw.type : tx.type;
    const amount = raw ? raw.amount : tx.amount;
    const quantity = raw ? raw.quantity : tx.quantity;
    const unit = raw ? raw.unit : tx.unit;

    const key = groupKey(cropId, cropName);
    let group = groups.get(key);
    if (!group) {
      // The first transaction fixes the group's crop for good.
      const hasCrop = cropId !== null && cropId !== undefined && !!cropName;
      group = {
        crop: hasCrop ? { id: cropId as number, name: cropName as string } : null,
        inflow: 0,
        outflow: 0,
        quantity: 0,
        unit: null,
      };
      groups.set(key, group);
    }

    if (type === 'inflow') {
      group.inflow += amount;
      if (quantity !== null && quantity !== undefined) {
        group.quantity += quantity;
        if (unit !== null && unit !== undefined) group.unit = unit;
      }
    } else {
      group.outflow += amount;
    }
  }

  return [...groups.values()].map((group) => ({
    crop: group.crop,
    inflow: group.inflow,
    outflow: group.outflow,
    profit: group.inflow - group.outflow,
    quantity_sold: group.quantity > 0 ? group.quantity : null,
    unit: group.unit,
  }));
}
