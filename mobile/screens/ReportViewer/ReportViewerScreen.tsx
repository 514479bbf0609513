import { useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { t } from '../../i18n';
import { colors, spacing } from '../../theme';
import { DocumentView } from './DocumentView';
import { LocalDocumentView } from './LocalDocumentView';
import { reportViewerAddress } from './reportViewerAddress';
import { readReportId, useReportViewer } from './useReportViewer';

export function ReportViewerScreen() {
  const params = useLocalSearchParams<{ id?: string; url?: string }>();
  const url = typeof params.url === 'string' && params.url !== '' ? params.url : undefined;
  const { loading, missingCopy, localCopy } = useReportViewer(readReportId(params.id), url);

  if (!url) return <View style={styles.screen} testID="report-viewer-empty" />;
  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.primary} testID="report-viewer-loading" />
      </View>
    );
  }
  if (missingCopy) {
    return (
      <View style={styles.centre}>
        <Text style={styles.message}>{t('reports.viewerOffline')}</Text>
      </View>
    );
  }
  if (localCopy) return <LocalDocumentView viewerUri={localCopy.viewerUri} pdfUri={localCopy.pdfUri} />;
  return <DocumentView uri={reportViewerAddress(url)} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    backgroundColor: colors.background,
  },
  message: { color: colors.textMuted, textAlign: 'center', fontSize: 15 },
});
