/*
 * Draws the reports tab: a period choice, a button that has a PDF generated, and the list of
 * earlier reports. State and actions come from one hook; the phase it reports drives the button's
 * spinner, the status line and the locking of the rows. Pressing a row passes its record back to
 * the hook, which opens the viewer. The history area shows a spinner, the empty text or the rows,
 * in that order of precedence.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { tabScreenStyles } from '../../components/tabScreenStyles';
import type { PeriodCode } from '../../figures/periodRange';
import { t } from '../../i18n';
import type { ReportRecord } from '../../server/types';
import { colors, spacing } from '../../theme';
import { PeriodSelector } from '../../components/PeriodSelector';
import { Button } from '../../components/ui/Button';
import { reportPeriodLine, reportStatusLine } from './reportRows';
import { useReportsScreen } from './useReportsScreen';

/**
 * Declared outside the component, so the selector gets the same array on each render.
 */
const REPORT_PERIODS: readonly PeriodCode[] = ['30d', '3m', '1y'];

export function ReportsScreen() {
  const { period, setPeriod, phase, history, historyLoading, offline, handleGenerate, openViewer, leftOut } =
    useReportsScreen();
  // Any phase but idle counts as busy. The status line tells 'requesting' from the rest, so a
  // further phase would show the waiting text.
  const busy = phase !== 'idle';

  // The offline note and the left-out note do not depend on the phase: the count can stay on
  // screen after a generation has ended, and being offline does not disable the button.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="reports-screen">
      <Text style={styles.title} accessibilityRole="header">
        {t('reports.title')}
      </Text>
      <Text style={styles.subtitle}>{t('reports.subtitle')}</Text>
      {offline ? (
        <Text style={styles.offline} testID="reports-offline-note" accessibilityLiveRegion="polite">
          {t('reportsState.offline')}
        </Text>
      ) : null}
      <PeriodSelector value={period} onChange={setPeriod} options={REPORT_PERIODS} />

      <Button
        label={t('reports.generate')}
        loading={busy}
        onPress={() => void handleGenerate()}
        style={styles.generate}
        testID="generate-report-button"
      />
      {busy ? (
        <Text style={styles.status} testID="generation-status">
          {phase === 'requesting' ? t('reports.requesting') : t('reports.waiting')}
        </Text>
      ) : null}
      {leftOut > 0 ? (
        <Text style={styles.leftOut} testID="report-left-out">
          {t('pendingEntries.reportLeftOut', { count: leftOut })}
        </Text>
      ) : null}

      <Text style={styles.heading}>{t('reports.history.title')}</Text>
      {historyLoading ? (
        <ActivityIndicator color={colors.primary} testID="history-loading" />
      ) : history.length === 0 ? (
        <Text style={styles.muted}>{t('reports.history.empty')}</Text>
      ) : (
        history.map((record) => (
          <HistoryRow
            key={record.id}
            record={record}
            disabled={busy || !record.download_url}
            onOpen={openViewer}
          />
        ))
      )}
    </ScrollView>
  );
}

type HistoryRowProps = { record: ReportRecord; disabled: boolean; onOpen: (record: ReportRecord) => void };

/**
 * A record without a download_url shows the "unavailable" text in place of the link. While a
 * generation runs, a row with an address is disabled too but keeps its link, which is why the
 * label looks at the address and not at disabled.
 */
function HistoryRow({ record, disabled, onOpen }: HistoryRowProps) {
  return (
    <Pressable
      onPress={() => onOpen(record)}
      disabled={disabled}
      style={styles.row}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      testID={`report-row-${record.id}`}
    >
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{reportPeriodLine(record)}</Text>
        <Text style={styles.rowMeta}>{reportStatusLine(record)}</Text>
      </View>
      {record.download_url ? (
        <View style={styles.consult}>
          <Ionicons name="document-text-outline" size={18} color={colors.primary} />
          <Text style={styles.consultText}>{t('reports.history.consult')}</Text>
        </View>
      ) : (
        <Text style={styles.muted}>{t('reports.history.unavailable')}</Text>
      )}
    </Pressable>
  );
}

/**
 * The shared styles come first, so a key repeated below them would win. screen, content and title
 * are used above but not defined here: they have to come from tabScreenStyles.
 */
const styles = StyleSheet.create({
  ...tabScreenStyles,
  subtitle: { color: colors.textMuted },
  offline: { color: colors.secondary, fontSize: 14, fontWeight: '600' },
  generate: { marginTop: spacing.sm },
  status: { color: colors.textMuted, textAlign: 'center' },
  leftOut: { color: colors.secondary, fontWeight: '600' },
  heading: { fontSize: 18, fontWeight: '700', color: colors.text, marginTop: spacing.lg },
  muted: { color: colors.textMuted },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.sm + 2,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  rowText: { flex: 1, marginRight: spacing.sm },
  rowTitle: { color: colors.text, fontSize: 15 },
  rowMeta: { color: colors.textMuted, fontSize: 12, marginTop: 2 },
  consult: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  consultText: { color: colors.primary, fontWeight: '600' },
});
