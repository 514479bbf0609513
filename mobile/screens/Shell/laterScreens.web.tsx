import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { keptLoad, useKeptLoad } from '../../lazy/loadOnce';
import { colors } from '../../theme';

// The screens a farmer opens after the first one (the list, the chart with its chart library,
// reports and their viewer, a correction, the cooperative's office) are left out of the start-up bundle and fetched as one
// piece once the first screen is up and the browser is idle, so that they open offline too. A
// screen opened before that waits for the piece behind a spinner.
const screens = keptLoad(() => import('./laterScreenModules'));
type Screens = Awaited<ReturnType<typeof screens.load>>;

/** Fetches the screens ahead of need; resolves when they are in, or the fetch failed. */
export function preloadLaterScreens(): Promise<void> {
  return screens.load().then(
    () => undefined,
    () => undefined,
  );
}

function later(name: keyof Screens) {
  function LaterScreen() {
    const Screen = useKeptLoad(screens)?.[name];
    if (Screen) return <Screen />;
    return (
      <View style={styles.loading} testID="screen-loading">
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    );
  }
  LaterScreen.displayName = `Later(${name})`;
  return LaterScreen;
}

export const ChartsScreen = later('ChartsScreen');
export const CooperativeFarmScreen = later('CooperativeFarmScreen');
export const CooperativeScreen = later('CooperativeScreen');
export const EditTransactionScreen = later('EditTransactionScreen');
export const ForgotPasswordScreen = later('ForgotPasswordScreen');
export const LogEntryScreen = later('LogEntryScreen');
export const RegisterScreen = later('RegisterScreen');
export const ReportViewerScreen = later('ReportViewerScreen');
export const ReportsScreen = later('ReportsScreen');
export const TransactionsScreen = later('TransactionsScreen');

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
