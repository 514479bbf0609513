import { lazy, Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { loadOnce } from '../../components/loadOnce';
import { colors } from '../../theme';

// The chart library is the heaviest code of the app and only this screen draws with it.
const loadScreen = loadOnce(() =>
  import('./ChartsScreen').then((module) => ({ default: module.ChartsScreen })),
);
const ChartsScreen = lazy(loadScreen);

/** Fetches the screen's code ahead of need, so it opens offline too. */
export function preloadChartsScreen(): void {
  loadScreen().catch(() => undefined);
}

export function LazyChartsScreen() {
  return (
    <Suspense
      fallback={
        <View style={styles.loading} testID="charts-screen-loading">
          <ActivityIndicator size="large" color={colors.primary} />
        </View>
      }
    >
      <ChartsScreen />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
