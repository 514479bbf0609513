/*
 * Turns a list of string options into a sideways-scrolling row of chips and keeps no state: the
 * caller owns `value`, and a tap only hands the option to `onChange`, so the filled chip moves
 * when a new `value` comes in.
 */
import { ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { spacing } from '../theme';
import { Chip } from './ui/Chip';

export type ChoiceChipsProps<T extends string> = {
  /**
   * Must hold no duplicates, since each option is also its chip's React key and the end of its
   * testID.
   */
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
          <Chip
            key={option}
            label={labelOf(option)}
            selected={selected}
            onPress={() => onChange(option)}
            testID={`${testIDPrefix}${option}`}
          />
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { gap: spacing.sm, paddingVertical: spacing.sm },
});
