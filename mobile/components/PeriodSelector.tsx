import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import type { PeriodCode } from '../figures/periodRange';
import { t } from '../i18n';
import { colors, onColor, radius, spacing } from '../theme';

export type PeriodSelectorProps = {
  value: PeriodCode;
  onChange: (code: PeriodCode) => void;
  options: readonly PeriodCode[];
};

/** One chip per period code, in the order given; the selected one is filled. */
export function PeriodSelector({ value, onChange, options }: PeriodSelectorProps) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
      {options.map((code) => {
        const selected = code === value;
        return (
          <Pressable
            key={code}
            onPress={() => onChange(code)}
            style={[styles.chip, selected && styles.chipSelected]}
            accessibilityRole="button"
            accessibilityState={{ selected }}
            testID={`period-chip-${code}`}
          >
            <Text style={[styles.text, selected && styles.textSelected]}>{t(`periods.${code}`)}</Text>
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
    backgroundColor: colors.background,
  },
  chipSelected: { backgroundColor: colors.primary, borderColor: colors.primary },
  text: { color: colors.text },
  textSelected: { color: onColor, fontWeight: '600' },
});
