/*
 * Lays out the screen on which a farmer enters a transaction by typing or by speaking. All state
 * comes from useLogEntryForm: its voice part steers the microphone row and the transcript box, and
 * the remainder feeds the shared TransactionFormFields, which gets the microphone row as its
 * children. A null voice.unavailableNote means speech can be used, and a text replaces the working
 * button with a dead one and that reason. The components here keep no state of their own, so what
 * they show changes only through the hook.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FormScrollView } from '../../components/FormScrollView';
import { t } from '../../i18n';
import { colors, onColor, radius, spacing } from '../../theme';
import { AiSuggestionCard } from './AiSuggestionCard';
import { AppLogo } from '../../components/AppLogo';
import { Button } from '../../components/ui/Button';
import { labelStyle } from '../../components/formStyles';
import { TransactionFormFields } from '../TransactionForm/TransactionFormFields';
import { useLogEntryForm } from './useLogEntryForm';
import { VoiceHelpButton } from './VoiceHelpButton';

export function LogEntryScreen() {
  // The rest object becomes the state of TransactionFormFields, so a value added to the hook
  // reaches the fields too unless it is taken out by name here.
  const { voice, amountNote, handleSave, handleMicrophone, ...transaction } = useLogEntryForm();

  return (
    <FormScrollView contentStyle={styles.content} testID="log-entry-screen">
      {/* Logo and title share one line, so the whole form and Save fit on a phone's screen. */}
      <View style={styles.heading}>
        <AppLogo size={40} />
        <Text style={styles.title} accessibilityRole="header">
          {t('logEntry.title')}
        </Text>
      </View>

      <AiSuggestionCard />

      <TransactionFormFields state={transaction} amountNote={amountNote} onSave={() => void handleSave()}>
        {voice.unavailableNote === null ? (
          <View style={styles.voiceRow}>
            <MicrophoneButton listening={voice.isListening} onPress={handleMicrophone} />
            <VoiceHelpButton />
          </View>
        ) : (
          // No recognizer: the microphone stays in its place, off, with the reason beside it; the
          // help on how to say an entry is of no use then. The row keeps its height, so Save stays
          // where it was.
          <View style={styles.voiceRow}>
            <MicrophoneOff />
            <Text style={styles.note} testID="microphone-unavailable">
              {voice.unavailableNote}
            </Text>
          </View>
        )}
      </TransactionFormFields>
      {/* Under Save, so a transcript arriving does not push the button out of sight. */}
      {voice.transcript !== '' && <TranscriptBox transcript={voice.transcript} />}
    </FormScrollView>
  );
}

/**
 * One button both starts and stops: onPress is the same in either state, and listening changes
 * only icon, label and colour. Telling a start from a stop is therefore left to the handler.
 */
function MicrophoneButton({ listening, onPress }: { listening: boolean; onPress: () => void }) {
  return (
    <Button
      variant="secondary"
      icon={listening ? 'stop' : 'mic'}
      label={listening ? t('logEntry.stopListening') : t('logEntry.speakToFill')}
      onPress={onPress}
      style={[styles.microphone, listening && styles.listening]}
      testID="microphone-button"
    />
  );
}

/**
 * Shares its testID with MicrophoneButton, of which just one is rendered at a time, so tests find
 * the microphone in either state. It shows an icon alone, hence the accessibility label.
 */
function MicrophoneOff() {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('logEntry.speakToFill')}
      accessibilityState={{ disabled: true }}
      disabled
      style={styles.microphoneOff}
      testID="microphone-button"
    >
      <Ionicons name="mic-off" size={24} color={onColor} />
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

/**
 * In the microphone's style array listening comes last, so its background wins. Both microphone
 * and note have flex 1: each takes the width its neighbour in the row leaves free.
 */
const styles = StyleSheet.create({
  content: { padding: spacing.md, paddingTop: spacing.sm, gap: 12, paddingBottom: spacing.xl },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  title: { color: colors.text, fontSize: 20, fontWeight: '700', flexShrink: 1 },
  voiceRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  microphone: { flex: 1 },
  listening: { backgroundColor: colors.danger },
  microphoneOff: {
    width: 52,
    height: 52,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.secondary,
    opacity: 0.45,
  },
  note: { flex: 1, color: colors.textMuted, fontSize: 14 },
  transcript: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    padding: spacing.md,
    gap: spacing.xs,
  },
  transcriptText: { color: colors.text, fontSize: 16, fontStyle: 'italic' },
  label: labelStyle,
});
