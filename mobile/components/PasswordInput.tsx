import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { colors, spacing } from '../theme';
import { inputStyle } from './formStyles';

// With the 8-point slop on each side the toggle offers a 44-point target.
const ICON_SIZE = 28;
const TOGGLE_INSET = spacing.sm;

/** A password field with a show/hide toggle inside its right end. */
export function PasswordInput({ style, ...fieldProps }: TextInputProps) {
  const [hidden, setHidden] = useState(true);
  return (
    <View style={styles.container}>
      <TextInput
        autoCapitalize="none"
        autoCorrect={false}
        {...fieldProps}
        secureTextEntry={hidden}
        style={[styles.input, style, styles.clearOfToggle]}
      />
      <Pressable
        accessibilityRole="button"
        // Fixed English texts, in both languages.
        accessibilityLabel={hidden ? 'Show password' : 'Hide password'}
        hitSlop={8}
        onPress={() => setHidden((value) => !value)}
        style={styles.toggle}
        testID="password-toggle"
      >
        <Ionicons name={hidden ? 'eye' : 'eye-off'} size={ICON_SIZE} color={colors.textMuted} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { position: 'relative', justifyContent: 'center' },
  input: inputStyle,
  clearOfToggle: { paddingRight: ICON_SIZE + 2 * TOGGLE_INSET },
  toggle: { position: 'absolute', right: TOGGLE_INSET },
});
