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
  const { form, saving, voice, setField, setType, setCropText, selectCrop, handleSave, handleMicrophone } =
    useLogEntryForm();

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
        onAmountChange={setField('amountText')}
        onQuantityChange={setField('quantityText')}
        onUnitChange={setField('unitText')}
        onCropTextChange={setCropText}
        onCropSelect={selectCrop}
        onDescriptionChange={setField('description')}
        saving={saving}
        onSave={() => void handleSave()}
      >
        <MicrophoneButton listening={voice.isListening} onPress={handleMicrophone} />
        <VoiceHelpButton />

        {voice.transcript !== '' && <TranscriptBox transcript={voice.transcript} />}
      </TransactionFormFields>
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
  content: { padding: spacing.md, gap: spacing.md, paddingBottom: spacing.xl },
  title: { color: colors.text, fontSize: 22, fontWeight: '700', textAlign: 'center' },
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
  label: labelStyle,
});
