import { useCallback, useEffect, useMemo, useState } from 'react';

import { balancesOf, type CurrencyAmount } from '../../figures/balances';
import type { TransactionModel } from '../../ledger/records';
import { storedRowsOf } from '../../ledger/storedValues';
import { figureRowsOf, type FigureRow } from '../../ledger/figureRows';
import { entryCurrency, useSession } from '../../server/session';
import { getFarmBalance } from '../../server/transactions';
import { runSync } from '../../sync';
import { onSyncRunEnded } from '../../sync/syncEvents';
import { fetchFarmTransactions, listRejections } from '../../ledger';
import type { Rejections } from '../../ledger/rejections';
import { visibleRows, type TransactionFilter } from './transactionRows';
import { useKeyedLoader } from '../../components/useKeyedLoader';
import { useScreenFocused } from '../../components/useScreenFocused';

/** State and actions of the transactions list; the screen only draws them. */
export function useTransactionsScreen() {
  const farmId = useSession((state) => state.farmId);
  const focused = useScreenFocused();
  const [list, setList] = useState<TransactionModel[]>([]);
  const [filter, setFilter] = useState<TransactionFilter>('all');
  const [refreshing, setRefreshing] = useState(false);
  const currency = useSession(entryCurrency);
  // The server's answer tells whether it could be reached, and what it holds.
  const [serverBalance, setServerBalance] = useState<CurrencyAmount[] | null>(null);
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
        (answer): CurrencyAmount[] =>
          // An older server sends one figure, which stands for the organization's currency.
          answer.data.balances?.map((row) => ({ currency: row.currency, amount: row.balance })) ?? [
            { currency, amount: answer.data.balance },
          ],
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
  // The balance is the sum of the phone's own rows, those not yet sent included: the figure the
  // list adds up to, the same online and offline, and never the server's figure without them.
  // Compact copies, made once per list, keep the sums as quick as over plain objects.
  const storedRows = useMemo(() => figureRowsOf(storedRowsOf(list)), [list]);
  const balances = useMemo(() => balancesOf(storedRows, currency), [storedRows, currency]);
  const behind = useMemo(
    () => serverBalance !== null && isBehind(serverBalance, storedRows, currency),
    [serverBalance, storedRows, currency],
  );

  return {
    rows,
    filter,
    setFilter,
    refreshing,
    handleRefresh,
    balances,
    rejections,
    offline: serverBalance === null,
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
