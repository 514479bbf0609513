/*
 * Draws a square, labelled badge whose corners and icon scale with one `size`: at the default 72
 * the corner radius is 18 and the leaf about 39.6, so a caller can resize it and keep its
 * proportions.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { t } from '../i18n';
import { colors, onColor } from '../theme';

/** The app's mark: a white leaf on the green of the header. */
export function AppLogo({ size = 72 }: { size?: number }) {
  return (
    <View
      accessibilityRole="image"
      accessibilityLabel={t('app.name')}
      style={[styles.mark, { width: size, height: size, borderRadius: size / 4 }]}
    >
      <Ionicons name="leaf" size={size * 0.55} color={onColor} />
    </View>
  );
}

const styles = StyleSheet.create({
  mark: {
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
  },
});
