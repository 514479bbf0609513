/*
 * Draws the profit screen for a chosen period: one block per currency, each with a totals card, a
 * bar chart and a table of crops. The selected period is the screen's only own state; it goes into
 * `useProfitSummary`, which hands back the rows with a loading and an offline flag. The rows are
 * split by `currencySections` before anything is summed or drawn, so every figure below that point
 * belongs to a single currency. Text and totals come from the helpers in `profitFigures`, which
 * keeps arithmetic and sign rules out of the markup.
 */
import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { tabScreenStyles } from '../../components/tabScreenStyles';
import type { PeriodCode } from '../../figures/periodRange';
import { t } from '../../i18n';
import type { CropSummaryRow } from '../../server/types';
import { colors, negativeOnPrimary, onColor, radius, spacing } from '../../theme';
import { PeriodSelector } from '../../components/PeriodSelector';
import { ProfitBarChart } from './ProfitBarChart';
import {
  amountInText,
  amountOutText,
  amountText,
  cropLabel,
  currencySections,
  moneyInText,
  moneyOutText,
  moneyText,
  profitTotals,
  quantitySoldLine,
} from './profitFigures';
import { currencySymbol } from '@tamboro/wire/money';
import { entryCurrency, useSession } from '../../server/session';
import { useProfitSummary } from './useProfitSummary';

/**
 * The periods offered as chips, in display order. The screen's initial period has to be one of
 * them, or it would open with no chip shown as selected.
 */
const CHART_PERIODS: readonly PeriodCode[] = ['30d', '3m', '1y', 'all'];

/**
 * A chip press sets `period`, the hook then supplies rows for it, and the sections are worked out
 * again on each render; nothing derived is kept in state, so totals, bars and lines can't
 * disagree.
 */
export function ChartsScreen() {
  const [period, setPeriod] = useState<PeriodCode>('all');
  const { rows, loading, offline } = useProfitSummary(period);
  // This currency leads the sections and also stands in for a row that arrives without one.
  const first = useSession(entryCurrency);
  // Each currency apart: its own totals, chart and lines.
  const sections = currencySections(rows, first);

  // The offline note is separate from the three-way choice under it, so it can stand above a
  // spinner, the empty text or the figures. Loading is tested before the row count; otherwise a
  // first load would briefly claim there is no data. A section title appears only from two
  // currencies up, since with one the card's symbol already tells which it is.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="charts-screen">
      <Text style={styles.title} accessibilityRole="header">
        {t('profitWording.title')}
      </Text>
      <PeriodSelector value={period} onChange={setPeriod} options={CHART_PERIODS} />
      {offline ? (
        <Text style={styles.note} testID="charts-offline-note">
          {t('charts.offlineNote')}
        </Text>
      ) : null}
      {loading ? (
        <ActivityIndicator size="large" color={colors.primary} testID="charts-loading" />
      ) : rows.length === 0 ? (
        <Text style={styles.empty}>{t('charts.empty')}</Text>
      ) : (
        sections.map((section) => (
          <View key={section.currency} style={styles.section} testID={`profit-section-${section.currency}`}>
            {sections.length > 1 ? (
              <Text style={styles.sectionTitle} accessibilityRole="header">
                {t('balanceFigures.sectionTitle', { currency: currencySymbol(section.currency) })}
              </Text>
            ) : null}
            <ProfitCard rows={section.rows} currency={section.currency} />
            <ProfitBarChart rows={section.rows} currency={section.currency} />
            <DetailHeader />
            {section.rows.map((row, index) => (
              <DetailLine key={index} row={row} />
            ))}
          </View>
        ))
      )}
    </ScrollView>
  );
}

/**
 * Sums the rows as given and prints the result under `currency`, so it must receive the rows of
 * one section only. Profits of 1300 and -1400.5 give a total of -100.5.
 */
function ProfitCard({ rows, currency }: { rows: readonly CropSummaryRow[]; currency: string }) {
  const totals = profitTotals(rows);
  // Only a total below zero takes the negative colour; exactly 0 keeps the normal one. The two
  // flows get their sign from the text helpers, which write none before a zero.
  return (
    <View style={styles.card} testID="profit-card">
      <Text style={styles.cardLabel}>{t('profitWording.total')}</Text>
      <Text
        style={[styles.cardProfit, { color: totals.profit < 0 ? negativeOnPrimary : onColor }]}
        testID="profit-total"
      >
        {moneyText(totals.profit, currency)}
      </Text>
      <View style={styles.cardFlows}>
        <View style={styles.cardFlowBox}>
          <Text style={styles.cardFlowLabel}>{t('transactions.filter.inflow')}</Text>
          <Text style={styles.cardFlow} testID="profit-money-in">
            {moneyInText(totals.inflow, currency)}
          </Text>
        </View>
        <View style={styles.cardFlowBox}>
          <Text style={styles.cardFlowLabel}>{t('transactions.filter.outflow')}</Text>
          <Text style={styles.cardFlow} testID="profit-money-out">
            {moneyOutText(totals.outflow, currency)}
          </Text>
        </View>
      </View>
    </View>
  );
}

/** Names the columns of the lines under it. */
function DetailHeader() {
  // Uses the same row, name and figure styles as `DetailLine`, so the headings stay over their
  // columns: the name takes two parts of the width and each figure one. Change those widths in the
  // shared styles, not here.
  return (
    <View style={[styles.detailRow, styles.header]} testID="profit-detail-header" accessibilityRole="header">
      <Text style={[styles.detailName, styles.headerText]}>{t('tableHeaders.crop')}</Text>
      <Text style={[styles.detailFigure, styles.headerText]}>{t('tableHeaders.moneyIn')}</Text>
      <Text style={[styles.detailFigure, styles.headerText]}>{t('tableHeaders.moneyOut')}</Text>
      <Text style={[styles.detailFigure, styles.headerText]}>{t('tableHeaders.profit')}</Text>
    </View>
  );
}

/**
 * Amounts are written without a symbol to fit the narrow columns; `row.currency` still decides the
 * decimals, and `currencySections` has filled it in for every row.
 */
function DetailLine({ row }: { row: CropSummaryRow }) {
  // Null unless the row has both a quantity and a unit, and then the second text line is left out
  // altogether.
  const quantity = quantitySoldLine(row);
  return (
    <View style={styles.detail} testID="profit-detail">
      <View style={styles.detailRow}>
        <Text style={styles.detailName} numberOfLines={1}>
          {cropLabel(row)}
        </Text>
        <Text style={[styles.detailFigure, { color: colors.primary }]}>
          {amountInText(row.inflow, row.currency)}
        </Text>
        <Text style={[styles.detailFigure, { color: colors.secondary }]}>
          {amountOutText(row.outflow, row.currency)}
        </Text>
        <Text style={[styles.detailFigure, styles.detailProfit]}>{amountText(row.profit, row.currency)}</Text>
      </View>
      {quantity ? <Text style={styles.detailQuantity}>{quantity}</Text> : null}
    </View>
  );
}

/**
 * The shared tab styles are spread first, so a key of the same name below replaces the shared one.
 * `screen`, `content` and `title` come from that spread.
 */
const styles = StyleSheet.create({
  ...tabScreenStyles,
  section: { gap: spacing.sm },
  sectionTitle: { fontSize: 17, fontWeight: '700', color: colors.text, marginTop: spacing.sm },
  note: { fontSize: 12, color: colors.textMuted },
  empty: { color: colors.textMuted, textAlign: 'center', marginTop: spacing.lg },
  card: { backgroundColor: colors.primary, borderRadius: radius.md, padding: spacing.md },
  cardLabel: { color: onColor },
  cardProfit: { fontSize: 30, fontWeight: '700', marginVertical: spacing.xs },
  cardFlows: { flexDirection: 'row', gap: spacing.lg, flexWrap: 'wrap' },
  cardFlowBox: { gap: 2 },
  cardFlowLabel: { color: onColor, fontSize: 12, opacity: 0.9 },
  cardFlow: { color: onColor, fontSize: 16, fontWeight: '600' },
  detail: { borderBottomWidth: 1, borderBottomColor: colors.border, paddingVertical: spacing.sm },
  detailRow: { flexDirection: 'row', alignItems: 'center' },
  detailName: { flex: 2, color: colors.text },
  detailFigure: { flex: 1, textAlign: 'right' },
  detailProfit: { fontWeight: '700', color: colors.text },
  detailQuantity: { fontSize: 12, color: colors.textMuted, marginTop: 2 },
  header: {
    marginTop: spacing.sm,
    borderBottomWidth: 2,
    borderBottomColor: colors.border,
    paddingBottom: spacing.xs,
  },
  headerText: { fontSize: 12, fontWeight: '700', color: colors.textMuted },
});
