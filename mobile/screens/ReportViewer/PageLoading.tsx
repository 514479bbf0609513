import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../../theme';

/** The busy indicator over a page that is still loading; touches go through to the page. */
export function PageLoading() {
  return (
    <View style={styles.loading} pointerEvents="none">
      <ActivityIndicator size="large" color={colors.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
