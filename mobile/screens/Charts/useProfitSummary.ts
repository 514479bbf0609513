import { useState } from 'react';

import { computeLocalSummary } from '../../figures/computeLocalSummary';
import { periodRange, type PeriodCode } from '../../figures/periodRange';
import { useSession } from '../../server/session';
import { getFarmSummary } from '../../server/transactions';
import type { CropSummaryRow } from '../../server/types';

type SummaryRows = (Omit<CropSummaryRow, 'currency'> & { currency?: string })[];
import { fetchFarmFigureRows } from '../../ledger';
import { useKeyedLoader } from '../../components/useKeyedLoader';
import { useScreenFocused } from '../../components/useScreenFocused';

/**
 * The farm's per-crop summary for a period: the server's, else one computed from the phone's
 * transactions. A load that focus, farm or period has overtaken changes nothing.
 */
export function useProfitSummary(period: PeriodCode) {
  const farmId = useSession((state) => state.farmId);
  const focused = useScreenFocused();
  // An older server's rows carry no currency: the screen reads them as the organization's.
  const [rows, setRows] = useState<SummaryRows>([]);
  const [loading, setLoading] = useState(true);
  const [offline, setOffline] = useState(false);

  useKeyedLoader(
    `${farmId}:${period}`,
    focused && !!farmId,
    async () => {
      setLoading(true);
      const forFarm = farmId as number;
      const { from, to } = periodRange(period);
      try {
        return { rows: (await getFarmSummary(forFarm, from, to)).data, offline: false };
      } catch {
        try {
          return {
            rows: computeLocalSummary(await fetchFarmFigureRows(forFarm), from, to),
            offline: true,
          };
        } catch {
          // The phone's ledger could not be read either: keep what is shown.
          return null;
        }
      }
    },
    (answer) => {
      if (answer) {
        setRows(answer.rows);
        setOffline(answer.offline);
      }
      setLoading(false);
    },
  );

  return { rows, loading, offline };
}
