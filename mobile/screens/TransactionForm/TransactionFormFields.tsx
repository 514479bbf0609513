/*
 * Draws the inputs of a transaction and passes each edit back to the form state it was given; it
 * holds no state of its own. TransactionFormFields lays out the type toggle, text fields, crop
 * picker and save button, and takes values, errors and setters from the state prop. TextField adds
 * notes, errors and a currency suffix to an input and sits inside FormField, which supplies the
 * label and also wraps the crop picker. Saving is left to the caller through onSave, while the
 * button's loading look follows state.saving.
 */
import { currencySymbol } from '@tamboro/wire/money';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';

import { t } from '../../i18n';
import type { TransactionType } from '@tamboro/wire';
import { colors, onColor, radius, spacing } from '../../theme';
import { CropPicker } from './CropPicker';
import { Button } from '../../components/ui/Button';
import { fieldStyle, inputStyle, labelStyle } from '../../components/formStyles';
import type { TransactionForm } from './useTransactionForm';

/**
 * Picks just the members used here, so a caller can hand over the whole form or an object with
 * these parts alone.
 */
export type TransactionFormFieldsProps = {
  /** The form's values, setters and saving state, as useTransactionForm hands them. */
  state: Pick<
    TransactionForm,
    | 'form'
    | 'saving'
    | 'setField'
    | 'setType'
    | 'selectCrop'
    | 'setCropText'
    | 'setAmount'
    | 'amountError'
    | 'fieldErrors'
    | 'currency'
    | 'currencyFlag'
    | 'keepSpokenAmount'
  >;
  /**
   * Called on a press of the save button with no check made here; refusals come back through
   * state.amountError and state.fieldErrors.
   */
  onSave: () => void;
  /** About a spoken amount: how it was worked out, or that it is still to be typed. */
  amountNote?: { text: string; placement: 'beside' | 'under' } | null;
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
  const { state, testIDPrefix = '', children } = props;
  // setField takes a field's name and returns its change handler, so setField('unitText') is
  // passed straight to onChangeText. Type, amount and crop go through setters of their own.
  const { form: values, setField } = state;
  // The currency warning appears while currencyFlag is not null, and its button calls
  // keepSpokenAmount. An empty string would still draw the box, since the test is for null and not
  // for falsy.
  return (
    <>
      <TypeToggle type={values.type} onChange={state.setType} testIDPrefix={testIDPrefix} />

      <TextField
        label={t('logEntry.amountLabel')}
        value={values.amountText}
        onChangeText={state.setAmount}
        decimal
        error={state.amountError}
        note={props.amountNote ?? null}
        suffix={currencySymbol(state.currency)}
        testID={`${testIDPrefix}amount-input`}
      />
      {state.currencyFlag !== null ? (
        <View style={look.flag} accessibilityLiveRegion="polite" testID={`${testIDPrefix}currency-flag`}>
          <Text style={look.flagText}>{state.currencyFlag}</Text>
          <Button
            variant="secondary"
            label={t('currency.keepAmount', { currency: currencySymbol(state.currency) })}
            onPress={state.keepSpokenAmount}
            testID={`${testIDPrefix}currency-keep`}
          />
        </View>
      ) : null}

      <View style={look.row}>
        <TextField
          label={t('logEntry.quantityLabel')}
          value={values.quantityText}
          onChangeText={setField('quantityText')}
          decimal
          error={state.fieldErrors.quantity}
          style={shared.column}
          testID={`${testIDPrefix}quantity-input`}
        />
        <TextField
          label={t('logEntry.unitLabel')}
          value={values.unitText}
          onChangeText={setField('unitText')}
          placeholder={t('logEntry.unitPlaceholder')}
          error={state.fieldErrors.unit}
          style={shared.column}
          testID={`${testIDPrefix}unit-input`}
        />
      </View>

      <FormField label={t('logEntry.cropLabel')}>
        <CropPicker
          query={values.cropText}
          onQueryChange={state.setCropText}
          selectedCropId={values.cropId}
          onSelect={state.selectCrop}
          error={state.fieldErrors.crop}
        />
      </FormField>

      <TextField
        label={t('logEntry.descriptionLabel')}
        value={values.description}
        onChangeText={setField('description')}
        placeholder={t('logEntry.descriptionPlaceholder')}
        multiline
        error={state.fieldErrors.description}
        testID={`${testIDPrefix}description-input`}
      />

      {children}

      <Button
        label={t('common.save')}
        loading={state.saving}
        loadingLabel={t('common.saving')}
        onPress={props.onSave}
        testID={`${testIDPrefix}save-button`}
      />
    </>
  );
}

/** Under a field a save refused: why, announced to screen readers. */
export function FieldError({ message, testID }: { message: string; testID?: string }) {
  // Callers mount this while there is a message and remove it otherwise. The polite live region
  // lets a screen reader finish what it is saying before it reads the text.
  return (
    <Text style={look.fieldError} accessibilityLiveRegion="polite" testID={testID}>
      {message}
    </Text>
  );
}

/**
 * Stacks a label over whatever input it is given. It does not tie the two together for screen
 * readers, so the input inside has to carry its own accessibilityLabel, as TextField and
 * CropPicker do.
 */
export function FormField({
  label,
  aside,
  style,
  children,
}: {
  label: string;
  /** Said at the end of the label's line. */
  aside?: ReactNode;
  /**
   * Applied after the shared field style, so its values win. Quantity and unit pass a flex of 1
   * here to share one row equally.
   */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  // A null aside, which is what noteText gives when there is nothing to say, falls to the plain
  // label without the extra row.
  return (
    <View style={[shared.field, style]}>
      {aside ? (
        <View style={look.labelRow}>
          <Text style={look.label}>{label}</Text>
          {aside}
        </View>
      ) : (
        <Text style={look.label}>{label}</Text>
      )}
      {children}
    </View>
  );
}

type TextFieldProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** A number field: the decimal keypad and a 0 placeholder. */
  decimal?: boolean;
  /**
   * Has no effect on a decimal field, which shows 0 instead.
   */
  placeholder?: string;
  /**
   * Also aligns the text to the top and gives the box its taller minimum height.
   */
  multiline?: boolean;
  style?: StyleProp<ViewStyle>;
  /** Marks the field and says why under it. */
  error?: string | null;
  /**
   * Said when there is no error: beside the label (a line that costs no height, so Save stays in
   * sight) or under the field.
   */
  note?: { text: string; placement: 'beside' | 'under' } | null;
  /** Written after the input, such as the amount's currency. */
  suffix?: string;
  /**
   * Must end in "input": the ids of the parts around it are made by replacing that ending, so
   * "amount-input" gives "amount-note", "amount-currency" and "amount-error". With another ending
   * the replacement changes nothing and those parts would share the input's id.
   */
  testID: string;
};

// A labelled text input; its label is also what a screen reader says for it.
function TextField({
  label,
  value,
  onChangeText,
  decimal,
  placeholder,
  multiline,
  style,
  error,
  note,
  suffix,
  testID,
}: TextFieldProps) {
  // Called once for each placement, and a note has one placement, so at most one call draws it. An
  // error silences both, leaving the reason for the refusal as the one message.
  const noteText = (placement: 'beside' | 'under') =>
    !error && note?.placement === placement ? (
      <Text
        style={placement === 'beside' ? look.asideNote : look.fieldNote}
        testID={testID.replace(/input$/, 'note')}
      >
        {note.text}
      </Text>
    ) : null;
  // Built once and placed in either layout below, so a field with a suffix behaves like one
  // without. The decimal keypad is a request to the keyboard and not a check: pasted text can hold
  // other characters, and the value stays a string for the form to read.
  const input = (
    <TextInput
      value={value}
      onChangeText={onChangeText}
      keyboardType={decimal ? 'decimal-pad' : undefined}
      multiline={multiline}
      textAlignVertical={multiline ? 'top' : undefined}
      placeholder={decimal ? '0' : placeholder}
      placeholderTextColor={colors.textMuted}
      style={[look.input, multiline && look.description, error ? look.inputInvalid : null]}
      accessibilityLabel={label}
      aria-invalid={error ? true : undefined}
      testID={testID}
    />
  );
  // Going from no suffix to a suffix while the field is in use would move the input to another
  // place in the tree, and React would mount it afresh and lose its focus. A change from one
  // suffix to another keeps it.
  return (
    <FormField label={label} aside={noteText('beside')} style={style}>
      {suffix ? (
        <View style={look.withSuffix}>
          <View style={shared.column}>{input}</View>
          <Text style={look.suffix} testID={testID.replace(/input$/, 'currency')}>
            {suffix}
          </Text>
        </View>
      ) : (
        input
      )}
      {error ? <FieldError message={error} testID={testID.replace(/input$/, 'error')} /> : noteText('under')}
    </FormField>
  );
}

/**
 * Controlled by its parent: a press reports the option's value, and the highlight moves once type
 * comes back changed. Pressing the option already selected reports it again.
 */
export function TypeToggle({
  type,
  onChange,
  testIDPrefix = '',
}: {
  type: TransactionType;
  onChange: (type: TransactionType) => void;
  testIDPrefix?: string;
}) {
  // Built during render, so the labels are looked up on each render and not fixed when the module
  // loads.
  const options: { value: TransactionType; label: string; colour: string }[] = [
    { value: 'inflow', label: t('logEntry.inflow'), colour: colors.primary },
    { value: 'outflow', label: t('logEntry.outflow'), colour: colors.secondary },
  ];
  return (
    <View style={look.row} accessibilityRole="radiogroup">
      {options.map((option) => {
        // The selected option is filled with its own colour and its text turns to onColor; the
        // other keeps a coloured border and text on the plain background.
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

/**
 * The column style gives equal shares to siblings that both use it, and beside a suffix it gives
 * the input the width that the suffix leaves.
 */
const shared = StyleSheet.create({
  field: fieldStyle,
  column: { flex: 1 },
});

/**
 * Styles that change a base look, such as inputInvalid over input, are listed after it in the
 * style arrays, because the later entry wins where both set a border.
 */
const look = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.md },
  label: labelStyle,
  input: inputStyle,
  description: { minHeight: 80 },
  inputInvalid: { borderColor: colors.danger, borderWidth: 2 },
  fieldError: { color: colors.danger, fontSize: 13, fontWeight: '600' },
  fieldNote: { color: colors.textMuted, fontSize: 13 },
  labelRow: { flexDirection: 'row', alignItems: 'baseline', gap: spacing.sm },
  asideNote: { flex: 1, color: colors.textMuted, fontSize: 13, textAlign: 'right' },
  withSuffix: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  suffix: { color: colors.text, fontSize: 16, fontWeight: '700' },
  flag: {
    borderWidth: 2,
    borderColor: colors.danger,
    borderRadius: radius.md,
    padding: spacing.sm,
    gap: spacing.sm,
  },
  flagText: { color: colors.text, fontSize: 14 },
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
});
