import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { TransactionModel } from '../../ledger/records';
import { useSession } from '../../server/session';
import { getFarmBalance } from '../../server/transactions';
import { runSync } from '../../sync/engine';
import { onSyncRunEnded } from '../../sync/syncEvents';
import { listRejections, type Rejections } from '../../ledger/rejections';
import { fetchFarmTransactions } from '../../ledger/queries';
import { currencyLabel, localBalance, visibleRows, type TransactionFilter } from './transactionRows';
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

  // Results for a screen that has closed, or for a farm no longer selected, are dropped.
  const mounted = useRef(true);
  const farmRef = useRef(farmId);
  farmRef.current = farmId;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const stillFor = (forFarm: number | null) => mounted.current && farmRef.current === forFarm;

  const loadList = useCallback(async () => {
    const forFarm = farmRef.current;
    const rows = forFarm ? await fetchFarmTransactions(forFarm, 'newestFirst') : [];
    const refused = await listRejections().catch(() => ({}));
    if (!stillFor(forFarm)) return;
    setList(rows);
    setRejections(refused);
  }, []);

  const loadBalance = useCallback(async () => {
    const forFarm = farmRef.current;
    if (!forFarm) return;
    let balance: number | null = null;
    try {
      balance = (await getFarmBalance(forFarm)).data.balance;
    } catch {
      balance = null;
    }
    if (stillFor(forFarm)) setServerBalance(balance);
  }, []);

  // The balance is reloaded with the list every time, so the card never lags the rows.
  const reload = useCallback(() => {
    // A failed list load keeps the rows already shown.
    loadList().catch(() => undefined);
    void loadBalance();
  }, [loadList, loadBalance]);

  useEffect(() => {
    if (focused) reload();
  }, [focused, farmId, reload]);

  // A sync run that stored or settled rows (the one at start, one on return to the app) changes
  // what the list and the server's balance say.
  useEffect(
    () =>
      onSyncRunEnded(({ changedRows }) => {
        if (changedRows && mounted.current) reload();
      }),
    [reload],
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
      if (mounted.current) setRefreshing(false);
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
