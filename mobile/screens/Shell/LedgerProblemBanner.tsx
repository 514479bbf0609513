import Ionicons from '@expo/vector-icons/Ionicons';
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { t } from '../../i18n';
import {
  getDatabaseSetUpError,
  LedgerStorageError,
  LedgerVersionError,
  onDatabaseSetUpError,
} from '../../ledger';
import { colors, onColor, spacing } from '../../theme';

/** What is wrong with the ledger's storage, as the farmer is told it; null while all is well. */
export function useLedgerProblem(): { title: string; message: string } | null {
  const error = useSyncExternalStore(onDatabaseSetUpError, getDatabaseSetUpError);
  if (!error) return null;
  if (error instanceof LedgerStorageError)
    return { title: t('ledgerStorage.title'), message: t('ledgerStorage.notKept') };
  return {
    title: t('ledgerProblem.title'),
    message:
      error instanceof LedgerVersionError ? t('ledgerProblem.newerVersion') : t('ledgerProblem.notOpened'),
  };
}

/**
 * Over every screen while the ledger cannot be opened, or only in memory: entries typed then could
 * not be kept, and the farmer must know before typing them, not after.
 */
export function LedgerProblemBanner() {
  const problem = useLedgerProblem();
  const insets = useSafeAreaInsets();
  if (!problem) return null;
  return (
    <View
      testID="ledger-problem"
      accessibilityRole="alert"
      style={[styles.banner, { paddingTop: insets.top + spacing.sm }]}
    >
      <Ionicons name="alert-circle" size={24} color={onColor} />
      <View style={styles.texts}>
        <Text style={styles.title}>{problem.title}</Text>
        <Text style={styles.message}>{problem.message}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.sm,
    backgroundColor: colors.danger,
    paddingHorizontal: spacing.md,
    paddingBottom: spacing.sm,
  },
  texts: { flex: 1 },
  title: { color: onColor, fontSize: 16, fontWeight: '700' },
  message: { color: onColor, fontSize: 15, marginTop: 2 },
});
