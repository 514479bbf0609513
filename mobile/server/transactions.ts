import { api, ApiError } from './client';
import { guardId, requireList, requireObject } from './guards';
import type {
  BalanceAnswer,
  CorrectionAnswer,
  CropSummaryRow,
  DataAnswer,
  PushedTransaction,
  ServerTransaction,
  SyncAnswer,
  TransactionPage,
  TransactionUpdate,
} from './types';

export async function syncTransactions(
  farmId: number | null,
  transactions: PushedTransaction[],
): Promise<SyncAnswer> {
  guardId('syncTransactions', 'farmId', farmId);
  const answer = await api.postCompressed('/transactions/sync', { farm_id: farmId, transactions });
  return requireList(answer, 'syncTransactions', 'results');
}

function checkPage(answer: unknown, operation: string): TransactionPage {
  requireList(answer, operation, 'data');
  return requireObject(answer, operation, 'links');
}

export async function listTransactions(farmId: number | null): Promise<TransactionPage> {
  guardId('listTransactions', 'farmId', farmId);
  return checkPage(await api.get(`/transactions?farm_id=${farmId}`), 'listTransactions');
}

/**
 * The farm's rows that were added or corrected after `cursor` (a `next_cursor` from an earlier
 * answer; the empty text for the start), in the order they changed. A server without the changes
 * feed answers its first page instead, with no `next_cursor`.
 */
export async function listTransactionChanges(
  farmId: number | null,
  cursor: string,
): Promise<TransactionPage> {
  guardId('listTransactionChanges', 'farmId', farmId);
  return checkPage(
    await api.get(`/transactions?farm_id=${farmId}&changed_after=${encodeURIComponent(cursor)}`),
    'listTransactionChanges',
  );
}

/** A further page, by the absolute address the previous page linked to. */
export async function listTransactionsPage(address: string): Promise<TransactionPage> {
  return checkPage(await api.get(address), 'listTransactionsPage');
}

/**
 * Sends a correction. The answer is the row as the server now holds it. A correction made on a
 * copy that another device corrected since is refused with an `ApiError` of status 409 whose body
 * carries the server's row (`staleCorrectionRow` reads it).
 */
export async function updateTransaction(
  transactionId: number,
  update: TransactionUpdate,
): Promise<CorrectionAnswer | null> {
  const unit = update.unit === null || update.unit === undefined ? '' : update.unit.trim();
  const cropName = (update.crop_name ?? '').trim();
  // Built member by member so the order on the wire is fixed.
  const body: TransactionUpdate = {
    crop_id: update.crop_id ?? null,
    type: update.type,
    amount: update.amount,
    quantity: update.quantity ?? null,
    unit: unit === '' ? null : unit,
    currency: update.currency,
    occurred_at: update.occurred_at,
    description: update.description === '' || update.description === undefined ? null : update.description,
    crop_name: cropName === '' ? null : cropName,
  };
  if (typeof update.change_stamp === 'number') body.change_stamp = update.change_stamp;
  const answer = await api.patch(`/transactions/${transactionId}`, body);
  return isCorrectionAnswer(answer) ? answer : null;
}

function isServerRow(value: unknown): value is ServerTransaction {
  const row = value as Partial<ServerTransaction> | null;
  return row !== null && typeof row === 'object' && typeof row.id === 'number' && 'amount' in row;
}

function isCorrectionAnswer(answer: unknown): answer is CorrectionAnswer {
  return answer !== null && typeof answer === 'object' && isServerRow((answer as { data?: unknown }).data);
}

/** The server's row a 409 answer to a correction carries; null for any other failure. */
export function staleCorrectionRow(error: unknown): ServerTransaction | null {
  if (!(error instanceof ApiError) || error.status !== 409) return null;
  const row = (error.body as { data?: unknown } | null)?.data;
  return isServerRow(row) ? row : null;
}

function formEncode(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, '+');
}

export async function getFarmSummary(
  farmId: number | null,
  from?: string | null,
  to?: string | null,
): Promise<DataAnswer<CropSummaryRow[]>> {
  guardId('getFarmSummary', 'farmId', farmId);
  const params: string[] = [];
  if (from) params.push(`from=${formEncode(from)}`);
  if (to) params.push(`to=${formEncode(to)}`);
  const query = params.length > 0 ? `?${params.join('&')}` : '';
  return requireList(await api.get(`/farms/${farmId}/summary${query}`), 'getFarmSummary', 'data');
}

export async function getFarmBalance(farmId: number | null): Promise<BalanceAnswer> {
  guardId('getFarmBalance', 'farmId', farmId);
  const answer = requireObject<BalanceAnswer>(
    await api.get(`/farms/${farmId}/balance`),
    'getFarmBalance',
    'data',
  );
  if (typeof answer.data.balance !== 'number') {
    throw new Error(`getFarmBalance: the server's answer has no "data.balance" member`);
  }
  return answer;
}
