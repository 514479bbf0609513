import { useCallback, useEffect, useMemo, useState } from 'react';

import type { TransactionModel } from '../../ledger/records';
import { useSession } from '../../server/session';
import { getFarmBalance } from '../../server/transactions';
import { runSync } from '../../sync/engine';
import { onSyncRunEnded } from '../../sync/syncEvents';
import { listRejections, type Rejections } from '../../ledger/rejections';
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
  const [rejections, setRejections] = useState<Rejections>({});

  // Loaded on focus and for each farm; answers for a farm no longer selected are dropped, and a
  // failed list load keeps the rows already shown.
  const { reload: loadList } = useKeyedLoader(
    farmId,
    focused,
    async () => ({
      rows: farmId ? await fetchFarmTransactions(farmId, 'newestFirst') : [],
      // The server's reasons for the rows it refused, shown on those rows.
      refused: await listRejections().catch((): Rejections => ({})),
    }),
    ({ rows, refused }) => {
      setList(rows);
      setRejections(refused);
    },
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

  // A sync run that stored, settled or refused rows (the one at start, one on return to the app)
  // changes what the list and the server's balance say: both are loaded again, together.
  useEffect(
    () =>
      onSyncRunEnded(({ changedRows }) => {
        if (!changedRows) return;
        loadList().catch(() => undefined);
        loadBalance().catch(() => undefined);
      }),
    [loadList, loadBalance],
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
    rejections,
    offline: serverBalance === null,
  };
}
