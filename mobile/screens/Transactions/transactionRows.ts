import { formatDate, formatNumber, t } from '../../i18n';
import { rowState } from '../../ledger/correctionRules';
import { storedValues, type TransactionModel } from '../../ledger/records';

export type TransactionFilter = 'all' | 'inflow' | 'outflow';

export const TRANSACTION_FILTERS: readonly TransactionFilter[] = ['all', 'inflow', 'outflow'];

type Amounts = Pick<TransactionModel, 'type' | 'amount'>;

/** Money in minus everything else, over the whole loaded list. */
export function localBalance(list: readonly Amounts[]): number {
  let balance = 0;
  for (const tx of list) {
    const raw = storedValues(tx);
    const type = raw ? raw.type : tx.type;
    const amount = raw ? raw.amount : tx.amount;
    balance += type === 'inflow' ? amount : -amount;
  }
  return balance;
}

/** The newest record's currency, or nothing for an empty list. */
export function currencyLabel(list: readonly Pick<TransactionModel, 'currency'>[]): string {
  return list[0]?.currency ?? '';
}

export function visibleRows<T extends Pick<TransactionModel, 'type'>>(
  list: readonly T[],
  filter: TransactionFilter,
): readonly T[] {
  return filter === 'all' ? list : list.filter((tx) => (storedValues(tx)?.type ?? tx.type) === filter);
}

export function balanceText(balance: number, currency: string): string {
  return `${formatNumber(balance)} ${currency}`;
}

export function transactionTitle(tx: Pick<TransactionModel, 'description' | 'cropName'>): string {
  if (tx.description) return tx.description;
  if (tx.cropName) return tx.cropName;
  return t('transactions.untitled');
}

/** Where the row stands with the server, as its list line says it. */
function stateWord(
  tx: Pick<TransactionModel, 'syncedAt'> & Partial<Pick<TransactionModel, 'remoteId' | 'conflict'>>,
  refused: boolean,
): string {
  if (tx.syncedAt) return t('transactions.synced');
  if (refused) return t('syncRejection.state');
  const state = rowState({
    remoteId: tx.remoteId ?? null,
    syncedAt: tx.syncedAt,
    conflict: tx.conflict ?? null,
  });
  if (state === 'conflict') return t('correctionState.conflict');
  if (state === 'correctionPending') return t('correctionState.notSent');
  return t('transactions.pending');
}

export function transactionMeta(
  tx: Pick<TransactionModel, 'occurredAt' | 'syncedAt' | 'quantity' | 'unit'> &
    Partial<Pick<TransactionModel, 'remoteId' | 'conflict'>>,
  refused = false,
): string {
  const state = stateWord(tx, refused);
  let meta = `${formatDate(tx.occurredAt)} · ${state}`;
  // The quantity is shown as typed (plain decimal), 0 included.
  if (tx.quantity !== null && tx.quantity !== undefined && tx.unit) {
    meta += ` · ${String(tx.quantity)} ${tx.unit}`;
  }
  return meta;
}

export function signedAmount(tx: Pick<TransactionModel, 'type' | 'amount' | 'currency'>): string {
  return `${tx.type === 'inflow' ? '+' : '-'}${formatNumber(tx.amount)} ${tx.currency}`;
}
