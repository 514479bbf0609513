import { useQuery } from '@tanstack/react-query';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { PERIOD_DAYS, periodRange, type PeriodCode } from '../../figures/periodRange';
import { pollUntilReady } from '../../figures/pollUntilReady';
import { language, t } from '../../i18n';
import { isConnected } from '../../server/network';
import { queryClient, serverKeys } from '../../server/queryClient';
import { listReports, requestReport } from '../../server/reports';
import { useSession } from '../../server/session';
import type { ReportRecord } from '../../server/types';
import { showError } from '../../notices/toasts';
import { keepReportHistory, keptReportHistory } from '../../ledger';
import { sendPendingFirst } from '../../sync';
import { useScreenFocused } from '../../components/useScreenFocused';
import { useOnline } from './useOnline';
import { reportFailureText } from './reportFailure';

function isReportPeriod(value: unknown): value is PeriodCode {
  return (
    typeof value === 'string' && value !== 'all' && Object.prototype.hasOwnProperty.call(PERIOD_DAYS, value)
  );
}

const NO_REPORTS: ReportRecord[] = [];

/**
 * The server's list of the farm's reports, kept on the phone. A failed ask leaves the list as the
 * last answer left it; only a screen that has none yet (a start with no network) shows the kept copy.
 */
async function loadHistory(farmId: number): Promise<ReportRecord[]> {
  try {
    const { data } = await listReports(farmId);
    await keepReportHistory(farmId, data).catch(() => undefined);
    return data;
  } catch {
    const shown = queryClient.getQueryData<ReportRecord[]>(serverKeys.reports(farmId));
    if (shown && shown.length > 0) return shown;
    const kept = (await keptReportHistory(farmId).catch(() => [])) as ReportRecord[];
    return kept.length > 0 ? kept : (shown ?? NO_REPORTS);
  }
}

export type GenerationPhase = 'idle' | 'requesting' | 'waiting';

/** The period, the report generation and the history of the reports screen. */
export function useReportsScreen() {
  const router = useRouter();
  const farmId = useSession((state) => state.farmId);
  const focused = useScreenFocused();
  const [period, setPeriod] = useState<PeriodCode>('30d');
  // Coming back from a viewer that was opened from its address: the period it was opened from.
  const { period: periodParam } = useLocalSearchParams<{ period?: string }>();
  useEffect(() => {
    if (isReportPeriod(periodParam)) setPeriod(periodParam);
  }, [periodParam]);
  const [phase, setPhase] = useState<GenerationPhase>('idle');
  // Entries of this phone that the last report asked for could not hold: not on the server yet.
  const [leftOut, setLeftOut] = useState(0);
  const periodRef = useRef(period);
  periodRef.current = period;
  // The button is disabled outside "idle", but a second tap can land before it is redrawn.
  const generating = useRef(false);

  // The farm's reports, asked when the tab is first shown, after each sync run and after a report
  // is made. Each answer is kept on the phone, so that offline, even after a restart, there is a list.
  const historyQuery = useQuery(
    {
      queryKey: serverKeys.reports(farmId ?? 0),
      enabled: !!farmId,
      queryFn: () => loadHistory(farmId as number),
    },
    queryClient,
  );
  const history = historyQuery.data ?? NO_REPORTS;

  const openViewer = useCallback(
    (record: ReportRecord) => {
      if (!record.download_url) return;
      router.push({
        pathname: '/report-viewer',
        params: { id: String(record.id), url: record.download_url, period: periodRef.current },
      });
    },
    [router],
  );

  const handleGenerate = useCallback(async () => {
    const forFarm = useSession.getState().farmId;
    if (!forFarm || generating.current) return;
    generating.current = true;
    setPhase('requesting');
    try {
      const { from, to } = periodRange(period);
      const locale = language.slice(0, 2) === 'fr' ? 'fr' : 'en';
      // Entries still on the phone are sent first; those that cannot be are counted and told.
      const missing = await sendPendingFirst(forFarm, from ?? to, to).catch(() => 0);
      setLeftOut(missing);
      const { data: created } = await requestReport(forFarm, from ?? to, to, locale);
      setPhase('waiting');
      const final = await pollUntilReady(created.id);
      await queryClient.invalidateQueries({ queryKey: serverKeys.reports(forFarm) });
      if (final.download_url) openViewer(final);
      else showError(t('common.error'), t('reports.notGenerated'));
      if (final.download_url && missing > 0)
        showError(t('pendingEntries.title'), t('pendingEntries.reportLeftOut', { count: missing }));
    } catch (error) {
      const connected = await isConnected().catch(() => null);
      showError(t('common.error'), reportFailureText(error, connected));
    } finally {
      generating.current = false;
      setPhase('idle');
    }
  }, [period, openViewer]);

  // Reports are made by the server: offline, the tab says so before anything is tried.
  const offline = useOnline(focused) === false;

  const historyLoading = historyQuery.isPending;
  return { period, setPeriod, phase, history, historyLoading, offline, handleGenerate, openViewer, leftOut };
}
