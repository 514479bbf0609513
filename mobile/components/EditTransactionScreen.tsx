/*
 * Shows one transaction in a form so that it can be changed and saved. The route's `id` goes to
 * `useEditTransaction`, which gives back the record, the form's values and the handlers; the
 * components here hold no state of their own. The inputs show what `form` holds and report typing
 * through the hook's setters. The page is a spinner while loading, then either a not-found message
 * or the form, whose save button hands the work back to the hook.
 */
import { useLocalSearchParams } from 'expo-router';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { t } from '../i18n';
import type { TransactionType } from '../ledger/records';
import { colors, onColor, radius, spacing } from '../theme';
import { CropPicker } from './CropPicker';
import { useEditTransaction } from './useEditTransaction';

export function EditTransactionScreen() {
  const params = useLocalSearchParams<{ id?: string }>();
  // Checked at run time because a repeated route parameter can arrive as an array, whatever the
  // type argument says. A plain `'a'` is passed on as it is, while a missing id or an array such
  // as `['a', 'b']` becomes `undefined`.
  const id = typeof params.id === 'string' && params.id !== '' ? params.id : undefined;
  // Has to stay above the early returns, since React needs the same hooks in the same order on
  // every render; it therefore also runs with an undefined `id`. `setField` takes a field's name
  // and returns the change handler for that input.
  const { record, loading, saving, form, setField, setType, selectCrop, handleSave } = useEditTransaction(id);

  // Tested before `record`, so that a record still being fetched is not reported as not found.
  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.primary} testID="edit-loading" />
      </View>
    );
  }
  // Past this point a record exists, so the form and its save button are out of reach without one.
  if (!record) {
    return (
      <View style={styles.centre}>
        <Text style={styles.notFound}>{t('editTransaction.notFound')}</Text>
      </View>
    );
  }

  // Amount and quantity are passed around as text, so a half-typed `12.` can stand in its input;
  // nothing is parsed here. With taps set to `handled`, a button reacts to the first tap while the
  // keyboard is up. `saving` disables the save button against a second tap, but the inputs stay
  // editable.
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

      <TypeToggle type={form.type} onChange={setType} />

      <Field label={t('logEntry.amountLabel')}>
        <TextInput
          value={form.amountText}
          onChangeText={setField('amountText')}
          keyboardType="decimal-pad"
          placeholder="0"
          placeholderTextColor={colors.textMuted}
          style={styles.input}
          accessibilityLabel={t('logEntry.amountLabel')}
          testID="edit-amount-input"
        />
      </Field>

      <View style={styles.row}>
        <Field label={t('logEntry.quantityLabel')} grow>
          <TextInput
            value={form.quantityText}
            onChangeText={setField('quantityText')}
            keyboardType="decimal-pad"
            placeholder="0"
            placeholderTextColor={colors.textMuted}
            style={styles.input}
            accessibilityLabel={t('logEntry.quantityLabel')}
            testID="edit-quantity-input"
          />
        </Field>
        <Field label={t('logEntry.unitLabel')} grow>
          <TextInput
            value={form.unitText}
            onChangeText={setField('unitText')}
            placeholder={t('logEntry.unitPlaceholder')}
            placeholderTextColor={colors.textMuted}
            style={styles.input}
            accessibilityLabel={t('logEntry.unitLabel')}
            testID="edit-unit-input"
          />
        </Field>
      </View>

      <Field label={t('logEntry.cropLabel')}>
        <CropPicker
          query={form.cropText}
          onQueryChange={setField('cropText')}
          selectedCropId={form.cropId}
          onSelect={selectCrop}
        />
      </Field>

      <Field label={t('logEntry.descriptionLabel')}>
        <TextInput
          value={form.description}
          onChangeText={setField('description')}
          placeholder={t('logEntry.descriptionPlaceholder')}
          placeholderTextColor={colors.textMuted}
          multiline
          style={[styles.input, styles.multiline]}
          accessibilityLabel={t('logEntry.descriptionLabel')}
          testID="edit-description-input"
        />
      </Field>

      <Pressable
        onPress={() => void handleSave()}
        disabled={saving}
        style={[styles.save, saving && styles.saveDisabled]}
        accessibilityRole="button"
        accessibilityState={{ disabled: saving }}
        testID="edit-save-button"
      >
        <Text style={styles.saveText}>{saving ? t('common.saving') : t('common.save')}</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * The label is only drawn text, not tied to the input, which is why each TextInput repeats it as
 * its `accessibilityLabel`. `grow` gives fields in one row equal shares of its width, as for
 * quantity and unit.
 */
function Field({ label, grow, children }: { label: string; grow?: boolean; children: ReactNode }) {
  return (
    <View style={[styles.field, grow && styles.grow]}>
      <Text style={styles.label}>{label}</Text>
      {children}
    </View>
  );
}

function TypeToggle({
  type,
  onChange,
}: {
  type: TransactionType;
  onChange: (type: TransactionType) => void;
}) {
  // Built on each render so that the labels come from `t` at that moment; at module level they
  // would be fixed when the module loads.
  const options: { value: TransactionType; label: string; colour: string }[] = [
    { value: 'inflow', label: t('logEntry.inflow'), colour: colors.primary },
    { value: 'outflow', label: t('logEntry.outflow'), colour: colors.secondary },
  ];
  return (
    <View style={styles.row}>
      {options.map((option) => {
        // The caller's `type` alone decides which button is filled. With `'inflow'`, that button
        // takes the primary colour for border and background, and the outflow button keeps the
        // neutral border.
        const selected = option.value === type;
        return (
          <Pressable
            key={option.value}
            onPress={() => onChange(option.value)}
            style={[
              styles.toggle,
              { borderColor: selected ? option.colour : colors.border },
              selected && { backgroundColor: option.colour },
            ]}
            accessibilityRole="button"
            accessibilityState={{ selected }}
            testID={`edit-type-${option.value}`}
          >
            <Text style={[styles.toggleText, selected && styles.toggleTextSelected]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * `toggle` sets no border colour because that depends on the selection and is added inline.
 * `saveDisabled` only dims the button; the `disabled` prop is what blocks the tap.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, gap: spacing.md },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  notFound: { color: colors.textMuted, fontSize: 16 },
  title: { fontSize: 22, fontWeight: '700', color: colors.text },
  row: { flexDirection: 'row', gap: spacing.sm },
  field: { gap: spacing.xs },
  grow: { flex: 1 },
  label: { color: colors.textMuted, fontSize: 14 },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
    color: colors.text,
    fontSize: 16,
  },
  multiline: { minHeight: 80, textAlignVertical: 'top' },
  toggle: {
    flex: 1,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingVertical: spacing.sm + 2,
    alignItems: 'center',
  },
  toggleText: { color: colors.text, fontWeight: '600' },
  toggleTextSelected: { color: onColor },
  save: {
    backgroundColor: colors.primary,
    borderRadius: radius.md,
    paddingVertical: spacing.md,
    alignItems: 'center',
  },
  saveDisabled: { opacity: 0.6 },
  saveText: { color: onColor, fontSize: 16, fontWeight: '700' },
});
