/*
 * Draws one report from the route's id and url, in one of five states tested from top to bottom:
 * empty without an address, a spinner while the hook looks for the network and the copy, a message
 * when offline without a copy, the cached copy, or the online viewer page. The hook does the
 * looking, caching and sharing; what is returned here follows its flags.
 */
import { useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { t } from '../../i18n';
import { colors, spacing } from '../../theme';
import { Button } from '../../components/ui/Button';
import { DocumentView } from './DocumentView';
import { LocalDocumentView } from './LocalDocumentView';
import { reportViewerAddress } from './reportViewerAddress';
import { readReportId, useReportViewer } from './useReportViewer';

export function ReportViewerScreen() {
  const params = useLocalSearchParams<{ id?: string; url?: string }>();
  // The router hands over an array when a parameter is repeated in the address, whatever the
  // declared type says, so anything but a non-empty string counts as no url.
  const url = typeof params.url === 'string' && params.url !== '' ? params.url : undefined;
  const viewer = useReportViewer(readReportId(params.id), url);
  const { loading, missingCopy, localCopy } = viewer;

  // Tested after the hook call, since hooks must run on every render, and before loading, so a
  // missing url does not show the spinner.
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
  return (
    <View style={styles.screen}>
      {viewer.canShare ? (
        <View style={styles.toolbar}>
          <Button
            variant="secondary"
            icon={viewer.shareLabel === t('reportViewer.share') ? 'share-social-outline' : 'download-outline'}
            label={viewer.shareLabel}
            loading={viewer.sharing}
            onPress={() => void viewer.handleShare()}
            style={styles.share}
            testID="report-share"
          />
        </View>
      ) : null}
      {localCopy ? (
        <LocalDocumentView viewerUri={localCopy.viewerUri} pdfUri={localCopy.pdfUri} />
      ) : (
        <DocumentView uri={reportViewerAddress(url)} />
      )}
    </View>
  );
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
  toolbar: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  share: { minHeight: 44 },
});
