/*
 * Shows a help link and, once it is pressed, a modal dialog with example sentences for dictating
 * an entry. VoiceHelpButton owns the open flag and reads the examples from the translations.
 * VoiceHelpDialog holds no state: it draws what it is given and asks to be closed through onClose,
 * which sets the flag back.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { t, tList } from '../../i18n';
import { Button } from '../../components/ui/Button';
import { colors, dialogBackdrop, radius, spacing } from '../../theme';

/** The help link under the microphone button and its dialog on how to phrase an entry. */
export function VoiceHelpButton() {
  // The dialog is rendered in both states and gets this flag as visible, so closing hides it
  // through the Modal's own fade.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        onPress={() => setOpen(true)}
        hitSlop={spacing.sm}
        style={styles.trigger}
        testID="voice-help-trigger"
      >
        <Ionicons name="help-circle-outline" size={18} color={colors.secondary} />
        <Text style={styles.triggerText}>{t('voiceHelp.trigger')}</Text>
      </Pressable>
      <VoiceHelpDialog visible={open} examples={tList('voiceHelp.examples')} onClose={() => setOpen(false)} />
    </>
  );
}

/**
 * The examples are also the React keys of their rows, so no two may be the same text.
 */
type VoiceHelpDialogProps = { visible: boolean; examples: string[]; onClose: () => void };

/**
 * onClose is reached in two ways: the close button at the end of the text, and onRequestClose,
 * which Android's back button triggers. Without the latter, back would leave the dialog open. The
 * backdrop has no press handler, so a tap beside the card does nothing.
 */
export function VoiceHelpDialog({ visible, examples, onClose }: VoiceHelpDialogProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      testID="voice-help-modal"
    >
      <View style={styles.backdrop}>
        <View style={styles.card} testID="voice-help-dialog">
          <ScrollView contentContainerStyle={styles.content}>
            <Text style={styles.title} accessibilityRole="header">
              {t('voiceHelp.title')}
            </Text>
            <Text style={styles.body}>{t('voiceHelp.intro')}</Text>
            {examples.map((example) => (
              <View key={example} style={styles.example}>
                <Ionicons name="mic-outline" size={16} color={colors.secondary} />
                <Text style={styles.exampleText}>{example}</Text>
              </View>
            ))}
            <Text style={styles.body}>{t('voiceHelp.tip')}</Text>
            <Button label={t('voiceHelp.close')} onPress={onClose} testID="voice-help-close" />
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card may grow to the full height inside the backdrop's padding and no further; longer help
 * then scrolls within it, which keeps the close button reachable on a small phone. On a wide
 * screen it stops at 480 and is centred.
 */
const styles = StyleSheet.create({
  trigger: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: spacing.xs,
    // A finger-sized target, as tall as the buttons beside it.
    minHeight: 48,
    paddingHorizontal: spacing.sm,
  },
  triggerText: { color: colors.secondary, fontSize: 14, fontWeight: '600' },
  backdrop: {
    flex: 1,
    backgroundColor: dialogBackdrop,
    justifyContent: 'center',
    padding: spacing.lg,
  },
  card: {
    backgroundColor: colors.background,
    borderRadius: radius.md,
    maxHeight: '100%',
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  content: { padding: spacing.lg, gap: spacing.md },
  title: { color: colors.text, fontSize: 18, fontWeight: '700' },
  body: { color: colors.text, fontSize: 15, lineHeight: 21 },
  example: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.surface,
    borderRadius: radius.sm,
    padding: spacing.sm,
  },
  exampleText: { flex: 1, color: colors.text, fontSize: 15, fontStyle: 'italic' },
});
