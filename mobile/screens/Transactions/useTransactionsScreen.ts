import { useCallback, useEffect, useMemo, useState } from 'react';

import type { TransactionModel } from '../../ledger/records';
import { useSession } from '../../server/session';
import { getFarmBalance } from '../../server/transactions';
import { runSync } from '../../sync/engine';
import { fetchFarmTransactions } from '../../ledger/queries';
import { currencyLabel, localBalance, visibleRows, type TransactionFilter } from './transactionRows';
import { useKeyedLoader } from '../../components/useKeyedLoader';
import { useScreenFocused } from '../../components/useScreenFocused';

/** State and actions of the transactions list; the screen only draws them. */
export function useTransactionsScreen() {
  const farmId = useSession((state) => state.farmId);
  const focused = useScreenFocused();
  const [list, setList] = useState<TransactionModel[]>([]);
  const [filter, setFilter] = useState<TransactionFilter>('all');
  const [refreshing, setRefreshing] = useState(false);
  const [serverBalance, setServerBalance] = useState<number | null>(null);

  // Loaded on focus and for each farm; answers for a farm no longer selected are dropped, and a
  // failed list load keeps the rows already shown.
  const { reload: loadList } = useKeyedLoader(
    farmId,
    focused,
    () => (farmId ? fetchFarmTransactions(farmId, 'newestFirst') : Promise.resolve([])),
    setList,
  );
  const { reload: loadBalance } = useKeyedLoader(
    farmId,
    focused && !!farmId,
    () =>
      getFarmBalance(farmId as number).then(
        (answer) => answer.data.balance,
        () => null,
      ),
    setServerBalance,
  );

  // A farm without a server answer yet shows its own local figure, not the previous farm's.
  useEffect(() => {
    setServerBalance(null);
  }, [farmId]);

  const handleRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await runSync();
      await loadList();
      await loadBalance();
    } catch {
      // A failed sync or list load ends the refresh without reloading; nothing is shown.
    } finally {
      setRefreshing(false);
    }
  }, [loadList, loadBalance]);

  const rows = useMemo(() => visibleRows(list, filter), [list, filter]);
  const local = useMemo(() => localBalance(list), [list]);
  const balance = serverBalance ?? local;

  return {
    rows,
    filter,
    setFilter,
    refreshing,
    handleRefresh,
    balance,
    currency: currencyLabel(list),
    offline: serverBalance === null,
  };
}
