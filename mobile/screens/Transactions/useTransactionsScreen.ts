import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { TransactionModel } from '../../ledger/records';
import { useSession } from '../../server/session';
import { getFarmBalance } from '../../server/transactions';
import { runSync } from '../../sync/engine';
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
    if (stillFor(forFarm)) setList(rows);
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

  useEffect(() => {
    if (!focused) return;
    // A failed list load keeps the rows already shown.
    loadList().catch(() => undefined);
    void loadBalance();
  }, [focused, farmId, loadList, loadBalance]);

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
    offline: serverBalance === null,
  };
}
