/*
 * Draws a pressable label whose colours and accessibility state follow `selected`. It keeps no
 * state: a press only calls `onPress`, and the look changes when the caller passes a new
 * `selected`.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, onColor, radius, spacing } from '../../theme';

/**
 * Nothing here ties chips together, so a caller that wants one choice at a time must clear the
 * others itself.
 */
export type ChipProps = { label: string; selected: boolean; onPress: () => void; testID?: string };

/** One choice among a few: outlined, filled when selected. */
export function Chip({ label, selected, onPress, testID }: ChipProps) {
  return (
    <Pressable
      onPress={onPress}
      style={[look.chip, selected && look.chipSelected]}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      testID={testID}
    >
      <Text style={[look.text, selected && look.textSelected]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The selected styles are laid over the base ones; the border is recoloured and not removed, so
 * the frame keeps its width.
 */
const look = StyleSheet.create({
  chip: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.lg,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    // A finger-sized target, also when the text is short.
    minHeight: 44,
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  chipSelected: { backgroundColor: colors.primary, borderColor: colors.primary },
  text: { color: colors.text, fontSize: 15 },
  textSelected: { color: onColor, fontWeight: '600' },
});
