/*
 * Wraps the routes in a stack navigator with a themed header, hidden for the tabs group; the bare
 * i18n import runs that module first.
 */
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';

import '../i18n';
import { colors, onColor } from '../theme';

export function RootLayout() {
  return (
    <>
      <StatusBar style="light" />
      <Stack
        screenOptions={{
          headerStyle: { backgroundColor: colors.primary },
          headerTintColor: onColor,
        }}
      >
        <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
      </Stack>
    </>
  );
}
