import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Keeps a form above the on-screen keyboard. Android draws edge to edge, so its window no
 * longer shrinks for the keyboard and the lower fields of a form were hidden: the room has to
 * be made here on both phone systems. Put a ScrollView inside so those fields can be reached.
 */
export function KeyboardAvoiding({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <KeyboardAvoidingView style={style} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
      {children}
    </KeyboardAvoidingView>
  );
}
