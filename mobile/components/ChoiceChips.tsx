import { Pressable, ScrollView, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors, onColor, radius, spacing } from '../theme';

export type ChoiceChipsProps<T extends string> = {
  options: readonly T[];
  value: T;
  onChange: (option: T) => void;
  labelOf: (option: T) => string;
  testIDPrefix: string;
  style?: StyleProp<ViewStyle>;
};

/** A row of chips of which one is selected (filled); tapping any chip reports it. */
export function ChoiceChips<T extends string>({
  options,
  value,
  onChange,
  labelOf,
  testIDPrefix,
  style,
}: ChoiceChipsProps<T>) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={style}
      contentContainerStyle={styles.row}
    >
      {options.map((option) => {
        const selected = option === value;
        return (
          <Pressable
            key={option}
            onPress={() => onChange(option)}
            style={[styles.chip, selected && styles.chipSelected]}
            accessibilityRole="button"
            accessibilityState={{ selected }}
            testID={`${testIDPrefix}${option}`}
          >
            <Text style={[styles.text, selected && styles.textSelected]}>{labelOf(option)}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { gap: spacing.sm, paddingVertical: spacing.sm },
  chip: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    // A finger-sized target, also when the text is short.
    minHeight: 44,
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  chipSelected: { backgroundColor: colors.primary, borderColor: colors.primary },
  text: { color: colors.text },
  textSelected: { color: onColor, fontWeight: '600' },
});
