import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs } from 'expo-router';
import type { ComponentProps } from 'react';

import { t, type MessageKey } from '../../i18n';
import { colors, onColor } from '../../theme';
import { AccountDrawerButton } from '../../components/AccountDrawerButton';

type IconName = ComponentProps<typeof Ionicons>['name'];

const TABS: { name: string; titleKey: MessageKey; icon: IconName }[] = [
  { name: 'index', titleKey: 'tabs.log', icon: 'mic-outline' },
  { name: 'transactions', titleKey: 'tabs.transactions', icon: 'list-outline' },
  { name: 'charts', titleKey: 'tabs.charts', icon: 'bar-chart-outline' },
  { name: 'reports', titleKey: 'tabs.reports', icon: 'document-text-outline' },
];

export function TabsLayout() {
  return (
    <Tabs
      screenOptions={{
        headerStyle: { backgroundColor: colors.primary },
        headerTintColor: onColor,
        headerTitleStyle: { color: onColor },
        headerRight: () => <AccountDrawerButton />,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.textMuted,
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: t(tab.titleKey),
            tabBarIcon: ({ color, size }) => <Ionicons name={tab.icon} size={size} color={color} />,
          }}
        />
      ))}
    </Tabs>
  );
}
