import Ionicons from '@expo/vector-icons/Ionicons';
import { router, type Href } from 'expo-router';
import { Pressable, StyleSheet } from 'react-native';

import { t } from '../../i18n';
import { onColor, spacing } from '../../theme';

type HeaderBackButtonProps = {
  /** Where to go when there is no screen to go back to: the screen was opened from its address. */
  fallback: Href;
  /** The name of the screen the button leads to, for its accessible name. */
  target: string;
};

/**
 * The header's back arrow. A screen opened from its address (a reload, a shared link) has nothing
 * behind it, so the arrow then opens the screen it normally comes from.
 */
export function HeaderBackButton({ fallback, target }: HeaderBackButtonProps) {
  const label = t('navigation.backTo', { screen: target });
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => (router.canGoBack() ? router.back() : router.replace(fallback))}
      style={styles.button}
      hitSlop={8}
      testID="header-back"
    >
      <Ionicons name="arrow-back" size={24} color={onColor} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { padding: spacing.sm, marginLeft: spacing.xs },
});
