import { useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { t } from '../../i18n';
import { colors, spacing } from '../../theme';
import { TransactionFormFields } from '../TransactionForm/TransactionFormFields';
import { useEditTransaction } from './useEditTransaction';

export function EditTransactionScreen() {
  const params = useLocalSearchParams<{ id?: string }>();
  const id = typeof params.id === 'string' && params.id !== '' ? params.id : undefined;
  const { record, loading, handleSave, ...transaction } = useEditTransaction(id);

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
      <Text style={styles.title} accessibilityRole="header">
        {t('editTransaction.title')}
      </Text>
      {record.correctionCount ? (
        <Text style={styles.corrected} testID="edit-corrected">
          {t('corrections.corrected')}
        </Text>
      ) : null}

      <TransactionFormFields state={transaction} onSave={() => void handleSave()} testIDPrefix="edit-" />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, gap: spacing.md },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  notFound: { color: colors.textMuted, fontSize: 16 },
  title: { fontSize: 22, fontWeight: '700', color: colors.text },
  corrected: { color: colors.textMuted, fontSize: 14, fontStyle: 'italic' },
});
