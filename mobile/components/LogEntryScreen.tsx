/*
 * Draws the page where a transaction is entered, by typing or by voice. `useLogEntryForm` holds
 * the form's values, the voice state and the handlers; the components here show those values and
 * pass taps and typing back. The toggle, the crop picker and the inputs all read the same `form`,
 * so a change made to it by any of the hook's actions appears in them without further wiring.
 * Saving goes through `handleSave`, with `saving` locking the button meanwhile.
 */
import { Ionicons } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { t } from '../i18n';
import type { TransactionType } from '../ledger/records';
import { colors, onColor, radius, spacing } from '../theme';
import { AiSuggestionCard } from './AiSuggestionCard';
import { AppLogo } from './AppLogo';
import { CropPicker } from './CropPicker';
import { useLogEntryForm } from './useLogEntryForm';
import { VoiceHelpButton } from './VoiceHelpButton';

export function LogEntryScreen() {
  // `setField` is called with a field's name while drawing and returns the handler for that input,
  // so the name must match a key the hook knows. `handleMicrophone` is passed to its button as it
  // is, whereas `handleSave` returns a promise that the button's `void` drops: its outcome is not
  // looked at on this page.
  const { form, saving, voice, setField, setType, selectCrop, handleSave, handleMicrophone } =
    useLogEntryForm();

  // The picker gets the crop as two values, the text in `cropQuery` and the choice in
  // `selectedCropId`, and reports them through separate handlers, so typing and choosing stay
  // distinct. The suggestion card and the help button get no props and take nothing from this form
  // directly. While `saving` is true only the save button is disabled; the inputs and the
  // microphone still respond. The transcript box is left out of the tree, gap included, when its
  // condition is false.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="log-entry-screen"
    >
      <AppLogo size={72} />
      <Text style={styles.title} accessibilityRole="header">
        {t('logEntry.title')}
      </Text>

      <AiSuggestionCard />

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
          testID="amount-input"
        />
      </Field>

      <View style={styles.row}>
        <Field label={t('logEntry.quantityLabel')} style={styles.column}>
          <TextInput
            value={form.quantityText}
            onChangeText={setField('quantityText')}
            keyboardType="decimal-pad"
            placeholder="0"
            placeholderTextColor={colors.textMuted}
            style={styles.input}
            accessibilityLabel={t('logEntry.quantityLabel')}
            testID="quantity-input"
          />
        </Field>
        <Field label={t('logEntry.unitLabel')} style={styles.column}>
          <TextInput
            value={form.unitText}
            onChangeText={setField('unitText')}
            placeholder={t('logEntry.unitPlaceholder')}
            placeholderTextColor={colors.textMuted}
            style={styles.input}
            accessibilityLabel={t('logEntry.unitLabel')}
            testID="unit-input"
          />
        </Field>
      </View>

      <Field label={t('logEntry.cropLabel')}>
        <CropPicker
          query={form.cropQuery}
          onQueryChange={setField('cropQuery')}
          selectedCropId={form.selectedCropId}
          onSelect={selectCrop}
        />
      </Field>

      <Field label={t('logEntry.descriptionLabel')}>
        <TextInput
          value={form.description}
          onChangeText={setField('description')}
          multiline
          textAlignVertical="top"
          placeholder={t('logEntry.descriptionPlaceholder')}
          placeholderTextColor={colors.textMuted}
          style={[styles.input, styles.description]}
          accessibilityLabel={t('logEntry.descriptionLabel')}
          testID="description-input"
        />
      </Field>

      <MicrophoneButton listening={voice.isListening} onPress={handleMicrophone} />
      <VoiceHelpButton />

      {voice.transcript !== '' && <TranscriptBox transcript={voice.transcript} />}

      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: saving, busy: saving }}
        disabled={saving}
        onPress={() => void handleSave()}
        style={[styles.save, saving && styles.busy]}
        testID="save-button"
      >
        <Text style={styles.saveText}>{saving ? t('common.saving') : t('common.save')}</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * Stacks a label over its input. Screen readers get the name from the input's own
 * `accessibilityLabel`, so a changed label has to be changed in both places.
 */
function Field({
  label,
  style,
  children,
}: {
  label: string;
  /**
   * Lets the caller size the field within a row: quantity and unit pass `styles.column`, whose
   * `flex: 1` splits the width evenly. It comes after `styles.field` in the array, so it wins
   * where both set the same property.
   */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <View style={[styles.field, style]}>
      <Text style={styles.label}>{label}</Text>
      {children}
    </View>
  );
}

/**
 * A controlled pair of radio buttons: a tap reports the button's value, even when it is already
 * selected, and the filling changes only once the caller passes a new `type`. It is exported, so
 * its props and `type-…` testIDs may be relied on outside this page.
 */
export function TypeToggle({
  type,
  onChange,
}: {
  type: TransactionType;
  onChange: (type: TransactionType) => void;
}) {
  // The order here is the order on screen. The list is made during rendering so that `t` is asked
  // for the labels each time, not once at load.
  const options: { value: TransactionType; label: string; color: string }[] = [
    { value: 'inflow', label: t('logEntry.inflow'), color: colors.primary },
    { value: 'outflow', label: t('logEntry.outflow'), color: colors.secondary },
  ];
  return (
    <View style={styles.row} accessibilityRole="radiogroup">
      {options.map((option) => {
        // Exactly one button is selected, as `type` is one of the two values. For `'outflow'`,
        // that button is filled with the secondary colour and its text is `onColor`; the inflow
        // button keeps a primary border and primary text on the plain background.
        const selected = option.value === type;
        // `checked` is the state that belongs to the radio role; `selected` is given the same
        // value, so the two must change together.
        return (
          <Pressable
            key={option.value}
            accessibilityRole="radio"
            accessibilityState={{ selected, checked: selected }}
            onPress={() => onChange(option.value)}
            style={[
              styles.toggle,
              { borderColor: option.color },
              selected && { backgroundColor: option.color },
            ]}
            testID={`type-${option.value}`}
          >
            <Text style={[styles.toggleText, { color: selected ? onColor : option.color }]}>
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * One button serves both to start and to stop: `onPress` is the same in either state, and
 * `listening` changes only the colour, icon and text. The handler behind it therefore has to tell
 * the two cases apart itself.
 */
function MicrophoneButton({ listening, onPress }: { listening: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.microphone, { backgroundColor: listening ? colors.danger : colors.secondary }]}
      testID="microphone-button"
    >
      <Ionicons name={listening ? 'stop' : 'mic'} size={22} color={onColor} />
      <Text style={styles.microphoneText}>
        {listening ? t('logEntry.stopListening') : t('logEntry.speakToFill')}
      </Text>
    </Pressable>
  );
}

/**
 * Read-only: the transcript is shown as it was passed, and corrections are made in the form's
 * fields.
 */
function TranscriptBox({ transcript }: { transcript: string }) {
  return (
    <View style={styles.transcript} testID="transcript-box">
      <Text style={styles.label}>{t('logEntry.transcriptLabel')}</Text>
      <Text style={styles.transcriptText}>{transcript}</Text>
    </View>
  );
}

/**
 * `toggle` and `microphone` leave out the colours that depend on state, which are added inline.
 * Heights are given as `minHeight`, so a button grows when a longer translation or larger system
 * text wraps, where a fixed height would cut it off.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, gap: spacing.md, paddingBottom: spacing.xl },
  title: { color: colors.text, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  row: { flexDirection: 'row', gap: spacing.md },
  column: { flex: 1 },
  field: { gap: spacing.xs },
  label: { color: colors.textMuted, fontSize: 14, fontWeight: '600' },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    minHeight: 44,
    fontSize: 16,
    color: colors.text,
    backgroundColor: colors.background,
  },
  description: { minHeight: 80 },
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
  microphone: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    borderRadius: radius.md,
    minHeight: 52,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  microphoneText: { color: onColor, fontSize: 17, fontWeight: '700', flexShrink: 1 },
  transcript: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    padding: spacing.md,
    gap: spacing.xs,
  },
  transcriptText: { color: colors.text, fontSize: 16, fontStyle: 'italic' },
  save: {
    backgroundColor: colors.primary,
    borderRadius: radius.md,
    minHeight: 52,
    paddingVertical: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  busy: { opacity: 0.7 },
  saveText: { color: onColor, fontSize: 17, fontWeight: '700' },
});
