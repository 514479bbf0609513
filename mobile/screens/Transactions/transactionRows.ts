/*
 * Turns stored transactions into the texts of a list row and narrows a list to one kind of entry.
 * The row's second line joins date, sync state and quantity, and the state word is settled by the
 * first matching check. Nothing is kept between calls, so the functions can be used in any order.
 */
import { formatDate, formatMoney, t } from '../../i18n';
import { rowState } from '../../ledger/correctionRules';
import type { TransactionModel } from '../../ledger/records';
import { storedValues } from '../../ledger/storedValues';

export type TransactionFilter = 'all' | 'inflow' | 'outflow';

export const TRANSACTION_FILTERS: readonly TransactionFilter[] = ['all', 'inflow', 'outflow'];

export function visibleRows<T extends Pick<TransactionModel, 'type'>>(
  list: readonly T[],
  filter: TransactionFilter,
): readonly T[] {
  // With 'all' the same array comes back, not a copy. Otherwise the stored type decides, and the
  // row's own type stands in where there are no stored values.
  return filter === 'all' ? list : list.filter((tx) => (storedValues(tx)?.type ?? tx.type) === filter);
}

export function balanceText(balance: number, currency: string): string {
  return formatMoney(balance, currency);
}

export function transactionTitle(tx: Pick<TransactionModel, 'description' | 'cropName'>): string {
  // An empty description counts as none, so the crop name is tried next.
  if (tx.description) return tx.description;
  if (tx.cropName) return tx.cropName;
  return t('transactions.untitled');
}

/** Where the row stands with the server, as its list line says it. */
function stateWord(
  tx: Pick<TransactionModel, 'syncedAt'> & Partial<Pick<TransactionModel, 'remoteId' | 'conflict'>>,
  refused: boolean,
): string {
  // The order ranks the states: a synced row reads as synced even when refused is true, and a
  // refusal hides a conflict or a waiting correction.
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
    // A quantity without a unit, or with an empty one, is left out.
    meta += ` · ${String(tx.quantity)} ${tx.unit}`;
  }
  return meta;
}

export function signedAmount(tx: Pick<TransactionModel, 'type' | 'amount' | 'currency'>): string {
  // The sign comes from the type: whatever is not an inflow gets a minus.
  return `${tx.type === 'inflow' ? '+' : '-'}${formatMoney(tx.amount, tx.currency)}`;
}
