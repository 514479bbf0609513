import { createElement, useState, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';

import { t } from '../../i18n';
import { PageLoading } from './PageLoading';

/** The browser has no native web view: the page is shown in an iframe. */
export function DocumentView({
  uri,
  frame,
}: {
  uri: string;
  /** The iframe, for a caller that talks to the page. */
  frame?: RefObject<HTMLIFrameElement | null>;
}) {
  const [loaded, setLoaded] = useState(false);
  return (
    <View style={styles.view} testID="report-webview">
      {createElement('iframe', {
        ref: frame,
        src: uri,
        title: t('reports.viewerTitle'),
        onLoad: () => setLoaded(true),
        style: { border: 0, width: '100%', height: '100%', flex: 1 },
      })}
      {loaded ? null : <PageLoading />}
    </View>
  );
}

const styles = StyleSheet.create({ view: { flex: 1 } });
