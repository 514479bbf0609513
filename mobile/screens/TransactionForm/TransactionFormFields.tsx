import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';

import { t } from '../../i18n';
import type { TransactionType } from '../../ledger/records';
import { colors, onColor, radius, spacing } from '../../theme';
import { CropPicker } from '../../components/CropPicker';
import { fieldStyle, inputStyle, labelStyle } from '../../components/formStyles';

export type TransactionFormValues = {
  type: TransactionType;
  amountText: string;
  quantityText: string;
  unitText: string;
  cropText: string;
  cropId: number | null;
  description: string;
};

export type TransactionFormFieldsProps = {
  values: TransactionFormValues;
  onTypeChange: (type: TransactionType) => void;
  onAmountChange: (text: string) => void;
  onQuantityChange: (text: string) => void;
  onUnitChange: (text: string) => void;
  onCropTextChange: (text: string) => void;
  onCropSelect: (cropId: number, name: string) => void;
  onDescriptionChange: (text: string) => void;
  saving: boolean;
  onSave: () => void;
  /** Shown under the amount field, which is then marked, after a save refused the amount. */
  amountError?: string | null;
  /** Put before every testID, so each screen's fields stay distinguishable. */
  testIDPrefix?: string;
  /** Drawn between the description and the save button. */
  children?: ReactNode;
};

/**
 * The fields and save button of a transaction, as siblings: the screen's own
 * container spaces them like the rest of its content.
 */
export function TransactionFormFields(props: TransactionFormFieldsProps) {
  const { values, testIDPrefix = '', children } = props;
  return (
    <>
      <TypeToggle type={values.type} onChange={props.onTypeChange} testIDPrefix={testIDPrefix} />

      <FormField label={t('logEntry.amountLabel')}>
        <TextInput
          value={values.amountText}
          onChangeText={props.onAmountChange}
          keyboardType="decimal-pad"
          placeholder="0"
          placeholderTextColor={colors.textMuted}
          style={[look.input, props.amountError ? look.inputInvalid : null]}
          accessibilityLabel={t('logEntry.amountLabel')}
          aria-invalid={props.amountError ? true : undefined}
          testID={`${testIDPrefix}amount-input`}
        />
        {props.amountError ? (
          <Text
            style={look.fieldError}
            accessibilityLiveRegion="polite"
            testID={`${testIDPrefix}amount-error`}
          >
            {props.amountError}
          </Text>
        ) : null}
      </FormField>

      <View style={look.row}>
        <FormField label={t('logEntry.quantityLabel')} style={shared.column}>
          <TextInput
            value={values.quantityText}
            onChangeText={props.onQuantityChange}
            keyboardType="decimal-pad"
            placeholder="0"
            placeholderTextColor={colors.textMuted}
            style={look.input}
            accessibilityLabel={t('logEntry.quantityLabel')}
            testID={`${testIDPrefix}quantity-input`}
          />
        </FormField>
        <FormField label={t('logEntry.unitLabel')} style={shared.column}>
          <TextInput
            value={values.unitText}
            onChangeText={props.onUnitChange}
            placeholder={t('logEntry.unitPlaceholder')}
            placeholderTextColor={colors.textMuted}
            style={look.input}
            accessibilityLabel={t('logEntry.unitLabel')}
            testID={`${testIDPrefix}unit-input`}
          />
        </FormField>
      </View>

      <FormField label={t('logEntry.cropLabel')}>
        <CropPicker
          query={values.cropText}
          onQueryChange={props.onCropTextChange}
          selectedCropId={values.cropId}
          onSelect={props.onCropSelect}
        />
      </FormField>

      <FormField label={t('logEntry.descriptionLabel')}>
        <TextInput
          value={values.description}
          onChangeText={props.onDescriptionChange}
          multiline
          textAlignVertical="top"
          placeholder={t('logEntry.descriptionPlaceholder')}
          placeholderTextColor={colors.textMuted}
          style={[look.input, look.description]}
          accessibilityLabel={t('logEntry.descriptionLabel')}
          testID={`${testIDPrefix}description-input`}
        />
      </FormField>

      {children}

      <SaveButton
        saving={props.saving}
        onPress={props.onSave}

        testID={`${testIDPrefix}save-button`}
      />
    </>
  );
}

export function FormField({
  label,
  style,
  children,
}: {
  label: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <View style={[shared.field, style]}>
      <Text style={look.label}>{label}</Text>
      {children}
    </View>
  );
}

export function TypeToggle({
  type,
  onChange,
  testIDPrefix = '',
}: {
  type: TransactionType;
  onChange: (type: TransactionType) => void;
  testIDPrefix?: string;
}) {
  const options: { value: TransactionType; label: string; colour: string }[] = [
    { value: 'inflow', label: t('logEntry.inflow'), colour: colors.primary },
    { value: 'outflow', label: t('logEntry.outflow'), colour: colors.secondary },
  ];
  return (
    <View style={look.row} accessibilityRole="radiogroup">
      {options.map((option) => {
        const selected = option.value === type;
        return (
          <Pressable
            key={option.value}
            accessibilityRole="radio"
            accessibilityState={{ selected, checked: selected }}
            onPress={() => onChange(option.value)}
            style={[
              look.toggle,
              { borderColor: option.colour },
              selected && { backgroundColor: option.colour },
            ]}
            testID={`${testIDPrefix}type-${option.value}`}
          >
            <Text style={[look.toggleText, { color: selected ? onColor : option.colour }]}>
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export function SaveButton({
  saving,
  onPress,
  testID,
}: {
  saving: boolean;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: saving, busy: saving }}
      disabled={saving}
      onPress={onPress}
      style={[look.save, saving && look.saveBusy]}
      testID={testID}
    >
      <Text style={look.saveText}>{saving ? t('common.saving') : t('common.save')}</Text>
    </Pressable>
  );
}

const shared = StyleSheet.create({
  field: fieldStyle,
  column: { flex: 1 },
});

const look = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.md },
  label: labelStyle,
  input: inputStyle,
  description: { minHeight: 80 },
  inputInvalid: { borderColor: colors.danger, borderWidth: 2 },
  fieldError: { color: colors.danger, fontSize: 13, fontWeight: '600' },
  toggle: {
    flex: 1,
    borderWidth: 2,
    borderRadius: radius.md,
    minHeight: 48,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  toggleText: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
  save: {
    backgroundColor: colors.primary,
    borderRadius: radius.md,
    minHeight: 52,
    paddingVertical: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  saveBusy: { opacity: 0.7 },
  saveText: { color: onColor, fontSize: 17, fontWeight: '700' },
});
