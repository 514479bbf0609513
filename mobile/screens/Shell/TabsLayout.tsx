/*
 * Builds the tab navigator that the root stack shows without a header of its own, so the title and
 * the account button come from here. One table drives the screens: each row gives a route, a title
 * key and an icon, and the render turns it into a tab. A press on a tab also hides the toast on
 * show.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs } from 'expo-router';
import type { ComponentProps } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { t, type MessageKey } from '../../i18n';
import { colors, onColor } from '../../theme';
import { AccountDrawerButton } from './AccountDrawerButton';
import { hideToast } from '../../notices/toasts';

type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * The order here is the order of the tabs, and each name must match a route inside the tabs group.
 */
const TABS: { name: string; titleKey: MessageKey; icon: IconName }[] = [
  // Its own name in French: "Enregistrer" is the Save button's word.
  { name: 'index', titleKey: 'tabNames.log', icon: 'mic-outline' },
  { name: 'transactions', titleKey: 'tabs.transactions', icon: 'list-outline' },
  { name: 'charts', titleKey: 'tabs.charts', icon: 'bar-chart-outline' },
  { name: 'reports', titleKey: 'tabs.reports', icon: 'document-text-outline' },
];

export function TabsLayout() {
  // The bottom inset is added to both the bar's height and its bottom padding, so the room for
  // icon and label stays 52: with an inset of 34, 94 - 4 - 38; with none, 60 - 4 - 4.
  const insets = useSafeAreaInsets();
  return (
    <Tabs
      screenListeners={{ tabPress: hideToast }}
      screenOptions={{
        headerStyle: { backgroundColor: colors.primary },
        headerTintColor: onColor,
        headerTitleStyle: { color: onColor },
        headerRight: () => <AccountDrawerButton />,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.textMuted,
        // Readable at arm's length: the library's 10 px labels are not. The bar grows to hold them.
        tabBarLabelStyle: { fontSize: 13, lineHeight: 16, fontWeight: '600' },
        tabBarStyle: { height: 60 + insets.bottom, paddingTop: 4, paddingBottom: 4 + insets.bottom },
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
