/*
 * Shows one member farm's entries, a page at a time, and offers them as an export for the period
 * carried in the route. The farm id and the period arrive as text in the route params and are
 * checked before use. The id feeds both the hook that loads the entries and the export, while the
 * period goes only to the export and its label.
 */
import { useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { LoadMoreButton } from '../../components/LoadMoreButton';
import { Button } from '../../components/ui/Button';
import type { PeriodCode } from '../../figures/periodRange';
import { formatDate, formatMoney, t } from '../../i18n';
import type { ServerTransaction } from '../../server/types';
import { colors } from '../../theme';
import { cooperativeStyles as s } from './cooperativeStyles';
import { exportLedger } from './exportLedger';
import { useCooperativeFarm } from './useCooperativeFarm';

/**
 * Doubles as the list of accepted route values: a period outside it falls back to 'all'.
 */
const PERIODS: readonly PeriodCode[] = ['30d', '3m', '1y', 'all'];

export function CooperativeFarmScreen() {
  const params = useLocalSearchParams<{ farmId?: string; period?: string }>();
  const farmId = Number(params.farmId);
  // A missing param gives NaN, and '0', '-4' or '2.5' fail the test, so each of them becomes null;
  // '20' passes as 20.
  const validFarm = Number.isSafeInteger(farmId) && farmId > 0 ? farmId : null;
  const farm = useCooperativeFarm(validFarm);
  const period: PeriodCode = PERIODS.includes(params.period as PeriodCode)
    ? (params.period as PeriodCode)
    : 'all';

  return (
    <ScrollView style={s.screen} contentContainerStyle={s.content} testID="cooperative-farm-screen">
      {farm.farmName ? (
        <Text style={s.sectionTitle} accessibilityRole="header">
          {farm.farmName}
        </Text>
      ) : null}
      <Text style={s.note}>{t('cooperative.farmReadOnly')}</Text>
      <Button
        variant="secondary"
        icon="download-outline"
        label={`${t('cooperative.exportCsv')} · ${t(`periods.${period}`)}`}
        onPress={() => void exportLedger(validFarm, period)}
        testID="cooperative-farm-export"
      />
      {farm.loading ? (
        <ActivityIndicator size="large" color={colors.primary} testID="cooperative-farm-loading" />
      ) : farm.rows.length === 0 ? (
        <Text style={s.empty}>{t('cooperative.farmEmpty')}</Text>
      ) : (
        farm.rows.map((row) => <EntryLine key={row.id} row={row} />)
      )}
      <LoadMoreButton
        pages={farm}
        label={t('cooperative.loadMoreEntries')}
        testID="cooperative-farm-load-more"
      />
    </ScrollView>
  );
}

/**
 * The sign comes from the entry's type and not from its amount: an outflow of '120.5' in GHS reads
 * -120.50 GHS.
 */
function EntryLine({ row }: { row: ServerTransaction }) {
  // The amount can arrive as text, and formatMoney is given a number.
  const amount = Number(row.amount);
  const inflow = row.type === 'inflow';
  return (
    <View style={s.line} testID="cooperative-farm-entry">
      <View style={styles.text}>
        <Text style={styles.description} numberOfLines={2}>
          {row.description || t('transactions.untitled')}
        </Text>
        <Text style={s.muted}>
          {formatDate(new Date(row.occurred_at))} · {inflow ? t('logEntry.inflow') : t('logEntry.outflow')}
        </Text>
      </View>
      <Text style={inflow ? s.inflow : s.outflow}>
        {inflow ? '+' : '-'}
        {formatMoney(amount, row.currency)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  text: { flex: 1, gap: 2 },
  description: { color: colors.text, fontSize: 15 },
});
