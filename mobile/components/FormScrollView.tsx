import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../theme';

type FormScrollViewProps = { contentStyle: StyleProp<ViewStyle>; testID: string; children: ReactNode };

/** A form's page, scrolled whole; a tap on a button goes through while the keyboard is up. */
export function FormScrollView({ contentStyle, testID, children }: FormScrollViewProps) {
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={contentStyle}
      keyboardShouldPersistTaps="handled"
      testID={testID}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: colors.background } });
