/*
 * Draws a bordered button that runs the caller's refresh. Its props type comes from RefreshButton,
 * so both variants accept the same props. While `refreshing` is true a spinner replaces the icon
 * and presses are disabled, so this button can't start a second refresh.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { t } from '../../i18n';
import { colors, radius } from '../../theme';
import type { RefreshButtonProps } from './RefreshButton';

// A browser has no pull gesture on a list, so the same refresh sits behind a button.

export function RefreshButton({ refreshing, onRefresh }: RefreshButtonProps) {
  return (
    <Pressable
      onPress={onRefresh}
      disabled={refreshing}
      accessibilityRole="button"
      accessibilityLabel={t('app.refresh')}
      accessibilityState={{ busy: refreshing, disabled: refreshing }}
      style={styles.button}
      testID="refresh-button"
    >
      {refreshing ? (
        <ActivityIndicator color={colors.primary} />
      ) : (
        <Ionicons name="refresh-outline" size={22} color={colors.primary} />
      )}
    </Pressable>
  );
}

/**
 * Icon and spinner both fit inside the 44-point minimum, so swapping them doesn't resize the
 * button.
 */
const styles = StyleSheet.create({
  button: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.border,
  },
});
