// Localization first: the catalogue and the language are ready before anything is drawn.
import '../../i18n';

import { router, Stack, useRootNavigationState, useSegments, type Href } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { t } from '../../i18n';
import { useSession } from '../../server/session';
import { startAppSync } from '../../sync/triggers';
import { colors, onColor } from '../../theme';
import { guardMove, noteShownRoute } from './routeGuard';
import { registerServiceWorker } from './serviceWorker';
import { preloadToastLayer, ToastHost } from '../../notices/toasts';
import { HeaderBackButton } from './HeaderBackButton';
import { LedgerProblemBanner } from './LedgerProblemBanner';
import { whenIdle } from '../../lazy/loadOnce';
import { preloadPhoneNumberField } from '../../components/PhoneNumberField';
import { preloadLedger } from '../../ledger';
import { preloadLaterScreens } from './laterScreens';
import { preloadSpeechParser } from '../../voice/sentenceToolsLoad';

// The viewer carries the period it was opened from, so that the way back shows that period.
function reportsWithPeriod(params: object | undefined): Href {
  const period = (params as { period?: unknown } | undefined)?.period;
  return typeof period === 'string' ? { pathname: '/reports', params: { period } } : '/reports';
}

export function RootLayout() {
  const { hydrated, token, hydrate } = useSession();
  const segments = useSegments();
  const navigationReady = Boolean(useRootNavigationState()?.key);

  useEffect(() => {
    registerServiceWorker();
    const stopSync = startAppSync(hydrate());
    // The web build fetches the code kept out of its start-up bundle once the first screen is up,
    // so every screen still opens after the connection drops.
    if (Platform.OS === 'web')
      whenIdle(() => {
        // One after the other, what this farmer needs first first: the ledger when signed in,
        // else the sign-in screens' field; so nothing that can wait competes with it.
        const signedIn = Boolean(useSession.getState().token);
        const ledger = () => preloadLedger(signedIn).catch(() => undefined);
        void (signedIn ? ledger().then(preloadPhoneNumberField) : preloadPhoneNumberField().then(ledger))
          .then(preloadToastLayer)
          .then(preloadLaterScreens)
          .then(preloadSpeechParser);
      });
    return stopSync;
    // Once, when the shell is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const firstSegment = segments[0] as string | undefined;
  useEffect(() => noteShownRoute(firstSegment), [firstSegment]);
  useEffect(() => {
    if (!navigationReady) return;
    const move = guardMove(hydrated, token, firstSegment ? [firstSegment] : []);
    if (move) router.replace(move);
  }, [navigationReady, hydrated, token, firstSegment]);

  return (
    <View style={styles.shell}>
      <StatusBar style="light" />
      <LedgerProblemBanner />
      <Stack
        screenOptions={{
          headerStyle: { backgroundColor: colors.primary },
          headerTintColor: onColor,
          headerTitleStyle: { color: onColor },
        }}
      >
        <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
        <Stack.Screen name="login" options={{ title: t('auth.login.title') }} />
        <Stack.Screen
          name="register"
          options={{
            title: t('auth.register.title'),
            headerLeft: () => <HeaderBackButton fallback="/login" target={t('auth.login.title')} />,
          }}
        />
        <Stack.Screen
          name="report-viewer"
          options={({ route }) => ({
            title: t('reports.viewerTitle'),
            headerLeft: () => (
              <HeaderBackButton fallback={reportsWithPeriod(route.params)} target={t('tabs.reports')} />
            ),
          })}
        />
        <Stack.Screen
          name="edit-transaction"
          options={{
            title: t('editTransaction.title'),
            headerLeft: () => <HeaderBackButton fallback="/transactions" target={t('tabs.transactions')} />,
          }}
        />
        <Stack.Screen
          name="forgot-password"
          options={{
            title: t('passwordReset.title'),
            headerLeft: () => <HeaderBackButton fallback="/login" target={t('auth.login.title')} />,
          }}
        />
        <Stack.Screen
          name="cooperative"
          options={{
            title: t('cooperative.title'),
            headerLeft: () => <HeaderBackButton fallback="/" target={t('tabNames.log')} />,
          }}
        />
        <Stack.Screen
          name="cooperative-farm"
          options={{
            title: t('cooperative.farmTitle'),
            headerLeft: () => <HeaderBackButton fallback="/cooperative" target={t('cooperative.title')} />,
          }}
        />
      </Stack>
      <ToastHost />
    </View>
  );
}

const styles = StyleSheet.create({ shell: { flex: 1 } });
