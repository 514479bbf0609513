import { createElement, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { readCachedReport } from '../../figures/reportCache.web';
import { t } from '../../i18n';
import { colors } from '../../theme';

/**
 * The server's viewer page, handed the cached PDF by message: the page asks once it is ready,
 * and only a page of this origin in this frame gets the bytes.
 */
export function LocalDocumentView({ viewerUri, pdfUri }: { viewerUri: string; pdfUri: string }) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [loaded, setLoaded] = useState(false);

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

  return (
    <View style={styles.view} testID="report-webview">
      {createElement('iframe', {
        ref: frame,
        src: viewerUri,
        title: t('reports.viewerTitle'),
        onLoad: () => setLoaded(true),
        style: { border: 0, width: '100%', height: '100%', flex: 1 },
      })}
      {loaded ? null : (
        <View style={styles.loading} pointerEvents="none">
          <ActivityIndicator size="large" color={colors.primary} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  view: { flex: 1 },
  loading: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
