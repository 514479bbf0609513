import { useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { t } from '../../i18n';
import { colors, radius, spacing } from '../../theme';
import { TransactionFormFields } from '../TransactionForm/TransactionFormFields';
import { useEditTransaction } from './useEditTransaction';

export function EditTransactionScreen() {
  const params = useLocalSearchParams<{ id?: string }>();
  const id = typeof params.id === 'string' && params.id !== '' ? params.id : undefined;
  const { record, refusal, loading, handleSave, ...transaction } = useEditTransaction(id);

  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.primary} testID="edit-loading" />
      </View>
    );
  }
  if (!record) {
    return (
      <View style={styles.centre}>
        <Text style={styles.notFound}>{t('editTransaction.notFound')}</Text>
      </View>
    );
  }

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="edit-transaction-screen"
    >
      {/* The header already carries the screen's title. */}
      {record.correctionCount ? (
        <Text style={styles.corrected} testID="edit-corrected">
          {t('corrections.corrected')}
        </Text>
      ) : null}
      {refusal !== null && (
        <View style={styles.refusal} testID="edit-refusal">
          <Text style={styles.refusalText}>{t('syncRejection.notice', { reason: refusal })}</Text>
          <Text style={styles.refusalHint}>{t('syncRejection.fixHint')}</Text>
        </View>
      )}

      <TransactionFormFields state={transaction} onSave={() => void handleSave()} testIDPrefix="edit-" />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, gap: spacing.md },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  notFound: { color: colors.textMuted, fontSize: 16 },
  corrected: { color: colors.textMuted, fontSize: 14, fontStyle: 'italic' },
  refusal: {
    borderLeftWidth: 4,
    borderLeftColor: colors.secondary,
    backgroundColor: colors.surface,
    borderRadius: radius.sm,
    padding: spacing.md,
    gap: spacing.xs,
  },
  refusalText: { color: colors.text, fontSize: 15, fontWeight: '600' },
  refusalHint: { color: colors.textMuted, fontSize: 13 },
});
