/*
 * Declares the bottom tabs with themed colours; entries appear in the bar in the order written,
 * each name must match a route file, and titles are translated when the layout renders.
 */
import { Tabs } from 'expo-router';

import { t } from '../i18n';
import { colors, onColor } from '../theme';

export function TabsLayout() {
  return (
    <Tabs
      screenOptions={{
        headerStyle: { backgroundColor: colors.primary },
        headerTintColor: onColor,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.textMuted,
      }}
    >
      <Tabs.Screen name="index" options={{ title: t('tabs.log') }} />
      <Tabs.Screen name="transactions" options={{ title: t('tabs.transactions') }} />
      <Tabs.Screen name="charts" options={{ title: t('tabs.charts') }} />
      <Tabs.Screen name="reports" options={{ title: t('tabs.reports') }} />
    </Tabs>
  );
}
