/*
 * Shows one stored transaction for editing, with notices about its corrections above the form. The
 * id from the route goes to useEditTransaction, which supplies the record, the notices, the form's
 * state and the handlers; the screen itself keeps no state. It draws a spinner while loading, then
 * either a not-found text or the form. Saving and both answers to a conflict go back to the hook's
 * handlers.
 */
import { useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { FormScrollView } from '../../components/FormScrollView';
import { noticeStyle } from '../../components/formStyles';
import { t } from '../../i18n';
import { colors, radius, spacing } from '../../theme';
import { Button } from '../../components/ui/Button';
import { TransactionFormFields } from '../TransactionForm/TransactionFormFields';
import { useEditTransaction, type EditNotice } from './useEditTransaction';

export function EditTransactionScreen() {
  const params = useLocalSearchParams<{ id?: string }>();
  // A repeated query parameter can arrive as an array, whatever the declared type says. That and
  // an empty id both become undefined, so the hook meets a single form of "no id".
  const id = typeof params.id === 'string' && params.id !== '' ? params.id : undefined;
  // Whatever is not named here lands in transaction and goes whole to TransactionFormFields as its
  // state, so a new field of the hook reaches the form unless it is picked out in this list.
  const {
    record,
    refusal,
    notice,
    loading,
    choosing,
    handleSave,
    handleKeepMine,
    handleTakeTheirs,
    ...transaction
  } = useEditTransaction(id);

  // Tested before the record: the other way round, an entry still being read would show as not
  // found.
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

  // The correction mark uses a ternary because correctionCount may be 0, and 0 with && would
  // render a bare number outside a Text. The refusal is compared with null instead, so any string,
  // even an empty one, shows its box. The handlers' promises are dropped with void, so nothing
  // here catches their failures.
  return (
    <FormScrollView contentStyle={styles.content} testID="edit-transaction-screen">
      {/* The header already carries the screen's title. */}
      {record.correctionCount ? (
        <Text style={styles.corrected} testID="edit-corrected">
          {t('corrections.corrected')}
        </Text>
      ) : null}
      <CorrectionNotice
        notice={notice}
        choosing={choosing}
        onKeepMine={() => void handleKeepMine()}
        onTakeTheirs={() => void handleTakeTheirs()}
      />
      {refusal !== null && (
        <View style={styles.refusal} testID="edit-refusal">
          <Text style={styles.refusalText}>{t('syncRejection.notice', { reason: refusal })}</Text>
          <Text style={styles.refusalHint}>{t('syncRejection.fixHint')}</Text>
        </View>
      )}

      <TransactionFormFields state={transaction} onSave={() => void handleSave()} testIDPrefix="edit-" />
    </FormScrollView>
  );
}

/** Where a correction of the entry stands: not yet sent, or met by another phone's. */
function CorrectionNotice({
  notice,
  choosing,
  onKeepMine,
  onTakeTheirs,
}: {
  notice: EditNotice;
  choosing: boolean;
  onKeepMine: () => void;
  onTakeTheirs: () => void;
}) {
  // The kind decides what is drawn; once "none" and "notSent" have returned, the type is narrowed
  // to the notice that carries lines.
  if (notice.kind === 'none') return null;
  if (notice.kind === 'notSent') {
    return (
      <View style={styles.notSent} testID="edit-not-sent">
        <Text style={styles.refusalHint}>{t('correctionOffline.notice')}</Text>
      </View>
    );
  }
  // Each line's field serves as both its key and its test id, so a field may appear only once in a
  // notice. Both buttons are disabled while choosing is true, which keeps one choice from being
  // pressed on top of the other.
  return (
    <View style={styles.refusal} testID="edit-conflict" accessibilityLiveRegion="polite">
      <Text style={styles.refusalText} accessibilityRole="header">
        {t('conflict.title')}
      </Text>
      <Text style={styles.refusalHint}>{t('conflict.intro')}</Text>
      {notice.lines.map((line) => (
        <Text key={line.field} style={styles.conflictLine} testID={`edit-conflict-${line.field}`}>
          {line.text}
        </Text>
      ))}
      <View style={styles.choices}>
        <Button
          label={t('conflict.keepMine')}
          onPress={onKeepMine}
          disabled={choosing}
          style={styles.choice}
          testID="edit-conflict-keep-mine"
        />
        <Button
          variant="secondary"
          label={t('conflict.takeTheirs')}
          onPress={onTakeTheirs}
          disabled={choosing}
          style={styles.choice}
          testID="edit-conflict-take-theirs"
        />
      </View>
    </View>
  );
}

/**
 * The refusal styles also dress the conflict box, and refusalHint the not-sent notice too, so a
 * change to them shows in several places.
 */
const styles = StyleSheet.create({
  content: { padding: spacing.md, gap: spacing.md },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  notFound: { color: colors.textMuted, fontSize: 16 },
  corrected: { color: colors.textMuted, fontSize: 14, fontStyle: 'italic' },
  refusal: noticeStyle,
  refusalText: { color: colors.text, fontSize: 15, fontWeight: '600' },
  refusalHint: { color: colors.textMuted, fontSize: 13 },
  notSent: {
    borderLeftWidth: 4,
    borderLeftColor: colors.primary,
    backgroundColor: colors.surface,
    borderRadius: radius.sm,
    padding: spacing.md,
  },
  conflictLine: { color: colors.text, fontSize: 15 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.xs },
  choice: { flexGrow: 1 },
});
