import type { TextStyle, ViewStyle } from 'react-native';

import { colors, spacing } from '../theme';

// The page, its padding and its title, alike on the tabs that list figures (charts, reports).
export const tabScreenStyles: { screen: ViewStyle; content: ViewStyle; title: TextStyle } = {
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, gap: spacing.sm },
  title: { fontSize: 22, fontWeight: '700', color: colors.text },
};
