import NetInfo from '@react-native-community/netinfo';
import { useState } from 'react';

import { useKeyedLoader } from '../../components/useKeyedLoader';
import { cacheReport, getCachedReportUri } from '../../figures/reportCache';
import { shareFile } from '../../figures/shareFile';

/** "42" → 42; a missing id, one that is not a number, or 0, is no id. */
export function readReportId(text: string | undefined): number | null {
  if (!text) return null;
  const id = Number(text);
  return Number.isFinite(id) && id !== 0 ? id : null;
}

/**
 * Online, keeps a copy of the report in the background; offline, hands the phone's copy to the
 * share sheet, or says that there is none.
 */
export function useReportViewer(reportId: number | null, url: string | undefined) {
  const [loading, setLoading] = useState(true);
  const [missingCopy, setMissingCopy] = useState(false);

  useKeyedLoader(
    `${reportId}:${url}`,
    true,
    async (stillCurrent) => {
      setMissingCopy(false);
      if (reportId === null) return;
      setLoading(true);
      let connected = false;
      try {
        connected = (await NetInfo.fetch()).isConnected === true;
      } catch {
        connected = false;
      }
      if (!stillCurrent()) return;
      if (connected) {
        if (url) cacheReport(reportId, url).catch(() => undefined);
        return;
      }
      const uri = await getCachedReportUri(reportId);
      if (!stillCurrent()) return;
      if (uri) await shareFile(uri, 'application/pdf').catch(() => undefined);
      else setMissingCopy(true);
    },
    () => setLoading(false),
  );

  return { loading, missingCopy };
}
