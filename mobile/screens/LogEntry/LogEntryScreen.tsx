import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { t } from '../../i18n';
import { colors, radius, spacing } from '../../theme';
import { AiSuggestionCard } from '../../components/AiSuggestionCard';
import { AppLogo } from '../../components/AppLogo';
import { Button } from '../../components/ui/Button';
import { labelStyle } from '../../components/formStyles';
import { TransactionFormFields } from '../TransactionForm/TransactionFormFields';
import { useLogEntryForm } from './useLogEntryForm';
import { VoiceHelpButton } from '../../components/VoiceHelpButton';

export function LogEntryScreen() {
  const { voice, handleSave, handleMicrophone, ...transaction } = useLogEntryForm();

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

      <TransactionFormFields state={transaction} onSave={() => void handleSave()}>
        <MicrophoneButton listening={voice.isListening} onPress={handleMicrophone} />
        <VoiceHelpButton />

        {voice.transcript !== '' && <TranscriptBox transcript={voice.transcript} />}
      </TransactionFormFields>
    </ScrollView>
  );
}

function MicrophoneButton({ listening, onPress }: { listening: boolean; onPress: () => void }) {
  return (
    <Button
      variant="secondary"
      icon={listening ? 'stop' : 'mic'}
      label={listening ? t('logEntry.stopListening') : t('logEntry.speakToFill')}
      onPress={onPress}
      style={listening && styles.listening}
      testID="microphone-button"
    />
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
  listening: { backgroundColor: colors.danger },
  transcript: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    padding: spacing.md,
    gap: spacing.xs,
  },
  transcriptText: { color: colors.text, fontSize: 16, fontStyle: 'italic' },
  label: labelStyle,
});
