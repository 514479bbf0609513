import { useQuery } from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';

import { balancesOf, type CurrencyAmount } from '../../figures/balances';
import type { TransactionModel } from '../../ledger/records';
import { storedRowsOf } from '../../ledger/storedValues';
import { figureRowsOf, type FigureRow } from '../../ledger/figureRows';
import { queryClient, serverKeys, useServerOnline } from '../../server/queryClient';
import { entryCurrency, useSession } from '../../server/session';
import { getFarmBalance } from '../../server/transactions';
import { runSync } from '../../sync';
import { observeFarmTransactions, observeRejections } from '../../ledger';
import type { Rejections } from '../../ledger/rejections';
import { visibleRows, type TransactionFilter } from './transactionRows';
import { useObserved } from '../../components/useObserved';

const NO_ROWS: TransactionModel[] = [];
const NO_REJECTIONS: Rejections = {};

/** State and actions of the transactions list; the screen only draws them. */
export function useTransactionsScreen() {
  const farmId = useSession((state) => state.farmId);
  const [filter, setFilter] = useState<TransactionFilter>('all');
  const [refreshing, setRefreshing] = useState(false);
  const currency = useSession(entryCurrency);

  // The list follows the farm's rows: a save, a correction, a settled push or a pulled page shows
  // at once. A farm no longer selected shows none of its rows.
  const list = useObserved(farmId, () => observeFarmTransactions(farmId as number)) ?? NO_ROWS;
  // The server's reasons for the rows it refused, shown on those rows.
  const rejections = useObserved('rejections', () => observeRejections()) ?? NO_REJECTIONS;

  // The server's answer tells whether it could be reached, and what it holds. It is asked again
  // after each of the app's sync runs (server/queryClient.ts).
  const serverBalance = useQuery(
    {
      queryKey: serverKeys.balance(farmId ?? 0),
      enabled: !!farmId,
      queryFn: async (): Promise<CurrencyAmount[]> => {
        const answer = await getFarmBalance(farmId as number);
        // An older server sends one figure, which stands for the organization's currency.
        return (
          answer.data.balances?.map((row) => ({ currency: row.currency, amount: row.balance })) ?? [
            { currency, amount: answer.data.balance },
          ]
        );
      },
    },
    queryClient,
  );
  const { refetch } = serverBalance;

  const handleRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await runSync();
      await refetch();
    } catch {
      // A failed sync ends the refresh; the list shows what the phone holds.
    } finally {
      setRefreshing(false);
    }
  }, [refetch]);

  // A farm without a server answer, whose last ask failed, or a device gone offline, shows its own
  // local figure only.
  const online = useServerOnline();
  const reached = online && serverBalance.status === 'success' ? serverBalance.data : null;
  const rows = useMemo(() => visibleRows(list, filter), [list, filter]);
  // The balance is the sum of the phone's own rows, those not yet sent included: the figure the
  // list adds up to, the same online and offline, and never the server's figure without them.
  // Compact copies, made once per list, keep the sums as quick as over plain objects.
  const storedRows = useMemo(() => figureRowsOf(storedRowsOf(list)), [list]);
  const balances = useMemo(() => balancesOf(storedRows, currency), [storedRows, currency]);
  const behind = useMemo(
    () => reached !== null && isBehind(reached, storedRows, currency),
    [reached, storedRows, currency],
  );

  return {
    rows,
    filter,
    setFilter,
    refreshing,
    handleRefresh,
    balances,
    rejections,
    offline: reached === null,
    behind,
  };
}

/**
 * True when the server holds entries this phone has not received yet (made on another phone, or
 * a first sync still under way): with nothing waiting to be sent, the phone's figures would then
 * differ from the server's. Rows waiting to be sent make the two differ by design, so nothing is
 * said then.
 */
function isBehind(server: readonly CurrencyAmount[], rows: readonly FigureRow[], first: string): boolean {
  if (rows.some((row) => row.synced_at === null)) return false;
  const local = new Map(balancesOf(rows, first).map((row) => [row.currency, row.amount]));
  return server.some((row) => Math.abs((local.get(row.currency) ?? 0) - row.amount) > 1e-6);
}
