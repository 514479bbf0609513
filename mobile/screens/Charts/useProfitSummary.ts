import { useEffect, useState } from 'react';

import { computeLocalSummary } from '../../figures/computeLocalSummary';
import { periodRange, type PeriodCode } from '../../figures/periodRange';
import { useSession } from '../../server/session';
import { getFarmSummary } from '../../server/transactions';
import type { CropSummaryRow } from '../../server/types';
import { fetchFarmTransactions } from '../../ledger/queries';
import { useScreenFocused } from '../../components/useScreenFocused';

/**
 * The farm's per-crop summary for a period: the server's, else one computed from the phone's
 * transactions. A load that focus, farm or period has overtaken changes nothing.
 */
export function useProfitSummary(period: PeriodCode) {
  const farmId = useSession((state) => state.farmId);
  const focused = useScreenFocused();
  const [rows, setRows] = useState<CropSummaryRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [offline, setOffline] = useState(false);

  useEffect(() => {
    if (!focused || !farmId) return;
    let current = true;
    setLoading(true);
    const { from, to } = periodRange(period);
    (async () => {
      try {
        const answer = await getFarmSummary(farmId, from, to);
        if (!current) return;
        setRows(answer.data);
        setOffline(false);
      } catch {
        try {
          const local = computeLocalSummary(await fetchFarmTransactions(farmId, 'stored'), from, to);
          if (!current) return;
          setRows(local);
          setOffline(true);
        } catch {
          // The phone's ledger could not be read either: keep what is shown.
        }
      }
      if (current) setLoading(false);
    })();
    return () => {
      current = false;
    };
  }, [focused, farmId, period]);

  return { rows, loading, offline };
}
