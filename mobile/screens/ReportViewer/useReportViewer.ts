import { useState } from 'react';

import { useKeyedLoader } from '../../components/useKeyedLoader';
import { cacheReport, getCachedReportUri } from '../../figures/reportCache';
import { shareFile } from '../../figures/shareFile';
import { isConnected } from '../../server/network';
import { keepLocalViewerReady, localViewerAddress } from './localViewer';

/** "42" → 42; a missing id, one that is not a number, or 0, is no id. */
export function readReportId(text: string | undefined): number | null {
  if (!text) return null;
  const id = Number(text);
  return Number.isFinite(id) && id !== 0 ? id : null;
}

/**
 * Online, keeps a copy of the report in the background; offline, hands the phone's copy to the
 * share sheet (in a browser, to the server's viewer from the offline cache), or says that there
 * is none.
 */
export function useReportViewer(reportId: number | null, url: string | undefined) {
  const [loading, setLoading] = useState(true);
  const [missingCopy, setMissingCopy] = useState(false);
  const [localCopy, setLocalCopy] = useState<{ viewerUri: string; pdfUri: string } | null>(null);

  useKeyedLoader(
    `${reportId}:${url}`,
    true,
    async (stillCurrent) => {
      setMissingCopy(false);
      setLocalCopy(null);
      if (reportId === null) return;
      setLoading(true);
      let connected = false;
      try {
        connected = (await isConnected()) === true;
      } catch {
        connected = false;
      }
      if (!stillCurrent()) return;
      if (connected) {
        if (url) cacheReport(reportId, url).catch(() => undefined);
        keepLocalViewerReady();
        return;
      }
      const uri = await getCachedReportUri(reportId);
      if (!stillCurrent()) return;
      const viewerUri = localViewerAddress();
      if (uri && viewerUri) setLocalCopy({ viewerUri, pdfUri: uri });
      else if (uri) await shareFile(uri, 'application/pdf').catch(() => undefined);
      else setMissingCopy(true);
    },
    () => setLoading(false),
  );

  return { loading, missingCopy, localCopy };
}
