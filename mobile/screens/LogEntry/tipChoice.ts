import { tList } from '../../i18n';
import type { TransactionModel } from '../../ledger/records';

export type TipCategory = 'gettingStarted' | 'healthy' | 'lowBalance';

type BalanceRow = Pick<TransactionModel, 'type' | 'amount'>;

/** No entry yet, a positive balance, or a balance of 0 or below. */
export function tipCategory(rows: readonly BalanceRow[]): TipCategory {
  if (rows.length === 0) return 'gettingStarted';
  const balance = rows.reduce((sum, row) => sum + (row.type === 'inflow' ? row.amount : -row.amount), 0);
  return balance > 0 ? 'healthy' : 'lowBalance';
}

/** One tip of the category, drawn uniformly; null when the catalogue has none. */
export function pickTip(category: TipCategory, random: () => number = Math.random): string | null {
  const tips = tList(`aiSuggestions.${category}`);
  if (tips.length === 0) return null;
  return tips[Math.min(Math.floor(random() * tips.length), tips.length - 1)];
}
