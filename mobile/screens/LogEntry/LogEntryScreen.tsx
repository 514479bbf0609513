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
  const { voice, amountNote, handleSave, handleMicrophone, ...transaction } = useLogEntryForm();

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

      <TransactionFormFields state={transaction} amountNote={amountNote} onSave={() => void handleSave()}>
        <View style={styles.voiceRow}>
          <MicrophoneButton
            listening={voice.isListening}
            disabled={!voice.available}
            onPress={handleMicrophone}
          />
          <VoiceHelpButton />
        </View>
        {voice.unavailableNote !== null && (
          <Text style={styles.note} testID="microphone-unavailable">
            {voice.unavailableNote}
          </Text>
        )}
      </TransactionFormFields>
      {/* Under Save, so a transcript arriving does not push the button out of sight. */}
      {voice.transcript !== '' && <TranscriptBox transcript={voice.transcript} />}
    </ScrollView>
  );
}

function MicrophoneButton(props: { listening: boolean; disabled: boolean; onPress: () => void }) {
  const { listening, disabled, onPress } = props;
  return (
    <Button
      variant="secondary"
      icon={listening ? 'stop' : 'mic'}
      label={listening ? t('logEntry.stopListening') : t('logEntry.speakToFill')}
      onPress={onPress}
      disabled={disabled}
      style={[styles.microphone, listening && styles.listening, disabled && styles.microphoneOff]}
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
  content: { padding: spacing.md, paddingTop: spacing.sm, gap: 12, paddingBottom: spacing.xl },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  title: { color: colors.text, fontSize: 20, fontWeight: '700', flexShrink: 1 },
  voiceRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  microphone: { flex: 1 },
  listening: { backgroundColor: colors.danger },
  microphoneOff: { opacity: 0.5 },
  note: { color: colors.textMuted, fontSize: 14 },
  transcript: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    padding: spacing.md,
    gap: spacing.xs,
  },
  transcriptText: { color: colors.text, fontSize: 16, fontStyle: 'italic' },
  label: labelStyle,
});
