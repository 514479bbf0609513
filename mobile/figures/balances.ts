import { currencyOrder, type CurrencyAmount } from '@tamboro/wire/money';

import type { TransactionRaw } from '../ledger/records';

export type { CurrencyAmount };

export type BalanceTransaction = Pick<TransactionRaw, 'type' | 'amount' | 'currency'>;

/**
 * Money in minus money out in each currency of the rows, never added across currencies: `first`
 * (the organization's currency) always has a figure, 0 when no row is in it, and comes first; the
 * others follow by code. One pass over the stored rows.
 */
export function balancesOf(rows: readonly BalanceTransaction[], first: string): CurrencyAmount[] {
  const sums = new Map<string, number>([[first, 0]]);
  let lastCurrency = first;
  let sum = 0;
  for (const row of rows) {
    if (row.currency !== lastCurrency) {
      sums.set(lastCurrency, sum);
      lastCurrency = row.currency;
      sum = sums.get(lastCurrency) ?? 0;
    }
    sum += row.type === 'inflow' ? row.amount : -row.amount;
  }
  sums.set(lastCurrency, sum);
  return [...sums.entries()]
    .map(([currency, amount]) => ({ currency, amount }))
    .sort((a, b) => currencyOrder(first)(a.currency, b.currency));
}
