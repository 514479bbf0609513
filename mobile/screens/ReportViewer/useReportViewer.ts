import { useEffect, useState } from 'react';

import { cacheReport, getCachedReportUri } from '../../figures/reportCache';
import { canShareFiles, shareFile } from '../../figures/shareFile';
import { showError } from '../../notices/toasts';
import { t } from '../../i18n';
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

  // Each report (and address) is looked at afresh; a step that a newer one or the screen's going
  // overtook changes nothing.
  useEffect(() => {
    let current = true;
    const look = async () => {
      setMissingCopy(false);
      setLocalCopy(null);
      if (reportId === null) return;
      setLoading(true);
      const connected = await isConnected().then(
        (answer) => answer === true,
        () => false,
      );
      if (!current) return;
      if (connected) {
        if (url) cacheReport(reportId, url).catch(() => undefined);
        keepLocalViewerReady();
        return;
      }
      const uri = await getCachedReportUri(reportId);
      if (!current) return;
      const viewerUri = localViewerAddress();
      if (uri && viewerUri) setLocalCopy({ viewerUri, pdfUri: uri });
      else if (uri) await shareFile(uri, 'application/pdf').catch(() => undefined);
      else setMissingCopy(true);
    };
    look()
      .catch(() => undefined)
      .finally(() => current && setLoading(false));
    return () => {
      current = false;
    };
  }, [reportId, url]);

  const [sharing, setSharing] = useState(false);
  /**
   * Shares the report (the system share sheet; in a browser, its sheet with the file where it
   * offers one, else a download): from the phone's copy, fetched first when there is none yet.
   */
  const handleShare = async () => {
    if (reportId === null || sharing) return;
    setSharing(true);
    try {
      const uri = (await getCachedReportUri(reportId)) ?? (url ? await cacheReport(reportId, url) : null);
      if (!uri) throw new Error('no copy of the report');
      await shareFile(uri, 'application/pdf');
    } catch {
      showError(t('common.error'), t('reportViewer.shareError'));
    } finally {
      setSharing(false);
    }
  };

  return {
    loading,
    missingCopy,
    localCopy,
    sharing,
    /** Only a report known by its id can be kept and shared. */
    canShare: reportId !== null,
    shareLabel: canShareFiles() ? t('reportViewer.share') : t('reportViewer.download'),
    handleShare,
  };
}
