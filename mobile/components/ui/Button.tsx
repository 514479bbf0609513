/*
 * Draws a pressable label with an optional icon in one of three looks, and swaps its content while
 * an action runs. The variant picks the styles, the text colour and the accessibility role;
 * `loading` blocks presses just as `disabled` does, so a caller need not set both. The caller owns
 * the loading state: the button starts and ends nothing by itself.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors, onColor, radius, spacing } from '../../theme';

export type ButtonProps = {
  label: string;
  onPress: () => void;
  /** Primary: the screen's main action; secondary: another filled action; link: text only. */
  variant?: 'primary' | 'secondary' | 'link';
  /** A running action: the button is disabled and shows `loadingLabel`, or a spinner without one. */
  loading?: boolean;
  /**
   * Used only while `loading` is true; an empty text counts as none and gives the spinner.
   */
  loadingLabel?: string;
  disabled?: boolean;
  icon?: ComponentProps<typeof Ionicons>['name'];
  /**
   * Applied last, so it overrides the variant's look and the loading opacity.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export function Button({
  label,
  onPress,
  variant = 'primary',
  loading = false,
  loadingLabel,
  disabled = false,
  icon,
  style,
  testID,
}: ButtonProps) {
  const inactive = disabled || loading;
  const link = variant === 'link';
  const textColour = link ? colors.secondary : onColor;
  // Also the accessibility label: with label "Save" and `loading` on, "Saving" as `loadingLabel`
  // is both drawn and announced, while without it a spinner is drawn and "Save" is still
  // announced.
  const shown = loading && loadingLabel ? loadingLabel : label;
  return (
    <Pressable
      accessibilityRole={link ? 'link' : 'button'}
      accessibilityLabel={shown}
      accessibilityState={link ? undefined : { disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={onPress}
      style={[look.base, look[variant], loading && look.loading, style]}
      testID={testID}
    >
      {loading && !loadingLabel ? (
        <ActivityIndicator color={textColour} />
      ) : (
        <>
          {icon ? <Ionicons name={icon} size={22} color={textColour} /> : null}
          <Text style={[link ? look.linkText : look.text, { color: textColour }]}>{shown}</Text>
        </>
      )}
    </Pressable>
  );
}

/**
 * `primary`, `secondary` and `link` are looked up by the variant's name, so a new variant needs an
 * entry of the same name here.
 */
const look = StyleSheet.create({
  base: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
  },
  primary: { backgroundColor: colors.primary, minHeight: 52, paddingVertical: spacing.sm },
  secondary: { backgroundColor: colors.secondary, minHeight: 52, paddingVertical: spacing.sm },
  // A finger-sized target around the text.
  link: { minHeight: 44 },
  loading: { opacity: 0.7 },
  text: { fontSize: 17, fontWeight: '700', flexShrink: 1 },
  linkText: { fontSize: 16, fontWeight: '600' },
});
