import { Ionicons } from '@expo/vector-icons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { t } from '../../i18n';
import { colors, onColor, radius, spacing } from '../../theme';
import { AiSuggestionCard } from '../../components/AiSuggestionCard';
import { AppLogo } from '../../components/AppLogo';
import { labelStyle } from '../../components/formStyles';
import { TransactionFormFields } from '../TransactionForm/TransactionFormFields';
import { useLogEntryForm } from './useLogEntryForm';
import { VoiceHelpButton } from '../../components/VoiceHelpButton';

export function LogEntryScreen() {
  const {
    amountError,
    setAmount,
    form,
    saving,
    voice,
    setField,
    setType,
    setCropText,
    selectCrop,
    handleSave,
    handleMicrophone,
  } = useLogEntryForm();

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="log-entry-screen"
    >
      {/* Logo and title share one line, so the whole form and Save fit on a phone's screen. */}
      <View style={styles.heading}>
        <AppLogo size={40} />
        <Text style={styles.title} accessibilityRole="header">
          {t('logEntry.title')}
        </Text>
      </View>

      <AiSuggestionCard />

      <TransactionFormFields
        values={{
          type: form.type,
          amountText: form.amountText,
          quantityText: form.quantityText,
          unitText: form.unitText,
          cropText: form.cropQuery,
          cropId: form.selectedCropId,
          description: form.description,
        }}
        onTypeChange={setType}
        onAmountChange={setAmount}
        amountError={amountError}
        onQuantityChange={setField('quantityText')}
        onUnitChange={setField('unitText')}
        onCropTextChange={setCropText}
        onCropSelect={selectCrop}
        onDescriptionChange={setField('description')}
        saving={saving}
        onSave={() => void handleSave()}
      >
        <View style={styles.voiceRow}>
          <MicrophoneButton listening={voice.isListening} onPress={handleMicrophone} />
          <VoiceHelpButton />
        </View>
      </TransactionFormFields>
      {/* Under Save, so a transcript arriving does not push the button out of sight. */}
      {voice.transcript !== '' && <TranscriptBox transcript={voice.transcript} />}
    </ScrollView>
  );
}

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

function TranscriptBox({ transcript }: { transcript: string }) {
  return (
    <View style={styles.transcript} testID="transcript-box">
      <Text style={styles.label}>{t('logEntry.transcriptLabel')}</Text>
      <Text style={styles.transcriptText}>{transcript}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, paddingTop: spacing.sm, gap: 12, paddingBottom: spacing.xl },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  title: { color: colors.text, fontSize: 20, fontWeight: '700', flexShrink: 1 },
  voiceRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  microphone: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    borderRadius: radius.md,
    minHeight: 48,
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
  label: labelStyle,
});
