import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { PageLoading } from './PageLoading';

/** A page filling the screen, with a busy indicator until it has loaded. */
export function DocumentView({ uri }: { uri: string }) {
  return (
    <WebView
      source={{ uri }}
      style={styles.view}
      startInLoadingState
      renderLoading={() => <PageLoading />}
      testID="report-webview"
    />
  );
}

const styles = StyleSheet.create({ view: { flex: 1 } });
