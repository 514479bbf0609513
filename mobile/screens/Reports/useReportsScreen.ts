import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { PERIOD_DAYS, periodRange, type PeriodCode } from '../../figures/periodRange';
import { pollUntilReady } from '../../figures/pollUntilReady';
import { language, t } from '../../i18n';
import { isConnected } from '../../server/network';
import { listReports, requestReport } from '../../server/reports';
import { useSession } from '../../server/session';
import type { ReportRecord } from '../../server/types';
import { showError } from '../../notices/toasts';
import { keepReportHistory, keptReportHistory } from '../../ledger';
import { sendPendingFirst } from '../../sync';
import { useKeyedLoader } from '../../components/useKeyedLoader';
import { useScreenFocused } from '../../components/useScreenFocused';
import { useOnline } from './useOnline';
import { reportFailureText } from './reportFailure';

function isReportPeriod(value: unknown): value is PeriodCode {
  return (
    typeof value === 'string' && value !== 'all' && Object.prototype.hasOwnProperty.call(PERIOD_DAYS, value)
  );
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
  const [history, setHistory] = useState<ReportRecord[]>([]);
  const [historyLoading, setHistoryLoading] = useState(true);
  const periodRef = useRef(period);
  periodRef.current = period;
  // The button is disabled outside "idle", but a second tap can land before it is redrawn.
  const generating = useRef(false);

  // A history that comes back after a farm switch is the previous farm's: it is dropped.
  // Each answer is kept on the phone, so that offline, even after a restart, there is a list.
  const { reload: loadHistory } = useKeyedLoader(
    farmId,
    focused && !!farmId,
    async () => {
      const forFarm = farmId as number;
      try {
        const { data } = await listReports(forFarm);
        await keepReportHistory(forFarm, data).catch(() => undefined);
        return { reports: data, fromServer: true };
      } catch {
        const kept = await keptReportHistory(forFarm).catch(() => []);
        return { reports: kept as ReportRecord[], fromServer: false };
      }
    },
    ({ reports, fromServer }) => {
      // A failed load leaves the history as the last successful one left it; only a screen
      // that has none yet (a start with no network) shows the phone's kept copy.
      if (fromServer) setHistory(reports);
      else if (reports.length > 0) setHistory((shown) => (shown.length > 0 ? shown : reports));
      setHistoryLoading(false);
    },
  );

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
      await loadHistory();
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
  }, [period, loadHistory, openViewer]);

  // Reports are made by the server: offline, the tab says so before anything is tried.
  const offline = useOnline(focused) === false;

  return { period, setPeriod, phase, history, historyLoading, offline, handleGenerate, openViewer, leftOut };
}
