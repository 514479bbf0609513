import { useEffect, useRef } from 'react';

import { readCachedReport } from '../../figures/reportCache.web';
import { DocumentView } from './DocumentView.web';

/**
 * The server's viewer page, handed the cached PDF by message: the page asks once it is ready,
 * and only a page of this origin in this frame gets the bytes.
 */
export function LocalDocumentView({ viewerUri, pdfUri }: { viewerUri: string; pdfUri: string }) {
  const frame = useRef<HTMLIFrameElement | null>(null);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const target = frame.current?.contentWindow;
      if (!target || event.source !== target || event.origin !== window.location.origin) return;
      if ((event.data as { type?: unknown } | null)?.type !== 'report-viewer-ready') return;
      readCachedReport(pdfUri)
        .then(async (blob) => {
          if (!blob) return;
          const pdf = await blob.arrayBuffer();
          target.postMessage({ type: 'report-pdf', pdf }, window.location.origin, [pdf]);
        })
        .catch(() => undefined);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [pdfUri]);

  return <DocumentView uri={viewerUri} frame={frame} />;
}
