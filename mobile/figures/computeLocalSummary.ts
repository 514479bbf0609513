import type { TransactionModel } from '../ledger/records';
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

function groupKey(tx: SummaryTransaction): string {
  if (tx.cropId !== null && tx.cropId !== undefined) return `id:${tx.cropId}`;
  if (tx.cropName) return `name:${tx.cropName}`;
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
    const at = tx.occurredAt.getTime();
    if (start !== null && at < start) continue;
    if (end !== null && at > end) continue;

    const key = groupKey(tx);
    let group = groups.get(key);
    if (!group) {
      // The first transaction fixes the group's crop for good.
      const hasCrop = tx.cropId !== null && tx.cropId !== undefined && !!tx.cropName;
      group = {
        crop: hasCrop ? { id: tx.cropId as number, name: tx.cropName as string } : null,
        inflow: 0,
        outflow: 0,
        quantity: 0,
        unit: null,
      };
      groups.set(key, group);
    }

    if (tx.type === 'inflow') {
      group.inflow += tx.amount;
      if (tx.quantity !== null && tx.quantity !== undefined) {
        group.quantity += tx.quantity;
        if (tx.unit !== null && tx.unit !== undefined) group.unit = tx.unit;
      }
    } else {
      group.outflow += tx.amount;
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
