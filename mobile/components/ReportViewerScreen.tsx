/*
 * Shows one line of text in a padded view that fills its parent, coloured from the shared theme.
 */
import { Text, View } from 'react-native';

import { colors, spacing } from '../theme';

// Placeholder until the screen is built.
export function ReportViewerScreen() {
  return (
    <View style={{ flex: 1, padding: spacing.md, backgroundColor: colors.background }}>
      <Text style={{ color: colors.text }}>ReportViewerScreen</Text>
    </View>
  );
}
