import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';

import { useObserved } from '../../components/useObserved';
import { computeLocalSummary } from '../../figures/computeLocalSummary';
import { periodRange, type PeriodCode } from '../../figures/periodRange';
import { observeFarmFigureRows } from '../../ledger';
import { queryClient, serverKeys, useServerOnline } from '../../server/queryClient';
import { useSession } from '../../server/session';
import { getFarmSummary } from '../../server/transactions';
import type { CropSummaryRow } from '../../server/types';

type SummaryRows = (Omit<CropSummaryRow, 'currency'> & { currency?: string })[];

const NO_ROWS: SummaryRows = [];

/**
 * The farm's per-crop summary for a period: the server's (asked again after each sync run), else
 * one computed from the phone's rows, which follows every save and pull while the server cannot
 * be reached.
 */
export function useProfitSummary(period: PeriodCode) {
  const farmId = useSession((state) => state.farmId);
  const { from, to } = periodRange(period);
  const server = useQuery(
    {
      queryKey: serverKeys.summary(farmId ?? 0, from, to),
      enabled: !!farmId,
      queryFn: async (): Promise<SummaryRows> => (await getFarmSummary(farmId as number, from, to)).data,
    },
    queryClient,
  );
  // A device gone offline shows the phone's own figures, as a failed ask does.
  const online = useServerOnline();
  const offline = server.status === 'error' || (!online && !server.isPending);
  const localRows = useObserved(offline && farmId ? farmId : null, () =>
    observeFarmFigureRows(farmId as number),
  );
  const local = useMemo(
    () => (localRows ? computeLocalSummary(localRows, from, to) : null),
    [localRows, from, to],
  );

  // An older server's rows carry no currency: the screen reads them as the organization's.
  const rows = offline ? (local ?? NO_ROWS) : (server.data ?? NO_ROWS);
  return { rows, loading: server.isPending || (offline && local === null), offline };
}
